// Runs the server tests a second time on PostgreSQL: on the server that TEST_DATABASE_URL names, or on a
// throwaway cluster made in a temporary folder from the installed PostgreSQL (Debian's package, installed here
// when missing and running as root). Says so in one line and passes when no PostgreSQL can be started, so that
// a machine without it still tests everything else.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const isRoot = process.getuid?.() === 0;

/** The bin folder of the newest installed PostgreSQL, or "" when there is none. */
function postgresBin() {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return "";
  const versions = readdirSync(base).filter((name) => existsSync(join(base, name, "bin", "initdb")));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], "bin") : "";
}

/** Installs Debian's PostgreSQL when missing and allowed to; the bin folder, or a reason why there is none. */
export function ensurePostgres() {
  let bin = postgresBin();
  if (bin) return { bin };
  if (!isRoot) return { reason: "PostgreSQL is not installed (Debian's package postgresql, or set TEST_DATABASE_URL)" };
  console.log("Installing PostgreSQL for the server tests…");
  const installed = spawnSync("sh", ["-c", "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql"], { stdio: "inherit" });
  bin = postgresBin();
  return bin ? { bin } : { reason: `installing PostgreSQL failed (apt-get ended with ${installed.status})` };
}

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** Runs a PostgreSQL tool; as root through the postgres user, since the server refuses to run as root. */
function tool(bin, name, args) {
  const command = join(bin, name);
  if (isRoot) return execFileSync("runuser", ["-u", "postgres", "--", command, ...args], { stdio: "pipe" });
  return execFileSync(command, args, { stdio: "pipe" });
}

/** Starts a throwaway cluster; its address, its data folder and how to stop it, or a reason why it could not start. */
export async function startCluster() {
  const found = ensurePostgres();
  if (!found.bin) return { reason: found.reason };
  const folder = mkdtempSync(join(tmpdir(), "tovilo-pg-"));
  chmodSync(folder, 0o777);
  const data = join(folder, "data");
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    "-c listen_addresses=127.0.0.1",
    // Test data need not survive a crash: no waiting for the disk.
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=500",
  ].join(" ");
  try {
    tool(found.bin, "initdb", ["-D", data, "-A", "trust", "-U", "tovilo", "-E", "UTF8", "--no-sync"]);
    tool(found.bin, "pg_ctl", ["-D", data, "-o", options, "-l", join(folder, "log"), "-w", "start"]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    return { reason: `the PostgreSQL server did not start (${String(error.stderr || error.message).trim().split("\n")[0]})` };
  }
  const stop = () => {
    try {
      tool(found.bin, "pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
  return { url: `postgres://tovilo@127.0.0.1:${port}/postgres`, data, stop };
}

async function main() {
  const given = process.env.TEST_DATABASE_URL?.trim();
  const cluster = given ? { url: given, stop: () => {} } : await startCluster();
  if (!cluster.url) {
    console.log(`PostgreSQL tests skipped: ${cluster.reason}.`);
    return 0;
  }
  console.log("Running the server tests on PostgreSQL…");
  try {
    const run = spawnSync("npx", ["vitest", "run", "--project", "server"], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, TEST_DATABASE_URL: cluster.url },
    });
    return run.status ?? 1;
  } finally {
    cluster.stop();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await main();
}
