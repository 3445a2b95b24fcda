import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { HttpError } from "../errors.js";

// Work that only one server process of a site may do at a time, whichever processes and machines share its
// database: each holds a row under the work's name until a time that it moves on while it works. A process
// that dies lets go when that time passes. Times are the database's, as the machines' clocks may disagree.

/** How long a lease holds without being moved on: longer than any pause of a busy process. */
export const LEASE_MS = 30_000;

export const LEASE_LOST = "This change took too long and was stopped, so that it cannot clash with another. Please try again.";

type LeaseContext = Pick<AppContext, "db" | "dialect">;

/** The database's time in milliseconds since 1970. */
const databaseMs = (ctx: LeaseContext) =>
  ctx.dialect === "postgres"
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`;

/** Claims the lease for `holder`, or moves its time on; false while someone else holds it. */
async function claim(ctx: LeaseContext, name: string, holder: string, heldMs: number): Promise<boolean> {
  const until = sql<number>`${databaseMs(ctx)} + ${heldMs}`;
  const row = await ctx.db
    .insertInto("leases")
    .values({ name, holder, until_ms: until })
    .onConflict((oc) =>
      oc
        .column("name")
        .doUpdateSet({ holder, until_ms: until })
        .where((eb) => eb.or([eb("leases.holder", "=", holder), eb("leases.until_ms", "<", databaseMs(ctx))])),
    )
    .returning("holder")
    .executeTakeFirst();
  return !!row;
}

export interface Lease {
  /**
   * Whether the holder may still count on it: not once a renewal found it taken, nor once no renewal got
   * through for so long that it may have lapsed. Work checks it before each write.
   */
  held(): boolean;
  /** Throws (503) when the lease is no longer held. */
  assertHeld(): void;
  /** Lets go, so that the next one may hold it at once. */
  release(): Promise<void>;
}

/**
 * The lease `name` if nobody holds it now, moved on until it is released; null while someone else holds it.
 * Every call is a holder of its own, so calls of one process take turns too.
 */
export async function takeLease(ctx: LeaseContext, name: string, heldMs = LEASE_MS): Promise<Lease | null> {
  const holder = `${process.pid}:${randomBytes(6).toString("base64url")}`;
  // This machine's own clock only measures how long ago the last claim went out, which any clock can.
  let confirmed = performance.now();
  if (!(await claim(ctx, name, holder, heldMs))) return null;
  let lost = false;
  const renewal = setInterval(() => {
    const asked = performance.now();
    claim(ctx, name, holder, heldMs).then(
      (held) => {
        if (held) confirmed = Math.max(confirmed, asked);
        else if (!lost) {
          lost = true;
          console.warn(`The lease “${name}” was taken over while this process still worked under it; the work stops.`);
        }
      },
      (error) => console.error(`The lease “${name}” could not be renewed:`, error),
    );
  }, heldMs / 3);
  renewal.unref();
  const held = () => !lost && performance.now() - confirmed < heldMs;
  return {
    held,
    assertHeld() {
      if (!held()) throw new HttpError(503, LEASE_LOST);
    },
    async release() {
      clearInterval(renewal);
      await ctx.db
        .deleteFrom("leases")
        .where("name", "=", name)
        .where("holder", "=", holder)
        .execute()
        .catch((error) => console.error(`The lease “${name}” could not be given back; it lapses by itself:`, error));
    },
  };
}

/** Runs `work` once this process holds the lease `name`, waiting for whoever holds it now, and lets go after. */
export async function withLease<T>(ctx: LeaseContext, name: string, work: (lease: Lease) => Promise<T>, heldMs = LEASE_MS): Promise<T> {
  let lease: Lease | null;
  for (let pause = 20; !(lease = await takeLease(ctx, name, heldMs)); pause = Math.min(2 * pause, 250)) {
    await new Promise((resume) => setTimeout(resume, pause / 2 + Math.random() * pause));
  }
  try {
    return await work(lease);
  } finally {
    await lease.release();
  }
}

/** Whether some process holds the lease `name` now. */
export async function leaseHeld(ctx: LeaseContext, name: string): Promise<boolean> {
  const row = await ctx.db.selectFrom("leases").select("name").where("name", "=", name).where("until_ms", ">=", databaseMs(ctx)).executeTakeFirst();
  return !!row;
}
