import type { Kysely } from "kysely";

/**
 * The bytes of each course's files, so that an author's courses together are held to their limit without a walk
 * of every folder. Courses from before count from their next write that grows a file.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("courses").addColumn("bytes", "integer", (c) => c.notNull().defaultTo(0)).execute();
}
