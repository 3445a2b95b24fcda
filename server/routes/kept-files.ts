import { readFile, stat } from "node:fs/promises";
import { boundedMemory } from "../memory.js";

// Files served often (the app's code, course pages, decks, quizzes, pictures) are kept in memory with their
// validators worked out once. A kept file is looked at again on disk at most once a moment, so a request costs
// no path lookup, no stat and no read; large files are looked at on every request and streamed from disk.

/** How long a kept file is taken as it is without looking at the disk. */
export const FILE_MOMENT_MS = 1000;
/** Files up to this size are kept whole. */
export const SMALL_FILE = 256 * 1024;
const MEMORY_LIMIT = 32 * 1024 * 1024;
const FILES_LIMIT = 20_000;

export interface KeptFile {
  path: string;
  size: number;
  mtimeMs: number;
  /** the strong validator of the file's size and time */
  etag: string;
  lastModified: string;
  /** the whole content of a small file; null for a large one, read from `path` when sent */
  body: Buffer | null;
}

interface Entry extends KeptFile {
  ino: number;
  until: number;
}

const kept = boundedMemory<Entry>(MEMORY_LIMIT, FILES_LIMIT);

/**
 * The file that `key` names, found by `find` (a real path, or null when there is none) when it is not kept or
 * its moment has passed; null when it is missing or not a regular file. The key holds whatever makes a change of
 * the file known at once (a course's version), so that a write on this server is never answered from memory.
 */
export async function keptFile(key: string, find: () => Promise<string | null>): Promise<KeptFile | null> {
  const known = kept.get(key);
  const time = Date.now();
  if (known && known.until > time) return known;
  const path = await find();
  const info = path ? await stat(path).catch(() => null) : null;
  if (known) kept.delete(key);
  if (!path || !info?.isFile()) return null;
  const same = known && known.path === path && known.ino === info.ino && known.size === info.size && known.mtimeMs === info.mtimeMs;
  let body = same ? known.body : null;
  if (!same && info.size <= SMALL_FILE) {
    body = await readFile(path).catch(() => null);
    if (!body) return null;
  }
  const entry: Entry = {
    path,
    ino: info.ino,
    size: body?.length ?? info.size,
    mtimeMs: info.mtimeMs,
    etag: `"${Math.floor(info.mtimeMs).toString(16)}-${(body?.length ?? info.size).toString(16)}"`,
    lastModified: new Date(info.mtimeMs).toUTCString(),
    body,
    until: time + FILE_MOMENT_MS,
  };
  // A file being replaced while it was read is sent as read, and not kept; nor is a large one.
  if (!body || body.length !== info.size) return entry;
  kept.set(key, entry, body.length);
  return entry;
}
