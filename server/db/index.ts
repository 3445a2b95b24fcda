import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, type MigrationProvider } from "kysely";
import type { Settings } from "../settings.js";
import { MIGRATIONS } from "./migrations/index.js";
import type { Database } from "./schema.js";
import { openSqliteFile, SharedSqliteDialect } from "./sqlite.js";

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  dialect: "sqlite" | "postgres";
  /** The raw SQLite handle, for the few SQLite-only features (full-text search); null on PostgreSQL. */
  sqlite: SQLite.Database | null;
}

/** Opens the site's database (PostgreSQL when DATABASE_URL says so, else SQLite under DATA_DIR) and migrates it. */
export async function openDatabase(settings: Settings): Promise<OpenedDatabase> {
  const opened = settings.databaseUrl.startsWith("postgres") ? await openPostgres(settings.databaseUrl, settings.workers) : openSqlite(settings.dataDir);
  await migrate(opened.db);
  return opened;
}

function openSqlite(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = openSqliteFile(resolve(dataDir, "tovilo.db"));
  return { db: new Kysely<Database>({ dialect: new SharedSqliteDialect(sqlite) }), dialect: "sqlite", sqlite };
}

/**
 * Connections one process keeps at most: ten, or in a cluster a share of 80 for the machine's processes (four
 * at the least), so that together they stay within PostgreSQL's default of 100, with room for tools.
 */
const connectionsPerProcess = (workers: number) => (cluster.isWorker ? Math.max(4, Math.min(10, Math.floor(80 / workers))) : 10);

async function openPostgres(url: string, workers: number): Promise<OpenedDatabase> {
  const { default: pg } = await import("pg");
  const pool = new pg.Pool({ connectionString: url, max: connectionsPerProcess(workers) });
  // An idle connection that the database ends (a restart, an administrator) must not end the process: the
  // pool opens another for the next query.
  pool.on("error", (error) => console.error(`A database connection was closed by the server: ${error.message}`));
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: "postgres", sqlite: null };
}

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error) throw new Error(`The database could not be migrated${failed ? ` at ${failed.migrationName}` : ""}: ${String((error as Error).message ?? error)}`);
}

export function now(): string {
  return new Date().toISOString();
}
