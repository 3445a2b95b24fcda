import cluster, { type Worker } from "node:cluster";
import { openDatabase } from "./db/index.js";
import { EMPTYING_WAIT_MS, keepCheckpointing } from "./db/sqlite.js";
import { counterOrigin } from "./routes/static.js";
import { keepServingAfterFaults, serverUrl, startServer } from "./server.js";
import { firstStart, type FirstStart } from "./setup.js";
import type { Settings } from "./settings.js";

// `serve`: one process, or with WORKERS above 1 a primary process and that many server processes sharing its
// port. The primary serves nothing itself: it makes what a new site needs before they start, copies the
// database's log into its file, replaces a server process that ends and stops them all on SIGTERM or SIGINT.

/**
 * A server process that ends within this of its start counts as failing to start, and the next in its place
 * waits longer; the others' places are replaced as before.
 */
const SHORT_LIFE_MS = 10_000;
const FIRST_RESTART_MS = 500;
const LONGEST_RESTART_MS = 30_000;
/** How long a stop waits for the server processes to finish their requests before ending them. */
const STOP_WAIT_MS = 10_000;

export async function serve(settings: Settings): Promise<void> {
  const log = process.env.LOG_REQUESTS === "1";
  if (cluster.isWorker) {
    const server = await startServer(settings, { log, inCluster: true });
    keepServingAfterFaults();
    onStop(() => server.close());
  } else if (settings.workers > 1) {
    await runPrimary(settings);
  } else {
    const server = await startServer(settings, { log });
    // Only once it serves: a server that cannot start must still end with its failure.
    keepServingAfterFaults();
    announce(settings, server.url, server.firstStart);
    onStop(() => server.close());
  }
}

function announce(settings: Settings, url: string, { admin, seeded }: FirstStart): void {
  console.log(`\nTovilo is running at ${settings.publicUrl || url}`);
  if (seeded.length) console.log(`Added the shipped courses: ${seeded.join(", ")}`);
  if (settings.counterUrl && !counterOrigin(settings.counterUrl)) {
    console.warn(`COUNTER_URL is not an http or https address of a plain host, so visits are not counted: ${JSON.stringify(settings.counterUrl)}`);
  }
  if (admin) {
    console.log(`Admin sign-in: ${admin.email}`);
    if (admin.generated) console.log(`Admin password (shown only this once): ${admin.password}`);
  }
}

/** Runs `stop` at the first SIGTERM or SIGINT (a terminal's Ctrl-C reaches every process), then ends. */
function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  const end = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await stop();
      process.exit(0);
    } catch (error) {
      console.error("The server did not stop cleanly:", error);
      process.exit(1);
    }
  };
  process.on("SIGINT", end);
  process.on("SIGTERM", end);
}

async function runPrimary(settings: Settings): Promise<void> {
  const opened = await openDatabase(settings);
  const setup = await firstStart({ settings, db: opened.db, dialect: opened.dialect, sqlite: opened.sqlite });
  // This process serves nothing, so it may wait a moment for the readers when it empties the log.
  const stopCheckpoints = opened.sqlite ? keepCheckpointing(opened.sqlite, { waitMs: EMPTYING_WAIT_MS }) : () => {};
  if (!opened.sqlite) await opened.db.destroy();
  keepServingAfterFaults();

  const started = new Map<Worker, { slot: number; at: number }>();
  /** the failures in a row of each place */
  const failures: number[] = Array(settings.workers).fill(0);
  let announced = false;
  let stopping = false;

  const fork = (slot: number) => started.set(cluster.fork(), { slot, at: Date.now() });
  cluster.on("listening", (_worker, address) => {
    if (announced) return;
    announced = true;
    announce(settings, serverUrl(settings, address.port), setup);
  });
  cluster.on("exit", (worker, code, signal) => {
    const { slot, at } = started.get(worker)!;
    started.delete(worker);
    if (stopping) return;
    if (!announced) {
      // None has come up: starting again would fail the same way.
      console.error(`A server process could not start (${signal ?? `exit code ${code}`}).`);
      void stopAll(1);
      return;
    }
    failures[slot] = Date.now() - at < SHORT_LIFE_MS ? failures[slot] + 1 : 0;
    const wait = failures[slot] ? Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** (failures[slot] - 1)) : 0;
    console.error(`A server process (${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); another starts${wait ? ` in ${wait / 1000} s` : ""}.`);
    setTimeout(() => stopping || fork(slot), wait);
  });

  const stopAll = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const ended = [...started.keys()].map((worker) => new Promise((done) => (worker.isDead() ? done(null) : worker.once("exit", done))));
    for (const worker of started.keys()) worker.process.kill("SIGTERM");
    const late = setTimeout(() => [...started.keys()].forEach((worker) => worker.process.kill("SIGKILL")), STOP_WAIT_MS);
    await Promise.all(ended);
    clearTimeout(late);
    stopCheckpoints();
    if (opened.sqlite) opened.sqlite.close();
    process.exit(exitCode);
  };
  process.on("SIGINT", () => void stopAll(0));
  process.on("SIGTERM", () => void stopAll(0));

  for (let slot = 0; slot < settings.workers; slot++) fork(slot);
}
