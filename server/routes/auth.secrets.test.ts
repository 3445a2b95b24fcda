/*
 * Starts the server as a separate process on an empty data directory, takes one account through
 * sign-up, a wrong and a right sign-in, a password change and sign-out, then searches the raw
 * database files and the captured output for each password and token used. The process must be
 * running before the first call, and its directory is removed after it has exited.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerProcess } from "../testing.js";

// The real server as `npm start` runs it, with request logging on, so that every line it writes is seen.
let child: ChildProcess;
let base = "";
let output: () => string = () => "";
const dataDir = mkdtempSync(join(tmpdir(), "tovilo-secrets-"));

beforeAll(async () => {
  const started = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: "", ADMIN_PASSWORD: "admin-secret-pw", LOG_REQUESTS: "1" });
  ({ child, url: base } = started);
  output = started.output;
}, 30_000);

afterAll(async () => {
  // A null exit code means the process has not ended by itself. The listener is attached before
  // the signal is sent, so the exit cannot be missed, and the files are removed only afterwards.
  if (child.exitCode === null) {
    await new Promise((done) => {
      child.once("exit", done);
      child.kill("SIGTERM");
    });
  }
  rmSync(dataDir, { recursive: true, force: true });
});

async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = body === undefined ? {} : { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // A reply whose body is not JSON gives null here, so a test can still check its status.
  return { status: res.status, json: await res.json().catch(() => null) };
}

/**
 * Takes in each file whose name starts with the database's name, so side files next to it are
 * searched too. Latin-1 turns each byte into one character, so plain ASCII secrets can be found in
 * binary data.
 */
function storedBytes(): string {
  return readdirSync(dataDir)
    .filter((name) => name.startsWith("tovilo.db"))
    .map((name) => readFileSync(join(dataDir, name)).toString("latin1"))
    .join("\n");
}

describe("secrets", () => {
  it("never keeps a password or token in the database in the clear, nor writes one to the log", async () => {
    const passwords = ["first-PIN-4821", "second-PIN-7395", "wrong-guess-5160"];
    const tokens: string[] = [];
    const register = await call("POST", "/api/auth/register", {
      displayName: "Sam", username: "sam@example.org", password: passwords[0], avatar: "🦊", role: "student", code: "", device: "Test",
    });
    expect(register.status).toBe(200);
    tokens.push(register.json.token);
    // A mistyped password is a secret as well, often close to the real one, so it is among those
    // searched for.
    expect((await call("POST", "/api/auth/login", { username: "sam@example.org", password: passwords[2] })).status).toBe(401);
    const login = await call("POST", "/api/auth/login", { username: "sam@example.org", password: passwords[0] });
    tokens.push(login.json.token);
    expect((await call("PATCH", "/api/me", { password: passwords[1], currentPassword: passwords[0] }, login.json.token)).status).toBe(200);
    expect((await call("GET", "/api/info", undefined, login.json.token)).status).toBe(200);
    expect((await call("POST", "/api/auth/logout", undefined, login.json.token)).status).toBe(200);

    // Let the logger flush its last lines.
    await new Promise((done) => setTimeout(done, 300));
    // Shows that requests were really logged; with an empty log the checks below would pass
    // without proving anything.
    expect(output()).toMatch(/"url":"\/api\/auth\/login"/);
    const stored = storedBytes();
    // Likewise shows that the account's data is in the bytes that were read.
    expect(stored).toContain("sam@example.org");
    for (const secret of [...passwords, "admin-secret-pw", ...tokens]) {
      expect(stored.includes(secret), `the database holds ${secret}`).toBe(false);
      expect(output().includes(secret), `the log holds ${secret}`).toBe(false);
    }
  });
});
