// Class results of a group of 40 members in 10 courses of 30 quizzes each, with 10,000 attempts: the median
// and 95th percentile time of GET api/groups/<id>/results through the real server (for the teacher and for a
// member), counted afresh each time, against reading the same rows straight from SQLite without HTTP (the
// statistics of the members in the group's courses and their attempts of the week) as the baseline.
// Target: the 95th percentile under 50 ms.
// Then a group at the limits, 300 members in 50 courses with 100,000 attempts: counted afresh, and kept for
// the requests of the next few seconds, each against its baseline (reported, without a target).
import { issueToken } from "../../server/accounts/users.js";
import { writeCourseFile } from "../../server/courses/files.js";
import { insertCourse } from "../../server/courses/meta.js";
import { forgetKeptResults, WEEK_MS } from "../../server/groups/results.js";
import { makeGroup } from "../../server/groups/testing.js";
import { startTestServer } from "../../server/testing.js";

const QUIZZES = 30;
const TOPICS_PER_COURSE = 10;
const TARGET_MS = 50;
const DAY = 24 * 3600 * 1000;

// A fixed pseudo-random sequence, so that every run measures the same class.
let seed = 4242;
// In 32-bit integers: in floating point the products lose their low bits, and the sequence repeats early.
const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const below = (n: number) => Math.floor(random() * n);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function timed(run: () => Promise<unknown>, runs: number): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < runs / 10; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

interface Scenario {
  name: string;
  members: number;
  courses: number;
  attempts: number;
  runs: number;
}

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** Seeds a class of the scenario's size under ids of its own, and answers its group and tokens. */
async function seedClass(server: Server, { name, members, courses, attempts: count }: Scenario) {
  const { ctx } = server;
  const seeding = performance.now();
  const time = new Date().toISOString();
  const user = (id: string, role: "student" | "teacher") => ({
    id, username: `${id}@example.org`, username_key: `${id}@example.org`, display_name: `Learner ${id}`, avatar: "🦊", role,
    detail: "full", detail_locked: 0, password_hash: null, google: null, created_by: null, disabled: 0, tts_quota: null,
    created_at: time, last_seen_at: null,
  });
  const teacherId = `${name}-teacher`;
  const memberIds = Array.from({ length: members }, (_, i) => `${name}-member-${i}`);
  await ctx.db.insertInto("users").values(user(teacherId, "teacher")).execute();
  for (let i = 0; i < memberIds.length; i += 100) await ctx.db.insertInto("users").values(memberIds.slice(i, i + 100).map((id) => user(id, "student"))).execute();

  const courseIds = Array.from({ length: courses }, (_, c) => `${name}-course-${c}`);
  const quizIds = Array.from({ length: QUIZZES }, (_, q) => `unit-${Math.floor(q / 3)}/quiz-${q}`);
  for (const [c, id] of courseIds.entries()) {
    await insertCourse(ctx, { id, title: `Course ${c}`, authorId: teacherId });
    const topics = Array.from({ length: TOPICS_PER_COURSE }, (_, t) => ({ id: `topic-${t}`, title: `Topic ${t}`, quizzes: quizIds.slice(t * 3, t * 3 + 3) }));
    await writeCourseFile(ctx, id, "tree.json", JSON.stringify({ topics }));
    for (const [q, quizId] of quizIds.entries()) {
      const mode = q % 10 === 9 ? "flashcards" : q % 10 === 8 ? "test" : "quiz";
      await writeCourseFile(ctx, id, `quizzes/${quizId}.json`, JSON.stringify({ title: `Quiz ${q}`, mode, passScore: 70, questions: [] }));
    }
  }
  const group = await makeGroup(ctx, { name: `Bench class ${name}`, teacherId, shareResults: true, members: memberIds, courses: courseIds });

  // Attempts over the last four weeks, and the statistics and visits they add up to.
  const stats = new Map<string, { user_id: string; course_id: string; quiz_id: string; best: number; attempts: number; passed: number; last: number; at: string }>();
  const attempts = Array.from({ length: count }, (_, i) => {
    const [userId, courseId, quizId] = [memberIds[below(members)], courseIds[below(courses)], quizIds[below(QUIZZES)]];
    const percent = below(101);
    const at = new Date(Date.now() - below(28 * DAY)).toISOString();
    const key = `${userId}/${courseId}/${quizId}`;
    const stat = stats.get(key) ?? { user_id: userId, course_id: courseId, quiz_id: quizId, best: 0, attempts: 0, passed: 0, last: 0, at };
    stat.best = Math.max(stat.best, percent);
    stat.attempts += 1;
    stat.passed = stat.passed || (percent >= 70 ? 1 : 0);
    if (at >= stat.at) [stat.last, stat.at] = [percent, at];
    stats.set(key, stat);
    const details = JSON.stringify({ mistakes: [{ q: "Question", given: "wrong", answer: "right" }] });
    return {
      user_id: userId, event_id: `event-${i}`, course_id: courseId, quiz_id: quizId, topic_id: null, type: "quiz", mode: "quiz", percent,
      passed: percent >= 70 ? 1 : 0, points: null, total: null, duration_sec: 60, details, at, received_at: at,
    };
  });
  const visits = memberIds.flatMap((userId) => courseIds.flatMap((courseId) => Array.from({ length: below(TOPICS_PER_COURSE) }, (_, t) => ({ user_id: userId, course_id: courseId, topic_id: `topic-${t}`, at: time }))));
  const inChunks = async <T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
  };
  await ctx.db.transaction().execute(async (trx) => {
    await inChunks(attempts, (chunk) => trx.insertInto("attempts").values(chunk).execute());
    await inChunks([...stats.values()], (chunk) => trx.insertInto("progress_stats").values(chunk).execute());
    await inChunks(visits, (chunk) => trx.insertInto("progress_visits").values(chunk).execute());
  });
  console.log(
    `Seeded ${members} members, ${courses} courses of ${QUIZZES} quizzes, ${count.toLocaleString("en")} attempts (${stats.size.toLocaleString("en")} quiz statistics) in ${Math.round(performance.now() - seeding)} ms`,
  );

  const sqlite = ctx.sqlite!;
  const marks = (n: number) => Array(n).fill("?").join(", ");
  const readStats = sqlite.prepare(
    `SELECT user_id, course_id, quiz_id, best, attempts, passed FROM progress_stats WHERE user_id IN (${marks(members)}) AND course_id IN (${marks(courses)})`,
  );
  const readWeek = sqlite.prepare(
    `SELECT user_id, course_id, quiz_id, COUNT(*) AS n FROM attempts WHERE user_id IN (${marks(members)}) AND course_id IN (${marks(courses)}) AND at >= ? GROUP BY user_id, course_id, quiz_id`,
  );
  const baseline = async () => {
    readStats.all(...memberIds, ...courseIds);
    readWeek.all(...memberIds, ...courseIds, new Date(Date.now() - WEEK_MS).toISOString());
  };
  return {
    group,
    baseline,
    teacherToken: await issueToken(ctx, teacherId, "bench"),
    memberToken: await issueToken(ctx, memberIds[0], "bench"),
  };
}

const server = await startTestServer();
try {
  let missed = false;
  for (const scenario of [
    { name: "class", members: 40, courses: 10, attempts: 10_000, runs: 200 },
    { name: "limits", members: 300, courses: 50, attempts: 100_000, runs: 20 },
  ] satisfies Scenario[]) {
    const { group, baseline, teacherToken, memberToken } = await seedClass(server, scenario);
    const fetchResults = (token: string, fresh: boolean) => async () => {
      if (fresh) forgetKeptResults(server.ctx);
      const reply = await server.request("GET", `/api/groups/${group.id}/results`, { token });
      if (reply.status !== 200) throw new Error(`The class results answered ${reply.status}: ${reply.text}`);
      return reply.json;
    };

    const first = performance.now();
    const answer = await fetchResults(teacherToken, true)();
    console.log(`The first request, which reads the ${scenario.courses * QUIZZES} quiz files (then kept until a course changes): ${(performance.now() - first).toFixed(1)} ms`);
    console.log(`  ${answer.standings.length} standings rows, ${answer.quizzes.length} quizzes with results, ${Math.round(JSON.stringify(answer).length / 1024)} kB`);

    const plain = await timed(baseline, scenario.runs);
    console.log(`${scenario.runs} requests each, one at a time, through the server's HTTP API`);
    const measures = [
      ["the teacher, counted afresh", teacherToken, true],
      ["a member, counted afresh", memberToken, true],
      ["the teacher, kept from a moment ago", teacherToken, false],
      ["a member, kept from a moment ago", memberToken, false],
    ] as const;
    for (const [who, token, fresh] of measures) {
      const measured = await timed(fetchResults(token, fresh), scenario.runs);
      // The target holds for a class of a usual size counted afresh; the limits are reported.
      const targeted = scenario.name === "class" && fresh;
      const met = measured.p95 < TARGET_MS;
      if (targeted) missed ||= !met;
      const verdict = targeted ? ` (target under ${TARGET_MS} ms) ${met ? "met" : "MISSED"}` : "";
      console.log(`  class results for ${who}: median ${measured.median.toFixed(2)} ms, 95th percentile ${measured.p95.toFixed(2)} ms${verdict}`);
      console.log(`    ratio of medians to the baseline: ${(measured.median / plain.median).toFixed(2)}`);
    }
    console.log(`  baseline, the same rows read straight from SQLite without HTTP: median ${plain.median.toFixed(2)} ms, 95th percentile ${plain.p95.toFixed(2)} ms`);
  }
  if (missed) process.exitCode = 1;
} finally {
  await server.close();
}
