/*
 * Tests the progress routes over HTTP against one test server: who may send events, which are
 * refused, how the summary is built, what gold is earned, and how large, malformed and parallel
 * batches are handled. One public course is written first; the tests then build events with visit
 * and result, post them with send, and compare the answer with the database and with summaryOf.
 * Learners are signed up inside the tests, so their rows and gold do not mix, while the main
 * course, the gold rules and the game switch are shared.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { applyEvent, canonical, type ProgressEvent, type Summary } from "../../app/progress/progress.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { courseDir, writeCourseFile } from "../courses/files.js";
import { insertCourse } from "../courses/meta.js";
import { MAX_DETAILS_BYTES } from "../progress/events.js";
import { MAX_BYTES_READ_PER_BATCH } from "../progress/facts.js";
import { dailyGoldLimit, goldRules, type GoldRules } from "../progress/gold.js";
import { MAX_EVENTS_PER_DAY } from "../progress/store.js";
import { setSiteSwitch } from "../site.js";
import { startTestServer, type TestServer } from "../testing.js";

let server: TestServer;
/**
 * Read from the server's settings before the tests run, so the expected gold follows the
 * configured amounts. It is still unset while the test tables are built, which is why those hold
 * functions instead of sums.
 */
let rules: GoldRules;
const COURSE = "gold-course";
/**
 * t0 to t19. The tree puts t0 at the top and the other nineteen below it, so visits to nested
 * topics are covered too.
 */
const TOPICS = Array.from({ length: 20 }, (_, i) => `t${i}`);
const QUESTION = { type: "choice", prompt: "Uno?", options: ["one", "two"], answer: "one" };

beforeAll(async () => {
  server = await startTestServer();
  rules = await goldRules(server.ctx.settings);
  // The course has no author, so no learner counts as sending results in their own course, which
  // would earn nothing.
  await insertCourse(server.ctx, { id: COURSE, title: "Gold course", authorId: null, visibility: "public" });
  const write = (path: string, value: unknown) => writeCourseFile(server.ctx, COURSE, path, JSON.stringify(value));
  await write("tree.json", { topics: [{ id: "t0", title: "First", children: TOPICS.slice(1).map((id) => ({ id, title: id })) }] });
  await write("quizzes/q1.json", { title: "Quiz", passScore: 70, questions: [QUESTION] });
  // The id of this quiz is its path below quizzes without the ending, “unit/q2”. It states no pass
  // mark and holds a generator in place of written questions.
  await write("quizzes/unit/q2.json", { title: "Quiz in a folder", generate: [{ type: "choice", deck: "animals" }] });
  await write("quizzes/exam.json", { title: "Test", mode: "test", passScore: 50, questions: [QUESTION] });
  await write("quizzes/words.json", { title: "Cards", mode: "flashcards", decks: ["animals"] });
  // A pass mark of 0 and a quiz with nothing to answer are two separate cases: this one has a
  // question, empty.json has none.
  await write("quizzes/zero.json", { title: "Passes anything", passScore: 0, questions: [QUESTION] });
  await write("quizzes/empty.json", { title: "Nothing to do", passScore: 0, mode: "test", questions: [] });
  await write("lessons/l1.json", { title: "Lesson", words: [{ es: "hola", en: "hello" }] });
});
afterAll(() => server.close());
// Some tests switch the game off. Setting it before each test keeps one that fails halfway from
// taking the gold out of those that follow.
beforeEach(() => setSiteSwitch(server.ctx, "game", true));

const now = () => new Date().toISOString();
/**
 * A fresh id makes each call a new event. The extra fields are spread last, so they can replace
 * the standard ones, course id and time included.
 */
const visit = (topicId: string, fields: Record<string, unknown> = {}) => ({ id: randomUUID(), at: now(), courseId: COURSE, type: "visit", topicId, ...fields });
/**
 * The claim of a pass is given apart from the percent, so that a test can send the two in
 * contradiction.
 */
const result = (quizId: string, percent: number, passed: boolean, fields: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  at: now(),
  courseId: COURSE,
  type: "quiz",
  quizId,
  percent,
  passed,
  ...fields,
});
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Takes unknown values so that malformed events can be sent too. An empty list is valid, and some
 * tests use it to ask for the balance.
 */
const send = (token: string | null, events: unknown[]) => server.request("POST", "/api/progress/events", { token, body: { events } });
const summaryOf = async (token: string) => (await server.request("GET", "/api/me/progress", { token })).json;
/**
 * The count is converted because a database driver may hand it over as a string or a bigint.
 */
const storedEvents = async (userId: string) =>
  Number((await server.ctx.db.selectFrom("progress_events").select((eb) => eb.fn.countAll().as("n")).where("user_id", "=", userId).executeTakeFirstOrThrow()).n);

describe("who may", () => {
  it.each([
    ["POST", "/api/progress/events"],
    ["GET", "/api/me/progress"],
  ])("%s %s needs an accepted token", async (method, path) => {
    for (const token of [null, "not-a-token"]) {
      const reply = await server.request(method, path, { token, body: method === "POST" ? { events: [] } : undefined });
      expect(reply.status).toBe(401);
      expect(reply.json.error).toMatch(/\.$/);
    }
  });

  it("keeps another user's events out of this user's summary, even with the same event ids", async () => {
    const ana = await server.signUp();
    const ben = await server.signUp();
    const events = [visit("t1"), result("q1", 90, true)];
    await send(ana.token, events);
    const before = await summaryOf(ana.token);
    // Ben sends Ana's two ids with other contents. Were ids unique across all users, these would
    // count as repeats and his summary would show t3 alone.
    const reply = await send(ben.token, [{ ...events[0], topicId: "t2" }, { ...events[1], percent: 10, passed: false }, visit("t3")]);
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.json.summary.visited).sort()).toEqual([`${COURSE}/t2`, `${COURSE}/t3`]);
    expect(reply.json.summary.quizzes[`${COURSE}/q1`]).toMatchObject({ best: 10, passed: false });
    expect(await summaryOf(ana.token)).toEqual(before);
    expect(Object.keys(before.visited)).toEqual([`${COURSE}/t1`]);
  });
});

describe("bad input", () => {
  // One more than a batch may hold. The test that sends failing requests beside a good one uses it
  // again.
  const tooMany = Array.from({ length: 201 }, (_, i) => visit(`t${i % 20}`));
  it.each([
    ["without events", { visits: [] }, "Send the progress events as a list under “events”."],
    ["a list instead of a record", [visit("t1")], "Send the progress events as a list under “events”."],
    ["201 events", { events: tooMany }, "Send at most 200 progress events at a time."],
  ])("refuses a body %s whole with a sentence and stores nothing", async (_name, body, error) => {
    const { user, token } = await server.signUp();
    const reply = await server.request("POST", "/api/progress/events", { token, body });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe(error);
    expect(await storedEvents(user.id)).toBe(0);
  });

  // The main course has no quiz “bad”, yet the expected sentences speak of the field: an event's
  // own values are checked before the course is asked. A field set to undefined disappears in the
  // JSON, which is how a missing one is sent.
  const bad = (fields: Record<string, unknown>) => ({ ...result("bad", 50, false), ...fields });
  it.each([
    ["not a record", "visit", null, "Event 2 is not a record."],
    ["an unknown type", bad({ id: "e-type", type: "jump" }), "e-type", "Event 2 has an unknown type “jump”: it is “visit”, “quiz” or “cards”."],
    ["a missing id", bad({ id: undefined }), null, "Event 2 has no id."],
    ["an empty id", bad({ id: " " }), " ", "Event 2 has no id."],
    ["a visit without topic", { ...visit("t1"), id: "e-visit", topicId: undefined }, "e-visit", "Event 2 is a visit without a topic id."],
    ["a result without quiz", bad({ id: "e-quiz", quizId: "" }), "e-quiz", "Event 2 is a result without a quiz id."],
    ["a percent that is a text", bad({ id: "e-text", percent: "50" }), "e-text", "Event 2 has a percent that is not a number."],
    ["a percent far above 100", bad({ id: "e-high", percent: 1e9, passed: true }), "e-high", "Event 2 has a percent outside 0 to 100."],
    ["a negative percent", bad({ id: "e-low", percent: -50 }), "e-low", "Event 2 has a percent outside 0 to 100."],
    ["negative points", bad({ id: "e-points", points: -3 }), "e-points", "Event 2 has points below 0."],
    ["a negative total", bad({ id: "e-total", total: -1 }), "e-total", "Event 2 has a total below 0."],
    ["a negative duration", bad({ id: "e-time", durationSec: -60 }), "e-time", "Event 2 has a duration below 0."],
    ["a duration of 1e300 seconds", bad({ id: "e-long", durationSec: 1e300 }), "e-long", "Event 2 has a duration longer than a day."],
    ["more points than its total", bad({ id: "e-over", points: 11, total: 10 }), "e-over", "Event 2 has more points than its total."],
    ["a result without percent", bad({ id: "e-none", percent: undefined }), "e-none", "Event 2 is a result without a percent."],
    ["a flashcard result without percent", bad({ id: "e-cards", type: "cards", percent: null }), "e-cards", "Event 2 is a result without a percent."],
  ])("refuses an event with %s by its id, and stores the others of the batch", async (_name, event, id, error) => {
    const { user, token } = await server.signUp();
    const good = [visit("t1"), result("q1", 80, true)];
    // The bad event goes in the middle, so it is number 2 counted from one, and the good ones on
    // both sides show that neither what precedes it nor what follows is lost.
    const reply = await send(token, [good[0], event, good[1]]);
    expect(reply.status).toBe(200);
    // The id comes back as it was sent, even a blank one. Where there is none it is null, and the
    // number in the sentence is what points to the event.
    expect(reply.json.refused).toEqual([{ id, error }]);
    expect(await storedEvents(user.id)).toBe(2);
    expect(Object.keys(reply.json.summary.visited)).toEqual([`${COURSE}/t1`]);
    expect(Object.keys(reply.json.summary.quizzes)).toEqual([`${COURSE}/q1`]);
  });

  it("answers empty lists of refused and trimmed events to a valid batch", async () => {
    const { token } = await server.signUp();
    const reply = await send(token, [visit("t1")]);
    expect(reply.json.refused).toEqual([]);
    expect(reply.json.trimmed).toEqual([]);
  });

  it("takes a time before 2020, or in year −271821, as the time of receipt, and keeps real past times", async () => {
    const { user, token } = await server.signUp();
    // The third time is the last millisecond that is replaced and the fourth the first one kept,
    // so the limit itself is on the accepted side.
    const times = ["-271821-04-20T00:00:00.000Z", "0000-01-01T00:00:00.000Z", "2019-12-31T23:59:59.999Z", "2020-01-01T00:00:00.000Z"];
    const events = times.map((at, i) => result(i % 2 ? "q1" : "unit/q2", 50, false, { at }));
    const before = now();
    expect((await send(token, events)).json.refused).toEqual([]);
    const rows = await server.ctx.db.selectFrom("attempts").select(["event_id", "at", "received_at"]).where("user_id", "=", user.id).execute();
    const stored = new Map(rows.map((row) => [row.event_id, row]));
    for (const event of events.slice(0, 3)) {
      // Both columns must hold the very same string, since the time of receipt stands in for the
      // sent one. ISO strings of this form sort by time, so the next check can compare them as
      // text.
      expect(stored.get(event.id)!.at).toBe(stored.get(event.id)!.received_at);
      expect(stored.get(event.id)!.at >= before).toBe(true);
    }
    expect(stored.get(events[3].id)!.at).toBe("2020-01-01T00:00:00.000Z");
  });

  it("refuses malformed JSON with a sentence", async () => {
    const { token } = await server.signUp();
    // Sent raw, because send would turn its events into well-formed JSON.
    const reply = await server.request("POST", "/api/progress/events", { token, raw: '{"events": [', headers: { "content-type": "application/json" } });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(/^[A-Z].*\.$/);
  });

  it("loses nothing of a valid batch when another request of the same learner fails", async () => {
    const { user, token } = await server.signUp();
    const good = TOPICS.map((id) => visit(id));
    // Three requests of one learner run at once, and two fail in different ways: one by its number
    // of events, one because it cannot be parsed. Promise.all keeps the order of the requests, so
    // the statuses can be compared by place.
    const replies = await Promise.all([
      send(token, tooMany),
      send(token, good),
      server.request("POST", "/api/progress/events", { token, raw: "{", headers: { "content-type": "application/json" } }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([400, 200, 400]);
    expect(await storedEvents(user.id)).toBe(20);
    expect(Object.keys((await summaryOf(token)).visited)).toHaveLength(20);
  });
});

describe("the summary", () => {
  it("keeps the first visit's time and the statistics of every attempt, and answers the same summary later", async () => {
    const { token } = await server.signUp();
    const first = visit("t1", { at: "2024-03-01T10:00:00.000Z" });
    await send(token, [first, result("q1", 40, false, { at: "2024-03-01T10:01:00.000Z" })]);
    // After the 40 of the first batch, q1 gets 80 and 60: best becomes 80, last becomes 60,
    // attempts reach 3, and the pass at 80 survives the later fail. The second visit to t1 leaves
    // the first time in place.
    const reply = await send(token, [
      visit("t1", { at: "2024-03-02T10:00:00.000Z" }),
      result("q1", 80, true, { at: "2024-03-02T10:01:00.000Z" }),
      result("q1", 60, false, { at: "2024-03-02T10:02:00.000Z" }),
      result("unit/q2", 55, false, { at: "2024-03-02T10:03:00.000Z" }),
    ]);
    expect(reply.status).toBe(200);
    expect(reply.json.summary).toEqual({
      visited: { [`${COURSE}/t1`]: "2024-03-01T10:00:00.000Z" },
      quizzes: {
        [`${COURSE}/q1`]: { best: 80, attempts: 3, passed: true, last: 60, at: "2024-03-02T10:02:00.000Z" },
        [`${COURSE}/unit/q2`]: { best: 55, attempts: 1, passed: false, last: 55, at: "2024-03-02T10:03:00.000Z" },
      },
    });
    expect(await summaryOf(token)).toEqual(reply.json.summary);
  });

  it("keeps every result as an attempt row with its details", async () => {
    const { user, token } = await server.signUp();
    const details = { questions: 4, mistakes: [{ q: "uno", given: "two", answer: "one", score: 0 }] };
    const event = result("q1", 75, true, { mode: "quiz", points: 3, total: 4, durationSec: 42, topicId: "t1", details });
    await send(token, [event, { ...result("words", 100, true), type: "cards", mode: "flashcards", details: { cards: 8, again: 1, hard: ["perro – dog"] } }]);
    // Sorted by type downwards, which puts “quiz” before “cards” and fixes the places of the two
    // rows.
    const rows = await server.ctx.db.selectFrom("attempts").selectAll().where("user_id", "=", user.id).orderBy("type", "desc").execute();
    expect(rows).toHaveLength(2);
    // The row holds passed as 1 or 0 instead of a boolean, and the details as JSON text, which is
    // parsed before comparing.
    expect(rows[0]).toMatchObject({ event_id: event.id, type: "quiz", mode: "quiz", course_id: COURSE, quiz_id: "q1", topic_id: "t1", percent: 75, passed: 1, points: 3, total: 4, duration_sec: 42 });
    expect(JSON.parse(rows[0].details!)).toEqual(details);
    expect(rows[1]).toMatchObject({ type: "cards", mode: "flashcards", quiz_id: "words" });
  });

  it("agrees with the device's summary for the same events", async () => {
    const { token } = await server.signUp();
    const at = (minute: number) => new Date(Date.UTC(2024, 2, 1, 10, minute)).toISOString();
    const first = [
      visit("t1", { at: at(0) }),
      result("q1", 40, false, { at: at(1) }),
      result("q1", 80, true, { at: at(2) }),
      visit("t1", { at: at(3) }),
      result("unit/q2", 89.9, true, { at: at(4), mode: "quiz", points: 9, total: 10 }),
      { ...result("words", 100, true, { at: at(5) }), type: "cards" },
    ];
    const second = [
      result("q1", 60, false, { at: at(6) }),
      result("l1", 0, true, { at: at(7), mode: "lesson" }),
      visit("t2", { at: at(8) }),
      result("unit/q2", 30, false, { at: at(9) }),
    ];
    await send(token, first);
    // The last event of the first batch again, as after an answer lost on the way back.
    const reply = await send(token, [first[first.length - 1], ...second]);

    // The device's own code runs over the ten events once each, without the repeated one. If the
    // server counted that again, “words” would have 2 attempts there and 1 here.
    const device: Summary = { visited: {}, quizzes: {} };
    // The round trip through JSON gives applyEvent the same plain values the server got over the
    // wire.
    for (const event of [...first, ...second]) applyEvent(device, JSON.parse(JSON.stringify(event)) as ProgressEvent);
    expect(reply.json.summary).toEqual(device);
    expect(canonical(reply.json.summary)).toBe(canonical(device));
  });

  it("answers an empty summary to a new learner", async () => {
    const { token } = await server.signUp();
    expect(await summaryOf(token)).toEqual({ visited: {}, quizzes: {} });
  });
});

describe("what the courses say", () => {
  // An unknown course and an unshared one get the same sentence. “../tree” would lead from quizzes
  // to the real tree.json, so a mere check that the file exists would let it through. The lesson
  // row names q1, which exists as a quiz only: mode “lesson” has it looked up among the lessons.
  it.each([
    ["a course that does not exist", () => visit("t1", { courseId: "no-such-course" }), "There is no such course, or it is not shared with you."],
    ["an empty course id", () => visit("t1", { courseId: "" }), "There is no such course, or it is not shared with you."],
    ["a course id that cannot be one", () => result("q1", 50, false, { courseId: "../" + "x".repeat(900) }), "There is no such course, or it is not shared with you."],
    ["a quiz the course lacks", () => result("nothing", 100, true), "This course has no such quiz."],
    ["a quiz path that leaves the folder", () => result("../tree", 100, true), "This course has no such quiz."],
    ["a lesson the course lacks", () => result("q1", 100, true, { mode: "lesson" }), "This course has no such lesson."],
    ["a topic the course lacks", () => visit("nowhere"), "This course has no such topic."],
  ])("refuses an event for %s by its id, and stores the others of the batch", async (_name, event, error) => {
    const { user, token } = await server.signUp();
    // Called once and kept, because a second call would make another id and the refusal could not
    // be compared.
    const bad = event();
    const reply = await send(token, [visit("t1"), bad, result("q1", 80, true)]);
    expect(reply.status).toBe(200);
    expect(reply.json.refused).toEqual([{ id: bad.id, error }]);
    expect(await storedEvents(user.id)).toBe(2);
    expect(Object.keys(reply.json.summary.visited)).toEqual([`${COURSE}/t1`]);
    expect(Object.keys(reply.json.summary.quizzes)).toEqual([`${COURSE}/q1`]);
  });

  it("stores results by the kind and mode of the item's file, whatever the device claims", async () => {
    const { user, token } = await server.signUp();
    // Each result but the last claims a kind or mode that differs from its item's file.
    const events = [
      result("q1", 20, false, { type: "cards", mode: "flashcards" }),
      result("exam", 80, true, { mode: "quiz" }),
      result("words", 100, true, { mode: "test" }),
      result("l1", 60, true, { mode: "lesson" }),
    ];
    const reply = await send(token, events);
    // q1 at 20 is paid as a try. exam at 80 lies 30 of the 50 points above its mark, which adds 6,
    // and gets the test bonus. words is paid as flashcards. l1 counts from a mark of 0, so 60 adds
    // 6 again. exam and l1 bring a first-pass bonus each; q1 and words do not.
    expect(reply.json.gold.earned).toBe(rules.quizTry + passGold(80, 50) + rules.testBonus + rules.firstPassBonus + rules.cards + passGold(60, 0) + rules.firstPassBonus);
    const rows = await server.ctx.db.selectFrom("attempts").select(["quiz_id", "type", "mode"]).where("user_id", "=", user.id).orderBy("quiz_id").execute();
    expect(rows).toEqual([
      { quiz_id: "exam", type: "quiz", mode: "test" },
      { quiz_id: "l1", type: "quiz", mode: "lesson" },
      { quiz_id: "q1", type: "quiz", mode: "quiz" },
      { quiz_id: "words", type: "cards", mode: "flashcards" },
    ]);
    const types = await server.ctx.db.selectFrom("progress_events").select(["event_id", "type"]).where("user_id", "=", user.id).execute();
    // The event row gets the corrected type as well, not just the attempt.
    expect(types.find((row) => row.event_id === events[0].id)!.type).toBe("quiz");
  });

  it("stores the events of a course whose files cannot be read, judged at the usual mark, and pays nothing for them", async () => {
    const id = "unreadable";
    await insertCourse(server.ctx, { id, title: "Unreadable", authorId: null, visibility: "public" });
    // The course's folder is a plain file: nothing inside it can be read.
    writeFileSync(courseDir(server.ctx.settings, id), "not a folder");
    const broken = "broken-item";
    await insertCourse(server.ctx, { id: broken, title: "Broken item", authorId: null, visibility: "public" });
    // A quiz and a tree that are folders: their names are there, but they cannot be read as files.
    mkdirSync(join(courseDir(server.ctx.settings, broken), "quizzes", "q.json"), { recursive: true });
    mkdirSync(join(courseDir(server.ctx.settings, broken), "tree.json"), { recursive: true });
    // Warnings written during the request are kept out of the test output; the spy is taken off
    // again right after it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

    const { user, token } = await server.signUp();
    // With no file to read a mark from, 65 claimed as passed must be judged a fail and 75 claimed
    // as failed a pass, so the usual mark lies above the one and not above the other.
    const events = [
      result("q", 65, true, { courseId: id }),
      result("q", 75, false, { courseId: id }),
      visit("t", { courseId: id }),
      result("q", 90, true, { courseId: broken }),
      visit("t", { courseId: broken }),
    ];
    const reply = await send(token, events);
    warn.mockRestore();
    expect(reply.status).toBe(200);
    expect(reply.json.refused).toEqual([]);
    expect(reply.json.gold.earned).toBe(0);
    expect(await storedEvents(user.id)).toBe(5);
    expect(reply.json.summary.quizzes[`${id}/q`]).toMatchObject({ attempts: 2, passed: true, best: 75 });
    expect(reply.json.summary.quizzes[`${broken}/q`]).toMatchObject({ attempts: 1, passed: true });
    expect(Object.keys(reply.json.summary.visited).sort()).toEqual([`${broken}/t`, `${id}/t`]);
    const passed = await server.ctx.db.selectFrom("attempts").select(["event_id", "passed"]).where("user_id", "=", user.id).execute();
    expect(new Map(passed.map((row) => [row.event_id, row.passed])).get(events[0].id)).toBe(0);
    await expectAlive();
  });
});

/** Another learner is still answered: a fault that ended the process would fail this. */
async function expectAlive() {
  // A new account, so that no daily limit the tested learner has used up plays a part.
  const { token } = await server.signUp();
  expect((await send(token, [visit("t1")])).status).toBe(200);
}

/**
 * The gold for a pass, without bonuses: quizPass and up to 10 more, by how far the percent lies
 * between the mark and 100. At 85 with mark 70 it is 15 / 30 of 10, so 5 more; at 100 it is 10
 * more. A percent below the mark adds 0. The mark must stay under 100, as the divisor is 100 minus
 * it. Tests further up can use this too, since their bodies run after the whole module has loaded.
 */
const passGold = (percent: number, passMark: number) => rules.quizPass + Math.round(10 * Math.min(1, Math.max(0, (percent - passMark) / (100 - passMark))));

describe("gold", () => {

  it("counts an event sent twice once, and it earns once", async () => {
    const { user, token } = await server.signUp();
    const events = [visit("t1"), result("q1", 100, true)];
    const first = await send(token, events);
    const again = await send(token, events);
    const expected = rules.topicFirstVisit + passGold(100, 70) + rules.firstPassBonus;
    expect(first.json.gold).toEqual({ earned: expected, balance: expected });
    // The repeat earns nothing, but the answer still tells the balance from the first sending.
    expect(again.json.gold).toEqual({ earned: 0, balance: expected });
    expect(again.json.summary).toEqual(first.json.summary);
    expect(again.json.summary.quizzes[`${COURSE}/q1`].attempts).toBe(1);
    expect(await storedEvents(user.id)).toBe(2);
  });

  // Both events and amounts are functions, since rules is filled only when the tests start. In the
  // “second pass” row 70 adds 0 and 100 adds 10, with one bonus for the two. In the last row the
  // results dated 2024 already use up the limit; counted by the device's day, the final one, dated
  // today, would earn one try more.
  it.each([
    ["a pass well above the mark, the first", () => [result("q1", 85, true)], () => passGold(85, 70) + rules.firstPassBonus],
    ["a second pass", () => [result("q1", 70, true), result("q1", 100, true)], () => passGold(70, 70) + rules.firstPassBonus + passGold(100, 70)],
    ["a failed try", () => [result("q1", 30, false)], () => rules.quizTry],
    ["a passed test, by the quiz file's mode", () => [result("exam", 75, true)], () => passGold(75, 50) + rules.testBonus + rules.firstPassBonus],
    ["a result that only claims to be a test", () => [result("q1", 30, false, { mode: "test" })], () => rules.quizTry],
    ["finished flashcards, without a first-pass bonus", () => [result("words", 100, true, { type: "cards" })], () => rules.cards],
    ["a flashcard set sent as a quiz, by the quiz file's mode", () => [result("words", 100, true)], () => rules.cards],
    ["a lesson, by its score", () => [result("l1", 50, true, { mode: "lesson" })], () => passGold(50, 0) + rules.firstPassBonus],
    ["a topic's first visit only", () => [visit("t1"), visit("t1"), visit("t2")], () => 2 * rules.topicFirstVisit],
    ["a quiz sent as flashcards, by the quiz file's mode", () => [result("q1", 20, false, { type: "cards" })], () => rules.quizTry],
    ["a quiz with nothing to do, whatever its pass mark", () => Array.from({ length: 3 }, () => result("empty", 100, true)), () => 0],
    [
      "a quiz past its daily limit",
      () => Array.from({ length: rules.dailyRewardsPerQuiz + 2 }, () => result("q1", 20, false)),
      () => rules.dailyRewardsPerQuiz * rules.quizTry,
    ],
    [
      "the daily limit counted by the day the server receives the results, not the device's day",
      () => [...Array.from({ length: rules.dailyRewardsPerQuiz + 1 }, () => result("q1", 20, false, { at: "2024-05-01T12:00:00.000Z" })), result("q1", 20, false)],
      () => rules.dailyRewardsPerQuiz * rules.quizTry,
    ],
  ])("earns for %s", async (_name, events, gold) => {
    const { token } = await server.signUp();
    const reply = await send(token, events());
    expect(reply.status).toBe(200);
    expect(reply.json.gold).toEqual({ earned: gold(), balance: gold() });
  });

  it("keeps the daily limit across batches and the first pass once", async () => {
    const { token } = await server.signUp();
    let total = 0;
    // One pass per batch, one after the other, so the limit holds only if the server counts what
    // earlier batches were paid. The pass beyond it earns 0.
    for (let i = 0; i < rules.dailyRewardsPerQuiz + 1; i++) total += (await send(token, [result("q1", 100, true)])).json.gold.earned;
    expect(total).toBe(rules.dailyRewardsPerQuiz * passGold(100, 70) + rules.firstPassBonus);
  });

  it("refuses results in a private course the learner may not see, and pays its author nothing in their own course", async () => {
    const author = await server.signUp({ role: "teacher" });
    await insertCourse(server.ctx, { id: "private-gold", title: "Private", authorId: author.user.id, visibility: "private" });
    await writeCourseFile(server.ctx, "private-gold", "quizzes/q1.json", JSON.stringify({ title: "Quiz", questions: [QUESTION] }));
    const { user, token } = await server.signUp();
    const event = result("q1", 100, true, { courseId: "private-gold" });
    const reply = await send(token, [event]);
    expect(reply.json.refused).toEqual([{ id: event.id, error: "There is no such course, or it is not shared with you." }]);
    expect(reply.json.gold).toEqual({ earned: 0, balance: 0 });
    expect(reply.json.summary.quizzes).toEqual({});
    expect(await storedEvents(user.id)).toBe(0);

    // A pass and a fail by the author are accepted and counted as two attempts, yet both earn 0:
    // being the author takes away the gold, not the progress.
    const own = await send(author.token, [result("q1", 100, true, { courseId: "private-gold" }), result("q1", 50, false, { courseId: "private-gold" })]);
    expect(own.json.refused).toEqual([]);
    expect(own.json.gold).toEqual({ earned: 0, balance: 0 });
    expect(own.json.summary.quizzes["private-gold/q1"]).toMatchObject({ attempts: 2, passed: true });
  });

  it("earns nothing and answers no gold while the game is off", async () => {
    const { token } = await server.signUp();
    await setSiteSwitch(server.ctx, "game", false);
    const reply = await send(token, [visit("t1"), result("q1", 100, true)]);
    // With the game off the answer has no gold field at all, which differs from an amount of 0.
    expect(reply.json.gold).toBeUndefined();
    expect(Object.keys(reply.json.summary.visited)).toHaveLength(1);
    await setSiteSwitch(server.ctx, "game", true);
    // What came in while the game was off is not paid afterwards: an empty batch sent once it is
    // on again shows a balance of 0.
    expect((await send(token, [])).json.gold).toEqual({ earned: 0, balance: 0 });
  });
});

describe("concurrent batches", () => {
  it("loses no event and counts none twice when 20 clients send overlapping batches at once", async () => {
    const { user, token } = await server.signUp();
    // 80 events: 20 visits and 60 passes, of which the odd numbers go to q1 and the even ones to
    // unit/q2, 30 each.
    const events = [...TOPICS.map((id) => visit(id)), ...Array.from({ length: 60 }, (_, i) => result(i % 2 ? "q1" : "unit/q2", 100, true))];
    // Client i sends a window of 30 events starting at 4·i, wrapping round: every event goes out several times.
    const batches = Array.from({ length: 20 }, (_, i) => Array.from({ length: 30 }, (_, j) => events[(4 * i + j) % events.length]));
    // 20 batches of 30 make 600 sent events for 80 different ones, so each is sent 7 or 8 times.
    const replies = await Promise.all(batches.map((batch) => send(token, batch)));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));

    expect(await storedEvents(user.id)).toBe(events.length);
    const attempts = await server.ctx.db.selectFrom("attempts").select("event_id").where("user_id", "=", user.id).execute();
    expect(attempts).toHaveLength(60);
    const summary = await summaryOf(token);
    expect(Object.keys(summary.visited)).toHaveLength(20);
    expect(summary.quizzes[`${COURSE}/q1`]).toMatchObject({ attempts: 30, best: 100, passed: true });
    expect(summary.quizzes[`${COURSE}/unit/q2`]).toMatchObject({ attempts: 30 });

    // Each answer tells what its own batch earned. Which batch is paid for a given event depends
    // on timing, so the sum is what can be checked.
    const earned = replies.reduce((sum, r) => sum + r.json.gold.earned, 0);
    // At 100 percent both quizzes add the full 10 to quizPass, whatever their marks are, as often
    // as the daily limit per quiz allows, and one bonus each. The 20 first visits come on top.
    const expected = 20 * rules.topicFirstVisit + 2 * (rules.dailyRewardsPerQuiz * rules.quizPass + 10 * rules.dailyRewardsPerQuiz + rules.firstPassBonus);
    expect(earned).toBe(expected);
    expect((await send(token, [])).json.gold.balance).toBe(expected);
  });
});

describe("hostile input", () => {
  it("stores the events of a course whose tree is 20,000 topics deep, and still finds its topics", async () => {
    const id = "deep-tree";
    await insertCourse(server.ctx, { id, title: "Deep", authorId: null, visibility: "public" });
    const depth = 20_000;
    // The text is put together by repetition: 19,999 topics called “d”, one inside the other, and
    // “bottom” as number 20,000. No nested object is built here, so the test itself does not have
    // to walk that depth.
    const tree = `{"topics":[${'{"id":"d","children":['.repeat(depth - 1)}{"id":"bottom"}${"]}".repeat(depth - 1)}]}`;
    // Straight into the folder: the file route refuses such a tree, but a folder may hold one from elsewhere.
    mkdirSync(join(courseDir(server.ctx.settings, id), "quizzes"), { recursive: true });
    writeFileSync(join(courseDir(server.ctx.settings, id), "tree.json"), tree);
    writeFileSync(join(courseDir(server.ctx.settings, id), "quizzes", "q.json"), JSON.stringify({ questions: [QUESTION] }));

    const { user, token } = await server.signUp();
    const nowhere = visit("nowhere", { courseId: id });
    const first = await send(token, [result("q", 90, true, { courseId: id }), visit("bottom", { courseId: id }), nowhere]);
    expect(first.status).toBe(200);
    expect(first.json.refused).toEqual([{ id: nowhere.id, error: "This course has no such topic." }]);
    // The quiz file names no mark, so 70 applies: 90 lies 20 / 30 of the way up, which rounds to 7
    // more gold. The paid visit to “bottom” shows that the deepest topic was found.
    expect(first.json.gold.earned).toBe(passGold(90, 70) + rules.firstPassBonus + rules.topicFirstVisit);
    // “d” is the id of 19,999 topics, but the summary names a visit by course and topic id, so
    // they share one entry and one first visit.
    const second = await send(token, [visit("d", { courseId: id }), result("q", 20, false, { courseId: id })]);
    expect(second.status).toBe(200);
    expect(second.json.gold.earned).toBe(rules.topicFirstVisit + rules.quizTry);
    expect(await storedEvents(user.id)).toBe(4);
    expect(Object.keys(second.json.summary.visited).sort()).toEqual([`${id}/bottom`, `${id}/d`]);
    await expectAlive();
  });

  it("earns one day's limit for 200 passes dated on 200 past days, and keeps their own times in the summary", async () => {
    const { user, token } = await server.signUp();
    const dayMs = 24 * 3600 * 1000;
    // Newest first: the first event is dated one day ago and the last one two hundred days ago.
    const events = Array.from({ length: 200 }, (_, i) => result("q1", 100, true, { at: new Date(Date.now() - (i + 1) * dayMs).toISOString() }));
    // The day is taken before and after the request, as midnight UTC may pass in between. The
    // stored day must be one of the two.
    const before = today();
    const reply = await send(token, events);
    const after = today();
    expect(reply.json.gold.earned).toBe(rules.dailyRewardsPerQuiz * passGold(100, 70) + rules.firstPassBonus);
    // The latest of the 200 times belongs to the first event sent, so “at” follows the events' own
    // times and not their places in the batch.
    expect(reply.json.summary.quizzes[`${COURSE}/q1`]).toMatchObject({ attempts: 200, passed: true, at: events[0].at });
    const days = await server.ctx.db.selectFrom("gold_earnings").select("day").distinct().where("user_id", "=", user.id).execute();
    expect(days).toHaveLength(1);
    expect([before, after]).toContain(days[0].day);
    // The next batch of the same day is past the limit too, whatever its dates.
    expect((await send(token, [result("q1", 100, true, { at: "2020-01-01T00:00:00.000Z" })])).json.gold.earned).toBe(0);
    await expectAlive();
  });

  // The last two values are the claim and the server's verdict; they differ in each row but the
  // lesson's. exam has a mark of 50, so 45 fails and 50 passes: reaching the mark is enough. A
  // mark of 0 is treated as 1, so 0 fails and 1 passes.
  it.each([
    ["a pass claimed at 0 %", "q1", 0, true, false],
    ["a fail claimed at 90 %", "q1", 90, false, true],
    ["a pass claimed below the quiz's own mark", "exam", 45, true, false],
    ["a fail claimed at the quiz's own mark", "exam", 50, false, true],
    ["a pass claimed at 0 % of a quiz whose pass mark is 0, judged at 1 %", "zero", 0, true, false],
    ["a result at 1 % of a quiz whose pass mark is 0", "zero", 1, false, true],
    ["a finished lesson, at any score", "l1", 0, true, true],
  ])("stores %s as the server judges it, with the game on or off", async (_name, quizId, percent, claimed, passed) => {
    // The verdict must not depend on gold being worked out, hence both states of the switch. Each
    // gets a new learner, so that an earlier attempt cannot influence “passed”.
    for (const game of [true, false]) {
      await setSiteSwitch(server.ctx, "game", game);
      const { token } = await server.signUp();
      // An item sent without a mode is looked up as a quiz, so the lesson has to state its own.
      const event = result(quizId, percent, claimed, quizId === "l1" ? { mode: "lesson" } : {});
      const reply = await send(token, [event]);
      expect(reply.json.summary.quizzes[`${COURSE}/${quizId}`].passed).toBe(passed);
      const row = await server.ctx.db.selectFrom("attempts").select("passed").where("event_id", "=", event.id).executeTakeFirstOrThrow();
      expect(row.passed).toBe(passed ? 1 : 0);
    }
  });

  it("pays a pass claimed at 0 % as a try, and the first real pass still earns its bonus", async () => {
    const { token } = await server.signUp();
    expect((await send(token, [result("q1", 0, true)])).json.gold.earned).toBe(rules.quizTry);
    // Had the false pass been stored as one, this would be the second pass and the bonus would be
    // missing.
    expect((await send(token, [result("q1", 100, true)])).json.gold.earned).toBe(passGold(100, 70) + rules.firstPassBonus);
    await expectAlive();
  });

  it("refuses a percent of 1e9 or −50 by id and stores the rest of the batch", async () => {
    const { user, token } = await server.signUp();
    const high = result("q1", 1e9, true);
    const low = result("unit/q2", -50, false);
    const reply = await send(token, [result("q1", 30, false), high, visit("t1"), low]);
    expect(reply.status).toBe(200);
    expect(reply.json.refused.map((r: { id: string }) => r.id)).toEqual([high.id, low.id]);
    expect(reply.json.gold.earned).toBe(rules.quizTry + rules.topicFirstVisit);
    // The refused −50 was the only result for unit/q2, so that quiz must not appear at all.
    expect(reply.json.summary.quizzes).toEqual({ [`${COURSE}/q1`]: expect.objectContaining({ best: 30, attempts: 1 }) });
    expect(await storedEvents(user.id)).toBe(2);
    await expectAlive();
  });

  it("cuts long lists of mistakes to what fits, in order, and names every cut event in the answer", async () => {
    const { user, token } = await server.signUp();
    // As large as a body may be: 200 events of 18 KB.
    const mistakes = Array.from({ length: 150 }, (_, i) => ({ q: `question ${i} ${"x".repeat(80)}`, given: "a", answer: "b" }));
    // These details are over the limit but not refused, because a list of mistakes can be
    // shortened. A single long note, as in the next test, cannot.
    const reply = await send(token, Array.from({ length: 200 }, () => result("q1", 10, false, { details: { questions: 1000, mistakes } })));
    expect(reply.status).toBe(200);
    expect(reply.json.refused).toEqual([]);
    expect(reply.json.trimmed).toHaveLength(200);
    expect(reply.json.trimmed[0].note).toMatch(/^The list “mistakes” was cut to its first \d+ of 150 entries\.$/);
    const rows = await server.ctx.db.selectFrom("attempts").select("details").where("user_id", "=", user.id).execute();
    expect(rows).toHaveLength(200);
    for (const row of rows) {
      // The size counts in bytes as stored. The other field must stay untouched, more than a third
      // of the 150 mistakes must remain, and those must be the first ones in their old order.
      expect(Buffer.byteLength(row.details!)).toBeLessThanOrEqual(MAX_DETAILS_BYTES);
      const kept = JSON.parse(row.details!);
      expect(kept.questions).toBe(1000);
      expect(kept.mistakes.length).toBeGreaterThan(50);
      expect(kept.mistakes).toEqual(mistakes.slice(0, kept.mistakes.length));
    }
    await expectAlive();
  });

  it("refuses huge and deeply nested details by id, and stores the rest of the batch", async () => {
    const { user, token } = await server.signUp();
    const huge = Array.from({ length: 20 }, () => result("q1", 10, false, { details: { note: "x".repeat(100_000) } }));
    // The text is a marker, swapped for real nesting once the body has been turned into JSON.
    const deep = { ...result("q1", 10, false), details: "DEEP" };
    const details = { mistakes: [{ q: "uno", given: "", answer: "one" }] };
    const good = result("q1", 60, false, { details });
    // The marker is replaced together with its quotes, so the value becomes an object nested 5,000
    // deep instead of a string.
    const body = JSON.stringify({ events: [...huge, deep, good] }).replace('"DEEP"', `${'{"a":'.repeat(5000)}1${"}".repeat(5000)}`);
    const reply = await server.request("POST", "/api/progress/events", { token, raw: body, headers: { "content-type": "application/json" } });
    expect(reply.status).toBe(200);
    expect(reply.json.refused).toHaveLength(21);
    expect(reply.json.refused[0]).toEqual({ id: huge[0].id, error: "Event 1 has details larger than 16 KB." });
    // The 20 large events come first, so the nested one is number 21. The good one after it is
    // still stored, with its details unchanged.
    expect(reply.json.refused[20]).toEqual({ id: deep.id, error: "Event 21 has details nested deeper than 8 levels." });
    const rows = await server.ctx.db.selectFrom("attempts").select(["event_id", "details"]).where("user_id", "=", user.id).execute();
    expect(rows).toEqual([{ event_id: good.id, details: JSON.stringify(details) }]);
    await expectAlive();
  });

  it("stores nothing of 30 batches of 200 events for made-up courses and quizzes with large details", async () => {
    const { user, token } = await server.signUp({ role: "teacher" });
    const made = (i: number) => `${i}-${"x".repeat(900)}`;
    // Just below the 16 KB limit, so the details are not what gets these events refused.
    const details = { note: "y".repeat(15_800) };
    // Even numbers name a missing quiz in the real course, odd ones a missing course. The check of
    // the first two refusals relies on this order.
    const batches = Array.from({ length: 30 }, (_, b) =>
      Array.from({ length: 200 }, (_, i) =>
        i % 2 ? result(made(i), 100, true, { courseId: made(b), details }) : result(made(i), 100, true, { courseId: COURSE, details }),
      ),
    );
    const replies = await Promise.all(batches.map((events) => send(token, events)));
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(reply.json.refused).toHaveLength(200);
      expect(reply.json.gold.earned).toBe(0);
      // 200 refusals fit because they give an event's id and a short sentence. Repeating the
      // made-up names of over 900 characters would take more than 180,000.
      expect(reply.text.length).toBeLessThan(60_000);
    }
    expect(replies[0].json.refused.slice(0, 2).map((r: { error: string }) => r.error)).toEqual([
      "This course has no such quiz.",
      "There is no such course, or it is not shared with you.",
    ]);
    expect(await storedEvents(user.id)).toBe(0);
    expect(await summaryOf(token)).toEqual({ visited: {}, quizzes: {} });
    await expectAlive();
  });

  it(`stores at most ${MAX_EVENTS_PER_DAY} events a day per learner, and still takes a batch sent again`, async () => {
    const { user, token } = await server.signUp();
    // This needs a daily limit that is a multiple of 200; otherwise the full batches would fall
    // short of it and the extra events could still fit. The 20 topics repeat, but each visit has
    // its own id and counts as an event.
    const batches = Array.from({ length: MAX_EVENTS_PER_DAY / 200 }, () => Array.from({ length: 200 }, (_, i) => visit(TOPICS[i % 20])));
    // Sent one after the other, so the day is exactly full when the extra events arrive.
    for (const events of batches) expect((await send(token, events)).json.refused).toEqual([]);
    const extra = [visit("t1"), result("q1", 100, true)];
    const reply = await send(token, extra);
    const error = `No more than ${MAX_EVENTS_PER_DAY.toLocaleString("en")} progress events a day are kept; this one came after them.`;
    expect(reply.json.refused).toEqual(extra.map((event) => ({ id: event.id, error })));
    expect(reply.json.summary.quizzes).toEqual({});
    // The first batch is stored already, so sending it again adds nothing and is not refused,
    // although the day is full.
    expect((await send(token, batches[0])).json.refused).toEqual([]);
    expect(await storedEvents(user.id)).toBe(MAX_EVENTS_PER_DAY);
    await expectAlive();
  });

  it("pays nothing for 60 empty quizzes with a pass mark of 0, in the author's own course or another's", async () => {
    const author = await server.signUp({ role: "teacher" });
    const id = "empty-gold";
    await insertCourse(server.ctx, { id, title: "Empty", authorId: author.user.id, visibility: "public" });
    for (let i = 0; i < 60; i++) await writeCourseFile(server.ctx, id, `quizzes/q${i}.json`, JSON.stringify({ passScore: 0, mode: "test", questions: [] }));
    // 60 quizzes, three times each. A function, so that author and learner send events with ids of
    // their own.
    const events = () => Array.from({ length: 180 }, (_, i) => result(`q${i % 60}`, 100, true, { courseId: id }));
    for (const learner of [author, await server.signUp()]) {
      const reply = await send(learner.token, events());
      expect(reply.json.refused).toEqual([]);
      expect(reply.json.gold).toEqual({ earned: 0, balance: 0 });
      // The attempts are counted and passed although the quizzes hold no questions; only the gold
      // is held back.
      expect(reply.json.summary.quizzes[`${id}/q0`]).toMatchObject({ attempts: 3, passed: true });
    }
    await expectAlive();
  });

  it("pays one day's limit of gold for 60 real quizzes passed 3 times each, sent in parallel batches", async () => {
    const author = await server.signUp({ role: "teacher" });
    const id = "many-quizzes";
    await insertCourse(server.ctx, { id, title: "Many", authorId: author.user.id, visibility: "public" });
    for (let i = 0; i < 60; i++) await writeCourseFile(server.ctx, id, `quizzes/q${i}.json`, JSON.stringify({ questions: [QUESTION] }));
    const { token } = await server.signUp();
    // The three passes of one quiz lie 60 places apart, so in batches of 30 they land in three
    // different batches.
    const events = Array.from({ length: 180 }, (_, i) => result(`q${i % 60}`, 100, true, { courseId: id }));
    // Without the limit: 60 × (3 passes of 20 + the first-pass bonus of 10) = 4,200.
    expect(60 * (rules.dailyRewardsPerQuiz * passGold(100, 70) + rules.firstPassBonus)).toBeGreaterThan(dailyGoldLimit(rules));
    const replies = await Promise.all(Array.from({ length: 6 }, (_, b) => send(token, events.slice(30 * b, 30 * b + 30))));
    // The six batches compete for one limit. Their shares depend on timing, but the sum must meet
    // it exactly.
    expect(replies.reduce((sum, reply) => sum + reply.json.gold.earned, 0)).toBe(dailyGoldLimit(rules));
    // A topic visit and a quiz in another course earn nothing either: the limit is for the
    // learner's whole day, not for one course.
    expect((await send(token, [visit("t1"), result("q1", 100, true)])).json.gold.earned).toBe(0);
    expect((await send(token, [])).json.gold.balance).toBe(dailyGoldLimit(rules));
    await expectAlive();
  });

  it(`reads at most ${MAX_BYTES_READ_PER_BATCH / 1024 / 1024} MB of quiz files per batch, stores the rest unpaid, and reads them on the next batch`, async () => {
    const id = "large-quizzes";
    await insertCourse(server.ctx, { id, title: "Large", authorId: null, visibility: "public" });
    // The padding brings each file slightly over 3 MB, so the five need about 15 MB where a batch
    // may read 8.
    const pad = "z".repeat(3 * 1024 * 1024);
    for (let i = 0; i < 5; i++) await writeCourseFile(server.ctx, id, `quizzes/big${i}.json`, JSON.stringify({ questions: [QUESTION], pad }));
    const { user, token } = await server.signUp();
    // 50 is a fail, so a paid result is worth one quizTry, and the gold shows how many of the five
    // files the server knew.
    const batch = () => Array.from({ length: 5 }, (_, i) => result(`big${i}`, 50, false, { courseId: id }));
    const first = await send(token, batch());
    expect(first.json.refused).toEqual([]);
    // 8 MB hold two files of 3 MB: two results are paid, the other three stored without gold.
    expect(first.json.gold.earned).toBe(2 * rules.quizTry);
    const second = await send(token, batch());
    // The two files read before are remembered and the budget allows two more, so 4 are paid. The
    // third batch has one left to read, and 5 are paid.
    expect(second.json.gold.earned).toBe(4 * rules.quizTry);
    expect((await send(token, batch())).json.gold.earned).toBe(5 * rules.quizTry);
    // Three batches of five: going unpaid did not keep a result from being stored.
    expect(await storedEvents(user.id)).toBe(15);
    await expectAlive();
  });
});
