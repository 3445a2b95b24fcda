import { sql } from "kysely";
import { isUserId } from "../accounts/rules.js";
import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { DEFAULT_ICON } from "../courses/meta.js";
import { notFound } from "../errors.js";
import { attemptRecord } from "../groups/students.js";
import { groupRecords } from "../groups/teaching.js";
import { libraryOf } from "../library/entries.js";
import { readSummary } from "../progress/store.js";
import { authorAllowance, defaultQuota } from "../tts/recordings.js";

/** The accounts the users list shows, the last active first: far more than a school has, and never without end. */
export const MAX_USERS_LISTED = 5000;

export const NO_SUCH_USER = "There is no such account.";
/**
 * The newest attempts one account's page lists, each with its details (up to a few kilobytes a learner's
 * device chose): enough to see how they are doing, in a page that stays small. The figures count them all.
 */
export const MAX_ATTEMPTS_LISTED = 100;

const count = (value: number | string | null | undefined) => Number(value ?? 0);

/**
 * Accounts with their figures, each worked out by the user's own index: topics opened, quizzes passed, quizzes
 * taken with their average score and the time practised, the last progress received, courses made, and the
 * groups they teach with the students in them.
 */
function accountsWithFigures(ctx: AppContext) {
  return ctx.db.selectFrom("users as u").select((eb) => {
    const quizAttempts = () => eb.selectFrom("attempts as a").whereRef("a.user_id", "=", "u.id").where("a.type", "=", "quiz");
    return [
      "u.id",
      "u.avatar",
      "u.display_name",
      "u.username",
      "u.google",
      "u.role",
      "u.disabled",
      "u.created_at",
      "u.last_seen_at",
      eb.selectFrom("progress_visits as v").select(eb.fn.countAll<number | string>().as("n")).whereRef("v.user_id", "=", "u.id").as("visited"),
      eb
        .selectFrom("progress_stats as s")
        .select(eb.fn.countAll<number | string>().as("n"))
        .whereRef("s.user_id", "=", "u.id")
        .where("s.passed", "=", 1)
        .as("passed"),
      quizAttempts().select(eb.fn.countAll<number | string>().as("n")).as("attempts"),
      quizAttempts().select(sql<number | string | null>`avg(coalesce(a.percent, 0))`.as("n")).as("avg"),
      eb.selectFrom("attempts as a").select(sql<number | string | null>`sum(a.duration_sec)`.as("n")).whereRef("a.user_id", "=", "u.id").as("seconds"),
      eb.selectFrom("progress_events as e").select((inner) => inner.fn.max("e.received_at").as("n")).whereRef("e.user_id", "=", "u.id").as("last_activity"),
      eb.selectFrom("courses as c").select(eb.fn.countAll<number | string>().as("n")).whereRef("c.author_id", "=", "u.id").as("courses"),
      eb.selectFrom("groups as g").select(eb.fn.countAll<number | string>().as("n")).whereRef("g.teacher_id", "=", "u.id").as("taught_groups"),
      eb
        .selectFrom("group_members as m")
        .innerJoin("groups as g", "g.id", "m.group_id")
        .select(sql<number | string>`count(distinct m.user_id)`.as("n"))
        .whereRef("g.teacher_id", "=", "u.id")
        .as("taught_students"),
    ];
  });
}
type FiguresRow = Awaited<ReturnType<ReturnType<typeof accountsWithFigures>["execute"]>>[number];

function stats(row: FiguresRow) {
  const avg = row.avg === null ? null : Math.round(Number(row.avg));
  return {
    last_activity: (row.last_activity as string | null) ?? null,
    visited: count(row.visited),
    passed: count(row.passed),
    attempts: count(row.attempts),
    avg,
    seconds: count(row.seconds),
  };
}

/** The groups each of the people learns in, in the order they joined, with the name of their teacher. */
async function groupsLearnedIn(ctx: AppContext, userIds: string[] | ReturnType<typeof listed>) {
  const rows = await ctx.db
    .selectFrom("group_members as m")
    .innerJoin("groups as g", "g.id", "m.group_id")
    .leftJoin("users as t", "t.id", "g.teacher_id")
    .select((eb) => [
      "m.user_id",
      "g.id",
      "g.name",
      "t.display_name as teacher",
      eb.selectFrom("group_members as n").select(eb.fn.countAll<number | string>().as("n")).whereRef("n.group_id", "=", "g.id").as("students"),
    ])
    .where("m.user_id", "in", userIds)
    .orderBy("m.joined_at")
    .orderBy("g.id")
    .execute();
  const byUser = new Map<string, { id: number; name: string; teacher: { name: string }; students: number }[]>();
  for (const row of rows) {
    const groups = byUser.get(row.user_id) ?? [];
    groups.push({ id: Number(row.id), name: row.name, teacher: { name: row.teacher ?? "" }, students: count(row.students) });
    byUser.set(row.user_id, groups);
  }
  return byUser;
}

/** The accounts the list shows: the last seen (or made) first. */
const listed = (ctx: AppContext) =>
  ctx.db.selectFrom("users as l").select("l.id").orderBy(sql`coalesce(l.last_seen_at, l.created_at)`, "desc").orderBy("l.id").limit(MAX_USERS_LISTED);

/** Everyone who can sign in, with their figures, as the console's users list shows them. */
export async function userList(ctx: AppContext) {
  const [rows, groups] = await Promise.all([
    accountsWithFigures(ctx).where("u.id", "in", listed(ctx)).orderBy(sql`coalesce(u.last_seen_at, u.created_at)`, "desc").orderBy("u.id").execute(),
    groupsLearnedIn(ctx, listed(ctx)),
  ]);
  return rows.map((row) => ({
    id: row.id,
    avatar: row.avatar,
    displayName: row.display_name,
    username: row.username,
    google: row.google ?? "",
    role: row.role,
    disabled: row.disabled === 1,
    ...(count(row.taught_groups) ? { teaching: { groups: count(row.taught_groups), students: count(row.taught_students) } } : {}),
    groups: (groups.get(row.id) ?? []).map((group) => ({ name: group.name, teacher: group.teacher.name })),
    stats: stats(row),
    lastSeenAt: row.last_seen_at,
    courses: count(row.courses),
  }));
}

/** The account of an address's id; 404 for an id no account has. */
export async function accountOf(ctx: AppContext, userId: string): Promise<UserRow> {
  const user = isUserId(userId) ? await ctx.db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst() : undefined;
  if (!user) throw notFound(NO_SUCH_USER);
  return user;
}

/**
 * One account's page: the account with its audio this month, who made it, its progress summary, its newest
 * attempts (with `stats` over all of them), its library, the groups it teaches and learns in, and its courses.
 */
export async function userPage(ctx: AppContext, userId: string) {
  const user = await accountOf(ctx, userId);
  const [figures, maker, summary, attempts, library, teaching, groups, courses, allowance, fallback] = await Promise.all([
    accountsWithFigures(ctx).where("u.id", "=", user.id).executeTakeFirstOrThrow(),
    user.created_by ? ctx.db.selectFrom("users").select("display_name").where("id", "=", user.created_by).executeTakeFirst() : undefined,
    readSummary(ctx.db, user.id),
    ctx.db
      .selectFrom("attempts")
      .select(["at", "type", "mode", "course_id", "quiz_id", "percent", "passed", "duration_sec", "details"])
      .where("user_id", "=", user.id)
      .orderBy("at", "desc")
      .limit(MAX_ATTEMPTS_LISTED)
      .execute(),
    libraryOf(ctx, user),
    groupRecords(ctx, { teacherId: user.id }),
    groupsLearnedIn(ctx, [user.id]),
    ctx.db
      .selectFrom("courses")
      .select(["id", "icon", "title", "visibility"])
      .where("author_id", "=", user.id)
      .orderBy("updated_at", "desc")
      .orderBy("id")
      .execute(),
    authorAllowance(ctx, user.id),
    defaultQuota(ctx),
  ]);
  return {
    user: {
      id: user.id,
      avatar: user.avatar,
      displayName: user.display_name,
      username: user.username,
      role: user.role,
      google: user.google ?? "",
      disabled: user.disabled === 1,
      hasPassword: user.password_hash !== null,
      createdAt: user.created_at,
      lastSeenAt: user.last_seen_at,
      audio: { used: allowance.used, quota: user.tts_quota === null ? null : Number(user.tts_quota), defaultQuota: fallback },
    },
    ...(maker ? { createdBy: { name: maker.display_name } } : {}),
    stats: stats(figures),
    summary,
    attempts: attempts.map(attemptRecord),
    library: library.map((course) => ({ id: course.id, icon: course.icon, title: course.title })),
    teaching: teaching.map((group) => ({ id: group.id, name: group.name, students: group.students })),
    groups: groups.get(user.id) ?? [],
    courses: courses.map((course) => ({ id: course.id, icon: course.icon || DEFAULT_ICON, title: course.title, visibility: course.visibility })),
  };
}
