// Single routes of one server process on one core, beside nginx serving the same course file on the same core.
// Requests come from worker threads on other cores (keep-alive, many at once). Figures: requests per second of a
// course file (target: at least half of nginx's), `api/info` with a token, a progress batch of 20 events, a
// library search and the library's front list, each also as a ratio to nginx's file in the same run. Without
// nginx, a bare Node static server stands in, and the figures say so.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { openDatabase } from "../../server/db/index.js";
import { loadSettings } from "../../server/settings.js";
import { freePort } from "../../server/testing.js";
import { NGINX, startNginx } from "../load/servers.js";
import { courseOf, makeStudents, untilServing } from "../load/site.js";

const ROOT = resolve(import.meta.dirname, "..", "..");
/**
 * Core 0 runs the server under test and one more core stays spare, within bounds of 1 and 6: 4
 * cores give 2 threads, 16 cores give 6.
 */
const THREADS = Math.max(1, Math.min(6, availableParallelism() - 2));
const PER_THREAD = 16;
const WARM_UP_MS = 1000;
const MEASURE_MS = 3000;
const FILE_TARGET = 0.5;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Keeps sending one kind of request, each `PER_THREAD` at once; a request's body may hold "{id}" for a fresh id.
const LOADER = `
const { workerData, parentPort } = require("node:worker_threads");
const { Agent, request } = require("node:http");
const { randomUUID } = require("node:crypto");
const { port, requests, ms, parallel } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: parallel });
let done = 0, failed = 0, turn = 0;
const end = Date.now() + ms;
const once = () => new Promise((resolve) => {
  const { path, method = "GET", headers = {}, body } = requests[turn++ % requests.length];
  const payload = body ? Buffer.from(body.replace(/\\{id\\}/g, () => randomUUID())) : null;
  const req = request({ host: "127.0.0.1", port, path, method, agent, headers: payload ? { ...headers, "content-type": "application/json", "content-length": payload.length } : headers }, (res) => {
    if (res.statusCode >= 400) failed++;
    res.resume();
    res.on("end", resolve);
  });
  req.on("error", () => { failed++; resolve(); });
  req.end(payload);
});
const loop = async () => { while (Date.now() < end) { await once(); done++; } };
Promise.all(Array.from({ length: parallel }, loop)).then(() => { agent.destroy(); parentPort.postMessage({ done, failed }); });
`;

/**
 * Travels to the sending threads through workerData, which is cloned, so it must stay plain data.
 * A missing method is sent as GET.
 */
interface Request {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Starts one worker per thread, adds up their counts and divides by the wall time, which also
 * covers starting the workers and waiting for their last answers. 30,000 requests in 3.1 s give
 * about 9,677 per second.
 */
async function rate(port: number, requests: Request[], ms: number): Promise<number> {
  const started = Date.now();
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, i) => {
      // Each thread gets the same list turned by its index, so thread 2 of a list a, b, c, d
      // begins c, d, a, b and the threads don't all ask for the same entry at once. An index past
      // the end leaves the list whole.
      const worker = new Worker(LOADER, { eval: true, workerData: { port, requests: requests.slice(i).concat(requests.slice(0, i)), ms, parallel: PER_THREAD } });
      return new Promise<{ done: number; failed: number }>((done, fail) => worker.once("message", done).once("error", fail));
    }),
  );
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  // A single failure ends the run, because quick error answers would otherwise count as
  // throughput.
  if (failed) throw new Error(`${failed} requests to ${requests[0].path} failed`);
  return results.reduce((sum, r) => sum + r.done, 0) / ((Date.now() - started) / 1000);
}

/**
 * The first, shorter run is thrown away as warm-up. Two measured runs follow one after the other,
 * and the higher counts, which dampens a chance disturbance.
 */
async function best(port: number, requests: Request[]): Promise<number> {
  await rate(port, requests, WARM_UP_MS);
  return Math.max(await rate(port, requests, MEASURE_MS), await rate(port, requests, MEASURE_MS));
}

/**
 * Takes its folder and port from the last two arguments, so it doesn't matter what precedes them.
 * The file is read from disk on every request and labelled JSON, which fits the one file asked of
 * it.
 */
const BARE_SERVER = `
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
const [root, port] = process.argv.slice(-2);
createServer(async (req, res) => {
  const body = await readFile(join(root, decodeURIComponent(req.url.split("?")[0])));
  res.writeHead(200, { "content-type": "application/json", "content-length": body.length });
  res.end(body);
}).listen(Number(port), "127.0.0.1");
`;

const folder = mkdtempSync(join(tmpdir(), "tovilo-bench-routes-"));
const dataDir = join(folder, "data");
const children: ChildProcess[] = [];
try {
  // The bench's own threads keep off the core under test.
  execFileSync("taskset", ["-a", "-p", "-c", `1-${availableParallelism() - 1}`, String(process.pid)], { stdio: "ignore" });
  const port = await freePort();
  // The spawned server and loadSettings below both get this object, so the bench opens the very
  // database the server uses. Keys after the spread replace inherited ones.
  const env = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1", PUBLIC_URL: "", DATABASE_URL: "", ADMIN_PASSWORD: "bench-only-password", LOG_REQUESTS: "", WORKERS: "1" };
  // taskset gives the child core 0, overriding the affinity it would inherit from the bench, which
  // has just moved itself to the other cores.
  children.push(spawn("taskset", ["-c", "0", process.execPath, "--import", "tsx", "server/main.ts", "serve"], { cwd: ROOT, env, stdio: "ignore" }));
  // The data folder doesn't exist before the server starts, so the course can be read from it only
  // after this wait.
  await untilServing(`http://127.0.0.1:${port}`);

  const course = courseOf(dataDir);
  const opened = await openDatabase(loadSettings(env));
  const learners = await makeStudents(opened.db, 500, course);
  // The bench's own connection is closed before measuring starts, leaving the database to the
  // server.
  await opened.db.destroy();
  const file = `/${course.id}/tree.json`;

  const basePort = await freePort();
  const nginx = existsSync(NGINX);
  children.push(
    nginx
      ? startNginx(join(folder, "nginx"), "0", 1, `  types { application/json json; }\n  server { listen 127.0.0.1:${basePort}; root ${join(dataDir, "courses")}; }`)
      : spawn("taskset", ["-c", "0", process.execPath, "--input-type=module", "-e", BARE_SERVER, join(dataDir, "courses"), String(basePort)], { stdio: "ignore" }),
  );
  // Tries up to 100 times, 50 ms apart; a refused connection counts as not ready. If it never
  // answers, the baseline measurement fails on its requests.
  for (let i = 0; i < 100 && !(await fetch(`http://127.0.0.1:${basePort}${file}`).then((r) => r.ok, () => false)); i++) await sleep(50);
  const baseline = nginx ? "nginx" : "a bare Node static server";

  const quiz = course.quizzes.find((q) => !q.cards)!;
  // The text "{id}" stays in place here and the sending thread swaps in a new UUID at each
  // occurrence, so the 20 events of a batch, and all later batches, carry different ids.
  const event = `{"id":"{id}","at":"${new Date().toISOString()}","courseId":"${course.id}","type":"quiz","topicId":"${quiz.topicId}","quizId":"${quiz.quizId}","percent":80,"passed":true}`;
  // Makes one copy of the request per learner, each with that learner's token, so the load goes
  // round 500 accounts instead of repeating one.
  const signed = (request: Request) => learners.map(({ token }) => ({ ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } }));
  const routes: [string, Request[]][] = [
    [`course file /courses${file}`, [{ path: `/courses${file}` }]],
    ["api/info with a token", signed({ path: "/api/info" })],
    ["progress batch of 20 events", signed({ path: "/api/progress/events", method: "POST", body: `{"events":[${Array(20).fill(event).join(",")}]}` })],
    ["library search", ["spanish", "numbers", "greetings", "guide", "terms"].map((q) => ({ path: `/api/library?q=${q}&lang=` }))],
    ["library front list", [{ path: "/api/library?q=&lang=" }]],
  ];

  // Measured first because every route's ratio divides by it.
  const baseRate = await best(basePort, [{ path: file }]);
  console.log(`One core each; ${THREADS} sending threads × ${PER_THREAD} requests at a time, keep-alive. Baseline: ${baseline}.`);
  console.log(`  ${baseline} serving the course file: ${Math.round(baseRate)} requests/s`);
  for (const [name, requests] of routes) {
    const measured = await best(port, requests);
    const ratio = measured / baseRate;
    // Empty for routes without a target, which also keeps them from affecting the exit code below.
    // With a baseline of 20,000 and a course file rate of 9,000 the ratio is 0.450, so it prints
    // MISSED.
    const target = name.startsWith("course file") ? ` (target at least ${FILE_TARGET}) ${ratio >= FILE_TARGET ? "met" : "MISSED"}` : "";
    console.log(`  ${name}: ${Math.round(measured)} requests/s, ratio to ${baseline} ${ratio.toFixed(3)}${target}`);
    // Sets the code without exiting, so the remaining routes are still measured and the cleanup
    // still runs.
    if (target && ratio < FILE_TARGET) process.exitCode = 1;
  }
} finally {
  for (const child of children) child.kill("SIGTERM");
  // Gives the stopped processes a moment to let go of their files before the folder is removed.
  await sleep(300);
  rmSync(folder, { recursive: true, force: true });
}
