// Keeping my library's courses on the device for offline use, as the Android app keeps its copies: a course's
// files are stored when it is first opened or when the learner asks, kept anew when the library reports another
// version, and dropped when the course leaves the library. Each learner's copies are their own, so a private
// course is kept only for a learner who may read it; the service worker answers from them when the network fails.

import { apiError, courseApiCalls, courseBase, fetchCourseFile, fileFailure, inCourse, type CourseMeta } from "../foundation/store";
import {
  indexEntry,
  indexOwner,
  KEEP_HEADER,
  keepPlan,
  keptCache,
  keptOwner,
  keptPrefix,
  STATE_CACHE,
  USER_ENTRY,
  type KeptCourse,
  type KeptIndex,
} from "./rules";

/** Bytes stored so far of a course being kept, of all it takes. */
export interface KeepProgress {
  done: number;
  total: number;
}

/** What the server lists of a course to keep. */
interface Listing {
  version?: unknown;
  files?: { path: string; size: number }[];
}

/** Files fetched at once while a course is kept: enough to fill the line, few enough to leave room for the page's own. */
const PARALLEL = 4;
export const NO_ROOM = "There is not enough free space on this device to keep this course.";

const storage = (): CacheStorage | null => globalThis.caches ?? null;

let workerReady = false;

/** Whether this browser can keep courses and answer from them offline: only once the page's worker is registered. */
export const canKeep = () => workerReady && storage() !== null;

/** Called once the page's service worker is registered. */
export function workerStarted(): void {
  workerReady = true;
  // A worker that takes over this tab learns whose tab it is too.
  navigator.serviceWorker.addEventListener("controllerchange", tellWorker);
}

/** Tells the worker whose copies answer this tab. */
function tellWorker(): void {
  navigator.serviceWorker.controller?.postMessage({ learner: user });
}

let user: string | null = null;
let index: KeptIndex = {};
/** Courses being kept now, by learner and course. */
const running = new Map<string, { progress: KeepProgress; done: Promise<void> }>();
let listener: (courseId: string) => void = () => {};

const runKey = (userId: string, courseId: string) => `${userId}\n${courseId}`;
const entryAddress = (entry: string) => new URL(entry, document.baseURI).href;
const asJSON = (value: unknown) => new Response(JSON.stringify(value), { headers: { "content-type": "application/json" } });

/** Called whenever a course's kept state or progress changes. */
export function onKeepChange(fn: (courseId: string) => void): void {
  listener = fn;
}

export function keptCourse(courseId: string): KeptCourse | undefined {
  return Object.hasOwn(index, courseId) ? index[courseId] : undefined;
}

export function keeping(courseId: string): KeepProgress | undefined {
  return user ? running.get(runKey(user, courseId))?.progress : undefined;
}

async function readIndex(userId: string): Promise<KeptIndex> {
  try {
    const stored = await (await (await storage()!.open(STATE_CACHE)).match(entryAddress(indexEntry(userId))))?.json();
    return typeof stored === "object" && stored !== null && !Array.isArray(stored) ? stored : {};
  } catch {
    return {};
  }
}

let indexWrites: Promise<unknown> = Promise.resolve();

/** Changes a learner's stored index, one change after the other, so that two courses kept at once both stay listed. */
function changeIndex(userId: string, change: (kept: KeptIndex) => void): Promise<void> {
  return queueIndexWrite(userId, async (records, entry) => {
    const kept = await readIndex(userId);
    change(kept);
    await records.put(entry, asJSON(kept));
    return kept;
  });
}

/** Runs one write of a learner's stored index after the others; the index it leaves becomes this tab's if hers. */
function queueIndexWrite(userId: string, write: (records: Cache, entry: string) => Promise<KeptIndex>): Promise<void> {
  const done = indexWrites.then(async () => {
    const kept = await write(await storage()!.open(STATE_CACHE), entryAddress(indexEntry(userId)));
    if (user === userId) index = kept;
  });
  indexWrites = done.catch(() => {});
  return done;
}

/** Makes a learner's copies this tab's (none signed in: none), and tells the service worker whose they are. */
export async function useKeptOf(userId: string | null): Promise<void> {
  user = userId;
  index = {};
  const caches = storage();
  if (!caches || !canKeep()) return;
  tellWorker();
  try {
    // For a tab the worker has not heard from yet.
    await (await caches.open(STATE_CACHE)).put(entryAddress(USER_ENTRY), asJSON({ id: userId }));
    const kept = userId ? await readIndex(userId) : {};
    if (user === userId) index = kept;
  } catch {
    // Storage refused (private browsing): nothing is kept, and learning goes on online.
  }
}

/** Keeps a course of the signed-in learner's library; resolves once every file is stored, fails when one could not be. */
export function keepCourse(meta: CourseMeta): Promise<void> {
  const owner = user;
  if (!owner || !storage()) return Promise.resolve();
  const key = runKey(owner, meta.id);
  const already = running.get(key);
  if (already) return already.done;
  const progress: KeepProgress = { done: 0, total: 0 };
  const done = storeCopy(owner, meta.id, progress).finally(() => {
    running.delete(key);
    listener(meta.id);
  });
  running.set(key, { progress, done });
  listener(meta.id);
  return done;
}

/** Keeps a course on its first opening, quietly: a copy that cannot be made now is made another time. */
export function keepOnOpen(meta: CourseMeta): void {
  if (canKeep() && !keptCourse(meta.id)) keepCourse(meta).catch(() => {});
}

async function storeCopy(owner: string, courseId: string, progress: KeepProgress): Promise<void> {
  void navigator.storage?.persist?.().catch(() => false);
  const listing: Listing = await courseApiCalls.offline(courseId);
  const version = String(listing.version ?? "");
  const files = Array.isArray(listing.files) ? listing.files : [];
  progress.total = files.reduce((sum, file) => sum + file.size, 0);
  const name = keptCache(owner, courseId, version);
  const cache = await storage()!.open(name);
  // The copy of the version before: its unchanged files need not come again.
  const previous = (await readIndex(owner))[courseId]?.cache;
  const older = previous && previous !== name && (await storage()!.has(previous)) ? await storage()!.open(previous) : null;
  try {
    const queue = [...files];
    const next = async (): Promise<void> => {
      const file = queue.shift();
      if (!file) return;
      await storeFile(cache, inCourse(courseBase(courseId), file.path), file.size, older);
      progress.done += file.size;
      listener(courseId);
      return next();
    };
    await Promise.all(Array.from({ length: PARALLEL }, next));
  } catch (error) {
    await storage()!.delete(name);
    throw (error as Error).name === "QuotaExceededError" ? apiError(NO_ROOM) : error;
  }
  let replaced: string | undefined;
  await changeIndex(owner, (kept) => {
    replaced = kept[courseId]?.cache;
    kept[courseId] = { version, cache: name, bytes: progress.total, files: files.length };
  });
  if (replaced && replaced !== name) await storage()!.delete(replaced);
}

/** Stores one file; one the older copy holds at the same size is asked for only if it changed, and else copied. */
async function storeFile(cache: Cache, address: string, size: number, older: Cache | null): Promise<void> {
  const key = entryAddress(address);
  const before = await older?.match(key);
  const etag = before?.headers.get("etag");
  const same = before && etag && (await before.clone().blob()).size === size;
  const headers: Record<string, string> = { [KEEP_HEADER]: "1" };
  if (same) headers["If-None-Match"] = etag;
  // A question of its own must reach the server as asked, and its 304 come back as answered.
  const answer = await fetchCourseFile(address, { cache: same ? "no-store" : "no-cache", headers });
  if (answer.status === 304 && same) return cache.put(key, before);
  // A file deleted since the list was made belongs to a newer version, which the next refresh keeps.
  if (answer.status === 404) return;
  if (!answer.ok) throw fileFailure(address, answer);
  await cache.put(key, answer);
}

async function dropCourse(userId: string, courseId: string): Promise<void> {
  let name: string | undefined;
  await changeIndex(userId, (kept) => {
    name = kept[courseId]?.cache;
    delete kept[courseId];
  });
  if (name) await storage()!.delete(name);
  listener(courseId);
}

/** After my library came from the server: courses with another version are kept anew, those that left it dropped. */
export async function followLibrary(owner: string | null, library: CourseMeta[]): Promise<void> {
  if (!owner || owner !== user || !storage()) return;
  const { refresh, remove } = keepPlan(library, index);
  try {
    for (const courseId of remove) await dropCourse(owner, courseId);
  } catch {
    // Storage refused: the copies stay as they were.
  }
  // A copy that cannot be made now (offline, no room) leaves the older one in use until the next refresh.
  for (const courseId of refresh) await keepCourse(library.find((course) => course.id === courseId)!).catch(() => {});
}

/** Drops every copy a learner kept: nothing of theirs stays once their sign-in record has left the device. */
export async function forgetKeptOf(userId: string): Promise<void> {
  const caches = storage();
  if (!caches) return;
  // A copy still being made would come back once it is done.
  await Promise.allSettled([...running].filter(([key]) => key.startsWith(runKey(userId, ""))).map(([, run]) => run.done));
  // The index first, so that no tab is answered from a copy on its way out; a deletion, which needs no room on a
  // full device. The files go even when it fails.
  await dropIndex(userId).catch(() => {});
  try {
    for (const name of await caches.keys()) if (name.startsWith(keptPrefix(userId))) await caches.delete(name);
  } catch {
    // Storage refused: the next start's sweep tries again.
  }
}

function dropIndex(userId: string): Promise<void> {
  return queueIndexWrite(userId, async (records, entry) => {
    await records.delete(entry);
    return {};
  });
}

/** Drops the copies of learners no longer remembered on this device (whose forgetting a closed page cut short). */
export async function sweepKept(remembered: string[]): Promise<void> {
  const caches = storage();
  if (!caches || !(await caches.has(STATE_CACHE).catch(() => false))) return;
  const gone = (owner: string | null) => owner !== null && !remembered.includes(owner);
  try {
    const records = await caches.open(STATE_CACHE);
    for (const entry of await records.keys()) if (gone(indexOwner(entry.url))) await records.delete(entry);
    for (const name of await caches.keys()) if (gone(keptOwner(name))) await caches.delete(name);
  } catch {
    // Storage refused: the next start tries again.
  }
}
