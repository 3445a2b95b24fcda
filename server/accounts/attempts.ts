import { sql } from "kysely";
import type { AppContext } from "../context.js";
import type { Db } from "../db/index.js";
import { HttpError } from "../errors.js";
import { HASHES_AT_ONCE, randomId, workLine } from "./passwords.js";

/**
 * Attempt limits, kept in the database so that every server of a site shares them: one row per counted
 * attempt under "<kind>:<who>", counted over each rule's window.
 */
export interface Rule {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Failed sign-ins from one address to any account, from devices no account knows: a school of hundreds
 * behind one router makes some slips, one address trying a PIN on many accounts is stopped.
 */
export const ADDRESS_LIMIT = 100;
/**
 * Failed sign-ins to one account from devices that never signed in to it. A four-digit PIN is one of
 * 10,000 and falls on average after 5,000 guesses: at 6 a day that takes 833 days, over two years, however
 * many addresses the guesses come from. The owner's own devices are not held by this budget.
 */
export const UNKNOWN_DEVICE_LIMIT = 6;
/**
 * A device that signed in to the account before counts its own failures only, so nobody else's guesses
 * lock the owner out there. Room for slips, not for guessing: someone holding a shared tablet still needs
 * 5,000 / 30 = 166 days on average.
 */
export const DEVICE_LIMIT = 10;
export const SIGNUP_LIMIT = 60;
export const CODE_ADDRESS_LIMIT = 50;
export const CODE_ACCOUNT_LIMIT = 20;
/** New PINs one teacher sets in an hour: every student of a full group, and a few slips. */
export const PIN_LIMIT = 320;

/** Spoken answers one learner may have checked: a lesson asks for at most six. */
export const SPEECH_RATE = [
  { limit: 20, windowMs: MINUTE },
  { limit: 300, windowMs: DAY },
];

export const TOO_MANY_ATTEMPTS = "Too many sign-in attempts. Please wait a few minutes and try again.";
export const TOO_MANY_FOR_ACCOUNT =
  "Too many wrong passwords were tried for this account today. Sign in on a device you used before, or try again tomorrow.";
export const TOO_MANY_SIGNUPS = "Too many accounts were made from this network in the last hour. Please try again later.";
export const TOO_MANY_CODES = "Too many group codes were tried that do not exist. Wait a few minutes, then check the code with your teacher.";
export const TOO_MANY_PINS = "You have set very many new PINs in the last hour. Please try again later.";
export const TOO_MANY_CHECKS = "That was a lot of speaking for now. Skip speaking and try again later.";

const KINDS = {
  address: { rules: [{ limit: ADDRESS_LIMIT, windowMs: 15 * MINUTE }], message: TOO_MANY_ATTEMPTS, byAddress: true },
  account: { rules: [{ limit: UNKNOWN_DEVICE_LIMIT, windowMs: DAY }], message: TOO_MANY_FOR_ACCOUNT, byAddress: false },
  device: {
    rules: [
      { limit: DEVICE_LIMIT, windowMs: 15 * MINUTE },
      { limit: 30, windowMs: DAY },
    ],
    message: TOO_MANY_ATTEMPTS,
    byAddress: false,
  },
  /** accounts made from one address: a class or two signing up together */
  signup: { rules: [{ limit: SIGNUP_LIMIT, windowMs: HOUR }], message: TOO_MANY_SIGNUPS, byAddress: true },
  /** group codes that found no group; codes that do are not counted */
  code: { rules: [{ limit: CODE_ADDRESS_LIMIT, windowMs: 15 * MINUTE }], message: TOO_MANY_CODES, byAddress: true },
  "code-user": { rules: [{ limit: CODE_ACCOUNT_LIMIT, windowMs: 15 * MINUTE }], message: TOO_MANY_CODES, byAddress: false },
  /** new PINs a teacher sets for their students */
  pin: { rules: [{ limit: PIN_LIMIT, windowMs: HOUR }], message: TOO_MANY_PINS, byAddress: false },
  /** a learner's spoken answers sent to the paid speech service */
  speech: { rules: SPEECH_RATE, message: TOO_MANY_CHECKS, byAddress: false },
} satisfies Record<string, { rules: Rule[]; message: string; byAddress: boolean }>;

type Kind = keyof typeof KINDS;

export interface Budget {
  kind: Kind;
  key: string;
  /**
   * Counted only once an attempt has failed, so that many right attempts at once (a class at the bell
   * behind one router) do not crowd each other out. Such attempts take turns (see `AT_ONCE_PER_KEY`), so a
   * burst overshoots by at most the attempts in progress; budgets that must not give way to a burst at all
   * count each attempt before it runs instead.
   */
  failuresOnly: boolean;
}

/**
 * The key of an address: an IPv6 site gets a whole /64 from its provider, so those count as one. An IPv4
 * address in IPv6 form counts as the IPv4 address.
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, "").toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail] = address.split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups = tail === undefined ? front : [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back];
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, "")).join(":")}::/64`;
}

/** A budget of an address; `failuresOnly` as for `Budget`. */
export const addressBudget = (kind: "address" | "signup" | "code", ip: string, failuresOnly: boolean): Budget => ({
  kind,
  key: `${kind}:${addressKey(ip)}`,
  failuresOnly,
});

/** A budget of an account or of a device token's hash: every attempt counts before it runs. */
export const ownBudget = (kind: "account" | "device" | "code-user" | "pin" | "speech", id: string): Budget => ({ kind, key: `${kind}:${id}`, failuresOnly: false });

// Rows older than their kind's longest window are swept out now and then. Rows of addresses are also held
// to a number, the oldest going first: someone with many addresses could otherwise fill the table, while
// the rows of accounts are bounded by the accounts there are.
const SWEEP_EVERY_MS = MINUTE;
const MAX_ROWS_PER_ADDRESS_KIND = 100_000;
const lastSweep = new WeakMap<Db, number>();

async function sweep(ctx: AppContext): Promise<void> {
  const time = Date.now();
  if (time - (lastSweep.get(ctx.db) ?? 0) < SWEEP_EVERY_MS) return;
  lastSweep.set(ctx.db, time);
  for (const [kind, { rules, byAddress }] of Object.entries(KINDS)) {
    const kept = new Date(time - Math.max(...rules.map((rule) => rule.windowMs))).toISOString();
    const ofKind = `${kind}:%`;
    await ctx.db.deleteFrom("sign_in_failures").where("key", "like", ofKind).where("failed_at", "<", kept).execute();
    if (!byAddress) continue;
    const { n } = await ctx.db
      .selectFrom("sign_in_failures")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("key", "like", ofKind)
      .executeTakeFirstOrThrow();
    const excess = Number(n) - MAX_ROWS_PER_ADDRESS_KIND;
    if (excess <= 0) continue;
    await ctx.db
      .deleteFrom("sign_in_failures")
      .where("id", "in", (eb) => eb.selectFrom("sign_in_failures").select("id").where("key", "like", ofKind).orderBy("failed_at").limit(excess))
      .execute();
  }
}

const addRows = (db: Db, rows: { id: string; key: string }[], time: string) =>
  rows.length ? db.insertInto("sign_in_failures").values(rows.map(({ id, key }) => ({ id, key, failed_at: time }))).execute() : null;

const takeBack = (db: Db, ids: string[]) => (ids.length ? db.deleteFrom("sign_in_failures").where("id", "in", ids).execute() : null);

/**
 * Counts the attempt against the budgets that count before it runs, and refuses with 429 once any budget
 * is spent. Counting and a refusal's take-back happen under a lock of the keys: else attempts sent all at
 * once could all see each other, all be refused and all be taken back, and the limit would forget them.
 * SQLite has one writer at a time; PostgreSQL locks each key, in one order so that two attempts cannot
 * wait on each other. Answers the ids of the rows it added.
 */
async function reserve(ctx: AppContext, budgets: Budget[]): Promise<string[]> {
  await sweep(ctx);
  const time = Date.now();
  const counted = budgets.filter((budget) => !budget.failuresOnly).map((budget) => ({ key: budget.key, id: randomId() }));
  const ids = counted.map((row) => row.id);
  const refusal = await ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === "postgres") {
      for (const key of counted.map((row) => row.key).sort()) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
    }
    await addRows(trx, counted, new Date(time).toISOString());
    for (const budget of budgets) {
      const { rules, message } = KINDS[budget.kind];
      for (const rule of rules) {
        const row = await trx
          .selectFrom("sign_in_failures")
          .select((eb) => eb.fn.countAll<number | string>().as("n"))
          .where("key", "=", budget.key)
          .where("failed_at", ">=", new Date(time - rule.windowMs).toISOString())
          .executeTakeFirstOrThrow();
        // A budget that counts before running holds this attempt among its rows already.
        const spent = budget.failuresOnly ? Number(row.n) >= rule.limit : Number(row.n) > rule.limit;
        if (spent) {
          // A refused attempt is not counted, so the limit lifts a window after the last real one.
          await takeBack(trx, ids);
          return message;
        }
      }
    }
    return null;
  });
  if (refusal) throw new HttpError(429, refusal);
  return ids;
}

/**
 * Attempts under one budget counted only once they fail (one address's sign-ins or group codes) take turns
 * in each server process: at most this many are in progress at once, each checked against the failures so far
 * when its turn comes, so a burst of wrong ones reaches the limit plus this many for each process at the most,
 * and one address holds no more of a process's password-hash line than this. As many as that line runs at once:
 * more would check no password sooner, and a site of many processes would pass its limits by far. Up to `WAITING_PER_KEY` more wait for their turn (500 of a
 * school at the bell and their slips get in); past that an attempt is refused at once, before any hashing.
 * Only addresses with attempts in the hash line keep others waiting, and that line is bounded, so the waiting
 * stay bounded too.
 */
export const AT_ONCE_PER_KEY = HASHES_AT_ONCE;
export const WAITING_PER_KEY = 600;
const turns = new Map<string, ReturnType<typeof workLine>>();

async function inTurn<T>(budget: Budget, work: () => Promise<T>): Promise<T> {
  let line = turns.get(budget.key);
  if (!line) turns.set(budget.key, (line = workLine(AT_ONCE_PER_KEY, WAITING_PER_KEY, { status: 429, message: KINDS[budget.kind].message })));
  try {
    return await line.run(work);
  } finally {
    const { running, waiting } = line.load();
    if (!running && !waiting) turns.delete(budget.key);
  }
}

/**
 * Runs one check (a password, a group code) under the budgets and answers what it found. A check that
 * passes (answers true or a record) takes its counts back; one that fails stays counted, in the
 * failures-only budgets too. A check that could not run at all (the server too busy) counts nowhere.
 */
export function limitedCheck<T>(ctx: AppContext, budgets: Budget[], check: () => Promise<T>): Promise<T> {
  const counted = () => countedCheck(ctx, budgets, check);
  return budgets.filter((budget) => budget.failuresOnly).reduce((work, budget) => () => inTurn(budget, work), counted)();
}

async function countedCheck<T>(ctx: AppContext, budgets: Budget[], check: () => Promise<T>): Promise<T> {
  const ids = await reserve(ctx, budgets);
  let found: T;
  try {
    found = await check();
  } catch (error) {
    await takeBack(ctx.db, ids);
    throw error;
  }
  if (found) await takeBack(ctx.db, ids);
  else {
    const failures = budgets.filter((budget) => budget.failuresOnly).map((budget) => ({ key: budget.key, id: randomId() }));
    await addRows(ctx.db, failures, new Date().toISOString());
  }
  return found;
}

/** Runs something that counts once it is done (making an account); a refusal, or work that fails, is not counted. */
export async function limitedRun<T>(ctx: AppContext, budgets: Budget[], work: () => Promise<T>): Promise<T> {
  const ids = await reserve(ctx, budgets);
  try {
    return await work();
  } catch (error) {
    await takeBack(ctx.db, ids);
    throw error;
  }
}

/** Counts one use against the budgets, refusing (429) once one is spent; a use that went ahead stays counted. */
export async function countUse(ctx: AppContext, budgets: Budget[]): Promise<void> {
  await reserve(ctx, budgets);
}

/** A new password starts the account's budget for unknown devices afresh: guesses at the old one tell nothing. */
export async function forgetAccountFailures(ctx: AppContext, userId: string): Promise<void> {
  await ctx.db.deleteFrom("sign_in_failures").where("key", "=", ownBudget("account", userId).key).execute();
}

/**
 * The budgets of a password check: a device the account knows (by the hash of its device token) answers
 * for itself alone; any other attempt counts against its address and, when the account exists, against
 * the account's budget for unknown devices.
 */
export function signInBudgets(ip: string, userId?: string, deviceHash?: string | null): Budget[] {
  if (userId && deviceHash) return [ownBudget("device", deviceHash)];
  return [addressBudget("address", ip, true), ...(userId ? [ownBudget("account", userId)] : [])];
}
