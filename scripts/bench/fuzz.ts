// Hostile and broken requests to every route of a real server, as nobody and as each role, several times as many as
// the server tests send (FUZZ_CASES cases of the seed FUZZ_SEED), while a bystander keeps asking for the site's
// info. Prints how each route answered, every finding with how to get it again, and the bystander's answer
// times beside the same request on the idle server.
// Target: no server error, no fault outside a request, and the server still answering at the end.
import { describeFinding, fuzzSeed, runFuzz, startFuzzSite } from "../../server/fuzz.js";

const CASES = Number(process.env.FUZZ_CASES) || 10_000;
const CHUNK = 500;
const BYSTANDER_EVERY_MS = 20;

const seed = fuzzSeed();
const site = await startFuzzSite();

/** Answer times in milliseconds of GET api/info, asked one after another until `stop` says so. */
async function bystander(stop: () => boolean, pauseMs: number): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) {
    const started = performance.now();
    const reply = await fetch(`${site.server.url}/api/info`);
    await reply.arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return times;
}

const percentile = (times: number[], p: number) => [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * p))] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

try {
  const idleUntil = performance.now() + 1000;
  const idle = await bystander(() => performance.now() > idleUntil, 0);

  console.log(`seed ${seed} (FUZZ_SEED), ${CASES} cases (FUZZ_CASES) over ${site.routes.length} routes, each as ${site.callers.map((c) => c.role).join(", ")}`);
  const started = performance.now();
  let done = false;
  const busy = bystander(() => done, BYSTANDER_EVERY_MS);
  const runs = [];
  for (let from = 0; from < CASES; from += CHUNK) {
    runs.push(await runFuzz(site, seed, Math.min(CHUNK, CASES - from), from));
    process.stdout.write(`\r${Math.min(from + CHUNK, CASES)} cases sent`);
  }
  done = true;
  const during = await busy;
  const seconds = (performance.now() - started) / 1000;
  console.log();

  const sent = runs.reduce((sum, run) => sum + run.sent, 0);
  const findings = runs.flatMap((run) => run.findings);
  const faults = runs.flatMap((run) => run.faults);
  const statuses: Record<string, Record<number, number>> = {};
  for (const run of runs) {
    for (const [route, counts] of Object.entries(run.statuses)) {
      for (const [status, count] of Object.entries(counts)) (statuses[route] ??= {})[Number(status)] = (statuses[route]?.[Number(status)] ?? 0) + count;
    }
  }
  for (const [route, counts] of Object.entries(statuses).sort()) {
    console.log(route.padEnd(40), Object.entries(counts).map(([status, count]) => `${status}: ${count}`).join("  "));
  }
  for (const finding of findings.slice(0, 20)) console.log(describeFinding(finding));
  for (const fault of faults.slice(0, 20)) console.log(`fault ${fault}`);

  const alive = (await site.server.request("GET", "/api/info")).status === 200;
  console.log(`${sent.toLocaleString("en")} requests in ${seconds.toFixed(0)} s (${Math.round(sent / seconds)}/s)`);
  console.log(
    `bystander GET api/info: median ${ms(percentile(during, 0.5))}, 95th percentile ${ms(percentile(during, 0.95))} ` +
      `(idle ${ms(percentile(idle, 0.5))}, ${ms(percentile(idle, 0.95))}; median ratio ${(percentile(during, 0.5) / percentile(idle, 0.5)).toFixed(1)})`,
  );
  const ok = !findings.length && !faults.length && alive;
  console.log(`server errors: ${findings.length}, faults outside a request: ${faults.length}, answering at the end: ${alive ? "yes" : "NO"} ${ok ? "ok" : "FAILED"}`);
  if (!ok) process.exitCode = 1;
} finally {
  await site.close();
}
