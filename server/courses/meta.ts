import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { now } from "../db/index.js";
import type { CourseTable, UserTable } from "../db/schema.js";
import { learnerCount } from "../library/learners.js";
import { notFound } from "../errors.js";
import { canEditCourse, NO_SUCH_COURSE } from "./access.js";

export type CourseRow = CourseTable;
export type Visibility = CourseRow["visibility"];
export const VISIBILITIES: Visibility[] = ["private", "link", "public"];

/** A course row with what the meta record needs of its author (null once the account is deleted). */
export interface CourseWithAuthor extends CourseRow {
  author_name: string | null;
  author_role: UserTable["role"] | null;
  /** people who have the course in their library (a text on PostgreSQL) */
  learners?: number | string | null;
}

export const DEFAULT_ICON = "📘";
/** Topic titles shown in a course preview; the preview adds "…and more" past them. */
export const PREVIEW_TOPICS = 30;

/** Course ids name folders and appear in addresses: letters, digits, "-" and "_", up to 100. */
export function isCourseId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/.test(id);
}

/** Courses with their authors; the number of learners is left to the lists, which take it from `keptLearnerCounts`. */
export function coursesAndAuthors(ctx: AppContext) {
  return ctx.db
    .selectFrom("courses")
    .leftJoin("users", "users.id", "courses.author_id")
    .selectAll("courses")
    .select(["users.display_name as author_name", "users.role as author_role"]);
}

/** Courses with what their meta records need: the author and the number of learners. */
export function coursesWithAuthors(ctx: AppContext) {
  return coursesAndAuthors(ctx).select(learnerCount("courses.id").as("learners"));
}

export async function findCourse(ctx: AppContext, id: string): Promise<CourseWithAuthor | undefined> {
  if (!isCourseId(id)) return undefined;
  return coursesWithAuthors(ctx).where("courses.id", "=", id).executeTakeFirst();
}

/** The course meta record as the client reads it, seen by `viewer`. */
export function courseMeta(course: CourseWithAuthor, viewer: UserRow | null) {
  const titles = parseList(course.topic_titles);
  return {
    id: course.id,
    title: course.title,
    icon: course.icon || DEFAULT_ICON,
    lang: course.lang,
    version: course.version,
    visibility: course.visibility,
    trusted: isTrusted(course),
    canEdit: canEditCourse(course, viewer),
    author: { id: course.author_id ?? "", name: course.author_name ?? "" },
    description: course.description,
    tags: parseList(course.tags),
    topicCount: course.topic_count,
    topics: titles.slice(0, PREVIEW_TOPICS),
    learners: Number(course.learners ?? 0),
    featured: course.featured === 1,
    updatedAt: course.updated_at,
  };
}
export type CourseMeta = ReturnType<typeof courseMeta>;

/**
 * Whether the course's pages may run scripts: it was marked trusted, and its author is an administrator still.
 * The mark stays with the course, so a course does not gain trust from whoever copies it or becomes admin.
 */
export function isTrusted(course: Pick<CourseWithAuthor, "trusted" | "author_role">): boolean {
  return course.trusted === 1 && course.author_role === "admin";
}

export interface NewCourse {
  id: string;
  title: string;
  authorId: string | null;
  icon?: string;
  lang?: string;
  description?: string;
  tags?: string[];
  visibility?: Visibility;
  featured?: boolean;
  /** its pages may run scripts (while its author is an administrator) */
  trusted?: boolean;
  /** the text of the course's tree.json, when it has one */
  tree?: string | null;
}

export async function insertCourse(ctx: AppContext, course: NewCourse): Promise<CourseRow> {
  const row = courseRow(course);
  await ctx.db.insertInto("courses").values(row).execute();
  return row;
}

/** The record of a new course, its files of `bytes` already in place. */
export function courseRow(course: NewCourse, bytes = 0): CourseRow {
  const time = now();
  const summary = treeSummary(course.tree ?? null);
  const row: CourseRow = {
    id: course.id,
    title: course.title,
    icon: course.icon ?? "",
    lang: course.lang ?? "",
    description: course.description ?? "",
    tags: JSON.stringify(course.tags ?? []),
    visibility: course.visibility ?? "private",
    author_id: course.authorId,
    featured: course.featured ? 1 : 0,
    version: 1,
    created_at: time,
    updated_at: time,
    topic_count: summary.count,
    topic_titles: JSON.stringify(summary.titles),
    bytes,
    trusted: course.trusted ? 1 : 0,
  };
  return row;
}

export interface TreeSummary {
  count: number;
  titles: string[];
}

/** Counts the nodes of a tree.json text and lists their titles depth first; a missing or broken tree has none. */
export function treeSummary(text: string | null): TreeSummary {
  const summary: TreeSummary = { count: 0, titles: [] };
  let tree: unknown;
  try {
    tree = text === null ? null : JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return summary;
  }
  walkTopics((tree as { topics?: unknown } | null)?.topics, (node) => {
    summary.count += 1;
    if (typeof node.title === "string" && node.title.trim()) summary.titles.push(node.title.trim());
  });
  return summary;
}

/**
 * Visits every node of a topic list and the lists of `children` below, each node before its children, in
 * course order, with its level (1 at the top). Entries that are not objects are passed over. Iterative, so
 * that no tree is too deep to walk.
 */
export function walkTopics(topics: unknown, visit: (node: Record<string, unknown>, level: number) => void): void {
  const stack: { nodes: unknown[]; next: number }[] = Array.isArray(topics) ? [{ nodes: topics, next: 0 }] : [];
  while (stack.length) {
    const top = stack[stack.length - 1];
    if (top.next === top.nodes.length) {
      stack.pop();
      continue;
    }
    const node = top.nodes[top.next++];
    if (!node || typeof node !== "object") continue;
    const record = node as Record<string, unknown>;
    visit(record, stack.length);
    if (Array.isArray(record.children)) stack.push({ nodes: record.children, next: 0 });
  }
}

/** A course's bytes after a change of its files: all of them when counted, else by how much they changed. */
export type CourseBytes = { to: number } | { by: number };

/**
 * Raises the version after a change of the course's files, and keeps the count of their bytes; a changed tree
 * also renews the topic summary. 404 when there is no such course.
 */
export async function markCourseChanged(
  ctx: AppContext,
  id: string,
  tree?: TreeSummary,
  bytes: CourseBytes = { by: 0 },
): Promise<{ version: number; updatedAt: string }> {
  const time = now();
  const changed = await ctx.db
    .updateTable("courses")
    .set((eb) => ({
      version: eb("version", "+", 1),
      updated_at: time,
      bytes: "to" in bytes ? bytes.to : eb("bytes", "+", bytes.by),
      ...(tree ? { topic_count: tree.count, topic_titles: JSON.stringify(tree.titles) } : {}),
    }))
    .where("id", "=", id)
    .returning(["version", "updated_at"])
    .executeTakeFirst();
  if (!changed) throw notFound(NO_SUCH_COURSE);
  return { version: changed.version, updatedAt: changed.updated_at };
}

/**
 * Whether the course has a record, and the author whose limit of bytes its files count against: none for the
 * courses of administrators and the site's own.
 */
export async function courseOwner(ctx: AppContext, id: string): Promise<{ limitedAuthor: string | null } | undefined> {
  if (!isCourseId(id)) return undefined;
  const row = await ctx.db
    .selectFrom("courses")
    .leftJoin("users", "users.id", "courses.author_id")
    .select(["courses.author_id", "users.role"])
    .where("courses.id", "=", id)
    .executeTakeFirst();
  return row && { limitedAuthor: row.author_id && row.role !== "admin" ? row.author_id : null };
}

/** The bytes of the files of all the author's courses but `except`, as their records keep them. */
export async function authorBytes(ctx: AppContext, authorId: string, except: string | null): Promise<number> {
  let query = ctx.db
    .selectFrom("courses")
    .select((eb) => eb.fn.sum<number | string | null>("bytes").as("n"))
    .where("author_id", "=", authorId);
  if (except) query = query.where("id", "!=", except);
  return Number((await query.executeTakeFirstOrThrow()).n ?? 0);
}

function parseList(text: string): string[] {
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}
