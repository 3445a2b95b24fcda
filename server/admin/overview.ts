/*
 * Gathers the figures and recent activity of the admin dashboard into one object. Eight queries
 * start together and are awaited as a group, so one failing query rejects the whole call. Totals
 * cover all rows, while the figures ending in 7 count only what the server received within the
 * window that starts at `since`. The rows come back raw, and the final object turns database
 * numbers into plain ones and passes each recent attempt through `attemptFigures`.
 */
import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { attemptFigures } from "../groups/students.js";
import { countOf } from "../groups/teaching.js";

/** Attempts the dashboard lists under recent activity. */
export const ACTIVITY_SHOWN = 30;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The dashboard: accounts, groups and courses, what learners did in the last seven days (by when the server
 * received it, since a device's clock may be anything) and the newest attempts.
 */
export async function overview(ctx: AppContext) {
  const { db } = ctx;
  // The window rolls with the clock: a call on Wednesday at 10:00 UTC counts from 10:00 UTC the
  // Wednesday before, not from midnight.
  const since = new Date(Date.now() - WEEK_MS).toISOString();
  const n = sql<number | string>`count(*)`.as("n");
  // The names on the left match the queries by position alone, so a query added or moved must move
  // in both lists.
  const [students, teachers, groups, courses, publicCourses, active, week, activity] = await Promise.all([
    countOf(db.selectFrom("users").select(n).where("role", "=", "student")),
    // Administrators are teachers too.
    countOf(db.selectFrom("users").select(n).where("role", "in", ["teacher", "admin"])),
    countOf(db.selectFrom("groups").select(n)),
    countOf(db.selectFrom("courses").select(n)),
    countOf(db.selectFrom("courses").select(n).where("visibility", "=", "public")),
    countOf(db.selectFrom("progress_events").select(sql<number | string>`count(distinct user_id)`.as("n")).where("received_at", ">=", since)),
    db
      .selectFrom("attempts")
      .select([
        sql<number | string>`count(*)`.as("taken"),
        sql<number | string | null>`avg(coalesce(percent, 0))`.as("mean"),
        sql<number | string>`count(case when passed = 1 then 1 end)`.as("passed"),
      ])
      .where("received_at", ">=", since)
      .where("type", "=", "quiz")
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("attempts as a")
      .innerJoin("users as u", "u.id", "a.user_id")
      .select(["a.at", "a.user_id", "u.avatar", "u.display_name", "a.mode", "a.course_id", "a.quiz_id", "a.type", "a.percent", "a.passed", "a.duration_sec"])
      .orderBy("a.received_at", "desc")
      .orderBy("a.at", "desc")
      .limit(ACTIVITY_SHOWN)
      .execute(),
  ]);
  // `avg7` stays null when no quiz was received, since an average over no rows is null. An attempt
  // without a percent counts as 0: percents 80, none and 71 give 151 / 3 = 50.33, shown as 50.
  return {
    stats: {
      students,
      teachers,
      groups,
      active7: active,
      attempts7: Number(week.taken),
      avg7: week.mean === null ? null : Math.round(Number(week.mean)),
      passed7: Number(week.passed),
      courses,
      publicCourses,
    },
    activity: activity.map(attemptFigures),
  };
}
