import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.js";
import type { AppContext } from "./context.js";
import { openDatabase } from "./db/index.js";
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

export async function startServer(settings: Settings, options: { log?: boolean } = {}): Promise<RunningServer> {
  const opened = await openDatabase(settings);
  const ctx: AppContext = { settings, db: opened.db, dialect: opened.dialect, sqlite: opened.sqlite };
  const setup = await firstStart(ctx);
  const app = await buildApp(ctx, options);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const shownHost = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  return {
    app,
    ctx,
    url: `http://${shownHost}:${port}`,
    firstStart: setup,
    async close() {
      await app.close();
      await ctx.db.destroy();
    },
  };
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
