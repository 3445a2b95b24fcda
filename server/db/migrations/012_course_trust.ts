import { sql, type Kysely } from "kysely";

/**
 * Whether a course's pages may run scripts, kept with the course: it no longer follows whoever becomes its
 * author, so a copied or imported course does not gain the trust of the administrator who made it. The
 * administrators' courses of today keep theirs.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("courses").addColumn("trusted", "integer", (c) => c.notNull().defaultTo(0)).execute();
  await sql`UPDATE courses SET trusted = 1 WHERE author_id IN (SELECT id FROM users WHERE role = 'admin')`.execute(db);
}
