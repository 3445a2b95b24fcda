import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HASHES_AT_ONCE, hashLine, hashPassword } from "./accounts/passwords.js";
import { insertUser, issueToken, publicUser, type NewUser, type PublicUser } from "./accounts/users.js";
import { startServer, type RunningServer } from "./server.js";
import { loadSettings, ROOT, type Settings } from "./settings.js";

export interface TestReply<T = any> {
  status: number;
  headers: Headers;
  text: string;
  /** the body parsed as JSON, or null when it is not JSON */
  json: T;
}

export interface RequestOptions {
  token?: string | null;
  body?: unknown;
  /** sent as it is, without JSON encoding */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  request<T = any>(method: string, path: string, options?: RequestOptions): Promise<TestReply<T>>;
  /** Makes an account straight in the database and signs it in; the password is "secret" unless given. */
  signUp(fields?: Partial<NewUser> & { password?: string }): Promise<{ user: PublicUser; token: string }>;
}

let counter = 0;

/** Whether the server tests run on PostgreSQL (TEST_DATABASE_URL is set), for the few checks of SQLite's own files. */
export const TESTS_ON_POSTGRES = !!process.env.TEST_DATABASE_URL?.trim();

export interface TestDatabase {
  /** what `databaseUrl` is set to: "" for SQLite in the data folder */
  url: string;
  drop(): Promise<void>;
}

/**
 * With TEST_DATABASE_URL (a postgres:// address whose user may create databases), a database of its own on that
 * server, dropped again on close; without it SQLite in the test's data folder.
 */
export async function testDatabase(): Promise<TestDatabase> {
  if (!TESTS_ON_POSTGRES) return { url: "", drop: async () => {} };
  const adminUrl = process.env.TEST_DATABASE_URL!.trim();
  const { default: pg } = await import("pg");
  const name = `tovilo_test_${randomBytes(8).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

/** A real server on a random loopback port with a fresh database and data folder, the shipped courses seeded. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovilo-test-"));
  const database = await testDatabase();
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", ADMIN_PASSWORD: "admin-secret" }),
    googleClientId: "",
    elevenlabsApiKey: "",
    counterUrl: "",
    databaseUrl: database.url,
    ...overrides,
  };
  const cleanUp = async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      await cleanUp();
    },
    async request(method, path, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let body: string | Uint8Array | undefined = options.raw;
      if (options.body !== undefined) {
        body = JSON.stringify(options.body);
        headers["content-type"] ??= "application/json";
      }
      const res = await fetch(server.url + (path.startsWith("/") ? path : `/${path}`), { method, headers, body: body as BodyInit | undefined });
      const text = await res.text();
      let json: any = null;
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
      return { status: res.status, headers: res.headers, text, json };
    },
    async signUp(fields = {}) {
      counter += 1;
      const row = await insertUser(server.ctx, {
        username: fields.username ?? `user${counter}-${Date.now()}@example.org`,
        displayName: fields.displayName ?? `User ${counter}`,
        role: fields.role ?? "student",
        avatar: fields.avatar ?? "🦊",
        passwordHash: fields.passwordHash ?? (await hashPassword(fields.password ?? "secret")),
        createdBy: fields.createdBy ?? null,
      });
      return { user: publicUser(row), token: await issueToken(server.ctx, row.id, "test") };
    },
  };
}

/**
 * Takes every place in the password hash line until let go, so that requests that hash line up behind it and
 * wait there, past their checks, until the test lets them go on. Let go also when a test fails.
 */
export function holdHashLine(): () => Promise<void> {
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  const places = Array.from({ length: HASHES_AT_ONCE }, () => hashLine.run(() => held));
  return async () => {
    letGo();
    await Promise.all(places);
  };
}

/**
 * Points the command-line tool at the server, as a site's environment does, and silences what the commands
 * print; the answer puts the environment and the console back.
 */
export function commandLineOn(server: TestServer): () => void {
  const saved = { env: { ...process.env }, log: console.log, error: console.error };
  process.env.DATA_DIR = server.dataDir;
  process.env.DATABASE_URL = server.ctx.settings.databaseUrl;
  console.log = console.error = () => {};
  return () => {
    process.env = saved.env;
    console.log = saved.log;
    console.error = saved.error;
  };
}

/** A loopback port that is free at this moment, for a server process that must be given its port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The server processes of a cluster: its primary's children. */
export const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(/\s+/).filter(Boolean).map(Number);

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process has written so far, standard output and errors together. */
  output: () => string;
}

/**
 * Starts `server/main.ts serve` as `npm start` runs it, on a free loopback port with no outside service and one
 * process unless `env` says otherwise, and waits for the address it prints.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "serve"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      PUBLIC_URL: "",
      GOOGLE_CLIENT_ID: "",
      COUNTER_URL: "",
      ELEVENLABS_API_KEY: "",
      LOG_REQUESTS: "",
      WORKERS: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (found) {
        clearInterval(timer);
        resolve(found[1]);
      }
    }, 25);
    child.once("exit", (code) => {
      clearInterval(timer);
      reject(new Error(`The server stopped (${code}): ${output}`));
    });
  });
  return { child, url, output: () => output };
}
