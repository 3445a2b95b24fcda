/*
 * Checks the recording of course texts through the HTTP routes of a real test server whose speech
 * requests go to a local fake service. The tests share one server, one fake and one author but
 * make their own courses, so the recordings of one test do not count in the next. A typical test
 * starts a run, polls the state until the run has ended, and then compares that state with the
 * calls the fake received. The list of calls, the fake's refusal and its delay are reset before
 * each test, while the author's used allowance adds up from test to test.
 */
import { existsSync, writeFileSync } from "node:fs";
import { strToU8, zipSync } from "fflate";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RECORDING_DELAY_MS } from "../courses/recording.js";
import { startFakeElevenLabs, type FakeElevenLabs } from "../tts/elevenlabs.fake.js";
import { startTestServer, type TestServer } from "../testing.js";

let eleven: FakeElevenLabs;
let server: TestServer;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let author: Account;

beforeAll(async () => {
  eleven = await startFakeElevenLabs();
  server = await startTestServer({ elevenlabsApiKey: eleven.apiKey, elevenlabsBaseUrl: eleven.url });
  author = await server.signUp({ role: "teacher" });
});
// The server goes first because it is the one that calls the fake.
afterAll(async () => {
  await server.close();
  await eleven.close();
});
beforeEach(() => {
  // Emptied in place, so the fake and the tests keep looking at the same array. A refusal or delay
  // left over from one test would change the outcome of the next.
  eleven.calls.length = 0;
  eleven.refuse = null;
  eleven.delayMs = 0;
});

// The example course speaks four words: hola (on its page, in its deck and its quiz), adiós, gracias and por favor.
const EXAMPLE_TEXTS = ["adiós", "gracias", "hola", "por favor"];

/**
 * The default account is read when the function is called, which is why it works although the
 * author is signed up later, in beforeAll. The language must be Spanish for the example texts to
 * have a voice.
 */
async function newCourse(account = author) {
  const reply = await server.request("POST", "/api/courses", { token: account.token, body: { title: "Palabras", lang: "es" } });
  expect(reply.status).toBe(200);
  return reply.json.course.id as string;
}
const audioOf = async (id: string, token = author.token) => (await server.request("GET", `/api/courses/${id}/audio`, { token })).json;
const record = (id: string) => server.request("POST", `/api/courses/${id}/audio/record`, { token: author.token });
/**
 * Sorted, so that a comparison does not depend on the order of the requests. A text sent twice
 * stays in the list twice and fails the comparison.
 */
const spoken = () => eleven.calls.map((call) => call.body.text).sort();

/** The recording state once no run is under way or waiting, polled for up to `ms`. */
async function settled(id: string, token = author.token, ms = 4000) {
  const end = Date.now() + ms;
  for (;;) {
    const state = await audioOf(id, token);
    // When the time is up the last state is returned even if a run is still going, so a stuck run
    // shows in the caller's expectations and not as an error here.
    if (!state.running || Date.now() > end) return state;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("recording a course", () => {
  it("tells what is recorded and records the missing texts once, paid from the author's allowance", async () => {
    const id = await newCourse();
    // The word hola stands in three places and counts once, hence 4. The 0 used characters hold
    // only while no earlier test records for the shared author, so this test has to stay ahead of
    // the others.
    expect(await audioOf(id)).toEqual({
      enabled: true,
      running: false,
      progress: null,
      total: 4,
      missing: 4,
      allowance: { quota: 10_000, used: 0 },
      last: null,
    });
    expect((await record(id)).status).toBe(200);
    const state = await settled(id);
    expect(state).toMatchObject({ running: false, total: 4, missing: 0, last: { recorded: 4, overBudget: 0, failed: 0 } });
    // The allowance is counted in characters, spaces included: 5 + 7 + 4 + 9 = 25.
    expect(state.allowance.used).toBe(EXAMPLE_TEXTS.join("").length);
    expect(new Date(state.last.at).toISOString()).toBe(state.last.at);
    expect(spoken()).toEqual(EXAMPLE_TEXTS);
    const manifest = (await server.request("GET", `/courses/${id}/audio/manifest.json`, { token: author.token })).json;
    expect(Object.keys(manifest.clips)).toHaveLength(4);

    // With all four texts recorded, a second run has nothing to send: it ends with 0 recorded and
    // the fake hears nothing.
    eleven.calls.length = 0;
    await record(id);
    expect((await settled(id)).last).toMatchObject({ recorded: 0 });
    expect(eleven.calls).toEqual([]);
  });

  it("leaves the texts beyond the monthly allowance to the device voice and counts them", async () => {
    const teacher = await server.signUp({ role: "teacher" });
    // A teacher of its own gets the small quota, as lowering the shared author's would starve the
    // later tests. Whichever text comes first fits into 12 characters, the longest having 9, but
    // no three fit together, the shortest three needing 16. So one or two texts are recorded,
    // depending on their order, and the expectations are written relative to that number.
    await server.ctx.db.updateTable("users").set({ tts_quota: 12 }).where("id", "=", teacher.user.id).execute();
    const id = await newCourse(teacher);
    await server.request("POST", `/api/courses/${id}/audio/record`, { token: teacher.token });
    const state = await settled(id, teacher.token);
    const recorded = state.last.recorded;
    expect(recorded).toBeGreaterThan(0);
    expect(state.last).toMatchObject({ overBudget: 4 - recorded, failed: 0 });
    expect(state).toMatchObject({ missing: 4 - recorded, allowance: { quota: 12 } });
    expect(state.allowance.used).toBeLessThanOrEqual(12);
  });

  it("gives up after a few refusals in a row and keeps the service's reason", async () => {
    const id = await newCourse();
    eleven.refuse = { status: 422, message: "Voice not available" };
    await record(id);
    const state = await settled(id);
    expect(state.last).toMatchObject({ recorded: 0, failed: 3, error: "The recording service ElevenLabs refused the text: Voice not available" });
    expect(state.missing).toBe(4);
    // Three calls for four texts: the run stopped before it tried the last one, which is still
    // counted as missing.
    expect(eleven.calls).toHaveLength(3);
  });

  it("records a saved page's new texts by itself a few seconds after the last of several saves", async () => {
    const id = await newCourse();
    // The example texts are recorded first, so that the page saved below holds the only text still
    // missing.
    await record(id);
    await settled(id);
    eleven.calls.length = 0;
    const save = (html: string) => server.request("PUT", `/api/courses/${id}/file?path=pages/first-topic.html`, { token: author.token, raw: html });
    await save('<p data-say="buenos días">Good morning</p>');
    // This save replaces the first one before its text was recorded, so "buenos días" is no longer
    // in the course and must not be spoken or paid for. Here the text comes from the element's
    // content and its language from the paragraph around it. Dropping hola from the page changes
    // nothing, as the deck and the quiz still have it.
    await save('<p data-lang="es"><span data-say>buenas noches</span></p>');
    expect((await audioOf(id)).missing).toBe(1);
    // Sleeping past the delay before polling keeps the test from reading the state while the run
    // is merely scheduled. This wait is also why the test has a longer time limit of its own.
    await new Promise((resolve) => setTimeout(resolve, RECORDING_DELAY_MS + 500));
    expect((await settled(id)).missing).toBe(0);
    expect(spoken()).toEqual(["buenas noches"]);
  }, 15_000);

  it("records the course's texts anew a few seconds after its language changes", async () => {
    // Only Spanish has a recording voice here: this course's own texts have none until it speaks Spanish.
    const id = (await server.request("POST", "/api/courses", { token: author.token, body: { title: "Words", lang: "en" } })).json.course.id;
    // A text without a language of its own speaks the course's.
    await server.request("PUT", `/api/courses/${id}/file?path=pages/first-topic.html`, { token: author.token, raw: '<p data-say="muchas gracias">Thanks</p>' });
    await record(id);
    await settled(id);
    eleven.calls.length = 0;
    await server.request("PATCH", `/api/courses/${id}`, { token: author.token, body: { lang: "es" } });
    expect((await audioOf(id)).missing).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, RECORDING_DELAY_MS + 500));
    expect((await settled(id)).missing).toBe(0);
    expect(spoken()).toContain("muchas gracias");
    eleven.calls.length = 0;
    // Facts that do not touch what is heard schedule nothing.
    await server.request("PATCH", `/api/courses/${id}`, { token: author.token, body: { title: "Other words" } });
    // An empty list proves something only after the time in which a scheduled run would have
    // started.
    await new Promise((resolve) => setTimeout(resolve, RECORDING_DELAY_MS + 500));
    expect(eleven.calls).toEqual([]);
  }, 15_000);

  it("makes one more run, not two, of two presses during a run", async () => {
    const id = await newCourse();
    eleven.delayMs = 150;
    await record(id);
    // The presses below must fall into a run that is under way, which the first call reaching the
    // fake shows.
    while (!eleven.calls.length) await new Promise((resolve) => setTimeout(resolve, 10));
    await record(id);
    await record(id);
    // From the last text of the first run on, every text is refused: each run tries once more the one still missing.
    while (eleven.calls.length < EXAMPLE_TEXTS.length) await new Promise((resolve) => setTimeout(resolve, 10));
    eleven.refuse = { status: 422, message: "Voice not available" };
    const state = await settled(id);
    // Long enough for two more delayed calls of 150 ms, so a surplus third run would show. The
    // first run makes 4 calls and fails on the last, the second tries that one text again, which
    // makes 5. A third run would make it 6.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(state.last).toMatchObject({ recorded: 0, failed: 1 });
    expect(eleven.calls).toHaveLength(EXAMPLE_TEXTS.length + 1);
    expect((await audioOf(id)).running).toBe(false);
  });

  it.each(["deleted", "replaced by an upload"])("ends a run under way when its course is %s, and writes nothing after", async (change) => {
    const id = await newCourse();
    // The archive is fetched before the run starts, so that the export takes no time from it. It
    // also tells the two cases apart further down: null means the course is deleted.
    const zip = change === "deleted" ? null : new Uint8Array(await (await fetch(`${server.url}/api/courses/${id}/export`, { headers: { authorization: `Bearer ${author.token}` } })).arrayBuffer());
    eleven.delayMs = 150;
    await record(id);
    while (!eleven.calls.length) await new Promise((resolve) => setTimeout(resolve, 10));
    const reply = zip
      ? await server.request("POST", `/api/courses/${id}/import`, { token: author.token, raw: zip, headers: { "content-type": "application/zip" } })
      : await server.request("DELETE", `/api/courses/${id}`, { token: author.token });
    expect(reply.status).toBe(200);
    // Counted once the change has been answered. Fewer than four calls shows that the run was
    // really cut short, and after 400 ms, more than two delays, the number must still be the same.
    const calls = eleven.calls.length;
    expect(calls).toBeLessThan(EXAMPLE_TEXTS.length);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(eleven.calls).toHaveLength(calls);
    // A run that went on writing clips would bring the deleted folder back, whereas after an
    // upload the folder has to be there.
    expect(existsSync(join(server.dataDir, "courses", id))).toBe(!!zip);
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("reads a page of a large text inside hundreds of spoken elements without a stall", async () => {
    const id = await newCourse();
    // The 255 spans are never closed, so each of them contains the whole text of about 1.8 million
    // characters that follows. Gathering the text anew for every span would read it 255 times. No
    // time is measured here: a stall would run into the test's time limit.
    const page = '<span data-say="">'.repeat(255) + "a<i>".repeat(450_000);
    const saved = await server.request("PUT", `/api/courses/${id}/file?path=pages/say.html`, { token: author.token, raw: page });
    // Compared as a pair, so that a failure shows the server's message beside the status.
    expect([saved.status, saved.json.error]).toEqual([200, undefined]);
    expect((await audioOf(id)).total).toBe(EXAMPLE_TEXTS.length);
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("reads a course's texts once per version of it, however often the audio card asks", async () => {
    const id = await newCourse();
    expect((await audioOf(id)).total).toBe(EXAMPLE_TEXTS.length);
    // Changed behind the server's back: the version is the same, so the texts read before still count.
    writeFileSync(join(server.dataDir, "courses", id, "pages", "first-topic.html"), '<p data-say="nuevo"></p>');
    expect((await audioOf(id)).total).toBe(EXAMPLE_TEXTS.length);
    // A save through the route raises the version, so the texts are read again. The page loses
    // hola, which the deck and quiz still speak, and gains two words: 4 + 2 = 6.
    await server.request("PUT", `/api/courses/${id}/file?path=pages/first-topic.html`, { token: author.token, raw: '<p data-say="nuevo"></p><p data-say="otro"></p>' });
    expect((await audioOf(id)).total).toBe(EXAMPLE_TEXTS.length + 2);
  });

  it("takes the authors' courses in turn, so that one author's many courses hold up another's for one run at most", async () => {
    const busy = await server.signUp({ role: "teacher" });
    const many = [];
    for (let i = 0; i < 4; i++) many.push(await newCourse(busy));
    // A course with a single text that no other course has, so its place among all the calls can
    // be found.
    const zip = zipSync({
      "course.json": strToU8(JSON.stringify({ title: "Una", lang: "es" })),
      "tree.json": strToU8(JSON.stringify({ topics: [{ id: "a", title: "A", page: "a.html" }] })),
      "pages/a.html": strToU8('<p data-say="abeja"></p>'),
    });
    const single = (await server.request("POST", "/api/courses/import", { token: author.token, raw: zip })).json.course.id;
    // Slow enough that the busy author's runs are still waiting when the other author's press
    // arrives.
    eleven.delayMs = 20;
    for (const id of many) await server.request("POST", `/api/courses/${id}/audio/record`, { token: busy.token });
    await record(single);
    await settled(single);
    for (const id of many) await settled(id, busy.token);
    // Taken in the order of arrival, not through the sorted helper, because the position is what
    // is tested: 4 courses of 4 texts and this one make 17 calls, and at most 8 may come before
    // "abeja".
    const texts = eleven.calls.map((call) => call.body.text);
    expect(texts).toHaveLength(4 * EXAMPLE_TEXTS.length + 1);
    // Two runs of the busy author were under way; the other author's text comes as soon as one of them ends.
    expect(texts.indexOf("abeja")).toBeLessThanOrEqual(2 * EXAMPLE_TEXTS.length);
  });

  it("is refused to those who may not edit the course", async () => {
    const id = await newCourse();
    // Also a teacher, so the refusal rests on whose course it is and not on the role. The status
    // is 404, which does not reveal that the course exists.
    const other = await server.signUp({ role: "teacher" });
    const reply = await server.request("POST", `/api/courses/${id}/audio/record`, { token: other.token });
    expect(reply.status).toBe(404);
    expect((await server.request("GET", `/api/courses/${id}/audio`, { token: other.token })).status).toBe(404);
    expect(eleven.calls).toEqual([]);
  });
});
