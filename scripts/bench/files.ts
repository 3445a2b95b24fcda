// Course file serving against a bare Node server that sends the same file from disk.
// Both servers run in their own processes; this one only sends requests (keep-alive, many at once).
// Target: the real server answers at least half as many requests per second as the bare one.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * Starts the real server on an empty data folder, reads from its output which course it added, and
 * then starts the bare server on a file of that very course. `best` puts the same load on each in
 * turn, and the ratio of the two rates decides the exit code. The order is fixed, because the bare
 * server's file exists only once the real one has filled the folder. Whatever happens, the
 * processes are stopped and the folder is removed at the end.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");
const CONCURRENCY = 64;
const WARM_UP_MS = 1000;
const MEASURE_MS = 3000;
const ROUNDS = 2;
const TARGET = 0.5;

interface Started {
  child: ChildProcess;
  port: number;
  /** everything the process printed so far */
  output(): string;
}

/** Starts a child process and waits for the line that names its port. */
function startProcess(args: string[], env: NodeJS.ProcessEnv, portLine: RegExp): Promise<Started> {
  // A promise settles only once, so the `exit` handler matters only before the port line appears.
  // When the children are killed at the end, its `reject` has no effect.
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = portLine.exec(output);
      // `output` is handed over as a function so that the caller also sees lines printed after the
      // port line.
      if (match) resolveStart({ child, port: Number(match[1]), output: () => output });
    };
    child.stdout!.on("data", onData);
    // Errors join the same text, so the message about an early exit shows them.
    child.stderr!.on("data", (chunk) => (output += chunk));
    child.on("exit", (code) => reject(new Error(`The process ended (${code}) before it was ready:\n${output}`)));
  });
}

/**
 * Reads the file anew for each request, so the comparison includes the disk read. Port 0 lets the
 * system pick a free port, which the printed line reports to `startProcess`.
 */
const BARE_SERVER = `
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
const [path, type] = process.argv.slice(-2);
const server = createServer(async (_req, res) => {
  const body = await readFile(path);
  res.writeHead(200, { "content-type": type, "content-length": body.length });
  res.end(body);
});
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
`;

/** Requests per second that `CONCURRENCY` keep-alive loops get from one address. */
async function load(port: number, path: string, durationMs: number): Promise<number> {
  // As many sockets as loops, so no request has to queue for a connection.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const end = Date.now() + durationMs;
  let done = 0;
  const once = () =>
    new Promise<void>((resolveOne, reject) => {
      const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${path} answered ${res.statusCode}`));
        // The body must be drained even though nobody looks at it: otherwise `end` would not fire
        // and the socket would not return to the agent.
        res.resume();
        res.on("end", () => resolveOne());
      });
      req.on("error", reject);
      req.end();
    });
  const loop = async () => {
    // The clock is checked only before a request, so those under way at the end still finish and
    // count.
    while (Date.now() < end) {
      await once();
      done += 1;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  // Divides by the time really taken, not by `durationMs`, because of those late requests: 30,000
  // in 3.02 seconds make about 9,934 a second.
  const seconds = (Date.now() - started) / 1000;
  agent.destroy();
  return done / seconds;
}

async function best(port: number, path: string): Promise<number> {
  // The result is thrown away; this run only gets the server's code and caches warm.
  await load(port, path, WARM_UP_MS);
  let top = 0;
  for (let round = 0; round < ROUNDS; round += 1) top = Math.max(top, await load(port, path, MEASURE_MS));
  return top;
}

const dataDir = mkdtempSync(join(tmpdir(), "tovilo-bench-"));
const children: ChildProcess[] = [];
try {
  const real = await startProcess(
    ["--import", "tsx", "server/main.ts", "serve"],
    { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", PUBLIC_URL: "", DATABASE_URL: "", ADMIN_PASSWORD: "bench-only-password", LOG_REQUESTS: "", WORKERS: "1" },
    /running at http:\/\/[^:]+:(\d+)/,
  );
  children.push(real.child);
  // The line about the added courses may come after the one with the port, so this gives it a
  // moment to arrive.
  await new Promise((wait) => setTimeout(wait, 300));
  // Takes the first name only: from "Added the shipped courses: one, two" it gets "one".
  const course = /Added the shipped courses: ([^,\s]+)/.exec(real.output())?.[1];
  if (!course) throw new Error("The server seeded no course to read; the project's courses/ folder is empty.");
  const file = "tree.json";
  const bare = await startProcess(
    ["--input-type=module", "-e", BARE_SERVER, join(dataDir, "courses", course, file), "application/json; charset=utf-8"],
    process.env,
    /port (\d+)/,
  );
  children.push(bare.child);

  const address = `/courses/${course}/${file}`;
  // The servers are loaded one after the other so that they don't compete for the processor while
  // being measured.
  const bareRate = await best(bare.port, "/");
  const realRate = await best(real.port, address);
  const ratio = realRate / bareRate;
  console.log(`Course file ${address}, ${CONCURRENCY} requests at a time, keep-alive`);
  console.log(`  bare Node http server: ${Math.round(bareRate)} requests/s`);
  console.log(`  Tovilo server:         ${Math.round(realRate)} requests/s`);
  console.log(`  ratio: ${ratio.toFixed(2)} (target at least ${TARGET}) ${ratio >= TARGET ? "met" : "MISSED"}`);
  if (ratio < TARGET) process.exitCode = 1;
} finally {
  // The servers are told to stop before the folder they read from is deleted.
  for (const child of children) child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
