import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { compareSpoken, MAX_LESSON_TEXT, wordsOf } from "../../app/exercises/lessonkit.js";
import { countUse, ownBudget, SPEECH_RATE, TOO_MANY_CHECKS } from "../accounts/attempts.js";
import { requireUser } from "../accounts/users.js";
import { badRequest, HttpError } from "../errors.js";
import { siteSwitches } from "../site.js";
import { transcribe } from "../tts/speech.js";
import type { RouteModule } from "./index.js";

type SpeechRequest = FastifyRequest<{ Querystring: Record<string, unknown> }>;

/** A recording stops after 7 seconds, some 40–115 KB; the service bills by length, so nothing much longer is sent. */
export const MAX_AUDIO_BYTES = 512 * 1024;
/** Recordings held and sent on at once across the server, and by one learner (a lesson sends one at a time). */
const MAX_CHECKS_AT_ONCE = 16;
export const MAX_CHECKS_PER_LEARNER = 2;
/** A recording arrives within this even on a slow phone line; a sender that dawdles gives its place up. */
export const BODY_DEADLINE_MS = 10_000;
/** How long a check waits for a place when all are taken, so that a class speaking together takes turns. */
export const BUSY_WAIT_MS = 2_000;
const LANG = /^[a-z]{2,3}(?:-[a-z0-9]{1,8}){0,3}$/i;
/** What browsers record in; anything else is no recording and is not sent to the paid service. */
const AUDIO = /^(?:audio\/[\w.+-]+|video\/webm)$/i;

export const SPEECH_OFF = "Spoken answers are not checked on this server. Skip speaking for now.";
export const BUSY = "Many spoken answers are being checked just now. Skip speaking and try again later.";
export const STILL_CHECKING = "Your last spoken answers are still being checked. Wait for them, then try again.";

interface Admitted {
  release(): void;
  /** aborted when the learner's connection closes: the service is not kept working for nobody */
  closed: AbortSignal;
  deadline?: NodeJS.Timeout;
  started: boolean;
}

/** A spoken answer: the recording is heard by the speech service and compared with the expected sentence. */
export const speechRoutes: RouteModule = async (app, ctx) => {
  const places = placesByUser();
  const admitted = new WeakMap<FastifyRequest, Admitted>();

  // The caller, the switch, the question, a place and the rate are settled before the recording is read.
  const admit = async (req: SpeechRequest, reply: FastifyReply) => {
    const closing = new AbortController();
    const entry: Admitted = { release: () => {}, closed: closing.signal, started: false };
    admitted.set(req, entry);
    // Gone: the connection closed, or the learner's side of it ended, after which no answer can be sent.
    const socket = req.raw.socket;
    const gone = () => {
      socket.off("end", gone);
      clearTimeout(entry.deadline);
      closing.abort();
      // A request that never reached its check (gone while waiting, cut off, too large) gives its place back here.
      if (!entry.started) entry.release();
    };
    socket.once("end", gone);
    reply.raw.once("close", gone);
    try {
      const user = await requireUser(ctx, req);
      if (!ctx.settings.elevenlabsApiKey || !(await siteSwitches(ctx)).speech) throw new HttpError(503, SPEECH_OFF);
      readQuestion(req);
      if (!AUDIO.test(mediaType(req))) throw badRequest("Send the recording as the body of the request, with its audio type.");
      const release = await places.take(user.id, closing.signal);
      try {
        // Taken only now, so that waiting for a busy server costs the learner nothing.
        await countUse(ctx, [ownBudget("speech", user.id)]);
      } catch (error) {
        release();
        throw error;
      }
      entry.release = release;
      // Slow senders would hold the places with a trickle of bytes: the whole recording is due by the deadline.
      entry.deadline = setTimeout(() => req.raw.destroy(), BODY_DEADLINE_MS);
    } catch (error) {
      // The body is not wanted: the connection closes instead of taking in the rest of it.
      reply.header("connection", "close");
      throw error;
    }
  };

  await app.register(async (raw) => {
    raw.setErrorHandler((error: FastifyError) => {
      if (error.code !== "FST_ERR_CTP_BODY_TOO_LARGE") throw error;
      throw new HttpError(413, `That recording is larger than ${MAX_AUDIO_BYTES / 1024} KB, the most this server takes for a spoken answer.`);
    });
    raw.post("/api/speech", { bodyLimit: MAX_AUDIO_BYTES, onRequest: admit }, async (req: SpeechRequest) => {
      const entry = admitted.get(req)!;
      entry.started = true;
      clearTimeout(entry.deadline);
      try {
        const { lang, expect } = readQuestion(req);
        if (!Buffer.isBuffer(req.body) || !req.body.length) throw badRequest("Send the recording as the body of the request.");
        const heard = await transcribe(ctx.settings, { audio: req.body, type: mediaType(req, true), lang }, entry.closed);
        const { ok, words } = compareSpoken(expect, heard);
        return { ok, words, heard };
      } finally {
        entry.release();
      }
    });
  });
};

function readQuestion(req: SpeechRequest): { lang: string; expect: string } {
  const { lang, expect } = req.query;
  if (typeof lang !== "string" || !LANG.test(lang)) throw badRequest("Give the language of the answer as ?lang=, such as “es”.");
  if (typeof expect !== "string" || !expect.trim()) throw badRequest("Give the sentence to be said as ?expect=.");
  if (expect.length > MAX_LESSON_TEXT) throw badRequest(`The sentence to be said is longer than ${MAX_LESSON_TEXT} characters.`);
  // Nothing could be compared with what was said: the service is not paid to hear it.
  if (!wordsOf(expect).length) throw badRequest("The sentence to be said has no words.");
  return { lang, expect };
}

/** The recording's media type as the browser gave it: without its parameters, or whole (bounded) for the service. */
function mediaType(req: SpeechRequest, whole = false): string {
  const type = String(req.headers["content-type"] ?? "").slice(0, 100);
  return whole ? type : type.split(";")[0].trim();
}

/**
 * The places for checks: a few per learner and a bounded number in all. A check that finds them all taken waits
 * a little for one to come free before the server answers that it is busy (503).
 */
function placesByUser() {
  let used = 0;
  const byUser = new Map<string, number>();
  const waiting = new Set<() => void>();
  return {
    /** A place for the learner, or a refusal; none for a caller gone while waiting. */
    async take(user: string, gone: AbortSignal): Promise<() => void> {
      const mine = byUser.get(user) ?? 0;
      if (mine >= MAX_CHECKS_PER_LEARNER) throw new HttpError(429, STILL_CHECKING);
      // Counted while waiting too, so that one learner cannot line up many.
      byUser.set(user, mine + 1);
      const giveUp = Date.now() + BUSY_WAIT_MS;
      while (used >= MAX_CHECKS_AT_ONCE || gone.aborted) {
        const left = giveUp - Date.now();
        if (gone.aborted || left <= 0 || !(await freed(left, gone))) {
          leave(user);
          throw new HttpError(503, BUSY);
        }
      }
      used++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        used--;
        leave(user);
        waiting.values().next().value?.();
      };
    },
  };

  function leave(user: string) {
    const count = (byUser.get(user) ?? 1) - 1;
    if (count > 0) byUser.set(user, count);
    else byUser.delete(user);
  }

  /** Whether a place came free within the time, the caller still there (another check may still take it first). */
  function freed(ms: number, gone: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      const end = (found: boolean) => () => {
        clearTimeout(timer);
        gone.removeEventListener("abort", giveUp);
        waiting.delete(wake);
        resolve(found);
      };
      const wake = end(true);
      const giveUp = end(false);
      const timer = setTimeout(giveUp, ms);
      gone.addEventListener("abort", giveUp);
      waiting.add(wake);
    });
  }
}
