import { sql } from "kysely";
import { forgetAccountFailures, limitedRun, ownBudget } from "../accounts/attempts.js";
import {
  checkDisplayName,
  checkEmail,
  checkPassword,
  cleanName,
  emailTaken,
  isDuplicateKey,
  isUserId,
  MAX_NAME,
  profileChanges,
  randomAvatar,
  record,
  text,
} from "../accounts/rules.js";
import { insertUser, isAdmin, revokeTokens, usernameKey, type UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { now, type Db } from "../db/index.js";
import type { AttemptTable } from "../db/schema.js";
import { badRequest, forbidden, notFound } from "../errors.js";
import { readSummary } from "../progress/store.js";
import { hashForTeacher, newPin, oneListAtATime } from "./pins.js";
import { byDisplayName, counted, MAX_MEMBERS, NO_SUCH_GROUP, memberRecord, readDetail, tooManyMembers, type Group, type MemberRecord } from "./teaching.js";

/** Accounts made from one pasted list: a class or two. */
export const MAX_STUDENTS_AT_ONCE = 100;
/** Accounts one teacher may make in all: many classes over many years, yet not without end. */
export const MAX_ACCOUNTS_MADE = 2000;
/** The newest attempts a student's page lists. */
export const MAX_ATTEMPTS_SHOWN = 500;

export const NOT_IN_GROUP = "This person is not in the group.";
const NOT_YOUR_STUDENT = "There is no such student among yours.";

/** A student of a pasted list, checked. */
export interface ListedStudent {
  displayName: string;
  username: string;
}

/**
 * The list a teacher sent: each entry an e-mail address and a name, the name taken from the address when
 * it is empty. An address that comes twice counts once (letter case does not matter). A list with an entry
 * that is no address is refused whole, before anything is made.
 */
export function readStudentList(body: unknown): ListedStudent[] {
  const students = record(body).students;
  if (!Array.isArray(students) || !students.length) throw badRequest("Please send the students as a list of names and email addresses.");
  if (students.length > MAX_STUDENTS_AT_ONCE) throw badRequest(`Add at most ${MAX_STUDENTS_AT_ONCE} students at a time.`);
  const seen = new Set<string>();
  const list: ListedStudent[] = [];
  students.forEach((entry, i) => {
    const fields = record(entry);
    const username = text(fields.username).trim();
    if (!username) throw badRequest(`Student ${i + 1} has no email address.`);
    checkEmail(username);
    // Without a name, the address's first part, cut to the length of a name.
    const name = cleanName(text(fields.displayName));
    const displayName = checkDisplayName(name || username.slice(0, username.indexOf("@")).slice(0, MAX_NAME));
    if (seen.has(usernameKey(username))) return;
    seen.add(usernameKey(username));
    list.push({ displayName, username });
  });
  return list;
}

/** The people of the list with accounts already that the viewer may put into a group (themselves, their students). */
async function mayAddIds(db: Db, viewer: UserRow, users: Pick<UserRow, "id" | "created_by">[]): Promise<Set<string>> {
  if (isAdmin(viewer)) return new Set(users.map((user) => user.id));
  const allowed = new Set(users.filter((user) => user.id === viewer.id || user.created_by === viewer.id).map((user) => user.id));
  const others = users.filter((user) => !allowed.has(user.id)).map((user) => user.id);
  if (others.length) {
    const inMyGroups = await db
      .selectFrom("group_members as m")
      .innerJoin("groups as g", "g.id", "m.group_id")
      .select("m.user_id")
      .distinct()
      .where("g.teacher_id", "=", viewer.id)
      .where("m.user_id", "in", others)
      .execute();
    for (const row of inMyGroups) allowed.add(row.user_id);
  }
  return allowed;
}

async function memberIds(db: Db, groupId: number): Promise<Set<string>> {
  const rows = await db.selectFrom("group_members").select("user_id").where("group_id", "=", groupId).execute();
  return new Set(rows.map((row) => row.user_id));
}

/** Puts a person into the group. The teacher who joins as a student may leave again; a student the teacher put in may not. */
async function putIn(db: Db, viewer: UserRow, group: Group, userId: string): Promise<void> {
  await db
    .insertInto("group_members")
    .values({ group_id: group.id, user_id: userId, joined_at: now(), can_leave: userId === viewer.id ? 1 : 0 })
    .onConflict((oc) => oc.columns(["group_id", "user_id"]).doNothing())
    .execute();
}

export interface AddedStudents {
  created: { user: { id: string; displayName: string; username: string; avatar: string }; password: string }[];
  added: { id: string; displayName: string; avatar: string }[];
  skipped: ListedStudent[];
}

/** Who of a list has an account, who of those may join, and who is new; refused past the group's or the teacher's limit. */
async function planList(db: Db, viewer: UserRow, group: Group, list: ListedStudent[]) {
  const existing = await db.selectFrom("users").selectAll().where("username_key", "in", list.map((student) => usernameKey(student.username))).execute();
  const byKey = new Map(existing.map((user) => [user.username_key, user]));
  const [members, allowed] = await Promise.all([memberIds(db, group.id), mayAddIds(db, viewer, existing)]);
  const fresh = list.filter((student) => !byKey.has(usernameKey(student.username)));
  const joining = existing.filter((user) => allowed.has(user.id) && !members.has(user.id));
  if (members.size + fresh.length + joining.length > MAX_MEMBERS) throw tooManyMembers();
  await checkAccountsRoom(db, viewer.id, fresh.length);
  return { byKey, allowed, fresh };
}

/** A PIN or password a teacher or administrator sets: hashed in the teachers' share of the hash line, within their hourly budget of PINs. */
export const hashSetBy = (ctx: AppContext, maker: UserRow, password: string) =>
  limitedRun(ctx, [ownBudget("pin", maker.id)], () => hashForTeacher(maker.id, password));

/**
 * Refuses `adding` more accounts made by one person past the bound of accounts one person makes; run under the
 * key `accounts:<maker>` with the write, so that requests at once cannot pass it together.
 */
export async function checkAccountsRoom(db: Db, makerId: string, adding: number): Promise<void> {
  const made = await db.selectFrom("users").select((eb) => eb.fn.countAll<number | string>().as("n")).where("created_by", "=", makerId).executeTakeFirstOrThrow();
  if (Number(made.n) + adding > MAX_ACCOUNTS_MADE) throw badRequest(`One person can make at most ${MAX_ACCOUNTS_MADE} accounts.`);
}

/**
 * Makes accounts with PINs for the new addresses of the list and puts them into the group; accounts that
 * exist join when the viewer may add them, else they are skipped. The PINs are in this answer only: the
 * accounts keep their hashes, worked out in the teachers' share of the hash line (see `hashForTeacher`).
 *
 * The limits are looked at before hashing, so that a list past them costs nothing, and counted again with
 * the writes in one transaction, so that lists sent at once cannot pass them together. The list is written
 * whole or not at all: no account is ever made whose PIN the teacher was not given.
 */
export async function addStudents(ctx: AppContext, viewer: UserRow, group: Group, body: unknown): Promise<AddedStudents> {
  const list = readStudentList(body);
  return oneListAtATime(viewer.id, async () => {
    const { fresh } = await planList(ctx.db, viewer, group, list);
    const pins = new Map<string, { pin: string; hash: string }>();
    for (const student of fresh) {
      const pin = newPin();
      pins.set(usernameKey(student.username), { pin, hash: await hashForTeacher(viewer.id, pin) });
    }
    for (let tries = 1; ; tries++) {
      try {
        return await counted(ctx, [`members:${group.id}`, `accounts:${viewer.id}`], (db) => writeList({ ...ctx, db }, viewer, group, list, pins));
      } catch (error) {
        // Someone signed up with an address of the list meanwhile: written again, the account is theirs.
        if (!isDuplicateKey(error) || tries >= 3) throw error;
      }
    }
  });
}

async function writeList(ctx: AppContext, viewer: UserRow, group: Group, list: ListedStudent[], pins: Map<string, { pin: string; hash: string }>) {
  // The group may have been deleted while the PINs were worked out.
  if (!(await ctx.db.selectFrom("groups").select("id").where("id", "=", group.id).executeTakeFirst())) throw notFound(NO_SUCH_GROUP);
  const { byKey, allowed } = await planList(ctx.db, viewer, group, list);
  const reply: AddedStudents = { created: [], added: [], skipped: [] };
  const fresh: ListedStudent[] = [];
  for (const student of list) {
    const user = byKey.get(usernameKey(student.username));
    if (!user) fresh.push(student);
    else if (!allowed.has(user.id)) reply.skipped.push(student);
    else {
      await putIn(ctx.db, viewer, group, user.id);
      reply.added.push({ id: user.id, displayName: user.display_name, avatar: user.avatar });
    }
  }
  for (const student of fresh) {
    const made = pins.get(usernameKey(student.username));
    // An account of the list deleted meanwhile has no PIN worked out: it is left for another list.
    if (!made) {
      reply.skipped.push(student);
      continue;
    }
    const user = await insertUser(ctx, { ...student, role: "student", avatar: randomAvatar(), passwordHash: made.hash, createdBy: viewer.id });
    await putIn(ctx.db, viewer, group, user.id);
    reply.created.push({ user: { id: user.id, displayName: user.display_name, username: user.username, avatar: user.avatar }, password: made.pin });
  }
  return reply;
}

/** Puts one of the viewer's students (or the viewer, as a student) into the group. */
export async function addMember(ctx: AppContext, viewer: UserRow, group: Group, body: unknown): Promise<void> {
  const userId = text(record(body).userId);
  const user = isUserId(userId) ? await ctx.db.selectFrom("users").select(["id", "created_by"]).where("id", "=", userId).executeTakeFirst() : undefined;
  if (!user || !(await mayAddIds(ctx.db, viewer, [user])).has(user.id)) throw notFound(NOT_YOUR_STUDENT);
  await counted(ctx, [`members:${group.id}`], async (db) => {
    const members = await memberIds(db, group.id);
    if (members.has(user.id)) return;
    if (members.size >= MAX_MEMBERS) throw tooManyMembers();
    await putIn(db, viewer, group, user.id);
  });
}

/** Takes a member out of the group; the account and its results stay. */
export async function removeMember(ctx: AppContext, group: Group, userId: string): Promise<void> {
  if (!isUserId(userId)) throw notFound(NOT_IN_GROUP);
  const removed = await ctx.db.deleteFrom("group_members").where("group_id", "=", group.id).where("user_id", "=", userId).executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) throw notFound(NOT_IN_GROUP);
}

/** The viewer's students: the members of the groups they teach and the accounts they made, by name. */
export async function myStudents(ctx: AppContext, viewer: UserRow): Promise<MemberRecord[]> {
  const rows = await ctx.db
    .selectFrom("users")
    .select(["id", "display_name", "username", "avatar", "role", "detail", "detail_locked"])
    .where((eb) =>
      eb.or([
        eb("created_by", "=", viewer.id),
        eb("id", "in", eb.selectFrom("group_members as m").innerJoin("groups as g", "g.id", "m.group_id").select("m.user_id").where("g.teacher_id", "=", viewer.id)),
      ]),
    )
    .execute();
  return rows.map(memberRecord).sort(byDisplayName);
}

/** A member of the group by the id in the address. */
export async function memberOf(ctx: AppContext, group: Group, userId: string): Promise<UserRow> {
  if (!isUserId(userId)) throw notFound(NOT_IN_GROUP);
  const user = await ctx.db
    .selectFrom("users")
    .innerJoin("group_members as m", "m.user_id", "users.id")
    .selectAll("users")
    .where("m.group_id", "=", group.id)
    .where("users.id", "=", userId)
    .executeTakeFirst();
  if (!user) throw notFound(NOT_IN_GROUP);
  return user;
}

/**
 * Whether the viewer may change and delete the account: a student's account that they made, or any student's
 * for an administrator. Nobody changes their own account here, nor a teacher's.
 */
export const canManage = (viewer: UserRow, user: UserRow) =>
  user.id !== viewer.id && user.role === "student" && (user.created_by === viewer.id || isAdmin(viewer));

async function managedMember(ctx: AppContext, viewer: UserRow, group: Group, userId: string): Promise<UserRow> {
  const user = await memberOf(ctx, group, userId);
  if (!canManage(viewer, user)) throw forbidden(`${user.display_name} made their own account, so only they can change it.`);
  return user;
}

/** The courses in which the viewer sees the student's progress: those of the groups they share, then the viewer's own. */
async function coursesInSight(ctx: AppContext, viewer: UserRow, userId: string) {
  let groups = ctx.db
    .selectFrom("group_members as m")
    .innerJoin("groups as g", "g.id", "m.group_id")
    .select(["g.id", "g.name"])
    .where("m.user_id", "=", userId);
  if (!isAdmin(viewer)) groups = groups.where("g.teacher_id", "=", viewer.id);
  const [shared, given, own] = await Promise.all([
    groups.orderBy("g.name").orderBy("g.id").execute(),
    ctx.db
      .selectFrom("group_courses as gc")
      .innerJoin("courses as c", "c.id", "gc.course_id")
      .select(["c.id", "c.title", "c.icon"])
      .where("gc.group_id", "in", groups.clearSelect().select("g.id"))
      .orderBy("gc.group_id")
      .orderBy("gc.added_at")
      .execute(),
    ctx.db.selectFrom("courses").select(["id", "title", "icon"]).where("author_id", "=", viewer.id).orderBy("title").execute(),
  ]);
  return { groups: shared.map((group) => ({ id: Number(group.id), name: group.name })), given, own };
}

function parseDetails(details: string | null): unknown {
  try {
    return details === null ? null : JSON.parse(details);
  } catch {
    return null;
  }
}

type AttemptFigures = Pick<AttemptTable, "percent" | "passed" | "duration_sec">;
type Figures = { percent: number | null; passed: boolean; duration_sec: number | null };

/** An attempt row's figures as numbers and flags, as the database gives them on PostgreSQL too. */
export const attemptFigures = <T extends AttemptFigures>(row: T): Omit<T, keyof Figures> & Figures => ({
  ...row,
  percent: row.percent === null ? null : Number(row.percent),
  passed: Number(row.passed) === 1,
  duration_sec: row.duration_sec === null ? null : Number(row.duration_sec),
});

/** An attempt row as the progress views list it, its details read. */
export const attemptRecord = (row: Pick<AttemptTable, "at" | "type" | "mode" | "course_id" | "quiz_id" | "percent" | "passed" | "duration_sec" | "details">) => ({
  ...attemptFigures(row),
  details: parseDetails(row.details),
});

/** The figures of all the student's attempts in the courses: quizzes taken, their average score, the time practised. */
async function attemptTotals(ctx: AppContext, userId: string, courseIds: string[]) {
  const row = courseIds.length
    ? await ctx.db
        .selectFrom("attempts")
        .select([
          sql<number | string>`count(case when type = 'quiz' then 1 end)`.as("taken"),
          sql<number | string | null>`avg(case when type = 'quiz' then coalesce(percent, 0) end)`.as("mean"),
          sql<number | string | null>`sum(duration_sec)`.as("seconds"),
        ])
        .where("user_id", "=", userId)
        .where("course_id", "in", courseIds)
        .executeTakeFirst()
    : undefined;
  const mean = row?.mean ?? null;
  return { taken: Number(row?.taken ?? 0), averagePercent: mean === null ? null : Math.round(Number(mean)), seconds: Number(row?.seconds ?? 0) };
}

/**
 * A student's page: the account, the groups the viewer shares with them, and their progress and newest
 * attempts in the courses of those groups and in the viewer's own courses (these only where they did something),
 * with the totals of all their attempts there (the page lists only the newest).
 */
export async function studentPage(ctx: AppContext, viewer: UserRow, group: Group, userId: string) {
  const user = await memberOf(ctx, group, userId);
  const sight = await coursesInSight(ctx, viewer, user.id);
  const ids = new Set([...sight.given, ...sight.own].map((course) => course.id));
  const [full, totals, attempts] = await Promise.all([
    readSummary(ctx.db, user.id),
    attemptTotals(ctx, user.id, [...ids]),
    ids.size
      ? ctx.db
          .selectFrom("attempts")
          .select(["at", "type", "mode", "course_id", "quiz_id", "percent", "passed", "duration_sec", "details"])
          .where("user_id", "=", user.id)
          .where("course_id", "in", [...ids])
          .orderBy("at", "desc")
          .limit(MAX_ATTEMPTS_SHOWN)
          .execute()
      : [],
  ]);
  const courseOf = (key: string) => key.slice(0, key.indexOf("/"));
  const summary = {
    visited: Object.fromEntries(Object.entries(full.visited).filter(([key]) => ids.has(courseOf(key)))),
    quizzes: Object.fromEntries(Object.entries(full.quizzes).filter(([key]) => ids.has(courseOf(key)))),
  };
  const active = new Set([...Object.keys(summary.visited), ...Object.keys(summary.quizzes)].map(courseOf));
  const listed = new Map(sight.given.map((course) => [course.id, course]));
  for (const course of sight.own) if (active.has(course.id) && !listed.has(course.id)) listed.set(course.id, course);
  return {
    user: { ...memberRecord(user), managed: user.created_by === viewer.id, google: !!user.google, lastSeenAt: user.last_seen_at },
    groups: sight.groups,
    courses: [...listed.values()].map((course) => ({ id: course.id, title: course.title, icon: course.icon || "📘" })),
    summary,
    totals,
    attempts: attempts.map(attemptRecord),
    canManage: canManage(viewer, user),
  };
}

/**
 * Changes the name, e-mail address or animal of an account the viewer manages, or sets a new PIN: that
 * signs the student out on every device and starts their sign-in limit afresh.
 */
export async function updateStudent(ctx: AppContext, viewer: UserRow, group: Group, userId: string, body: unknown): Promise<MemberRecord> {
  const user = await managedMember(ctx, viewer, group, userId);
  const fields = record(body);
  const changes = await profileChanges(ctx, user, fields);
  const password = "password" in fields ? checkPassword(fields.password) : null;
  if (password !== null) changes.password_hash = await hashSetBy(ctx, viewer, password);
  if (Object.keys(changes).length) {
    try {
      // Made a teacher meanwhile, the account is no longer the viewer's to change.
      const changed = await ctx.db.updateTable("users").set(changes).where("id", "=", user.id).where("role", "=", "student").executeTakeFirst();
      if (!Number(changed.numUpdatedRows)) throw notFound(NOT_IN_GROUP);
    } catch (error) {
      if (isDuplicateKey(error)) throw emailTaken();
      throw error;
    }
  }
  if (password !== null) {
    await revokeTokens(ctx, user.id);
    await forgetAccountFailures(ctx, user.id);
  }
  return memberRecord({ ...user, ...changes });
}

/** Deletes an account the viewer manages, with all its results. */
export async function deleteStudent(ctx: AppContext, viewer: UserRow, group: Group, userId: string): Promise<void> {
  const user = await managedMember(ctx, viewer, group, userId);
  // Made a teacher meanwhile, the account is no longer the viewer's to delete.
  const deleted = await ctx.db.deleteFrom("users").where("id", "=", user.id).where("role", "=", "student").executeTakeFirst();
  if (!Number(deleted.numDeletedRows)) throw notFound(NOT_IN_GROUP);
  await forgetAccountFailures(ctx, user.id);
}

/** Fixes the version of pages and quizzes a student of the group gets, or lets them choose it again. */
export async function setStudentDetail(ctx: AppContext, group: Group, userId: string, body: unknown): Promise<MemberRecord> {
  const user = await memberOf(ctx, group, userId);
  const change = readDetail(body);
  if (user.role !== "student") throw badRequest("Teachers and administrators choose brief or full pages in their own settings.");
  await ctx.db.updateTable("users").set(change).where("id", "=", user.id).execute();
  return memberRecord({ ...user, ...change });
}
