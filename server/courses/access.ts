import type { FastifyRequest } from "fastify";
import { isAdmin, requireUser, type UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import type { CourseTable } from "../db/schema.js";
import { forbidden, notFound } from "../errors.js";
import { inGroupWithCourse } from "../groups/membership.js";
import { findCourse, isCourseId, type CourseWithAuthor } from "./meta.js";

export type CourseAccess = Pick<CourseTable, "id" | "visibility" | "author_id">;
/** Who may see a course, and its version, which every change of its files raises. */
export type KnownCourse = CourseAccess & Pick<CourseTable, "version" | "updated_at">;

// Unknown and hidden courses answer alike, so that ids of private courses do not leak.
export const NO_SUCH_COURSE = "There is no such course, or it is not shared with you.";

/**
 * Who may read a course and its files: everyone for "public" and "link", else its author, administrators, and
 * the teachers and members of a group that has the course.
 */
export async function canSeeCourse(ctx: AppContext, course: CourseAccess, user: UserRow | null): Promise<boolean> {
  if (course.visibility !== "private") return true;
  if (!user) return false;
  return user.id === course.author_id || isAdmin(user) || inGroupWithCourse(ctx, user.id, course.id);
}

// Every file read needs the course's visibility; the answer is kept for a moment so that a page with many files,
// and many learners at once, costs one query a second. A change of visibility, author or a deletion calls
// `forgetCourseAccess` so that this server applies it at once (other servers within the moment).
const ACCESS_MOMENT_MS = 1000;
const ACCESS_KEPT = 5000;
// One store per database, so that servers sharing this process never see each other's courses.
const accessKept = new WeakMap<AppContext["db"], Map<string, { course: KnownCourse; until: number }>>();

/** A course's visibility and author, or null when there is no such course. */
export async function courseAccess(ctx: AppContext, id: string): Promise<KnownCourse | null> {
  let kept = accessKept.get(ctx.db);
  if (!kept) accessKept.set(ctx.db, (kept = new Map()));
  const known = kept.get(id);
  if (known && known.until > Date.now()) return known.course;
  if (!isCourseId(id)) return null;
  const course = await ctx.db.selectFrom("courses").select(["id", "visibility", "author_id", "version", "updated_at"]).where("id", "=", id).executeTakeFirst();
  if (!course) return null;
  if (kept.size >= ACCESS_KEPT) kept.clear();
  kept.set(id, { course, until: Date.now() + ACCESS_MOMENT_MS });
  return course;
}

export function forgetCourseAccess(ctx: AppContext, id: string): void {
  accessKept.get(ctx.db)?.delete(id);
}

/** Who may change a course: its author and administrators. */
export function canEditCourse(course: CourseAccess, user: UserRow | null): boolean {
  return !!user && (user.id === course.author_id || isAdmin(user));
}

/** The course with the given id if the user may see it; else 404. */
export async function visibleCourse(ctx: AppContext, id: string, user: UserRow | null): Promise<CourseWithAuthor> {
  const course = await findCourse(ctx, id);
  if (!course || !(await canSeeCourse(ctx, course, user))) throw notFound(NO_SUCH_COURSE);
  return course;
}

/** The course and its signed-in editor; 401 without an account, 404 when hidden, 403 for a reader who may not edit. */
export async function editableCourse(
  ctx: AppContext,
  req: FastifyRequest,
  id: string,
): Promise<{ course: CourseWithAuthor; user: UserRow }> {
  const user = await requireUser(ctx, req);
  const course = await visibleCourse(ctx, id, user);
  if (!canEditCourse(course, user)) throw forbidden("Only the course's author or an administrator may change it.");
  return { course, user };
}
