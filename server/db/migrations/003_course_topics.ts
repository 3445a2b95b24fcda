import { type Kysely } from "kysely";

/** The topic count and titles of each course's tree, kept beside the row so that lists and search need no file reads. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("courses").addColumn("topic_count", "integer", (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable("courses").addColumn("topic_titles", "text", (c) => c.notNull().defaultTo("[]")).execute();
}
