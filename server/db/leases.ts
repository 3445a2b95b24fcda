import { randomBytes } from "node:crypto";
import type { Db } from "./index.js";

// Work that only one server process of a site may do at a time, whichever processes and machines share its
// database: each holds a row under the work's name until a time that it moves on while it works. A process
// that dies lets go when that time passes.

/** How long a lease holds without being moved on: longer than any pause of a busy process. */
export const LEASE_MS = 30_000;

/** Claims the lease for `holder`, or moves its time on; false while someone else holds it. */
async function claim(db: Db, name: string, holder: string, heldMs: number): Promise<boolean> {
  const time = Date.now();
  const row = await db
    .insertInto("leases")
    .values({ name, holder, until_ms: time + heldMs })
    .onConflict((oc) =>
      oc
        .column("name")
        .doUpdateSet({ holder, until_ms: time + heldMs })
        .where((eb) => eb.or([eb("leases.holder", "=", holder), eb("leases.until_ms", "<", time)])),
    )
    .returning("holder")
    .executeTakeFirst();
  return !!row;
}

export interface Lease {
  /** Lets go, so that the next one may hold it at once. */
  release(): Promise<void>;
}

/**
 * The lease `name` if nobody holds it now, moved on until it is released; null while someone else holds it.
 * Every call is a holder of its own, so calls of one process take turns too.
 */
export async function takeLease(db: Db, name: string, heldMs = LEASE_MS): Promise<Lease | null> {
  const holder = `${process.pid}:${randomBytes(6).toString("base64url")}`;
  if (!(await claim(db, name, holder, heldMs))) return null;
  const renewal = setInterval(() => {
    claim(db, name, holder, heldMs).then(
      (held) => held || console.warn(`The lease “${name}” was taken over while this process still worked under it.`),
      (error) => console.error(`The lease “${name}” could not be renewed:`, error),
    );
  }, heldMs / 3);
  renewal.unref();
  return {
    async release() {
      clearInterval(renewal);
      await db
        .deleteFrom("leases")
        .where("name", "=", name)
        .where("holder", "=", holder)
        .execute()
        .catch((error) => console.error(`The lease “${name}” could not be given back; it lapses by itself:`, error));
    },
  };
}

/** Runs `work` once this process holds the lease `name`, waiting for whoever holds it now, and lets go after. */
export async function withLease<T>(db: Db, name: string, work: () => Promise<T>, heldMs = LEASE_MS): Promise<T> {
  let lease: Lease | null;
  for (let pause = 20; !(lease = await takeLease(db, name, heldMs)); pause = Math.min(2 * pause, 250)) {
    await new Promise((resume) => setTimeout(resume, pause / 2 + Math.random() * pause));
  }
  try {
    return await work();
  } finally {
    await lease.release();
  }
}

/** Whether some process holds the lease `name` now. */
export async function leaseHeld(db: Db, name: string): Promise<boolean> {
  const row = await db.selectFrom("leases").select("name").where("name", "=", name).where("until_ms", ">=", Date.now()).executeTakeFirst();
  return !!row;
}
