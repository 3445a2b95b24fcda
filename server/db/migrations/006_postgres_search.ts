import { PostgresAdapter, sql, type Kysely } from "kysely";

/**
 * On PostgreSQL the library search's text search: the simple configuration with accents folded away (unaccent)
 * in documents and queries alike, as SQLite's index does, and an index of the public courses' weighted words.
 * Nothing on SQLite.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // A trusted extension: the database's owner may add it.
  await sql`CREATE EXTENSION IF NOT EXISTS unaccent`.execute(db);
  await sql`CREATE TEXT SEARCH CONFIGURATION course_search (COPY = simple)`.execute(db);
  // The parser's token types that may hold letters beyond ASCII.
  await sql`
    ALTER TEXT SEARCH CONFIGURATION course_search
      ALTER MAPPING FOR word, numword, hword, numhword, hword_part, hword_numpart WITH unaccent, simple
  `.execute(db);
  // Tags and topic titles (JSON lists) one per line.
  await sql`
    CREATE FUNCTION course_search_lines(list text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT coalesce(string_agg(t, E'\\n'), '') FROM json_array_elements_text(list::json) t
    $$
  `.execute(db);
  // Title, tags, topic titles and description weigh A to D. The fixed search path keeps the index's
  // function the same wherever it runs (maintenance runs with a bare one).
  await sql`
    CREATE FUNCTION course_search_vector(title text, description text, tags text, topics text) RETURNS tsvector
      LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path FROM CURRENT AS $$
      SELECT setweight(to_tsvector('course_search', title), 'A') || setweight(to_tsvector('course_search', course_search_lines(tags)), 'B')
        || setweight(to_tsvector('course_search', course_search_lines(topics)), 'C') || setweight(to_tsvector('course_search', description), 'D')
    $$
  `.execute(db);
  await sql`
    CREATE INDEX courses_search ON courses USING gin (course_search_vector(title, description, tags, topic_titles))
      WHERE visibility = 'public'
  `.execute(db);
}
