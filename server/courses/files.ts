import { randomBytes } from "node:crypto";
import { writeFile as writeFileCallback, type Dirent } from "node:fs";
import { promisify } from "node:util";
import { copyFile, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { AppContext } from "../context.js";
import { badRequest, HttpError, notFound } from "../errors.js";
import type { Settings } from "../settings.js";
import { checkCourseFile } from "./limits.js";
import { isCourseId, markCourseChanged, treeSummary } from "./meta.js";
import { BAD_PATH, isSafeName, isWithin, pathNames, realPathInside } from "./paths.js";

// The one module that touches course folders: DATA_DIR/courses/<id>/.

export const TREE_FILE = "tree.json";
export const NO_SUCH_FILE = "There is no such file.";
const MB = 1024 * 1024;
/** All files of one course together, however they arrive: single writes, recordings and imports alike. */
export const MAX_COURSE_BYTES = 200 * MB;
export const COURSE_FULL = `That would take the course past ${MAX_COURSE_BYTES / MB} MB, the most a course may hold. Delete files it no longer needs first.`;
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
 * would take the course past its size, is refused before anything changes.
 */
export async function writeCourseFile(ctx: AppContext, id: string, path: string, content: string | Uint8Array) {
  const names = pathNames(path);
  checkCourseFile(path, content);
  await assertRoom(ctx.settings, id, names, typeof content === "string" ? Buffer.byteLength(content) : content.byteLength);
  const target = await writableTarget(ctx.settings, id, names);
  await writeAtomically(target, content);
  const tree = path === TREE_FILE ? treeSummary(typeof content === "string" ? content : Buffer.from(content).toString("utf8")) : undefined;
  return markCourseChanged(ctx, id, tree);
}

/** Deletes one file (404 when there is none); raises the course's version. */
export async function deleteCourseFile(ctx: AppContext, id: string, path: string) {
  const names = pathNames(path);
  // Every reader of a course starts from its tree; without one the course could not be opened at all.
  if (names.join("/") === TREE_FILE) throw badRequest(KEEP_TREE);
  const root = courseDir(ctx.settings, id);
  const target = join(root, ...names);
  // The folder holding it must really lie inside; the entry itself may be a link, which is removed, not followed.
  const [real, parent, entry] = await Promise.all([
    realpath(root).catch(() => null),
    realpath(dirname(target)).catch(() => null),
    lstat(target).catch(() => null),
  ]);
  if (!real || !parent || !isWithin(real, parent) || !entry || entry.isDirectory()) throw notFound(NO_SUCH_FILE);
  await unlink(target);
  return markCourseChanged(ctx, id);
}

/** The paths of every file under `dir` of the course (empty text: the whole folder), relative to that folder. */
export async function listCourseFiles(settings: Settings, id: string, dir: string): Promise<string[]> {
  const trimmed = dir.replace(/\/+$/, "");
  const names = trimmed ? pathNames(trimmed) : [];
  const root = courseDir(settings, id);
  const start = join(root, ...names);
  const [real, realStart] = await Promise.all([realpath(root).catch(() => null), realpath(start).catch(() => null)]);
  if (!real || !realStart || !isWithin(real, realStart)) return [];
  return (await walkFiles(start)).sort();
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
 * Refuses (413) a write of `size` bytes that would take the course past its limit. Only a write that grows its
 * file costs a walk of the folder, so saving an edited page again stays cheap. Writes at the same moment may
 * each see room for themselves: the limit can be passed by what is in flight, which the upload routes bound.
 */
async function assertRoom(settings: Settings, id: string, names: string[], size: number): Promise<void> {
  const root = courseDir(settings, id);
  const old = await lstat(join(root, ...names)).catch(() => null);
  const before = old?.isFile() ? old.size : 0;
  if (size <= before) return;
  let used = 0;
  await inParallel(await walkFiles(root), async (path) => {
    const found = await lstat(join(root, ...path.split("/"))).catch(() => null);
    used += found?.size ?? 0;
  });
  if (used - before + size > MAX_COURSE_BYTES) throw new HttpError(413, COURSE_FULL);
}

/** Every file of a course, one after the other, each read in chunks as it is consumed; files gone meanwhile are passed over. */
export async function* streamCourseFiles(settings: Settings, id: string): AsyncGenerator<[string, AsyncIterable<Uint8Array>]> {
  const root = courseDir(settings, id);
  for (const path of (await walkFiles(root)).sort()) {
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

/** Regular files below a folder, as "/"-joined relative paths. Links and hidden names are passed over. */
async function walkFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  const folders = [{ dir, prefix: "" }];
  for (let folder = folders.pop(); folder; folder = folders.pop()) {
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
      else if (entry.isFile()) found.push(path);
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

async function writeAtomically(target: string, content: string | Uint8Array): Promise<void> {
  const temporary = join(dirname(target), `.tovi-write-${randomBytes(6).toString("hex")}`);
  const handle = await open(temporary, "wx");
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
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
 * Puts a whole new set of files in place of a course's folder (or makes the folder). The files are written into a
 * hidden folder beside it first, so that readers see the old course or the new one, and a failure leaves the old
 * one as it was. The folders named in `keep` stay from the old course when the new files have none of their own.
 * Raises the course's version when it has a record.
 */
export async function replaceCourseFiles(ctx: AppContext, id: string, files: Map<string, Uint8Array>, keep: string[] = []) {
  const target = courseDir(ctx.settings, id);
  const parent = dirname(target);
  const staging = join(parent, `.tovi-import-${randomBytes(6).toString("hex")}`);
  const old = join(parent, `.tovi-old-${randomBytes(6).toString("hex")}`);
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
      if (!given && kept?.isDirectory()) await copyIntoCourseFolder(join(target, folder), join(staging, folder));
    }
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
  const tree = files.get(TREE_FILE);
  return markCourseChanged(ctx, id, treeSummary(tree ? Buffer.from(tree).toString("utf8") : null));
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
