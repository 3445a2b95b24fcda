import { randomInt } from "node:crypto";
import { BUSY, hashPassword, workLine } from "../accounts/passwords.js";
import { HttpError } from "../errors.js";

/** A new PIN: four digits, never starting with 0. */
export const newPin = () => String(1000 + randomInt(9000));

/**
 * Teachers' PINs (of pasted lists, and new PINs) are hashed in the line that sign-ins wait in. So that a list
 * of a hundred, or a flood of new PINs, never fills that line for a class signing in, they first wait in a
 * share of their own: all teachers together have at most `TEACHER_HASHES` hashes in the line, and each
 * teacher one, with at most `PINS_WAITING_PER_TEACHER` more of theirs waiting (past that, 429). Every
 * teacher has one piece in the share at most, so the share's own waiting room is bounded by the teachers there are.
 */
export const TEACHER_HASHES = 2;
export const PINS_WAITING_PER_TEACHER = 10;
export const TOO_MANY_AT_ONCE = "You are setting many PINs at once. Please wait until they are done.";
const share = workLine(TEACHER_HASHES, 10_000, { status: 503, message: BUSY });
const lines = new Map<string, ReturnType<typeof workLine>>();

export async function hashForTeacher(teacherId: string, pin: string): Promise<string> {
  let line = lines.get(teacherId);
  if (!line) lines.set(teacherId, (line = workLine(1, PINS_WAITING_PER_TEACHER, { status: 429, message: TOO_MANY_AT_ONCE })));
  try {
    return await line.run(() => share.run(() => hashPassword(pin)));
  } finally {
    const { running, waiting } = line.load();
    if (!running && !waiting) lines.delete(teacherId);
  }
}

export const LIST_IN_PROGRESS = "Your last list of students is still being added. Please wait until it is done.";
const listing = new Set<string>();

/** One pasted list of a teacher at a time on this server: a second one sent meanwhile is refused (429). */
export async function oneListAtATime<T>(teacherId: string, work: () => Promise<T>): Promise<T> {
  if (listing.has(teacherId)) throw new HttpError(429, LIST_IN_PROGRESS);
  listing.add(teacherId);
  try {
    return await work();
  } finally {
    listing.delete(teacherId);
  }
}
