/*
 * Creates the first tables, on which later migrations build with columns, indexes and foreign
 * keys. The statements run one after another, users first, because tokens and courses refer to it.
 * Flags are integers and times are text without a default, so whoever inserts a row supplies its
 * times.
 */
import { type Kysely } from "kysely";

/** Accounts, their tokens, site settings and the course records. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness rests on username_key, not on username: two spellings that give the same key cannot
  // both have an account. An account may lack a password_hash or a google value, as both can be
  // null.
  await db.schema
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("username", "text", (c) => c.notNull())
    .addColumn("username_key", "text", (c) => c.notNull().unique())
    .addColumn("display_name", "text", (c) => c.notNull())
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("detail", "text", (c) => c.notNull().defaultTo("full"))
    .addColumn("detail_locked", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("password_hash", "text")
    .addColumn("google", "text")
    .addColumn("created_by", "text")
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("tts_quota", "integer")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_seen_at", "text")
    .execute();
  await db.schema.createIndex("users_google").on("users").column("google").execute();

  // Keyed by the hash, so a token is found by hashing what was presented. Deleting a user takes
  // the tokens along.
  await db.schema
    .createTable("tokens")
    .addColumn("hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("device", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_used_at", "text", (c) => c.notNull())
    .execute();
  // The primary key cannot find tokens by user, which listing or deleting an account's tokens
  // needs.
  await db.schema.createIndex("tokens_user").on("tokens").column("user_id").execute();

  await db.schema
    .createTable("settings")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();

  // A course outlives its author: deleting the user sets author_id to null, so readers must expect
  // courses without one. The tags are a JSON list held as text, which the search indexes of later
  // migrations parse, so an empty list is "[]" and not "".
  await db.schema
    .createTable("courses")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("icon", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lang", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("tags", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("visibility", "text", (c) => c.notNull().defaultTo("private"))
    .addColumn("author_id", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("featured", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("courses_author").on("courses").column("author_id").execute();
}
