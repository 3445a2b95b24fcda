/*
 * Exercises the leases against the database of a test server, with real timers and short waits.
 * The tests cover the ways a lease changes hands: given back after work or failure, lapsed after
 * its holder died, or lost while its holder still works. They share one server and so one leases
 * table, which is why tests use lease names of their own and leave no row behind that could block
 * another.
 */
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing.js";
import { LEASE_LOST, leaseHeld, takeLease, withLease } from "./leases.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const sleep = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

describe("leases", () => {
  it("lets one holder work at a time, each in turn, and gives the lease back after", async () => {
    let working = 0;
    let most = 0;
    const done: number[] = [];
    await Promise.all(
      [0, 1, 2, 3].map((n) =>
        withLease(server.ctx, "turns", async () => {
          // Counts itself before comparing, so two overlapping calls would raise most to 2 during
          // the 20 ms sleep.
          most = Math.max(most, ++working);
          await sleep(20);
          working--;
          done.push(n);
        }),
      ),
    );
    expect(most).toBe(1);
    // Sorted first, because waiting calls retry after random pauses and may get their turns in any
    // order.
    expect(done.sort()).toEqual([0, 1, 2, 3]);
    expect(await server.ctx.db.selectFrom("leases").selectAll().where("name", "=", "turns").execute()).toEqual([]);
  });

  it("gives the lease back when the work fails", async () => {
    await expect(withLease(server.ctx, "failing", async () => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    // Had the failed call kept its row, this one would keep retrying until the 30 s lease lapsed.
    expect(await withLease(server.ctx, "failing", async () => "next")).toBe("next");
  });

  it("takes over the lease of a holder that died once its time has passed, not before", async () => {
    // Written straight into the table, so no timer renews the row and it lapses 300 ms from now.
    await server.ctx.db.insertInto("leases").values({ name: "orphan", holder: "a process gone", until_ms: Date.now() + 300 }).execute();
    const asked = Date.now();
    // The clock is read after the insert, so slightly less than 300 ms may remain; 290 leaves room
    // for that.
    await withLease(server.ctx, "orphan", async () => expect(Date.now() - asked).toBeGreaterThanOrEqual(290));
  });

  it("keeps the lease of a holder working past the lease's time", async () => {
    const order: string[] = [];
    // With 150 ms the renewal runs every 50 ms; without it the lease would lapse well within the
    // 400 ms of work.
    const long = withLease(server.ctx, "long", async () => {
      await sleep(400);
      order.push("long");
    }, 150);
    // Gives the first call time to claim its row, so that the second one has to wait.
    await sleep(30);
    await withLease(server.ctx, "long", async () => order.push("next"), 150);
    await long;
    expect(order).toEqual(["long", "next"]);
  });

  it("is not taken while held, and tells whether anyone holds it", async () => {
    const held = await takeLease(server.ctx, "marker");
    expect(held).not.toBeNull();
    // Refused even within one process, since each call draws a holder name of its own.
    expect(await takeLease(server.ctx, "marker")).toBeNull();
    expect(await leaseHeld(server.ctx, "marker")).toBe(true);
    await held!.release();
    expect(await leaseHeld(server.ctx, "marker")).toBe(false);
    await (await takeLease(server.ctx, "marker"))!.release();
  });

  it("goes by the database's clock, so a machine whose clock runs ahead does not take a lease held elsewhere", async () => {
    const held = (await takeLease(server.ctx, "skewed"))!;
    // An hour ahead is far past the 30 s lease, so a claim comparing with this clock would find it
    // lapsed.
    const ahead = Date.now() + 3_600_000;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => ahead);
    try {
      expect(await takeLease(server.ctx, "skewed")).toBeNull();
      expect(await leaseHeld(server.ctx, "skewed")).toBe(true);
    } finally {
      clock.mockRestore();
      await held.release();
    }
  });

  it.each([
    ["taken over in the database", async () => server.ctx.db.updateTable("leases").set({ holder: "another process" }).where("name", "=", "lost").execute()],
    ["not renewed in time (the process stood still)", async () => {
      // 200 ms ahead exceeds the 150 ms since the last confirmed claim, so held() turns false
      // without asking the database.
      const later = performance.now() + 200;
      vi.spyOn(performance, "now").mockImplementation(() => later);
    }],
  ])("tells the work under a lease %s that it no longer holds it", async (_case, lose) => {
    const lease = (await takeLease(server.ctx, "lost", 150))!;
    try {
      expect(lease.held()).toBe(true);
      await lose();
      // A takeover shows only once the next renewal, at most about 50 ms away, finds another
      // holder in the row, hence the polling.
      await vi.waitFor(() => expect(lease.held()).toBe(false), { timeout: 2000, interval: 10 });
      expect(() => lease.assertHeld()).toThrow(LEASE_LOST);
    } finally {
      vi.restoreAllMocks();
      await lease.release();
      // Releasing deletes only a row with the lease's own holder, so the row given to another
      // process has to be removed here.
      await server.ctx.db.deleteFrom("leases").where("name", "=", "lost").execute();
    }
  });
});
