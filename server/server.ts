import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.js";
import type { AppContext } from "./context.js";
import { openDatabase } from "./db/index.js";
import { keepCheckpointing } from "./db/sqlite.js";
import { firstStart, type FirstStart } from "./setup.js";
import type { Settings } from "./settings.js";

export interface RunningServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** http://host:port of the listening server */
  url: string;
  firstStart: FirstStart;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Log one line per request. */
  log?: boolean;
  /**
   * One of a cluster's processes: the primary made what a new site needs and copies the database's log into
   * its file, so this process only serves.
   */
  inCluster?: boolean;
}

/** Connections waiting to be taken on: a class arriving at once is kept waiting, not turned away. */
const LISTEN_BACKLOG = 4096;

export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const opened = await openDatabase(settings);
  const ctx: AppContext = { settings, db: opened.db, dialect: opened.dialect, sqlite: opened.sqlite };
  const setup = options.inCluster ? { admin: null, seeded: [] } : await firstStart(ctx);
  const app = await buildApp(ctx, options);
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  const stopCheckpoints = opened.sqlite && !options.inCluster ? keepCheckpointing(opened.sqlite) : () => {};
  const address = app.server.address();
  return {
    app,
    ctx,
    url: serverUrl(settings, typeof address === "object" && address ? address.port : settings.port),
    firstStart: setup,
    async close() {
      stopCheckpoints();
      await app.close();
      await ctx.db.destroy();
    },
  };
}

/** The address to show for the server listening on `port`. */
export function serverUrl(settings: Settings, port: number): string {
  const shownHost = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  return `http://${shownHost}:${port}`;
}

/**
 * A fault that no request catches (a rejection nothing waits for, an exception thrown in a timer or a stream) is
 * logged and the server goes on serving. Every write runs in a transaction, so such a fault can leave only memory
 * half done, while ending the process would drop every learner's requests and, for a fault that an input sets
 * off again, keep the site down. Only the fault's message and stack are logged, never the values around it.
 */
export function keepServingAfterFaults(log: (message: string) => void = console.error): void {
  const describe = (fault: unknown) => (fault instanceof Error ? (fault.stack ?? `${fault.name}: ${fault.message}`) : `a thrown ${typeof fault}`);
  process.on("unhandledRejection", (reason) => log(`A task failed and nothing waited for it: ${describe(reason)}`));
  process.on("uncaughtException", (error) => log(`A fault outside any request: ${describe(error)}`));
}
