import { cleanName, isDuplicateKey, record, text } from "../accounts/rules.js";
import { isAdmin, isTeacher, type UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { sql } from "kysely";
import { NO_SUCH_COURSE } from "../courses/access.js";
import { courseMeta, coursesWithAuthors, findCourse, isCourseId } from "../courses/meta.js";
import { now, type Db } from "../db/index.js";
import type { GroupTable } from "../db/schema.js";
import { badRequest, forbidden, notFound } from "../errors.js";
import { newGroupCode } from "./codes.js";
import { courseItems, type CourseItem } from "./items.js";

/** Bounds of what teachers keep: far beyond a school's needs, so that no account can grow the site without end. */
export const MAX_GROUPS_PER_TEACHER = 100;
export const MAX_MEMBERS = 300;
export const MAX_COURSES_PER_GROUP = 50;
export const MAX_GROUP_NAME = 60;

export type Group = Omit<GroupTable, "id"> & { id: number };

export const NO_SUCH_GROUP = "There is no such group, or it is not yours.";

/** The largest group id: groups' ids are 32-bit integers in PostgreSQL. */
export const MAX_GROUP_ID = 2_147_483_647;

/** A group id as it stands in an address or a request: digits that a group id can be; anything else finds no group. */
export function groupId(param: string): number | null {
  if (!/^\d{1,10}$/.test(param)) return null;
  const id = Number(param);
  return id >= 1 && id <= MAX_GROUP_ID ? id : null;
}

export async function findGroup(ctx: AppContext, param: string): Promise<Group | null> {
  const id = groupId(param);
  if (id === null) return null;
  const row = await ctx.db.selectFrom("groups").selectAll().where("id", "=", id).executeTakeFirst();
  return row ? { ...row, id: Number(row.id) } : null;
}

/** Whether the person looks after the group: its teacher while they are a teacher, or an administrator. */
export const mayManage = (viewer: UserRow, group: Pick<Group, "teacher_id">) =>
  isTeacher(viewer) && (group.teacher_id === viewer.id || isAdmin(viewer));

export async function isMember(ctx: AppContext, groupId: number, userId: string): Promise<boolean> {
  const row = await ctx.db.selectFrom("group_members").select("user_id").where("group_id", "=", groupId).where("user_id", "=", userId).executeTakeFirst();
  return row !== undefined;
}

/**
 * The group of an address, for its teacher or an administrator. Its members learn that only the teacher
 * may do this (403); to anyone else the group is not there (404), so that group ids tell nobody anything.
 */
export async function taughtGroup(ctx: AppContext, viewer: UserRow, param: string): Promise<Group> {
  const group = await findGroup(ctx, param);
  if (group && mayManage(viewer, group)) return group;
  if (group && group.teacher_id === viewer.id) throw forbidden("Only teachers have groups of students.");
  if (group && (await isMember(ctx, group.id, viewer.id))) throw forbidden("Only the group’s teacher can see or change this.");
  throw notFound(NO_SUCH_GROUP);
}

/** The member record of a person in a group. */
export function memberRecord(row: Pick<UserRow, "id" | "display_name" | "username" | "avatar" | "role" | "detail" | "detail_locked">) {
  return {
    id: row.id,
    displayName: row.display_name,
    username: row.username,
    avatar: row.avatar,
    role: row.role,
    detail: row.detail,
    detailLocked: row.detail_locked === 1,
  };
}
export type MemberRecord = ReturnType<typeof memberRecord>;

/** The members of a group by name, as the teacher sees them. */
export async function groupMembers(ctx: AppContext, groupId: number): Promise<MemberRecord[]> {
  const rows = await ctx.db
    .selectFrom("group_members as m")
    .innerJoin("users as u", "u.id", "m.user_id")
    .select(["u.id", "u.display_name", "u.username", "u.avatar", "u.role", "u.detail", "u.detail_locked"])
    .where("m.group_id", "=", groupId)
    .execute();
  return rows.map(memberRecord).sort(byDisplayName);
}

const collator = new Intl.Collator("en", { sensitivity: "base", numeric: true });
/** An order of people by the name that `nameOf` gives, the same names by id, so that every list keeps one order. */
export const byName =
  <T extends { id: string }>(nameOf: (person: T) => string) =>
  (a: T, b: T) =>
    collator.compare(nameOf(a), nameOf(b)) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
export const byDisplayName = byName((member: MemberRecord) => member.displayName);

/** A group as its teacher's list shows it. */
export async function groupRecords(ctx: AppContext, where: { teacherId: string } | { id: number }) {
  let query = ctx.db
    .selectFrom("groups as g")
    .leftJoin("users as t", "t.id", "g.teacher_id")
    .select((eb) => [
      "g.id",
      "g.name",
      "g.code",
      "g.share_results",
      "g.teacher_id",
      "t.display_name as teacher_name",
      eb.selectFrom("group_members as m").select(eb.fn.countAll<number | string>().as("n")).whereRef("m.group_id", "=", "g.id").as("students"),
      eb.selectFrom("group_courses as c").select(eb.fn.countAll<number | string>().as("n")).whereRef("c.group_id", "=", "g.id").as("courses"),
    ]);
  query = "teacherId" in where ? query.where("g.teacher_id", "=", where.teacherId) : query.where("g.id", "=", where.id);
  const rows = await query.orderBy("g.created_at").orderBy("g.id").execute();
  return rows.map((row) => ({
    id: Number(row.id),
    name: row.name,
    code: row.code,
    teacher: row.teacher_id ? { id: row.teacher_id, name: row.teacher_name ?? "" } : null,
    shareResults: row.share_results === 1,
    students: Number(row.students ?? 0),
    courses: Number(row.courses ?? 0),
  }));
}
export type GroupRecord = Awaited<ReturnType<typeof groupRecords>>[number];

export async function groupRecord(ctx: AppContext, id: number): Promise<GroupRecord> {
  const [group] = await groupRecords(ctx, { id });
  if (!group) throw notFound(NO_SUCH_GROUP);
  return group;
}

export function checkGroupName(value: unknown): string {
  const name = cleanName(text(value));
  if (!name) throw badRequest("Please give the group a name.");
  if (name.length > MAX_GROUP_NAME) throw badRequest(`A group’s name can have at most ${MAX_GROUP_NAME} characters.`);
  return name;
}

/** Codes are random; on the rare clash with another group's code a fresh one is drawn. */
async function withFreshCode<T>(write: (code: string) => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await write(newGroupCode());
    } catch (error) {
      if (!isDuplicateKey(error) || tries >= 5) throw error;
    }
  }
}

/**
 * Runs `write` in one transaction with whatever it counts, so that requests sent all at once cannot each
 * count the same room and all go past a limit. SQLite has one writer at a time; PostgreSQL takes a lock of
 * each key (in one order, so that two writes never wait on each other).
 */
export function counted<T>(ctx: AppContext, keys: string[], write: (db: Db) => Promise<T>): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === "postgres") for (const key of [...keys].sort()) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
    return write(trx);
  });
}

/** The count a `select(... .as("n"))` query finds. */
export const countOf = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }) => Number((await query.executeTakeFirstOrThrow()).n);

export async function createGroup(ctx: AppContext, viewer: UserRow, body: unknown): Promise<GroupRecord> {
  if (!isTeacher(viewer)) throw forbidden("Only teachers can make groups.");
  const name = checkGroupName(record(body).name);
  // A clash of codes ends the transaction on PostgreSQL, so each try is a transaction of its own.
  const id = await withFreshCode((code) =>
    counted(ctx, [`groups:${viewer.id}`], async (db) => {
      const n = await countOf(db.selectFrom("groups").select((eb) => eb.fn.countAll<number | string>().as("n")).where("teacher_id", "=", viewer.id));
      if (n >= MAX_GROUPS_PER_TEACHER) throw badRequest(`You can have at most ${MAX_GROUPS_PER_TEACHER} groups. Delete one you no longer need first.`);
      const row = await db
        .insertInto("groups")
        .values({ name, code, teacher_id: viewer.id, share_results: 0, created_at: now() })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    }),
  );
  return groupRecord(ctx, id);
}

/** Renames the group, turns its class results on or off, or gives it a new code (the old one stops working). */
export async function updateGroup(ctx: AppContext, group: Group, body: unknown): Promise<GroupRecord> {
  const fields = record(body);
  const changes: Partial<Pick<GroupTable, "name" | "share_results">> = {};
  if ("name" in fields) changes.name = checkGroupName(fields.name);
  if ("shareResults" in fields) {
    if (typeof fields.shareResults !== "boolean") throw badRequest("The class results are either on (true) or off (false).");
    changes.share_results = fields.shareResults ? 1 : 0;
  }
  if ("newCode" in fields && fields.newCode !== true) throw badRequest("Ask for a new code with “newCode”: true.");
  if (Object.keys(changes).length) await ctx.db.updateTable("groups").set(changes).where("id", "=", group.id).execute();
  if (fields.newCode === true) await withFreshCode((code) => ctx.db.updateTable("groups").set({ code }).where("id", "=", group.id).execute());
  return groupRecord(ctx, group.id);
}

/** Deletes the group with its memberships and courses; the members' accounts and results stay. */
export async function deleteGroup(ctx: AppContext, group: Group): Promise<void> {
  await ctx.db.deleteFrom("groups").where("id", "=", group.id).execute();
}

/** The course records of the group's courses, in the order they were given. */
async function groupCourses(ctx: AppContext, viewer: UserRow, groupId: number) {
  const rows = await coursesWithAuthors(ctx)
    .innerJoin("group_courses as gc", "gc.course_id", "courses.id")
    .select("gc.added_at as given_at")
    .where("gc.group_id", "=", groupId)
    .orderBy("gc.added_at")
    .orderBy("courses.id")
    .execute();
  return rows.map((row) => ({ meta: courseMeta(row, viewer), version: Number(row.version) }));
}

/** The items of a course, or none known (null) when its tree cannot be read: then every result counts as a quiz. */
export type ItemsOf = (courseId: string) => Map<string, CourseItem> | null;

export async function itemsOfCourses(ctx: AppContext, courses: { id: string; version: number }[]): Promise<ItemsOf> {
  const lists = await Promise.all(courses.map((course) => courseItems(ctx, course.id, course.version)));
  const byCourse = new Map(courses.map((course, i) => [course.id, lists[i] && new Map(lists[i].map((item) => [item.id, item]))]));
  return (courseId) => byCourse.get(courseId) ?? null;
}

/** The item a result belongs to: the course's item, a stand-in quiz when the course's items are unknown, or none. */
export function itemOfResult(items: Map<string, CourseItem> | null, quizId: string): CourseItem | undefined {
  return items ? items.get(quizId) : { id: quizId, title: quizId, icon: "", mode: "quiz", passScore: null };
}

/** How many topics each of the members opened in each of the courses, for those with any. */
export function topicVisits(ctx: AppContext, memberIds: string[], courseIds: string[]) {
  return ctx.db
    .selectFrom("progress_visits")
    .select((eb) => ["user_id", "course_id", eb.fn.countAll<number | string>().as("n")])
    .where("user_id", "in", memberIds)
    .where("course_id", "in", courseIds)
    .groupBy(["user_id", "course_id"])
    .execute();
}

/** One row per member and course with anything done in it: quizzes passed, topics opened, the average best score, the last activity. */
async function progressRows(ctx: AppContext, memberIds: string[], courses: { id: string; version: number }[]) {
  if (!memberIds.length || !courses.length) return [];
  const courseIds = courses.map((course) => course.id);
  const [stats, visits, last, itemsOf] = await Promise.all([
    ctx.db
      .selectFrom("progress_stats")
      .select(["user_id", "course_id", "quiz_id", "best", "passed"])
      .where("user_id", "in", memberIds)
      .where("course_id", "in", courseIds)
      .execute(),
    topicVisits(ctx, memberIds, courseIds),
    ctx.db
      .selectFrom("progress_events")
      .select((eb) => ["user_id", "course_id", eb.fn.max("at").as("last")])
      .where("user_id", "in", memberIds)
      .where("course_id", "in", courseIds)
      .groupBy(["user_id", "course_id"])
      .execute(),
    itemsOfCourses(ctx, courses),
  ]);
  const rows = new Map<string, { user_id: string; course_id: string; passed: number; opened: number; scored: number; sum: number; last: string | null }>();
  const rowOf = (userId: string, courseId: string) => {
    const key = `${userId}\n${courseId}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { user_id: userId, course_id: courseId, passed: 0, opened: 0, scored: 0, sum: 0, last: null }));
    return row;
  };
  for (const stat of stats) {
    const item = itemOfResult(itemsOf(stat.course_id), stat.quiz_id);
    if (!item) continue;
    const row = rowOf(stat.user_id, stat.course_id);
    if (Number(stat.passed) === 1) row.passed += 1;
    if (item.mode !== "flashcards") {
      row.scored += 1;
      row.sum += Number(stat.best);
    }
  }
  for (const visit of visits) rowOf(visit.user_id, visit.course_id).opened = Number(visit.n);
  for (const event of last) rowOf(event.user_id, event.course_id).last = event.last as string | null;
  return [...rows.values()].map(({ scored, sum, ...row }) => ({ ...row, avg: scored ? Math.round(sum / scored) : null }));
}

/** The group page: the group, its courses, its members and their progress in its courses. */
export async function groupPage(ctx: AppContext, viewer: UserRow, group: Group) {
  const [record, courses, students] = await Promise.all([groupRecord(ctx, group.id), groupCourses(ctx, viewer, group.id), groupMembers(ctx, group.id)]);
  const { students: _, courses: __, ...head } = record;
  const progress = await progressRows(
    ctx,
    students.map((student) => student.id),
    courses.map((course) => ({ id: course.meta.id, version: course.version })),
  );
  return { group: head, courses: courses.map((course) => course.meta), students, progress };
}

/**
 * Gives the group a course that is not private, or the viewer's own, or any for an administrator; giving it
 * again changes nothing. A private course the teacher sees as a member of someone else's group is not theirs
 * to pass on: their own groups would keep it after they leave.
 */
export async function addGroupCourse(ctx: AppContext, viewer: UserRow, group: Group, body: unknown): Promise<void> {
  const courseId = text(record(body).courseId);
  if (!courseId) throw badRequest("Please say which course to give the group.");
  const course = await findCourse(ctx, courseId);
  if (!course || (course.visibility === "private" && course.author_id !== viewer.id && !isAdmin(viewer))) throw notFound(NO_SUCH_COURSE);
  await counted(ctx, [`group-courses:${group.id}`], async (db) => {
    const courses = db.selectFrom("group_courses").where("group_id", "=", group.id);
    if (await courses.select("course_id").where("course_id", "=", course.id).executeTakeFirst()) return;
    if ((await countOf(courses.select((eb) => eb.fn.countAll<number | string>().as("n")))) >= MAX_COURSES_PER_GROUP) {
      throw badRequest(`A group can have at most ${MAX_COURSES_PER_GROUP} courses.`);
    }
    await db.insertInto("group_courses").values({ group_id: group.id, course_id: course.id, added_at: now() }).execute();
  });
}

const NOT_GIVEN = "The group does not have this course.";

/** Takes a course away from the group: it leaves the members' libraries (unless they added it), their results stay. */
export async function removeGroupCourse(ctx: AppContext, group: Group, courseId: string): Promise<void> {
  if (!isCourseId(courseId)) throw notFound(NOT_GIVEN);
  const removed = await ctx.db.deleteFrom("group_courses").where("group_id", "=", group.id).where("course_id", "=", courseId).executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) throw notFound(NOT_GIVEN);
}

/** "brief" or "full" fixes the version of pages and quizzes; "student" lets the student choose again. */
export function readDetail(body: unknown): { detail?: string; detail_locked: number } {
  const detail = text(record(body).detail);
  if (detail === "student") return { detail_locked: 0 };
  if (detail === "brief" || detail === "full") return { detail, detail_locked: 1 };
  throw badRequest("The version is “brief”, “full” or “student” (the student chooses).");
}

/** Sets the version for every student of the group; teachers and administrators in it keep their own choice. */
export async function setGroupDetail(ctx: AppContext, group: Group, body: unknown): Promise<MemberRecord[]> {
  const change = readDetail(body);
  await ctx.db
    .updateTable("users")
    .set(change)
    .where("role", "=", "student")
    .where("id", "in", ctx.db.selectFrom("group_members").select("user_id").where("group_id", "=", group.id))
    .execute();
  return groupMembers(ctx, group.id);
}

export const tooManyMembers = () => badRequest(`A group can have at most ${MAX_MEMBERS} members.`);
