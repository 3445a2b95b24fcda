import { PostgresAdapter, sql, type Kysely } from "kysely";

/**
 * Learners' libraries: the courses each learner added, the courses teachers give to their groups, and the
 * view that joins both into one row per way a course came into somebody's library. On SQLite also the
 * full-text index of the library search, kept in step with the courses table by triggers.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("library_courses")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("course_id", "text", (c) => c.notNull().references("courses.id").onDelete("cascade"))
    .addColumn("added_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("library_courses_pk", ["user_id", "course_id"])
    .execute();
  await db.schema.createIndex("library_courses_course").on("library_courses").column("course_id").execute();

  await db.schema
    .createTable("group_courses")
    .addColumn("group_id", "integer", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("course_id", "text", (c) => c.notNull().references("courses.id").onDelete("cascade"))
    .addColumn("added_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("group_courses_pk", ["group_id", "course_id"])
    .execute();
  await db.schema.createIndex("group_courses_course").on("group_courses").column("course_id").execute();

  // A group's course reaches a member when both the membership and the course are there: the later of the two.
  await sql`
    CREATE VIEW library_entries AS
      SELECT user_id, course_id, NULL AS group_id, added_at FROM library_courses
      UNION ALL
      SELECT m.user_id, g.course_id, g.group_id,
             CASE WHEN m.joined_at > g.added_at THEN m.joined_at ELSE g.added_at END AS added_at
      FROM group_courses g JOIN group_members m ON m.group_id = g.group_id
  `.execute(db);

  if (db.getExecutor().adapter instanceof PostgresAdapter) return;

  // The search index holds the public courses only, under small whole-number keys, so that a search that
  // matches thousands of courses joins on integers. Accents fold away in the index and in queries alike.
  await sql`
    CREATE TABLE course_search_keys (key INTEGER PRIMARY KEY, course_id TEXT NOT NULL UNIQUE, lang TEXT NOT NULL)
  `.execute(db);
  await sql`
    CREATE VIRTUAL TABLE course_search USING fts5(
      title, description, tags, topics,
      tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
    )
  `.execute(db);
  // Ranked by bm25 with these weights for the title, description, tags and topic titles.
  await sql`INSERT INTO course_search (course_search, rank) VALUES ('rank', 'bm25(10.0, 2.0, 6.0, 4.0)')`.execute(db);

  // The search marks found passages with the characters 2 and 3, so a course's own text must not hold them.
  // Tags and topic titles go in one per line, so that an excerpt shows them as a list.
  const clean = (text: string) => `replace(replace(${text}, char(2), ''), char(3), '')`;
  const lines = (list: string) =>
    clean(`(SELECT coalesce(group_concat(value, char(10)), '') FROM json_each(CASE WHEN json_valid(${list}) THEN ${list} ELSE '[]' END))`);
  const fields = (c: string) => [clean(`${c}.title`), clean(`${c}.description`), lines(`${c}.tags`), lines(`${c}.topic_titles`)].join(", ");
  const index = sql.raw(`
    INSERT INTO course_search_keys (course_id, lang) SELECT new.id, new.lang WHERE new.visibility = 'public';
    INSERT INTO course_search (rowid, title, description, tags, topics)
      SELECT key, ${fields("new")} FROM course_search_keys WHERE course_id = new.id AND new.visibility = 'public';
  `);
  const unindex = sql.raw(`
    DELETE FROM course_search WHERE rowid = (SELECT key FROM course_search_keys WHERE course_id = old.id);
    DELETE FROM course_search_keys WHERE course_id = old.id;
  `);
  await sql`CREATE TRIGGER course_search_insert AFTER INSERT ON courses BEGIN ${index} END`.execute(db);
  await sql`
    CREATE TRIGGER course_search_update AFTER UPDATE OF id, title, description, tags, topic_titles, visibility, lang ON courses
    BEGIN ${unindex} ${index} END
  `.execute(db);
  await sql`CREATE TRIGGER course_search_delete AFTER DELETE ON courses BEGIN ${unindex} END`.execute(db);

  // Courses that are already there.
  await sql`INSERT INTO course_search_keys (course_id, lang) SELECT id, lang FROM courses WHERE visibility = 'public'`.execute(db);
  await sql.raw(`
    INSERT INTO course_search (rowid, title, description, tags, topics)
    SELECT k.key, ${fields("c")} FROM course_search_keys k JOIN courses c ON c.id = k.course_id
  `).execute(db);
}
