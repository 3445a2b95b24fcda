import { sql, type RawBuilder } from "kysely";
import type { AppContext } from "../context.js";

/**
 * How many people have the course in their library, for a select list: each person once, whether they added
 * it themselves, got it through one group or through several. Both ways are looked up by the course's index.
 */
export function learnerCount(courseIdColumn: string): RawBuilder<number | string> {
  const course = sql.ref(courseIdColumn);
  return sql<number | string>`(SELECT COUNT(*) FROM (
    SELECT l.user_id FROM library_courses l WHERE l.course_id = ${course}
    UNION
    SELECT m.user_id FROM group_courses g JOIN group_members m ON m.group_id = g.group_id WHERE g.course_id = ${course}
  ) AS learners)`;
}

// Counting a course's learners takes a pass over all of them, so lists (my library, search results) show a count
// that may be a few seconds old: each server keeps the counts it worked out for a moment. A course's own record
// counts afresh.
export const COUNTS_KEPT_MS = 5000;
const COUNTS_KEPT = 10_000;
// One store per database, so that servers sharing this process never see each other's counts.
const countsKept = new WeakMap<AppContext["db"], Map<string, { n: number; until: number }>>();

/** The learners of each of the courses, counted at most a few seconds ago. */
export async function keptLearnerCounts(ctx: AppContext, ids: string[]): Promise<Map<string, number>> {
  let kept = countsKept.get(ctx.db);
  if (!kept) countsKept.set(ctx.db, (kept = new Map()));
  const time = Date.now();
  const counts = new Map<string, number>();
  const missing: string[] = [];
  for (const id of new Set(ids)) {
    const known = kept.get(id);
    if (known && known.until > time) counts.set(id, known.n);
    else missing.push(id);
  }
  if (!missing.length) return counts;
  const rows = await ctx.db
    .selectFrom("library_entries")
    .select(["course_id", sql<number | string>`COUNT(DISTINCT user_id)`.as("n")])
    .where("course_id", "in", missing)
    .groupBy("course_id")
    .execute();
  const found = new Map(rows.map((row) => [row.course_id, Number(row.n)]));
  if (kept.size + missing.length > COUNTS_KEPT) kept.clear();
  for (const id of missing) {
    const n = found.get(id) ?? 0;
    counts.set(id, n);
    kept.set(id, { n, until: time + COUNTS_KEPT_MS });
  }
  return counts;
}

/** Counts the course's learners afresh the next time, after a change of its learners on this server. */
export function forgetLearnerCount(ctx: AppContext, id: string): void {
  countsKept.get(ctx.db)?.delete(id);
}
