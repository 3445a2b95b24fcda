import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { HttpError } from "../errors.js";
import { randomId } from "./passwords.js";

/**
 * The sign-in attempt limit, kept in the database so that every server of a site shares it.
 * A four-digit PIN must not be guessable by trying: each account takes at most 10 failures in 15 minutes.
 * A whole school may sit behind one address, so an address takes more before it is refused.
 */
export const ATTEMPT_WINDOW_MS = 15 * 60_000;
export const ACCOUNT_LIMIT = 10;
export const ADDRESS_LIMIT = 50;

export const TOO_MANY_ATTEMPTS = "Too many sign-in attempts. Please wait a few minutes and try again.";

export interface AttemptKeys {
  /** the username key of the account tried, when there is one */
  account?: string;
  /** the client's address */
  address: string;
}

/**
 * Runs one password check under the limit. The attempt is counted before the check runs, so that
 * requests sent all at once cannot slip past the limit; a check that passes takes its count back and
 * clears the account's earlier failures. Refuses with 429 once a limit is reached.
 */
export async function limitedCheck(ctx: AppContext, keys: AttemptKeys, check: () => Promise<boolean>): Promise<boolean> {
  const time = new Date();
  const cutoff = new Date(time.getTime() - ATTEMPT_WINDOW_MS).toISOString();
  const counted = [
    { key: `address:${keys.address}`, limit: ADDRESS_LIMIT },
    ...(keys.account ? [{ key: `account:${keys.account}`, limit: ACCOUNT_LIMIT }] : []),
  ].map((entry) => ({ ...entry, id: randomId() }));

  await ctx.db.deleteFrom("sign_in_failures").where("failed_at", "<", cutoff).execute();
  const ids = counted.map((entry) => entry.id);

  // Counting and a refusal's take-back happen under a lock of the keys: else attempts sent all at once could
  // all see each other, all be refused and all be taken back, and the limit would forget them. SQLite has one
  // writer at a time; PostgreSQL locks each key, in one order so that two attempts cannot wait on each other.
  const refused = await ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === "postgres") {
      for (const key of counted.map((entry) => entry.key).sort()) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
    }
    await trx
      .insertInto("sign_in_failures")
      .values(counted.map(({ id, key }) => ({ id, key, failed_at: time.toISOString() })))
      .execute();
    for (const { key, limit } of counted) {
      const row = await trx
        .selectFrom("sign_in_failures")
        .select((eb) => eb.fn.countAll<number | string>().as("n"))
        .where("key", "=", key)
        .where("failed_at", ">=", cutoff)
        .executeTakeFirstOrThrow();
      if (Number(row.n) > limit) {
        // A refused attempt is not counted, so the limit lifts a window after the last real failure.
        await trx.deleteFrom("sign_in_failures").where("id", "in", ids).execute();
        return true;
      }
    }
    return false;
  });
  if (refused) throw new HttpError(429, TOO_MANY_ATTEMPTS);

  const passed = await check();
  if (passed) {
    await ctx.db.deleteFrom("sign_in_failures").where("id", "in", ids).execute();
    if (keys.account) await ctx.db.deleteFrom("sign_in_failures").where("key", "=", `account:${keys.account}`).execute();
  }
  return passed;
}
