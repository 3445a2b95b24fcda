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
