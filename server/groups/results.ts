import { sql } from "kysely";
import type { QuizResults, Standing } from "../../app/progress/results.js";
import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { DEFAULT_ICON } from "../courses/meta.js";
import type { Db } from "../db/index.js";
import { forbidden, notFound } from "../errors.js";
import type { CourseItem } from "./items.js";
import { byName, findGroup, isMember, itemOfResult, itemsOfCourses, mayManage, topicVisits, type ItemsOf } from "./teaching.js";

/** The board's "this week": results of the last seven days. */
export const WEEK_MS = 7 * 24 * 3600 * 1000;

/**
 * The class results of a group: open to its teacher (and administrators) always, to its members while the
 * teacher shares them, hidden from everyone else. They hold the members' names and animals and their results
 * in the group's courses, and nothing else: no e-mail addresses, no answers, nothing of other courses.
 */
export async function classResults(ctx: AppContext, viewer: UserRow, param: string) {
  const group = await findGroup(ctx, param);
  const manages = !!group && mayManage(viewer, group);
  const member = !!group && (await isMember(ctx, group.id, viewer.id));
  if (!group || (!manages && !member)) throw notFound("There is no such group, or you are not in it.");
  if (!manages && group.share_results !== 1) throw forbidden(`The class results of “${group.name}” are off. Your teacher can turn them on.`);

  const [teacher, memberRows, courseRows, latest] = await Promise.all([
    group.teacher_id ? ctx.db.selectFrom("users").select(["display_name", "avatar"]).where("id", "=", group.teacher_id).executeTakeFirst() : undefined,
    ctx.db
      .selectFrom("group_members as m")
      .innerJoin("users as u", "u.id", "m.user_id")
      .select(["u.id", "u.display_name", "u.avatar", "u.role"])
      .where("m.group_id", "=", group.id)
      .execute(),
    ctx.db
      .selectFrom("group_courses as gc")
      .innerJoin("courses as c", "c.id", "gc.course_id")
      .select(["c.id", "c.title", "c.icon", "c.version"])
      .where("gc.group_id", "=", group.id)
      .orderBy("gc.added_at")
      .orderBy("c.id")
      .execute(),
    latestResult(ctx, group.id),
  ]);
  const members = memberRows
    .map((row) => ({ id: row.id, name: row.display_name, avatar: row.avatar, role: row.role }))
    .sort(byName((person) => person.name));
  const courses = courseRows.map((row) => ({ id: row.id, title: row.title, icon: row.icon || DEFAULT_ICON, version: Number(row.version) }));
  const me = member ? viewer.id : undefined;
  const [{ standings, quizzes, items, since }, mine] = await Promise.all([
    keptResults(ctx, group.id, members.map((m) => m.id), courses, latest),
    me ? myBests(ctx, me, courses) : new Map<string, QuizResults["mine"]>(),
  ]);

  return {
    group: {
      id: group.id,
      name: group.name,
      ...(teacher ? { teacher: { name: teacher.display_name, avatar: teacher.avatar } } : {}),
      canManage: manages,
      shareResults: group.share_results === 1,
    },
    ...(me ? { me } : {}),
    members,
    courses: courses.map(({ version: _, ...course }) => ({ ...course, quizzes: [...(items(course.id)?.values() ?? [])] })),
    standings,
    quizzes: quizzes.map((quiz) => {
      const own = mine.get(`${quiz.course}\n${quiz.quiz}`);
      return own ? { ...quiz, mine: own } : quiz;
    }),
    since,
  };
}

type Results = Awaited<ReturnType<typeof countResults>>;
type Course = { id: string; version: number };

/** When the newest results of any member came in: one look into each member's newest, by the index. */
async function latestResult(ctx: AppContext, groupId: number): Promise<string> {
  const { rows } = await sql<{ latest: string | null }>`
    SELECT max((SELECT max(e.received_at) FROM progress_events e WHERE e.user_id = m.user_id)) AS latest
    FROM group_members m WHERE m.group_id = ${groupId}`.execute(ctx.db);
  return rows[0]?.latest ?? "";
}

/**
 * A large group's results take a while to count (300 members in 50 courses: half a second), so each
 * group's are kept for a few seconds, for as long as its members, its courses' versions and its newest
 * result stay the same (a student who just passed a quiz finds it on the board). A group is counted once at
 * a time: requests meanwhile share the count in progress, however much changed since it began.
 */
const RESULTS_KEPT_MS = 3000;
const GROUPS_KEPT = 50;
const kept = new WeakMap<Db, Map<number, { key: string; until: number; results: Promise<Results> }>>();

function keptResults(ctx: AppContext, groupId: number, memberIds: string[], courses: Course[], latest: string): Promise<Results> {
  let store = kept.get(ctx.db);
  if (!store) kept.set(ctx.db, (store = new Map()));
  const key = [...courses.map((course) => `${course.id} ${course.version}`), latest, ...memberIds].join("\n");
  const known = store.get(groupId);
  if (known && (known.until === Infinity || (known.key === key && known.until > Date.now()))) return known.results;
  const results = countResults(ctx, memberIds, courses);
  const entry = { key, until: Infinity, results };
  store.delete(groupId);
  store.set(groupId, entry);
  if (store.size > GROUPS_KEPT) store.delete(store.keys().next().value!);
  results.then(
    () => (entry.until = Date.now() + RESULTS_KEPT_MS),
    () => store.get(groupId) === entry && store.delete(groupId),
  );
  return results;
}

/** Forgets the kept results, for the benchmark to time the counting itself. */
export const forgetKeptResults = (ctx: AppContext) => kept.delete(ctx.db);

/** The item of a result that has a best score of its own (no flashcards). */
function scoredItem(items: ItemsOf, courseId: string, quizId: string): CourseItem | undefined {
  const item = itemOfResult(items(courseId), quizId);
  return item && item.mode !== "flashcards" ? item : undefined;
}

/** The viewer's own best score and pass in each quiz of the courses. */
async function myBests(ctx: AppContext, userId: string, courses: Course[]) {
  const mine = new Map<string, QuizResults["mine"]>();
  if (!courses.length) return mine;
  const [stats, items] = await Promise.all([
    ctx.db
      .selectFrom("progress_stats")
      .select(["course_id", "quiz_id", "best", "passed"])
      .where("user_id", "=", userId)
      .where("course_id", "in", courses.map((course) => course.id))
      .execute(),
    itemsOfCourses(ctx, courses),
  ]);
  for (const stat of stats) {
    if (scoredItem(items, stat.course_id, stat.quiz_id)) mine.set(`${stat.course_id}\n${stat.quiz_id}`, { best: Math.round(Number(stat.best)), passed: Number(stat.passed) === 1 });
  }
  return mine;
}

async function countResults(ctx: AppContext, memberIds: string[], courses: Course[]) {
  const since = new Date(Date.now() - WEEK_MS).toISOString();
  const courseIds = courses.map((course) => course.id);
  const none = !memberIds.length || !courseIds.length;
  const [stats, visits, recent, items] = await Promise.all([
    none
      ? []
      : ctx.db
          .selectFrom("progress_stats")
          .select(["user_id", "course_id", "quiz_id", "best", "attempts", "passed"])
          .where("user_id", "in", memberIds)
          .where("course_id", "in", courseIds)
          .execute(),
    none
      ? []
      : topicVisits(ctx, memberIds, courseIds),
    none
      ? []
      : ctx.db
          .selectFrom("attempts")
          .select((eb) => ["user_id", "course_id", "quiz_id", eb.fn.countAll<number | string>().as("n")])
          .where("user_id", "in", memberIds)
          .where("course_id", "in", courseIds)
          .where("at", ">=", since)
          .groupBy(["user_id", "course_id", "quiz_id"])
          .execute(),
    itemsOfCourses(ctx, courses),
  ]);

  const rows = new Map<string, Standing>();
  const standing = (user: string, course: string) => {
    const key = `${user}\n${course}`;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { user, course, passed: 0, scored: 0, scoreSum: 0, tries: 0, week: 0, topics: 0 }));
    return row;
  };
  const bests = new Map<string, { user: string; best: number; passed: boolean }[]>();
  for (const stat of stats) {
    if (!itemOfResult(items(stat.course_id), stat.quiz_id)) continue;
    const row = standing(stat.user_id, stat.course_id);
    const passed = Number(stat.passed) === 1;
    row.tries += Number(stat.attempts);
    if (passed) row.passed += 1;
    if (!scoredItem(items, stat.course_id, stat.quiz_id)) continue;
    row.scored += 1;
    row.scoreSum += Number(stat.best);
    const key = `${stat.course_id}\n${stat.quiz_id}`;
    if (!bests.has(key)) bests.set(key, []);
    bests.get(key)!.push({ user: stat.user_id, best: Math.round(Number(stat.best)), passed });
  }
  for (const row of recent) if (itemOfResult(items(row.course_id), row.quiz_id)) standing(row.user_id, row.course_id).week += Number(row.n);
  for (const visit of visits) standing(visit.user_id, visit.course_id).topics = Number(visit.n);

  // Rows by member, then by course; quizzes in course order, each member's scores without their names.
  const order = new Map(memberIds.map((id, i) => [id, i]));
  const standings = [...rows.values()].sort((a, b) => order.get(a.user)! - order.get(b.user)! || courseIds.indexOf(a.course) - courseIds.indexOf(b.course));
  const quizzes: QuizResults[] = [];
  for (const course of courses) {
    for (const item of items(course.id)?.values() ?? []) {
      const found = bests.get(`${course.id}\n${item.id}`);
      if (!found) continue;
      const scores = found.map((entry) => entry.best).sort((a, b) => b - a);
      const top = scores[0];
      quizzes.push({
        course: course.id,
        quiz: item.id,
        scores,
        top,
        topUsers: found.filter((entry) => entry.best === top).map((entry) => entry.user).sort((a, b) => order.get(a)! - order.get(b)!),
        passed: found.filter((entry) => entry.passed).length,
      });
    }
  }
  return { standings, quizzes, items, since };
}
