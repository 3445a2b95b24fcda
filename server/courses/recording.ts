import { clipKey } from "../../app/audio/clipkey.js";
import type { AppContext } from "../context.js";
import { now } from "../db/index.js";
import { HttpError } from "../errors.js";
import { authorAllowance, readManifest, recordText, ttsConfig, type Allowance } from "../tts/recordings.js";
import { courseOnDisk } from "./check.js";
import type { CourseRow } from "./meta.js";
import { courseTexts, type CourseText } from "./texts.js";

// Recording runs: every text of a course without a recording is recorded in the background, a few seconds after
// a save (so that a burst of saves makes one run) or when an editor asks. One run per course at a time, a few
// courses at once, each text paid from the author's monthly allowance; what the last run did is kept.

/** After the last save, before the run starts. */
export const RECORDING_DELAY_MS = 3000;
/** Courses recorded at the same time on this server; the others wait their turn. */
const RUNS_AT_ONCE = 2;
/** Texts in a row that the service refused before the run gives up. */
const FAILURES_IN_A_ROW = 3;

export const RECORDING_OFF = "Recording is not available on this server: it needs the setting ELEVENLABS_API_KEY and a restart.";

interface Progress {
  recorded: number;
  missing: number;
}

interface Recorder {
  timers: Map<string, NodeJS.Timeout>;
  /** courses waiting for their turn or being recorded, with the progress of the run under way */
  runs: Map<string, Progress | null>;
  /** courses saved again while their run went on: they run once more */
  again: Set<string>;
  waiting: string[];
  active: Set<Promise<void>>;
  /** the run under way of each course being recorded */
  running: Map<string, Promise<void>>;
  /** courses whose run is to end after its current text */
  stopping: Set<string>;
  closed: boolean;
}

// One recorder per database, so that servers sharing this process keep their runs apart.
const recorders = new WeakMap<AppContext["db"], Recorder>();

function recorderOf(ctx: AppContext): Recorder {
  let recorder = recorders.get(ctx.db);
  if (!recorder) {
    recorder = { timers: new Map(), runs: new Map(), again: new Set(), waiting: [], active: new Set(), running: new Map(), stopping: new Set(), closed: false };
    recorders.set(ctx.db, recorder);
  }
  return recorder;
}

export const canRecord = (ctx: AppContext) => !!ctx.settings.elevenlabsApiKey;

/** Records the course's new texts a few seconds from now; a later save moves the run later again. */
export function scheduleRecording(ctx: AppContext, courseId: string): void {
  if (!canRecord(ctx)) return;
  const recorder = recorderOf(ctx);
  if (recorder.closed) return;
  clearTimeout(recorder.timers.get(courseId));
  const timer = setTimeout(() => {
    recorder.timers.delete(courseId);
    startRecording(ctx, courseId);
  }, RECORDING_DELAY_MS);
  timer.unref();
  recorder.timers.set(courseId, timer);
}

/** Records the course's texts that have no recording, now or once its running run ends. */
export function startRecording(ctx: AppContext, courseId: string): void {
  const recorder = recorderOf(ctx);
  if (recorder.closed) return;
  clearTimeout(recorder.timers.get(courseId));
  recorder.timers.delete(courseId);
  if (recorder.runs.has(courseId)) {
    if (recorder.runs.get(courseId)) recorder.again.add(courseId);
    return;
  }
  recorder.runs.set(courseId, null);
  recorder.waiting.push(courseId);
  nextRun(ctx, recorder);
}

function nextRun(ctx: AppContext, recorder: Recorder): void {
  while (!recorder.closed && recorder.active.size < RUNS_AT_ONCE && recorder.waiting.length) {
    const courseId = recorder.waiting.shift()!;
    const run: Promise<void> = recordCourse(ctx, recorder, courseId)
      .catch((error) => console.error(`Recording the course ${courseId} failed:`, error))
      .finally(() => {
        recorder.active.delete(run);
        recorder.running.delete(courseId);
        recorder.runs.delete(courseId);
        if (recorder.again.delete(courseId)) startRecording(ctx, courseId);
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
  const waiting = recorder.waiting.indexOf(courseId);
  if (waiting >= 0) {
    recorder.waiting.splice(waiting, 1);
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
  recorder.waiting.length = 0;
  await Promise.all(recorder.active);
}

async function recordCourse(ctx: AppContext, recorder: Recorder, courseId: string): Promise<void> {
  const course = await ctx.db.selectFrom("courses").select(["id", "author_id", "lang"]).where("id", "=", courseId).executeTakeFirst();
  if (!course) return;
  const { missing } = await textsOf(ctx, course);
  const progress: Progress = { recorded: 0, missing: missing.length };
  recorder.runs.set(courseId, progress);
  const last = { recorded: 0, over_budget: 0, failed: 0, error: null as string | null };
  let inARow = 0;
  for (const text of missing) {
    if (recorder.closed || recorder.stopping.has(courseId)) return;
    try {
      if ((await recordText(ctx, course, text)).recorded) last.recorded += 1;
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

/** The course's texts that can be recorded, each once, and those of them that have no recording yet. */
async function textsOf(ctx: AppContext, course: Pick<CourseRow, "id" | "lang">): Promise<{ total: number; missing: CourseText[] }> {
  const [texts, config, manifest] = await Promise.all([
    courseOnDisk(ctx.settings, course.id).then((source) => courseTexts(source, course.lang)),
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
export async function recordingState(ctx: AppContext, course: Pick<CourseRow, "id" | "lang" | "author_id">): Promise<RecordingState> {
  const recorder = recorderOf(ctx);
  // Taken first: a run that ends while the rest is read shows as running once more, never as done before its last.
  const running = recorder.runs.has(course.id);
  const progress = recorder.runs.get(course.id) ?? null;
  const [{ total, missing }, allowance, last] = await Promise.all([
    textsOf(ctx, course),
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
