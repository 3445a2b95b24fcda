import type { Kysely } from "kysely";

/**
 * The devices that signed in to an account, each known by a token of its own that outlives signing out:
 * a failed sign-in from such a device counts against that device alone, so nobody else's guesses lock
 * the owner out there. Only the token's SHA-256 is stored.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("sign_in_devices")
    .addColumn("hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_used_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sign_in_devices_user").on("sign_in_devices").columns(["user_id", "last_used_at"]).execute();
}
