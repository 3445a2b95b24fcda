import { badRequest } from "../errors.js";

export const MAX_BATCH = 200;
const MAX_ID_LENGTH = 200;
const MAX_NAME_LENGTH = 1000;
// A device's details of a result are a few levels and a few kilobytes; these bounds hold every real one.
export const MAX_DETAILS_BYTES = 16 * 1024;
export const MAX_DETAILS_DEPTH = 8;
/** The most entries kept of a result's list of mistakes (or of cards that needed another look). */
export const MAX_DETAIL_ENTRIES = 100;
const DETAIL_LISTS = ["mistakes", "hard"];
/** An attempt takes less than a day; a longer duration is a broken clock or made up. */
const MAX_DURATION_SEC = 24 * 3600;
/** Times before this are no real time of an event: the device's clock was wrong. */
const EARLIEST_TIME = Date.parse("2020-01-01T00:00:00.000Z");

export const EVENT_TYPES = ["visit", "quiz", "cards"] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** A progress event as the server keeps it: checked, with its time settled and its pass decided. */
export interface ProgressEvent {
  id: string;
  type: EventType;
  courseId: string;
  /** the topic of a visit; for results, the topic when the device knew it */
  topicId: string | null;
  /** results: the quiz, flashcard set or lesson */
  quizId: string;
  /** results: 0 to 100 */
  percent: number | null;
  /** decided by the server from the percent and the item's pass mark, whatever the device claimed */
  passed: boolean;
  mode: string | null;
  points: number | null;
  total: number | null;
  durationSec: number | null;
  details: unknown;
  at: string;
}

/** An event as a device sent it, checked in form, before the server decides whether it passed. */
export type ClaimedEvent = Omit<ProgressEvent, "passed">;

/** An event of a batch that is not stored, named by its id (null when it had none) with the reason. */
export interface RefusedEvent {
  id: string | null;
  error: string;
}

/** An event that is stored with less than the device sent, named by its id, with what was cut. */
export interface TrimmedEvent {
  id: string;
  note: string;
}

export interface Batch {
  /** when the server received it: the day of its daily limits, and the time of events without a real one */
  received: Date;
  events: ClaimedEvent[];
  refused: RefusedEvent[];
  trimmed: TrimmedEvent[];
}

export const isResult = (event: { type: EventType }) => event.type !== "visit";

/** "<courseId>/<topicId>" for a visit, "<courseId>/<quizId>" for a result: the keys of the summary. */
export function eventKey(event: Pick<ProgressEvent, "type" | "courseId" | "topicId" | "quizId">): string {
  return `${event.courseId}/${event.type === "visit" ? event.topicId : event.quizId}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Why one event of a batch is refused; the rest of the batch goes on. */
class Refusal extends Error {}
function refuse(message: string): never {
  throw new Refusal(message);
}

/**
 * The checked events of a request body `{ events: [...] }`, in order, each id once (the first copy wins), and
 * the refused ones with a sentence each. Only a body that is no such list, or too long a list, is refused
 * whole (400): a device drops what is refused, so one bad event never holds back the others.
 */
export function parseBatch(body: unknown, received: Date = new Date()): Batch {
  if (!isRecord(body) || !Array.isArray(body.events)) throw badRequest("Send the progress events as a list under “events”.");
  if (body.events.length > MAX_BATCH) throw badRequest(`Send at most ${MAX_BATCH} progress events at a time.`);
  const seen = new Set<string>();
  const batch: Batch = { received, events: [], refused: [], trimmed: [] };
  body.events.forEach((raw, i) => {
    try {
      const { event, cut } = parseEvent(raw, `Event ${i + 1}`, received);
      if (seen.has(event.id)) return;
      seen.add(event.id);
      batch.events.push(event);
      if (cut) batch.trimmed.push({ id: event.id, note: cut });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      batch.refused.push({ id: givenId(raw), error: error.message });
    }
  });
  return batch;
}

function givenId(raw: unknown): string | null {
  const id = isRecord(raw) ? raw.id : null;
  return typeof id === "string" && id.length <= MAX_ID_LENGTH ? id : null;
}

/** One checked event, with a sentence on what of its details was cut, if anything. */
function parseEvent(raw: unknown, name: string, received: Date): { event: ClaimedEvent; cut: string | null } {
  if (!isRecord(raw)) refuse(`${name} is not a record.`);
  const id = raw.id;
  if (typeof id !== "string" || !id.trim()) refuse(`${name} has no id.`);
  if (id.length > MAX_ID_LENGTH) refuse(`${name} has an id longer than ${MAX_ID_LENGTH} characters.`);
  const type = raw.type;
  if (typeof type !== "string" || !(EVENT_TYPES as readonly string[]).includes(type)) {
    refuse(`${name} has an unknown type${typeof type === "string" ? ` “${type.slice(0, 40)}”` : ""}: it is “visit”, “quiz” or “cards”.`);
  }
  const courseId = text(raw.courseId ?? "", name, "course id");
  const topicId = raw.topicId == null || raw.topicId === "" ? null : text(raw.topicId, name, "topic id");
  const quizId = raw.quizId == null ? "" : text(raw.quizId, name, "quiz id");
  if (type === "visit" && !topicId) refuse(`${name} is a visit without a topic id.`);
  if (type !== "visit" && !quizId) refuse(`${name} is a result without a quiz id.`);
  const percent = number(raw.percent, name, "percent");
  if (type !== "visit" && percent === null) refuse(`${name} is a result without a percent.`);
  if (percent !== null && (percent < 0 || percent > 100)) refuse(`${name} has a percent outside 0 to 100.`);
  const points = count(raw.points, name, "points");
  const total = count(raw.total, name, "a total");
  if (points !== null && total !== null && points > total) refuse(`${name} has more points than its total.`);
  const durationSec = count(raw.durationSec, name, "a duration");
  if (durationSec !== null && durationSec > MAX_DURATION_SEC) refuse(`${name} has a duration longer than a day.`);
  const { details, cut } = boundedDetails(raw.details, name);
  const event: ClaimedEvent = {
    id,
    type: type as EventType,
    courseId,
    topicId,
    quizId,
    percent,
    mode: typeof raw.mode === "string" && raw.mode ? raw.mode.slice(0, 40) : null,
    points,
    total,
    durationSec,
    details,
    at: eventTime(raw.at, received),
  };
  return { event, cut };
}

function text(value: unknown, name: string, field: string): string {
  if (typeof value !== "string") refuse(`${name} has a ${field} that is not a text.`);
  if (value.length > MAX_NAME_LENGTH) refuse(`${name} has a ${field} longer than ${MAX_NAME_LENGTH} characters.`);
  return value;
}

function number(value: unknown, name: string, field: string): number | null {
  if (value == null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(`${name} has a ${field} that is not a number.`);
  return value;
}

/** A number that counts something; `what` names it with its article ("a total"). */
function count(value: unknown, name: string, what: string): number | null {
  if (value == null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(`${name} has ${what} that is not a number.`);
  if (value < 0) refuse(`${name} has ${what} below 0.`);
  return value;
}

/**
 * The device's time of the event in ISO form; a missing, broken or future time, or one before the system
 * existed, becomes the time of receipt.
 */
function eventTime(value: unknown, received: Date): string {
  const time = typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isNaN(time) || time < EARLIEST_TIME || time > received.getTime() ? received.toISOString() : new Date(time).toISOString();
}

/**
 * The details of a result as they are kept, with a sentence when a list was cut: too deep or, after its lists
 * are cut, too large details are refused. Depth is checked first, since encoding a deeply nested value would
 * exhaust the stack.
 */
function boundedDetails(value: unknown, name: string): { details: unknown; cut: string | null } {
  if (value == null) return { details: null, cut: null };
  if (nestsDeeper(value, MAX_DETAILS_DEPTH)) refuse(`${name} has details nested deeper than ${MAX_DETAILS_DEPTH} levels.`);
  const { details, cut } = isRecord(value) ? withListsCut(value) : { details: value, cut: null };
  if (jsonBytes(details) > MAX_DETAILS_BYTES) refuse(`${name} has details larger than ${MAX_DETAILS_BYTES / 1024} KB.`);
  return { details, cut };
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? "null");

/** Whether a value nests records and lists more than `limit` levels deep; iterative, so any depth is safe. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== "object" || node === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * The details with their lists of mistakes cut to the first entries that a teacher reads: at most
 * MAX_DETAIL_ENTRIES, and no more than fit the size bound together with the rest of the details; with a
 * sentence naming each list that was cut.
 */
function withListsCut(details: Record<string, unknown>): { details: Record<string, unknown>; cut: string | null } {
  const shortened = { ...details };
  const notes: string[] = [];
  for (const field of DETAIL_LISTS) {
    const list = shortened[field];
    if (!Array.isArray(list)) continue;
    const kept: unknown[] = [];
    shortened[field] = kept;
    let size = jsonBytes(shortened);
    for (const entry of list.slice(0, MAX_DETAIL_ENTRIES)) {
      size += jsonBytes(entry) + 1;
      if (size > MAX_DETAILS_BYTES) break;
      kept.push(entry);
    }
    if (kept.length < list.length) notes.push(`The list “${field}” was cut to its first ${kept.length} of ${list.length} entries.`);
  }
  return { details: shortened, cut: notes.length ? notes.join(" ") : null };
}
