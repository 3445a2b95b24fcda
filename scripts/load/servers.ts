// The servers a load run starts on its own cores: one site on SQLite (one process, or several sharing the port),
// or two instances on one PostgreSQL behind nginx set up as deploy/nginx.conf sets it up.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "../../server/testing.js";
import { startCluster } from "../test-postgres.mjs";
import { untilServing } from "./site.js";

const ROOT = resolve(import.meta.dirname, "../..");
export const NGINX = "/usr/sbin/nginx";

export interface Site {
  url: string;
  /** the settings of the site's processes, for opening its database */
  env: Record<string, string>;
  dataDir: string;
  /** what runs where */
  description: string;
  stop(): Promise<void>;
}

export const cpuList = (from: number, count: number) => (count === 1 ? String(from) : `${from}-${from + count - 1}`);

function serverProcess(cores: string, env: Record<string, string>): ChildProcess {
  return spawn("taskset", ["-c", cores, process.execPath, "--import", "tsx", "server/main.ts", "serve"], {
    cwd: ROOT,
    env: { ...process.env, HOST: "127.0.0.1", ADMIN_PASSWORD: "load-test-admin", PUBLIC_URL: "", LOG_REQUESTS: "", ...env },
    stdio: ["ignore", "inherit", "inherit"],
  });
}

async function ended(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((done) => {
    child.once("exit", done);
    child.kill(signal);
  });
}

/** `serve` with `workers` processes on the first `cores` cores, on SQLite in a fresh data folder. */
export async function sqliteSite(cores: number, workers: number): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovilo-load-"));
  const port = await freePort();
  const env = { DATA_DIR: dataDir, PORT: String(port), WORKERS: String(workers), DATABASE_URL: "" };
  const server = serverProcess(cpuList(0, cores), env);
  const url = `http://127.0.0.1:${port}`;
  await untilServing(url);
  return {
    url,
    env,
    dataDir,
    description: `${workers} server process${workers > 1 ? "es" : ""} on cores ${cpuList(0, cores)}, SQLite`,
    stop: async () => {
      await ended(server);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An nginx of its own in `folder`: its main settings, with `http` as the body of its http block. */
export function startNginx(folder: string, cores: string, workers: number, http: string): ChildProcess {
  mkdirSync(join(folder, "temp"), { recursive: true });
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((name) => `${name}_temp_path ${folder}/temp;`).join(" ");
  // Its workers read the run's own temporary folders, which only their owner may open.
  const user = process.getuid?.() === 0 ? "user root;\n" : "";
  const config = `${user}worker_processes ${workers};\ndaemon off;\npid ${folder}/nginx.pid;\nerror_log ${folder}/error.log;\nevents { worker_connections 8192; }\nhttp {\n  access_log off;\n  ${temp}\n${http}\n}\n`;
  writeFileSync(join(folder, "nginx.conf"), config);
  return spawn("taskset", ["-c", cores, NGINX, "-c", join(folder, "nginx.conf"), "-p", folder], { stdio: "inherit" });
}

/**
 * Two instances of `serve` (each with half the cores' processes) on one throwaway PostgreSQL cluster and one
 * data folder, behind nginx with deploy/nginx.conf's upstream and proxy settings; all on the first `cores` cores.
 */
export async function postgresSite(cores: number): Promise<Site> {
  const cluster = await startCluster();
  if (!cluster.url) throw new Error(`PostgreSQL could not be started: ${cluster.reason}.`);
  const folder = mkdtempSync(join(tmpdir(), "tovilo-load-pg-"));
  const dataDir = join(folder, "data");
  const children: ChildProcess[] = [];
  try {
    // The database's own processes share the server's cores too.
    const postmaster = readFileSync(join(cluster.data, "postmaster.pid"), "utf8").split("\n")[0].trim();
    execFileSync("taskset", ["-a", "-p", "-c", cpuList(0, cores), postmaster], { stdio: "ignore" });
    const half = Math.max(1, Math.floor(cores / 2));
    const ports = [await freePort(), await freePort()];
    for (const [i, port] of ports.entries()) {
      const env = { DATA_DIR: dataDir, PORT: String(port), WORKERS: String(half), DATABASE_URL: cluster.url, TRUST_PROXY: "1" };
      children.push(serverProcess(cpuList(i * half, half), env));
      // One after the other, so that the site is set up once before the second comes.
      await untilServing(`http://127.0.0.1:${port}`);
    }
    const port = await freePort();
    const site = readFileSync(join(ROOT, "deploy", "nginx.conf"), "utf8")
      .replace("server tovilo1:8080", `server 127.0.0.1:${ports[0]}`)
      .replace("server tovilo2:8080", `server 127.0.0.1:${ports[1]}`)
      .replace(/listen 80\b/, `listen 127.0.0.1:${port}`);
    children.push(startNginx(join(folder, "nginx"), cpuList(0, cores), 2, site));
    const url = `http://127.0.0.1:${port}`;
    await untilServing(url);
    return {
      url,
      env: { DATA_DIR: dataDir, DATABASE_URL: cluster.url },
      dataDir,
      description: `two instances of ${half} server processes each behind nginx, on PostgreSQL, all on cores ${cpuList(0, cores)}`,
      stop: async () => {
        await Promise.all(children.map((child) => ended(child)));
        cluster.stop();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await Promise.all(children.map((child) => ended(child, "SIGKILL")));
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
