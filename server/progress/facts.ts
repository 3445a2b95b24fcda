import { readFile, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { canSeeCourse, NO_SUCH_COURSE } from "../courses/access.js";
import { courseDir, courseFilePath, readCourseText, TREE_FILE } from "../courses/files.js";
import { isCourseId, walkTopics } from "../courses/meta.js";
import { pathNames } from "../courses/paths.js";
import { eventKey, isResult, type ClaimedEvent, type EventType, type ProgressEvent } from "./events.js";
import type { BatchFacts, ResultItem } from "./gold.js";

/** The pass mark of a quiz file without `passScore`, and of a result whose item the server cannot read. */
export const DEFAULT_PASS_MARK = 70;

// Every write of a course raises its version, so what was read of a version stays true; the most
// recently used courses are kept.
const MAX_COURSES = 200;
// Items are kept per id a device names, and a device may name any, so each course keeps at most this many.
const MAX_ITEMS = 2000;
// The course files one batch may read and parse: a few of the largest quizzes, and hundreds of real ones.
// A batch naming more is judged on what fits; the rest are stored as unread and read by a later batch.
export const MAX_BYTES_READ_PER_BATCH = 8 * 1024 * 1024;

/**
 * One course file as the facts need it: "missing" when the course lacks it (its events are refused), "unread"
 * when it could not be read this time (its events are stored and earn nothing; read again next time), else
 * what it says, null when it is there but says nothing the server understands.
 */
type Found<T> = "missing" | "unread" | { says: T | null };

/** What was read of one version of a course: its topic ids (once a visit asks) and the items of its results. */
interface CourseFacts {
  version: number;
  topics: Promise<Found<Set<string>>> | null;
  items: Map<string, Promise<Found<ResultItem>>>;
}

const known = new Map<string, CourseFacts>();

/** What a batch's events are known by: refused, or stored with their item and topic when those could be read. */
interface Verdict {
  refusal: string | null;
  item: ResultItem | null;
  topicExists: boolean;
}

const STORED_UNREAD: Verdict = { refusal: null, item: null, topicExists: false };

/**
 * What the courses say about a batch's events. An event of a course that does not exist or that the learner
 * may not see is refused, and so is a result or visit of an item or topic that its course lacks. When a
 * course's files cannot be read, its events are stored as they came, judged at the usual pass mark, and
 * earn no gold, then or later: paying later would need a mark on every stored event and a second pass over
 * them, while the next attempt, once the files read again, earns as usual. Never fails the batch.
 */
export async function batchFacts(ctx: AppContext, user: UserRow, events: ClaimedEvent[]): Promise<BatchFacts> {
  let verdicts = new Map<string, Verdict>();
  let own = new Set<string>();
  try {
    ({ verdicts, own } = await readVerdicts(ctx, user, events));
  } catch (error) {
    console.warn("The courses of a progress batch could not be read:", error);
  }
  const verdict = (event: ClaimedEvent) => verdicts.get(factKey(event)) ?? STORED_UNREAD;
  return {
    refusal: (event) => verdict(event).refusal,
    item: (event) => verdict(event).item,
    topicExists: (event) => verdict(event).topicExists,
    ownCourse: (event) => own.has(event.courseId),
  };
}

async function readVerdicts(ctx: AppContext, user: UserRow, events: ClaimedEvent[]) {
  const courseIds = [...new Set(events.map((e) => e.courseId))].filter(isCourseId);
  const rows = courseIds.length
    ? await ctx.db.selectFrom("courses").select(["id", "version", "visibility", "author_id"]).where("id", "in", courseIds).execute()
    : [];
  const seen = await Promise.all(rows.map((row) => canSeeCourse(ctx, row, user)));
  const visible = rows.filter((_, i) => seen[i]);
  const readable = await Promise.all(visible.map((row) => folderReadable(ctx, row.id)));
  const courses = new Map(visible.map((row, i) => [row.id, readable[i] ? factsOf(ctx, row.id, Number(row.version)) : null]));

  const budget = { bytes: MAX_BYTES_READ_PER_BATCH };
  const verdicts = new Map<string, Verdict>();
  const distinct = [...new Map(events.map((event) => [factKey(event), event])).entries()];
  await Promise.all(
    distinct.map(async ([key, event]) => {
      const course = courses.get(event.courseId);
      if (course === undefined) verdicts.set(key, refused(NO_SUCH_COURSE));
      else if (course === null) verdicts.set(key, STORED_UNREAD);
      else verdicts.set(key, isResult(event) ? await resultVerdict(ctx, course, event, budget) : await visitVerdict(ctx, course, event, budget));
    }),
  );
  const own = new Set(visible.filter((row) => row.author_id === user.id).map((row) => row.id));
  return { verdicts, own };
}

/**
 * Whether the course's files can be looked at: its folder is there, or it has none while the folder of all
 * courses is there (then it lacks every item). When not, nothing can be known of its items.
 */
async function folderReadable(ctx: AppContext, courseId: string): Promise<boolean> {
  const folder = courseDir(ctx.settings, courseId);
  const isFolder = (path: string) => stat(path).then((info) => info.isDirectory());
  try {
    return await isFolder(folder);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" && (await isFolder(dirname(folder)).catch(() => false));
  }
}

const refused = (refusal: string): Verdict => ({ refusal, item: null, topicExists: false });

async function resultVerdict(ctx: AppContext, course: CourseFacts, event: ClaimedEvent, budget: Budget): Promise<Verdict> {
  const found = await itemOf(ctx, course, event, budget);
  if (found === "missing") return refused(isLesson(event) ? "This course has no such lesson." : "This course has no such quiz.");
  return { refusal: null, item: found === "unread" ? null : found.says, topicExists: false };
}

async function visitVerdict(ctx: AppContext, course: CourseFacts, event: ClaimedEvent, budget: Budget): Promise<Verdict> {
  const found = await topicsOf(ctx, course, event.courseId, budget);
  // A course without a tree has no topics.
  if (found === "missing") return refused("This course has no such topic.");
  if (found === "unread" || found.says === null) return STORED_UNREAD;
  return found.says.has(event.topicId ?? "") ? { refusal: null, item: null, topicExists: true } : refused("This course has no such topic.");
}

/**
 * A result as the server judges it: passed when its percent reaches the item's pass mark (a lesson's is 0,
 * since a finished lesson is done), and the default mark when the item could not be read. A known item's
 * file decides the result's type and mode, whatever the device claimed.
 */
export function judged(event: ClaimedEvent, item: ResultItem | null): ProgressEvent {
  const passMark = item?.passMark ?? DEFAULT_PASS_MARK;
  const passed = isResult(event) && (event.percent ?? 0) >= passMark;
  if (!item) return { ...event, passed };
  const type: EventType = item.kind === "cards" ? "cards" : "quiz";
  return { ...event, type, mode: ITEM_MODES[item.kind], passed };
}

const ITEM_MODES: Record<ResultItem["kind"], string> = { quiz: "quiz", test: "test", cards: "flashcards", lesson: "lesson" };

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
const factKey = (event: ClaimedEvent) => (isResult(event) ? itemKey(event) : `visit ${eventKey(event)}`);

/** What is kept of a lookup: all but "unread", which the next batch tries again. */
function kept<T>(lookup: Promise<Found<T>>, forget: () => void): Promise<Found<T>> {
  void lookup.then(
    (found) => found === "unread" && forget(),
    () => forget(),
  );
  return lookup;
}

function itemOf(ctx: AppContext, course: CourseFacts, event: ClaimedEvent, budget: Budget): Promise<Found<ResultItem>> {
  const key = itemKey(event);
  let item = course.items.get(key);
  if (!item) {
    if (course.items.size >= MAX_ITEMS) course.items.clear();
    const path = isLesson(event) ? `lessons/${event.quizId}.json` : `quizzes/${event.quizId}.json`;
    const lookup = readFacts(ctx, event.courseId, path, budget, isLesson(event) ? lessonItem : quizItem);
    item = kept(lookup, () => course.items.get(key) === lookup && course.items.delete(key));
    course.items.set(key, item);
  }
  return item;
}

function topicsOf(ctx: AppContext, course: CourseFacts, courseId: string, budget: Budget): Promise<Found<Set<string>>> {
  if (!course.topics) {
    const lookup = readFacts(ctx, courseId, TREE_FILE, budget, topicIds);
    course.topics = kept(lookup, () => {
      if (course.topics === lookup) course.topics = null;
    });
  }
  return course.topics;
}

/** What is left of a batch's bytes to read. */
interface Budget {
  bytes: number;
}

/**
 * Reads one course file within the batch's budget and keeps only what `facts` takes from it. A path that
 * cannot be a course file, or names nothing, is missing.
 */
async function readFacts<T>(ctx: AppContext, courseId: string, path: string, budget: Budget, facts: (value: unknown) => T | null): Promise<Found<T>> {
  let names: string[];
  try {
    names = pathNames(path);
  } catch {
    return "missing";
  }
  const file = await courseFilePath(ctx.settings, courseId, names);
  if (!file) return "missing";
  try {
    const { size } = await stat(file);
    if (size > budget.bytes) return "unread";
    budget.bytes -= size;
    const text = await readFile(file, "utf8");
    let value: unknown;
    try {
      value = JSON.parse(text.replace(/^\uFEFF/, ""));
    } catch {
      return { says: null };
    }
    return { says: facts(value) };
  } catch (error) {
    console.warn(`The file “${path}” of the course “${courseId}” could not be read:`, error);
    return "unread";
  }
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

const isRecord = (value: unknown): value is Record<string, any> => typeof value === "object" && value !== null && !Array.isArray(value);
const hasEntries = (value: unknown) => (Array.isArray(value) || typeof value === "string") && value.length > 0;

/** A quiz file's pass mark is kept within 1 to 100, so that no file passes a result of 0 % or none at all. */
export function passMarkOf(passScore: unknown): number {
  if (typeof passScore !== "number" || !Number.isFinite(passScore)) return DEFAULT_PASS_MARK;
  return Math.min(100, Math.max(1, passScore));
}

function quizItem(quiz: unknown): ResultItem | null {
  if (!isRecord(quiz)) return null;
  const kind = quiz.mode === "test" ? "test" : quiz.mode === "flashcards" ? "cards" : "quiz";
  const filled = kind === "cards" ? hasEntries(quiz.decks) || hasEntries(quiz.deck) : hasEntries(quiz.questions) || hasEntries(quiz.generate);
  return { passMark: passMarkOf(quiz.passScore), kind, empty: !filled };
}

/** A finished lesson always passes; its gold follows its score from 0 up. */
function lessonItem(lesson: unknown): ResultItem | null {
  if (!isRecord(lesson)) return null;
  return { passMark: 0, kind: "lesson", empty: !hasEntries(lesson.words) && !hasEntries(lesson.sentences) };
}

/** Every topic id of the tree, at any depth. */
function topicIds(tree: unknown): Set<string> | null {
  if (!isRecord(tree)) return null;
  const ids = new Set<string>();
  walkTopics(tree.topics, (node) => {
    if (typeof node.id === "string") ids.add(node.id);
  });
  return ids;
}
