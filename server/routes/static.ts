import { createHash, randomBytes } from "node:crypto";
import { open, readFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { isAppPicture } from "../../app/foundation/app-files.js";
import { byteRange } from "../../app/foundation/ranges.js";
import { currentUser } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { canSeeCourse, courseAccess } from "../courses/access.js";
import { courseDir, courseFilePath, NO_SUCH_FILE } from "../courses/files.js";
import { courseMeta, findCourse } from "../courses/meta.js";
import { isSafeName, realPathInside, urlPathNames } from "../courses/paths.js";
import { downloadsFolder, keptNewestPackage } from "../downloads.js";
import { badRequest, notFound } from "../errors.js";
import type { Settings } from "../settings.js";
import type { RouteModule } from "./index.js";
import { keptFile, type KeptFile } from "./kept-files.js";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
  ".webm": "audio/webm",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".pdf": "application/pdf",
  ".apk": "application/vnd.android.package-archive",
  ".zip": "application/zip",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
};
const contentType = (path: string) => CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";

// Files that may run script when opened straight in the browser: an author's own page must not run on this site's
// origin (it could read the signed-in learner's token), so it is served sandboxed. The app reads pages with fetch,
// which the sandbox does not touch.
const SCRIPTABLE = new Set([".html", ".htm", ".svg", ".xml", ".xhtml"]);
// An author's scripts run as the site's own only in a trusted course (an administrator's, whose pages may run
// scripts anyway); any other course's are sent as plain text, which a browser will not run as a script or a
// worker, since no answer may be sniffed.
const SCRIPTS = new Set([".js", ".mjs"]);


const REVALIDATE = "no-cache";
const IMMUTABLE = "public, max-age=31536000, immutable";

const NOT_BUILT = "The app is not built yet. Run “npm start” (or “npx vite build”) in the project folder, then reload this page.";

export const staticRoutes: RouteModule = (app, ctx) => {
  const { settings } = ctx;
  const policy = pagePolicy(settings);
  const counting = counterMarkup(settings);
  // HEAD is declared beside GET (not generated from it) so that it answers with the file's real length.
  const serve = (url: string, handler: RouteHandlerMethod) => app.route({ method: ["GET", "HEAD"], url, handler });

  serve("/", (req, reply) => sendBuiltPage(req, reply, join(settings.distDir, "index.html"), policy, counting.app));
  serve("/studio", (req, reply) => sendBuiltPage(req, reply, join(settings.distDir, "studio.html"), policy, counting.app));
  // The Studio's relative addresses (assets, app data) resolve from "/studio", not from "/studio/".
  serve("/studio/", (req, reply) => reply.redirect(`/studio${queryOf(req)}`, 301));
  for (const name of ["privacy", "terms"]) {
    serve(`/${name}`, async (req, reply) => sendFile(req, reply, await legalPage(settings, name), { cacheControl: REVALIDATE, policy, head: counting.legal }));
  }
  serve(`/${COUNTER_SCRIPT}`, async (req, reply) => sendFile(req, reply, await fileAt(join(settings.appDir, "counter", COUNTER_SCRIPT)), { cacheControl: REVALIDATE }));

  // The learning page's service worker and manifest: looked at anew on every visit, so that a new build is found.
  serve("/sw.js", async (req, reply) => sendFile(req, reply, await fileAt(join(settings.distDir, "sw.js")), { cacheControl: REVALIDATE }));
  serve("/manifest.webmanifest", async (req, reply) =>
    sendFile(req, reply, await fileAt(join(settings.appDir, "manifest.webmanifest")), { cacheControl: REVALIDATE, type: "application/manifest+json; charset=utf-8" }),
  );

  serve("/assets/*", async (req, reply) => {
    return sendFile(req, reply, await fileInside(join(settings.distDir, "assets"), namesAfter(req, "/assets/")), { cacheControl: IMMUTABLE });
  });

  serve("/app/*", async (req, reply) => {
    const names = namesAfter(req, "/app/");
    const allowed =
      // The app's own data files and the pictures beside them; never the modules' sources.
      names.length === 1 ? extname(names[0]).toLowerCase() === ".json" : names.length === 2 && isAppPicture(names[0], names[1]);
    return sendFile(req, reply, allowed ? await fileInside(settings.appDir, names) : null, { cacheControl: REVALIDATE });
  });

  const folder = downloadsFolder(settings);
  const newest = keptNewestPackage(folder);
  serve("/download/:name", async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!isSafeName(name)) throw badRequest("That download name is not allowed.");
    const file = name === APP_PACKAGE ? await keptFile(join(folder, name), async () => (await newest())?.path ?? null) : await fileInside(folder, [name]);
    return sendFile(req, reply, file, {
      cacheControl: REVALIDATE,
      headers: { "content-disposition": `attachment; filename="${name.replace(/[^\w.-]/g, "_")}"` },
    });
  });

  serve("/courses/*", async (req, reply) => {
    const names = namesAfter(req, "/courses/");
    const [id, ...file] = names;
    const course = file.length ? await courseAccess(ctx, id) : null;
    // Only a private course needs to know who asks; hidden courses answer exactly like missing files.
    const user = course?.visibility === "private" ? await currentUser(ctx, req) : null;
    if (!course || !(await canSeeCourse(ctx, course, user))) throw notFound(NO_SUCH_FILE);
    // Kept by the course's version too, so that a change of its files on this server is served at once.
    const kept = await keptFile(`${join(courseDir(settings, id), ...file)}\0${course.version}\0${course.updated_at}`, () => courseFilePath(settings, id, file));
    const ext = extname(file.at(-1)!).toLowerCase();
    // Whether the course is trusted is asked only for the rare script file, not for every page and picture.
    const inertScript = SCRIPTS.has(ext) && !(await isTrusted(ctx, id));
    return sendFile(req, reply, kept, {
      cacheControl: course.visibility === "private" ? `private, ${REVALIDATE}` : REVALIDATE,
      headers: SCRIPTABLE.has(ext) || inertScript ? { "content-security-policy": "sandbox" } : {},
      type: inertScript ? "text/plain; charset=utf-8" : undefined,
    });
  });
};

async function isTrusted(ctx: AppContext, id: string): Promise<boolean> {
  const course = await findCourse(ctx, id);
  return !!course && courseMeta(course, null).trusted;
}

/** The address the About section links to for the Android app: always the newest package, whatever its own name. */
const APP_PACKAGE = "tovilo.apk";

function queryOf(req: FastifyRequest): string {
  const at = req.url.indexOf("?");
  return at < 0 ? "" : req.url.slice(at);
}

/** The still-encoded address after `prefix`, split into checked names; a trailing "/" names no file. */
function namesAfter(req: FastifyRequest, prefix: string): string[] {
  const path = req.url.split("?")[0].slice(prefix.length);
  if (!path || path.endsWith("/")) throw notFound(NO_SUCH_FILE);
  return urlPathNames(path);
}

/** One of the server's own files at a fixed path. */
const fileAt = (path: string) => keptFile(path, async () => path);

/**
 * A legal page: the site owner's text in the data folder when they put one there, else the default shipped with
 * the app, so that an update of the app never replaces the owner's text.
 */
function legalPage(settings: Settings, name: string): Promise<KeptFile | null> {
  const own = join(settings.dataDir, "legal", `${name}.html`);
  const shipped = join(settings.appDir, "legal", `${name}.html`);
  return keptFile(`${own}\0${shipped}`, async () => ((await stat(own).catch(() => null))?.isFile() ? own : shipped));
}

/** The file of `names` under `root`, which must really lie inside it (see `realPathInside`). */
const fileInside = (root: string, names: string[]) => keptFile(join(root, ...names), () => realPathInside(root, names));

/** A page of the built client; until the client is built, a sentence telling how to build it. */
async function sendBuiltPage(req: FastifyRequest, reply: FastifyReply, path: string, policy: PagePolicy, head: PageHead | null) {
  const built = await fileAt(path);
  if (!built) return reply.status(503).type("text/plain; charset=utf-8").header("cache-control", "no-store").send(NOT_BUILT);
  return sendFile(req, reply, built, { cacheControl: REVALIDATE, policy, head });
}

/** The visit counter's script, one of the site's own files; it sends to the counting service. */
const COUNTER_SCRIPT = "count.js";

/** Markup a page gets in its head, and a short tag of it for the page's validator. */
interface PageHead {
  markup: string;
  tag: string;
}

const attribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * What the site's pages carry when it counts visits. The learning page and the Studio get the counting service's
 * address and count their routes themselves; the legal pages get the counter script, which counts them by itself.
 */
function counterMarkup(settings: Settings): { app: PageHead | null; legal: PageHead | null } {
  if (!counterOrigin(settings.counterUrl)) return { app: null, legal: null };
  const address = attribute(settings.counterUrl);
  const head = (markup: string) => ({ markup, tag: createHash("sha256").update(markup).digest("hex").slice(0, 8) });
  return {
    app: head(`<meta name="tovi-counter" content="${address}">`),
    legal: head(`<script async src="${COUNTER_SCRIPT}" data-goatcounter="${address}"></script>`),
  };
}

/** The Content-Security-Policy of the site's pages for the nonce that their own scripts carry. */
type PagePolicy = (nonce: string) => string;

const GOOGLE_SIGN_IN = "https://accounts.google.com/gsi/";

const NONCE = "'nonce-{nonce}'";

/**
 * The pages run the site's own scripts (the visit counter's among them), the scripts of a trusted course's page (which
 * carry the page's nonce), and, when it is on, Google's sign-in client; the counting service is only sent to. No
 * other site may show the pages in a frame.
 * Pictures and sounds of course pages may come from any secure address, as authors link them; styles may be
 * inline, as pages and the sign-in client write them.
 */
function pagePolicy(settings: Settings): PagePolicy {
  const google = settings.googleClientId ? GOOGLE_SIGN_IN : null;
  const counter = counterOrigin(settings.counterUrl);
  const directives: (string | null)[][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'", NONCE, google && `${google}client`],
    ["style-src", "'self'", "'unsafe-inline'", google && `${google}style`],
    ["img-src", "'self'", "data:", "blob:", "https:", counter],
    ["media-src", "'self'", "data:", "blob:", "https:"],
    ["font-src", "'self'", "data:"],
    ["connect-src", "'self'", google, counter],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["frame-src", "'self'", google],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'self'"],
  ];
  const policy = directives.map((sources) => sources.filter((source) => source).join(" ")).join("; ");
  return (nonce) => policy.replace(NONCE, `'nonce-${nonce}'`);
}

// A host of letters, digits, dots and hyphens (an international name in its ASCII form), or an IPv6 address.
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])$/i;

/**
 * The origin of the counting service's address, named in the pages' policy; null (counting off) unless it is an
 * http or https address of a plain host, so that no address can add to the policy.
 */
export function counterOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return (url.protocol === "https:" || url.protocol === "http:") && PLAIN_HOST.test(url.hostname) ? url.origin : null;
  } catch {
    return null;
  }
}

interface SendOptions {
  cacheControl: string;
  headers?: Record<string, string>;
  /** the Content-Type when it is not the one of the file's extension */
  type?: string;
  /** Sends the file as a page of the site: its scripts carry a fresh nonce that this policy names. */
  policy?: PagePolicy;
  /** markup put at the end of the page's head */
  head?: PageHead | null;
}

/**
 * Sends one file with its validators: 304 when the client's copy is current, 206 for one byte range, the body
 * left out for HEAD. A missing file, or one that is not a regular file, is a 404.
 */
async function sendFile(req: FastifyRequest, reply: FastifyReply, file: KeptFile | null, options: SendOptions) {
  if (!file) throw notFound(NO_SUCH_FILE);

  // A page with markup of its own in its head changes when that markup does.
  const etag = options.head ? `${file.etag.slice(0, -1)}-${options.head.tag}"` : file.etag;
  reply.headers({
    etag,
    "last-modified": file.lastModified,
    "cache-control": options.cacheControl,
    ...options.headers,
  });
  // A page's 304 leaves its policy out: the browser keeps the one stored with its copy, whose nonce that copy carries.
  if (isFresh(req, etag, file.mtimeMs)) return reply.status(304).send();
  if (options.policy) return sendPage(req, reply, file, options.policy, options.head ?? null);

  reply.header("accept-ranges", "bytes");
  const range = wantedRange(req, file.size, etag, file.lastModified);
  if (range === "unsatisfiable") {
    return reply.status(416).header("content-range", `bytes */${file.size}`).send({ error: "That part of the file does not exist." });
  }
  reply.header("content-type", options.type ?? contentType(file.path));
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  if (range) reply.status(206).header("content-range", `bytes ${start}-${end}/${file.size}`);
  const length = Math.max(0, end - start + 1);

  if (req.method === "HEAD") return reply.header("content-length", length).send();
  if (file.body) return reply.send(range ? file.body.subarray(start, end + 1) : file.body);
  const handle = await open(file.path, "r");
  return reply.header("content-length", length).send(handle.createReadStream({ start, end, autoClose: true }));
}

/** A page, whole, with a nonce of its own on each of its scripts and the policy that names it. */
async function sendPage(req: FastifyRequest, reply: FastifyReply, file: KeptFile, policy: PagePolicy, head: PageHead | null) {
  const nonce = randomBytes(18).toString("base64");
  const text = (file.body ?? (await readFile(file.path))).toString("utf8");
  const page = (head ? withHeadMarkup(text, head.markup) : text).replace(/<script\b/gi, `<script nonce="${nonce}"`);
  const body = Buffer.from(page);
  reply.headers({ "content-type": contentType(file.path), "content-security-policy": policy(nonce) });
  if (req.method === "HEAD") return reply.header("content-length", body.length).send();
  return reply.send(body);
}

// The first of these outside comments tells where markup goes: a comment runs to its end or the page's.
const PAGE_LANDMARKS = /<!--[\s\S]*?(?:-->|$)|<\/head\s*>|<body\b[^>]*>|<!doctype\b[^>]*>/gi;

/** The page with `markup` at the end of its head, else at the start of its body, else after its doctype. */
export function withHeadMarkup(page: string, markup: string): string {
  let body = -1;
  let doctype = -1;
  for (const found of page.matchAll(PAGE_LANDMARKS)) {
    const tag = found[0].slice(0, 3).toLowerCase();
    if (tag === "</h") return page.slice(0, found.index) + markup + page.slice(found.index);
    if (tag === "<bo" && body < 0) body = found.index + found[0].length;
    if (tag === "<!d" && doctype < 0) doctype = found.index + found[0].length;
  }
  const at = body >= 0 ? body : Math.max(doctype, 0);
  return page.slice(0, at) + markup + page.slice(at);
}

function isFresh(req: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const match = req.headers["if-none-match"];
  if (match) return matchesEtag(match, etag);
  const since = Date.parse(req.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** Whether an If-None-Match header names `etag` (weakly compared, as a GET compares). */
export function matchesEtag(header: string, etag: string): boolean {
  return header.split(",").some((tag) => tag.trim() === "*" || tag.trim().replace(/^W\//, "") === etag);
}

/** One byte range of "Range: bytes=a-b" (several ranges are answered with the whole file). */
function wantedRange(req: FastifyRequest, size: number, etag: string, lastModified: string) {
  const header = req.headers.range;
  const ifRange = req.headers["if-range"];
  if (!header || (ifRange && ifRange !== etag && ifRange !== lastModified)) return null;
  return byteRange(header, size);
}
