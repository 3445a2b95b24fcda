import type { Kysely } from "kysely";

/**
 * Work that only one server process of a site may do at a time (a new site's first start, a change of one
 * course's recordings): each is held by one process under its name until a time, which the holder moves on
 * while it works, so that the work of a process that died is taken over once that time has passed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("leases")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("holder", "text", (c) => c.notNull())
    .addColumn("until_ms", "bigint", (c) => c.notNull())
    .execute();
}
