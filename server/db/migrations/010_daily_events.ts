import type { Kysely } from "kysely";

/** A learner's events of one day of receipt are counted on every batch, against the daily limit. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("progress_events_user_received").on("progress_events").columns(["user_id", "received_at"]).execute();
}
