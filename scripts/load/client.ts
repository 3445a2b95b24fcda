// HTTP for many students of one generator: kept-alive connections, at most `sockets` of them, each answer's time
// recorded by its kind. A failed request (no answer, or a status of 400 and above) counts as an error.
import { Agent, request } from "node:http";
import type { recorder } from "./stats.js";

export interface Answer {
  status: number;
  etag: string | undefined;
  json: Record<string, unknown> | null;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** read the answer as JSON */
  json?: boolean;
}

const TIMEOUT_MS = 30_000;
/** Idle connections are closed well before the server's own keep-alive ends them, as browsers do. */
const IDLE_MS = 4_000;

export type Client = ReturnType<typeof httpClient>;

export function httpClient(base: string, sockets: number, stats: ReturnType<typeof recorder>) {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets, scheduling: "lifo", timeout: IDLE_MS });
  return {
    /** The answer, or null when it failed. */
    request(kind: string, method: string, path: string, options: RequestOptions = {}): Promise<Answer | null> {
      const body = options.body === undefined ? null : Buffer.from(JSON.stringify(options.body));
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      if (body) {
        headers["content-type"] = "application/json";
        headers["content-length"] = String(body.length);
      }
      const started = performance.now();
      return new Promise((resolve) => {
        let settled = false;
        const done = (answer: Answer | null, reason = "") => {
          if (settled) return;
          settled = true;
          const failed = !answer ? `${reason || "no answer"} ${method} ${path}` : answer.status >= 400 ? `${answer.status} ${method} ${path}` : null;
          stats.add(kind, performance.now() - started, failed);
          resolve(answer && answer.status < 400 ? answer : null);
        };
        const req = request({ host: url.hostname, port: url.port, path, method, headers, agent, timeout: TIMEOUT_MS }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", (error) => done(null, error.message));
          res.on("end", () => {
            let json: Record<string, unknown> | null = null;
            if (options.json && chunks.length) {
              try {
                json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
              } catch {
                json = null;
              }
            }
            const etag = res.headers.etag;
            done({ status: res.statusCode ?? 0, etag: typeof etag === "string" ? etag : undefined, json });
          });
        });
        req.on("timeout", () => req.destroy(new Error("timed out")));
        req.on("error", (error) => done(null, error.message));
        req.end(body ?? undefined);
      });
    },
    close: () => agent.destroy(),
  };
}
