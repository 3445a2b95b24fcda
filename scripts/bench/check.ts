// The course check of a course with 50 quizzes of generated questions (word questions of every kind over ten decks
// of 500 words, and maths), as the settings screen asks for it, beside a baseline measured in the same run: reading
// every file of the course and parsing its JSON.
// Target: the check takes under one second.
import { checkCourse, courseOnDisk } from "../../server/courses/check.js";
import { listCourseFiles, readCourseText, writeCourseFile } from "../../server/courses/files.js";
import { insertCourse } from "../../server/courses/meta.js";
import { startTestServer } from "../../server/testing.js";

/**
 * Starts a test server, writes a generated course into it, and times two ways of going through
 * that course: plain reading and parsing, then the full check. Both start from the files on disk,
 * so the ratio shows what the checking adds to the reading. The decks come first, then the quizzes
 * that draw on them, then the tree that names the quizzes. An untimed check in between makes sure
 * that the course is valid.
 */
const ROUNDS = 5;
const TARGET_MS = 1000;
const COURSE = "check-bench";

/**
 * Five word rules and the three maths rules below, at 20 questions each, ask for 160 questions per
 * quiz, or 8000 over the 50 quizzes.
 */
const WORD_RULES = ["choice", "listen", "truefalse", "match", "order"].map((type) => ({ type, count: 20 }));
const MATH_RULES = [
  { math: "like-terms", count: 20, terms: 4, vars: "ab" },
  { math: "brackets", count: 20, op: "minus" },
  { math: "numbers", count: 20, negatives: true },
];

const server = await startTestServer();
try {
  const write = (path: string, value: unknown) => writeCourseFile(server.ctx, COURSE, path, JSON.stringify(value, null, 2));
  await insertCourse(server.ctx, { id: COURSE, title: "Check bench", authorId: null, lang: "es" });
  const topics = [];
  for (let d = 0; d < 10; d++) {
    // The deck number is part of each term and meaning, so no word occurs twice in the course.
    const items = Array.from({ length: 500 }, (_, i) => ({ term: `palabra ${d}-${i}`, meaning: `word ${d}-${i}`, example: `Esta es la palabra ${i}`, tags: [i % 2 ? "odd" : "even"] }));
    await write(`decks/unit-${d}.json`, { title: `Unit ${d}`, lang: "es", items });
  }
  for (let q = 0; q < 50; q++) {
    // Spreads the quizzes evenly over the decks: quizzes 3, 13, 23, 33 and 43 all use `unit-3`.
    const deck = `unit-${q % 10}`;
    await write(`quizzes/quiz-${q}.json`, { title: `Quiz ${q}`, generate: [...WORD_RULES.map((rule) => ({ ...rule, deck })), ...MATH_RULES] });
    topics.push({ id: `t${q}`, title: `Topic ${q}`, quizzes: [`quiz-${q}`] });
  }
  await write("tree.json", { topics });

  const time = async (run: () => Promise<unknown>) => {
    // Keeps the fastest round, since other work on the machine can only add time: rounds of 420,
    // 380 and 395 ms give 380.
    let best = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      await run();
      best = Math.min(best, performance.now() - start);
    }
    return best;
  };
  const readAll = async () => {
    // Reads one file after another. A file that yields no text is parsed as the JSON value `null`
    // instead of stopping the run.
    for (const path of await listCourseFiles(server.ctx.settings, COURSE, "")) JSON.parse((await readCourseText(server.ctx.settings, COURSE, path)) ?? "null");
  };
  // A course with errors could take a different path through the check, so its time would mean
  // little. This run also warms up the code before anything is timed.
  const report = await checkCourse(await courseOnDisk(server.ctx.settings, COURSE));
  if (report.errors.length) throw new Error(`The bench course has errors: ${report.errors.slice(0, 3).join("; ")}`);
  const baseline = await time(readAll);
  const check = await time(async () => checkCourse(await courseOnDisk(server.ctx.settings, COURSE)));
  console.log(`Course of 50 quizzes, each ${WORD_RULES.length} word rules and ${MATH_RULES.length} maths rules of 20 questions, over 10 decks of 500 words`);
  console.log(`  baseline (reading every file and parsing its JSON): ${baseline.toFixed(0)} ms`);
  console.log(`  course check (${report.topics} topics): ${check.toFixed(0)} ms, ${(check / baseline).toFixed(1)}× the baseline's time`);
  console.log(`  target under ${TARGET_MS} ms: ${check < TARGET_MS ? "met" : "MISSED"}`);
  if (check >= TARGET_MS) process.exitCode = 1;
} finally {
  await server.close();
}
