// The learning page's service worker. It keeps one build's own files, so that the page opens with no connection
// and a page goes on with the scripts it started with until it reloads onto a newer build; and when the network
// fails, it answers a course file from the kept copy of the learner signed in in that tab. The Studio, the
// API and everything else go to the server untouched.

import { byteRange } from "../foundation/ranges";
import {
  BUILD_ENTRY,
  canonicalPath,
  courseOfPath,
  indexEntry,
  KEEP_HEADER,
  networkFirst,
  requestKind,
  SHELL_PREFIX,
  shellCache,
  STATE_CACHE,
  TABS_ENTRY,
  USER_ENTRY,
  type KeptIndex,
} from "./rules";

/** The build this worker belongs to: its id, the learning page's entry script and files, relative to the worker. */
declare const TOVI_BUILD: { id: string; entry: string; files: string[] };

// The few parts of the worker's global scope used here (the app's type library is the page's, not a worker's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  clientId: string;
  respondWith(answer: Response | Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  data: unknown;
  source: { id: string } | null;
}
interface WorkerScope {
  registration: { scope: string; update(): Promise<unknown> };
  clients: {
    claim(): Promise<void>;
    get(id: string): Promise<{ url: string } | undefined>;
    matchAll(options: { includeUncontrolled: boolean }): Promise<{ id: string }[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const SHELL = shellCache(TOVI_BUILD.id);
const scope = new URL(worker.registration.scope);
const at = (path: string) => new URL(path, scope).href;

worker.addEventListener("install", (event) => {
  // Every file or none: a build whose files cannot all be fetched is not installed, and is tried again later.
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(TOVI_BUILD.files.map((file) => new Request(at(file), { cache: "no-cache" })))));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(activate());
});

/** Drops the files of older builds, keeping the one just before this (a page in another tab may still run on it). */
async function activate(): Promise<void> {
  const state = await caches.open(STATE_CACHE);
  const before = await (await state.match(at(BUILD_ENTRY)))?.text();
  const keep = new Set([SHELL, before && shellCache(before)]);
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_PREFIX) && !keep.has(name)) await caches.delete(name);
  }
  await state.put(at(BUILD_ENTRY), new Response(TOVI_BUILD.id));
  await worker.clients.claim();
}

/** Longer than any user id: a message that says otherwise is no page's. */
const MAX_ID_LENGTH = 200;

// The page asks the waiting worker of a new build to take over once the learner chose to reload, and tells the
// worker whose tab it is at its start and whenever the learner changes.
worker.addEventListener("message", (event) => {
  if (event.data === "skipWaiting") return void worker.skipWaiting();
  const learner = (event.data as { learner?: unknown } | null)?.learner;
  const valid = learner === null || (typeof learner === "string" && learner.length <= MAX_ID_LENGTH);
  if (valid && event.source?.id) event.waitUntil(setLearnerOf(event.source.id, learner));
});

/** The learner of each open tab, by client id; kept on disk, since the browser stops an idle worker. */
type TabLearners = Record<string, string | null>;
let tabs: Promise<TabLearners> | null = null;
const tabLearners = () => (tabs ??= readJSON<TabLearners>(TABS_ENTRY).then((known) => known ?? {}));
let tabWrites: Promise<unknown> = Promise.resolve();

/** Remembers a tab's learner, and forgets the tabs that were closed. */
function setLearnerOf(clientId: string, learner: string | null): Promise<unknown> {
  tabWrites = tabWrites
    .then(async () => {
      const known = await tabLearners();
      known[clientId] = learner;
      const open = new Set((await worker.clients.matchAll({ includeUncontrolled: true })).map((client) => client.id));
      for (const id of Object.keys(known)) if (!open.has(id)) delete known[id];
      await (await caches.open(STATE_CACHE)).put(at(TABS_ENTRY), new Response(JSON.stringify(known)));
    })
    .catch(() => {});
  return tabWrites;
}

/** Whose copies answer a tab: its own learner's; the device's last signed-in learner for a tab not heard from yet. */
async function learnerOf(clientId: string): Promise<string | null | undefined> {
  const known = await tabLearners();
  return Object.hasOwn(known, clientId) ? known[clientId] : (await readJSON<{ id: string | null }>(USER_ENTRY))?.id;
}

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  switch (requestKind(path, request.mode === "navigate")) {
    case "page":
      return event.respondWith(learningPage(request));
    case "asset":
    case "picture":
      return event.respondWith(fromShell(request).then((kept) => kept ?? fetch(request)));
    case "data":
      return event.respondWith(freshData(request));
    case "course":
      // The page's own reads while it keeps a course must see the server's answer, never an older copy.
      if (request.headers.has(KEEP_HEADER)) return;
      return event.respondWith(courseFile(event, path));
  }
});

/** This build's copy of a file; a file of the build before it for a page still running on that one. */
async function fromShell(request: Request | string): Promise<Response | undefined> {
  const own = await (await caches.open(SHELL)).match(request);
  if (own) return own;
  for (const name of await caches.keys()) {
    if (!name.startsWith(SHELL_PREFIX) || name === SHELL) continue;
    const older = await (await caches.open(name)).match(request);
    if (older) return older;
  }
  return undefined;
}

/** App data files follow the server (it reads them at each use too); the kept copy stands in when it is out of reach. */
async function freshData(request: Request): Promise<Response> {
  const key = request.url.split("?")[0];
  try {
    const answer = await fetch(request);
    if (answer.ok) await (await caches.open(SHELL)).put(key, answer.clone());
    return answer;
  } catch (error) {
    const kept = await fromShell(key);
    if (kept) return kept;
    throw error;
  }
}

/**
 * The server's page when it is this build's (it carries the server's fresh settings and policy nonce), kept for
 * the next time; this build's kept page offline, on a slow or failed answer, or when the server already runs a
 * newer build, whose worker then takes over as the page starts.
 */
async function learningPage(request: Request): Promise<Response> {
  const network = fetch(request).then(async (answer) => {
    if (!answer.ok) throw new Error(`The page: ${answer.status}`);
    if (!(await answer.clone().text()).includes(TOVI_BUILD.entry)) {
      void worker.registration.update().catch(() => {});
      throw new Error("The page of a newer build");
    }
    await (await caches.open(SHELL)).put(at("./"), answer.clone());
    return answer;
  });
  return networkFirst(network, () => fromShell(at("./"))).catch(() => fetch(request));
}

/** A course file from the server; when it cannot be reached or is slow to answer, from the learner's kept copy. */
function courseFile(event: FetchEvent, path: string): Promise<Response> {
  // Without a kept copy the page sees what it sees with no worker: the server's answer however late, or no connection.
  return networkFirst(fetch(event.request), () => keptFile(event, path));
}

async function readJSON<T>(entry: string): Promise<T | null> {
  try {
    return (await (await (await caches.open(STATE_CACHE)).match(at(entry)))?.json()) ?? null;
  } catch {
    return null;
  }
}

async function keptFile(event: FetchEvent, path: string): Promise<Response | null> {
  const client = event.clientId ? await worker.clients.get(event.clientId) : undefined;
  // The Studio is not made offline: an author must never edit from an older copy.
  if (client && new URL(client.url).pathname.startsWith(scope.pathname + "studio")) return null;
  const courseId = courseOfPath(path);
  const canonical = canonicalPath(path);
  const user = await learnerOf(event.clientId);
  if (!courseId || !canonical || !user) return null;
  const kept = (await readJSON<KeptIndex>(indexEntry(user)))?.[courseId];
  if (!kept) return null;
  // Not `caches.open`, which would make an empty cache again of a copy deleted meanwhile.
  const answer = await caches.match(at(canonical), { cacheName: kept.cache });
  return answer ? withRange(answer, event.request.headers.get("range")) : null;
}

/** A kept recording asked for in parts (as media elements ask) gets the part it asked for, cut from the stored file. */
async function withRange(answer: Response, header: string | null): Promise<Response> {
  if (!header) return answer;
  const body = await answer.blob();
  const range = byteRange(header, body.size);
  const headers = new Headers(answer.headers);
  if (range === null) return new Response(body, { status: 200, headers });
  if (range === "unsatisfiable") {
    return new Response(null, { status: 416, headers: { "content-range": `bytes */${body.size}` } });
  }
  headers.set("content-range", `bytes ${range.start}-${range.end}/${body.size}`);
  headers.set("content-length", String(range.end - range.start + 1));
  return new Response(body.slice(range.start, range.end + 1), { status: 206, headers });
}
