/*
 * Checks the class results that a group's members, its teacher and administrators read, by sending
 * requests to one test server. The set-up signs up the people, writes two courses, makes one group
 * and sends results; most tests then read that group from different accounts and compare the
 * counts with numbers worked out by hand. They share the group and its course, so their order
 * matters: the first test turns sharing on for those after it, and the file of q3 is written after
 * a test that relies on its absence. Tests that need other data make a group of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../accounts/passwords.js";
import { writeCourseFile } from "../courses/files.js";
import { insertCourse } from "../courses/meta.js";
import { makeGroup } from "../groups/testing.js";
import { startTestServer, type TestServer } from "../testing.js";

let server: TestServer;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let teacher: Account, otherTeacher: Account, admin: Account;
let ana: Account, ben: Account, cleo: Account, dora: Account, eli: Account;
let group: { id: number; code: string; name: string };

/**
 * In milliseconds. Cleo's result is dated ten of these back, which puts it outside the seven days
 * that `week` counts.
 */
const DAY = 24 * 3600 * 1000;
/**
 * The right answer in the details differs from this by one exclamation mark, so a search for
 * “gato” finds either of them if details leak into a reply.
 */
const MISTAKE = "el gato negro";

/** A quiz or flashcards result as a device sends it, with a wrong answer in its details. */
const result = (quizId: string, percent: number, fields: Record<string, unknown> = {}) => ({
  id: randomId(),
  type: quizId === "cards" ? "cards" : "quiz",
  mode: quizId === "cards" ? "flashcards" : "quiz",
  courseId: "class-course",
  quizId,
  percent,
  details: { mistakes: [{ q: "¿Cómo se dice “the black cat”?", given: MISTAKE, answer: "el gato negro!" }] },
  ...fields,
});
/**
 * Fails at once when the server refuses an event; otherwise a refused result would show up later
 * as a wrong count in some other test.
 */
const send = async (account: Account, events: unknown[]) => {
  const reply = await server.request("POST", "/api/progress/events", { token: account.token, body: { events } });
  expect(reply.json.refused).toEqual([]);
};
/**
 * The default group is read at each call, after the set-up has assigned it. A null account sends
 * no token, which makes the request an anonymous one.
 */
const results = (account: Account | null, gid = group.id) => server.request("GET", `/api/groups/${gid}/results`, { token: account?.token });
/**
 * Changes the shared group for the tests that follow too, so a test that turns sharing off has to
 * turn it on again.
 */
const share = (on: boolean) => server.request("PATCH", `/api/groups/${group.id}`, { token: teacher.token, body: { shareResults: on } });

beforeAll(async () => {
  server = await startTestServer();
  [teacher, otherTeacher, admin] = await Promise.all([
    server.signUp({ role: "teacher", displayName: "Ms Rivera", avatar: "🦉" }),
    server.signUp({ role: "teacher" }),
    server.signUp({ role: "admin" }),
  ]);
  // The names are in alphabetical order here but the group gets its members in another order, so a
  // reply sorted by name can't come from the order of insertion.
  [ana, ben, cleo, dora, eli] = await Promise.all(
    [["Ana", "🐼"], ["Ben", "🐸"], ["Cleo", "🦄"], ["Dora", "🐙"], ["Eli", "🐝"]].map(([displayName, avatar]) => server.signUp({ displayName, avatar })),
  );
  await insertCourse(server.ctx, { id: "class-course", title: "Spanish 1", icon: "🇪🇸", authorId: teacher.user.id });
  await insertCourse(server.ctx, { id: "other-course", title: "Elsewhere", authorId: teacher.user.id, visibility: "public" });
  // Lists q1 twice, once in a nested topic, and names q3 without writing a file for it. Read depth
  // first with repeats dropped, the course order is q1, q2, cards, q3, and then the lesson l1.
  const tree = {
    topics: [
      { id: "t1", title: "Greetings", quizzes: ["q1", "q2", "cards"], children: [{ id: "t2", title: "Numbers", quizzes: ["q3", "q1"] }] },
      { id: "t3", title: "Lesson one", icon: "🐸", lesson: "l1" },
    ],
  };
  await writeCourseFile(server.ctx, "class-course", "tree.json", JSON.stringify(tree));
  await writeCourseFile(server.ctx, "class-course", "quizzes/q1.json", JSON.stringify({ title: "First quiz" }));
  await writeCourseFile(server.ctx, "class-course", "quizzes/q2.json", JSON.stringify({ title: "Second quiz", icon: "🎲", mode: "test", passScore: 50 }));
  await writeCourseFile(server.ctx, "class-course", "quizzes/cards.json", JSON.stringify({ title: "Cards", mode: "flashcards" }));
  // Uses the quiz id q1 again. Ana's 100 % here must not replace her best of 90 % in the class
  // course, which would happen if results were matched by quiz id alone.
  await writeCourseFile(server.ctx, "other-course", "tree.json", JSON.stringify({ topics: [{ id: "t1", title: "Elsewhere", quizzes: ["q1"] }] }));
  await writeCourseFile(server.ctx, "other-course", "quizzes/q1.json", JSON.stringify({ title: "Elsewhere quiz" }));
  group = await makeGroup(server.ctx, {
    name: "Class 5B",
    teacherId: teacher.user.id,
    members: [dora, cleo, ben, ana, eli].map((a) => a.user.id),
    courses: ["class-course"],
  });

  // Ana and Ben pass three each (flashcards included), Cleo one, Dora nothing; Eli has left the group.
  await send(ana, [result("q1", 40), result("q1", 90), result("q2", 60), result("cards", 100), result("q1", 100, { courseId: "other-course" })]);
  // Ben's 90 % in q1 equals Ana's best, which gives the quiz two holders of the top score.
  await send(ben, [result("q1", 90), result("q2", 80), result("cards", 100)]);
  // A result ten days old still counts as passed and scored but not for the week. The two visits
  // give Cleo opened topics without adding tries.
  await send(cleo, [
    result("q1", 75, { at: new Date(Date.now() - 10 * DAY).toISOString() }),
    { id: randomId(), type: "visit", courseId: "class-course", topicId: "t1" },
    { id: randomId(), type: "visit", courseId: "class-course", topicId: "t2" },
  ]);
  // Eli's 100 % would be the top score of q1 if former members were counted. He has to send it
  // before his membership row is deleted, so that the result dates from his time in the group.
  await send(eli, [result("q1", 100)]);
  await server.ctx.db.deleteFrom("group_members").where("group_id", "=", group.id).where("user_id", "=", eli.user.id).execute();
});
afterAll(() => server.close());

describe("class results", () => {
  it("name the group, its members by name with their animals and roles, and its courses with their quizzes in course order", async () => {
    // Ana is a plain member, so without this her request would be refused with 403.
    await share(true);
    const reply = await results(ana);
    expect(reply.status).toBe(200);
    expect(reply.json.group).toEqual({ id: group.id, name: "Class 5B", teacher: { name: "Ms Rivera", avatar: "🦉" }, canManage: false, shareResults: true });
    expect(reply.json.me).toBe(ana.user.id);
    expect(reply.json.members).toEqual([
      { id: ana.user.id, name: "Ana", avatar: "🐼", role: "student" },
      { id: ben.user.id, name: "Ben", avatar: "🐸", role: "student" },
      { id: cleo.user.id, name: "Cleo", avatar: "🦄", role: "student" },
      { id: dora.user.id, name: "Dora", avatar: "🐙", role: "student" },
    ]);
    // The second q1 is gone, and fields missing from a file get defaults: an empty icon, the mode
    // “quiz” and a pass mark of 70. A lesson has no pass mark at all, hence null.
    expect(reply.json.courses).toEqual([
      {
        id: "class-course",
        title: "Spanish 1",
        icon: "🇪🇸",
        quizzes: [
          { id: "q1", title: "First quiz", icon: "", mode: "quiz", passScore: 70 },
          { id: "q2", title: "Second quiz", icon: "🎲", mode: "test", passScore: 50 },
          { id: "cards", title: "Cards", icon: "", mode: "flashcards", passScore: 70 },
          // A quiz whose file is missing is named by its id.
          { id: "q3", title: "q3", icon: "", mode: "quiz", passScore: 70 },
          { id: "l1", title: "Lesson one", icon: "🐸", mode: "lesson", passScore: null },
        ],
      },
    ]);
    // The start of the week is fixed when the results are counted, a little before this check
    // runs. The minute of slack covers that gap.
    expect(Date.parse(reply.json.since)).toBeGreaterThan(Date.now() - 7 * DAY - 60_000);
  });

  it("count each member's results in the group's courses: equal counters for a shared place, flashcards passed but never scored", async () => {
    const { standings } = (await results(teacher)).json;
    const row = { course: "class-course", topics: 0 };
    // Ana tried q1 twice, so her best scores are 90 and 60: a sum of 150 over 2 scored quizzes,
    // from 4 tries. The flashcards make her third pass but add no score. Ben has 90 + 80 = 170.
    // Dora has done nothing and gets no row.
    expect(standings).toEqual([
      { ...row, user: ana.user.id, passed: 3, scored: 2, scoreSum: 150, tries: 4, week: 4 },
      { ...row, user: ben.user.id, passed: 3, scored: 2, scoreSum: 170, tries: 3, week: 3 },
      { ...row, user: cleo.user.id, passed: 1, scored: 1, scoreSum: 75, tries: 1, week: 0, topics: 2 },
    ]);
  });

  it("give each tried quiz the class's best scores without names, the top and who holds it, the passes and the viewer's own", async () => {
    // One best score per member, highest first: Ana's first try of 40 is not in the list. Cleo's
    // 75 passes the default mark of 70, and Ana's 60 in q2 passes because that file sets 50.
    const q1 = { course: "class-course", quiz: "q1", scores: [90, 90, 75], top: 90, topUsers: [ana.user.id, ben.user.id], passed: 3 };
    const q2 = { course: "class-course", quiz: "q2", scores: [80, 60], top: 80, topUsers: [ben.user.id], passed: 2 };
    expect((await results(ana)).json.quizzes).toEqual([
      { ...q1, mine: { best: 90, passed: true } },
      { ...q2, mine: { best: 60, passed: true } },
    ]);
    // Cleo has not tried q2, so that entry comes without `mine`. The flashcards are missing from
    // the list for everyone, since they carry no score.
    expect((await results(cleo)).json.quizzes).toEqual([{ ...q1, mine: { best: 75, passed: true } }, q2]);
    // The teacher is not a member: no `me`, no `mine`.
    const forTeacher = (await results(teacher)).json;
    expect(forTeacher.me).toBeUndefined();
    expect(forTeacher.quizzes).toEqual([q1, q2]);
  });

  it("never hold an e-mail address, a wrong answer or anything of other courses", async () => {
    // One viewer for each kind of access: a member, the teacher and an administrator. The raw text
    // is searched, so a leak in any field is found, whatever its name.
    for (const viewer of [ana, teacher, admin]) {
      const text = (await results(viewer)).text;
      for (const member of [ana, ben, cleo, dora, teacher]) expect(text).not.toContain(member.user.username);
      expect(text).not.toContain("@");
      expect(text).not.toContain("gato");
      expect(text).not.toContain("other-course");
      // Eli has left, so even his id must be gone, although his result is still stored under the
      // course.
      expect(text).not.toContain(eli.user.id);
    }
  });

  it("follow a change of the course: a renamed quiz shows its new title", async () => {
    // Depends on the first test having run before: that one expects q3 to be named by its id.
    // Index 3 below is its place in the course order.
    await writeCourseFile(server.ctx, "class-course", "quizzes/q3.json", JSON.stringify({ title: "Third quiz", icon: "🔢" }));
    const quizzes = (await results(teacher)).json.courses[0].quizzes;
    expect(quizzes[3]).toEqual({ id: "q3", title: "Third quiz", icon: "🔢", mode: "quiz", passScore: 70 });
  });

  it("are open to the teacher and administrators always, to members only while shared, to nobody else", async () => {
    // Members and outsiders get different refusals: Ana learns that the results are off, while Eli
    // and the other teacher get the same 404 wording that covers a group that doesn't exist.
    await share(false);
    const off = await results(ana);
    expect(off.status).toBe(403);
    expect(off.json.error).toBe("The class results of “Class 5B” are off. Your teacher can turn them on.");
    expect((await results(teacher)).json.group).toMatchObject({ canManage: true, shareResults: false });
    expect((await results(admin)).json.group.canManage).toBe(true);
    for (const outsider of [eli, otherTeacher]) {
      const reply = await results(outsider);
      expect(reply.status).toBe(404);
      expect(reply.json.error).toBe("There is no such group, or you are not in it.");
    }
    expect((await results(null)).status).toBe(401);
    // Restores the shared state, and shows that sharing opens the results to Dora, who has none
    // herself, but not to Eli, who left.
    await share(true);
    expect((await results(dora)).status).toBe(200);
    expect((await results(eli)).status).toBe(404);
  });

  it("count the results of a course whose tree cannot be read as quizzes, without a quiz list", async () => {
    await insertCourse(server.ctx, { id: "bare-course", title: "No tree yet", authorId: teacher.user.id });
    // The course gets a quiz file but no tree. The result can be accepted and counted in the
    // standings, while both quiz lists stay empty because the course order is unknown.
    await writeCourseFile(server.ctx, "bare-course", "quizzes/loose.json", JSON.stringify({ title: "Loose quiz" }));
    const bare = await makeGroup(server.ctx, { teacherId: teacher.user.id, members: [dora.user.id], courses: ["bare-course"] });
    await send(dora, [result("loose", 80, { courseId: "bare-course" })]);
    const reply = (await results(teacher, bare.id)).json;
    expect(reply.courses).toEqual([{ id: "bare-course", title: "No tree yet", icon: "📘", quizzes: [] }]);
    expect(reply.standings).toEqual([{ user: dora.user.id, course: "bare-course", passed: 1, scored: 1, scoreSum: 80, tries: 1, week: 1, topics: 0 }]);
    expect(reply.quizzes).toEqual([]);
  });

  it("show each quiz's pass mark as results are scored: within 1 to 100, 70 when the file has none", async () => {
    await insertCourse(server.ctx, { id: "marks-course", title: "Marks", authorId: teacher.user.id });
    await writeCourseFile(server.ctx, "marks-course", "tree.json", JSON.stringify({ topics: [{ id: "t", title: "T", quizzes: ["zero", "over", "none", "text"] }] }));
    // Out-of-range marks move to the nearest bound: 0 becomes 1 and 150 becomes 100.
    // JSON.stringify drops the undefined mark, so that file has none, and the text “50” is not
    // taken as a number; both end at 70.
    for (const [id, passScore] of [["zero", 0], ["over", 150], ["none", undefined], ["text", "50"]]) {
      await writeCourseFile(server.ctx, "marks-course", `quizzes/${id}.json`, JSON.stringify({ title: id, passScore }));
    }
    const marks = await makeGroup(server.ctx, { teacherId: teacher.user.id, courses: ["marks-course"] });
    const quizzes = (await results(teacher, marks.id)).json.courses[0].quizzes;
    expect(quizzes.map((quiz: { id: string; passScore: number }) => [quiz.id, quiz.passScore])).toEqual([["zero", 1], ["over", 100], ["none", 70], ["text", 70]]);
  });

  it("are kept a moment, and counted again as soon as a member sends results or joins", async () => {
    const fin = await server.signUp({ displayName: "Fin" });
    // Sharing is on because Fin reads the results as a member as well.
    const kept = await makeGroup(server.ctx, { teacherId: teacher.user.id, shareResults: true, members: [fin.user.id], courses: ["class-course"] });
    const before = (await results(teacher, kept.id)).json;
    // Kept: counted at the same moment, for the teacher and for a member alike.
    expect((await results(teacher, kept.id)).json.since).toBe(before.since);
    expect((await results(fin, kept.id)).json).toMatchObject({ since: before.since, quizzes: [] });
    // The kept results hold no quizzes at this point, so Fin's 95 % can appear in the next reply
    // only if the results are counted anew.
    await send(fin, [result("q3", 95)]);
    const after = (await results(fin, kept.id)).json;
    expect(after.quizzes).toEqual([{ course: "class-course", quiz: "q3", scores: [95], top: 95, topUsers: [fin.user.id], passed: 1, mine: { best: 95, passed: true } }]);
    const gus = await server.signUp({ displayName: "Gus" });
    // The row goes straight into the table, so no joining route is called: the new count has to
    // follow from the stored membership itself.
    await server.ctx.db.insertInto("group_members").values({ group_id: kept.id, user_id: gus.user.id, joined_at: new Date().toISOString(), can_leave: 1 }).execute();
    expect((await results(teacher, kept.id)).json.since).not.toBe(after.since);
  });

  it("of a group without courses or members hold no results", async () => {
    // Sharing is not needed here, since the teacher reads the results. Each empty array in the
    // match below requires an array of length zero.
    const empty = await makeGroup(server.ctx, { name: "Empty", teacherId: teacher.user.id });
    const reply = await results(teacher, empty.id);
    expect(reply.json).toMatchObject({ members: [], courses: [], standings: [], quizzes: [] });
  });
});

describe("the group table", () => {
  it("has a row per member and course with something done: quizzes passed, topics opened, the average best score and the last time", async () => {
    // This table comes from the group's own route, not from the results route, but is worked out
    // from the same events.
    const { progress } = (await server.request("GET", `/api/groups/${group.id}`, { token: teacher.token })).json;
    const byUser = Object.fromEntries(progress.map((row: { user_id: string }) => [row.user_id, row]));
    // Dora's one result is in a course that this group doesn't have, so she gets no row, and
    // neither does Eli, who left. The ids are sorted because the order of rows is not part of the
    // check.
    expect(Object.keys(byUser).sort()).toEqual([ana.user.id, ben.user.id, cleo.user.id].sort());
    // The average is taken over best scores, without the flashcards: (90 + 60) / 2 = 75 for Ana
    // and (90 + 80) / 2 = 85 for Ben.
    expect(byUser[ana.user.id]).toEqual({ user_id: ana.user.id, course_id: "class-course", passed: 3, opened: 0, avg: 75, last: expect.any(String) });
    expect(byUser[ben.user.id]).toMatchObject({ passed: 3, opened: 0, avg: 85 });
    expect(byUser[cleo.user.id]).toMatchObject({ passed: 1, opened: 2, avg: 75 });
    expect(Date.parse(byUser[ana.user.id].last)).toBeGreaterThan(Date.now() - DAY);
  });
});
