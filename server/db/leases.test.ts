import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.js";
import { leaseHeld, takeLease, withLease } from "./leases.js";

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
        withLease(server.ctx.db, "turns", async () => {
          most = Math.max(most, ++working);
          await sleep(20);
          working--;
          done.push(n);
        }),
      ),
    );
    expect(most).toBe(1);
    expect(done.sort()).toEqual([0, 1, 2, 3]);
    expect(await server.ctx.db.selectFrom("leases").selectAll().where("name", "=", "turns").execute()).toEqual([]);
  });

  it("gives the lease back when the work fails", async () => {
    await expect(withLease(server.ctx.db, "failing", async () => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    expect(await withLease(server.ctx.db, "failing", async () => "next")).toBe("next");
  });

  it("takes over the lease of a holder that died once its time has passed, not before", async () => {
    await server.ctx.db.insertInto("leases").values({ name: "orphan", holder: "a process gone", until_ms: Date.now() + 300 }).execute();
    const asked = Date.now();
    await withLease(server.ctx.db, "orphan", async () => expect(Date.now() - asked).toBeGreaterThanOrEqual(290));
  });

  it("keeps the lease of a holder working past the lease's time", async () => {
    const order: string[] = [];
    const long = withLease(server.ctx.db, "long", async () => {
      await sleep(400);
      order.push("long");
    }, 150);
    await sleep(30);
    await withLease(server.ctx.db, "long", async () => order.push("next"), 150);
    await long;
    expect(order).toEqual(["long", "next"]);
  });

  it("is not taken while held, and tells whether anyone holds it", async () => {
    const held = await takeLease(server.ctx.db, "marker");
    expect(held).not.toBeNull();
    expect(await takeLease(server.ctx.db, "marker")).toBeNull();
    expect(await leaseHeld(server.ctx.db, "marker")).toBe(true);
    await held!.release();
    expect(await leaseHeld(server.ctx.db, "marker")).toBe(false);
    await (await takeLease(server.ctx.db, "marker"))!.release();
  });
});
