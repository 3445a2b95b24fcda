import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { canSeeCourse } from "../courses/access.js";
import { readCourseText, TREE_FILE } from "../courses/files.js";
import { isCourseId } from "../courses/meta.js";
import { eventKey, type ProgressEvent } from "./events.js";
import type { EarningFacts, GoldRules, ResultItem } from "./gold.js";

/** The pass mark of a quiz file without `passScore`. */
export const DEFAULT_PASS_MARK = 70;

/** What was read of one version of a course: its topic ids and the items of its results. */
interface CourseFacts {
  version: number;
  topics: Promise<Set<string>>;
  items: Map<string, Promise<ResultItem | null>>;
}

// Every write of a course raises its version, so what was read of a version stays true; the most
// recently used courses are kept.
const MAX_COURSES = 200;
// Items are kept per id a device names, and a device may name any, so each course keeps at most this many.
const MAX_ITEMS = 2000;
const known = new Map<string, CourseFacts>();

/**
 * What the courses say about a batch's items: only quizzes, lessons and topics that exist in a course the
 * learner may see earn gold, and a quiz's own `passScore` and `mode` decide its amount (a device cannot
 * make a result a test).
 */
export async function earningFacts(ctx: AppContext, user: UserRow, events: ProgressEvent[], rules: GoldRules): Promise<EarningFacts> {
  const courseIds = [...new Set(events.map((e) => e.courseId))].filter(isCourseId);
  const rows = courseIds.length
    ? await ctx.db.selectFrom("courses").select(["id", "version", "visibility", "author_id"]).where("id", "in", courseIds).execute()
    : [];
  const seen = await Promise.all(rows.map((row) => canSeeCourse(ctx, row, user)));
  const courses = new Map(rows.filter((_, i) => seen[i]).map((row) => [row.id, factsOf(ctx, row.id, Number(row.version))]));

  const items = new Map<string, ResultItem | null>();
  const topics = new Map<string, Set<string>>();
  await Promise.all(
    events.map(async (event) => {
      const course = courses.get(event.courseId);
      if (!course) return;
      if (event.type === "visit") topics.set(event.courseId, await course.topics);
      else items.set(itemKey(event), await itemOf(ctx, course, event));
    }),
  );
  return {
    rules,
    item: (event) => items.get(itemKey(event)) ?? null,
    topicExists: (event) => topics.get(event.courseId)?.has(event.topicId ?? "") ?? false,
  };
}

function factsOf(ctx: AppContext, courseId: string, version: number): CourseFacts {
  // One process may serve several data folders (tests do).
  const key = `${ctx.settings.dataDir}\n${courseId}`;
  let facts = known.get(key);
  if (facts?.version !== version) facts = { version, topics: topicIds(ctx, courseId), items: new Map() };
  known.delete(key);
  known.set(key, facts);
  if (known.size > MAX_COURSES) known.delete(known.keys().next().value!);
  return facts;
}

const isLesson = (event: ProgressEvent) => event.type === "quiz" && event.mode === "lesson";
const itemKey = (event: ProgressEvent) => `${isLesson(event) ? "lesson" : "quiz"} ${eventKey(event)}`;

function itemOf(ctx: AppContext, course: CourseFacts, event: ProgressEvent): Promise<ResultItem | null> {
  const key = itemKey(event);
  let item = course.items.get(key);
  if (!item) {
    if (course.items.size >= MAX_ITEMS) course.items.clear();
    item = resultItem(ctx, event);
    course.items.set(key, item);
  }
  return item;
}

/** A course file parsed, or null when the path or the file is not there or does not parse. */
async function readCourseJSON(ctx: AppContext, courseId: string, path: string): Promise<any> {
  try {
    const text = await readCourseText(ctx.settings, courseId, path);
    return text === null ? null : JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return null;
  }
}

async function resultItem(ctx: AppContext, event: ProgressEvent): Promise<ResultItem | null> {
  if (isLesson(event)) {
    // A finished lesson always passes; its gold follows its score from 0 up.
    const lesson = await readCourseJSON(ctx, event.courseId, `lessons/${event.quizId}.json`);
    return lesson ? { passMark: 0, test: false } : null;
  }
  const quiz = await readCourseJSON(ctx, event.courseId, `quizzes/${event.quizId}.json`);
  if (!quiz || typeof quiz !== "object") return null;
  const passScore = typeof quiz.passScore === "number" && Number.isFinite(quiz.passScore) ? quiz.passScore : DEFAULT_PASS_MARK;
  return { passMark: passScore, test: quiz.mode === "test" };
}

async function topicIds(ctx: AppContext, courseId: string): Promise<Set<string>> {
  const ids = new Set<string>();
  const tree = await readCourseJSON(ctx, courseId, TREE_FILE);
  const walk = (nodes: unknown) => {
    if (!Array.isArray(nodes)) return;
    for (const node of nodes) {
      if (typeof node?.id === "string") ids.add(node.id);
      walk(node?.children);
    }
  };
  walk(tree?.topics);
  return ids;
}
