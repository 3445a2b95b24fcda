/*
 * Checks migration 012 on data that existed before it: migrates a fresh in-memory database to the
 * step before, adds courses with an administrator, a teacher and nobody as author, then migrates
 * on and reads who is trusted.
 */
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect } from "kysely";
import { describe, expect, it } from "vitest";
import { insertUser } from "../../accounts/users.js";
import type { AppContext } from "../../context.js";
import { courseRow } from "../../courses/meta.js";
import type { Database } from "../schema.js";
import { MIGRATIONS } from "./index.js";

describe("keeping the trust of courses with them", () => {
  it("trusts the courses whose authors are administrators when it is added, and no others", async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(":memory:") }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
    // The migrator returns a failure in its result instead of throwing, so the error has to be
    // checked.
    expect((await migrator.migrateTo("011_course_bytes")).error).toBeUndefined();
    const ctx = { db } as AppContext;
    const admin = await insertUser(ctx, { username: "admin@example.com", displayName: "Admin", role: "admin" });
    const teacher = await insertUser(ctx, { username: "tess", displayName: "Tess", role: "teacher" });
    for (const [id, authorId] of [["admins", admin.id], ["teachers", teacher.id], ["orphan", null]] as const) {
      // The row is built for the current schema, but the trusted column does not exist yet at this
      // step, so inserting it would fail.
      const { trusted: _, ...before } = courseRow({ id, title: id, authorId });
      await db.insertInto("courses").values(before as ReturnType<typeof courseRow>).execute();
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = await db.selectFrom("courses").select(["id", "trusted"]).orderBy("id").execute();
    // In order of id. The orphan stays at the default 0, because a null author matches nothing in
    // the migration's IN.
    expect(rows).toEqual([
      { id: "admins", trusted: 1 },
      { id: "orphan", trusted: 0 },
      { id: "teachers", trusted: 0 },
    ]);
    await db.destroy();
  });
});
