import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { isAdmin, isTeacher, type UserRow } from "../accounts/users.js";
import { sql, type Kysely } from "kysely";
import type { AppContext } from "../context.js";
import { now } from "../db/index.js";
import type { Database } from "../db/schema.js";
import { badRequest, forbidden, notFound } from "../errors.js";
import { canEditCourse, canSeeCourse, forgetCourseAccess, NO_SUCH_COURSE } from "./access.js";
import {
  assertAuthorRoom,
  copyIntoCourse,
  courseDir,
  filesBytes,
  folderBytes,
  inCourseTurn,
  placeCourseFiles,
  readCourseText,
  removeCourseFolder,
  TREE_FILE,
} from "./files.js";
import {
  courseMeta,
  courseOwner,
  courseRow,
  coursesWithAuthors,
  findCourse,
  isTrusted,
  VISIBILITIES,
  type CourseRow,
  type CourseWithAuthor,
  type NewCourse,
  type Visibility,
} from "./meta.js";
import { stopCourseRecording } from "./recording.js";

// Making, changing and deleting courses: from the example content, as a copy, or from the files of an archive.

/** The facts of a course that its author sets. */
export interface CourseFacts {
  title: string;
  icon: string;
  lang: string;
  description: string;
  tags: string[];
}

export interface CourseFields {
  facts: Partial<CourseFacts>;
  visibility?: Visibility;
  /** the id of a course to copy */
  from?: string;
  /** shown first in the library; administrators only */
  featured?: boolean;
  /** its pages may run scripts; administrators only */
  trusted?: boolean;
}

/** The content of a course made from the example: one topic with a page, a few words and a quiz. */
export const EXAMPLE_DIR = join(import.meta.dirname, "example");
/** Courses one teacher may keep; administrators have no limit. */
export const MAX_COURSES_PER_AUTHOR = 200;

const LIMITS = { title: 200, icon: 8, description: 4000, tags: 30, tag: 60 };
const LANG = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;

/** The fields of a create or update request; refuses (400) a field of the wrong kind or beyond its limit. */
export function readFields(body: unknown): CourseFields {
  const given = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const text = (key: "title" | "icon" | "lang" | "description" | "from", limit: number): string | undefined => {
    const value = given[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") throw badRequest(`Give “${key}” as a text.`);
    const trimmed = value.trim();
    if ([...trimmed].length > limit) throw badRequest(`The ${key} is too long: at most ${limit} characters.`);
    return trimmed;
  };
  const facts: Partial<CourseFacts> = {};
  const title = text("title", LIMITS.title);
  const icon = text("icon", LIMITS.icon);
  const lang = text("lang", 20);
  const description = text("description", LIMITS.description);
  if (title !== undefined) facts.title = title;
  if (icon !== undefined) facts.icon = icon;
  if (lang !== undefined) {
    if (lang && !LANG.test(lang)) throw badRequest("Give the language as a code such as “es”, or leave it empty.");
    facts.lang = lang;
  }
  if (description !== undefined) facts.description = description;
  if (given.tags !== undefined && given.tags !== null) facts.tags = readTags(given.tags);
  const fields: CourseFields = { facts };
  if (given.visibility !== undefined && given.visibility !== null && given.visibility !== "") {
    if (!VISIBILITIES.includes(given.visibility as Visibility)) throw badRequest("The visibility must be “private”, “link” or “public”.");
    fields.visibility = given.visibility as Visibility;
  }
  const from = text("from", 100);
  if (from) fields.from = from;
  for (const key of ["featured", "trusted"] as const) {
    const value = given[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "boolean") throw badRequest(`Give “${key}” as true or false.`);
    fields[key] = value;
  }
  return fields;
}

/** Keywords as one text with commas between them, or as a list; blanks and repeats dropped. */
export function readTags(value: unknown): string[] {
  const parts = typeof value === "string" ? value.split(",") : Array.isArray(value) ? value : null;
  if (!parts || parts.some((part) => typeof part !== "string")) throw badRequest("Give the keywords as a text with commas between them.");
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const part of parts as string[]) {
    const tag = part.trim();
    if (!tag || seen.has(tag.toLowerCase())) continue;
    if ([...tag].length > LIMITS.tag) throw badRequest(`A keyword is too long: at most ${LIMITS.tag} characters.`);
    seen.add(tag.toLowerCase());
    tags.push(tag);
  }
  if (tags.length > LIMITS.tags) throw badRequest(`Give at most ${LIMITS.tags} keywords.`);
  return tags;
}

/** The courses the user may change: their own, and for administrators every course. Last changed first. */
export async function editableCourses(ctx: AppContext, user: UserRow) {
  let query = coursesWithAuthors(ctx);
  if (!isAdmin(user)) query = query.where("courses.author_id", "=", user.id);
  const rows = await query.orderBy("courses.updated_at", "desc").orderBy("courses.id").execute();
  return rows.map((row) => courseMeta(row, user));
}

/** Refuses (403) a user who may not make another course. */
export async function assertMayCreate(ctx: AppContext, user: UserRow): Promise<void> {
  if (!isTeacher(user)) throw forbidden("Only teachers make courses. Sign in with a teacher account to make one.");
  if (!isAdmin(user)) await assertCourseCount(ctx.db, user);
}

async function assertCourseCount(db: Kysely<Database>, user: UserRow): Promise<void> {
  const { n } = await db
    .selectFrom("courses")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("author_id", "=", user.id)
    .executeTakeFirstOrThrow();
  if (Number(n) >= MAX_COURSES_PER_AUTHOR) {
    throw forbidden(`You already have ${MAX_COURSES_PER_AUTHOR} courses, the most one author may keep. Delete one you no longer need first.`);
  }
}

/**
 * Adds the record of a course whose files are in place. The author's courses are counted and the record added in
 * one transaction, so that a burst of requests cannot pass the limit together: SQLite has one writer at a time,
 * PostgreSQL locks the author's key.
 */
async function insertOwnCourse(ctx: AppContext, user: UserRow, course: NewCourse, bytes: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    if (!isAdmin(user)) {
      if (ctx.dialect === "postgres") await sql`SELECT pg_advisory_xact_lock(hashtext(${`courses:${user.id}`}))`.execute(trx);
      await assertCourseCount(trx, user);
    }
    await trx.insertInto("courses").values(courseRow(course, bytes)).execute();
  });
}

/** The author whose limit of bytes the user's new courses count against: none for administrators. */
const limitedAuthor = (user: UserRow) => (isAdmin(user) ? null : user.id);

/**
 * A new course from the example content, or a copy of the course named in `from`; answers its row. The files are
 * put in place before the record is added, and removed again when it cannot be.
 */
export async function createCourse(ctx: AppContext, user: UserRow, fields: CourseFields): Promise<CourseWithAuthor> {
  await assertMayCreate(ctx, user);
  const source = fields.from ? await copySource(ctx, user, fields.from) : null;
  const facts = source ? { ...factsOf(source), ...nonEmpty(fields.facts) } : fields.facts;
  if (!facts.title) throw badRequest("Give the course a title.");
  const id = await newCourseId(ctx, facts.title);
  const copy = async (from: string) => {
    const bytes = await folderBytes(from);
    await assertAuthorRoom(ctx, limitedAuthor(user), null, bytes);
    await copyIntoCourse(ctx.settings, id, from);
    return bytes;
  };
  try {
    // The course copied takes its turn, so that it is neither changed nor deleted halfway through.
    const bytes = source
      ? await inCourseTurn(ctx, source.id, async () => {
          if (!(await courseOwner(ctx, source.id))) throw notFound(NO_SUCH_COURSE);
          return copy(courseDir(ctx.settings, source.id)).catch((error: NodeJS.ErrnoException) => {
            throw error.code === "ENOENT" ? notFound(NO_SUCH_COURSE) : error;
          });
        })
      : await copy(EXAMPLE_DIR);
    const tree = await readCourseText(ctx.settings, id, TREE_FILE);
    // The example is the server's own; a copy is as trusted as its source, and only an administrator's.
    const trusted = isAdmin(user) && (!source || isTrusted(source));
    await insertOwnCourse(ctx, user, { ...facts, title: facts.title, id, authorId: user.id, visibility: fields.visibility ?? "private", tree, trusted }, bytes);
  } catch (error) {
    await removeCourseFolder(ctx.settings, id);
    throw error;
  }
  return (await findCourse(ctx, id))!;
}

/**
 * A new course of the files of an archive, with the facts its course.json gave where the request gave none. It is
 * never trusted, whoever uploads it: the archive may come from anywhere.
 */
export async function createImportedCourse(
  ctx: AppContext,
  user: UserRow,
  files: Map<string, Uint8Array>,
  facts: Partial<CourseFacts>,
  visibility: Visibility,
): Promise<CourseWithAuthor> {
  await assertMayCreate(ctx, user);
  await assertAuthorRoom(ctx, limitedAuthor(user), null, filesBytes(files));
  const title = facts.title || "Uploaded course";
  const id = await newCourseId(ctx, title);
  const tree = files.get(TREE_FILE);
  try {
    const bytes = await inCourseTurn(ctx, id, (turn) => placeCourseFiles(ctx.settings, id, files, turn));
    await insertOwnCourse(ctx, user, { ...facts, title, id, authorId: user.id, visibility, tree: tree ? Buffer.from(tree).toString("utf8") : null }, bytes);
  } catch (error) {
    await removeCourseFolder(ctx.settings, id);
    throw error;
  }
  return (await findCourse(ctx, id))!;
}

/** Changes the facts, visibility and mark given; answers the changed row. */
export async function updateCourse(ctx: AppContext, user: UserRow, course: CourseWithAuthor, fields: CourseFields): Promise<CourseWithAuthor> {
  const { title, icon, lang, description, tags } = fields.facts;
  if (title === "") throw badRequest("Give the course a title.");
  if (fields.featured !== undefined && !isAdmin(user)) throw forbidden("Only administrators choose the featured courses.");
  if (fields.trusted !== undefined && !isAdmin(user)) throw forbidden("Only administrators choose which courses may run scripts.");
  await ctx.db
    .updateTable("courses")
    .set((eb) => ({
      ...(title !== undefined ? { title } : {}),
      ...(icon !== undefined ? { icon } : {}),
      ...(lang !== undefined ? { lang } : {}),
      ...(description !== undefined ? { description } : {}),
      ...(tags !== undefined ? { tags: JSON.stringify(tags) } : {}),
      ...(fields.visibility ? { visibility: fields.visibility } : {}),
      ...(fields.featured !== undefined ? { featured: fields.featured ? 1 : 0 } : {}),
      ...(fields.trusted !== undefined ? { trusted: fields.trusted ? 1 : 0 } : {}),
      version: eb("version", "+", 1),
      updated_at: now(),
    }))
    .where("id", "=", course.id)
    .execute();
  forgetCourseAccess(ctx, course.id);
  const changed = await findCourse(ctx, course.id);
  if (!changed) throw notFound(NO_SUCH_COURSE);
  return changed;
}

/** Deletes the course's record (and with it its places in libraries and groups) and its files. */
export async function deleteCourse(ctx: AppContext, id: string): Promise<void> {
  await inCourseTurn(ctx, id, async () => {
    await ctx.db.deleteFrom("courses").where("id", "=", id).execute();
    forgetCourseAccess(ctx, id);
    await removeCourseFolder(ctx.settings, id);
  });
  // A run under way ends after its current text; its writes find no course from now on.
  await stopCourseRecording(ctx, id);
}

/** The course to copy: one the user may see, and public unless it is the user's own to change. */
async function copySource(ctx: AppContext, user: UserRow, id: string): Promise<CourseWithAuthor> {
  const course = await findCourse(ctx, id);
  if (!course || !(await canSeeCourse(ctx, course, user))) throw notFound(NO_SUCH_COURSE);
  if (course.visibility !== "public" && !canEditCourse(course, user)) throw forbidden("Only public courses can be copied, and your own.");
  return course;
}

/** The facts of a course's record, as a create request or course.json gives them. */
export function factsOf(course: Pick<CourseRow, keyof CourseFacts>): CourseFacts {
  const tags = JSON.parse(course.tags) as unknown;
  return {
    title: course.title,
    icon: course.icon,
    lang: course.lang,
    description: course.description,
    tags: Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === "string") : [],
  };
}

/** The facts that were filled in: for a copy, empty fields keep what the course already has. */
function nonEmpty(facts: Partial<CourseFacts>): Partial<CourseFacts> {
  return Object.fromEntries(Object.entries(facts).filter(([, value]) => (Array.isArray(value) ? value.length : value))) as Partial<CourseFacts>;
}

/** The title's slug and a short random suffix, such as "fractions-for-year-4-k3x9q2". */
async function newCourseId(ctx: AppContext, title: string): Promise<string> {
  const slug =
    title
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 60)
      .replace(/-+$/, "") || "course";
  for (;;) {
    const id = `${slug}-${randomBytes(4).readUInt32BE(0).toString(36).padStart(6, "0").slice(-6)}`;
    if (!(await findCourse(ctx, id))) return id;
  }
}
