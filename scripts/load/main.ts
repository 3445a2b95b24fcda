// `npm run load`: simulated students against a real server on a fresh data folder, in steps of more students,
// until the 95th percentile passes 200 ms or a request fails. Reports each step per kind of request, then
// whether every result the server acknowledged is in the database exactly once.
//
//   npm run load                       all server cores on SQLite (WORKERS = --cores, 8 by default)
//   npm run load -- --one              one server process on one core
//   npm run load -- --postgres         two instances on PostgreSQL behind nginx, on the same cores
//   npm run load -- --cores 4 --start 2000 --step 2000 --max 20000 --seconds 60
//
// The server runs on the first --cores cores, the generators on the others (taskset).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { openDatabase, type Db } from "../../server/db/index.js";
import { LOG_LIMIT_BYTES } from "../../server/db/sqlite.js";
import { loadSettings } from "../../server/settings.js";
import type { FromGenerator, ToGenerator } from "./generator.js";
import { failureLines, merge, summarize, table } from "./stats.js";
import { cpuList, postgresSite, sqliteSite } from "./servers.js";
import { courseOf, makeStudents } from "./site.js";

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
    postgres: { type: "boolean", default: false },
  },
});

const machine = availableParallelism();
const serverCores = args.one ? 1 : Number(args.cores ?? Math.min(8, machine - 1));
const workers = args.one ? 1 : serverCores;
if (!(serverCores >= 1 && serverCores < machine)) throw new Error(`--cores must leave the generators at least one of the machine's ${machine} cores.`);
const generatorCores = machine - serverCores;
const generators = Number(args.generators ?? generatorCores);
const start = Number(args.start ?? (args.one ? 2000 : 5000));
const step = Number(args.step ?? start);
const max = Number(args.max ?? start * 8);
const stepSeconds = Number(args.seconds);
const rampSeconds = Number(args.ramp);
const P95_LIMIT_MS = 200;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The size of the SQLite log beside the site's database, or null when there is none (PostgreSQL). */
function logBytes(dataDir: string): number | null {
  const path = join(dataDir, "tovilo.db-wal");
  return existsSync(path) ? statSync(path).size : null;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const site = args.postgres ? await postgresSite(serverCores) : await sqliteSite(serverCores, workers);
  console.log(`Machine: ${machine} cores. Server: ${site.description}. Generators: ${generators} on cores ${cpuList(serverCores, generatorCores)}.`);
  const url = site.url;
  let generatorsRunning: ChildProcess[] = [];
  try {
    const opened = await openDatabase(loadSettings(site.env));
    const course = courseOf(site.dataDir);
    const team = await Promise.all(Array.from({ length: generators }, (_, i) => startGenerator(url, serverCores + (i % generatorCores))));
    generatorsRunning = team.map((g) => g.child);

    let students = 0;
    let held = 0;
    let largestLog = 0;
    const acknowledged: string[] = [];
    for (let target = start; target <= max; target += step) {
      const plans = await makeStudents(opened.db, target - students, course);
      team.forEach((g, i) => g.send({ type: "add", plans: plans.filter((_, n) => n % team.length === i), overMs: rampSeconds * 1000 }));
      students = target;
      const began = Date.now();
      await sleep(stepSeconds * 1000);
      const taken = await Promise.all(team.map((g) => g.take()));
      for (const t of taken) acknowledged.push(...t.acknowledged);
      const merged = merge(taken.map((t) => t.stats));
      const lines = summarize(merged, (Date.now() - began) / 1000);
      const all = lines.at(-1)!;
      console.log(`\n### ${target.toLocaleString("en")} students (${stepSeconds} s, the new ones arriving over the first ${rampSeconds} s)\n${table(lines)}`);
      const log = logBytes(site.dataDir);
      if (log !== null) {
        largestLog = Math.max(largestLog, log);
        console.log(`SQLite log: ${megabytes(log)}`);
      }
      if (all.errors) console.log(["Failures:", ...failureLines(merged)].join("\n"));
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
      `\nHeld: ${held.toLocaleString("en")} students with p95 under ${P95_LIMIT_MS} ms and no errors (${site.description}; ${machine}-core machine).`,
    );
    console.log(`Acknowledged results and visits: ${check.acknowledged}; in the database: ${check.found}; missing: ${check.missing}; stored twice: ${check.doubled}.`);
    if (!args.postgres) console.log(`SQLite log at most ${megabytes(largestLog)} after a step (kept within ${megabytes(LOG_LIMIT_BYTES)} when emptied).`);
    process.exitCode = check.missing || check.doubled ? 1 : 0;
  } finally {
    for (const child of generatorsRunning) child.kill("SIGKILL");
    await site.stop();
  }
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
  // A generator that ends (taskset refused, a crash) fails the run instead of leaving it waiting.
  const next = () =>
    new Promise<FromGenerator>((done, fail) => {
      const ended = (code: number | null) => fail(new Error(`A load generator ended (${code}).`));
      child.once("exit", ended);
      child.once("message", (message: FromGenerator) => {
        child.off("exit", ended);
        done(message);
      });
    });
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
