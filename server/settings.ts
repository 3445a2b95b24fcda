import { existsSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";

/** Everything the server reads from its environment. No secret has a built-in value. */
export interface Settings {
  port: number;
  host: string;
  /** Server processes sharing the port, the database and the data folder: one per core unless set; 1 runs no cluster. */
  workers: number;
  dataDir: string;
  databaseUrl: string;
  publicUrl: string;
  adminEmail: string;
  adminPassword: string;
  googleClientId: string;
  googleJwksUrl: string;
  elevenlabsApiKey: string;
  elevenlabsBaseUrl: string;
  counterUrl: string;
  /** The project's folders: the client's data files, the built pages, the shipped courses. */
  appDir: string;
  distDir: string;
  seedCoursesDir: string;
  /** Largest upload accepted (a course file or a course ZIP), in bytes; other requests have small limits of their own. */
  bodyLimit: number;
  /** Believe X-Forwarded-For: only behind a proxy that sets it, else any client could pick its address. */
  trustProxy: boolean;
}

export const ROOT = resolve(import.meta.dirname, "..");

/** Reads KEY=value lines of a `.env` file; the real environment wins over it. */
export function readDotEnv(path: string): Record<string, string> {
  if (!existsSync(path)) return {};
  const values: Record<string, string> = {};
  for (const line of readFileSync(path, "utf8").split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match || line.trimStart().startsWith("#")) continue;
    values[match[1]] = match[2].replace(/^(["'])(.*)\1$/, "$2");
  }
  return values;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const merged = { ...readDotEnv(resolve(ROOT, ".env")), ...env };
  const get = (key: string, fallback = "") => (merged[key] ?? fallback).trim();
  const port = Number(get("PORT", "8080"));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${get("PORT")}".`);
  const workers = Number(get("WORKERS") || availableParallelism());
  if (!Number.isInteger(workers) || workers < 1 || workers > 1024) throw new Error(`WORKERS must be a number of processes from 1 to 1024, not "${get("WORKERS")}".`);
  return {
    port,
    host: get("HOST", "0.0.0.0"),
    workers,
    dataDir: resolve(ROOT, get("DATA_DIR", "data")),
    databaseUrl: get("DATABASE_URL"),
    publicUrl: get("PUBLIC_URL").replace(/\/+$/, ""),
    adminEmail: get("ADMIN_EMAIL", "admin@tovilo.local"),
    adminPassword: get("ADMIN_PASSWORD"),
    googleClientId: get("GOOGLE_CLIENT_ID"),
    googleJwksUrl: get("GOOGLE_JWKS_URL", "https://www.googleapis.com/oauth2/v3/certs"),
    elevenlabsApiKey: get("ELEVENLABS_API_KEY"),
    elevenlabsBaseUrl: get("ELEVENLABS_BASE_URL", "https://api.elevenlabs.io").replace(/\/+$/, ""),
    counterUrl: get("COUNTER_URL"),
    appDir: resolve(ROOT, "app"),
    distDir: resolve(ROOT, "dist"),
    seedCoursesDir: resolve(ROOT, "courses"),
    bodyLimit: Number(get("BODY_LIMIT", String(50 * 1024 * 1024))),
    trustProxy: get("TRUST_PROXY") === "1",
  };
}
