/*
 * Sends recordings to /api/speech and checks the marking of words, the refusals, and how places
 * and allowances are counted when things go wrong. The first groups use a fake speech service that
 * turns the recording's bytes into the heard text and lists each call it receives, so a test can
 * also prove that a refused request never got that far. The last group starts a second site in
 * front of a service that can hold its answers or send endless ones. There a check takes one of
 * the learner's places and one of the server's, and the tests watch when both are given back.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Settings } from "../settings.js";
import { setSiteSwitch } from "../site.js";
import { MAX_RECORDING_BYTES, synthesize } from "../tts/elevenlabs.js";
import { startFakeElevenLabs, type FakeElevenLabs } from "../tts/elevenlabs.fake.js";
import { startTestServer, type TestServer } from "../testing.js";
import { SPEECH_RATE, TOO_MANY_CHECKS } from "../accounts/attempts.js";
import { BODY_DEADLINE_MS, BUSY, MAX_AUDIO_BYTES, MAX_CHECKS_PER_LEARNER, SPEECH_OFF, STILL_CHECKING } from "./speech.js";

let eleven: FakeElevenLabs;
let server: TestServer;
let learner: { token: string };

// The fake service has to run first, because its address and key go into the server's settings.
beforeAll(async () => {
  eleven = await startFakeElevenLabs();
  server = await startTestServer({ elevenlabsApiKey: eleven.apiKey, elevenlabsBaseUrl: eleven.url });
  learner = await server.signUp();
});
afterAll(async () => {
  await server.close();
  await eleven.close();
});
// Tests compare the whole list of calls and set how the fake behaves, so both start afresh each
// time. With heard at null the fake goes back to hearing the bytes it is sent.
beforeEach(() => {
  eleven.transcriptions.length = 0;
  eleven.refuse = null;
  eleven.heard = null;
});

/**
 * Both values are encoded, so accents, spaces and signs such as “;” arrive as part of the value
 * and do not change the address.
 */
const path = (expect: string, lang = "es") => `/api/speech?lang=${encodeURIComponent(lang)}&expect=${encodeURIComponent(expect)}`;
/** The stand-in hears the recording's bytes as text, so a test "says" what it sends. */
const say = (token: string | null, expect: string, said: string | Uint8Array, options: { lang?: string; type?: string } = {}) =>
  server.request("POST", path(expect, options.lang), { token, raw: said, headers: { "content-type": options.type ?? "audio/webm;codecs=opus" } });

describe("checking a spoken answer", () => {
  // The last column marks each expected word in order. In the third row “un” is missing and “eh”
  // is extra, yet three of four words are enough; in the second, one of two is not. The first row
  // shows that a spoken “dos” matches the written 2.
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
    // The words come back as the sentence writes them, without its full stops, so the reply shows
    // “2” even though “dos” was heard.
    expect(reply.json.words.map((word: { text: string }) => word.text).join(" ")).toBe(expected.replace(/[.]/g, ""));
  });

  it("sends the recording with its type and the language to the service, under the key", async () => {
    eleven.heard = "Hola, Pablo.";
    // These seven bytes are no text, so what was heard is set by hand, and the count of 7 below
    // shows that the recording was passed on whole.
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
    // The learner's request was fine and the service behind it failed, hence 502 and not the 500
    // that the service gave; its message is passed on within the sentence.
    expect(reply.status).toBe(502);
    expect(reply.json.error).toMatch(/Scribe is down\./);
  });
});

describe("who may and what is refused", () => {
  it("refuses nobody signed in before the recording reaches the service", async () => {
    const reply = await say(null, "Hola.", "hola");
    expect(reply.status).toBe(401);
    expect(reply.json.error).toMatch(/sign in/);
    // The empty list is the point: the sign-in is checked before anything is sent to the service.
    expect(eleven.transcriptions).toEqual([]);
  });

  // Each address fails for one reason while the recording stays acceptable. The long sentence is
  // “hola ” 101 times, 505 characters or 504 without the last space, just over the limit of 500
  // either way.
  it.each([
    ["no language", "/api/speech?expect=hola", /language/],
    ["a language that is no code", path("hola", "es;rm -rf"), /language/],
    ["no sentence", "/api/speech?lang=es", /sentence/],
    ["a blank sentence", path("   "), /sentence/],
    ["a sentence too long", path("hola ".repeat(101)), /longer than 500 characters/],
    ["a sentence without words", path("¡¿...?! — 🙂"), /no words/],
  ])("refuses %s", async (_name, address, error) => {
    const reply = await server.request("POST", address, { token: learner.token, raw: "hola", headers: { "content-type": "audio/webm" } });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(error);
    expect(eleven.transcriptions).toEqual([]);
  });

  // Apart from the first row, which is empty, the bodies are refused for their declared type
  // alone: “hola” passes in the next test once it is called audio or video/webm.
  it.each([
    ["an empty recording", "", "audio/webm"],
    ["a body that is no recording", JSON.stringify({ audio: "hola" }), "application/json"],
    ["a recording sent as plain bytes", "hola", "application/octet-stream"],
    ["a recording sent as text", "hola", "text/plain"],
    ["a recording that claims to be a picture", "hola", "image/png"],
  ])("refuses %s", async (_name, body, type) => {
    const reply = await say(learner.token, "Hola.", body, { type });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(/recording/);
    expect(eleven.transcriptions).toEqual([]);
  });

  it.each(["audio/webm;codecs=opus", "audio/mp4", "audio/ogg;codecs=opus", "video/webm"])("takes a recording of type %s", async (type) => {
    expect((await say(learner.token, "Hola.", "hola", { type })).json.ok).toBe(true);
  });

  it("refuses a recording over the size limit, which is ample for seven seconds", async () => {
    expect(MAX_AUDIO_BYTES).toBeLessThanOrEqual(512 * 1024);
    // The recordings below are filled with zero bytes, which spell no words, so the heard text is
    // set to make the accepted one a normal check.
    eleven.heard = "hola";
    expect((await say(learner.token, "Hola.", new Uint8Array(MAX_AUDIO_BYTES))).status).toBe(200);
    // One byte more than the size just accepted, which fixes the limit exactly. The service has
    // still seen a single call afterwards, so the larger recording was not sent on.
    const reply = await say(learner.token, "Hola.", new Uint8Array(MAX_AUDIO_BYTES + 1));
    expect(reply.status).toBe(413);
    expect(reply.json.error).toMatch(/512 KB/);
    expect(eleven.transcriptions).toHaveLength(1);
  });

  it("refuses past the rate of one learner, while others go on", async () => {
    // A learner of its own, because the checks of the shared one count towards a single allowance
    // and using that up would make other tests fail.
    const busy = await server.signUp();
    const perMinute = SPEECH_RATE[0].limit;
    for (let i = 0; i < perMinute; i++) expect((await say(busy.token, "Hola.", "hola")).status).toBe(200);
    const refused = await say(busy.token, "Hola.", "hola");
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe(TOO_MANY_CHECKS);
    // The refused check is not among the calls, so it cost the service nothing.
    expect(eleven.transcriptions).toHaveLength(perMinute);
    expect((await say(learner.token, "Hola.", "hola")).status).toBe(200);
  });
});

describe("speaking switched off", () => {
  it("answers 503 when the site switches speaking off", async () => {
    // The switch belongs to the server that the other tests share, so it is turned on again even
    // when an expectation fails, and the last check shows that this took effect.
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
      // Without a token the answer is 401 and not 503, so the sign-in is looked at before the
      // question whether speaking is on.
      expect((await keyless.request("POST", path("Hola."), { raw: "hola", headers: { "content-type": "audio/webm" } })).status).toBe(401);
    } finally {
      await keyless.close();
    }
  });
});

// A speech service that misbehaves as told: it holds its answers, or sends far too much.
interface Hostile {
  url: string;
  /** answers to give; "hold" keeps each call waiting until `letGo` */
  mode: "hold" | "answer" | "endless" | "declared" | "endless refusal";
  /**
   * Calls waiting for an answer, oldest first. Tests read the length to learn how many checks have
   * reached the service.
   */
  held: ServerResponse[];
  /** calls whose connection the caller closed before an answer */
  abandoned: number;
  /** bytes written by the last endless answer */
  sent: number;
  /**
   * Answers every held call with “hola” and empties the list.
   */
  letGo(): void;
  close(): Promise<void>;
}

async function startHostileService(): Promise<Hostile> {
  const chunk = Buffer.alloc(64 * 1024, "a");
  const service: Hostile = {
    url: "", mode: "answer", held: [], abandoned: 0, sent: 0,
    // Taking everything out with splice before answering means that no response can be answered
    // twice, by this function or by a test that takes one itself.
    letGo: () => service.held.splice(0).forEach((res) => res.writeHead(200, { "content-type": "application/json" }).end('{"text":"hola"}')),
    close: async () => {},
  };
  const server = createServer((req, res) => {
    req.resume();
    // The close event also follows a normal answer. Only a response that was not fully sent by
    // then counts as abandoned.
    res.once("close", () => !res.writableFinished && service.abandoned++);
    if (service.mode === "answer") return void res.writeHead(200, { "content-type": "application/json" }).end('{"text":"hola"}');
    if (service.mode === "hold") return void service.held.push(res);
    // Promises 1.5 GB but sends just the opening and never ends, so a caller that waits for the
    // whole text would wait on.
    if (service.mode === "declared") return void res.writeHead(200, { "content-type": "application/json", "content-length": "1500000000" }).write('{"text":"');
    // 1.5 GB, sent as fast as the caller takes it.
    res.writeHead(service.mode === "endless" ? 200 : 500, { "content-type": "application/json" });
    service.sent = 0;
    // Writes until the connection's buffer is full, then goes on at “drain”, so the service keeps
    // pace with its reader and holds little itself. It stops once the caller hangs up; otherwise
    // it would take 22,889 chunks of 64 KB to pass 1.5 GB.
    const pump = () => {
      while (!res.destroyed && service.sent < 1.5e9) {
        service.sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () => new Promise((resolve) => {
    // Closing a server waits for its open connections, and held or unfinished answers would keep
    // it waiting, so they are cut first.
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return service;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Looks every 20 ms and gives up with an error after the given time, so a state that never comes
 * fails the test quickly.
 */
const until = async (done: () => boolean, ms = 5000) => {
  for (const end = Date.now() + ms; !done(); await sleep(20)) if (Date.now() > end) throw new Error("never happened");
};

describe("a speech service or learner that misbehaves", () => {
  let hostile: Hostile;
  let site: TestServer;
  beforeAll(async () => {
    hostile = await startHostileService();
    site = await startTestServer({ elevenlabsApiKey: "hostile-key", elevenlabsBaseUrl: hostile.url });
  });
  afterAll(async () => {
    // Held calls are answered first, so that the site has no check under way when it closes.
    hostile.letGo();
    await site.close();
    await hostile.close();
  });
  beforeEach(() => {
    // Calls that were held and then abandoned stay in the list, and the tests below wait for exact
    // lengths, so the list has to be emptied before each one.
    hostile.letGo();
    hostile.mode = "answer";
  });
  const check = (token: string, signal?: AbortSignal) =>
    fetch(site.url + path("Hola."), { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "audio/webm" }, body: "hola", signal });
  /** A request on a socket of its own, with the body so far, for a sender that dawdles or goes away. */
  const send = (token: string, body: string, length = body.length) => {
    const socket = connect(Number(new URL(site.url).port), "127.0.0.1");
    // The server may reset this connection, and a socket error without a listener would bring down
    // the test run.
    socket.on("error", () => {});
    // The declared length can be larger than the body sent so far, which leaves the server waiting
    // for the rest. The bodies used here are plain ASCII, so the number of characters is also the
    // number of bytes.
    socket.write(`POST ${path("Hola.")} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nContent-Type: audio/webm\r\nContent-Length: ${length}\r\n\r\n${body}`);
    return socket;
  };
  const stillUp = async () => expect((await site.request("GET", "/api/info")).status).toBe(200);

  it.each([
    ["a transcript of 1.5 GB", "endless", /without a text/],
    ["a transcript declared as 1.5 GB", "declared", /without a text/],
    ["a refusal of 1.5 GB", "endless refusal", /500 Internal Server Error\./],
  ] as const)("reads no more than a little of %s", async (_name, mode, error) => {
    hostile.mode = mode;
    const { token } = await site.signUp();
    const before = process.memoryUsage().rss;
    const reply = await check(token);
    expect(reply.status).toBe(502);
    expect((await reply.json()).error).toMatch(error);
    // The service counts what it handed to the connection, which includes data still in buffers.
    // Hence a roomy 64 MB, still a small part of the 1.5 GB on offer.
    expect(hostile.sent).toBeLessThan(64 * 1024 * 1024);
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    await stillUp();
  });

  it("takes no recording of text-to-speech larger than any text needs", async () => {
    hostile.mode = "endless";
    const settings = { elevenlabsBaseUrl: hostile.url, elevenlabsApiKey: "hostile-key" } as Settings;
    await expect(synthesize(settings, { text: "Hola.", voiceId: "v", model: "m", format: "mp3_44100_128" })).rejects.toThrow(/far larger/);
    // More than the limit must have been sent, or the recording was given up too early; the 64 MB
    // above it leave room for what was already on its way.
    expect(hostile.sent).toBeGreaterThan(MAX_RECORDING_BYTES);
    expect(hostile.sent).toBeLessThan(MAX_RECORDING_BYTES + 64 * 1024 * 1024);
  });

  it("stops the service's work when the learner goes away, and gives the place back then", async () => {
    hostile.mode = "hold";
    const { token } = await site.signUp();
    const going = Array.from({ length: MAX_CHECKS_PER_LEARNER }, () => new AbortController());
    // An aborted fetch rejects, which is expected here, so the rejection is turned into null and
    // Promise.all can wait for both.
    const calls = going.map((controller) => check(token, controller.signal).catch(() => null));
    // Aborting must wait until the service holds both calls, or it might hit a check that has not
    // reached the service yet.
    await until(() => hostile.held.length === MAX_CHECKS_PER_LEARNER);
    // Both places are this learner's while the service works on them.
    const more = await check(token);
    expect(more.status).toBe(429);
    expect((await more.json()).error).toBe(STILL_CHECKING);
    // The counter runs on through all tests of this group, so the new hang-ups are measured from
    // here.
    const abandoned = hostile.abandoned;
    going.forEach((controller) => controller.abort());
    await Promise.all(calls);
    await until(() => hostile.abandoned === abandoned + MAX_CHECKS_PER_LEARNER);
    hostile.mode = "answer";
    expect((await check(token)).status).toBe(200);
  });

  it("lets a class speak at once: a check waits briefly for a place, and refusals for a busy server cost the learner nothing", async () => {
    const learner = await site.signUp();
    // Uses up all but one of the minute's checks, so that one check more or less in the count
    // shows at the end.
    for (let i = 0; i < SPEECH_RATE[0].limit - 1; i++) expect((await check(learner.token)).status).toBe(200);
    hostile.mode = "hold";
    const classmates = await Promise.all(Array.from({ length: 8 }, () => site.signUp()));
    // Eight classmates with two checks each take all 16 places of the server, while none of them
    // goes over a limit of their own.
    const holding = classmates.flatMap(({ token }) => [check(token), check(token)]);
    await until(() => hostile.held.length === 16);

    const started = Date.now();
    const busy = await check(learner.token);
    expect(busy.status).toBe(503);
    expect((await busy.json()).error).toBe(BUSY);
    // The refusal comes only after a wait of at least 1.5 seconds, which is the time in which a
    // place could have come free.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);

    // A place that comes free while it waits is taken.
    const waiting = check(learner.token);
    await sleep(300);
    // The mode has to change before the place is freed, or the waiting check would be held by the
    // service as well. The 300 ms before it let that check arrive and start waiting.
    hostile.mode = "answer";
    hostile.held.shift()!.writeHead(200, { "content-type": "application/json" }).end('{"text":"hola"}');
    expect((await waiting).status).toBe(200);
    hostile.letGo();
    expect((await Promise.all(holding)).map((reply) => reply.status)).toEqual(Array(16).fill(200));
    // The last of this minute: the busy refusal was not counted.
    const past = await check(learner.token);
    // With limit - 1 checks at the start and the one that waited, the allowance is now full. Had
    // the busy refusal counted too, the waiting check would already have been refused.
    expect(past.status).toBe(429);
    expect((await past.json()).error).toBe(TOO_MANY_CHECKS);
  });

  it("keeps no place for a check given up while it waited for one", async () => {
    hostile.mode = "hold";
    const classmates = await Promise.all(Array.from({ length: 8 }, () => site.signUp()));
    const holding = classmates.flatMap(({ token }) => [check(token), check(token)]);
    await until(() => hostile.held.length === 16);
    const { token } = await site.signUp();
    // The body is complete, so this check is waiting for a place and not for its recording when
    // the socket is destroyed. That must happen before letGo frees the places, or it could simply
    // take one.
    const gone = send(token, "hola");
    await sleep(300);
    gone.destroy();
    hostile.letGo();
    await Promise.all(holding);
    // Both of this learner's places, and every place of the server, are free again.
    const mine = [check(token), check(token)];
    // Seven classmates with two checks each and this learner's two make 16 again. If the abandoned
    // check had kept a place, only 15 could reach the service and the wait below would time out.
    const others = classmates.slice(0, 7).flatMap((classmate) => [check(classmate.token), check(classmate.token)]);
    await until(() => hostile.held.length === 16);
    hostile.letGo();
    expect((await Promise.all([...mine, ...others])).map((reply) => reply.status)).toEqual(Array(16).fill(200));
  });

  it("cuts off a recording that trickles in, and gives its place back", async () => {
    const { token } = await site.signUp();
    const started = Date.now();
    const trickles = Array.from({ length: MAX_CHECKS_PER_LEARNER }, () => {
      const socket = send(token, "x", 100_000);
      // One byte a second keeps the connection from ever being idle, while the promised 100,000
      // bytes would take more than a day. Only a deadline on the whole body can end it.
      const drip = setInterval(() => socket.write("x"), 1000);
      return new Promise<number>((resolve) => socket.once("close", () => {
        clearInterval(drip);
        resolve(Date.now() - started);
      }));
    });
    await sleep(300);
    // Both places are taken while the recordings are still arriving, so a place is claimed before
    // the body is complete.
    expect((await check(token)).status).toBe(429);
    const others = await site.signUp();
    expect((await check(others.token)).status).toBe(200);
    for (const closedAfter of await Promise.all(trickles)) {
      // The lower bound shows that the deadline itself closed the connection and not some earlier
      // refusal; 100 ms are allowed for timer differences and 3 seconds for a slow close.
      expect(closedAfter).toBeGreaterThanOrEqual(BODY_DEADLINE_MS - 100);
      expect(closedAfter).toBeLessThan(BODY_DEADLINE_MS + 3000);
    }
    expect((await check(token)).status).toBe(200);
  }, BODY_DEADLINE_MS + 10_000);
});
