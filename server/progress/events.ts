import { badRequest } from "../errors.js";

export const MAX_BATCH = 200;
const MAX_ID_LENGTH = 200;
const MAX_NAME_LENGTH = 1000;

export const EVENT_TYPES = ["visit", "quiz", "cards"] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** A progress event as the server keeps it: checked, with its time settled. */
export interface ProgressEvent {
  id: string;
  type: EventType;
  courseId: string;
  /** the topic of a visit; for results, the topic when the device knew it */
  topicId: string | null;
  /** results: the quiz, flashcard set or lesson */
  quizId: string;
  percent: number | null;
  passed: boolean;
  mode: string | null;
  points: number | null;
  total: number | null;
  durationSec: number | null;
  details: unknown;
  at: string;
}

export const isResult = (event: ProgressEvent) => event.type !== "visit";

/** "<courseId>/<topicId>" for a visit, "<courseId>/<quizId>" for a result: the keys of the summary. */
export function eventKey(event: ProgressEvent): string {
  return `${event.courseId}/${event.type === "visit" ? event.topicId : event.quizId}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The checked events of a request body `{ events: [...] }`, in order, each id once (the first copy wins).
 * Refuses the whole batch (400) with a sentence naming the first bad event, so nothing is half stored.
 */
export function parseBatch(body: unknown, received: Date = new Date()): ProgressEvent[] {
  if (!isRecord(body) || !Array.isArray(body.events)) throw badRequest("Send the progress events as a list under “events”.");
  if (body.events.length > MAX_BATCH) throw badRequest(`Send at most ${MAX_BATCH} progress events at a time.`);
  const seen = new Set<string>();
  const events: ProgressEvent[] = [];
  body.events.forEach((raw, i) => {
    const event = parseEvent(raw, `Event ${i + 1}`, received);
    if (seen.has(event.id)) return;
    seen.add(event.id);
    events.push(event);
  });
  return events;
}

function parseEvent(raw: unknown, name: string, received: Date): ProgressEvent {
  if (!isRecord(raw)) throw badRequest(`${name} is not a record.`);
  const id = raw.id;
  if (typeof id !== "string" || !id.trim()) throw badRequest(`${name} has no id.`);
  if (id.length > MAX_ID_LENGTH) throw badRequest(`${name} has an id longer than ${MAX_ID_LENGTH} characters.`);
  const type = raw.type;
  if (typeof type !== "string" || !(EVENT_TYPES as readonly string[]).includes(type)) {
    throw badRequest(`${name} has an unknown type${typeof type === "string" ? ` “${type.slice(0, 40)}”` : ""}: it is “visit”, “quiz” or “cards”.`);
  }
  const courseId = text(raw.courseId ?? "", name, "course id");
  const topicId = raw.topicId == null || raw.topicId === "" ? null : text(raw.topicId, name, "topic id");
  const quizId = raw.quizId == null ? "" : text(raw.quizId, name, "quiz id");
  if (type === "visit" && !topicId) throw badRequest(`${name} is a visit without a topic id.`);
  if (type !== "visit" && !quizId) throw badRequest(`${name} is a result without a quiz id.`);
  return {
    id,
    type: type as EventType,
    courseId,
    topicId,
    quizId,
    percent: number(raw.percent, name, "percent"),
    passed: raw.passed === true,
    mode: typeof raw.mode === "string" && raw.mode ? raw.mode.slice(0, 40) : null,
    points: number(raw.points, name, "points"),
    total: number(raw.total, name, "total"),
    durationSec: number(raw.durationSec, name, "duration"),
    details: raw.details ?? null,
    at: eventTime(raw.at, received),
  };
}

function text(value: unknown, name: string, field: string): string {
  if (typeof value !== "string") throw badRequest(`${name} has a ${field} that is not a text.`);
  if (value.length > MAX_NAME_LENGTH) throw badRequest(`${name} has a ${field} longer than ${MAX_NAME_LENGTH} characters.`);
  return value;
}

function number(value: unknown, name: string, field: string): number | null {
  if (value == null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw badRequest(`${name} has a ${field} that is not a number.`);
  return value;
}

/** The device's time of the event in ISO form; a missing, broken or future time becomes the time of receipt. */
function eventTime(value: unknown, received: Date): string {
  const time = typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isNaN(time) || time > received.getTime() ? received.toISOString() : new Date(time).toISOString();
}
