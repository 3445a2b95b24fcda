import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqliteFile, SharedSqliteDialect } from "./sqlite.js";

// Two connections to one file, as two server processes have: one holds the write lock a while.
let folder: string;
let holder: ReturnType<typeof openSqliteFile>;
let db: Kysely<any>;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tovilo-sqlite-"));
  const path = join(folder, "shared.db");
  holder = openSqliteFile(path);
  holder.exec("CREATE TABLE notes (n INTEGER)");
  db = new Kysely({ dialect: new SharedSqliteDialect(openSqliteFile(path)) });
});
afterAll(async () => {
  await db.destroy();
  holder.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Holds the write lock for `ms`, then commits; counts the ticks this process makes meanwhile. */
async function whileLocked(ms: number, write: () => Promise<unknown>) {
  holder.exec("BEGIN IMMEDIATE");
  let ticks = 0;
  const ticker = setInterval(() => ticks++, 5);
  setTimeout(() => holder.exec("COMMIT"), ms);
  try {
    await write();
  } finally {
    clearInterval(ticker);
  }
  return ticks;
}

describe("a write while another connection holds the database", () => {
  it.each([
    ["a statement", () => db.insertInto("notes").values({ n: 1 }).execute()],
    ["a transaction", () => db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(trx);
      await trx.insertInto("notes").values({ n: rows[0].n + 1 }).execute();
    })],
  ])("waits for it as %s, without stopping the process, and succeeds", async (_what, write) => {
    const before = holder.prepare("SELECT count(*) FROM notes").pluck().get() as number;
    const ticks = await whileLocked(300, write);
    // A process stopped in SQLite's own wait would not have ticked at all.
    expect(ticks).toBeGreaterThan(20);
    expect(holder.prepare("SELECT count(*) FROM notes").pluck().get()).toBe(before + 1);
  });
});
