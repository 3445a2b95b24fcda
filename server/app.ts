import cookie from "@fastify/cookie";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import type { AppContext } from "./context.js";
import { badRequest, HttpError } from "./errors.js";
import { ROUTES } from "./routes/index.js";

/**
 * The largest body of any request that sets no limit of its own: far more than a form of fields needs, and little
 * enough that parsing it keeps nobody else waiting. Uploads and batches set larger ones on their routes.
 */
export const DEFAULT_BODY_LIMIT = 256 * 1024;

export interface AppOptions {
  /** Log one line per request (never headers or bodies, so no token or password reaches a log). */
  log?: boolean;
}

export async function buildApp(ctx: AppContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Node's own default: a request not arrived whole in 5 minutes is cut off, so slow senders hold no connection.
    requestTimeout: 300_000,
    // Only our proxy, the immediate peer: the address it adds last is the client's. Trusting every hop would take
    // whatever the client itself put in front of it.
    trustProxy: ctx.settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Course file paths may be long and deep.
    routerOptions: { maxParamLength: 1000, ignoreDuplicateSlashes: false },
    // Answered before any hook runs, so it marks itself as the hook below marks every other answer.
    frameworkErrors: (_error, _req, reply) =>
      void (reply as FastifyReply).status(400).header("x-content-type-options", "nosniff").send({ error: "That address is not valid: it has a broken %-escape." }),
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

  // Raw bodies (ZIP archives, media) arrive as buffers; JSON and plain text only as valid UTF-8, since a decoder
  // that quietly replaced broken bytes would store text the sender never wrote.
  app.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_req, body, done) => done(null, body));
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));
  app.addContentTypeParser("text/plain", { parseAs: "buffer" }, (_req, body, done) => done(null, utf8Text(body as Buffer)));
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (req, body, done) => parseJson(req, utf8Text(body as Buffer), done));

  // Anything may be thrown, not only errors (a string, null, a stack overflow); each is answered with a sentence.
  app.setErrorHandler((thrown: unknown, req, reply) => {
    if (thrown instanceof HttpError) return reply.status(thrown.status).send({ ...thrown.data, error: thrown.message });
    const error = (thrown instanceof Error ? thrown : {}) as Partial<FastifyError>;
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ error: "That request is too large for this server." });
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return reply.status(415).send({ error: "That kind of content is not accepted here." });
    if (error.validation || error.code?.startsWith("FST_ERR_CTP") || status === 400) {
      return reply.status(400).send({ error: "The request could not be read: it is not valid JSON or lacks a field." });
    }
    req.log.error(thrown);
    console.error(`${req.method} ${String(req.url).split("?")[0]}:`, thrown);
    return reply.status(500).send({ error: "Something went wrong on the server. Please try again." });
  });

  app.setNotFoundHandler((req, reply) => {
    const path = String(req.url).split("?")[0];
    if (path.startsWith("/api/")) return reply.status(404).send({ error: "There is no such request on this server." });
    return reply.status(404).type("application/json").send({ error: "There is no such file." });
  });

  // No answer is ever read as another kind of content than it says it is.
  app.addHook("onRequest", async (_req, reply) => {
    reply.header("x-content-type-options", "nosniff");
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

const utf8 = new TextDecoder("utf-8", { fatal: true });

function utf8Text(body: Buffer): string {
  try {
    return utf8.decode(body);
  } catch {
    throw badRequest("The request could not be read: its text is not valid UTF-8.");
  }
}
