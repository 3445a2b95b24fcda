// Importing a course ZIP of 2,000 files (about 20 MB unpacked) the way the server does for an upload (the archive
// read, every file checked as a single write would be, the course check for the report, the files put in place, the
// course's record made), against unpacking the same archive into a folder with the same ZIP library, in one run.
// Target: the import takes at most twice the plain unpacking's time (ratio at least 0.5).
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import { importNewCourse, type ImportReport } from "../../server/courses/import.js";
import { startTestServer } from "../../server/testing.js";

const ROUNDS = 5;
const TARGET = 0.5;

/** A course folder of 2,000 files: pages, decks, quizzes and pictures, with a tree naming them. */
function courseArchive(): Uint8Array {
  const files: Zippable = {};
  const topics = [];
  for (let i = 0; i < 1000; i++) {
    const words = Array.from({ length: 120 }, (_, w) => `<span data-say>palabra ${i}-${w}</span>`).join(" ");
    files[`pages/unit-${i % 20}/topic-${i}.html`] = strToU8(`<h2>Topic ${i}</h2>\n<p>${words}</p>\n<div data-deck="unit-${i % 300}"></div>\n`);
    topics.push({ id: `t${i}`, title: `Topic ${i}`, page: `unit-${i % 20}/topic-${i}.html`, quizzes: i < 300 ? [`quiz-${i}`] : [] });
  }
  for (let i = 0; i < 300; i++) {
    const items = Array.from({ length: 80 }, (_, w) => ({ term: `palabra ${i}-${w}`, meaning: `word ${i}-${w}`, example: `Es la palabra ${w}` }));
    files[`decks/unit-${i}.json`] = strToU8(JSON.stringify({ title: `Unit ${i}`, lang: "es", items }, null, 2));
    const questions = Array.from({ length: 10 }, (_, q) => ({ type: "choice", prompt: `Question ${q}?`, options: ["a", "b", "c"], answer: 0 }));
    files[`quizzes/quiz-${i}.json`] = strToU8(JSON.stringify({ title: `Quiz ${i}`, questions, generate: [{ deck: `unit-${i}`, type: "choice", count: 5 }] }, null, 2));
  }
  for (let i = 0; i < 399; i++) files[`media/picture-${i}.png`] = randomBytes(32 * 1024);
  files["tree.json"] = strToU8(JSON.stringify({ topics }, null, 2));
  return zipSync(files);
}

/** The plain way: the library unpacks everything, then each file is written into its folder. */
function unpackIntoFolder(zip: Uint8Array, folder: string): number {
  const files = unzipSync(zip);
  let bytes = 0;
  const made = new Set<string>();
  for (const [name, content] of Object.entries(files)) {
    const target = join(folder, name);
    const parent = dirname(target);
    if (!made.has(parent)) mkdirSync(parent, { recursive: true }), made.add(parent);
    writeFileSync(target, content);
    bytes += content.length;
  }
  return bytes;
}

const time = async (run: () => unknown) => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

const zip = courseArchive();
const scratch = mkdtempSync(join(tmpdir(), "tovilo-bench-unzip-"));
const server = await startTestServer();
try {
  const { user: account } = await server.signUp({ role: "teacher" });
  const teacher = await server.ctx.db.selectFrom("users").selectAll().where("id", "=", account.id).executeTakeFirstOrThrow();
  let unpacked = 0;
  let baseline = Infinity;
  let imported = Infinity;
  let report: ImportReport | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    baseline = Math.min(baseline, await time(() => (unpacked = unpackIntoFolder(zip, join(scratch, String(round))))));
    imported = Math.min(imported, await time(async () => (report = (await importNewCourse(server.ctx, teacher, zip, "private")).report)));
  }
  const ratio = baseline / imported;
  console.log(`Course ZIP: 2,000 files, ${(unpacked / 1024 / 1024).toFixed(1)} MB unpacked, ${(zip.length / 1024 / 1024).toFixed(1)} MB packed (${report!.topics} topics, ${report!.errors.length} errors)`);
  console.log(`  unzipSync and write into a folder: ${baseline.toFixed(0)} ms`);
  console.log(`  course import (read, check, write, record): ${imported.toFixed(0)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)} (target at least ${TARGET}) ${ratio >= TARGET ? "met" : "MISSED"}`);
  if (ratio < TARGET) process.exitCode = 1;
} finally {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
