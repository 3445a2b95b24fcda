import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { canSeeCourse } from "../courses/access.js";
import { readCourseText, TREE_FILE } from "../courses/files.js";
import { isCourseId } from "../courses/meta.js";
import { eventKey, isResult, type ClaimedEvent, type ProgressEvent } from "./events.js";
import type { BatchFacts, ResultItem } from "./gold.js";

/** The pass mark of a quiz file without `passScore`, and of a result whose item the server cannot find. */
export const DEFAULT_PASS_MARK = 70;

/** What was read of one version of a course: its topic ids (once a visit asks) and the items of its results. */
interface CourseFacts {
  version: number;
  topics: Promise<Set<string>> | null;
  items: Map<string, Promise<ResultItem | null>>;
}

// Every write of a course raises its version, so what was read of a version stays true; the most
// recently used courses are kept.
const MAX_COURSES = 200;
// Items are kept per id a device names, and a device may name any, so each course keeps at most this many.
const MAX_ITEMS = 2000;
const known = new Map<string, CourseFacts>();

const NO_FACTS: BatchFacts = { item: () => null, topicExists: () => false };

/**
 * What the courses say about a batch's items: only quizzes, lessons and topics that exist in a course the
 * learner may see are known, and a quiz's own `passScore` and `mode` decide its pass and its gold (a device
 * cannot make a result a test). A course that cannot be read makes its items unknown; it never fails the batch.
 */
export async function batchFacts(ctx: AppContext, user: UserRow, events: ClaimedEvent[]): Promise<BatchFacts> {
  try {
    return await readBatchFacts(ctx, user, events);
  } catch (error) {
    console.warn("The courses of a progress batch could not be read:", error);
    return NO_FACTS;
  }
}

async function readBatchFacts(ctx: AppContext, user: UserRow, events: ClaimedEvent[]): Promise<BatchFacts> {
  const courseIds = [...new Set(events.map((e) => e.courseId))].filter(isCourseId);
  if (!courseIds.length) return NO_FACTS;
  const rows = await ctx.db.selectFrom("courses").select(["id", "version", "visibility", "author_id"]).where("id", "in", courseIds).execute();
  const seen = await Promise.all(rows.map((row) => canSeeCourse(ctx, row, user)));
  const courses = new Map(rows.filter((_, i) => seen[i]).map((row) => [row.id, factsOf(ctx, row.id, Number(row.version))]));

  const items = new Map<string, ResultItem | null>();
  const topics = new Map<string, Set<string>>();
  await Promise.all(
    events.map(async (event) => {
      const course = courses.get(event.courseId);
      if (!course) return;
      if (isResult(event)) items.set(itemKey(event), await itemOf(ctx, course, event));
      else topics.set(event.courseId, await topicsOf(ctx, course, event.courseId));
    }),
  );
  return {
    item: (event) => items.get(itemKey(event)) ?? null,
    topicExists: (event) => topics.get(event.courseId)?.has(event.topicId ?? "") ?? false,
  };
}

/**
 * A result as the server judges it: passed when its percent reaches the item's pass mark (a lesson's is 0,
 * since a finished lesson is done), and the default mark when the item is unknown to the server.
 */
export function judged(event: ClaimedEvent, item: ResultItem | null): ProgressEvent {
  const passMark = item?.passMark ?? DEFAULT_PASS_MARK;
  return { ...event, passed: isResult(event) && (event.percent ?? 0) >= passMark };
}

function factsOf(ctx: AppContext, courseId: string, version: number): CourseFacts {
  // One process may serve several data folders (tests do).
  const key = `${ctx.settings.dataDir}\n${courseId}`;
  let facts = known.get(key);
  if (facts?.version !== version) facts = { version, topics: null, items: new Map() };
  known.delete(key);
  known.set(key, facts);
  if (known.size > MAX_COURSES) known.delete(known.keys().next().value!);
  return facts;
}

const isLesson = (event: ClaimedEvent) => event.type === "quiz" && event.mode === "lesson";
const itemKey = (event: ClaimedEvent) => `${isLesson(event) ? "lesson" : "quiz"} ${eventKey(event)}`;

function itemOf(ctx: AppContext, course: CourseFacts, event: ClaimedEvent): Promise<ResultItem | null> {
  const key = itemKey(event);
  let item = course.items.get(key);
  if (!item) {
    if (course.items.size >= MAX_ITEMS) course.items.clear();
    item = resultItem(ctx, event);
    course.items.set(key, item);
  }
  return item;
}

/** The topic ids of a course; a tree that cannot be read counts as none, and is read again next time. */
function topicsOf(ctx: AppContext, course: CourseFacts, courseId: string): Promise<Set<string>> {
  course.topics ??= topicIds(ctx, courseId).catch((error) => {
    console.warn(`The topics of the course “${courseId}” could not be read:`, error);
    course.topics = null;
    return new Set<string>();
  });
  return course.topics;
}

/** A course file parsed, or null when the path or the file is not there or does not parse. */
export async function readCourseJSON(ctx: AppContext, courseId: string, path: string): Promise<any> {
  try {
    const text = await readCourseText(ctx.settings, courseId, path);
    return text === null ? null : JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return null;
  }
}

async function resultItem(ctx: AppContext, event: ClaimedEvent): Promise<ResultItem | null> {
  if (isLesson(event)) {
    // A finished lesson always passes; its gold follows its score from 0 up.
    const lesson = await readCourseJSON(ctx, event.courseId, `lessons/${event.quizId}.json`);
    return lesson ? { passMark: 0, kind: "lesson" } : null;
  }
  const quiz = await readCourseJSON(ctx, event.courseId, `quizzes/${event.quizId}.json`);
  if (!quiz || typeof quiz !== "object") return null;
  const passScore = typeof quiz.passScore === "number" && Number.isFinite(quiz.passScore) ? quiz.passScore : DEFAULT_PASS_MARK;
  return { passMark: passScore, kind: quiz.mode === "test" ? "test" : quiz.mode === "flashcards" ? "cards" : "quiz" };
}

/** Every topic id of the tree, at any depth; the walk keeps its own list, since an author's tree may be deep. */
async function topicIds(ctx: AppContext, courseId: string): Promise<Set<string>> {
  const ids = new Set<string>();
  const tree = await readCourseJSON(ctx, courseId, TREE_FILE);
  const waiting: unknown[] = [tree?.topics];
  while (waiting.length) {
    const nodes = waiting.pop();
    if (!Array.isArray(nodes)) continue;
    for (const node of nodes) {
      if (typeof node?.id === "string") ids.add(node.id);
      waiting.push(node?.children);
    }
  }
  return ids;
}
