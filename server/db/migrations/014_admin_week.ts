import type { Kysely } from "kysely";

/** The admin console's week counts progress and attempts by the day the server received them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("progress_events_received").on("progress_events").column("received_at").execute();
  await db.schema.createIndex("attempts_received").on("attempts").column("received_at").execute();
}
