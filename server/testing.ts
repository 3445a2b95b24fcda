import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashPassword } from "./accounts/passwords.js";
import { insertUser, issueToken, publicUser, type NewUser, type PublicUser } from "./accounts/users.js";
import { startServer, type RunningServer } from "./server.js";
import { loadSettings, type Settings } from "./settings.js";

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

/** A real server on a random loopback port with a fresh database and data folder, the shipped courses seeded. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovilo-test-"));
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", ADMIN_PASSWORD: "admin-secret" }),
    googleClientId: "",
    elevenlabsApiKey: "",
    counterUrl: "",
    databaseUrl: "",
    ...overrides,
  };
  const server = await startServer(settings);
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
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
