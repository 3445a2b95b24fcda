import cookie from "@fastify/cookie";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import type { AppContext } from "./context.js";
import { HttpError } from "./errors.js";
import { ROUTES } from "./routes/index.js";

export interface AppOptions {
  /** Log one line per request (never headers or bodies, so no token or password reaches a log). */
  log?: boolean;
}

export async function buildApp(ctx: AppContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: ctx.settings.bodyLimit,
    // Only our proxy, the immediate peer: the address it adds last is the client's. Trusting every hop would take
    // whatever the client itself put in front of it.
    trustProxy: ctx.settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Course file paths may be long and deep.
    routerOptions: { maxParamLength: 1000, ignoreDuplicateSlashes: false },
    frameworkErrors: (_error, _req, reply) => void (reply as FastifyReply).status(400).send({ error: "That address is not valid: it has a broken %-escape." }),
    logger: options.log
      ? {
          level: "info",
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split("?")[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });

  await app.register(cookie);

  // Raw bodies (ZIP archives, media) arrive as buffers; plain text as text.
  app.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_req, body, done) => done(null, body));
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));
  app.addContentTypeParser("text/plain", { parseAs: "string" }, (_req, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) return reply.status(error.status).send({ ...error.data, error: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ error: "That upload is too large." });
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return reply.status(415).send({ error: "That kind of content is not accepted here." });
    if (error.validation || error.code?.startsWith("FST_ERR_CTP") || status === 400) {
      return reply.status(400).send({ error: "The request could not be read: it is not valid JSON or lacks a field." });
    }
    req.log.error(error);
    console.error(`${req.method} ${String(req.url).split("?")[0]}:`, error);
    return reply.status(500).send({ error: "Something went wrong on the server. Please try again." });
  });

  app.setNotFoundHandler((req, reply) => {
    const path = String(req.url).split("?")[0];
    if (path.startsWith("/api/")) return reply.status(404).send({ error: "There is no such request on this server." });
    return reply.status(404).type("application/json").send({ error: "There is no such file." });
  });

  // The Android app's page comes from the app package, so its API calls are cross-origin. They carry a
  // bearer token, never cookies, so any origin may make them.
  app.addHook("onRequest", async (req, reply) => {
    if (!req.url.startsWith("/api/") || !req.headers.origin) return;
    reply.header("access-control-allow-origin", "*");
    if (req.method === "OPTIONS") {
      reply
        .header("access-control-allow-methods", "GET, HEAD, POST, PUT, PATCH, DELETE")
        .header("access-control-allow-headers", "authorization, content-type")
        .header("access-control-max-age", "600")
        .status(204)
        .send();
    }
  });

  for (const register of ROUTES) await register(app, ctx);
  return app;
}
