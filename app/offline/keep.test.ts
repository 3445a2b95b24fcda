/*
 * Runs the course-keeping module against an in-memory Cache Storage and a small fake server, and
 * checks what is stored, asked for and dropped. Each test loads the module afresh, names the
 * learner with useKeptOf, then keeps, follows or forgets courses. That order matters, because
 * keepCourse does nothing while no learner is set. Results are read from the fake caches, the
 * stored index, the posted worker messages and the server's log of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { indexEntry, keptCache, STATE_CACHE } from "./rules";

const BASE = "https://school.example/learn/";
const at = (path: string) => new URL(path, BASE).href;

/** Cache Storage as the browser keeps it, in memory: caches by name, each with responses by address. */
function fakeCaches() {
  const stored = new Map<string, Map<string, Response>>();
  // Strings are used as they come, not resolved against a base, so an entry is found again only
  // under the same absolute address. entryAddress in the module produces that form.
  const keyOf = (key: RequestInfo | URL) => (typeof key === "string" ? key : key instanceof URL ? key.href : key.url);
  const cacheOf = (entries: Map<string, Response>) => ({
    // A response body can be read once, so a clone goes out and the stored one stays readable for
    // the next match.
    match: async (key: RequestInfo | URL) => entries.get(keyOf(key))?.clone(),
    put: async (key: RequestInfo | URL, answer: Response) => void entries.set(keyOf(key), answer.clone()),
    keys: async () => [...entries.keys()].map((url) => ({ url })),
    delete: async (key: RequestInfo | URL) => entries.delete(keyOf(key)),
  });
  const storage = {
    open: async (name: string) => {
      // Opening creates the cache, as in the browser. An empty keys() therefore proves that
      // nothing was even opened.
      if (!stored.has(name)) stored.set(name, new Map());
      // Each open wraps the same inner map, so a write through one handle is seen through the
      // others.
      return cacheOf(stored.get(name)!);
    },
    has: async (name: string) => stored.has(name),
    delete: async (name: string) => stored.delete(name),
    keys: async () => [...stored.keys()],
  };
  // Sorted because files are stored by several parallel loops, which leaves the insertion order
  // open.
  const files = (name: string) => [...(stored.get(name)?.keys() ?? [])].map((url) => url.slice(BASE.length)).sort();
  // Null means the learner has no index entry at all, which differs from an entry holding an empty
  // index.
  const index = async (userId: string) => (await stored.get(STATE_CACHE)?.get(at(indexEntry(userId)))?.clone().json()) ?? null;
  return { storage, stored, files, index };
}

/** A course on the server: its version and files, each with a validator that changes with its content. */
interface Course {
  version: string;
  files: Record<string, string>;
}

function fakeServer(courses: Record<string, Course>) {
  const asked: { path: string; conditional: boolean }[] = [];
  // Length plus the sum of character codes: "<p>A</p>" gives "8-580" and "<p>B</p>" gives "8-581",
  // so an edit of equal length still changes the validator.
  const etag = (content: string) => `"${content.length}-${[...content].reduce((sum, c) => sum + c.charCodeAt(0), 0)}"`;
  const fetch = vi.fn(async (address: string, init: RequestInit = {}) => {
    const url = new URL(address, BASE);
    const listing = /^\/learn\/api\/courses\/([^/]+)\/offline$/.exec(url.pathname);
    if (listing) {
      const course = courses[decodeURIComponent(listing[1])];
      // Length counts characters, while storeFile compares the size with a blob's bytes. The two
      // agree here because the test contents are plain ASCII.
      const files = Object.entries(course.files).map(([path, content]) => ({ path, size: content.length }));
      return Response.json({ version: course.version, files });
    }
    const file = /^\/learn\/courses\/([^/]+)\/(.+)$/.exec(url.pathname)!;
    const content = courses[decodeURIComponent(file[1])]?.files[decodeURIComponent(file[2])];
    const ifNoneMatch = (init.headers as Record<string, string>)["If-None-Match"];
    // Listing requests return earlier, so the log holds course files alone, with their paths still
    // percent-encoded.
    asked.push({ path: file[2], conditional: ifNoneMatch !== undefined });
    if (content === undefined) return new Response("Not found", { status: 404 });
    // A 304 carries no body, so the module has to take the content from its older copy.
    if (ifNoneMatch === etag(content)) return new Response(null, { status: 304 });
    return new Response(content, { headers: { etag: etag(content) } });
  });
  return { fetch, asked };
}

const meta = (id: string) => ({ id, title: id });

let caches: ReturnType<typeof fakeCaches>;
let posted: unknown[];

/** The module afresh, in a page whose worker is registered (or not). */
async function load({ worker = true } = {}) {
  // The learner, the index, the running copies and the worker flag live in module variables, and
  // would leak from one test into the next without a reset. The store is imported after the reset
  // too, so that it is the instance the module uses.
  vi.resetModules();
  const keep = await import("./keep");
  const store = await import("../foundation/store");
  store.state.apiBase = BASE;
  if (worker) keep.workerStarted();
  return keep;
}

beforeEach(() => {
  caches = fakeCaches();
  posted = [];
  vi.stubGlobal("caches", caches.storage);
  // entryAddress resolves every cache key against this base, which is why the helper at() builds
  // matching addresses.
  vi.stubGlobal("document", { baseURI: BASE });
  // There is no storage property here, so the module's optional request for persistent storage is
  // skipped.
  vi.stubGlobal("navigator", {
    serviceWorker: { controller: { postMessage: (message: unknown) => posted.push(message) }, addEventListener: () => {} },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe("keeping courses on the device", () => {
  it("keeps nothing until the page's worker is registered", async () => {
    const keep = await load({ worker: false });
    expect(keep.canKeep()).toBe(false);
    await keep.useKeptOf("ana");
    // useKeptOf returns before it messages the worker or opens the state cache.
    expect(await caches.storage.keys()).toEqual([]);
    keep.workerStarted();
    expect(keep.canKeep()).toBe(true);
  });

  it("stores a course's files for the learner, lists it in her index, and tells the worker whose tab it is", async () => {
    // The space in the file name shows that the stored key is the encoded address. The sizes are 2
    // and 8, hence the 10 bytes expected below.
    const server = fakeServer({ notes: { version: "1", files: { "tree.json": "{}", "pages/a b.html": "<p>A</p>" } } });
    vi.stubGlobal("fetch", server.fetch);
    const keep = await load();
    await keep.useKeptOf("ana");
    expect(posted).toEqual([{ learner: "ana" }]);
    await keep.keepCourse(meta("notes") as never);
    const name = keptCache("ana", "notes", "1");
    expect(caches.files(name)).toEqual(["courses/notes/pages/a%20b.html", "courses/notes/tree.json"]);
    expect(keep.keptCourse("notes")).toEqual({ version: "1", cache: name, bytes: 10, files: 2 });
    // The stored index and the one in memory must agree, since a later page start reads the stored
    // one.
    expect(await caches.index("ana")).toEqual({ notes: keep.keptCourse("notes") });
    // Another learner on this device has nothing kept.
    await keep.useKeptOf("ben");
    expect(keep.keptCourse("notes")).toBeUndefined();
    expect(posted.at(-1)).toEqual({ learner: "ben" });
  });

  it("keeps a new version by asking again only for what changed, and copying the rest from the older copy", async () => {
    // The server holds this same object, so changing it further down publishes a new version.
    const course = { version: "1", files: { "tree.json": "{}", "pages/a.html": "<p>A</p>", "audio/clip.mp3": "0123456789" } };
    const server = fakeServer({ notes: course });
    vi.stubGlobal("fetch", server.fetch);
    const keep = await load();
    await keep.useKeptOf("ana");
    await keep.keepCourse(meta("notes") as never);
    // Emptied in place because the server keeps pushing to this very array. What remains
    // afterwards comes from the refresh alone.
    server.asked.length = 0;

    course.version = "2";
    course.files["pages/a.html"] = "<p>B</p>";
    // The size goes from 2 to 7, so the older copy cannot match and the file is asked for without
    // a validator.
    course.files["tree.json"] = '{"a":1}';
    await keep.followLibrary("ana", [{ id: "notes", version: "2" }] as never);
    // Four loops fetch at once, so the log is sorted before it is compared.
    expect(server.asked.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "audio/clip.mp3", conditional: true },
      // Same size, other content: the server's validator tells it apart.
      { path: "pages/a.html", conditional: true },
      { path: "tree.json", conditional: false },
    ]);
    const name = keptCache("ana", "notes", "2");
    expect(keep.keptCourse("notes")?.cache).toBe(name);
    const read = async (path: string) => (await (await caches.storage.open(name)).match(at(`courses/notes/${path}`)))?.text();
    // The clip was answered with 304, so its text here proves the copy from the older cache.
    expect(await Promise.all(["tree.json", "pages/a.html", "audio/clip.mp3"].map(read))).toEqual(['{"a":1}', "<p>B</p>", "0123456789"]);
    // The older cache is deleted only after the index names the new one, so the index never points
    // at a missing copy during the swap.
    expect(await caches.storage.has(keptCache("ana", "notes", "1"))).toBe(false);
  });

  it("drops a course that left the library, and leaves a copy it cannot refresh offline as it was", async () => {
    const server = fakeServer({ notes: { version: "1", files: { "tree.json": "{}" } }, maths: { version: "1", files: { "tree.json": "{}" } } });
    vi.stubGlobal("fetch", server.fetch);
    const keep = await load();
    await keep.useKeptOf("ana");
    await keep.keepCourse(meta("notes") as never);
    await keep.keepCourse(meta("maths") as never);
    // From here the network fails. Dropping a course needs only local storage and still works,
    // while a refresh fails at its first request.
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))));
    await keep.followLibrary("ana", [{ id: "maths", version: "2" }] as never);
    expect(Object.keys(await caches.index("ana"))).toEqual(["maths"]);
    expect(keep.keptCourse("maths")?.version).toBe("1");
    // No cache for version 2 of maths is left behind, and the order is that of creation.
    expect(await caches.storage.keys()).toEqual([STATE_CACHE, keptCache("ana", "maths", "1")]);
  });

  it("forgets one learner's copies whole, and at a start those of learners no longer remembered", async () => {
    const server = fakeServer({ notes: { version: "1", files: { "tree.json": "{}" } } });
    vi.stubGlobal("fetch", server.fetch);
    const keep = await load();
    // The id "a/b" holds the separator used in cache names, so it checks that owners are encoded
    // and decoded properly. It also ends up as the current learner, so the calls below act on
    // learners other than this tab's.
    for (const learner of ["ana", "ben", "a/b"]) {
      await keep.useKeptOf(learner);
      await keep.keepCourse(meta("notes") as never);
    }
    await keep.forgetKeptOf("ana");
    expect(await caches.storage.has(keptCache("ana", "notes", "1"))).toBe(false);
    // The entry itself is deleted, not overwritten with an empty index.
    expect(await caches.index("ana")).toBeNull();
    expect(await caches.storage.has(keptCache("ben", "notes", "1"))).toBe(true);

    // Only ben is remembered, so the copies and index of "a/b" go. The state cache survives
    // because its name has no owner.
    await keep.sweepKept(["ben"]);
    expect(await caches.storage.keys()).toEqual([STATE_CACHE, keptCache("ben", "notes", "1")]);
    expect(await caches.index("a/b")).toBeNull();
    expect(await caches.index("ana")).toBeNull();
    expect(Object.keys(await caches.index("ben"))).toEqual(["notes"]);
  });

  it("forgets a learner's copies on a full device, where nothing more can be written", async () => {
    const server = fakeServer({ notes: { version: "1", files: { "tree.json": "{}" } } });
    vi.stubGlobal("fetch", server.fetch);
    const keep = await load();
    await keep.useKeptOf("ana");
    await keep.keepCourse(meta("notes") as never);
    const full = async () => Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    const open = caches.storage.open;
    // Only put is refused; match and delete still reach the real fake cache. Forgetting must
    // therefore delete the index entry, since writing an empty index would fail and leave the old
    // one listed.
    vi.stubGlobal("caches", { ...caches.storage, open: async (name: string) => ({ ...(await open(name)), put: full }) });
    await keep.forgetKeptOf("ana");
    expect(await caches.storage.keys()).toEqual([STATE_CACHE]);
    expect(await caches.index("ana")).toBeNull();
    // Ana is still this tab's learner, so the index in memory must be emptied along with the
    // stored one.
    expect(keep.keptCourse("notes")).toBeUndefined();
  });
});
