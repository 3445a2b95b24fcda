import type { Kysely } from "kysely";

/**
 * What teachers' screens look up: the accounts a teacher made, and each learner's latest activity per course
 * (the group table's "last practised").
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("users_created_by").on("users").column("created_by").execute();
  await db.schema.createIndex("progress_events_user_course").on("progress_events").columns(["user_id", "course_id", "at"]).execute();
}
