/*
 * Checks `reusingStatements` on an in-memory SQLite database: through the query builder for reuse,
 * a changed table and rollback, and directly for a statement still being iterated. Each test opens
 * its own database and wrapper, so no kept statement passes from one test to the next.
 */
import SQLite from "better-sqlite3";
import { Kysely, sql, SqliteDialect } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reusingStatements } from "./statements.js";

let sqlite: SQLite.Database;
let db: Kysely<any>;

beforeEach(() => {
  sqlite = new SQLite(":memory:");
  db = new Kysely({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
});
afterEach(() => db.destroy());

describe("statements reused", () => {
  it("prepares a query once however often it runs, with each run's own values", async () => {
    const prepare = vi.spyOn(sqlite, "prepare");
    await sql`CREATE TABLE notes (n INTEGER)`.execute(db);
    for (const n of [1, 2, 3]) await db.insertInto("notes").values({ n }).execute();
    const found = await db.selectFrom("notes").select("n").where("n", ">", 1).orderBy("n").execute();
    expect(found).toEqual([{ n: 2 }, { n: 3 }]);
    // One each for the CREATE, the INSERT and the SELECT: the three inserts bind `n` as a
    // parameter, so their text is the same and finds the kept statement.
    expect(prepare).toHaveBeenCalledTimes(3);
  });

  it("runs a kept statement again after the table it reads changed shape", async () => {
    await sql`CREATE TABLE notes (n INTEGER)`.execute(db);
    await db.insertInto("notes").values({ n: 1 }).execute();
    expect(await db.selectFrom("notes").selectAll().execute()).toEqual([{ n: 1 }]);
    await sql`ALTER TABLE notes ADD COLUMN m INTEGER DEFAULT 7`.execute(db);
    // The query text is the same as before the ALTER, so this runs the kept statement, which must
    // still show the new column and its default.
    expect(await db.selectFrom("notes").selectAll().execute()).toEqual([{ n: 1, m: 7 }]);
  });

  it("keeps transactions and their rollback working", async () => {
    await sql`CREATE TABLE notes (n INTEGER)`.execute(db);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("notes").values({ n: 1 }).execute();
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    // Begins and inserts with the same texts as the transaction rolled back above, so the
    // statements kept from it must work again.
    await db.transaction().execute((trx) => trx.insertInto("notes").values({ n: 2 }).execute());
    expect(await db.selectFrom("notes").select("n").execute()).toEqual([{ n: 2 }]);
  });

  it("gives a statement still being read row by row a fresh one beside it", () => {
    const database = reusingStatements(sqlite);
    sqlite.exec("CREATE TABLE notes (n INTEGER); INSERT INTO notes VALUES (1), (2)");
    const text = "SELECT n FROM notes ORDER BY n";
    // Stays busy until its last row is read, so the next `prepare` of this text cannot hand it
    // out.
    const reading = database.prepare(text).iterate([]);
    expect(reading.next().value).toEqual({ n: 1 });
    expect(database.prepare(text).all([])).toEqual([{ n: 1 }, { n: 2 }]);
    // The full read in between did not move this iterator, which continues at its second row.
    expect(reading.next().value).toEqual({ n: 2 });
  });
});
