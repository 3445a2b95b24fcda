import SQLite from "better-sqlite3";
import { CompiledQuery, SqliteAdapter, SqliteDialect, SqliteDriver, type DatabaseConnection, type TransactionSettings } from "kysely";
import { reusingStatements } from "./statements.js";

// SQLite shared by every server process of a site. Only one of them writes at a time, and better-sqlite3
// waits for the others with its whole process stopped, so that wait is kept short: a write that finds the
// database busy steps aside and tries again a moment later, while its process goes on serving.

/** How long a statement waits with the process stopped before it steps aside. */
const BLOCKING_WAIT_MS = 1;
/** How long a write keeps trying: far beyond any real write, so that under contention none fails. */
export const WRITE_PATIENCE_MS = 30_000;
/** How often the log is copied into the database file. */
export const CHECKPOINT_EVERY_MS = 1000;
/**
 * How large the log may grow. Readers that always hold some older snapshot keep SQLite from ever starting the
 * log over, so past this size it is emptied outright; and SQLite cuts the file back to it when it starts over.
 */
export const LOG_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * How long emptying the log may wait for the readers before it, in a process that serves no requests: writers
 * wait meanwhile, and step aside and try again as they do for each other.
 */
export const EMPTYING_WAIT_MS = 100;
const EMPTYING_TURN_MS = 20;

export const isBusy = (error: unknown) => error instanceof SQLite.SqliteError && error.code.startsWith("SQLITE_BUSY");

/** Opens the site's database file, ready for several processes at once. */
export function openSqliteFile(path: string): SQLite.Database {
  const sqlite = new SQLite(path);
  // Two processes opening a new file at once both switch it to WAL; that wait is before any request.
  sqlite.pragma("busy_timeout = 5000");
  // WAL keeps the file whole across a crash and lets readers go on while one writer works.
  switchToWal(sqlite);
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`busy_timeout = ${BLOCKING_WAIT_MS}`);
  // The log is copied over on a timer (`keepCheckpointing`), not by whichever commit happens to fill it.
  sqlite.pragma("wal_autocheckpoint = 0");
  sqlite.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES}`);
  return sqlite;
}

/**
 * Turns on WAL. SQLite answers "busy" at once, without waiting, when another process opens or switches the
 * same new file at that moment, so the switch is tried again for a while: this runs before the process serves.
 */
function switchToWal(sqlite: SQLite.Database): void {
  const giveUp = Date.now() + WRITE_PATIENCE_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      sqlite.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() > giveUp) throw error;
      Atomics.wait(pause, 0, 0, 5 + Math.random() * 20);
    }
  }
}

export interface CheckpointOptions {
  everyMs?: number;
  logLimitBytes?: number;
  /** How long emptying the log waits for others with this process stopped. */
  waitMs?: number;
}

/**
 * Copies the log into the database file now and then, as far as no reader still needs it, never waiting for
 * anyone; once the log has grown past its limit, empties it, waiting up to `waitMs` for readers and the
 * writer. Answers the function that stops it.
 */
export function keepCheckpointing(sqlite: SQLite.Database, options: CheckpointOptions = {}): () => void {
  const { everyMs = CHECKPOINT_EVERY_MS, logLimitBytes = LOG_LIMIT_BYTES, waitMs = BLOCKING_WAIT_MS } = options;
  const pageBytes = sqlite.pragma("page_size", { simple: true }) as number;
  const timer = setInterval(() => {
    // A transaction of this connection is waiting for its next query: the next tick will do.
    if (sqlite.inTransaction || !sqlite.open) return;
    try {
      const [{ log }] = sqlite.pragma("wal_checkpoint(PASSIVE)") as { log: number }[];
      if (log * pageBytes > logLimitBytes) emptyLog(sqlite, waitMs);
    } catch (error) {
      if (!isBusy(error)) console.error("The database log could not be copied into the database file:", error);
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Copies the whole log over and cuts it to nothing, within `waitMs`; readers that stay longer leave it for a
 * later tick. One try waits on the readers of the log's oldest part, and a new reader may take their place in
 * SQLite's table of readers; so it tries in short turns, each finding the readers as they are then.
 */
function emptyLog(sqlite: SQLite.Database, waitMs: number): void {
  const giveUp = Date.now() + waitMs;
  sqlite.pragma(`busy_timeout = ${Math.min(waitMs, EMPTYING_TURN_MS)}`);
  try {
    while ((sqlite.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[])[0].busy && Date.now() < giveUp);
  } finally {
    sqlite.pragma(`busy_timeout = ${BLOCKING_WAIT_MS}`);
  }
}

/** Runs a statement again, a little later each time, for as long as another process holds the database. */
async function whenFree<T>(work: () => Promise<T>): Promise<T> {
  const giveUp = Date.now() + WRITE_PATIENCE_MS;
  for (let pause = 2; ; pause = Math.min(2 * pause, 20)) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error) || Date.now() > giveUp) throw error;
      // Random, so that processes that collided do not collide again.
      await new Promise((resume) => setTimeout(resume, pause / 2 + Math.random() * pause));
    }
  }
}

class SharedSqliteDriver extends SqliteDriver {
  readonly #sqlite: SQLite.Database;
  #connection: DatabaseConnection | undefined;
  /** Whether the open transaction only reads. */
  #reading = false;

  constructor(sqlite: SQLite.Database) {
    super({ database: reusingStatements(sqlite) });
    this.#sqlite = sqlite;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    // Inside a writing transaction the write lock is held already; elsewhere a statement that failed busy did nothing.
    this.#connection ??= {
      executeQuery: (query) =>
        this.#sqlite.inTransaction && !this.#reading ? connection.executeQuery(query) : whenFree(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
    return this.#connection;
  }

  // A transaction that may write takes the write lock when it begins, the one moment it can still wait without
  // harm: one that read first and wrote later could find the lock taken and its reads out of date. One that
  // only reads needs no lock: it reads the snapshot of its first statement while others write.
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    this.#reading = settings?.accessMode === "read only";
    await connection.executeQuery(CompiledQuery.raw(this.#reading ? "begin" : "begin immediate"));
  }
}

// SQLite changes its schema within transactions, so the migrations run in one: a second process starting at
// the same moment waits for them and then finds them done.
class SharedSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** The query builder's SQLite dialect, for a database that other processes write to as well. */
export class SharedSqliteDialect extends SqliteDialect {
  readonly #sqlite: SQLite.Database;

  constructor(sqlite: SQLite.Database) {
    super({ database: sqlite });
    this.#sqlite = sqlite;
  }

  override createDriver(): SqliteDriver {
    return new SharedSqliteDriver(this.#sqlite);
  }

  override createAdapter(): SqliteAdapter {
    return new SharedSqliteAdapter();
  }
}
