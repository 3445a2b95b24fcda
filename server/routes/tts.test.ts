/*
 * Drives the course recording route over HTTP against a test server whose speech service is a
 * local fake, then checks replies, manifests and usage rows. The server, the fake and three
 * accounts are made once and shared, while courses are inserted per test so that clips of one test
 * never show up in another's manifest. The fake's call list tells whether a text really went out
 * to the service, so it is emptied before each test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findCourse, insertCourse } from "../courses/meta.js";
import { ROOT } from "../settings.js";
import { startFakeElevenLabs, type FakeElevenLabs } from "../tts/elevenlabs.fake.js";
import { DEFAULT_QUOTA } from "../tts/recordings.js";
import { startTestServer, type TestServer } from "../testing.js";

/**
 * Expected voice ids come from the app's own configuration, so changing a voice there needs no
 * change here. The tests do rely on Spanish having a default and a male voice, and on English
 * having none.
 */
const voices = JSON.parse(readFileSync(join(ROOT, "app/config.json"), "utf8")).tts.voices;

let eleven: FakeElevenLabs;
let server: TestServer;
let author: { token: string; user: { id: string } };
let stranger: { token: string };
let admin: { token: string; user: { id: string } };
/**
 * Never reset, because the courses of all tests stay in one database and need distinct ids.
 */
let serial = 0;

// The fake has to start first: its address and key go into the server's settings.
beforeAll(async () => {
  eleven = await startFakeElevenLabs();
  server = await startTestServer({ elevenlabsApiKey: eleven.apiKey, elevenlabsBaseUrl: eleven.url });
  author = await server.signUp({ role: "teacher" });
  stranger = await server.signUp({ role: "teacher" });
  admin = await server.signUp({ role: "admin" });
});
afterAll(async () => {
  await server.close();
  await eleven.close();
});
// A refusal set by one test would otherwise make recordings in the next one fail.
beforeEach(() => {
  eleven.calls.length = 0;
  eleven.refuse = null;
});

/**
 * The default author is read at call time, so this works only once `beforeAll` has signed the
 * accounts up.
 */
async function newCourse(authorId: string | null = author.user.id, visibility: "public" | "private" = "public") {
  const id = `tts-course-${++serial}`;
  await insertCourse(server.ctx, { id, title: "Spanish", authorId, visibility, lang: "es" });
  return id;
}
/**
 * `body` is untyped so that tests can send malformed requests too.
 */
const record = (courseId: string, token: string | null, body: unknown) => server.request("POST", `/api/courses/${courseId}/tts`, { token, body });
const manifestOf = async (courseId: string) => (await server.request("GET", `/courses/${courseId}/audio/manifest.json`, { token: admin.token })).json;

describe("who may record", () => {
  // Tokens are wrapped in functions because this table is built while tests are collected, before
  // `beforeAll` has assigned the accounts.
  it.each([
    ["nobody signed in", () => null, 401],
    ["a teacher who is not the author", () => stranger.token, 403],
  ])("refuses %s", async (_name, token, status) => {
    const id = await newCourse();
    const reply = await record(id, token(), { text: "hola", lang: "es" });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(/\.$/);
    // The refusal must come before the service is called, since a call would use up paid
    // characters.
    expect(eleven.calls).toEqual([]);
  });

  // A 403 would reveal that the private course exists; the same teacher does get 403 for a public
  // one.
  it("answers a private course of somebody else as missing", async () => {
    const id = await newCourse(author.user.id, "private");
    expect((await record(id, stranger.token, { text: "hola", lang: "es" })).status).toBe(404);
  });

  it.each([
    ["the author", () => author.token],
    ["an administrator", () => admin.token],
  ])("lets %s record", async (_name, token) => {
    const id = await newCourse();
    expect((await record(id, token(), { text: "hola", lang: "es" })).status).toBe(200);
  });

  it("says that recording needs the service's key on a server without it, and api/info says so too", async () => {
    const plain = await startTestServer();
    try {
      const teacher = await plain.signUp({ role: "teacher" });
      await insertCourse(plain.ctx, { id: "no-tts", title: "Spanish", authorId: teacher.user.id, visibility: "public" });
      // The course's own author asks, so the access check passes and the 503 can come only from
      // the absent key.
      const reply = await plain.request("POST", "/api/courses/no-tts/tts", { token: teacher.token, body: { text: "hola", lang: "es" } });
      expect(reply.status).toBe(503);
      expect(reply.json.error).toContain("ELEVENLABS_API_KEY");
      expect((await plain.request("GET", "/api/info")).json.tts).toBe(false);
    } finally {
      await plain.close();
    }
    expect((await server.request("GET", "/api/info")).json.tts).toBe(true);
  });
});

describe("recording", () => {
  it("records a text once, files it in the manifest under its clip key and serves the clip", async () => {
    const id = await newCourse();
    const versionBefore = (await findCourse(server.ctx, id))!.version;
    // The stray spaces are deliberate: the service call, the manifest key and the clip must all
    // carry “buenos días”.
    const reply = await record(id, author.token, { text: " buenos   días ", lang: "es", voice: "male" });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ url: expect.stringMatching(new RegExp(`^courses/${id}/audio/[0-9a-f]+\\.mp3$`)), recorded: true });
    expect(eleven.calls).toEqual([
      { voiceId: voices.es.male.id, format: "mp3_44100_128", apiKey: eleven.apiKey, body: { text: "buenos días", model_id: "eleven_multilingual_v2" } },
    ]);
    // A clip key is language, voice id and tidied text joined by “|”; its value is just the file
    // name, the last part of the returned URL.
    const key = `es|${voices.es.male.id}|buenos días`;
    expect((await manifestOf(id)).clips).toEqual({ [key]: reply.json.url.split("/").pop() });
    const clip = await server.request("GET", `/${reply.json.url}`);
    expect(clip.status).toBe(200);
    // The fake's audio spells out voice and text, which proves that the served file is this very
    // recording.
    expect(clip.text).toBe(`ID3 ${voices.es.male.id} buenos días`);
    expect((await findCourse(server.ctx, id))!.version).toBeGreaterThan(versionBefore);

    // Already tidy, this spelling leads to the same key as the first request, so the stored clip
    // is returned without a second call.
    const again = await record(id, author.token, { text: "buenos días", lang: "es", voice: "male" });
    expect(again.json).toEqual({ url: reply.json.url, recorded: false });
    expect(eleven.calls).toHaveLength(1);
  });

  it("takes the language's default voice for an unknown voice key", async () => {
    const id = await newCourse();
    await record(id, author.token, { text: "gato", lang: "es", voice: "nobody" });
    expect(eleven.calls.map((c) => c.voiceId)).toEqual([voices.es.default.id]);
    expect(Object.keys((await manifestOf(id)).clips)).toEqual([`es|${voices.es.default.id}|gato`]);
  });

  // Five requests add to one manifest at once; if each read and rewrote it without waiting for the
  // others, entries would be lost. Keys are sorted because the finishing order is not fixed.
  it("keeps every clip when texts of one course are recorded at the same time", async () => {
    const id = await newCourse();
    const words = ["uno", "dos", "tres", "cuatro", "cinco"];
    const replies = await Promise.all(words.map((text) => record(id, author.token, { text, lang: "es" })));
    expect(replies.map((r) => r.json.recorded)).toEqual(words.map(() => true));
    expect(Object.keys((await manifestOf(id)).clips).sort()).toEqual(words.map((w) => `es|${voices.es.default.id}|${w}`).sort());
  });

  // Blank text is still a string, so it passes the route's type check and is refused later, with a
  // different message than absent text.
  it.each([
    ["an empty text", { text: "  ", lang: "es" }, "Give the text to record."],
    ["no text", { lang: "es" }, "Give the text to record as “text”."],
    ["no language", { text: "hola" }, "Give the language of the text as “lang”."],
    ["a language without recording voices", { text: "hello", lang: "en" }, "There is no recording voice for the language “en”."],
    ["a voice that is not a text", { text: "hola", lang: "es", voice: 3 }, "Give the voice as a text, or none for the default voice."],
  ])("refuses %s", async (_name, body, error) => {
    const id = await newCourse();
    const reply = await record(id, author.token, body);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe(error);
    expect(eleven.calls).toEqual([]);
  });

  it("passes on the service's refusal and enters nothing", async () => {
    const id = await newCourse();
    eleven.refuse = { status: 422, message: "Text is too long for this voice." };
    const reply = await record(id, author.token, { text: "hola", lang: "es" });
    expect(reply.status).toBe(502);
    expect(reply.json.error).toBe("The recording service ElevenLabs refused the text: Text is too long for this voice.");
    // A new course has no manifest until a clip is entered, so 404 shows that the failed recording
    // left nothing behind.
    expect((await server.request("GET", `/courses/${id}/audio/manifest.json`, { token: admin.token })).status).toBe(404);
  });
});

describe("the monthly allowance", () => {
  it("charges the course's author and refuses texts beyond the allowance", async () => {
    const teacher = await server.signUp({ role: "teacher" });
    // A teacher of its own keeps the lowered quota away from the shared author.
    await server.ctx.db.updateTable("users").set({ tts_quota: 10 }).where("id", "=", teacher.user.id).execute();
    const id = await newCourse(teacher.user.id);
    expect((await record(id, teacher.token, { text: "hola hola", lang: "es" })).status).toBe(200);
    const over = await record(id, teacher.token, { text: "adiós", lang: "es" });
    expect(over.status).toBe(429);
    expect(over.json.error).toBe("The monthly recording allowance of this course's author is used up, so the device's voice reads this text.");
    // The allowance is the author's, whoever of the course's editors asks.
    expect((await record(id, admin.token, { text: "sí", lang: "es" })).status).toBe(429);
    // With a quota of 10, “hola hola” uses 9. “adiós” would make 14 and “sí” 11, so both are
    // refused and charge nothing; “y” lands exactly on 10, which is still allowed.
    expect((await record(id, teacher.token, { text: "y", lang: "es" })).status).toBe(200);
    expect(eleven.calls.map((c) => c.body.text)).toEqual(["hola hola", "y"]);
    const usage = await server.ctx.db.selectFrom("tts_usage").selectAll().where("user_id", "=", teacher.user.id).execute();
    expect(usage).toEqual([{ user_id: teacher.user.id, month: new Date().toISOString().slice(0, 7), characters: 10 }]);
  });

  it("gives administrators' courses no limit", async () => {
    const id = await newCourse(admin.user.id);
    // “palabra ” has 8 characters, so each text is at least a tenth of the default quota and
    // eleven of them exceed it. The number at the end makes each text new; a repeated one would be
    // answered from its stored clip.
    const long = "palabra ".repeat(Math.ceil(DEFAULT_QUOTA / 8 / 10)).trim();
    for (let i = 0; i < 11; i++) expect((await record(id, admin.token, { text: `${long} ${i}`, lang: "es" })).status).toBe(200);
  });
});
