import { lstat, readFile, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { isSafeName, realPathInside } from "./courses/paths.js";
import type { Settings } from "./settings.js";

// The files offered under /download/, put there by the command-line tool's `upload`: above all the Android
// app's packages, each perhaps with "<name>.json" beside it that gives its version.

export const downloadsFolder = (settings: Settings) => join(settings.dataDir, "downloads");

/** A version as the app compares it: dotted whole numbers. */
export const VERSION = /^\d{1,9}(\.\d{1,9}){0,7}$/;

/** The version in a package's name, such as "tovilo-1.14.apk" or "tovilo_v2.apk". */
const NAMED_VERSION = /[-_v](\d{1,9}(?:\.\d{1,9}){0,7})\.apk$/i;

// A version file holds one short record; anything larger is not ours.
const MAX_VERSION_FILE = 1024;

export interface AppPackage {
  name: string;
  /** the real path of the file, inside the folder */
  path: string;
  size: number;
  /** empty when neither a version file nor the name gives one */
  version: string;
}

export const versionFile = (name: string) => `${name}.json`;

/** Whether a file of this name is the version note of a package, or of another file that `exists`. */
export function isVersionFileOf(name: string, exists: (file: string) => boolean): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith(".apk.json") || (lower.endsWith(".json") && exists(name.slice(0, -".json".length)));
}

/** The newest package in the folder (the one written last), or null when there is none. */
export async function newestPackage(folder: string): Promise<AppPackage | null> {
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => isSafeName(name) && name.toLowerCase().endsWith(".apk"));
  const found = await Promise.all(
    names.map(async (name) => {
      const path = await realPathInside(folder, [name]);
      const info = path ? await stat(path).catch(() => null) : null;
      return path && info?.isFile() ? { name, path, size: info.size, time: info.mtimeMs } : null;
    }),
  );
  const newest = found
    .filter((entry) => entry !== null)
    .sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1))[0];
  if (!newest) return null;
  const version = (await storedVersion(folder, newest.name)) || (NAMED_VERSION.exec(newest.name)?.[1] ?? "");
  return { name: newest.name, path: newest.path, size: newest.size, version };
}

// How long an answer is kept while the folder seems unchanged. A change within the file system's clock tick
// after a look leaves the folder's time as it was, so a folder changed just now is looked at every time.
const KEEP_MS = 5000;
const SETTLED_MS = 1000;

/**
 * `newestPackage` of one folder, kept for a few seconds or until the folder's time changes: asking often
 * costs one look at the folder, not a read of every file in it.
 */
export function keptNewestPackage(folder: string): () => Promise<AppPackage | null> {
  let kept: { until: number; time: number; found: Promise<AppPackage | null> } | null = null;
  return async () => {
    const time = (await stat(folder).catch(() => null))?.mtimeMs ?? 0;
    const now = Date.now();
    if (kept && kept.time === time && now < kept.until) return kept.found;
    const found = newestPackage(folder);
    kept = now - time > SETTLED_MS ? { until: now + KEEP_MS, time, found } : null;
    return found;
  };
}

/** The version that `upload` wrote beside the package; empty when it is missing, too large or not a version. */
async function storedVersion(folder: string, name: string): Promise<string> {
  const path = join(folder, versionFile(name));
  const info = await lstat(path).catch(() => null);
  if (!info?.isFile() || info.size > MAX_VERSION_FILE) return "";
  try {
    const { version } = JSON.parse(await readFile(path, "utf8")) ?? {};
    return typeof version === "string" && VERSION.test(version) ? version : "";
  } catch {
    return "";
  }
}
