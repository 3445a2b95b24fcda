import { sql, type Transaction } from "kysely";
import type { Summary } from "../../app/progress/progress.js";
import { requireAccount, type UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import type { Db } from "../db/index.js";
import type { Database } from "../db/schema.js";
import { siteSwitches } from "../site.js";
import { eventKey, isResult, type Batch, type ProgressEvent, type RefusedEvent, type TrimmedEvent } from "./events.js";
import { batchFacts, judged } from "./facts.js";
import { addGold, earnings, goldBalance, goldRules, type BatchFacts, type GoldRules } from "./gold.js";

// The server answers the summary in the very form the device keeps.
export type { QuizStats, Summary } from "../../app/progress/progress.js";

export interface IngestReply {
  summary: Summary;
  /** the events of the batch that were not stored, each with its reason; the device drops them */
  refused: RefusedEvent[];
  /** the stored events whose details were cut, each with what was cut */
  trimmed: TrimmedEvent[];
  gold?: { earned: number; balance: number };
}

/**
 * The most events stored for one learner on one day (by the day the server receives them). A learner who
 * opens a hundred topics and makes a hundred attempts sends 200; the limit keeps any one account from
 * filling the database.
 */
export const MAX_EVENTS_PER_DAY = 3000;
const PAST_DAILY_LIMIT = `No more than ${MAX_EVENTS_PER_DAY.toLocaleString("en")} progress events a day are kept; this one came after them.`;

export async function readSummary(db: Db, userId: string): Promise<Summary> {
  const [visits, stats] = await Promise.all([
    db.selectFrom("progress_visits").select(["course_id", "topic_id", "at"]).where("user_id", "=", userId).execute(),
    db.selectFrom("progress_stats").selectAll().where("user_id", "=", userId).execute(),
  ]);
  const summary: Summary = { visited: {}, quizzes: {} };
  for (const visit of visits) summary.visited[`${visit.course_id}/${visit.topic_id}`] = visit.at;
  for (const row of stats) {
    summary.quizzes[`${row.course_id}/${row.quiz_id}`] = {
      best: Number(row.best),
      attempts: Number(row.attempts),
      passed: Number(row.passed) === 1,
      last: Number(row.last),
      at: row.at,
    };
  }
  return summary;
}

/**
 * Stores the checked events of a batch in one transaction, each with the pass the server decides. Each event
 * is inserted once per user and id; only the newly inserted ones count towards visits, statistics, attempts
 * and gold, so a batch sent twice, or overlapping batches sent at the same time, count every event once.
 */
export async function ingestEvents(ctx: AppContext, user: UserRow, batch: Batch): Promise<IngestReply> {
  const userId = user.id;
  const { game } = await siteSwitches(ctx);
  // Course files are read before the transaction, so that it holds the database only for its writes; with
  // the game off too, since a result passes by its item's pass mark.
  const facts = await batchFacts(ctx, user, batch.events);
  const refused = [...batch.refused];
  const events: ProgressEvent[] = [];
  for (const event of batch.events) {
    const refusal = facts.refusal(event);
    if (refusal) refused.push({ id: event.id, error: refusal });
    else events.push(judged(event, facts.item(event)));
  }
  const gold = game ? { facts, rules: await goldRules(ctx.settings) } : null;
  const received = batch.received.toISOString();
  const locked = ctx.dialect === "postgres";
  const stored = events.length
    ? await ctx.db.transaction().execute((trx) => storeBatch(trx, locked, userId, events, received, gold))
    : { earned: 0, refused: [] };
  refused.push(...stored.refused);
  const notStored = new Set(refused.map((r) => r.id));
  const summary = await readSummary(ctx.db, userId);
  const reply: IngestReply = { summary, refused, trimmed: batch.trimmed.filter((t) => !notStored.has(t.id)) };
  if (game) reply.gold = { earned: stored.earned, balance: await goldBalance(ctx.db, userId) };
  return reply;
}

type Trx = Transaction<Database>;

function sortedBy<T>(list: T[], key: (item: T) => string): T[] {
  return [...list].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/**
 * The batch's stored part and its gold. `locked`: on PostgreSQL the learner's batches take turns, so that
 * concurrent ones cannot all read the same counts of the day and all pass the daily limits (SQLite has one
 * writer at a time).
 */
async function storeBatch(
  trx: Trx,
  locked: boolean,
  userId: string,
  all: ProgressEvent[],
  received: string,
  gold: { facts: BatchFacts; rules: GoldRules } | null,
): Promise<{ earned: number; refused: RefusedEvent[] }> {
  if (locked) await sql`SELECT pg_advisory_xact_lock(hashtext(${`gold:${userId}`}))`.execute(trx);
  await requireAccount(trx, userId);
  const day = received.slice(0, 10);
  const { events, refused } = await withinDailyLimit(trx, userId, all, day);
  if (!events.length) return { earned: 0, refused };
  // Rows go in in key order, so that concurrent batches on PostgreSQL lock them in the same order.
  const inserted = await trx
    .insertInto("progress_events")
    .values(sortedBy(events, (e) => e.id).map((e) => ({ user_id: userId, event_id: e.id, type: e.type, course_id: e.courseId, at: e.at, received_at: received })))
    .onConflict((oc) => oc.columns(["user_id", "event_id"]).doNothing())
    .returning("event_id")
    .execute();
  const insertedIds = new Set(inserted.map((row) => row.event_id));
  const fresh = events.filter((e) => insertedIds.has(e.id));
  return { earned: fresh.length ? await storeFresh(trx, userId, fresh, received, gold) : 0, refused };
}

/**
 * The events that fit the learner's daily limit, in order, and the refused rest. Events stored before (a
 * batch sent again) always fit: they are not stored twice.
 */
async function withinDailyLimit(trx: Trx, userId: string, events: ProgressEvent[], day: string) {
  const [today, before] = await Promise.all([
    trx
      .selectFrom("progress_events")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("user_id", "=", userId)
      .where("received_at", ">=", day)
      .executeTakeFirstOrThrow(),
    trx
      .selectFrom("progress_events")
      .select("event_id")
      .where("user_id", "=", userId)
      .where("event_id", "in", events.map((e) => e.id))
      .execute(),
  ]);
  const stored = new Set(before.map((row) => row.event_id));
  let room = MAX_EVENTS_PER_DAY - Number(today.n);
  const fit: ProgressEvent[] = [];
  const refused: RefusedEvent[] = [];
  for (const event of events) {
    if (stored.has(event.id) || room-- > 0) fit.push(event);
    else refused.push({ id: event.id, error: PAST_DAILY_LIMIT });
  }
  return { events: fit, refused };
}

/** Adds newly stored events to the visits, statistics and attempts; gives the gold they earned. */
async function storeFresh(trx: Trx, userId: string, fresh: ProgressEvent[], received: string, gold: { facts: BatchFacts; rules: GoldRules } | null): Promise<number> {
  const visits = fresh.filter((e) => e.type === "visit");
  const results = fresh.filter(isResult);

  const firstVisits = await storeVisits(trx, userId, visits);
  // Read before the statistics change: whether a quiz had passed decides its first-pass bonus.
  const passedBefore = gold && results.length ? await passedKeys(trx, userId, results) : new Set<string>();
  if (results.length) {
    await storeAttempts(trx, userId, results, received);
    await storeStats(trx, userId, results);
  }
  if (!gold) return 0;

  const day = received.slice(0, 10);
  const [rewardedToday, goldToday] = await Promise.all([rewardsOfDay(trx, userId, results, day), goldOfDay(trx, userId, day)]);
  const found = earnings(fresh, gold.facts, gold.rules, day, { firstVisits, passedBefore, rewardedToday, goldToday });
  if (!found.length) return 0;
  await trx.insertInto("gold_earnings").values(found.map((earning) => ({ user_id: userId, ...earning }))).execute();
  const total = found.reduce((sum, earning) => sum + earning.amount, 0);
  await addGold(trx, userId, total);
  return total;
}

/** Inserts the visits that are new; gives the keys of those that were first visits. */
async function storeVisits(trx: Trx, userId: string, visits: ProgressEvent[]): Promise<Set<string>> {
  if (!visits.length) return new Set();
  const rows = await trx
    .insertInto("progress_visits")
    .values(sortedBy(visits, eventKey).map((e) => ({ user_id: userId, course_id: e.courseId, topic_id: e.topicId ?? "", at: e.at })))
    .onConflict((oc) => oc.columns(["user_id", "course_id", "topic_id"]).doNothing())
    .returning(["course_id", "topic_id"])
    .execute();
  return new Set(rows.map((row) => `${row.course_id}/${row.topic_id}`));
}

/** The attempt row of one result event, with what the device sent. */
export function attemptRow(userId: string, e: ProgressEvent, received: string) {
  return {
    user_id: userId,
    event_id: e.id,
    course_id: e.courseId,
    quiz_id: e.quizId,
    topic_id: e.topicId,
    type: e.type,
    mode: e.mode,
    percent: e.percent,
    passed: e.passed ? 1 : 0,
    points: e.points,
    total: e.total,
    duration_sec: e.durationSec,
    details: e.details == null ? null : JSON.stringify(e.details),
    at: e.at,
    received_at: received,
  };
}

async function storeAttempts(trx: Trx, userId: string, results: ProgressEvent[], received: string) {
  await trx
    .insertInto("attempts")
    .values(results.map((e) => attemptRow(userId, e, received)))
    .execute();
}

/**
 * Adds the batch's results to the statistics in one statement, computed in the database from the stored
 * rows, so that concurrent batches add up: attempts add, best and passed only rise, and `last`
 * and `at` follow the latest attempt by its time.
 */
async function storeStats(trx: Trx, userId: string, results: ProgressEvent[]) {
  const byKey = new Map<string, { course_id: string; quiz_id: string; best: number; attempts: number; passed: number; last: number; at: string }>();
  for (const e of results) {
    const percent = e.percent ?? 0;
    const row = byKey.get(eventKey(e));
    if (!row) {
      byKey.set(eventKey(e), { course_id: e.courseId, quiz_id: e.quizId, best: percent, attempts: 1, passed: e.passed ? 1 : 0, last: percent, at: e.at });
      continue;
    }
    row.best = Math.max(row.best, percent);
    row.attempts += 1;
    if (e.passed) row.passed = 1;
    if (e.at >= row.at) {
      row.last = percent;
      row.at = e.at;
    }
  }
  await trx
    .insertInto("progress_stats")
    .values(sortedBy([...byKey.values()], (row) => `${row.course_id}/${row.quiz_id}`).map((row) => ({ user_id: userId, ...row })))
    .onConflict((oc) =>
      oc.columns(["user_id", "course_id", "quiz_id"]).doUpdateSet((eb) => {
        const newer = eb(eb.ref("excluded.at"), ">=", eb.ref("progress_stats.at"));
        return {
          attempts: eb("progress_stats.attempts", "+", eb.ref("excluded.attempts")),
          best: eb.case().when(eb.ref("excluded.best"), ">", eb.ref("progress_stats.best")).then(eb.ref("excluded.best")).else(eb.ref("progress_stats.best")).end(),
          passed: eb.case().when(eb.ref("excluded.passed"), "=", 1).then(1).else(eb.ref("progress_stats.passed")).end(),
          last: eb.case().when(newer).then(eb.ref("excluded.last")).else(eb.ref("progress_stats.last")).end(),
          at: eb.case().when(newer).then(eb.ref("excluded.at")).else(eb.ref("progress_stats.at")).end(),
        };
      }),
    )
    .execute();
}

async function passedKeys(trx: Trx, userId: string, results: ProgressEvent[]): Promise<Set<string>> {
  const courses = [...new Set(results.map((e) => e.courseId))];
  const rows = await trx
    .selectFrom("progress_stats")
    .select(["course_id", "quiz_id"])
    .where("user_id", "=", userId)
    .where("course_id", "in", courses)
    .where("passed", "=", 1)
    .execute();
  return new Set(rows.map((row) => `${row.course_id}/${row.quiz_id}`));
}

/** The gold the learner earned from everything received on `day`. */
async function goldOfDay(trx: Trx, userId: string, day: string): Promise<number> {
  const row = await trx
    .selectFrom("gold_earnings")
    .select((eb) => eb.fn.sum<number | string | null>("amount").as("gold"))
    .where("user_id", "=", userId)
    .where("day", "=", day)
    .executeTakeFirst();
  return Number(row?.gold ?? 0);
}

/** How many earlier results received on `day` earned gold, per result key of the batch's courses. */
async function rewardsOfDay(trx: Trx, userId: string, results: ProgressEvent[], day: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (!results.length) return counts;
  const courses = [...new Set(results.map((e) => e.courseId))];
  const rows = await trx
    .selectFrom("gold_earnings")
    .innerJoin("attempts", (join) => join.onRef("attempts.user_id", "=", "gold_earnings.user_id").onRef("attempts.event_id", "=", "gold_earnings.event_id"))
    .select(["gold_earnings.course_id", "gold_earnings.item_id", (eb) => eb.fn.countAll<number>().as("count")])
    .where("gold_earnings.user_id", "=", userId)
    .where("gold_earnings.day", "=", day)
    .where("gold_earnings.course_id", "in", courses)
    .groupBy(["gold_earnings.course_id", "gold_earnings.item_id"])
    .execute();
  for (const row of rows) counts.set(`${row.course_id}/${row.item_id}`, Number(row.count));
  return counts;
}
