import { realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import { badRequest } from "../errors.js";

export const BAD_PATH =
  "That file path is not allowed: give a relative path inside the course, without “..”, backslashes or colons, no name that begins with a dot or ends in a dot or a space, and no name longer than 255 bytes.";

// In bytes, as the file system counts them: a name of accented or non-Latin letters takes two to four each.
const MAX_PATH_BYTES = 1000;
const MAX_NAME_BYTES = 255;
// Separators of any platform, NUL and other control characters, and ":" (drive letters, Windows streams).
const FORBIDDEN_CHARACTERS = /[/\\:\u0000-\u001f\u007f]/;
// Characters with a meaning of their own in an address, which a link to the file would have to encode.
const ADDRESS_CHARACTERS = /[#?%]/;

export const ADDRESS_NAME = "A course file’s name cannot hold “#”, “?” or “%”, which mean something else in a web address. Give it another name.";

/**
 * One file or folder name as it may appear in a served or written path. Dot names are refused as a whole:
 * "." and ".." would climb, and hidden names are where temporary files of interrupted writes live. A name may
 * not end in a dot or a space either: some systems drop those, so the name would not be the file's own.
 */
export function isSafeName(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name) <= MAX_NAME_BYTES &&
    !name.startsWith(".") &&
    !/[. ]$/.test(name) &&
    !FORBIDDEN_CHARACTERS.test(name)
  );
}

/** The names of a relative path such as "pages/intro.html"; refuses (400) anything that could leave its folder. */
export function pathNames(path: string): string[] {
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw badRequest(BAD_PATH);
  const names = path.split("/");
  if (!names.every(isSafeName)) throw badRequest(BAD_PATH);
  return names;
}

/**
 * The names of the path of a file about to be made, which must also be linkable as written; refuses (400) as
 * `pathNames` does, and a name with "#", "?" or "%". Files that already have such names are still read and deleted.
 */
export function newPathNames(path: string): string[] {
  const names = pathNames(path);
  if (hasAddressCharacters(path)) throw badRequest(ADDRESS_NAME);
  return names;
}

export function hasAddressCharacters(path: string): boolean {
  return ADDRESS_CHARACTERS.test(path);
}

/** The names of a still percent-encoded address path; an encoded "/" or ".." is refused like a plain one. */
export function urlPathNames(encoded: string): string[] {
  if (encoded.length > MAX_PATH_BYTES * 3) throw badRequest(BAD_PATH);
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
