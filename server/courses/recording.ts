import { clipKey } from "../../app/audio/clipkey.js";
import type { AppContext } from "../context.js";
import { now } from "../db/index.js";
import { leaseHeld, takeLease, type Lease } from "../db/leases.js";
import { HttpError } from "../errors.js";
import { authorAllowance, readManifest, recordText, ttsConfig, type Allowance } from "../tts/recordings.js";
import { courseOnDisk } from "./check.js";
import type { CourseRow } from "./meta.js";
import { courseTexts, type CourseText } from "./texts.js";

// Recording runs: every text of a course without a recording is recorded in the background, a few seconds after
// a save (so that a burst of saves makes one run) or when an editor asks. One run per course at a time, a few
// courses at once with the authors taking turns, each text paid from the author's monthly allowance; what the
// last run did is kept.

/** After the last save, before the run starts. */
export const RECORDING_DELAY_MS = 3000;
/** Courses recorded at the same time on this server; the others wait their turn. */
const RUNS_AT_ONCE = 2;
/** Characters of course texts kept between the audio card's polls, over all courses. */
const TEXTS_KEPT = 20_000_000;
/** Texts in a row that the service refused before the run gives up. */
const FAILURES_IN_A_ROW = 3;

export const RECORDING_OFF = "Recording is not available on this server: it needs the setting ELEVENLABS_API_KEY and a restart.";

interface Progress {
  recorded: number;
  missing: number;
}

type RecordedCourse = Pick<CourseRow, "id" | "author_id">;

interface KeptTexts {
  version: number;
  lang: string;
  texts: Promise<CourseText[]>;
  /** their characters, once they are read */
  chars: number;
}

interface Recorder {
  timers: Map<string, NodeJS.Timeout>;
  /** courses waiting for their turn or being recorded, with the progress of the run under way */
  runs: Map<string, Progress | null>;
  /** courses saved again while their run went on: they run once more */
  again: Map<string, RecordedCourse>;
  /** the courses waiting, by author, the author whose turn is next first */
  waiting: Map<string, string[]>;
  /** the runs under way of each author */
  authorRuns: Map<string, number>;
  active: Set<Promise<void>>;
  /** the run under way of each course being recorded */
  running: Map<string, Promise<void>>;
  /** courses whose run is to end after its current text */
  stopping: Set<string>;
  /** each course's texts as of a version, the last used last */
  texts: Map<string, KeptTexts>;
  textChars: number;
  closed: boolean;
}

// One recorder per database, so that servers sharing this process keep their runs apart.
const recorders = new WeakMap<AppContext["db"], Recorder>();

function recorderOf(ctx: AppContext): Recorder {
  let recorder = recorders.get(ctx.db);
  if (!recorder) {
    recorder = {
      timers: new Map(),
      runs: new Map(),
      again: new Map(),
      waiting: new Map(),
      authorRuns: new Map(),
      active: new Set(),
      running: new Map(),
      stopping: new Set(),
      texts: new Map(),
      textChars: 0,
      closed: false,
    };
    recorders.set(ctx.db, recorder);
  }
  return recorder;
}

export const canRecord = (ctx: AppContext) => !!ctx.settings.elevenlabsApiKey;

/** Records the course's new texts a few seconds from now; a later save moves the run later again. */
export function scheduleRecording(ctx: AppContext, course: RecordedCourse): void {
  if (!canRecord(ctx)) return;
  const recorder = recorderOf(ctx);
  if (recorder.closed) return;
  clearTimeout(recorder.timers.get(course.id));
  const timer = setTimeout(() => {
    recorder.timers.delete(course.id);
    startRecording(ctx, course);
  }, RECORDING_DELAY_MS);
  timer.unref();
  recorder.timers.set(course.id, timer);
}

/** Records the course's texts that have no recording, now or once its running run ends. */
export function startRecording(ctx: AppContext, course: RecordedCourse): void {
  const recorder = recorderOf(ctx);
  if (recorder.closed) return;
  clearTimeout(recorder.timers.get(course.id));
  recorder.timers.delete(course.id);
  if (recorder.runs.has(course.id)) {
    if (recorder.runs.get(course.id)) recorder.again.set(course.id, course);
    return;
  }
  recorder.runs.set(course.id, null);
  const author = course.author_id ?? "";
  recorder.waiting.set(author, [...(recorder.waiting.get(author) ?? []), course.id]);
  nextRun(ctx, recorder);
}

/**
 * The next course to record: the authors take turns, one course each, and an author with a run under way lets
 * those without one go first, so that one author's many courses hold up another's for one run at the most.
 */
function nextCourse(recorder: Recorder): { author: string; courseId: string } | null {
  let author: string | undefined;
  for (const waiting of recorder.waiting.keys()) {
    if (!recorder.authorRuns.get(waiting)) {
      author = waiting;
      break;
    }
    author ??= waiting;
  }
  if (author === undefined) return null;
  const [courseId, ...rest] = recorder.waiting.get(author)!;
  recorder.waiting.delete(author);
  if (rest.length) recorder.waiting.set(author, rest);
  return { author, courseId };
}

function nextRun(ctx: AppContext, recorder: Recorder): void {
  while (!recorder.closed && recorder.active.size < RUNS_AT_ONCE) {
    const next = nextCourse(recorder);
    if (!next) return;
    const { author, courseId } = next;
    recorder.authorRuns.set(author, (recorder.authorRuns.get(author) ?? 0) + 1);
    const run: Promise<void> = recordCourse(ctx, recorder, courseId)
      .catch((error) => console.error(`Recording the course ${courseId} failed:`, error))
      .finally(() => {
        recorder.active.delete(run);
        recorder.running.delete(courseId);
        recorder.runs.delete(courseId);
        const left = recorder.authorRuns.get(author)! - 1;
        if (left) recorder.authorRuns.set(author, left);
        else recorder.authorRuns.delete(author);
        const again = recorder.again.get(courseId);
        recorder.again.delete(courseId);
        if (again) startRecording(ctx, again);
        nextRun(ctx, recorder);
      });
    recorder.active.add(run);
    recorder.running.set(courseId, run);
  }
}

/**
 * Ends the course's recording, waiting or under way, and waits for it: its files are about to be removed or
 * replaced, and a run must not write clips into a folder that is going away.
 */
export async function stopCourseRecording(ctx: AppContext, courseId: string): Promise<void> {
  const recorder = recorderOf(ctx);
  clearTimeout(recorder.timers.get(courseId));
  recorder.timers.delete(courseId);
  recorder.again.delete(courseId);
  forgetTexts(recorder, courseId);
  for (const [author, courses] of recorder.waiting) {
    if (!courses.includes(courseId)) continue;
    const rest = courses.filter((id) => id !== courseId);
    if (rest.length) recorder.waiting.set(author, rest);
    else recorder.waiting.delete(author);
    recorder.runs.delete(courseId);
  }
  const run = recorder.running.get(courseId);
  if (!run) return;
  recorder.stopping.add(courseId);
  try {
    await run;
  } finally {
    recorder.stopping.delete(courseId);
    recorder.again.delete(courseId);
  }
}

/** Stops scheduling and waits for the runs under way (which stop after their current text). */
export async function stopRecordings(ctx: AppContext): Promise<void> {
  const recorder = recorderOf(ctx);
  recorder.closed = true;
  for (const timer of recorder.timers.values()) clearTimeout(timer);
  recorder.timers.clear();
  recorder.waiting.clear();
  await Promise.all(recorder.active);
}

async function recordCourse(ctx: AppContext, recorder: Recorder, courseId: string): Promise<void> {
  const course = await ctx.db.selectFrom("courses").select(["id", "author_id", "lang", "version"]).where("id", "=", courseId).executeTakeFirst();
  if (!course) return;
  // One run of a course at a time on the whole site: while another server process records it, this run is
  // tried again a little later, and then records what that one left.
  const lease = await takeLease(ctx, runLease(courseId));
  if (!lease) return scheduleRecording(ctx, course);
  try {
    await recordTexts(ctx, recorder, course, lease);
  } finally {
    await lease.release();
  }
}

const runLease = (courseId: string) => `recording-run:${courseId}`;

/** The course's version now; null once it is deleted. */
async function versionNow(ctx: AppContext, courseId: string): Promise<number | null> {
  return (await ctx.db.selectFrom("courses").select("version").where("id", "=", courseId).executeTakeFirst())?.version ?? null;
}

async function recordTexts(ctx: AppContext, recorder: Recorder, course: TextsOf & RecordedCourse, lease: Lease): Promise<void> {
  const courseId = course.id;
  const { missing } = await textsOf(ctx, recorder, course);
  const progress: Progress = { recorded: 0, missing: missing.length };
  recorder.runs.set(courseId, progress);
  const last = { recorded: 0, over_budget: 0, failed: 0, error: null as string | null };
  let inARow = 0;
  let version = course.version;
  for (const text of missing) {
    if (recorder.closed || recorder.stopping.has(courseId) || !lease.held()) return;
    // Changed by anyone but this run (an upload, a deletion, a save on any server), the course is no longer the
    // one whose texts this run read: the run stops, and one a little later records what the course then lacks.
    const current = await versionNow(ctx, courseId);
    if (current !== version) {
      if (current !== null) scheduleRecording(ctx, course);
      return;
    }
    try {
      const made = await recordText(ctx, course, text);
      if (made.recorded) {
        last.recorded += 1;
        // Another change came before its writes or between them: the version check above stops the run.
        version = made.versions?.before === version ? made.versions.after : -1;
      }
      inARow = 0;
    } catch (error) {
      if (error instanceof HttpError && error.status === 429) {
        last.over_budget += 1;
        continue;
      }
      last.failed += 1;
      inARow += 1;
      if (inARow >= FAILURES_IN_A_ROW) {
        last.error = error instanceof HttpError ? error.message : "The recording service could not be used.";
        break;
      }
    }
    progress.recorded = last.recorded;
  }
  const row = { course_id: courseId, at: now(), ...last };
  // The course may have been deleted meanwhile.
  if (!(await ctx.db.selectFrom("courses").select("id").where("id", "=", courseId).executeTakeFirst())) return;
  await ctx.db
    .insertInto("recording_runs")
    .values(row)
    .onConflict((oc) => oc.column("course_id").doUpdateSet(row))
    .execute();
}

type TextsOf = Pick<CourseRow, "id" | "lang" | "version">;

/** The course's texts that can be recorded, each once, and those of them that have no recording yet. */
async function textsOf(ctx: AppContext, recorder: Recorder, course: TextsOf): Promise<{ total: number; missing: CourseText[] }> {
  const [texts, config, manifest] = await Promise.all([
    keptTexts(ctx, recorder, course),
    ttsConfig(ctx),
    readManifest(ctx, course.id),
  ]);
  const seen = new Set<string>();
  const missing: CourseText[] = [];
  for (const text of texts) {
    const key = clipKey(config.voices, text.text, text.lang, text.voice);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    if (!Object.hasOwn(manifest.clips, key)) missing.push(text);
  }
  return { total: seen.size, missing };
}

/**
 * The course's texts, read once per version of the course: the audio card asks again every few seconds. The
 * courses asked about last are kept, up to a number of characters in all.
 */
function keptTexts(ctx: AppContext, recorder: Recorder, course: TextsOf): Promise<CourseText[]> {
  const kept = recorder.texts.get(course.id);
  if (kept && kept.version === course.version && kept.lang === course.lang) {
    recorder.texts.delete(course.id);
    recorder.texts.set(course.id, kept);
    return kept.texts;
  }
  forgetTexts(recorder, course.id);
  const entry: KeptTexts = {
    version: course.version,
    lang: course.lang,
    texts: courseOnDisk(ctx.settings, course.id).then((source) => courseTexts(source, course.lang)),
    chars: 0,
  };
  recorder.texts.set(course.id, entry);
  entry.texts.then(
    (texts) => {
      if (recorder.texts.get(course.id) !== entry) return;
      entry.chars = texts.reduce((sum, text) => sum + text.text.length, 0);
      recorder.textChars += entry.chars;
      for (const id of recorder.texts.keys()) {
        if (recorder.textChars <= TEXTS_KEPT) break;
        forgetTexts(recorder, id);
      }
    },
    () => {
      if (recorder.texts.get(course.id) === entry) forgetTexts(recorder, course.id);
    },
  );
  return entry.texts;
}

function forgetTexts(recorder: Recorder, courseId: string): void {
  const kept = recorder.texts.get(courseId);
  if (!kept) return;
  recorder.textChars -= kept.chars;
  recorder.texts.delete(courseId);
}

export interface RecordingState {
  enabled: boolean;
  running: boolean;
  /** the run under way, once it has counted its texts */
  progress: Progress | null;
  total: number;
  missing: number;
  allowance: Allowance;
  last: { at: string; recorded: number; overBudget: number; failed: number; error?: string } | null;
}

/** What the Studio's audio card shows of a course. */
export async function recordingState(ctx: AppContext, course: Pick<CourseRow, "id" | "lang" | "author_id" | "version">): Promise<RecordingState> {
  const recorder = recorderOf(ctx);
  // Taken first: a run that ends while the rest is read shows as running once more, never as done before its last.
  const running = recorder.runs.has(course.id) || (await leaseHeld(ctx, runLease(course.id)));
  const progress = recorder.runs.get(course.id) ?? null;
  const [{ total, missing }, allowance, last] = await Promise.all([
    textsOf(ctx, recorder, course),
    authorAllowance(ctx, course.author_id),
    ctx.db.selectFrom("recording_runs").selectAll().where("course_id", "=", course.id).executeTakeFirst(),
  ]);
  return {
    enabled: canRecord(ctx),
    running,
    progress: progress && { ...progress },
    total,
    missing: missing.length,
    allowance,
    last: last
      ? { at: last.at, recorded: last.recorded, overBudget: last.over_budget, failed: last.failed, ...(last.error ? { error: last.error } : {}) }
      : null,
  };
}
