import type { AppContext } from "../context.js";
import { TREE_FILE } from "../courses/files.js";
import { walkTopics } from "../courses/meta.js";
import { passMarkOf, readCourseJSON } from "../progress/facts.js";

/** A quiz, test, flashcard set or lesson of a course, as the class results and the group table count it. */
export interface CourseItem {
  id: string;
  title: string;
  /** empty when the item has none */
  icon: string;
  mode: "quiz" | "test" | "flashcards" | "lesson";
  /** the pass mark in per cent; none for a lesson, which is done once finished */
  passScore: number | null;
}

/** A course with more items than this shows the first ones: far beyond a real course, and each is a file read. */
export const MAX_ITEMS = 1000;
const READS_AT_ONCE = 8;
const MAX_COURSES = 200;

// Every write of a course raises its version, so the items read for a version stay true; the most recently
// used courses are kept, each under its data folder (one process may serve several, as tests do).
const known = new Map<string, { version: number; items: Promise<CourseItem[] | null> }>();

/** The items of a course in course order (topics depth first, each item once), or null when its tree cannot be read. */
export function courseItems(ctx: AppContext, courseId: string, version: number): Promise<CourseItem[] | null> {
  const key = `${ctx.settings.dataDir}\n${courseId}`;
  let entry = known.get(key);
  if (entry?.version !== version) entry = { version, items: readItems(ctx, courseId) };
  known.delete(key);
  known.set(key, entry);
  if (known.size > MAX_COURSES) known.delete(known.keys().next().value!);
  return entry.items;
}

interface Listed {
  id: string;
  /** a lesson's node, whose title and icon it shows */
  lesson?: Record<string, unknown>;
}

async function readItems(ctx: AppContext, courseId: string): Promise<CourseItem[] | null> {
  const tree = await readCourseJSON(ctx, courseId, TREE_FILE);
  if (!tree || typeof tree !== "object") return null;
  const listed = new Map<string, Listed>();
  walkTopics(tree.topics, (node) => {
    const ids = Array.isArray(node.quizzes) ? node.quizzes : [];
    for (const id of ids) if (typeof id === "string" && id && !listed.has(id) && listed.size < MAX_ITEMS) listed.set(id, { id });
    const lesson = node.lesson;
    if (typeof lesson === "string" && lesson && !listed.has(lesson) && listed.size < MAX_ITEMS) listed.set(lesson, { id: lesson, lesson: node });
  });
  const entries = [...listed.values()];
  const items: CourseItem[] = new Array(entries.length);
  // Quiz files are read a few at a time, so that a large course does not hold every file handle at once.
  let next = 0;
  const reader = async () => {
    while (next < entries.length) {
      const i = next++;
      items[i] = await itemOf(ctx, courseId, entries[i]);
    }
  };
  await Promise.all(Array.from({ length: READS_AT_ONCE }, reader));
  return items;
}

const textOr = (value: unknown, fallback: string) => (typeof value === "string" && value.trim() ? value.trim() : fallback);

async function itemOf(ctx: AppContext, courseId: string, { id, lesson }: Listed): Promise<CourseItem> {
  if (lesson) return { id, title: textOr(lesson.title, id), icon: textOr(lesson.icon, ""), mode: "lesson", passScore: null };
  const quiz = await readCourseJSON(ctx, courseId, `quizzes/${id}.json`);
  const file = quiz && typeof quiz === "object" ? quiz : {};
  const mode = file.mode === "test" || file.mode === "flashcards" ? file.mode : "quiz";
  // The pass mark the server scores with, so that the class sees the same one.
  return { id, title: textOr(file.title, id), icon: textOr(file.icon, ""), mode, passScore: passMarkOf(file.passScore) };
}
