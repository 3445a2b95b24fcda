import { randomBytes } from "node:crypto";
import { writeFile as writeFileCallback, type Dirent } from "node:fs";
import { promisify } from "node:util";
import { copyFile, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { AppContext } from "../context.js";
import { takeLease, withLease, type Lease } from "../db/leases.js";
import { badRequest, HttpError, notFound } from "../errors.js";
import type { Settings } from "../settings.js";
import { forgetCourseAccess, NO_SUCH_COURSE } from "./access.js";
import { checkCourseFile } from "./limits.js";
import { authorBytes, courseOwner, isCourseId, markCourseChanged, treeSummary, type CourseBytes, type TreeSummary } from "./meta.js";
import { BAD_PATH, isSafeName, isWithin, pathNames, realPathInside } from "./paths.js";

// The one module that touches course folders: DATA_DIR/courses/<id>/.

export const TREE_FILE = "tree.json";
export const NO_SUCH_FILE = "There is no such file.";
const MB = 1024 * 1024;
/** All files of one course together, however they arrive: single writes, recordings and imports alike. */
export const MAX_COURSE_BYTES = 200 * MB;
export const COURSE_FULL = `That would take the course past ${MAX_COURSE_BYTES / MB} MB, the most a course may hold. Delete files it no longer needs first.`;
/** All files of one author's courses together; administrators' and the site's own courses have no such limit. */
export const MAX_AUTHOR_BYTES = 1024 * MB;
export const AUTHOR_FULL = `That would take your courses past ${MAX_AUTHOR_BYTES / MB / 1024} GB together, the most one author may keep. Delete files or courses you no longer need first.`;
export const KEEP_TREE = `${TREE_FILE} holds the course's topics and cannot be deleted. Save it with an empty list of topics instead.`;

export function courseDir(settings: Settings, id: string): string {
  if (!isCourseId(id)) throw new Error(`Not a course id: ${JSON.stringify(id)}`);
  return join(settings.dataDir, "courses", id);
}

/** The real path of a course file or folder, or null when it is missing or lies outside the course folder. */
export function courseFilePath(settings: Settings, id: string, names: string[]): Promise<string | null> {
  return realPathInside(courseDir(settings, id), names);
}

/** A course file's text, or null when there is none. */
export async function readCourseText(settings: Settings, id: string, path: string): Promise<string | null> {
  const found = await courseFilePath(settings, id, pathNames(path));
  return found ? readFile(found, "utf8").catch(() => null) : null;
}

/**
 * Writes one file as given, through a temporary file and a rename so that readers see the old or the new
 * content, never a part. Raises the course's version. A file that fails its check (`checkCourseFile`), or that
 * would take the course or its author's courses past their size, is refused before anything changes.
 */
export function writeCourseFile(ctx: AppContext, id: string, path: string, content: string | Uint8Array) {
  const names = pathNames(path);
  checkCourseFile(path, content);
  return inCourseTurn(ctx, id, async (turn) => {
    const bytes = await assertRoom(ctx, id, names, typeof content === "string" ? Buffer.byteLength(content) : content.byteLength);
    const target = await writableTarget(ctx.settings, id, names);
    await writeAtomically(ctx.settings, id, target, content, turn);
    const tree = path === TREE_FILE ? treeSummary(typeof content === "string" ? content : Buffer.from(content).toString("utf8")) : undefined;
    return changed(ctx, id, tree, bytes);
  });
}

/** Deletes one file (404 when there is none); raises the course's version. */
export function deleteCourseFile(ctx: AppContext, id: string, path: string) {
  const names = pathNames(path);
  // Every reader of a course starts from its tree; without one the course could not be opened at all.
  if (names.join("/") === TREE_FILE) throw badRequest(KEEP_TREE);
  return inCourseTurn(ctx, id, async (turn) => {
    const root = courseDir(ctx.settings, id);
    const target = join(root, ...names);
    // The folder holding it must really lie inside; the entry itself may be a link, which is removed, not followed.
    const [real, parent, entry] = await Promise.all([
      realpath(root).catch(() => null),
      realpath(dirname(target)).catch(() => null),
      lstat(target).catch(() => null),
    ]);
    if (!real || !parent || !isWithin(real, parent) || !entry || entry.isDirectory()) throw notFound(NO_SUCH_FILE);
    turn.assertHeld();
    await unlink(target);
    return changed(ctx, id, undefined, { by: entry.isFile() ? -entry.size : 0 });
  });
}

// Changes of one course's folder, and the deletion of the course, take turns, so that none of them finds the
// folder half gone or brings back one that was deleted: in a queue on this server (one per database, as for
// access), and under the course's lease among all the servers of the site.
const courseTurns = new WeakMap<AppContext["db"], Map<string, Promise<unknown>>>();
const courseLease = (id: string) => `course-files:${id}`;

/**
 * Runs `work` once the changes of the course asked for before it are done, on any server; it checks `turn`
 * before each write, in case the turn was lost meanwhile.
 */
export function inCourseTurn<T>(ctx: AppContext, id: string, work: (turn: Lease) => Promise<T>): Promise<T> {
  let queues = courseTurns.get(ctx.db);
  if (!queues) courseTurns.set(ctx.db, (queues = new Map()));
  const run = (queues.get(id) ?? Promise.resolve()).then(() => withLease(ctx, courseLease(id), work));
  const settled = run.catch(() => undefined);
  queues.set(id, settled);
  void settled.then(() => {
    if (queues.get(id) === settled) queues.delete(id);
  });
  return run;
}

/**
 * Raises the version after a change of the files; a course deleted meanwhile (by another server) loses the
 * folder that the change brought back, and the change answers 404.
 */
async function changed(ctx: AppContext, id: string, tree: TreeSummary | undefined, bytes: CourseBytes) {
  try {
    const version = await markCourseChanged(ctx, id, tree, bytes);
    // Files are served by the version this server knows: the new one, at once.
    forgetCourseAccess(ctx, id);
    return version;
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) await removeCourseFolder(ctx.settings, id);
    throw error;
  }
}

/**
 * The paths of every file under `dir` of the course (empty text: the whole folder), relative to that folder; past
 * `most` of them, the walk stops and one more is listed.
 */
export async function listCourseFiles(settings: Settings, id: string, dir: string, most = Infinity): Promise<string[]> {
  const trimmed = dir.replace(/\/+$/, "");
  const names = trimmed ? pathNames(trimmed) : [];
  const root = courseDir(settings, id);
  const start = join(root, ...names);
  const [real, realStart] = await Promise.all([realpath(root).catch(() => null), realpath(start).catch(() => null)]);
  if (!real || !realStart || !isWithin(real, realStart)) return [];
  return (await walkFiles(start, most)).sort();
}

/** Copies a folder's files into a course folder (a new site's shipped courses), leaving out the `skip` paths. */
export async function copyIntoCourse(settings: Settings, id: string, source: string, skip: string[] = []): Promise<void> {
  await copyIntoCourseFolder(source, courseDir(settings, id), skip);
}

async function copyIntoCourseFolder(source: string, root: string, skip: string[] = []): Promise<void> {
  const paths = (await walkFiles(source)).filter((path) => !skip.includes(path));
  for (const path of paths) {
    const target = join(root, ...path.split("/"));
    await mkdir(dirname(target), { recursive: true });
    await copyFile(join(source, ...path.split("/")), target);
  }
}

/**
 * Refuses (413) a write of `size` bytes that would take the course, or all of its author's courses, past their
 * limit; answers the course's bytes after it. Only a write that grows its file costs a walk of the folder, so
 * saving an edited page again stays cheap; the author's other courses are counted by the bytes their records
 * keep. Writes at the same moment to different courses may each see room for themselves: the limit can be
 * passed by what is in flight, which the upload routes bound.
 */
async function assertRoom(ctx: AppContext, id: string, names: string[], size: number): Promise<CourseBytes> {
  const root = courseDir(ctx.settings, id);
  const old = await lstat(join(root, ...names)).catch(() => null);
  const before = old?.isFile() ? old.size : 0;
  if (size <= before) return { by: size - before };
  const after = (await folderBytes(root)) - before + size;
  if (after > MAX_COURSE_BYTES) throw new HttpError(413, COURSE_FULL);
  await assertAuthorRoom(ctx, (await courseOwner(ctx, id))?.limitedAuthor ?? null, id, after);
  return { to: after };
}

/** Refuses (413) a course of `bytes` that would take its author's courses past their limit; null: no limit. */
export async function assertAuthorRoom(ctx: AppContext, authorId: string | null, courseId: string | null, bytes: number): Promise<void> {
  if (authorId && (await authorBytes(ctx, authorId, courseId)) + bytes > MAX_AUTHOR_BYTES) throw new HttpError(413, AUTHOR_FULL);
}

/** The bytes of every file below a folder. */
export async function folderBytes(dir: string): Promise<number> {
  let used = 0;
  await inParallel(await walkFiles(dir), async (path) => {
    const found = await lstat(join(dir, ...path.split("/"))).catch(() => null);
    used += found?.size ?? 0;
  });
  return used;
}

/** The files of a course to archive, listed in its turn; 404 when the course is gone meanwhile. */
export function courseFilesToArchive(ctx: AppContext, id: string): Promise<string[]> {
  return inCourseTurn(ctx, id, async () => {
    if (!(await courseOwner(ctx, id))) throw notFound(NO_SUCH_COURSE);
    return listCourseFiles(ctx.settings, id, "");
  });
}

/** The course files given, one after the other, each read in chunks as it is consumed; files gone meanwhile are passed over. */
export async function* streamCourseFiles(settings: Settings, id: string, paths: string[]): AsyncGenerator<[string, AsyncIterable<Uint8Array>]> {
  const root = courseDir(settings, id);
  for (const path of paths) {
    const handle = await open(join(root, ...path.split("/")), "r").catch(() => null);
    if (!handle) continue;
    const stream = handle.createReadStream();
    try {
      yield [path, stream];
    } finally {
      stream.destroy();
      await handle.close().catch(() => undefined);
    }
  }
}

/** Regular files below a folder, as "/"-joined relative paths, up to one past `most`. Links and hidden names are passed over. */
async function walkFiles(dir: string, most = Infinity): Promise<string[]> {
  const found: string[] = [];
  const folders = [{ dir, prefix: "" }];
  for (let folder = folders.pop(); folder && found.length <= most; folder = folders.pop()) {
    let entries: Dirent[];
    try {
      entries = await readdir(folder.dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!isSafeName(entry.name)) continue;
      const path = folder.prefix + entry.name;
      if (entry.isDirectory()) folders.push({ dir: join(folder.dir, entry.name), prefix: `${path}/` });
      else if (entry.isFile() && found.push(path) > most) break;
    }
  }
  return found;
}

/**
 * The full path to write: its folders are made as needed, but only below a folder that really lies inside the
 * course, so a linked folder cannot carry the write elsewhere.
 */
async function writableTarget(settings: Settings, id: string, names: string[]): Promise<string> {
  const root = courseDir(settings, id);
  await mkdir(root, { recursive: true });
  const real = await realpath(root);
  let existing = dirname(join(root, ...names));
  let missing = 0;
  for (;;) {
    const found = await lstat(existing).catch(() => null);
    if (found) {
      if (!found.isDirectory() && !found.isSymbolicLink()) throw inTheWay(names);
      break;
    }
    existing = dirname(existing);
    missing += 1;
  }
  const realExisting = await realpath(existing).catch(() => null);
  if (!realExisting || !isWithin(real, realExisting)) throw badRequest(BAD_PATH);
  if (missing) {
    await mkdir(dirname(join(root, ...names)), { recursive: true }).catch((error: NodeJS.ErrnoException) => {
      throw error.code === "ENOTDIR" || error.code === "EEXIST" ? inTheWay(names) : error;
    });
  }
  const target = join(root, ...names);
  const entry = await lstat(target).catch(() => null);
  if (entry?.isDirectory()) throw inTheWay(names);
  return target;
}

function inTheWay(names: string[]) {
  return badRequest(`“${names.join("/")}” cannot be written: a file or folder of that name is in the way.`);
}

// Half-made files and folders are named for their course and lie beside the course folders, so that those left
// by a crash are found in one place.
const LEFTOVER = /^\.tovi-(?:write|import|old)-(.*)-[0-9a-f]{12}$/;
const leftoverPath = (settings: Settings, kind: "write" | "import" | "old", id: string) =>
  join(dirname(courseDir(settings, id)), `.tovi-${kind}-${id}-${randomBytes(6).toString("hex")}`);

/**
 * Removes what writes and imports cut off by a crash left beside the course folders. Those of a course that some
 * server changes at this moment are its own, and are left to it.
 */
export async function removeLeftovers(ctx: AppContext): Promise<void> {
  const parent = join(ctx.settings.dataDir, "courses");
  for (const name of await readdir(parent).catch(() => [])) {
    if (!name.startsWith(".tovi-")) continue;
    const id = LEFTOVER.exec(name)?.[1];
    const turn = id && isCourseId(id) ? await takeLease(ctx, courseLease(id)) : undefined;
    if (turn === null) continue;
    try {
      await rm(join(parent, name), { recursive: true, force: true, maxRetries: 3 });
    } finally {
      await turn?.release();
    }
  }
}

async function writeAtomically(settings: Settings, id: string, target: string, content: string | Uint8Array, turn: Lease): Promise<void> {
  const temporary = leftoverPath(settings, "write", id);
  const handle = await open(temporary, "wx");
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    turn.assertHeld();
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** Every file of a course folder with its content, as "/"-joined relative paths (links and hidden names left out). */
export async function readCourseFiles(settings: Settings, id: string): Promise<Map<string, Uint8Array>> {
  const root = courseDir(settings, id);
  const files = new Map<string, Uint8Array>();
  for (const path of (await walkFiles(root)).sort()) files.set(path, await readFile(join(root, ...path.split("/"))));
  return files;
}

/**
 * Puts a whole new set of files in place of a course's folder, in the course's turn, and raises its version. The
 * folders named in `keep` stay from the old course when the new files have none of their own. Refuses (413) files
 * that would take the author's courses past their limit, and answers 404, leaving no folder, when the course is gone.
 */
export function replaceCourseFiles(ctx: AppContext, id: string, files: Map<string, Uint8Array>, keep: string[] = []) {
  return inCourseTurn(ctx, id, async (turn) => {
    const owner = await courseOwner(ctx, id);
    if (!owner) throw notFound(NO_SUCH_COURSE);
    await assertAuthorRoom(ctx, owner.limitedAuthor, id, filesBytes(files));
    const bytes = await placeCourseFiles(ctx.settings, id, files, turn, keep);
    const tree = files.get(TREE_FILE);
    return changed(ctx, id, treeSummary(tree ? Buffer.from(tree).toString("utf8") : null), { to: bytes });
  });
}

export const filesBytes = (files: Map<string, Uint8Array>) => [...files.values()].reduce((sum, content) => sum + content.byteLength, 0);

/**
 * Puts the files in place of a course's folder (or makes the folder), in the course's `turn`, and answers their
 * bytes. They are written into a hidden folder beside it first, so that readers see the old course or the new
 * one, and a failure leaves the old one as it was.
 */
export async function placeCourseFiles(settings: Settings, id: string, files: Map<string, Uint8Array>, turn: Lease, keep: string[] = []): Promise<number> {
  const target = courseDir(settings, id);
  const staging = leftoverPath(settings, "import", id);
  const old = leftoverPath(settings, "old", id);
  let bytes = filesBytes(files);
  let moved = false;
  try {
    await mkdir(staging, { recursive: true });
    const folders = new Set<string>();
    for (const path of files.keys()) folders.add(dirname(join(staging, ...path.split("/"))));
    for (const folder of folders) await mkdir(folder, { recursive: true });
    await inParallel([...files], ([path, content]) => writeFile(join(staging, ...path.split("/")), content));
    for (const folder of keep) {
      const given = [...files.keys()].some((path) => path.startsWith(`${folder}/`));
      const kept = await lstat(join(target, folder)).catch(() => null);
      if (!given && kept?.isDirectory()) {
        await copyIntoCourseFolder(join(target, folder), join(staging, folder));
        bytes += await folderBytes(join(staging, folder));
      }
    }
    turn.assertHeld();
    if (await lstat(target).catch(() => null)) {
      await rename(target, old);
      moved = true;
    }
    await rename(staging, target);
    moved = false;
  } finally {
    if (moved) await rename(old, target).catch(() => undefined);
    await rm(staging, { recursive: true, force: true });
  }
  await rm(old, { recursive: true, force: true, maxRetries: 3 });
  return bytes;
}

// The callback form takes less of the main thread's time than the promise form, which tells with thousands of files.
const writeFile = promisify(writeFileCallback);

/** Files written or looked at the same time: the disk is kept busy without opening thousands of files at once. */
const FILES_AT_ONCE = 16;

async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(FILES_AT_ONCE, items.length) }, worker));
}

/** Removes a course's folder with everything in it. */
export async function removeCourseFolder(settings: Settings, id: string): Promise<void> {
  // Retried: a file that another request writes at that moment can leave one pass with a folder not yet empty.
  await rm(courseDir(settings, id), { recursive: true, force: true, maxRetries: 3 });
}
