// What the learning page keeps on the device for offline use, under which names, and when: shared by the page and
// its service worker so that both find the same copies. Nothing here touches a screen, the network or storage.

import { isAppPicture } from "../foundation/app-files";

/** A build's own files: the page, its scripts and style sheets, the app's data files and pictures. */
export const SHELL_PREFIX = "tovi.shell.v1.";
export const shellCache = (buildId: string) => SHELL_PREFIX + buildId;

/** Small records the page writes and the worker reads: who signed in last, each learner's kept courses. */
export const STATE_CACHE = "tovi.offline.v1";
export const USER_ENTRY = "tovi-offline/user";
export const BUILD_ENTRY = "tovi-offline/build";
/** The worker's own record of each open tab's learner. */
export const TABS_ENTRY = "tovi-offline/tabs";
export const indexEntry = (userId: string) => `tovi-offline/kept/${encodeURIComponent(userId)}.json`;

/** One learner's copy of one version of a course: a cache of its own, so a refresh swaps it whole. */
const KEPT_PREFIX = "tovi.kept.v1/";
export const keptPrefix = (userId: string) => `${KEPT_PREFIX}${encodeURIComponent(userId)}/`;
export const keptCache = (userId: string, courseId: string, version: string) =>
  `${keptPrefix(userId)}${encodeURIComponent(courseId)}/${encodeURIComponent(version)}`;

/** Whose copy a cache is; null for a cache that holds no learner's copy. */
export function keptOwner(cacheName: string): string | null {
  if (!cacheName.startsWith(KEPT_PREFIX)) return null;
  return decodedOrNull(cacheName.slice(KEPT_PREFIX.length).split("/")[0]);
}

/** Whose index an entry of the state cache (by its address) is; null for another entry. */
export function indexOwner(address: string): string | null {
  const match = /\/tovi-offline\/kept\/([^/]+)\.json$/.exec(address);
  return match ? decodedOrNull(match[1]) : null;
}

function decodedOrNull(name: string): string | null {
  try {
    return decodeURIComponent(name);
  } catch {
    return null;
  }
}

/** Sent by the page on its own reads of course files while it keeps them: they must come from the server. */
export const KEEP_HEADER = "x-tovi-keep";

export interface KeptCourse {
  version: string;
  /** the cache that holds the files */
  cache: string;
  bytes: number;
  files: number;
}

/** A learner's kept courses by course id. */
export type KeptIndex = Record<string, KeptCourse>;

const versionOf = (version: unknown) => String(version ?? "");

/**
 * What a fresh library asks of the kept copies: those whose course reports another version are kept anew,
 * those whose course left the library are dropped. Courses never kept stay so.
 */
export function keepPlan(library: { id: string; version?: unknown }[], kept: KeptIndex): { refresh: string[]; remove: string[] } {
  const versions = new Map(library.map((course) => [course.id, versionOf(course.version)]));
  const ids = Object.keys(kept);
  return {
    refresh: ids.filter((id) => versions.has(id) && versions.get(id) !== kept[id].version),
    remove: ids.filter((id) => !versions.has(id)),
  };
}

/** Whether the learner may be offered to reload onto a new version now: never while a quiz or lesson runs. */
export function mayOfferReload({ ready, busy, declined }: { ready: boolean; busy: boolean; declined: boolean }): boolean {
  return ready && !busy && !declined;
}

export type RequestKind = "page" | "asset" | "data" | "picture" | "course" | null;

const COURSE_FILE = /^courses\/([^/]+)\/./;

/**
 * What a GET inside the worker's scope is, by its path below the scope: the learning page itself, a built file,
 * an app data file, a picture, or a course file. Anything else (the Studio, the API, downloads, the legal
 * pages) is none of the worker's business.
 */
export function requestKind(path: string, navigation: boolean): RequestKind {
  if (navigation) return path === "" || path === "index.html" ? "page" : null;
  if (path.startsWith("assets/")) return "asset";
  if (path === "manifest.webmanifest" || /^app\/[^/]+\.json$/.test(path)) return "data";
  const [top, folder, ...rest] = path.split("/");
  if (top === "app" && rest.length === 1 && isAppPicture(folder, rest[0])) return "picture";
  if (COURSE_FILE.test(path)) return "course";
  return null;
}

/**
 * A course file's address in one spelling, whichever the page used (a picture's name as its author wrote it, a
 * path encoded name by name): every name decoded and encoded again. Null for a spelling that does not decode.
 */
export function canonicalPath(path: string): string | null {
  try {
    return path.split("/").map((name) => encodeURIComponent(decodeURIComponent(name))).join("/");
  } catch {
    return null;
  }
}

/** The course id of a course file's path below the scope ("courses/<id>/..."). */
export function courseOfPath(path: string): string | null {
  const match = COURSE_FILE.exec(path);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** How long the network has to answer before a kept copy stands in (weak Wi-Fi in a classroom). */
export const NETWORK_WAIT_MS = 4000;

/**
 * The network's answer when it comes within `waitMs`; else, or when it fails, what `fallback` finds, and when that
 * finds nothing, the network's answer whenever it comes (or its failure).
 */
export async function networkFirst<T>(network: Promise<T>, fallback: () => Promise<T | null | undefined>, waitMs = NETWORK_WAIT_MS): Promise<T> {
  network.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(resolve, waitMs, null)));
  const first = await Promise.race([network, late]).catch(() => null);
  clearTimeout(timer);
  return first ?? (await fallback()) ?? network;
}

/** "12 KB", "3.4 MB": the space a kept course takes. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const mb = bytes / (1024 * 1024);
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}
