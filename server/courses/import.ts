import { extname } from "node:path";
import type { Readable } from "node:stream";
import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { badRequest } from "../errors.js";
import type { Settings } from "../settings.js";
import { checkCourse, courseInMemory, type CheckReport } from "./check.js";
import { courseFilesToArchive, MAX_COURSE_BYTES, replaceCourseFiles, streamCourseFiles, TREE_FILE } from "./files.js";
import { checkCourseFile } from "./limits.js";
import { createImportedCourse, factsOf, readFields, type CourseFacts } from "./manage.js";
import type { CourseRow, CourseWithAuthor, Visibility } from "./meta.js";
import { hasAddressCharacters, newPathNames, pathNames } from "./paths.js";
import { COURSE_FACTS_FILE } from "./seed.js";
import { stopCourseRecording } from "./recording.js";
import { betweenRecordings } from "../tts/recordings.js";
import { readZip, zipStream, type ZipLimits } from "./zip.js";

// A ZIP of a course folder, read into the files a course may hold and put in place only once the whole archive
// has been read and every file passed the checks of a single write, so that a refused archive changes nothing;
// and the same layout written out, with the course's facts in course.json, so that a download imports as it was.

const MB = 1024 * 1024;
/** One course file, sent alone or inside an archive. */
export const MAX_FILE_BYTES = 20 * MB;
/** An uploaded archive as sent. */
export const MAX_ZIP_BYTES = 100 * MB;
export const IMPORT_LIMITS: ZipLimits = { entries: 5000, total: MAX_COURSE_BYTES, file: MAX_FILE_BYTES };

export interface CourseArchive {
  files: Map<string, Uint8Array>;
  /** the facts that course.json gives */
  facts: Partial<CourseFacts>;
  /** the files that were not taken, each with the reason */
  skipped: string[];
  /** whether the archive gave a tree; without one, an empty tree is among the files */
  hadTree: boolean;
}

const PAGE = new Set([".html", ".htm"]);
const JSON_FILE = new Set([".json"]);
const AUDIO = new Set([".mp3", ".m4a", ".ogg", ".oga", ".opus", ".wav", ".webm"]);
const MEDIA = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".avif", ".svg", ".pdf", ".mp4", ...AUDIO]);
/** What each folder of a course holds, by the files' endings; audio/ also holds its index. */
const FOLDERS: Record<string, Set<string>> = {
  pages: PAGE,
  decks: JSON_FILE,
  quizzes: JSON_FILE,
  lessons: JSON_FILE,
  media: MEDIA,
  audio: new Set([...AUDIO, ".json"]),
};
const TOP_FILES = new Set([TREE_FILE, "lexicon.json"]);
/** Given to an archive without a tree, so that every course can be opened. */
const EMPTY_TREE = '{ "topics": [] }\n';
const NO_TREE = `The ZIP archive has no ${TREE_FILE}: the course starts without topics.`;
/** Left behind by archivers: passed over without a word. */
const CLUTTER = /(^|\/)(__MACOSX|\.[^/]*)(\/|$)|(^|\/)(Thumbs\.db|desktop\.ini)$/i;

const OUTSIDE = "The ZIP archive has an entry outside the course folder";
/** The course check of the archive's files, and the files it left out. */
export interface ImportReport extends CheckReport {
  skipped: string[];
}

/** A new course of the user's archive, with the facts its course.json gives. */
export async function importNewCourse(
  ctx: AppContext,
  user: UserRow,
  data: Uint8Array,
  visibility: Visibility,
): Promise<{ course: CourseWithAuthor; report: ImportReport }> {
  const archive = await readCourseArchive(data);
  const report = await importReport(archive);
  const course = await createImportedCourse(ctx, user, archive.files, archive.facts, visibility);
  return { course, report };
}

/**
 * Every file of a course replaced by the archive's; its facts and settings stay. So do its recordings unless the
 * archive brings its own: they are filed by their text, so none can be wrong. The course is no longer trusted,
 * before any of the archive's files is in place: an archive may come from anywhere.
 */
export async function importIntoCourse(ctx: AppContext, courseId: string, data: Uint8Array): Promise<ImportReport> {
  const archive = await readCourseArchive(data);
  const report = await importReport(archive);
  await stopCourseRecording(ctx, courseId);
  // A new version at once: a recording run on another server stops at it before its next text.
  await ctx.db
    .updateTable("courses")
    .set((eb) => ({ trusted: 0, version: eb("version", "+", 1) }))
    .where("id", "=", courseId)
    .execute();
  await betweenRecordings(ctx, courseId, () => replaceCourseFiles(ctx, courseId, archive.files, ["audio"]));
  return report;
}

async function importReport(archive: CourseArchive): Promise<ImportReport> {
  const report = await checkCourse(courseInMemory(archive.files));
  if (!archive.hadTree) report.warnings.unshift(NO_TREE);
  return { ...report, skipped: archive.skipped };
}

/**
 * The course as a ZIP archive, made while it is sent: its files as they are, and its facts in course.json. The
 * files are listed in the course's turn (404 once it is deleted); those removed while it is sent are left out.
 */
export async function courseZip(ctx: AppContext, course: CourseRow): Promise<Readable> {
  const paths = await courseFilesToArchive(ctx, course.id);
  return zipStream(archiveFiles(ctx.settings, course, paths));
}

async function* archiveFiles(settings: Settings, course: CourseRow, paths: string[]): AsyncGenerator<[string, Iterable<Uint8Array> | AsyncIterable<Uint8Array>]> {
  yield [COURSE_FACTS_FILE, [Buffer.from(`${JSON.stringify(factsOf(course), null, 2)}\n`)]];
  for await (const file of streamCourseFiles(settings, course.id, paths)) if (file[0] !== COURSE_FACTS_FILE) yield file;
}

export const NO_COURSE_FILES = `The ZIP archive holds no course files. A course folder has ${TREE_FILE}, pages/, decks/, quizzes/ and media/.`;

/**
 * The course files of an archive. Refuses (400, 413) an archive that is not a ZIP, is too large, has an entry
 * that leads outside, a file that a single write would refuse, or no course file at all.
 */
export async function readCourseArchive(data: Uint8Array): Promise<CourseArchive> {
  const zip = await readZip(data, IMPORT_LIMITS);
  for (const name of zip.names) entryPath(name);
  const named = new Map<string, Uint8Array>();
  for (const [name, content] of zip.files) {
    const path = entryPath(name);
    if (!CLUTTER.test(path)) named.set(path, content);
  }
  const top = topFolder([...named.keys()]);
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const skipped = [...zip.skipped];
  let facts: Partial<CourseFacts> = {};
  for (const [path, content] of named) {
    const inner = top ? path.slice(top.length + 1) : path;
    if (inner === COURSE_FACTS_FILE) {
      checkCourseFile(inner, content);
      facts = readFacts(content);
    } else if (!isCourseFile(inner)) {
      skipped.push(`${path} (not a kind of file that a course holds)`);
    } else if (hasAddressCharacters(inner)) {
      skipped.push(`${path} (“#”, “?” and “%” cannot be in a course file’s name)`);
    } else if (inTheWay(inner, files, folders)) {
      skipped.push(`${path} (a file and a folder of the same name)`);
    } else {
      checkCourseFile(inner, content);
      files.set(inner, content);
      const names = inner.split("/");
      for (let i = 1; i < names.length; i++) folders.add(names.slice(0, i).join("/"));
    }
  }
  if (!files.size) throw badRequest(NO_COURSE_FILES);
  const hadTree = files.has(TREE_FILE);
  if (!hadTree) files.set(TREE_FILE, Buffer.from(EMPTY_TREE));
  return { files, facts, skipped, hadTree };
}

/** The entry's name as a course path; an absolute name or one with ".." refuses the whole archive. */
function entryPath(name: string): string {
  const path = name.replace(/\\/g, "/");
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path)) throw badRequest(`${OUTSIDE}: “${name}” is an absolute path.`);
  if (path.split("/").some((part) => part === ".." || part === ".")) throw badRequest(`${OUTSIDE}: “${name}” climbs out with “..”.`);
  return path;
}

/**
 * The one folder that holds everything, when the archive was made of the folder rather than of its contents. A
 * course's own folder is never that one: an archive of only pages is a course of pages.
 */
function topFolder(paths: string[]): string | null {
  if (!paths.length || paths.includes(TREE_FILE)) return null;
  const first = paths[0].split("/")[0];
  if (Object.hasOwn(FOLDERS, first)) return null;
  return paths.every((path) => path.startsWith(`${first}/`)) ? first : null;
}

export const NOT_A_COURSE_FILE =
  "A course holds tree.json, lexicon.json and files in its folders: pages (.html), decks, quizzes and lessons (.json), media (pictures, sound, video and PDF) and audio. Give a path of one of those kinds.";

/** Refuses (400) a path that no new course file may have: an archive's files and single writes are held to the same kinds. */
export function assertCourseFilePath(path: string): void {
  newPathNames(path);
  if (!isCourseFile(path)) throw badRequest(NOT_A_COURSE_FILE);
}

/** A path that a single write would take, in a folder that holds files of its kind. */
function isCourseFile(path: string): boolean {
  let names: string[];
  try {
    names = pathNames(path);
  } catch {
    return false;
  }
  if (names.length === 1) return TOP_FILES.has(path);
  return FOLDERS[names[0]]?.has(extname(path).toLowerCase()) ?? false;
}

/** Whether a file already taken lies where the path needs a folder, or a folder of files taken lies at the path. */
function inTheWay(path: string, files: Map<string, Uint8Array>, folders: Set<string>): boolean {
  if (folders.has(path)) return true;
  const names = path.split("/");
  for (let i = 1; i < names.length; i++) if (files.has(names.slice(0, i).join("/"))) return true;
  return false;
}

/** The facts of course.json that a create request could give; the others are passed over. */
function readFacts(content: Uint8Array): Partial<CourseFacts> {
  let given: unknown;
  try {
    given = JSON.parse(Buffer.from(content).toString("utf8").replace(/^\uFEFF/, ""));
  } catch {
    return {};
  }
  if (!given || typeof given !== "object" || Array.isArray(given)) return {};
  const facts: Partial<CourseFacts> = {};
  for (const key of ["title", "icon", "lang", "description", "tags"] as const) {
    const value = (given as Record<string, unknown>)[key];
    try {
      Object.assign(facts, readFields({ [key]: Array.isArray(value) ? value.filter((tag) => typeof tag === "string") : value }).facts);
    } catch {
      // A fact that a request could not set is left out, not the course.
    }
  }
  return facts;
}
