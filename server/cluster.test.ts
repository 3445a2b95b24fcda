/*
 * Checks that several server processes on one site act as one, judging by HTTP replies, printed
 * output, database rows and process ids. The first group starts two independent servers and sends
 * the same kind of work to both; the other two start one primary with two workers and kill workers
 * under it. Each group makes its own site before its tests and removes it afterwards, so no state
 * passes between groups. Inside the first group the tests share the servers, the database and the
 * fake speech service's list of calls, so later tests see what earlier ones left behind.
 */
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ADDRESS_LIMIT } from "./accounts/attempts.js";
import { openDatabase, type OpenedDatabase } from "./db/index.js";
import { loadSettings } from "./settings.js";
import { childrenOf, freePort, startServerProcess, testDatabase, type ServerProcess } from "./testing.js";
import { startFakeElevenLabs, type FakeElevenLabs } from "./tts/elevenlabs.fake.js";

// Real server processes as `npm start` runs them, several on one data folder: what one process does, the
// others must see, and none of them may fail because another holds the database.

const ADMIN_PASSWORD = "admin-secret-pw";

/** A fresh site: its data folder, and its own database when the tests run on PostgreSQL. */
async function newSite(name: string) {
  // `mkdtempSync` adds random characters to the prefix, so runs side by side get separate folders.
  // Only the outer folder is made here; `data` inside it is just a path until a server starts on
  // it.
  const folder = mkdtempSync(join(tmpdir(), `tovilo-${name}-`));
  return { dataDir: join(folder, "data"), database: await testDatabase(), folder };
}
type Site = Awaited<ReturnType<typeof newSite>>;

/**
 * Takes undefined because `afterAll` also runs when `beforeAll` failed before it had a site. The
 * processes must have been stopped first, as they work in this folder and this database.
 */
async function removeSite(site: Site | undefined) {
  await site?.database.drop();
  // A worker of a killed primary may still be on its way out while its files go.
  if (site) rmSync(site.folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/** Starts `server/main.ts serve` on the site and waits for its address. */
function startProcess(site: Site, env: Record<string, string> = {}): Promise<ServerProcess> {
  // `env` is spread last, so a caller's value wins over the ones set here.
  return startServerProcess({ DATA_DIR: site.dataDir, DATABASE_URL: site.database.url, ADMIN_PASSWORD, ...env });
}

/**
 * Resolves to the exit code, or to null when a signal ended the process. A server that handles
 * SIGTERM and exits by itself gives 0, which the cluster test relies on.
 */
async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
  // Both fields are null only while the child runs. One that has already ended emits no second
  // "exit", so waiting for it would hang the cleanup.
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  return new Promise((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.kill(signal);
  });
}

/**
 * Resolves for error statuses too, so tests can assert on 401 or 429; only a failed connection
 * rejects. A reply that is not JSON gives `json: null`.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  // The JSON content type goes out only with a body, since Fastify refuses an empty body that
  // claims to be JSON. An empty object still counts as a body and is sent as `{}`.
  const headers: Record<string, string> = body === undefined ? {} : { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json().catch(() => null) };
}

/**
 * Every account gets the password "secret", which the wrong-password test later uses as the right
 * one.
 */
const register = (base: string, username: string, role = "student") =>
  call(base, "POST", "/api/auth/register", { username, password: "secret", displayName: "Ana", avatar: "🦊", role });

describe("several server processes on one data folder", () => {
  let site: Site;
  let eleven: FakeElevenLabs;
  let servers: ServerProcess[];
  let opened: OpenedDatabase;
  // PostgreSQL's driver returns `count(*)` as a string and SQLite's as a number, hence the
  // conversion. The query must name its result `n`.
  const count = async (query: string) => Number((await sql.raw<{ n: number | string }>(query).execute(opened.db)).rows[0].n);

  beforeAll(async () => {
    site = await newSite("processes");
    eleven = await startFakeElevenLabs();
    // Both at the same moment on a new site: both set it up, if nothing keeps them apart.
    const env = { ELEVENLABS_API_KEY: eleven.apiKey, ELEVENLABS_BASE_URL: eleven.url };
    servers = await Promise.all([startProcess(site, env), startProcess(site, env)]);
    // The test's own connection, for counting rows without going through a server. It opens only
    // after both servers are up, so it takes no part in their race to set up the site.
    opened = await openDatabase(loadSettings({ DATA_DIR: site.dataDir, DATABASE_URL: site.database.url }));
  }, 60_000);

  afterAll(async () => {
    // The fallbacks here and below let the cleanup run after a `beforeAll` that failed halfway.
    // The servers stop first, while the database and the fake service they use still exist.
    await Promise.all((servers ?? []).map((server) => stopProcess(server.child)));
    await opened?.db.destroy();
    await eleven?.close();
    await removeSite(site);
  });

  it("both come up on a new site, which gets one admin and its courses once", async () => {
    for (const { url } of servers) {
      expect((await call(url, "POST", "/api/auth/login", { username: "admin@tovilo.local", password: ADMIN_PASSWORD })).status).toBe(200);
      expect((await call(url, "GET", "/api/library")).json.courses.map((course: { id: string }) => course.id)).toContain("spanish-basics");
    }
    expect(await count("SELECT count(*) AS n FROM users WHERE role = 'admin'")).toBe(1);
    expect(await count("SELECT count(*) AS n FROM courses WHERE id = 'spanish-basics'")).toBe(1);
    // A server prints this line only when its own first start made the admin, so exactly one of
    // the two outputs may hold it.
    const told = servers.map((server) => /Admin sign-in/.test(server.output()));
    expect(told.filter(Boolean)).toHaveLength(1);
  });

  it("takes sign-ups and progress batches sent to both at once, every one of them", async () => {
    // The random part keeps the names apart from those of other tests in the same database. Even
    // indexes go to the first server and odd ones to the second, 20 each.
    const names = Array.from({ length: 40 }, (_, i) => `many${i}-${randomUUID().slice(0, 8)}@example.org`);
    const signUps = await Promise.all(names.map((name, i) => register(servers[i % 2].url, name)));
    expect(signUps.map((reply) => reply.status)).toEqual(names.map(() => 200));

    const batch = () =>
      Array.from({ length: 20 }, () => ({
        id: randomUUID(),
        at: new Date().toISOString(),
        courseId: "spanish-basics",
        type: "quiz",
        quizId: "greetings",
        percent: Math.floor(Math.random() * 101),
      }));
    // Each account sends one batch to each server, so a token issued by one process must be
    // accepted by the other. 40 accounts times 2 servers make 80 requests sent together.
    const sent = signUps.flatMap((reply) => servers.map((server) => ({ url: server.url, token: reply.json.token as string, events: batch() })));
    const replies = await Promise.all(sent.map(({ url, token, events }) => call(url, "POST", "/api/progress/events", { events }, token)));
    expect(replies.map((reply) => reply.status)).toEqual(sent.map(() => 200));
    expect(replies.flatMap((reply) => reply.json.refused)).toEqual([]);
    // 80 requests of 20 events make 1600 rows. Each event has its own random id, so none can be
    // dropped as a repeat.
    expect(await count("SELECT count(*) AS n FROM attempts WHERE quiz_id = 'greetings'")).toBe(sent.length * 20);
    for (const server of servers) expect(server.output()).not.toMatch(/SQLITE_BUSY|Something went wrong/);
  });

  it("counts an account's wrong passwords together, whichever process they reach", async () => {
    const name = `guessed-${randomUUID().slice(0, 8)}@example.org`;
    expect((await register(servers[0].url, name)).status).toBe(200);
    const login = (server: ServerProcess, password: string) => call(server.url, "POST", "/api/auth/login", { username: name, password });
    // Six a day from devices the account does not know, three on each process.
    for (let i = 0; i < 6; i++) expect((await login(servers[i % 2], `wrong${i}`)).status).toBe(401);
    // Even the right password is now refused on both. Each process has seen only three failures
    // itself, so a count kept per process would not have reached six.
    for (const server of servers) expect((await login(server, "secret")).status).toBe(429);
  });

  it("holds one address's wrong sign-ins near its limit, however they are spread over the processes", { timeout: 60_000 }, async () => {
    // Each request names a different user, so no single name gathers failures and the limit met
    // here is the address's.
    const replies = await Promise.all(
      Array.from({ length: 400 }, (_, i) => call(servers[i % 2].url, "POST", "/api/auth/login", { username: `nobody${i}@example.org`, password: "0000" })),
    );
    // Comparing sets demands that both statuses occur and that no other does, such as a 500 from a
    // busy database.
    expect(new Set(replies.map((reply) => reply.status))).toEqual(new Set([401, 429]));
    const failures = await count("SELECT count(*) AS n FROM sign_in_failures WHERE key = 'address:127.0.0.1'");
    expect(failures).toBeGreaterThanOrEqual(ADDRESS_LIMIT);
    // Sign-ins under way together can pass the check before each other's failures are counted, so
    // a tenth above the limit is allowed: a limit of 100 would permit 110.
    expect(failures).toBeLessThanOrEqual(ADDRESS_LIMIT + ADDRESS_LIMIT / 10);
  });

  it("records a course in one process at a time, each text once, and both tell that it runs", async () => {
    const teacher = (await register(servers[0].url, `teacher-${randomUUID().slice(0, 8)}@example.org`, "teacher")).json.token;
    const made = await call(servers[0].url, "POST", "/api/courses", { title: "Palabras", lang: "es" }, teacher);
    const id = made.json.course.id;
    // Each recording takes a moment, so that the two runs would overlap.
    eleven.delayMs = 200;
    // Both requests succeed although only one process records: the other answers 200 too rather
    // than reporting a conflict.
    const started = await Promise.all(servers.map((server) => call(server.url, "POST", `/api/courses/${id}/audio/record`, {}, teacher)));
    expect(started.map((reply) => reply.status)).toEqual([200, 200]);
    for (const server of servers) expect((await call(server.url, "GET", `/api/courses/${id}/audio`, undefined, teacher)).json.running).toBe(true);
    await vi.waitFor(
      async () => {
        for (const server of servers) expect((await call(server.url, "GET", `/api/courses/${id}/audio`, undefined, teacher)).json).toMatchObject({ running: false, missing: 0 });
      },
      { timeout: 15_000, interval: 100 },
    );
    // The list reaches back to the start of the fake service, so no earlier test may record
    // anything. Sorting removes the order of recording, while a text recorded twice would still
    // show as a fifth entry.
    expect(eleven.calls.map((made) => made.body.text).sort()).toEqual(["adiós", "gracias", "hola", "por favor"]);
    const manifest = JSON.parse(readFileSync(join(site.dataDir, "courses", id, "audio", "manifest.json"), "utf8"));
    expect(Object.keys(manifest.clips)).toHaveLength(4);
  });

  it("ends a course's recording run on one process when the course is uploaded anew on the other", async () => {
    const teacher = (await register(servers[0].url, `uploader-${randomUUID().slice(0, 8)}@example.org`, "teacher")).json.token;
    const id = (await call(servers[0].url, "POST", "/api/courses", { title: "Otra vez", lang: "es" }, teacher)).json.course.id;
    eleven.delayMs = 300;
    // The fake's list still holds the previous test's calls, so this test counts from here.
    const before = eleven.calls.length;
    expect((await call(servers[0].url, "POST", `/api/courses/${id}/audio/record`, {}, teacher)).status).toBe(200);
    // Waits until the first text has reached the fake service, so that the upload lands in the
    // middle of a run and not before it.
    await vi.waitFor(() => expect(eleven.calls.length).toBeGreaterThan(before), { timeout: 5000, interval: 10 });
    const silent = zipSync({ "tree.json": strToU8(JSON.stringify({ topics: [{ id: "one", title: "One", page: "one.html" }] })), "pages/one.html": strToU8("<p>Nothing to say.</p>") });
    const res = await fetch(`${servers[1].url}/api/courses/${id}/import`, { method: "POST", headers: { authorization: `Bearer ${teacher}` }, body: silent });
    expect(res.status).toBe(200);
    const atUpload = eleven.calls.length;
    // The text under way when the upload came may still be finished; none after it is recorded.
    await vi.waitFor(async () => expect((await call(servers[0].url, "GET", `/api/courses/${id}/audio`, undefined, teacher)).json.running).toBe(false), { timeout: 10_000, interval: 50 });
    // Longer than three recordings of 300 ms, so a run that had carried on unnoticed would show up
    // as further calls.
    await new Promise((resume) => setTimeout(resume, 1000));
    // With 4 calls before and 5 at the upload, the bound is min(5 - 4 + 1, 2) = 2: the text
    // already sent and one more. The fixed 2 keeps a slow upload from raising the bound until a
    // full run would pass.
    expect(eleven.calls.length - before).toBeLessThanOrEqual(Math.min(atUpload - before + 1, 2));
  });
});


describe("npm start with WORKERS=2", () => {
  let site: Site;
  let primary: ServerProcess;

  beforeAll(async () => {
    site = await newSite("cluster");
    // A port of its own: with port 0, workers that all stopped listening would come back on another one.
    primary = await startProcess(site, { WORKERS: "2", PORT: String(await freePort()) });
  }, 60_000);

  afterAll(async () => {
    // SIGKILL gives the primary no chance to stop its workers; they end by themselves once their
    // channel to it closes. If the test has already stopped the primary, this returns at once.
    if (primary) await stopProcess(primary.child, "SIGKILL");
    await removeSite(site);
  });

  it("serves from two processes on one port, replaces one that is killed and stops them all on SIGTERM", { timeout: 60_000 }, async () => {
    const pid = primary.child.pid!;
    await vi.waitFor(() => expect(childrenOf(pid)).toHaveLength(2), { timeout: 20_000, interval: 50 });
    const before = childrenOf(pid);
    // Both workers report that they listen, but the primary announces the site only at the first
    // report.
    expect(primary.output().match(/Admin sign-in/g)).toHaveLength(1);
    expect((await call(primary.url, "GET", "/api/info")).status).toBe(200);

    process.kill(before[0], "SIGKILL");
    await vi.waitFor(() => expect(primary.output()).toMatch(/ended \(SIGKILL\); another starts/), { timeout: 5000, interval: 50 });
    await vi.waitFor(
      () => {
        const now = childrenOf(pid);
        expect(now).toHaveLength(2);
        // The count alone could be met by a list that still holds the killed process, so its id
        // must be gone as well.
        expect(now).not.toContain(before[0]);
      },
      { timeout: 20_000, interval: 50 },
    );
    // Every request is answered, by whichever process takes it.
    const replies = await Promise.all(Array.from({ length: 20 }, () => call(primary.url, "GET", "/api/info")));
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));

    // Noted before the stop, because the ids can no longer be looked up through the primary once
    // it has ended.
    const workers = childrenOf(pid);
    expect(await stopProcess(primary.child)).toBe(0);
    // Signal 0 delivers nothing and only checks that the process exists; the throw shows that the
    // worker is gone.
    for (const worker of workers) expect(() => process.kill(worker, 0)).toThrow();
  });
});

describe("npm start with WORKERS=2, one of them failing again and again", () => {
  let site: Site;
  let primary: ServerProcess;

  beforeAll(async () => {
    site = await newSite("looping");
    primary = await startProcess(site, { WORKERS: "2", PORT: String(await freePort()) });
  }, 60_000);

  afterAll(async () => {
    if (primary) await stopProcess(primary.child, "SIGKILL");
    await removeSite(site);
  });

  it("replaces the other one without the waits that the failing one has earned", { timeout: 60_000 }, async () => {
    const pid = primary.child.pid!;
    await vi.waitFor(() => expect(childrenOf(pid)).toHaveLength(2), { timeout: 20_000, interval: 50 });
    // Either worker can play either part; what matters is that they hold different places, as
    // failures are counted per place.
    const [looping, healthy] = childrenOf(pid);
    process.kill(looping, "SIGKILL");
    const again = await vi.waitFor(
      () => {
        // Leaving out both first ids finds the replacement in the failing place, since the healthy
        // worker is still running.
        const next = childrenOf(pid).find((child) => child !== looping && child !== healthy);
        expect(next).toBeDefined();
        return next!;
      },
      { timeout: 20_000, interval: 20 },
    );
    process.kill(again, "SIGKILL");
    // Second short life in a row in this place: 500 ms * 2^(2 - 1) = 1 s. This needs both
    // processes to have ended within 10 s of their start, as a longer life sets the count back to
    // 0.
    await vi.waitFor(() => expect(primary.output()).toContain(`(${again}) ended (SIGKILL); another starts in 1 s.`), { timeout: 5000, interval: 20 });
    process.kill(healthy, "SIGKILL");
    // The healthy worker's place has its own count: no wait if it lived 10 s or more, else 0.5 s
    // for a first failure. A count shared with the failing place would make this the third and
    // print 2 s.
    await vi.waitFor(() => expect(primary.output()).toMatch(new RegExp(`\\(${healthy}\\) ended \\(SIGKILL\\); another starts(?: in 0\\.5 s)?\\.\\n`)), {
      timeout: 5000,
      interval: 20,
    });
    await vi.waitFor(() => expect(childrenOf(pid)).toHaveLength(2), { timeout: 20_000, interval: 50 });
  });
});
