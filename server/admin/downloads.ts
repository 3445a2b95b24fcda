import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { isSafeName } from "../courses/paths.js";
import { downloadsFolder, isVersionFileOf } from "../downloads.js";
import type { Settings } from "../settings.js";

/** Files the downloads list names at most, the newest first. */
export const MAX_DOWNLOADS_LISTED = 200;

/**
 * The files offered under /download/, the newest first. A version note uploaded beside a file ("<file>.json")
 * belongs to that file and is not a download of its own.
 */
export async function listDownloads(settings: Settings) {
  const folder = downloadsFolder(settings);
  const names = new Set((await readdir(folder).catch(() => [] as string[])).filter(isSafeName));
  const files: { name: string; size: number; at: string }[] = [];
  for (const name of names) {
    if (isVersionFileOf(name, (file) => names.has(file))) continue;
    const found = await lstat(join(folder, name)).catch(() => null);
    if (found?.isFile()) files.push({ name, size: found.size, at: found.mtime.toISOString() });
  }
  files.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.name.localeCompare(b.name)));
  return { files: files.slice(0, MAX_DOWNLOADS_LISTED) };
}
