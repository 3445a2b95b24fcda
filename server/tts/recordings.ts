import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { clipKey, normalizeText, recordingVoice, type RecordingVoices } from "../../app/audio/clipkey.js";
import type { AppContext } from "../context.js";
import { courseFilePath, readCourseText, writeCourseFile } from "../courses/files.js";
import type { CourseRow } from "../courses/meta.js";
import type { Db } from "../db/index.js";
import { withLease, type Lease } from "../db/leases.js";
import { badRequest, HttpError } from "../errors.js";
import { readSetting } from "../site.js";
import { synthesize } from "./elevenlabs.js";

// A course's recordings: clip files under its audio/ folder and their index audio/manifest.json, made
// with the voices of app/config.json and paid from the monthly allowance of the course's author.

export const MANIFEST = "audio/manifest.json";
/** Characters a month for an author's courses when neither the author nor the site sets another. */
export const DEFAULT_QUOTA = 10_000;
export const MAX_TEXT_LENGTH = 2000;
const DEFAULT_MODEL = "eleven_multilingual_v2";
const DEFAULT_FORMAT = "mp3_44100_128";

interface TtsConfig {
  voices?: RecordingVoices;
  model?: string;
  format?: string;
}

/** The recording part of app/config.json; read at each use so that a changed file applies at once. */
export async function ttsConfig(ctx: AppContext): Promise<TtsConfig> {
  try {
    const config = JSON.parse(await readFile(join(ctx.settings.appDir, "config.json"), "utf8"));
    return config?.tts && typeof config.tts === "object" ? config.tts : {};
  } catch {
    return {};
  }
}

export interface Manifest {
  clips: Record<string, string>;
  [field: string]: unknown;
}

export async function readManifest(ctx: AppContext, courseId: string): Promise<Manifest> {
  try {
    const manifest = JSON.parse((await readCourseText(ctx.settings, courseId, MANIFEST)) ?? "{}");
    const clips = manifest?.clips && typeof manifest.clips === "object" && !Array.isArray(manifest.clips) ? manifest.clips : {};
    return { ...manifest, clips };
  } catch {
    // A broken index is written anew; the clips it named stay on disk and are recorded again when asked.
    return { clips: {} };
  }
}

// ---------------------------------------------------------------------------
// The monthly allowance

const thisMonth = () => new Date().toISOString().slice(0, 7);

export interface Allowance {
  /** characters a month; null for no limit (administrators' courses) */
  quota: number | null;
  used: number;
}

/** The allowance of a course's author this month; a course without author belongs to the administrators. */
export async function authorAllowance(ctx: AppContext, authorId: string | null): Promise<Allowance> {
  const author = authorId
    ? await ctx.db.selectFrom("users").select(["role", "tts_quota"]).where("id", "=", authorId).executeTakeFirst()
    : undefined;
  if (!authorId || !author) return { quota: null, used: 0 };
  const usage = await ctx.db.selectFrom("tts_usage").select("characters").where("user_id", "=", authorId).where("month", "=", thisMonth()).executeTakeFirst();
  const used = usage ? Number(usage.characters) : 0;
  if (author.role === "admin") return { quota: null, used };
  return { quota: author.tts_quota ?? (await defaultQuota(ctx)), used };
}

/** Every teacher's monthly allowance: the site's `defaultQuota` when an administrator set one. */
export async function defaultQuota(ctx: AppContext): Promise<number> {
  const stored = await readSetting(ctx, "defaultQuota");
  return typeof stored === "number" && Number.isFinite(stored) && stored >= 0 ? stored : DEFAULT_QUOTA;
}

async function chargeAuthor(db: Db, authorId: string, characters: number): Promise<void> {
  await db
    .insertInto("tts_usage")
    .values({ user_id: authorId, month: thisMonth(), characters })
    .onConflict((oc) => oc.columns(["user_id", "month"]).doUpdateSet((eb) => ({ characters: eb("tts_usage.characters", "+", eb.ref("excluded.characters")) })))
    .execute();
}

// ---------------------------------------------------------------------------
// Recording

export interface RecordRequest {
  text: string;
  lang: string;
  /** a voice key of the configuration; the language's "default" when absent or unknown */
  voice?: string | null;
}

export interface Recorded {
  /** the clip's page-relative address, under courses/<id>/audio/ */
  url: string;
  /** true when it was made now, false when the course had it already */
  recorded: boolean;
  /**
   * The course's versions before and after the new recording's writes, unless another change came between
   * them: one who knows the version before tells from it whether anyone else changed the course meanwhile.
   */
  versions?: { before: number; after: number };
}

// One recording at a time per course, whichever server process makes it: the manifest is read, changed and
// written whole, and a text waiting for its turn finds the recording made meanwhile.
const oneAtATime = <T>(ctx: AppContext, courseId: string, work: (lease: Lease) => Promise<T>) => withLease(ctx, `recording:${courseId}`, work);

/** Runs `work`, which replaces the course's recordings, between two recordings made by any server process. */
export const betweenRecordings = <T>(ctx: AppContext, courseId: string, work: () => Promise<T>) => oneAtATime(ctx, courseId, work);

/** The course's recording of a text: the one it has, or a new one from the service, entered in the manifest. */
export async function recordText(ctx: AppContext, course: Pick<CourseRow, "id" | "author_id">, request: RecordRequest): Promise<Recorded> {
  const text = normalizeText(request.text);
  if (!text) throw badRequest("Give the text to record.");
  if (text.length > MAX_TEXT_LENGTH) throw badRequest(`A recording holds at most ${MAX_TEXT_LENGTH} characters of text.`);
  const config = await ttsConfig(ctx);
  const voice = recordingVoice(config.voices, request.lang, request.voice);
  const key = clipKey(config.voices, text, request.lang, request.voice);
  if (!voice || !key) throw badRequest(`There is no recording voice for the language “${request.lang}”.`);
  const format = config.format || DEFAULT_FORMAT;
  const file = clipFileName(key, format);
  const url = `courses/${course.id}/audio/${file}`;

  return oneAtATime(ctx, course.id, async (lease) => {
    const manifest = await readManifest(ctx, course.id);
    const known = manifest.clips[key];
    if (known && (await courseFilePath(ctx.settings, course.id, ["audio", ...known.split("/")]).catch(() => null))) {
      return { url: `courses/${course.id}/audio/${known}`, recorded: false };
    }
    const characters = [...text].length;
    const allowance = await authorAllowance(ctx, course.author_id);
    if (allowance.quota !== null && allowance.used + characters > allowance.quota) {
      throw new HttpError(429, "The monthly recording allowance of this course's author is used up, so the device's voice reads this text.");
    }
    const audio = await synthesize(ctx.settings, { text, voiceId: voice.id, model: config.model || DEFAULT_MODEL, format });
    // The manifest read before is written back only while no other process can have written it since.
    lease.assertHeld();
    const clip = await writeCourseFile(ctx, course.id, `audio/${file}`, audio);
    manifest.clips[key] = file;
    lease.assertHeld();
    const { version } = await writeCourseFile(ctx, course.id, MANIFEST, JSON.stringify(manifest, null, 2) + "\n");
    if (course.author_id) await chargeAuthor(ctx.db, course.author_id, characters);
    return { url, recorded: true, ...(version === clip.version + 1 ? { versions: { before: clip.version - 1, after: version } } : {}) };
  });
}

/** One file per clip key, so that recording a text again replaces its file. */
function clipFileName(key: string, format: string): string {
  const extension = /^[a-z0-9]+/.exec(format)?.[0] ?? "mp3";
  return `${createHash("sha256").update(key).digest("hex").slice(0, 24)}.${extension}`;
}
