import type SQLite from "better-sqlite3";
import { sql } from "kysely";
import type { AppContext } from "../context.js";

/** What a text search of the public library finds. */
export interface FullTextResult {
  /** the best matches in the language asked for, best first, each with its excerpt */
  matches: { id: string; hit: string }[];
  /** matching public courses per language, whatever language was asked for */
  langs: { lang: string; n: number }[];
  /** all matches in the language asked for */
  total: number;
}

export interface FullTextQuery {
  /** words as `searchTerms` gives them */
  terms: string[];
  /** a language code, or "" for all */
  lang: string;
  limit: number;
}

const MAX_TERMS = 12;
const MAX_TERM_LENGTH = 60;

/**
 * The words of a query: runs of letters, digits and marks (what the index's tokenizer keeps), in composed form.
 * Everything else, operators and quotes included, only separates words, so no text can change the query's form.
 */
export function searchTerms(text: string): string[] {
  const words = text.normalize("NFC").match(/[\p{L}\p{N}\p{M}\p{Co}]+/gu) ?? [];
  return [...new Set(words.map((word) => word.slice(0, MAX_TERM_LENGTH)))].slice(0, MAX_TERMS);
}

/** Up to this many matches are always scored; it takes a few milliseconds. */
const ALWAYS_SCORED = 2000;

/** One dialect's questions about the matches of its own query text. */
interface Matcher {
  /** how many courses the search covers */
  size(): Promise<number>;
  /** matching courses per language ("" for courses without one) */
  counts(match: string): Promise<{ lang: string; n: number }[]>;
  /** matches in one language ("" for all) with their excerpts: best first when scored, else last changed first */
  ranked(match: string, lang: string, limit: number, scored: boolean): Promise<{ id: string; hit: string }[]>;
  /** the query text: every term, or any of them */
  query(terms: string[], all: boolean): string;
}

/**
 * Full-text search over the public courses' titles, descriptions, tags and topic titles, ranked: SQLite's FTS5
 * index, or PostgreSQL's text search. Every word must match (words of two letters or more also as beginnings of
 * words); when no course has all of them, any of them will do.
 */
export async function fullTextSearch(ctx: AppContext, { terms, lang, limit }: FullTextQuery): Promise<FullTextResult> {
  if (terms.length === 0) return { matches: [], langs: [], total: 0 };
  const matcher = ctx.sqlite ? sqliteMatcher(ctx.sqlite) : postgresMatcher(ctx);
  let match = matcher.query(terms, true);
  let counts = await matcher.counts(match);
  if (counts.length === 0 && terms.length > 1) {
    match = matcher.query(terms, false);
    counts = await matcher.counts(match);
  }
  const found = counts.reduce((sum, row) => sum + row.n, 0);
  const total = lang ? (counts.find((row) => row.lang === lang)?.n ?? 0) : found;
  const langs = counts.filter((row) => row.lang).sort((a, b) => b.n - a.n || a.lang.localeCompare(b.lang));
  if (total === 0) return { matches: [], langs, total };
  // Words that most courses hold tell nothing about which course is meant (their bm25 weight is nil), so in a
  // large library scoring every match would only cost time: such matches come last changed first.
  const scored = found <= ALWAYS_SCORED || found <= (await matcher.size()) / 2;
  return { matches: await matcher.ranked(match, lang, limit, scored), langs, total };
}

// ---------------------------------------------------------------------------------------------
// SQLite: the course_search FTS5 table of the public courses, which triggers keep in step with the courses table
// (its rank function weighs title, description, tags and topic titles).

const SNIPPET = "snippet(course_search, -1, char(2), char(3), '…', 14)";

type Statements = Record<"size" | "counts" | "scored" | "newest", SQLite.Statement>;
const statements = new WeakMap<SQLite.Database, Statements>();

function sqliteMatcher(db: SQLite.Database): Matcher {
  let prepared = statements.get(db);
  if (!prepared) {
    const matches = "FROM course_search JOIN course_search_keys k ON k.key = course_search.rowid WHERE course_search MATCH @match";
    const list = `SELECT k.course_id AS id, ${SNIPPET} AS hit ${matches} AND (@lang = '' OR k.lang = @lang)`;
    prepared = {
      size: db.prepare("SELECT count(*) FROM course_search_keys").pluck(),
      counts: db.prepare(`SELECT k.lang AS lang, count(*) AS n ${matches} GROUP BY k.lang`),
      scored: db.prepare(`${list} ORDER BY course_search.rank LIMIT @limit`),
      newest: db.prepare(`${list} ORDER BY course_search.rowid DESC LIMIT @limit`),
    };
    statements.set(db, prepared);
  }
  const { size, counts, scored, newest } = prepared;
  return {
    size: async () => size.get() as number,
    counts: async (match) => counts.all({ match }) as { lang: string; n: number }[],
    ranked: async (match, lang, limit, score) => (score ? scored : newest).all({ match, lang, limit }) as { id: string; hit: string }[],
    // Quoted, so that nothing in a word is syntax.
    query: (terms, all) => terms.map((term) => `"${term}"${[...term].length > 1 ? "*" : ""}`).join(all ? " " : " OR "),
  };
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: the same search with its text search functions in the course_search configuration (accents folded
// away), over the index of course_search_vector, which weighs title, tags, topic titles and description.

const VECTOR = sql`course_search_vector(c.title, c.description, c.tags, c.topic_titles)`;
// Without the characters 2 and 3, which mark found passages in an excerpt.
const DOCUMENT = sql`translate(concat_ws(E'\\n', c.title, c.description, course_search_lines(c.tags), course_search_lines(c.topic_titles)), chr(2) || chr(3), '')`;
// Weights of D, C, B and A: 2, 4, 6 and 10 as in SQLite's bm25.
const WEIGHTS = sql.raw("'{0.2, 0.4, 0.6, 1.0}'::real[]");

function postgresMatcher(ctx: AppContext): Matcher {
  return {
    async size() {
      const { rows } = await sql<{ n: string }>`SELECT count(*) AS n FROM courses WHERE visibility = 'public'`.execute(ctx.db);
      return Number(rows[0].n);
    },
    async counts(match) {
      const { rows } = await sql<{ lang: string; n: string }>`
        SELECT c.lang, count(*) AS n FROM courses c
        WHERE c.visibility = 'public' AND ${VECTOR} @@ to_tsquery('course_search', ${match})
        GROUP BY c.lang`.execute(ctx.db);
      return rows.map((row) => ({ lang: row.lang, n: Number(row.n) }));
    },
    async ranked(match, lang, limit, scored) {
      const { rows } = await sql<{ id: string; hit: string }>`
        SELECT m.id, ts_headline('course_search', m.document, m.q,
          'StartSel=' || chr(2) || ', StopSel=' || chr(3) || ', MaxWords=24, MinWords=8, MaxFragments=1') AS hit
        FROM (
          SELECT c.id, ${DOCUMENT} AS document, q, ${scored ? sql`ts_rank(${WEIGHTS}, ${VECTOR}, q)` : sql`0`} AS score, c.updated_at
          FROM courses c, to_tsquery('course_search', ${match}) q
          WHERE c.visibility = 'public' AND (${lang} = '' OR c.lang = ${lang}) AND ${VECTOR} @@ q
          ORDER BY score DESC, c.updated_at DESC, c.id LIMIT ${limit}
        ) m ORDER BY m.score DESC, m.updated_at DESC, m.id`.execute(ctx.db);
      return rows;
    },
    // Terms hold only letters, digits and marks, so they carry no query syntax.
    query: (terms, all) => terms.map((term) => `${term}${[...term].length > 1 ? ":*" : ""}`).join(all ? " & " : " | "),
  };
}
