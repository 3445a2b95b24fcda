/*
 * Creates one aquarium row per learner and a table of the items in it, both deleted with the user.
 * The two are linked only through user_id, so an item can be stored without an aquarium row.
 */
import { PostgresAdapter, type Kysely } from "kysely";

/**
 * The learners' aquariums: the food in stock and the deaths not yet reported, and the owned fish and
 * decorations. The gold is the balance of gold_wallets.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The two databases number rows differently: serial on PostgreSQL, an autoincrementing integer
  // key on SQLite.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema
    .createTable("aquariums")
    .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("food", "integer", (c) => c.notNull())
    .addColumn("deaths", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // Fish and decorations share this table, told apart by kind, so columns that need not apply to
  // both, such as meals and fed_at, may be null.
  await db.schema
    .createTable("aquarium_items")
    .addColumn("id", postgres ? "serial" : "integer", (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("item", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("name", "text")
    .addColumn("meals", "integer")
    .addColumn("fed_at", "text")
    .addColumn("x", "double precision")
    .addColumn("y", "double precision")
    .addColumn("flip", "integer")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("aquarium_items_user").on("aquarium_items").column("user_id").execute();
}
