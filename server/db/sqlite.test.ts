import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMPTYING_WAIT_MS, keepCheckpointing, openSqliteFile, SharedSqliteDialect } from "./sqlite.js";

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

describe("a read-only transaction while another connection holds the write lock", () => {
  it("reads the last committed state at once, without waiting for the lock", async () => {
    const before = holder.prepare("SELECT count(*) FROM notes").pluck().get() as number;
    holder.exec("BEGIN IMMEDIATE");
    holder.exec("INSERT INTO notes (n) VALUES (0)");
    const release = setTimeout(() => holder.exec("COMMIT"), 1000);
    try {
      const { rows } = await db.transaction().setAccessMode("read only").execute((trx) => sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(trx));
      expect(holder.inTransaction).toBe(true);
      expect(rows[0].n).toBe(before);
    } finally {
      clearTimeout(release);
      if (holder.inTransaction) holder.exec("COMMIT");
    }
  });
});

// A reader in another thread, as in another process: it always holds a snapshot, letting go only to take a
// newer one, so that the log never has a moment without a reader of it.
const READER = `
  const { workerData } = require("node:worker_threads");
  const reader = new (require(workerData.driver))(workerData.path);
  const stop = new Int32Array(workerData.stop);
  const read = reader.prepare("SELECT max(rowid) FROM notes");
  while (!Atomics.load(stop, 0)) {
    reader.exec("BEGIN");
    read.get();
    Atomics.wait(stop, 0, 0, workerData.holdMs);
    reader.exec("COMMIT");
  }
  reader.close();
`;

describe("the log under many writes while another process keeps reading", () => {
  it("stays near its limit: the checkpoints empty it between the reader's snapshots", async () => {
    const path = join(folder, "log.db");
    const writer = openSqliteFile(path);
    writer.exec("CREATE TABLE notes (data BLOB)");
    const checkpointer = openSqliteFile(path);
    const logLimitBytes = 1024 * 1024;
    const stopCheckpoints = keepCheckpointing(checkpointer, { everyMs: 5, logLimitBytes, waitMs: EMPTYING_WAIT_MS });
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    const reader = new Worker(READER, { eval: true, workerData: { driver, path, stop: stop.buffer, holdMs: 20 } });
    const ended = new Promise((resume) => reader.once("exit", resume));
    const insert = writer.prepare("INSERT INTO notes (data) VALUES (randomblob(64 * 1024))");
    let largest = 0;
    try {
      // 25 MB written in all.
      for (let round = 0; round < 400; round++) {
        insert.run();
        await new Promise((resume) => setTimeout(resume, 2));
        if (existsSync(`${path}-wal`)) largest = Math.max(largest, statSync(`${path}-wal`).size);
      }
    } finally {
      Atomics.store(stop, 0, 1);
      Atomics.notify(stop, 0);
      await ended;
      stopCheckpoints();
      checkpointer.close();
      writer.close();
    }
    expect(largest).toBeGreaterThan(logLimitBytes / 2);
    expect(largest).toBeLessThan(4 * logLimitBytes);
  });
});
