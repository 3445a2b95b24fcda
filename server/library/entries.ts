import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { now } from "../db/index.js";
import { canSeeCourse, visibleCourse } from "../courses/access.js";
import { courseMeta, coursesAndAuthors, type CourseMeta } from "../courses/meta.js";
import { HttpError } from "../errors.js";
import { forgetLearnerCount, keptLearnerCounts } from "./learners.js";

/** A course of my library: its meta record and the groups through which it came. */
export type LibraryCourse = CourseMeta & { groups: { id: number; name: string }[] };

interface Arrival {
  addedAt: string;
  own: boolean;
  groups: { id: number; name: string }[];
}

/** How each course came into the person's library: added by them, through groups, and when it last came. */
async function arrivals(ctx: AppContext, userId: string, courseId?: string): Promise<Map<string, Arrival>> {
  let query = ctx.db
    .selectFrom("library_entries as e")
    .leftJoin("groups as g", "g.id", "e.group_id")
    .select(["e.course_id", "e.group_id", "e.added_at", "g.name as group_name"])
    .where("e.user_id", "=", userId);
  if (courseId !== undefined) query = query.where("e.course_id", "=", courseId);
  const found = new Map<string, Arrival>();
  for (const row of await query.orderBy("e.group_id").execute()) {
    const arrival = found.get(row.course_id) ?? { addedAt: row.added_at, own: false, groups: [] };
    if (row.added_at > arrival.addedAt) arrival.addedAt = row.added_at;
    if (row.group_id === null) arrival.own = true;
    else if (!arrival.groups.some((group) => group.id === Number(row.group_id))) {
      arrival.groups.push({ id: Number(row.group_id), name: row.group_name ?? "" });
    }
    found.set(row.course_id, arrival);
  }
  return found;
}

/** My library, newest additions first (one course, when asked for). Courses hidden from me since are left out. */
export async function libraryOf(ctx: AppContext, user: UserRow, courseId?: string): Promise<LibraryCourse[]> {
  const came = await arrivals(ctx, user.id, courseId);
  if (came.size === 0) return [];
  const ids = [...came.keys()];
  const [rows, learners] = await Promise.all([coursesAndAuthors(ctx).where("courses.id", "in", ids).execute(), keptLearnerCounts(ctx, ids)]);
  const courses: (LibraryCourse & { addedAt: string })[] = [];
  for (const row of rows) {
    const arrival = came.get(row.id)!;
    // A group's course is shown to its members; a course I added myself may have turned private since.
    if (arrival.groups.length === 0 && !(await canSeeCourse(ctx, row, user))) continue;
    courses.push({ ...courseMeta({ ...row, learners: learners.get(row.id) }, user), groups: arrival.groups, addedAt: arrival.addedAt });
  }
  courses.sort((a, b) => (a.addedAt === b.addedAt ? a.title.localeCompare(b.title) : a.addedAt < b.addedAt ? 1 : -1));
  return courses.map(({ addedAt: _, ...course }) => course);
}

/** Adds a course I may see to my library (again: nothing changes) and answers it as it now stands there. */
export async function addToLibrary(ctx: AppContext, user: UserRow, courseId: string): Promise<LibraryCourse> {
  const course = await visibleCourse(ctx, courseId, user);
  await ctx.db
    .insertInto("library_courses")
    .values({ user_id: user.id, course_id: course.id, added_at: now() })
    .onConflict((oc) => oc.columns(["user_id", "course_id"]).doNothing())
    .execute();
  forgetLearnerCount(ctx, course.id);
  const [added] = await libraryOf(ctx, user, course.id);
  return added;
}

/**
 * Takes a course I added out of my library; results stay. A course that only came through a group stays while
 * I am in the group, so that is refused with the reason.
 */
export async function removeFromLibrary(ctx: AppContext, user: UserRow, courseId: string): Promise<void> {
  const removed = await ctx.db
    .deleteFrom("library_courses")
    .where("user_id", "=", user.id)
    .where("course_id", "=", courseId)
    .executeTakeFirst();
  forgetLearnerCount(ctx, courseId);
  if (Number(removed.numDeletedRows) > 0) return;
  const arrival = (await arrivals(ctx, user.id, courseId)).get(courseId);
  if (!arrival) return;
  const names = arrival.groups.map((group) => `“${group.name}”`).join(", ");
  const one = arrival.groups.length === 1;
  throw new HttpError(
    409,
    `This course came with your group${one ? "" : "s"} ${names}: it stays in your library while you are in ${one ? "the group" : "them"}.`,
  );
}
