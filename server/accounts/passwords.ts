import { randomBytes, scrypt, timingSafeEqual, createHash } from "node:crypto";
import { promisify } from "node:util";
import { HttpError } from "../errors.js";

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;
const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * A line of work of which at most `atOnce` run at a time. Up to `waiting` more wait their turn; past that a
 * piece of work is turned away at once with `refusal` (a status and its sentence).
 *
 * Work given an `owner` waits in a line of its own that goes first, at most `aheadEach` pieces of one owner at
 * a time (more wait with the rest): the few who may go ahead are not held up by a flood of everyone else, and
 * none of them can take the lane ahead for themselves.
 */
export function workLine(atOnce: number, waiting: number, refusal: { status: number; message: string }, aheadEach = 0) {
  let running = 0;
  const ahead: (() => void)[] = [];
  const rest: (() => void)[] = [];
  const aheadOf = new Map<string, number>();
  const share = (owner: string, change: number) => {
    const count = (aheadOf.get(owner) ?? 0) + change;
    if (count) aheadOf.set(owner, count);
    else aheadOf.delete(owner);
  };
  return {
    async run<T>(work: () => Promise<T>, owner?: string): Promise<T> {
      const first = owner !== undefined && (aheadOf.get(owner) ?? 0) < aheadEach;
      const line = first ? ahead : rest;
      const free = running < atOnce;
      if (!free && line.length >= waiting) throw new HttpError(refusal.status, refusal.message);
      if (first) share(owner, 1);
      if (free) running += 1;
      // A finished piece hands its place straight to the next in line, so `running` stays counted.
      else await new Promise<void>((resolve) => line.push(resolve));
      try {
        return await work();
      } finally {
        if (first) share(owner, -1);
        const next = ahead.shift() ?? rest.shift();
        if (next) next();
        else running -= 1;
      }
    },
    /** how many run and how many wait, for tests and the benchmark */
    load: () => ({ running, waiting: ahead.length + rest.length }),
  };
}

/**
 * scrypt runs on the thread pool that file reads use too (four threads unless UV_THREADPOOL_SIZE says
 * otherwise), so at most two hashes run at once and a flood of sign-ups or sign-ins waits in line instead
 * of starving the course files. The line holds a whole school signing in at the bell (a hash takes 30 to
 * 100 ms, so 1,000 waiting clear within a minute); past it a request is turned away at once. Sign-ins from a
 * device the account knows wait in a line of their own that goes first, so the owner gets in during a flood
 * of guesses from devices nobody knows.
 */
export const HASHES_AT_ONCE = 2;
export const HASHES_WAITING = 1000;
/** one person signing in on a few of their devices at once */
export const AHEAD_PER_ACCOUNT = 3;
export const BUSY = "The server is busy signing people in. Please try again in a moment.";
export const hashLine = workLine(HASHES_AT_ONCE, HASHES_WAITING, { status: 503, message: BUSY }, AHEAD_PER_ACCOUNT);

const derive = (password: string, salt: Buffer, length: number, owner?: string) =>
  hashLine.run(() => scryptAsync(password.normalize("NFC"), salt, length, COST), owner);

/** "scrypt$<salt>$<hash>", both base64url; a fresh salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString("base64url")}$${hash.toString("base64url")}`;
}

/** `owner`: the account, when the check comes from one of its known devices and goes ahead of the line. */
export async function verifyPassword(password: string, stored: string | null, owner?: string): Promise<boolean> {
  const [scheme, salt, hash] = (stored ?? "").split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), expected.length, owner);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A new bearer token: 32 random bytes. Only `tokenHash` of it is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

export function randomId(bytes = 9): string {
  return randomBytes(bytes).toString("base64url");
}
