import type SQLite from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

/** Statements kept ready at most: the site's queries are a few hundred shapes; lists of varying length add more. */
const KEPT_STATEMENTS = 2000;

/**
 * The database as the query builder's SQLite driver sees it, with each statement prepared once and reused: the
 * driver prepares every query anew, which costs more than running most of them. The least recently used go
 * first; SQLite prepares a kept statement again by itself when a migration changed the tables it reads.
 */
export function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
        // One still being read row by row cannot run again before it is done.
        if (statement.busy) statement = sqlite.prepare(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}
