/*
 * Creates the tables that turn learners' events into visits, statistics, attempts and gold, plus
 * the monthly character counts. Each table's rows belong to a user and go when the user is
 * deleted. The course, quiz and topic ids carry no foreign key, so a learner's records stay when a
 * course is deleted. Composite primary keys do the deduplication: a second row for the same user
 * and event, quiz or month is refused, so writers must update or skip.
 */
import { type Kysely } from "kysely";

/**
 * Learners' progress: every accepted event once per user and event id, the visits and per-quiz statistics
 * they add up to, one attempt row per result; the gold earned from them and each learner's balance; and
 * the characters each author's recordings used per month.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The event id is unique only within a user, so two learners may send the same id, while one
  // learner's resent event meets the key. The time it happened (at) is kept apart from
  // received_at, by which migration 010 indexes the daily limit.
  await db.schema
    .createTable("progress_events")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("event_id", "text", (c) => c.notNull())
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("course_id", "text", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("received_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("progress_events_pk", ["user_id", "event_id"])
    .execute();

  // One row per topic, however often it is visited: a repeat visit has to update the row or leave
  // it.
  await db.schema
    .createTable("progress_visits")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("course_id", "text", (c) => c.notNull())
    .addColumn("topic_id", "text", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("progress_visits_pk", ["user_id", "course_id", "topic_id"])
    .execute();

  // A running summary per quiz, so reading a score needs no pass over the attempts. No column has
  // a default, so the first result must fill them all.
  await db.schema
    .createTable("progress_stats")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("course_id", "text", (c) => c.notNull())
    .addColumn("quiz_id", "text", (c) => c.notNull())
    .addColumn("best", "double precision", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull())
    .addColumn("passed", "integer", (c) => c.notNull())
    .addColumn("last", "double precision", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("progress_stats_pk", ["user_id", "course_id", "quiz_id"])
    .execute();

  // Uses the same key pair as progress_events, so one event gives at most one attempt, though no
  // foreign key ties the two. Percent, points and total may be null, but passed must be given.
  await db.schema
    .createTable("attempts")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("event_id", "text", (c) => c.notNull())
    .addColumn("course_id", "text", (c) => c.notNull())
    .addColumn("quiz_id", "text", (c) => c.notNull())
    .addColumn("topic_id", "text")
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("mode", "text")
    .addColumn("percent", "double precision")
    .addColumn("passed", "integer", (c) => c.notNull())
    .addColumn("points", "double precision")
    .addColumn("total", "double precision")
    .addColumn("duration_sec", "double precision")
    .addColumn("details", "text")
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("received_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("attempts_pk", ["user_id", "event_id"])
    .execute();
  // Serves one learner's attempts in order of time.
  await db.schema.createIndex("attempts_user_at").on("attempts").columns(["user_id", "at"]).execute();
  // The index above starts with the user, so a range of time across all learners needs its own.
  await db.schema.createIndex("attempts_at").on("attempts").column("at").execute();
  // Finds all learners' attempts at a quiz, or at a whole course by the first column alone.
  await db.schema.createIndex("attempts_quiz").on("attempts").columns(["course_id", "quiz_id"]).execute();

  // The balance is stored, not summed from gold_earnings, so whatever changes gold must write it
  // here too. A user without a row has had no balance written yet.
  await db.schema
    .createTable("gold_wallets")
    .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("gold", "integer", (c) => c.notNull())
    .execute();

  // One row per event that earned gold: the daily limit per quiz counts them.
  await db.schema
    .createTable("gold_earnings")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("event_id", "text", (c) => c.notNull())
    .addColumn("course_id", "text", (c) => c.notNull())
    .addColumn("item_id", "text", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("amount", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("gold_earnings_pk", ["user_id", "event_id"])
    .execute();
  // The primary key narrows only to the user; this narrows to one day, leaving few rows to count
  // per quiz.
  await db.schema.createIndex("gold_earnings_day").on("gold_earnings").columns(["user_id", "day"]).execute();

  // One counter per user and month, so a new month starts with a new row and nothing has to be
  // reset.
  await db.schema
    .createTable("tts_usage")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("month", "text", (c) => c.notNull())
    .addColumn("characters", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("tts_usage_pk", ["user_id", "month"])
    .execute();
}
