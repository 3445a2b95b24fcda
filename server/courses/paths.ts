import { realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import { badRequest } from "../errors.js";

export const BAD_PATH =
  "That file path is not allowed: give a relative path inside the course, without “..”, backslashes, colons or names that begin with a dot.";

const MAX_PATH_LENGTH = 1000;
const MAX_NAME_LENGTH = 255;
// Separators of any platform, NUL and other control characters, and ":" (drive letters, Windows streams).
const FORBIDDEN_CHARACTERS = /[/\\:\u0000-\u001f\u007f]/;

/**
 * One file or folder name as it may appear in a served or written path. Dot names are refused as a whole:
 * "." and ".." would climb, and hidden names are where temporary files of interrupted writes live.
 */
export function isSafeName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_NAME_LENGTH && !name.startsWith(".") && !FORBIDDEN_CHARACTERS.test(name);
}

/** The names of a relative path such as "pages/intro.html"; refuses (400) anything that could leave its folder. */
export function pathNames(path: string): string[] {
  if (path.length > MAX_PATH_LENGTH) throw badRequest(BAD_PATH);
  const names = path.split("/");
  if (!names.every(isSafeName)) throw badRequest(BAD_PATH);
  return names;
}

/** The names of a still percent-encoded address path; an encoded "/" or ".." is refused like a plain one. */
export function urlPathNames(encoded: string): string[] {
  if (encoded.length > MAX_PATH_LENGTH * 3) throw badRequest(BAD_PATH);
  const names = encoded.split("/").map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw badRequest(BAD_PATH);
    }
  });
  if (!names.every(isSafeName)) throw badRequest(BAD_PATH);
  return names;
}

/** Whether `path` lies below `root` (both real, absolute paths). */
export function isInside(root: string, path: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Whether `path` is `root` itself or lies below it. */
export function isWithin(root: string, path: string): boolean {
  return path === root || isInside(root, path);
}

// Roots are the server's own folders (the build, the app's data, a course folder): their real paths are looked
// up once, which halves the path lookups of every file read.
const realRoots = new Map<string, string>();

async function realRoot(root: string): Promise<string> {
  let real = realRoots.get(root);
  if (real === undefined) {
    real = await realpath(root);
    realRoots.set(root, real);
  }
  return real;
}

/**
 * The real path of `names` under `root`, or null when nothing is there. A symbolic link is followed only while
 * it stays inside the root, so a link that points out of the folder reads as missing.
 */
export async function realPathInside(root: string, names: string[]): Promise<string | null> {
  try {
    const [realBase, realFile] = await Promise.all([realRoot(root), realpath(join(root, ...names))]);
    return isInside(realBase, realFile) ? realFile : null;
  } catch {
    return null;
  }
}
