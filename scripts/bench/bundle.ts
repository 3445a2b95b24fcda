// The learning page's first load: the JavaScript and CSS that dist/index.html asks for before anything
// else (its entry script, the modules it preloads, its style sheets), in bytes and gzip bytes, against
// the budget of 60 KB gzip. Builds nothing: run `npx vite build` first.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const DIST = resolve(import.meta.dirname, "../../dist");
const TARGET_GZIP = 60 * 1024;

const page = join(DIST, "index.html");
if (!existsSync(page)) {
  console.error("dist/index.html is missing: build the client first (npx vite build).");
  process.exit(1);
}
const html = readFileSync(page, "utf8");

/** The value of one attribute in a tag's text, or null. */
function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, "i").exec(tag);
  return m ? (m[2] ?? m[3] ?? m[4]) : null;
}

const files: { kind: string; path: string }[] = [];
for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
  const isScript = /^<script/i.test(tag);
  const rel = (attribute(tag, "rel") ?? "").toLowerCase();
  const kind = isScript ? (attribute(tag, "type") === "module" ? "entry" : "script") : rel;
  const source = isScript ? attribute(tag, "src") : attribute(tag, "href");
  if (!source || !["entry", "script", "modulepreload", "stylesheet"].includes(kind)) continue;
  if (/^([a-z]+:)?\/\//i.test(source) || source.startsWith("data:")) continue;
  files.push({ kind, path: source.replace(/^\.?\//, "") });
}
if (!files.some((f) => f.kind === "entry")) {
  console.error("dist/index.html names no entry module.");
  process.exit(1);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
let totalBytes = 0;
let totalGzip = 0;
console.log("file".padEnd(48), "kind".padEnd(14), "bytes".padStart(10), "gzip".padStart(10));
for (const { kind, path } of files) {
  const body = readFileSync(join(DIST, path));
  const gzip = gzipSync(body, { level: 9 }).length;
  totalBytes += body.length;
  totalGzip += gzip;
  console.log(path.padEnd(48), kind.padEnd(14), kb(body.length).padStart(10), kb(gzip).padStart(10));
}
const ratio = totalGzip / TARGET_GZIP;
console.log("total".padEnd(48), "".padEnd(14), kb(totalBytes).padStart(10), kb(totalGzip).padStart(10));
console.log(
  `initial load: ${kb(totalGzip)} gzip of the ${kb(TARGET_GZIP)} target, ratio ${ratio.toFixed(2)}` +
    (ratio <= 1 ? " (within the target)" : " (OVER the target)"),
);
if (ratio > 1) process.exitCode = 1;
