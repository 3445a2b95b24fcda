import type { Kysely } from "kysely";

/**
 * The last recording run of each course, which the Studio shows (how many texts it recorded, left for the
 * device voice or could not record), and an index for the course statistics' learners active lately.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("recording_runs")
    .addColumn("course_id", "text", (c) => c.primaryKey().references("courses.id").onDelete("cascade"))
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("recorded", "integer", (c) => c.notNull())
    .addColumn("over_budget", "integer", (c) => c.notNull())
    .addColumn("failed", "integer", (c) => c.notNull())
    .addColumn("error", "text")
    .execute();
  await db.schema.createIndex("progress_events_course").on("progress_events").columns(["course_id", "at"]).execute();
}
