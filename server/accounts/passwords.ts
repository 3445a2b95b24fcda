import { randomBytes, scrypt, timingSafeEqual, createHash } from "node:crypto";
import { promisify } from "node:util";
import { HttpError } from "../errors.js";

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;
const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * A line of work of which at most `atOnce` run at a time. Up to `waiting` more wait their turn; past that a
 * piece of work is turned away at once with 503 and the `busy` sentence.
 */
export function workLine(atOnce: number, waiting: number, busy: string) {
  let running = 0;
  const line: (() => void)[] = [];
  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (running < atOnce) running += 1;
      else if (line.length >= waiting) throw new HttpError(503, busy);
      // A finished piece hands its place straight to the next in line, so `running` stays counted.
      else await new Promise<void>((resolve) => line.push(resolve));
      try {
        return await work();
      } finally {
        const next = line.shift();
        if (next) next();
        else running -= 1;
      }
    },
    /** how many run and how many wait, for tests and the benchmark */
    load: () => ({ running, waiting: line.length }),
  };
}

/**
 * scrypt runs on the thread pool that file reads use too (four threads unless UV_THREADPOOL_SIZE says
 * otherwise), so at most two hashes run at once and a flood of sign-ups or sign-ins waits in line instead
 * of starving the course files. The line holds a whole school signing in at the bell (a hash takes 50 to
 * 100 ms, so 1,000 waiting clear within a minute); past it a request is turned away at once.
 */
export const HASHES_AT_ONCE = 2;
export const HASHES_WAITING = 1000;
export const BUSY = "The server is busy signing people in. Please try again in a moment.";
export const hashLine = workLine(HASHES_AT_ONCE, HASHES_WAITING, BUSY);

const derive = (password: string, salt: Buffer, length: number) =>
  hashLine.run(() => scryptAsync(password.normalize("NFC"), salt, length, COST));

/** "scrypt$<salt>$<hash>", both base64url; a fresh salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString("base64url")}$${hash.toString("base64url")}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, salt, hash] = (stored ?? "").split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), expected.length);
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
