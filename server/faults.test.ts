import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/index.js";
import { loadSettings, ROOT } from "./settings.js";
import { childrenOf, freePort, testDatabase, type TestDatabase } from "./testing.js";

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

/** Kills a process outright, and the workers it started, which a killed primary leaves to end by themselves. */
async function killed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const workers = childrenOf(child.pid!);
  await new Promise((done) => {
    child.once("exit", done);
    child.kill("SIGKILL");
  });
  for (const pid of workers) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}


/** A batch of one to four quiz results, new. */
function newBatch() {
  return Array.from({ length: 1 + Math.floor(Math.random() * 4) }, () => {
    const quiz = QUIZZES[Math.floor(Math.random() * QUIZZES.length)];
    const percent = Math.floor(Math.random() * 101);
    return { id: randomUUID(), at: new Date().toISOString(), courseId: "spanish-basics", type: "quiz", ...quiz, percent, passed: percent >= 70 };
  });
}

const posting = (token: string) => ({ "content-type": "application/json", authorization: `Bearer ${token}` });

/** Sends a batch, and again as it stands while no answer comes, as a device does; the ids the server acknowledged. */
async function sendUntilAnswered(url: string, token: string, events: { id: string }[]): Promise<string[]> {
  const post = async () => {
    try {
      const res = await fetch(`${url}/api/progress/events`, { method: "POST", headers: posting(token), body: JSON.stringify({ events }), signal: AbortSignal.timeout(5000) });
      if (res.status >= 400 && res.status < 500) throw new Error(`Refused: ${res.status} ${await res.text()}`);
      return res.ok ? ((await res.json()) as { refused: { id: string }[] }) : null;
    } catch (error) {
      if (error instanceof Error && error.message.startsWith("Refused")) throw error;
      return null;
    }
  };
  let reply = await post();
  while (!reply) {
    await sleep(50);
    reply = await post();
  }
  const refused = new Set(reply.refused.map((r) => r.id));
  return events.filter((e) => !refused.has(e.id)).map((e) => e.id);
}

/** A learner's device: sends new results, one batch at a time, until stopped. */
function device(url: string, token: string) {
  const acknowledged: string[] = [];
  let running = true;
  const run = (async () => {
    while (running) {
      acknowledged.push(...(await sendUntilAnswered(url, token, newBatch())));
      await sleep(Math.random() * 20);
    }
  })();
  return {
    acknowledged,
    stop: async () => {
      running = false;
      await run;
    },
  };
}

/**
 * A device on a slow network, half-way through sending a batch on a connection of its own: the request is
 * surely in flight in the process that took it. Once that connection fails, the device sends the batch again.
 */
async function halfSent(url: string, token: string) {
  const events = newBatch();
  const body = JSON.stringify({ events });
  const req = request(`${url}/api/progress/events`, { method: "POST", agent: false, headers: { ...posting(token), "content-length": body.length } });
  const failed = new Promise<void>((done, fail) => {
    req.once("error", () => done());
    req.once("response", (res) => fail(new Error(`A half-sent batch was answered ${res.statusCode}.`)));
  });
  req.write(body.slice(0, body.length / 2));
  const localPort = await new Promise<number>((done) => req.once("socket", (socket) => socket.once("connect", () => done(socket.localPort!))));
  return {
    localPort,
    ids: events.map((e) => e.id),
    resent: async () => {
      const kept = sleep(10_000).then(() => Promise.reject(new Error("The half-sent batch's connection outlived the kill.")));
      await Promise.race([failed, kept]);
      return sendUntilAnswered(url, token, events);
    },
  };
}

/** Which of the processes `pids` holds the server's end of the connection from `localPort`, once one has it. */
async function holderOf(pids: number[], serverPort: number, localPort: number): Promise<number> {
  const hexPort = (port: number) => `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  for (let i = 0; i < 100; i++) {
    // Lines of /proc/net/tcp: number, local address, remote address, … the socket's inode tenth.
    const socket = readFileSync("/proc/net/tcp", "utf8")
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .find((fields) => fields[1]?.endsWith(hexPort(serverPort)) && fields[2]?.endsWith(hexPort(localPort)));
    const holds = (pid: number) => readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkOrNothing(`/proc/${pid}/fd/${fd}`) === `socket:[${socket?.[9]}]`);
    const holder = socket && pids.find(holds);
    if (holder) return holder;
    await sleep(20);
  }
  throw new Error("No server process took the connection.");
}

function readlinkOrNothing(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return "";
  }
}

describe("a server process killed while results come in", () => {
  let site: Site | undefined;

  afterEach(async () => {
    if (!site) return;
    await Promise.all(site.processes.map((child) => killed(child)));
    await site.database.drop();
    // A killed worker may still be on its way out while its files go.
    rmSync(site.folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    site = undefined;
  });

  it.each([
    ["the only process, started again", 1],
    ["one of two processes, replaced by the primary", 2],
  ])("loses nothing and doubles nothing: %s", async (_, workers) => {
    site = await newSite(workers);
    const primary = await start(site);
    const tokens: string[] = [];
    for (let i = 0; i <= STUDENTS; i++) {
      const res = await fetch(`${site.url}/api/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: `learner${i}@example.org`, password: "secret", displayName: "Ana", avatar: "🦊" }),
      });
      tokens.push(((await res.json()) as { token: string }).token);
    }
    const [slowToken, ...deviceTokens] = tokens;
    const devices = deviceTokens.map((token) => device(site!.url, token));
    const slow = await halfSent(site.url, slowToken);
    await sleep(400);
    if (workers === 1) {
      await killed(primary);
      await start(site);
    } else {
      // The process that took the slow device's connection, so that it surely has a request in flight.
      process.kill(await holderOf(childrenOf(primary.pid!), Number(site.env.PORT), slow.localPort), "SIGKILL");
      // The other keeps serving; the primary starts a new one meanwhile.
      await sleep(600);
    }
    await sleep(400);
    const resent = await slow.resent();
    await Promise.all(devices.map((d) => d.stop()));
    // The slow device's request, in flight in the killed process, got no answer; sent again, it was taken whole.
    expect(resent).toEqual(slow.ids);

    const { db } = await openDatabase(loadSettings(site.env));
    try {
      const acknowledged = [...resent, ...devices.flatMap((d) => d.acknowledged)];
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
