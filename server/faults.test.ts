import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/index.js";
import { loadSettings, ROOT } from "./settings.js";
import { testDatabase, type TestDatabase } from "./testing.js";

// A server process killed outright while learners send results: what it answered 200 for is stored, what it
// never answered is sent again by the devices, and nothing is stored or counted twice.

const STUDENTS = 6;
const QUIZZES = [
  { quizId: "greetings", topicId: "greetings" },
  { quizId: "numbers", topicId: "numbers" },
];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Site {
  folder: string;
  database: TestDatabase;
  env: Record<string, string>;
  url: string;
  processes: ChildProcess[];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function newSite(workers: number): Promise<Site> {
  const folder = mkdtempSync(join(tmpdir(), "tovilo-faults-"));
  const database = await testDatabase();
  const port = await freePort();
  const env = { PORT: String(port), HOST: "127.0.0.1", DATA_DIR: join(folder, "data"), DATABASE_URL: database.url, WORKERS: String(workers), ADMIN_PASSWORD: "admin-secret-pw" };
  return { folder, database, env, url: `http://127.0.0.1:${port}`, processes: [] };
}

/** Starts `serve` on the site's port and waits until it answers. */
async function start(site: Site): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "serve"], {
    cwd: ROOT,
    env: { ...process.env, PUBLIC_URL: "", GOOGLE_CLIENT_ID: "", COUNTER_URL: "", ELEVENLABS_API_KEY: "", LOG_REQUESTS: "", ...site.env },
    stdio: "ignore",
  });
  site.processes.push(child);
  await untilServing(site.url);
  return child;
}

async function untilServing(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await fetch(`${url}/api/info`).then((res) => res.ok, () => false)) return;
    await sleep(50);
  }
  throw new Error("The server did not start.");
}

function killed(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", done);
    child.kill("SIGKILL");
  });
}

/** The server processes a primary runs, by their ids. */
const childrenOf = (pid: number) => readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);

/**
 * A learner's device: sends a batch of new results, and a batch that got no answer again, as it stands, until
 * one comes; keeps the ids of the events the server acknowledged.
 */
function device(url: string, token: string) {
  const acknowledged: string[] = [];
  let unanswered = 0;
  let running = true;
  const post = async (events: unknown[]) => {
    try {
      const res = await fetch(`${url}/api/progress/events`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ events }),
        signal: AbortSignal.timeout(5000),
      });
      if (res.status >= 400 && res.status < 500) throw new Error(`Refused: ${res.status} ${await res.text()}`);
      return res.ok ? ((await res.json()) as { refused: { id: string }[] }) : null;
    } catch (error) {
      if (error instanceof Error && error.message.startsWith("Refused")) throw error;
      return null;
    }
  };
  const run = (async () => {
    while (running) {
      const batch = Array.from({ length: 1 + Math.floor(Math.random() * 4) }, () => {
        const quiz = QUIZZES[Math.floor(Math.random() * QUIZZES.length)];
        const percent = Math.floor(Math.random() * 101);
        return { id: randomUUID(), at: new Date().toISOString(), courseId: "spanish-basics", type: "quiz", ...quiz, percent, passed: percent >= 70 };
      });
      let reply = await post(batch);
      while (!reply) {
        unanswered += 1;
        await sleep(50);
        reply = await post(batch);
      }
      const refused = new Set(reply.refused.map((r) => r.id));
      acknowledged.push(...batch.filter((e) => !refused.has(e.id)).map((e) => e.id));
      await sleep(Math.random() * 20);
    }
  })();
  return {
    acknowledged,
    unanswered: () => unanswered,
    stop: async () => {
      running = false;
      await run;
    },
  };
}

describe("a server process killed while results come in", () => {
  let site: Site | undefined;

  afterEach(async () => {
    if (!site) return;
    await Promise.all(site.processes.map((child) => killed(child)));
    await site.database.drop();
    rmSync(site.folder, { recursive: true, force: true });
    site = undefined;
  });

  it.each([
    ["the only process, started again", 1],
    ["one of two processes, replaced by the primary", 2],
  ])("loses nothing and doubles nothing: %s", async (_, workers) => {
    site = await newSite(workers);
    const primary = await start(site);
    const tokens: string[] = [];
    for (let i = 0; i < STUDENTS; i++) {
      const res = await fetch(`${site.url}/api/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: `learner${i}@example.org`, password: "secret", displayName: "Ana", avatar: "🦊" }),
      });
      tokens.push(((await res.json()) as { token: string }).token);
    }
    const devices = tokens.map((token) => device(site!.url, token));
    await sleep(400);
    if (workers === 1) {
      await killed(primary);
      await start(site);
    } else {
      const [victim] = childrenOf(primary.pid!);
      process.kill(victim, "SIGKILL");
      // The other keeps serving; the primary starts a new one meanwhile.
      await sleep(600);
    }
    await sleep(400);
    await Promise.all(devices.map((d) => d.stop()));
    // Killed in the middle of the traffic, the process left some requests without an answer.
    expect(devices.reduce((sum, d) => sum + d.unanswered(), 0)).toBeGreaterThan(0);

    const { db } = await openDatabase(loadSettings(site.env));
    try {
      const acknowledged = devices.flatMap((d) => d.acknowledged);
      const stored = await db.selectFrom("attempts").select("event_id").execute();
      const ids = stored.map((row) => row.event_id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(acknowledged.length).toBeGreaterThan(20);
      const kept = new Set(ids);
      expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
      const events = await db.selectFrom("progress_events").select((eb) => eb.fn.countAll<number | string>().as("n")).executeTakeFirstOrThrow();
      expect(Number(events.n)).toBe(ids.length);
      // The statistics counted each stored result once.
      const counted = await db.selectFrom("progress_stats").select((eb) => eb.fn.sum<number | string>("attempts").as("n")).executeTakeFirstOrThrow();
      expect(Number(counted.n)).toBe(ids.length);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});
