import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setSiteSwitch } from "../site.js";
import { startFakeElevenLabs, type FakeElevenLabs } from "../tts/elevenlabs.fake.js";
import { startTestServer, type TestServer } from "../testing.js";
import { MAX_AUDIO_BYTES, SPEECH_OFF, SPEECH_RATE, TOO_MANY_CHECKS } from "./speech.js";

let eleven: FakeElevenLabs;
let server: TestServer;
let learner: { token: string };

beforeAll(async () => {
  eleven = await startFakeElevenLabs();
  server = await startTestServer({ elevenlabsApiKey: eleven.apiKey, elevenlabsBaseUrl: eleven.url });
  learner = await server.signUp();
});
afterAll(async () => {
  await server.close();
  await eleven.close();
});
beforeEach(() => {
  eleven.transcriptions.length = 0;
  eleven.refuse = null;
  eleven.heard = null;
});

const path = (expect: string, lang = "es") => `/api/speech?lang=${encodeURIComponent(lang)}&expect=${encodeURIComponent(expect)}`;
/** The stand-in hears the recording's bytes as text, so a test "says" what it sends. */
const say = (token: string | null, expect: string, said: string | Uint8Array, options: { lang?: string; type?: string } = {}) =>
  server.request("POST", path(expect, options.lang), { token, raw: said, headers: { "content-type": options.type ?? "audio/webm;codecs=opus" } });

describe("checking a spoken answer", () => {
  it.each([
    ["Tengo 2 gatos.", "tengo dos gatos", true, [true, true, true]],
    ["Estoy cansada.", "estoy cansado", false, [true, false]],
    ["Yo tengo un perro.", "eh yo tengo perro", true, [true, true, false, true]],
    ["Me llamo Ana.", "mmm", false, [false, false, false]],
  ])("%j said as %j", async (expected, said, ok, found) => {
    const reply = await say(learner.token, expected, said);
    expect(reply.status).toBe(200);
    expect(reply.json.ok).toBe(ok);
    expect(reply.json.heard).toBe(said);
    expect(reply.json.words.map((word: { ok: boolean }) => word.ok)).toEqual(found);
    expect(reply.json.words.map((word: { text: string }) => word.text).join(" ")).toBe(expected.replace(/[.]/g, ""));
  });

  it("sends the recording with its type and the language to the service, under the key", async () => {
    eleven.heard = "Hola, Pablo.";
    const reply = await say(learner.token, "¡Hola, Pablo!", new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]));
    expect(reply.json).toEqual({ ok: true, words: [{ text: "Hola", ok: true }, { text: "Pablo", ok: true }], heard: "Hola, Pablo." });
    expect(eleven.transcriptions).toEqual([{ apiKey: eleven.apiKey, model: "scribe_v1", language: "es", type: "audio/webm;codecs=opus", bytes: 7 }]);
  });

  it("answers a recording in which nothing was heard as not right", async () => {
    eleven.heard = "";
    const reply = await say(learner.token, "Hola.", "noise");
    expect(reply.json).toEqual({ ok: false, words: [{ text: "Hola", ok: false }], heard: "" });
  });

  it("answers a failing service with a sentence", async () => {
    eleven.refuse = { status: 500, message: "Scribe is down." };
    const reply = await say(learner.token, "Hola.", "hola");
    expect(reply.status).toBe(502);
    expect(reply.json.error).toMatch(/Scribe is down\./);
  });
});

describe("who may and what is refused", () => {
  it("refuses nobody signed in before the recording reaches the service", async () => {
    const reply = await say(null, "Hola.", "hola");
    expect(reply.status).toBe(401);
    expect(reply.json.error).toMatch(/sign in/);
    expect(eleven.transcriptions).toEqual([]);
  });

  it.each([
    ["no language", "/api/speech?expect=hola", /language/],
    ["a language that is no code", path("hola", "es;rm -rf"), /language/],
    ["no sentence", "/api/speech?lang=es", /sentence/],
    ["a blank sentence", path("   "), /sentence/],
    ["a sentence too long", path("hola ".repeat(101)), /longer than 500 characters/],
  ])("refuses %s", async (_name, address, error) => {
    const reply = await server.request("POST", address, { token: learner.token, raw: "hola", headers: { "content-type": "audio/webm" } });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(error);
    expect(eleven.transcriptions).toEqual([]);
  });

  it.each([
    ["an empty recording", "", "audio/webm"],
    ["a body that is no recording", JSON.stringify({ audio: "hola" }), "application/json"],
  ])("refuses %s", async (_name, body, type) => {
    const reply = await say(learner.token, "Hola.", body, { type });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(/recording/);
  });

  it("refuses a recording over the size limit", async () => {
    const reply = await say(learner.token, "Hola.", new Uint8Array(MAX_AUDIO_BYTES + 1));
    expect(reply.status).toBe(413);
    expect(reply.json.error).toMatch(/2 MB/);
    expect(eleven.transcriptions).toEqual([]);
  });

  it("refuses past the rate of one learner, while others go on", async () => {
    const busy = await server.signUp();
    const perMinute = SPEECH_RATE[0].limit;
    for (let i = 0; i < perMinute; i++) expect((await say(busy.token, "Hola.", "hola")).status).toBe(200);
    const refused = await say(busy.token, "Hola.", "hola");
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe(TOO_MANY_CHECKS);
    expect(eleven.transcriptions).toHaveLength(perMinute);
    expect((await say(learner.token, "Hola.", "hola")).status).toBe(200);
  });
});

describe("speaking switched off", () => {
  it("answers 503 when the site switches speaking off", async () => {
    await setSiteSwitch(server.ctx, "speech", false);
    try {
      const reply = await say(learner.token, "Hola.", "hola");
      expect(reply.status).toBe(503);
      expect(reply.json.error).toBe(SPEECH_OFF);
    } finally {
      await setSiteSwitch(server.ctx, "speech", true);
    }
    expect((await say(learner.token, "Hola.", "hola")).status).toBe(200);
  });

  it("answers 503 without the service's key", async () => {
    const keyless = await startTestServer();
    try {
      const { token } = await keyless.signUp();
      const reply = await keyless.request("POST", path("Hola."), { token, raw: "hola", headers: { "content-type": "audio/webm" } });
      expect(reply.status).toBe(503);
      expect(reply.json.error).toBe(SPEECH_OFF);
      expect((await keyless.request("POST", path("Hola."), { raw: "hola", headers: { "content-type": "audio/webm" } })).status).toBe(401);
    } finally {
      await keyless.close();
    }
  });
});
