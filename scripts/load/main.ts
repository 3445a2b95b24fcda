// `npm run load`: simulated students against a real server on a fresh data folder, in steps of more students,
// until the 95th percentile passes 200 ms or a request fails. Reports each step per kind of request, then
// whether every result the server acknowledged is in the database exactly once.
//
//   npm run load                       all server cores on SQLite (WORKERS = --cores, 8 by default)
//   npm run load -- --one              one server process on one core
//   npm run load -- --cores 4 --start 2000 --step 2000 --max 20000 --seconds 60
//
// The server runs on the first --cores cores, the generators on the others (taskset).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { newToken, randomId, tokenHash } from "../../server/accounts/passwords.js";
import { openDatabase, now, type Db } from "../../server/db/index.js";
import { loadSettings } from "../../server/settings.js";
import type { FromGenerator, ToGenerator } from "./generator.js";
import { merge, summarize, table, type StepStats } from "./stats.js";
import type { Course, StudentPlan } from "./student.js";

const root = resolve(import.meta.dirname, "../..");
const { values: args } = parseArgs({
  options: {
    one: { type: "boolean", default: false },
    cores: { type: "string" },
    start: { type: "string" },
    step: { type: "string" },
    max: { type: "string" },
    seconds: { type: "string", default: "60" },
    ramp: { type: "string", default: "20" },
    generators: { type: "string" },
    keep: { type: "boolean", default: false },
  },
});

const machine = availableParallelism();
const serverCores = args.one ? 1 : Number(args.cores ?? Math.min(8, machine - 1));
const workers = args.one ? 1 : serverCores;
const generatorCores = Math.max(1, machine - serverCores);
const generators = Number(args.generators ?? generatorCores);
const start = Number(args.start ?? (args.one ? 2000 : 5000));
const step = Number(args.step ?? start);
const max = Number(args.max ?? start * 8);
const stepSeconds = Number(args.seconds);
const rampSeconds = Number(args.ramp);
const P95_LIMIT_MS = 200;
const COURSE_ID = "spanish-basics";
const WORDS = ["spanish", "numbers", "greetings", "hola", "course", "lessons", "maths", "words", "how to", "terms"];

const cpuList = (from: number, count: number) => `${from}-${from + count - 1}`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "tovilo-load-"));
  const port = 20000 + Math.floor(Math.random() * 20000);
  const url = `http://127.0.0.1:${port}`;
  console.log(`Machine: ${machine} cores. Server: ${workers} process${workers > 1 ? "es" : ""} on cores ${cpuList(0, serverCores)}, SQLite. Generators: ${generators} on cores ${cpuList(serverCores, generatorCores)}.`);
  const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1", WORKERS: String(workers), ADMIN_PASSWORD: "load-test-admin" };
  const server = spawn("taskset", ["-c", cpuList(0, serverCores), process.execPath, "--import", "tsx", "server/main.ts", "serve"], { cwd: root, env, stdio: ["ignore", "inherit", "inherit"] });
  let generatorsRunning: ChildProcess[] = [];
  try {
    await untilServing(url);
    const settings = loadSettings(env);
    const opened = await openDatabase(settings);
    const course = courseOf(join(dataDir, "courses", COURSE_ID));
    const team = await Promise.all(Array.from({ length: generators }, (_, i) => startGenerator(url, serverCores + (i % generatorCores))));
    generatorsRunning = team.map((g) => g.child);

    let students = 0;
    let held = 0;
    const acknowledged: string[] = [];
    for (let target = start; target <= max; target += step) {
      const plans = await makeStudents(opened.db, target - students, course);
      team.forEach((g, i) => g.send({ type: "add", plans: plans.filter((_, n) => n % team.length === i), overMs: rampSeconds * 1000 }));
      students = target;
      const began = Date.now();
      await sleep(stepSeconds * 1000);
      const taken = await Promise.all(team.map((g) => g.take()));
      for (const t of taken) acknowledged.push(...t.acknowledged);
      const lines = summarize(merge(taken.map((t) => t.stats)), (Date.now() - began) / 1000);
      const all = lines.at(-1)!;
      console.log(`\n### ${target.toLocaleString("en")} students (${stepSeconds} s, the new ones arriving over the first ${rampSeconds} s)\n${table(lines)}`);
      if (all.p95 > P95_LIMIT_MS || all.errors > 0) {
        console.log(`Past the limit at ${target.toLocaleString("en")}: p95 ${all.p95.toFixed(1)} ms, ${all.errors} errors.`);
        break;
      }
      held = target;
    }

    console.log("\nStopping the students; each sends what still waits…");
    const last = await Promise.all(team.map((g) => g.stop()));
    for (const t of last) acknowledged.push(...t.acknowledged);
    const check = await exactlyOnce(opened.db, acknowledged);
    await opened.db.destroy();
    console.log(
      `\nHeld: ${held.toLocaleString("en")} students with p95 under ${P95_LIMIT_MS} ms and no errors (${workers} server process${workers > 1 ? "es" : ""}, ${machine}-core machine).`,
    );
    console.log(`Acknowledged results and visits: ${check.acknowledged}; in the database: ${check.found}; missing: ${check.missing}; stored twice: ${check.doubled}.`);
    process.exitCode = check.missing || check.doubled ? 1 : 0;
  } finally {
    for (const child of generatorsRunning) child.kill("SIGKILL");
    server.kill("SIGTERM");
    await new Promise((done) => server.once("exit", done));
    if (!args.keep) rmSync(dataDir, { recursive: true, force: true });
  }
}

async function untilServing(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${url}/api/info`)).ok) return;
    } catch {
      // not yet
    }
    await sleep(100);
  }
  throw new Error("The server did not start.");
}

/** The shipped course's pages, quizzes and decks, as its tree lists them. */
function courseOf(dir: string): Course {
  const tree = JSON.parse(readFileSync(join(dir, "tree.json"), "utf8"));
  const course: Course = { id: COURSE_ID, pages: [], quizzes: [], decks: readdirSync(join(dir, "decks")) };
  const walk = (topics: { id: string; page?: string; quizzes?: string[]; children?: unknown[] }[]) => {
    for (const topic of topics) {
      if (topic.page) course.pages.push({ topicId: topic.id, path: `pages/${topic.page}` });
      for (const quizId of topic.quizzes ?? []) {
        const quiz = JSON.parse(readFileSync(join(dir, "quizzes", `${quizId}.json`), "utf8"));
        course.quizzes.push({ topicId: topic.id, quizId, cards: quiz.mode === "flashcards" });
      }
      walk((topic.children ?? []) as typeof topics);
    }
  };
  walk(tree.topics);
  return course;
}

/** Learners signed in once before: accounts with a token each, the course in their library. */
async function makeStudents(db: Db, count: number, course: Course): Promise<StudentPlan[]> {
  const plans: StudentPlan[] = [];
  for (let done = 0; done < count; done += 500) {
    const batch = Array.from({ length: Math.min(500, count - done) }, () => ({ id: randomId(), token: newToken() }));
    const time = now();
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("users")
        .values(batch.map(({ id }) => ({
          id, username: `load-${id}`, username_key: `load-${id.toLowerCase()}`, display_name: "Student", avatar: "", role: "student" as const,
          detail: "full" as const, detail_locked: 0, password_hash: null, google: null, created_by: null, disabled: 0, tts_quota: null, created_at: time, last_seen_at: time,
        })))
        .execute();
      await trx.insertInto("tokens").values(batch.map(({ id, token }) => ({ hash: tokenHash(token), user_id: id, device: "load", created_at: time, last_used_at: time }))).execute();
      await trx.insertInto("library_courses").values(batch.map(({ id }) => ({ user_id: id, course_id: course.id, added_at: time }))).execute();
    });
    for (const { token } of batch) plans.push({ token, course, words: WORDS });
  }
  return plans;
}

interface Generator {
  child: ChildProcess;
  send(message: ToGenerator): void;
  take(): Promise<Extract<FromGenerator, { type: "taken" }>>;
  stop(): Promise<Extract<FromGenerator, { type: "taken" }>>;
}

async function startGenerator(url: string, core: number): Promise<Generator> {
  const child = spawn("taskset", ["-c", String(core), process.execPath, "--import", "tsx", join(import.meta.dirname, "generator.ts")], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = () => new Promise<FromGenerator>((done) => child.once("message", (message: FromGenerator) => done(message)));
  const send = (message: ToGenerator) => void child.send(message);
  const ready = next();
  send({ type: "start", url, sockets: 512 });
  await ready;
  const ask = (message: ToGenerator) => {
    const answer = next();
    send(message);
    return answer as Promise<Extract<FromGenerator, { type: "taken" }>>;
  };
  return { child, send, take: () => ask({ type: "take" }), stop: () => ask({ type: "stop" }) };
}

/** Whether every acknowledged event is stored, and none of the results twice. */
async function exactlyOnce(db: Db, acknowledged: string[]) {
  const stored = new Set((await db.selectFrom("progress_events").select("event_id").execute()).map((row) => row.event_id));
  const doubled = await db
    .selectFrom("attempts")
    .select(["event_id", (eb) => eb.fn.countAll<number | string>().as("n")])
    .groupBy("event_id")
    .having((eb) => eb.fn.countAll(), ">", 1)
    .execute();
  const missing = acknowledged.filter((id) => !stored.has(id)).length;
  return { acknowledged: acknowledged.length, found: acknowledged.length - missing, missing, doubled: doubled.length };
}

await main();
