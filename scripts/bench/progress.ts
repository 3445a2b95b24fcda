// Ingestion of progress batches: 200-event batches sent to POST api/progress/events of a real server
// (checks, duplicates, statistics, attempts, gold, the summary in the reply), against inserting the same
// event, attempt, visit and statistics rows into the same database in one plain transaction per batch.
import { randomUUID } from "node:crypto";
import { writeCourseFile } from "../../server/courses/files.js";
import { insertCourse } from "../../server/courses/meta.js";
import type { ProgressEvent } from "../../server/progress/events.js";
import { attemptRow } from "../../server/progress/store.js";
import { startTestServer } from "../../server/testing.js";

const BATCHES = 60;
const BATCH_SIZE = 200;
const LEARNERS = 10;
const COURSE = "bench-course";
const TOPICS = Array.from({ length: 40 }, (_, i) => `topic-${i}`);
const QUIZZES = Array.from({ length: 20 }, (_, i) => `unit/quiz-${i}`);
const TARGET = 1 / 3;

const server = await startTestServer();
try {
  const ctx = server.ctx;
  await insertCourse(ctx, { id: COURSE, title: "Bench", authorId: null, visibility: "public" });
  await writeCourseFile(ctx, COURSE, "tree.json", JSON.stringify({ topics: TOPICS.map((id, i) => ({ id, title: id, quizzes: [QUIZZES[i % QUIZZES.length]] })) }));
  for (const id of QUIZZES) await writeCourseFile(ctx, COURSE, `quizzes/${id}.json`, JSON.stringify({ title: id, passScore: 70 }));

  const learners = await Promise.all(Array.from({ length: LEARNERS }, () => server.signUp()));
  // A learner per baseline batch, so that its plain inserts meet no rows of an earlier batch.
  const baselineLearners = await Promise.all(Array.from({ length: BATCHES }, () => server.signUp()));

  /** A learner's batch: a few first visits and many results with their details, as a device sends them. */
  function batch(n: number) {
    const at = new Date(Date.now() - (BATCHES - n) * 60_000).toISOString();
    return Array.from({ length: BATCH_SIZE }, (_, i) => {
      const base = { id: randomUUID(), at, courseId: COURSE };
      if (i < 40) return { ...base, type: "visit", topicId: TOPICS[i] };
      const percent = (i * 37) % 101;
      return {
        ...base,
        type: "quiz",
        topicId: TOPICS[i % TOPICS.length],
        quizId: QUIZZES[i % QUIZZES.length],
        percent,
        passed: percent >= 70,
        mode: "quiz",
        points: percent / 10,
        total: 10,
        durationSec: 95,
        details: { questions: 10, mistakes: [{ q: "¿Cómo se dice “dog”?", given: "gato", answer: "perro", score: 0 }] },
      };
    });
  }
  const batches = Array.from({ length: BATCHES }, (_, n) => batch(n));
  // Bodies are made before the clock starts: the client's own work is not the server's.
  const bodies = batches.map((events) => JSON.stringify({ events }));
  const json = { "content-type": "application/json" };

  // Warm up both paths (JIT, statement caches) on a learner that is not measured.
  const warm = await server.signUp();
  await server.request("POST", "/api/progress/events", { token: warm.token, body: { events: batch(0) } });

  let started = performance.now();
  for (const [n, body] of bodies.entries()) {
    const reply = await server.request("POST", "/api/progress/events", { token: learners[n % LEARNERS].token, raw: body, headers: json });
    if (reply.status !== 200) throw new Error(`Batch ${n} was refused: ${reply.text}`);
  }
  const ingestMs = performance.now() - started;

  started = performance.now();
  for (const [n, events] of batches.entries()) {
    const userId = baselineLearners[n].user.id;
    const received = new Date().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto("progress_events").values(events.map((e) => ({ user_id: userId, event_id: e.id, type: e.type, course_id: e.courseId, at: e.at, received_at: received }))).execute();
      const visits = events.filter((e) => e.type === "visit") as Extract<(typeof events)[number], { topicId: string }>[];
      await trx.insertInto("progress_visits").values(visits.map((e) => ({ user_id: userId, course_id: e.courseId, topic_id: e.topicId, at: e.at }))).execute();
      const results = events.filter((e) => e.type !== "visit") as Extract<(typeof events)[number], { quizId: string }>[];
      await trx
        .insertInto("progress_stats")
        .values(QUIZZES.map((quizId) => ({ user_id: userId, course_id: COURSE, quiz_id: quizId, best: 100, attempts: 8, passed: 1, last: 50, at: received })))
        .execute();
      await trx
        .insertInto("attempts")
        .values(results.map((e) => attemptRow(userId, e as ProgressEvent, received)))
        .execute();
    });
  }
  const baselineMs = performance.now() - started;

  const events = BATCHES * BATCH_SIZE;
  const ingestRate = events / (ingestMs / 1000);
  const baselineRate = events / (baselineMs / 1000);
  const ratio = ingestRate / baselineRate;
  console.log(`${BATCHES} batches of ${BATCH_SIZE} events, ${LEARNERS} learners, game on`);
  console.log(`ingestion over HTTP:           ${Math.round(ingestRate).toLocaleString("en")} events/s`);
  console.log(`plain transaction of the rows: ${Math.round(baselineRate).toLocaleString("en")} events/s`);
  console.log(`ratio: ${ratio.toFixed(2)} (target at least ${TARGET.toFixed(2)}) ${ratio >= TARGET ? "ok" : "BELOW TARGET"}`);
  if (ratio < TARGET) process.exitCode = 1;
} finally {
  await server.close();
}
