import type { AppContext } from "../context.js";
import { notFound } from "../errors.js";
import { learnerCount } from "../library/learners.js";
import { NO_SUCH_COURSE } from "./access.js";

const ACTIVE_DAYS = 30;

export interface CourseStats {
  /** people who have the course in their library */
  learners: number;
  /** people with any progress in the course in the last 30 days */
  active30: number;
  /** quizzes and tests taken */
  attempts: number;
  /** their average percent, rounded; null before the first */
  average: number | null;
}

/** The numbers of a course's settings screen. */
export async function courseStats(ctx: AppContext, courseId: string): Promise<CourseStats> {
  const since = new Date(Date.now() - ACTIVE_DAYS * 24 * 3600 * 1000).toISOString();
  const [learners, active, attempts] = await Promise.all([
    ctx.db.selectFrom("courses").select(learnerCount("courses.id").as("n")).where("id", "=", courseId).executeTakeFirst(),
    ctx.db
      .selectFrom("progress_events")
      .select((eb) => eb.fn.count<number | string>("user_id").distinct().as("n"))
      .where("course_id", "=", courseId)
      .where("at", ">=", since)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom("attempts")
      .select((eb) => [eb.fn.countAll<number | string>().as("n"), eb.fn.avg<number | string | null>("percent").as("average")])
      .where("course_id", "=", courseId)
      .where("type", "=", "quiz")
      .executeTakeFirstOrThrow(),
  ]);
  // Deleted while the numbers were counted.
  if (!learners) throw notFound(NO_SUCH_COURSE);
  return {
    learners: Number(learners.n),
    active30: Number(active.n),
    attempts: Number(attempts.n),
    average: attempts.average === null ? null : Math.round(Number(attempts.average)),
  };
}
