import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { compareSpoken, MAX_LESSON_TEXT } from "../../app/exercises/lessonkit.js";
import { requireUser } from "../accounts/users.js";
import { badRequest, HttpError } from "../errors.js";
import { siteSwitches } from "../site.js";
import { transcribe } from "../tts/speech.js";
import type { RouteModule } from "./index.js";

type SpeechRequest = FastifyRequest<{ Querystring: Record<string, unknown> }>;

/** A recording stops after 7 seconds: far less than this even in the largest format browsers record. */
export const MAX_AUDIO_BYTES = 2 * 1024 * 1024;
/** Checks one learner may ask for: a lesson asks for at most six. */
export const SPEECH_RATE = [
  { limit: 20, windowMs: 60_000 },
  { limit: 300, windowMs: 24 * 60 * 60_000 },
];
/** Recordings held and sent on at once across the server. */
const MAX_CHECKS_AT_ONCE = 16;
const LANG = /^[a-z]{2,3}(?:-[a-z0-9]{1,8}){0,3}$/i;

export const SPEECH_OFF = "Spoken answers are not checked on this server. Skip speaking for now.";
export const TOO_MANY_CHECKS = "That was a lot of speaking for now. Skip speaking and try again later.";
const BUSY = "Many spoken answers are being checked just now. Skip speaking and try again later.";

/** A spoken answer: the recording is heard by the speech service and compared with the expected sentence. */
export const speechRoutes: RouteModule = async (app, ctx) => {
  const rate = rateByUser();
  let checking = 0;

  // The caller, the switch, the question and the rate are settled before the recording is read.
  const admit = async (req: SpeechRequest, reply: FastifyReply) => {
    try {
      const user = await requireUser(ctx, req);
      if (!ctx.settings.elevenlabsApiKey || !(await siteSwitches(ctx)).speech) throw new HttpError(503, SPEECH_OFF);
      readQuestion(req);
      rate.take(user.id);
      if (checking >= MAX_CHECKS_AT_ONCE) throw new HttpError(429, BUSY);
      checking++;
      reply.raw.once("close", () => checking--);
    } catch (error) {
      // The body is not wanted: the connection closes instead of taking in the rest of it.
      reply.header("connection", "close");
      throw error;
    }
  };

  await app.register(async (raw) => {
    raw.setErrorHandler((error: FastifyError) => {
      if (error.code !== "FST_ERR_CTP_BODY_TOO_LARGE") throw error;
      throw new HttpError(413, `That recording is larger than ${MAX_AUDIO_BYTES / 1024 / 1024} MB, the most this server takes for a spoken answer.`);
    });
    raw.post("/api/speech", { bodyLimit: MAX_AUDIO_BYTES, onRequest: admit }, async (req: SpeechRequest) => {
      const { lang, expect } = readQuestion(req);
      if (!Buffer.isBuffer(req.body) || !req.body.length) throw badRequest("Send the recording as the body of the request.");
      const type = String(req.headers["content-type"] ?? "").slice(0, 100) || "application/octet-stream";
      const heard = await transcribe(ctx.settings, { audio: req.body, type, lang });
      const { ok, words } = compareSpoken(expect, heard);
      return { ok, words, heard };
    });
  });
};

function readQuestion(req: SpeechRequest): { lang: string; expect: string } {
  const { lang, expect } = req.query;
  if (typeof lang !== "string" || !LANG.test(lang)) throw badRequest("Give the language of the answer as ?lang=, such as “es”.");
  if (typeof expect !== "string" || !expect.trim()) throw badRequest("Give the sentence to be said as ?expect=.");
  if (expect.length > MAX_LESSON_TEXT) throw badRequest(`The sentence to be said is longer than ${MAX_LESSON_TEXT} characters.`);
  return { lang, expect };
}

/**
 * Counts each account's checks in fixed windows, refusing (429) past any rule. Kept in memory: a restart
 * forgets the counts, which only gives a learner a fresh start.
 */
function rateByUser() {
  const windows = new Map<string, { start: number; count: number }[]>();
  const longest = Math.max(...SPEECH_RATE.map((rule) => rule.windowMs));
  let swept = Date.now();
  return {
    take(user: string) {
      const now = Date.now();
      // Accounts whose windows have all passed are forgotten, in one pass at most each minute.
      if (now - swept >= 60_000) {
        swept = now;
        for (const [id, counts] of windows) if (counts.every((count) => now - count.start >= longest)) windows.delete(id);
      }
      const counts = windows.get(user) ?? SPEECH_RATE.map(() => ({ start: now, count: 0 }));
      counts.forEach((count, i) => {
        if (now - count.start >= SPEECH_RATE[i].windowMs) Object.assign(count, { start: now, count: 0 });
      });
      if (counts.some((count, i) => count.count >= SPEECH_RATE[i].limit)) throw new HttpError(429, TOO_MANY_CHECKS);
      for (const count of counts) count.count++;
      windows.set(user, counts);
    },
  };
}
