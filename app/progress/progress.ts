// The progress store: what a learner has done, kept on the device per user and passed to the server
// as a stream of events. Events wait on the device while the server is out of reach; every answer of
// the server brings its whole summary, which replaces the device's one with the waiting events applied
// again. It also holds the device's settings, which belong to the device and not to a user.

import { api, state } from "../foundation/store";

// ---------------------------------------------------------------------------
// Records

export interface QuizStats {
  best: number;
  attempts: number;
  passed: boolean;
  last: number;
  at: string;
}

export interface Summary {
  /** "<courseId>/<topicId>" to the time of the first visit */
  visited: Record<string, string>;
  /** "<courseId>/<quizId>" to the quiz's statistics */
  quizzes: Record<string, QuizStats>;
}

export interface ProgressEvent {
  id: string;
  at: string;
  courseId: string;
  /** "visit", "quiz" or "cards" */
  type: string;
  topicId?: string;
  quizId?: string;
  percent?: number;
  passed?: boolean;
  [field: string]: unknown;
}

export interface LastTopic {
  course: string;
  topic: string;
}

export interface ProgressRecord {
  summary: Summary;
  /** events not yet accepted by the server, oldest first */
  pending: ProgressEvent[];
  last: LastTopic | null;
  syncedAt: string | null;
}

export interface Settings {
  sounds: boolean;
  autoplay: boolean;
  slow: boolean;
}

export interface Gold {
  earned: number;
  balance: number;
  [field: string]: unknown;
}

/** The minimum of a topic node that its status needs. */
export interface StatusNode {
  id: string;
  page?: string;
  quizzes?: string[];
  lesson?: string;
  children?: StatusNode[];
}

export const BATCH_SIZE = 200;
/** A batch stays well under the server's 4 MB limit for a request, whatever the details of its events. */
export const BATCH_BYTES = 3 * 1024 * 1024;
/** An event larger than this is sent with its lists of details cut, as the server would keep them anyway. */
export const EVENT_BYTES = 32 * 1024;
const DETAIL_LISTS = ["mistakes", "hard"];
const DETAIL_ENTRIES = 100;
export const SYNC_DELAY_MS = 1500;
export const FOLLOW_UP_MS = 300;
export const RETRY_MS = 60_000;

const SETTINGS_KEY = "tovi.settings.v1";
const recordKey = (userId: string) => `tovi.progress.v3.${userId}`;

// ---------------------------------------------------------------------------
// Device storage: unreadable content counts as absent, a failed write is ignored.

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readStored(key: string): unknown {
  try {
    const text = globalThis.localStorage?.getItem(key);
    return text == null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch {
    // Private browsing or a full storage: the record lives in memory for this page.
  }
}

// ---------------------------------------------------------------------------
// Settings

const DEFAULT_SETTINGS: Settings = { sounds: true, autoplay: true, slow: false };

function readSettings(): Settings {
  const stored = readStored(SETTINGS_KEY);
  return { ...DEFAULT_SETTINGS, ...(isRecord(stored) ? stored : {}) };
}

/** The live device settings; change a field, then call `saveSettings`. */
export const settings: Settings = readSettings();

export function saveSettings(): void {
  writeStored(SETTINGS_KEY, settings);
}

// ---------------------------------------------------------------------------
// The current user's record

const emptySummary = (): Summary => ({ visited: {}, quizzes: {} });
const emptyRecord = (): ProgressRecord => ({ summary: emptySummary(), pending: [], last: null, syncedAt: null });

let userId: string | null = null;
let record: ProgressRecord = emptyRecord();

/** Only the entries of their own shape, so that one broken entry of a stored or sent summary spoils nothing. */
function toSummary(value: unknown): Summary {
  const source = isRecord(value) ? value : {};
  const entries = (map: unknown, keep: (entry: unknown) => boolean) =>
    Object.fromEntries(Object.entries(isRecord(map) ? map : {}).filter(([, entry]) => keep(entry)));
  return {
    visited: entries(source.visited, (time) => typeof time === "string" && time !== ""),
    quizzes: entries(source.quizzes, isRecord),
  } as Summary;
}

function readRecord(id: string): ProgressRecord {
  const stored = readStored(recordKey(id));
  const source = isRecord(stored) ? stored : {};
  return {
    summary: toSummary(source.summary),
    pending: Array.isArray(source.pending) ? source.pending.filter(isRecord) as ProgressEvent[] : [],
    last: isRecord(source.last) ? (source.last as LastTopic) : null,
    syncedAt: typeof source.syncedAt === "string" ? source.syncedAt : null,
  };
}

function storeRecord(): void {
  if (userId) writeStored(recordKey(userId), record);
}

/** Makes that user's record the current one; without a user id the record lives in memory only. */
export function useUser(id: string | null | undefined): void {
  userId = id || null;
  record = userId ? readRecord(userId) : emptyRecord();
}

// ---------------------------------------------------------------------------
// Summary rules

const openCourseId = () => state.course?.id ?? "";
const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function eventKey(event: ProgressEvent): string {
  return `${event.courseId}/${event.type === "visit" ? event.topicId : event.quizId}`;
}

/** Applies one event to a summary: a visit keeps its first time, a result updates the statistics. */
export function applyEvent(summary: Summary, event: ProgressEvent): void {
  const key = eventKey(event);
  if (event.type === "visit") {
    if (!summary.visited[key]) summary.visited[key] = event.at;
    return;
  }
  const stats = summary.quizzes[key] ?? { best: 0, attempts: 0, passed: false, last: 0, at: event.at };
  const percent = numberOr0(event.percent);
  summary.quizzes[key] = {
    best: Math.max(numberOr0(stats.best), percent),
    attempts: numberOr0(stats.attempts) + 1,
    passed: stats.passed === true || event.passed === true,
    last: percent,
    at: event.at,
  };
}

const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** What tells two summaries apart for the learner: visit keys and each result's best, passed, attempts. */
export function canonical(summary: Summary): string {
  const visits = Object.keys(summary.visited).sort(byCodes).join(",");
  const results = Object.keys(summary.quizzes)
    .sort(byCodes)
    .map((key) => {
      const s = summary.quizzes[key];
      return `${key}:${s.best}:${s.passed === true}:${s.attempts}`;
    })
    .join(",");
  return `${visits}|${results}`;
}

export function stars(percent: number): number {
  return percent >= 90 ? 3 : percent >= 70 ? 2 : percent >= 50 ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Recording

function newId(): string {
  if (typeof globalThis.crypto?.randomUUID === "function") return globalThis.crypto.randomUUID();
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 12);
}

function addEvent(event: ProgressEvent): void {
  record.pending.push(event);
  applyEvent(record.summary, event);
  storeRecord();
  scheduleSync();
}

/** Remembers the topic as the last one opened; its first visit becomes an event. */
export function markVisited(topicId: string): void {
  const courseId = openCourseId();
  record.last = { course: courseId, topic: topicId };
  if (record.summary.visited[`${courseId}/${topicId}`]) return storeRecord();
  addEvent({ id: newId(), at: new Date().toISOString(), courseId, type: "visit", topicId });
}

/** Records a result of the open course (extra fields such as `type` "cards" win) and gives its statistics. */
export function recordQuiz(
  quizId: string,
  percent: number,
  passed: boolean,
  extra: Record<string, unknown> = {},
): QuizStats {
  const event: ProgressEvent = {
    courseId: openCourseId(),
    type: "quiz",
    ...extra,
    id: newId(),
    at: new Date().toISOString(),
    quizId,
    percent,
    passed,
  };
  addEvent(event);
  return { ...record.summary.quizzes[eventKey(event)] };
}

// ---------------------------------------------------------------------------
// Reading

export function visited(topicId: string): boolean {
  return Boolean(record.summary.visited[`${openCourseId()}/${topicId}`]);
}

export function quizStats(quizId: string): QuizStats | null {
  return record.summary.quizzes[`${openCourseId()}/${quizId}`] ?? null;
}

export function lastTopic(): LastTopic | null {
  return isRecord(record.last) ? record.last : null;
}

/** For library cards: results passed and tried, and topics opened, of one course. */
export function courseProgress(courseId: string): { passed: number; tried: number; opened: number } {
  const prefix = `${courseId}/`;
  const results = Object.entries(record.summary.quizzes).filter(([key]) => key.startsWith(prefix));
  return {
    passed: results.filter(([, stats]) => stats.passed === true).length,
    tried: results.length,
    opened: Object.keys(record.summary.visited).filter((key) => key.startsWith(prefix)).length,
  };
}

/** "done", "started" or "" for a topic node of the open course. */
export function topicStatus(node: StatusNode): "done" | "started" | "" {
  const passed = (quizId: string) => quizStats(quizId)?.passed === true;
  const tried = (quizId: string) => quizStats(quizId) !== null;
  const quizzes = node.quizzes ?? [];

  if (node.lesson) {
    if (passed(node.lesson)) return "done";
    return tried(node.lesson) || visited(node.id) ? "started" : "";
  }

  const lessons = (node.children ?? []).filter((child) => child.lesson);
  if (lessons.length && !node.page && !quizzes.length) {
    if (lessons.every((child) => passed(child.lesson!))) return "done";
    return lessons.some((child) => tried(child.lesson!) || visited(child.id)) ? "started" : "";
  }

  const wasVisited = visited(node.id);
  if (quizzes.length ? quizzes.every(passed) : Boolean(node.page) && wasVisited) return "done";
  return wasVisited || quizzes.some(tried) ? "started" : "";
}

export function pendingCount(): number {
  return record.pending.length;
}

export function lastSynced(): string | null {
  return record.syncedAt;
}

// ---------------------------------------------------------------------------
// Listeners (one of each; setting one replaces the previous)

let progressListener: (() => void) | null = null;
let goldListener: ((gold: Gold) => void) | null = null;

export function onProgressChange(listener: (() => void) | null): void {
  progressListener = listener;
}

export function onGold(listener: ((gold: Gold) => void) | null): void {
  goldListener = listener;
}

/** A listener's own failure must not count as a failed sync. */
function notify<T>(listener: ((value: T) => void) | null, value: T): void {
  try {
    listener?.(value);
  } catch (e) {
    console.error("Progress listener failed:", e);
  }
}

// ---------------------------------------------------------------------------
// Syncing

let running: { user: string; done: Promise<boolean> } | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Runs `sync` after the delay, replacing any sync already scheduled. */
export function scheduleSync(delay = SYNC_DELAY_MS): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void sync();
  }, delay);
}

/** Sends waiting events (with `full`, fetches the summary when none wait); true when the server was reached. */
export function sync({ full = false }: { full?: boolean } = {}): Promise<boolean> {
  if (!userId || !state.token) return Promise.resolve(false);
  if (running) {
    // A sync still on its way for the previous user says nothing about this one, which follows it.
    return running.user === userId ? running.done : running.done.then(() => sync({ full }));
  }
  if (!record.pending.length && !full) return Promise.resolve(true);
  const done = runSync(userId).finally(() => {
    running = null;
  });
  running = { user: userId, done };
  return done;
}

/** A summary of the GET answer: a record with at least one of its two maps. */
function isSummary(value: unknown): boolean {
  return isRecord(value) && (isRecord(value.visited) || isRecord(value.quizzes));
}

const jsonBytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

/**
 * The event as it is sent: a very large one goes with its lists of mistakes cut to their first entries, or
 * without details when even that is too much, so that no event can make every batch too large to be taken.
 */
export function sendable(event: ProgressEvent): ProgressEvent {
  if (jsonBytes(event) <= EVENT_BYTES) return event;
  const details = isRecord(event.details) ? { ...event.details } : null;
  for (const field of DETAIL_LISTS) if (details && Array.isArray(details[field])) details[field] = (details[field] as unknown[]).slice(0, DETAIL_ENTRIES);
  const cut = { ...event, details };
  return jsonBytes(cut) <= EVENT_BYTES ? cut : { ...event, details: null };
}

/** The first waiting events, at most BATCH_SIZE of them and BATCH_BYTES in all (always at least one). */
export function nextBatch(pending: ProgressEvent[]): ProgressEvent[] {
  const batch: ProgressEvent[] = [];
  let bytes = 0;
  for (const event of pending.slice(0, BATCH_SIZE)) {
    const sent = sendable(event);
    bytes += jsonBytes(sent) + 1;
    if (batch.length && bytes > BATCH_BYTES) break;
    batch.push(sent);
  }
  return batch;
}

async function runSync(user: string): Promise<boolean> {
  const batch = nextBatch(record.pending);
  let summary: unknown;
  try {
    if (batch.length) {
      const reply = await api("POST", "api/progress/events", null, { json: { events: batch } });
      summary = reply.summary;
      if (userId === user) {
        if (isRecord(reply.gold)) notify(goldListener, reply.gold as Gold);
        // Events the server refused go too, logged: sent again they would be refused again and hold back the rest.
        if (Array.isArray(reply.refused) && reply.refused.length) console.warn("Progress events refused by the server:", reply.refused);
        // Events kept with their details cut are accepted like the others; what was cut is only told.
        if (Array.isArray(reply.trimmed) && reply.trimmed.length) console.info("Progress events trimmed by the server:", reply.trimmed);
        const sent = new Set(batch.map((event) => event.id));
        record.pending = record.pending.filter((event) => !sent.has(event.id));
      }
    } else {
      summary = await api("GET", "api/me/progress");
    }
  } catch {
    scheduleSync(RETRY_MS);
    return false;
  }
  // A sync for a user who is no longer current leaves the new user's record alone.
  if (userId !== user) return true;

  let changed = false;
  if (isSummary(summary)) {
    const before = canonical(record.summary);
    record.summary = toSummary(summary);
    for (const event of record.pending) applyEvent(record.summary, event);
    changed = canonical(record.summary) !== before;
  }
  record.syncedAt = new Date().toISOString();
  storeRecord();
  if (changed) notify(progressListener, undefined);
  if (record.pending.length) scheduleSync(FOLLOW_UP_MS);
  return true;
}

/** Sends everything that waits, also what is added meanwhile; true when nothing is left. */
export async function flush(): Promise<boolean> {
  for (let round = 0; round < 5 && record.pending.length; round++) {
    if (!(await sync())) break;
  }
  return record.pending.length === 0;
}

// Results leave when the connection returns, and before the app is closed.
if (typeof addEventListener === "function") {
  addEventListener("online", () => void sync());
}
if (typeof document !== "undefined") {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden" && record.pending.length) void sync();
  });
}
