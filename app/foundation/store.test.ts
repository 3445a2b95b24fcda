/*
 * Tests the store module against a fake server that takes the place of the global `fetch`. A test
 * hands `serve` a table of routes, calls store functions, and checks both what they return and
 * what `server.calls` recorded, so a cache hit shows as a request that is absent from the count.
 * The module keeps its state and file cache from one test to the next, so a hook resets them
 * first. Tests of races hold an answer back with `held` and release it once a later request is
 * done. The bridge tests import the module again, because it reads the bridge while loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeAnswer, type FakeRoute } from "./fakeFetch";
import {
  ancestors,
  api,
  asset,
  checkApi,
  clearCache,
  closeCourse,
  courseApiCalls,
  courseTrusted,
  decksOfTopic,
  deleteFile,
  fileExists,
  flatTopics,
  getJSON,
  getText,
  groupApi,
  href,
  invalidate,
  libraryApi,
  listFiles,
  loadConfig,
  loadDeck,
  loadPage,
  loadQuiz,
  openCourse,
  pagePath,
  parentOf,
  reindex,
  requestTts,
  saveFile,
  saveTree,
  siblingsOf,
  state,
  topic,
  topicLang,
  topicOfQuiz,
  type ApiError,
  type TopicNode,
} from "./store";

/**
 * The fake behind the current `fetch`. Each `serve` replaces it, so counts and indexes into
 * `calls` start at the latest `serve` and not at the start of the test.
 */
let server: ReturnType<typeof fakeFetch>;

/**
 * Replaces the whole route table and does not add to it. To change one answer and keep the calls
 * recorded so far, tests assign to `server.routes` instead.
 */
function serve(routes: Record<string, FakeRoute>) {
  server = fakeFetch(routes);
  vi.stubGlobal("fetch", server.fetch);
  return server;
}

/** A route that answers only when released, to see what runs at the same time. */
function held(answer: FakeAnswer) {
  // The `!` is needed because TypeScript can't tell that a Promise runs its executor at once;
  // `release` is in fact set before `held` returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields the answer. Once released, the gate
  // stays open, so later calls of the route answer without waiting.
  return { route: async () => (await gate, answer), release };
}

/**
 * Turns an expected rejection into a value, so that a test can check several fields of one error.
 * The final throw stands outside the `try`; inside it, the catch would hand back "expected a
 * failure" as if it were the store's own error.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (e) {
    return e as ApiError;
  }
  throw new Error("expected a failure");
}

// `closeCourse` keeps cached files, so `clearCache` is needed as well, or a test could be answered
// from the previous one's reads. `state.api` and `state.config` are not reset; the tests that read
// them fill them first. Hooks inside a `describe` run after this one and can therefore set a
// course or token.
beforeEach(() => {
  clearCache();
  closeCourse();
  state.token = null;
  state.apiBase = "";
  serve({});
});

afterEach(() => vi.unstubAllGlobals());

describe("file cache", () => {
  it("shares one request between readers that ask at the same time", async () => {
    const deck = held({ body: "{}" });
    serve({ "courses/c/decks/animals.json": deck.route });
    // Both reads start while the answer is held, so the second can only share the first if the
    // cache stores the pending promise and not just finished text. The third read, made after the
    // release, must come from the same entry, which leaves the count at 1.
    const both = Promise.all([getText("courses/c/decks/animals.json"), getText("courses/c/decks/animals.json")]);
    deck.release();
    expect(await both).toEqual(["{}", "{}"]);
    await getText("courses/c/decks/animals.json");
    expect(server.calls).toHaveLength(1);
  });

  it("drops a failed read so the next one goes out again", async () => {
    serve({ "courses/c/tree.json": { status: 404 } });
    const err = await failure(getText("courses/c/tree.json"));
    expect(err.message).toBe("courses/c/tree.json: 404 Not Found");
    expect(err.status).toBe(404);
    // Changing the route in place keeps the recorded calls, so the 2 below is the failed read plus
    // the one that succeeded. Had the rejected promise stayed cached, the second read would fail
    // with the old 404.
    server.routes["courses/c/tree.json"] = { body: "{}" };
    expect(await getText("courses/c/tree.json")).toBe("{}");
    expect(server.calls).toHaveLength(2);
  });

  it("reports an unreachable server as offline", async () => {
    serve({ "courses/c/tree.json": "offline" });
    const err = await failure(getText("courses/c/tree.json"));
    // An error without an HTTP answer carries `offline: true`, which is how callers tell it from a
    // refusal, where `status` is set.
    expect(err).toMatchObject({ message: "No connection to the server.", offline: true });
  });

  it("reads fresh on request, and a newer read is not dropped by an older failure", async () => {
    const first = held({ status: 500 });
    serve({ "courses/c/a.json": first.route });
    // This request is already waiting on the held 500 when the route changes. The fresh read then
    // puts its own entry under the same path. When the old one fails, its clean-up may remove the
    // entry only if it is still its own; removing by path alone would drop "new" and cost a third
    // request.
    const stale = getText("courses/c/a.json");
    server.routes["courses/c/a.json"] = { body: "new" };
    expect(await getText("courses/c/a.json", { fresh: true })).toBe("new");
    first.release();
    // Waiting for the old failure makes sure its clean-up has run before the last read looks in
    // the cache.
    await failure(stale);
    expect(await getText("courses/c/a.json")).toBe("new");
    expect(server.calls).toHaveLength(2);
  });

  it("revalidates with the server and carries the bearer token when signed in", async () => {
    serve({ "courses/c/a.json": { body: "1" } });
    await getText("courses/c/a.json");
    state.token = "tok";
    await getText("courses/c/a.json", { fresh: true });
    // "no-cache" lets the browser keep a copy but makes it ask the server before using it. The
    // token is read for each request, so signing in between two reads changes the header of the
    // second without reloading anything.
    expect(server.calls.map((c) => [c.cache, c.headers.Authorization])).toEqual([
      ["no-cache", undefined],
      ["no-cache", "Bearer tok"],
    ]);
  });

  it("forgets one file, one course's files, or all", async () => {
    serve({ "courses/ab/x": { body: "" }, "courses/abc/x": { body: "" }, "app/config.json": { body: "" } });
    const readAll = () => Promise.all(["courses/ab/x", "courses/abc/x", "app/config.json"].map((p) => getText(p)));
    await readAll();
    invalidate("app/config.json");
    // The ids "ab" and "abc" share a beginning, so matching has to include the slash after the id.
    // The first round makes 3 requests; the second repeats only the two forgotten files, giving 5;
    // after the full clear all three go out again, giving 8.
    clearCache("ab");
    await readAll();
    expect(server.calls.slice(3).map((c) => c.url)).toEqual(["courses/ab/x", "app/config.json"]);
    clearCache();
    await readAll();
    expect(server.calls).toHaveLength(8);
  });
});

describe("getJSON", () => {
  it("parses a file that begins with a byte order mark", async () => {
    // `JSON.parse` does not count U+FEFF as white space and would throw on it, so the mark has to
    // be removed before parsing.
    serve({ "courses/c/tree.json": { body: '\uFEFF{"topics":[]}' } });
    expect(await getJSON("courses/c/tree.json")).toEqual({ topics: [] });
  });

  it("names the file in a parse failure and keeps failing until read fresh", async () => {
    serve({ "courses/c/q.json": { body: "{ broken" } });
    const err = await failure(getJSON("courses/c/q.json"));
    expect(err.message).toMatch(/^courses\/c\/q\.json: ./);
    server.routes["courses/c/q.json"] = { body: '{"ok":true}' };
    // The request itself succeeded, so the broken text stays cached and a parse failure does not
    // drop it. The repaired file is seen only when a read asks for it with `fresh`. The message is
    // matched only up to the file name, since the parser's own wording differs between engines.
    await failure(getJSON("courses/c/q.json"));
    expect(await getJSON("courses/c/q.json", { fresh: true })).toEqual({ ok: true });
  });
});

describe("asset", () => {
  beforeEach(() => {
    state.course = { id: "c", meta: null };
  });

  // An address with a scheme, in any letter case, one that starts at the root, and a fragment pass
  // through unchanged; the rest is placed in the open course's folder. A leading `content/` and
  // `./` are dropped, also one after the other, so `content/./media/a.png` becomes
  // `courses/c/media/a.png`. The `httpdocs/` row shows that beginning with "http" does not make a
  // scheme.
  it.each([
    ["", ""],
    ["https://example.org/a.png", "https://example.org/a.png"],
    ["HTTP://example.org/a.png", "HTTP://example.org/a.png"],
    ["data:image/png;base64,AAA", "data:image/png;base64,AAA"],
    ["Blob:xyz", "Blob:xyz"],
    ["/media/a.png", "/media/a.png"],
    ["#top", "#top"],
    ["media/a.png", "courses/c/media/a.png"],
    ["./media/a.png", "courses/c/media/a.png"],
    ["content/media/a.png", "courses/c/media/a.png"],
    ["content/./media/a.png", "courses/c/media/a.png"],
    ["httpdocs/a.png", "courses/c/httpdocs/a.png"],
  ])("%j gives %j", (src, address) => {
    expect(asset(src)).toBe(address);
  });
});

/**
 * Holds the language cases side by side: none given ("a"), empty ("a1"), its own ("a2", "b") and
 * none below a parent that has one ("a2x"). The quiz "shared" hangs on both "a2x" and "b" to show
 * which topic is found first.
 */
const sampleTree = {
  format: "lessons",
  topics: [
    {
      id: "a",
      title: "A",
      quizzes: ["qa"],
      children: [
        { id: "a1", title: "A1", lang: "" },
        { id: "a2", title: "A2", lang: "de", children: [{ id: "a2x", title: "A2x", quizzes: ["shared"] }] },
      ],
    },
    { id: "b", title: "B", lang: "fr", quizzes: ["shared"] },
  ],
};

async function openSample(tree: unknown = sampleTree, meta: Record<string, unknown> = { id: "c", lang: "es" }) {
  // Opening a course fills in missing `children`, and one test pushes a topic into the tree. The
  // clone keeps such changes out of the constant that other tests start from.
  serve({ "courses/c/tree.json": { body: structuredClone(tree) } });
  await openCourse("c", meta as never);
}

describe("open course and tree index", () => {
  it("opens a tree without topics as an empty course", async () => {
    await openSample({ format: "lessons" });
    expect(state.tree).toEqual({ format: "lessons", topics: [] });
    expect(state.index.size).toBe(0);
  });

  it("inherits languages: the course's at the top, the parent's for an empty lang", async () => {
    await openSample();
    // "a" has no language and takes the course's "es"; "a1" has an empty one, which counts as
    // none, so it takes "es" from "a". "a2" sets "de" and passes it to "a2x". An unknown id gives
    // an empty string and does not throw.
    expect(["a", "a1", "a2", "a2x", "b", "nope"].map(topicLang)).toEqual(["es", "es", "de", "de", "fr", ""]);
    expect(topic("a1")?.children).toEqual([]);
  });

  it("answers where a topic stands in the tree", async () => {
    await openSample();
    expect(flatTopics().map((n) => n.id)).toEqual(["a", "a1", "a2", "a2x", "b"]);
    expect(ancestors("a2x").map((n) => n.id)).toEqual(["a", "a2"]);
    expect(parentOf("a")).toBeNull();
    expect(parentOf("a2x")?.id).toBe("a2");
    // `toBe` checks for the very same array and not an equal one. Callers edit the tree through
    // what `siblingsOf` returns, so a copy here would make their changes vanish. For a top-level
    // topic that array is `state.tree.topics` itself.
    expect(siblingsOf("b")).toBe(state.tree.topics);
    expect(siblingsOf("a1")).toBe(topic("a")?.children);
    expect([topic("nope"), siblingsOf("nope"), ancestors("nope")]).toEqual([null, null, []]);
    // Both "a2x" and "b" list this quiz. The topic that comes first in the flat order, parents
    // before their children, is the answer.
    expect(topicOfQuiz("shared")?.id).toBe("a2x");
    expect(topicOfQuiz("none")).toBeNull();
  });

  it("lets a later node with the same id replace the earlier one", async () => {
    // The nested "x" is visited after the top-level one and overwrites its entry. Node and parent
    // must change together, or `topic` would give the second "x" while `parentOf` still answered
    // for the first.
    await openSample({ topics: [{ id: "x", title: "First" }, { id: "y", title: "Y", children: [{ id: "x", title: "Second" }] }] });
    expect(topic("x")?.title).toBe("Second");
    expect(parentOf("x")?.id).toBe("y");
  });

  it("keeps the meta record unless a new one is given for the same course", async () => {
    await openSample(sampleTree, { id: "c", lang: "es", trusted: true });
    expect(courseTrusted()).toBe(true);
    await openCourse("c");
    expect(state.course?.meta?.lang).toBe("es");
    // A record that is passed in replaces the old one whole and is not merged, so `trusted` from
    // the first opening is gone. The topics' languages are worked out again too: "a" inherits "it"
    // now, although the tree is the same.
    await openCourse("c", { id: "c", lang: "it" });
    expect(state.course?.meta).toEqual({ id: "c", lang: "it" });
    expect(topicLang("a")).toBe("it");
    expect(courseTrusted()).toBe(false);
  });

  it("does not let a slow tree of a course left behind overwrite the open one", async () => {
    const slow = held({ body: { topics: [{ id: "old", title: "Old" }] } });
    serve({ "courses/old/tree.json": slow.route, "courses/new/tree.json": { body: { topics: [{ id: "n", title: "N" }] } } });
    // Not awaited on purpose: the tree of "old" is still on its way when "new" opens. After its
    // wait, `openCourse` has to see that another course is open and leave `state` alone; otherwise
    // the late answer would put the topic "old" under the course "new".
    const leaving = openCourse("old");
    await openCourse("new");
    slow.release();
    await leaving;
    expect(state.course?.id).toBe("new");
    expect(flatTopics().map((n) => n.id)).toEqual(["n"]);
  });

  it("indexes a tree changed in place once reindexed", async () => {
    await openSample();
    // A push changes the tree but not the index, so the new topic can't be found by id until
    // `reindex` runs. That call also gives it its inherited language and an empty `children` list,
    // so code that edits the tree must reindex before looking topics up.
    siblingsOf("b")?.push({ id: "c2", title: "C2" });
    expect(topic("c2")).toBeNull();
    reindex();
    expect([topicLang("c2"), topic("c2")?.children]).toEqual(["es", []]);
  });

  it("closes the course but keeps its cached files", async () => {
    await openSample();
    closeCourse();
    expect([state.course, state.tree, state.index.size]).toEqual([null, { topics: [] }, 0]);
    await openCourse("c");
    // The one request is the tree from the first opening. Closing resets the state only, and the
    // second opening reads the tree from the cache.
    expect(server.calls).toHaveLength(1);
  });
});

describe("saveTree", () => {
  it("writes the cleaned tree in the readable layout and leaves the tree in memory as it is", async () => {
    await openSample({
      format: "lessons",
      howto: "",
      topics: [
        {
          id: "a",
          title: "A",
          children: [{ id: "a1", title: "A1", subtitle: "", quizzes: [], done: false, weight: 0, note: null }],
          icon: "🐸",
        },
      ],
    });
    // A new fake starts with no calls, so the first one recorded below is the write and not the
    // read that opened the course.
    serve({ "PUT api/courses/c/file?path=tree.json": { body: "" } });
    await saveTree();
    const [put] = server.calls;
    expect(put.headers["Content-Type"]).toBe("text/plain; charset=utf-8");
    const written = put.body as string;
    expect(written.endsWith("}\n")).toBe(true);
    // Cleaning drops empty strings and empty lists from topics but keeps `false`, 0 and null,
    // which are values in their own right. The empty `howto` stays because it belongs to the
    // tree's top record and not to a topic.
    expect(JSON.parse(written)).toEqual({
      format: "lessons",
      howto: "",
      topics: [{ id: "a", title: "A", icon: "🐸", children: [{ id: "a1", title: "A1", done: false, weight: 0, note: null }] }],
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own. `children` goes
    // last even though `icon` came after it in the source, which keeps a topic's own fields
    // together in the file.
    expect(Object.keys(JSON.parse(written).topics[0])).toEqual(["id", "title", "icon", "children"]);
    // The cleaning has to work on a copy: the empty fields are still there in memory after the
    // save, as is the `children` list that indexing added and the file leaves out.
    expect(topic("a1")).toMatchObject({ subtitle: "", quizzes: [], children: [] });
  });
});

describe("course file writes", () => {
  beforeEach(() => {
    state.course = { id: "c", meta: null };
    state.token = "tok";
  });

  // Both forms of path name the same file: relative to the course, or the full `courses/c/`
  // address that the loaders use. The prefix is cut off before the request, and the cache entry is
  // found under the full address either way. Text is sent as given, while a record becomes JSON in
  // the readable layout with a line break at the end.
  it.each([
    ["quizzes/q.json", "a text", "a text", "text/plain; charset=utf-8"],
    ["courses/c/quizzes/q.json", { title: "Q" }, '{ "title": "Q" }\n', "text/plain; charset=utf-8"],
  ])("writes %s and drops its cache entry", async (path, content, sent, type) => {
    serve({ "courses/c/quizzes/q.json": { body: "old" }, "PUT api/courses/c/file?path=quizzes%2Fq.json": { body: "" } });
    await getText("courses/c/quizzes/q.json");
    await saveFile(path, content);
    expect(server.calls[1]).toMatchObject({ body: sent, headers: { "Content-Type": type, Authorization: "Bearer tok" } });
    await getText("courses/c/quizzes/q.json");
    // The calls are read, write, read. Without dropping the entry, the last read would be answered
    // with the cached "old" and the count would stay at 2.
    expect(server.calls).toHaveLength(3);
  });

  it("sends a picture as it is, with its own type", async () => {
    serve({ "PUT api/courses/c/file?path=media%2Fdog.png": { body: "" } });
    const picture = new Blob([new Uint8Array([137, 80])], { type: "image/png" });
    await saveFile("media/dog.png", picture);
    expect(server.calls[0]).toMatchObject({ body: picture, headers: { "Content-Type": "image/png" } });
  });

  it("deletes a file and drops its cache entry", async () => {
    serve({ "courses/c/decks/d.json": { body: "{}" }, "DELETE api/courses/c/file?path=decks%2Fd.json": { body: "" } });
    await getText("courses/c/decks/d.json");
    await deleteFile("courses/c/decks/d.json");
    await getText("courses/c/decks/d.json");
    expect(server.calls.map((c) => c.method)).toEqual(["GET", "DELETE", "GET"]);
  });

  it("lists files and asks for recordings", async () => {
    serve({
      "GET api/courses/c/files?dir=decks%2Fsub": { body: { files: ["a.json", "b/c.json"] } },
      "POST api/courses/c/tts": { body: { url: "courses/c/audio/x.mp3", recorded: true } },
    });
    expect(await listFiles("decks/sub")).toEqual(["a.json", "b/c.json"]);
    expect(await requestTts("hola", "es", "lola")).toEqual({ url: "courses/c/audio/x.mp3", recorded: true });
    expect(JSON.parse(server.calls[1].body as string)).toEqual({ text: "hola", lang: "es", voice: "lola" });
  });

  it.each([
    [{ status: 200 }, true],
    [{ status: 404 }, false],
    ["offline" as const, false],
  ])("fileExists answers %j with %s, asking the page's own server past any cache", async (answer, exists) => {
    // A server address is set only to show that it is not used here: the HEAD request goes to the
    // plain path. "no-store" keeps the HTTP cache from vouching for a file that is gone. Having no
    // connection counts as false and does not reject.
    state.apiBase = "https://server.example/";
    serve({ "HEAD courses/c/pages/a.html": answer });
    expect(await fileExists("courses/c/pages/a.html")).toBe(exists);
    expect(server.calls[0]).toMatchObject({ url: "courses/c/pages/a.html", method: "HEAD", cache: "no-store" });
  });
});

describe("api transport", () => {
  // Each row gives the body argument, the `json` option, the body expected on the wire and its
  // type. With neither argument no Content-Type is set. A Blob's own type wins; a Blob made
  // without one has an empty `type` and falls back to the general binary type, as raw bytes do.
  it.each([
    ["no body", undefined, undefined, undefined, undefined],
    ["JSON", null, { a: 1 }, '{"a":1}', "application/json"],
    ["text", "hello", undefined, "hello", "text/plain; charset=utf-8"],
    ["file without a type", new Blob(["zip"]), undefined, "blob", "application/octet-stream"],
    ["file with a type", new Blob(["zip"], { type: "application/zip" }), undefined, "blob", "application/zip"],
    ["raw bytes", new Uint8Array([1, 2]), undefined, "bytes", "application/octet-stream"],
  ])("sends %s", async (_kind, body, json, sent, type) => {
    serve({ "POST api/x": { body: {} } });
    await api("POST", "api/x", body, { json });
    const call = server.calls[0];
    expect(call.headers["Content-Type"]).toBe(type);
    // "blob" and "bytes" are markers in the table, not contents. Binary bodies must reach `fetch`
    // as the same object, since turning them into text or JSON would damage them.
    if (sent === "blob" || sent === "bytes") expect(call.body).toBe(body);
    else expect(call.body).toBe(sent);
  });

  it("prefixes the server address, bypasses the HTTP cache and carries the token", async () => {
    state.apiBase = "https://server.example/";
    state.token = "secret";
    serve({ "GET https://server.example/api/x": { body: { ok: 1 } } });
    expect(await api("GET", "api/x")).toEqual({ ok: 1 });
    expect(server.calls[0]).toMatchObject({ cache: "no-store", headers: { Authorization: "Bearer secret" } });
  });

  // A successful answer that can't be parsed resolves to an empty record, so callers can read a
  // field of the result without checking for null first.
  it.each([
    ["an empty body", { status: 200, body: "" }],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
    ["no content", { status: 204 }],
  ])("answers %s with an empty record", async (_kind, answer) => {
    serve({ "GET api/x": answer });
    expect(await api("GET", "api/x")).toEqual({});
  });

  // The server's `error` text is used when it is not empty, otherwise the status code with its
  // status text. With no status text only the code is left, so the last row gives "502" with no
  // space after it. `data` keeps the parsed body, or an empty record if there was none to parse.
  it.each([
    [{ status: 403, body: { error: "You may not edit this course." } }, "You may not edit this course.", { error: "You may not edit this course." }],
    [{ status: 500, body: "oops" }, "500 Internal Server Error", {}],
    [{ status: 404, body: { error: "" } }, "404 Not Found", { error: "" }],
    [{ status: 502, statusText: "", body: "" }, "502", {}],
  ])("fails a refusal %j with the server's text and the status", async (answer, message, data) => {
    serve({ "GET api/x": answer });
    const err = await failure(api("GET", "api/x"));
    expect(err).toMatchObject({ message, status: answer.status, data });
    expect(err.offline).toBeUndefined();
  });

  it("fails without an answer as offline", async () => {
    serve({ "GET api/x": "offline" });
    expect(await failure(api("GET", "api/x"))).toMatchObject({ message: "No connection to the server.", offline: true });
  });
});

describe("checkApi", () => {
  // `checkApi` resolves even when the request fails, and stores the failure as the answer.
  // `offline` is true only when no answer came; a server that refuses gives false along with its
  // message, so the two cases can be shown differently.
  it.each([
    [{ body: { user: null, tts: true } }, { user: null, tts: true }],
    ["offline" as const, { offline: true, error: "No connection to the server." }],
    [{ status: 500, body: { error: "Down for maintenance." } }, { offline: false, error: "Down for maintenance." }],
  ])("stores the answer %j in state", async (answer, stored) => {
    serve({ "GET api/info": answer });
    await expect(checkApi()).resolves.toEqual(stored);
    expect(state.api).toEqual(stored);
  });

  it("keeps the answer of the latest question", async () => {
    const slow = held({ body: { user: { id: "old" } } });
    serve({ "GET api/info": slow.route });
    const first = checkApi();
    // The first question is already waiting on the slow route, so only the second gets this
    // answer. The older reply arrives last and must be thrown away, or the user would go back to
    // "old".
    server.routes["GET api/info"] = { body: { user: { id: "new" } } };
    await checkApi();
    slow.release();
    await first;
    expect(state.api.user?.id).toBe("new");
  });
});

describe("loadConfig", () => {
  // A missing file, text that does not parse, and valid JSON that is a list all end as an empty
  // record. The list needs a check of its own, because parsing it raises no error.
  it.each([
    ["missing", { status: 404 }, {}],
    ["broken", { body: "{ title" }, {}],
    ["not a record", { body: "[1]" }, {}],
    ["present", { body: { title: "Tovilo" } }, { title: "Tovilo" }],
  ])("reads a %s file without failing", async (_kind, answer, config) => {
    serve({ "app/config.json": answer });
    expect(await loadConfig()).toEqual(config);
    expect(state.config).toEqual(config);
  });
});

describe("links", () => {
  beforeEach(() => {
    state.course = { id: "c", meta: null };
  });

  // Without a course id the link uses the open course, "c"; a given id takes its place. Slashes
  // and spaces in a quiz id stay as they are in the route, whereas `from` is encoded, since a bare
  // "&" would end its value. Passing null for `from` leaves the query out and still lets a course
  // be named after it.
  it.each([
    ["#/c/c", () => href.course()],
    ["#/c/other/how", () => href.how("other")],
    ["#/c/c/learn", () => href.learn()],
    ["#/c/c/quizzes", () => href.quizzes()],
    ["#/c/c/t/t1", () => href.topic("t1")],
    ["#/c/c/q/unit 1/q", () => href.quiz("unit 1/q")],
    ["#/c/c/q/q?from=a%20b%26c", () => href.quiz("q", "a b&c")],
    ["#/c/x/q/q", () => href.quiz("q", null, "x")],
    ["#/c/c/review/t1", () => href.review("t1")],
    ["#/c/c/edit/deck/d/e?from=t1", () => href.edit("deck", "d/e", "t1")],
    ["#/c/x/files", () => href.files("x")],
  ])("%s", (route, link) => {
    expect(link()).toBe(route);
  });
});

describe("decks", () => {
  beforeEach(() => {
    state.course = { id: "c", meta: null };
  });

  it("drops items without a term or meaning and gives each caller its own copy", async () => {
    // An item needs both fields present and not null; an empty string counts as present. Of the
    // five entries the first two stay, and the null entry must be passed over without reading a
    // field from it.
    serve({
      "courses/c/decks/d.json": {
        body: {
          title: "Animals",
          items: [
            { term: "", meaning: "nothing" },
            { term: "perro", meaning: "dog" },
            { term: "gato" },
            { term: null, meaning: "x" },
            null,
          ],
        },
      },
    });
    const deck = await loadDeck("d");
    expect(deck).toEqual({
      title: "Animals",
      id: "d",
      items: [
        { term: "", meaning: "nothing" },
        { term: "perro", meaning: "dog" },
      ],
    });
    // Removing an item from the first result must not show in the second, so callers may change a
    // loaded deck without spoiling it for others.
    deck.items.pop();
    expect((await loadDeck("d")).items).toHaveLength(2);
  });

  it("defaults a deck without items to an empty list", async () => {
    serve({ "courses/c/decks/empty.json": { body: { lang: "es" } } });
    expect(await loadDeck("empty")).toEqual({ lang: "es", id: "empty", items: [] });
  });

  it("reads a quiz of another course when one is named", async () => {
    serve({ "courses/other/quizzes/u/q.json": { body: { title: "Q" } } });
    expect(await loadQuiz("u/q", "other")).toEqual({ title: "Q", id: "u/q" });
  });

  // A name in a course file must not lead the learner's browser, with its token, into another course.
  it.each([
    ["a deck", () => loadDeck("../../secret/decks/words")],
    ["an encoded step", () => loadDeck("%2e%2E/x")],
    ["a quiz", () => loadQuiz("a/../../../secret/quizzes/q")],
    ["a page with backslashes", () => loadPage("..\\..\\secret\\pages\\p.html")],
  ])("refuses %s whose name steps out of the course, asking nothing", async (_, load) => {
    serve({});
    // The check has to come before the request. URL parsing in browsers treats `%2e%2E` as `..`
    // and, in web addresses, a backslash as a slash, so looking for a plain `../` would not be
    // enough. The steps may also follow an ordinary part, as in the quiz row.
    expect((await failure(load())).message).toMatch(/^courses\/c\/.*: not a file of this course$/);
    expect(server.calls).toEqual([]);
  });

  it("keeps names that only look like steps", async () => {
    // A step is a whole part between slashes that equals `..`. Dots inside or at the start of a
    // longer part belong to the name.
    serve({ "courses/c/decks/a..b/..c.json": { body: { items: [] } } });
    expect((await loadDeck("a..b/..c")).id).toBe("a..b/..c");
  });

  it("encodes each part of a name, so that one with #, ? or % reads and writes its own file", async () => {
    serve({
      "courses/c/pages/unit%201/a%23b%3F.html": { body: "<p>old</p>" },
      "courses/c/decks/100%25.json": { body: { items: [{ term: "cien", meaning: "hundred" }] } },
      "courses/c/quizzes/%C3%B1%2B/q.json": { body: { title: "Q" } },
      "PUT api/courses/c/file?path=pages%2Funit%201%2Fa%23b%3F.html": { body: "" },
    });
    // Each part is encoded by itself so that the slashes between folders survive. Left as it is,
    // "#" would cut off the rest of the address as a fragment and "?" would start a query.
    expect(await loadPage("unit 1/a#b?.html")).toBe("<p>old</p>");
    expect((await loadDeck("100%")).items).toHaveLength(1);
    expect((await loadQuiz("ñ+/q")).title).toBe("Q");
    // An address made by the path functions names the same file when written, and its cache entry goes.
    await saveFile(pagePath("unit 1/a#b?.html"), "<p>new</p>");
    await loadPage("unit 1/a#b?.html");
    // In the write the path is a query value, so its slashes are encoded too. `saveFile` has to
    // decode the address first: encoding it a second time would turn `%20` into `%2520` and name
    // another file. The fifth request shows that the page was read again after the write.
    expect(server.calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      "GET courses/c/pages/unit%201/a%23b%3F.html",
      "GET courses/c/decks/100%25.json",
      "GET courses/c/quizzes/%C3%B1%2B/q.json",
      "PUT api/courses/c/file?path=pages%2Funit%201%2Fa%23b%3F.html",
      "GET courses/c/pages/unit%201/a%23b%3F.html",
    ]);
  });

  it("reads names that begin with ./ from the course folder, as pictures are, and still refuses a step after it", async () => {
    serve({
      "courses/c/decks/words.json": { body: { items: [{ term: "perro", meaning: "dog" }] } },
      "courses/c/quizzes/u/q.json": { body: { title: "Q" } },
      "courses/c/pages/intro.html": { body: "<p>Hola</p>" },
    });
    expect((await loadDeck("./words")).items).toEqual([{ term: "perro", meaning: "dog" }]);
    // Only the address loses the `./`; the `id` stays the name that was asked for.
    expect(await loadQuiz("./u/q")).toEqual({ title: "Q", id: "./u/q" });
    expect(await loadPage("./intro.html")).toBe("<p>Hola</p>");
    expect(server.calls.map((c) => c.url)).toEqual(["courses/c/decks/words.json", "courses/c/quizzes/u/q.json", "courses/c/pages/intro.html"]);
    expect((await failure(loadDeck("./../secret/decks/words"))).message).toMatch(/: not a file of this course$/);
  });
});

describe("decksOfTopic", () => {
  // Two reads below the top topic are bound to fail: "missing.html" has no entry in `files`, and
  // the quiz "broken" is not JSON.
  const subtree: TopicNode = {
    id: "top",
    title: "Top",
    page: "top.html",
    quizzes: ["q1"],
    children: [
      { id: "kid", title: "Kid", page: "missing.html", quizzes: ["broken", "q2"] },
      { id: "kid2", title: "Kid 2", page: "kid2.html" },
    ],
  };

  // Covers the ways a deck can be named: attributes with double or single quotes and with spaces
  // around the equals sign, a `decks` list, a single `deck`, and `generate` entries holding one
  // name, several or none. The empty attribute must not add a deck with an empty name.
  const files: Record<string, FakeAnswer> = {
    "courses/c/pages/top.html": { body: `<div data-deck="animals"></div><p data-deck = 'food'>x</p><i data-deck="">` },
    "courses/c/pages/kid2.html": { body: `<div data-deck="colours"></div>` },
    "courses/c/quizzes/q1.json": { body: { decks: ["animals"], generate: [{ deck: "verbs" }, { deck: ["food", "house"] }, { math: "add" }] } },
    "courses/c/quizzes/q2.json": { body: { mode: "flashcards", deck: "numbers" } },
    "courses/c/quizzes/broken.json": { body: "{ not json" },
  };

  beforeEach(() => {
    state.course = { id: "c", meta: null };
  });

  it("gathers the decks of the topic's own page and quizzes", async () => {
    serve(files);
    // "animals" and "food" are named by both the page and the quiz but come back once. Sorting
    // makes the comparison independent of the order in which they were gathered.
    expect((await decksOfTopic(subtree)).sort()).toEqual(["animals", "food", "house", "verbs"]);
  });

  it("with deep, reads the whole subtree at once and passes over what fails", async () => {
    // Only the waiting is used here; the empty answer is thrown away and each route gives its own
    // from `files`.
    const gate = held({});
    serve(
      Object.fromEntries(
        Object.entries(files).map(([path, answer]) => [path, async () => (await gate.route(), answer)]),
      ),
    );
    const decks = decksOfTopic(subtree, { deep: true });
    // The six requests are the three pages and the three quizzes of the subtree. All must be out
    // while the gate is still shut; a reader that waited for one file before asking for the next
    // would stop at the first, and this wait would time out.
    await vi.waitFor(() => expect(server.calls).toHaveLength(6));
    gate.release();
    expect((await decks).sort()).toEqual(["animals", "colours", "food", "house", "numbers", "verbs"]);
  });
});

describe("named server operations", () => {
  // In order: the test's name, the call, the expected method and address, the body expected to be
  // sent, the server's reply, and what the call must resolve to.
  type Case = [string, () => Promise<unknown>, string, string, unknown, FakeAnswer["body"], unknown];
  const [courses, library, groups] = [courseApiCalls, libraryApi, groupApi];
  const zip = new Blob(["PK"]);
  const meta = { id: "a b", title: "A" };

  // Where the last two columns differ, the call unwraps one field of the reply, as `courses.get`
  // does with `course`; otherwise the whole reply is passed on. Ids with a space or slash show
  // that each is encoded as a single part of the address, "a b/c" becoming `a%20b%2Fc`, while an
  // id sent in a JSON body stays as it is.
  const cases: Case[] = [
    ["courses.get", () => courses.get("a b/c"), "GET", "api/courses/a%20b%2Fc", undefined, { course: meta }, meta],
    ["courses.mine", () => courses.mine(), "GET", "api/courses/mine", undefined, { courses: [meta] }, [meta]],
    ["courses.create", () => courses.create({ title: "A", from: "x" }), "POST", "api/courses", { title: "A", from: "x" }, { course: meta }, meta],
    ["courses.update", () => courses.update("a b", { tags: "x, y" }), "PATCH", "api/courses/a%20b", { tags: "x, y" }, { course: meta }, meta],
    ["courses.remove", () => courses.remove("a b"), "DELETE", "api/courses/a%20b", undefined, { ok: true }, { ok: true }],
    ["courses.importNew", () => courses.importNew(zip), "POST", "api/courses/import?visibility=private", zip, { report: {} }, { report: {} }],
    ["courses.importNew public", () => courses.importNew(zip, "public"), "POST", "api/courses/import?visibility=public", zip, {}, {}],
    ["courses.importInto", () => courses.importInto("a b", zip), "POST", "api/courses/a%20b/import", zip, { report: {} }, { report: {} }],
    ["courses.stats", () => courses.stats("a b"), "GET", "api/courses/a%20b/stats", undefined, { learners: 2 }, { learners: 2 }],
    ["courses.audio", () => courses.audio("a b"), "GET", "api/courses/a%20b/audio", undefined, { total: 3 }, { total: 3 }],
    ["courses.record", () => courses.record("a b"), "POST", "api/courses/a%20b/audio/record", undefined, {}, {}],
    ["courses.check", () => courses.check("a b"), "GET", "api/courses/a%20b/check", undefined, { errors: [] }, { errors: [] }],
    ["library.mine", () => library.mine(), "GET", "api/me/library", undefined, { courses: [meta] }, [meta]],
    ["library.add", () => library.add("a b"), "POST", "api/me/library/a%20b", undefined, { course: meta }, meta],
    ["library.remove", () => library.remove("a b"), "DELETE", "api/me/library/a%20b", undefined, {}, {}],
    ["library.search", () => library.search(), "GET", "api/library?q=&lang=", undefined, { courses: [] }, { courses: [] }],
    ["library.search text", () => library.search("día & noche", "es"), "GET", "api/library?q=d%C3%ADa%20%26%20noche&lang=es", undefined, { langs: [] }, { langs: [] }],
    ["groups.list", () => groups.list(), "GET", "api/groups", undefined, { groups: [{ id: 1 }] }, [{ id: 1 }]],
    ["groups.create", () => groups.create("5B"), "POST", "api/groups", { name: "5B" }, { group: { id: 1 } }, { id: 1 }],
    ["groups.get", () => groups.get(7), "GET", "api/groups/7", undefined, { group: { id: 7 } }, { group: { id: 7 } }],
    ["groups.update", () => groups.update(7, { newCode: true }), "PATCH", "api/groups/7", { newCode: true }, { group: { id: 7 } }, { id: 7 }],
    ["groups.remove", () => groups.remove(7), "DELETE", "api/groups/7", undefined, {}, {}],
    ["groups.addStudents", () => groups.addStudents(7, [{ displayName: "Ana", username: "ana@x.org" }]), "POST", "api/groups/7/students", { students: [{ displayName: "Ana", username: "ana@x.org" }] }, { created: [] }, { created: [] }],
    ["groups.addMember", () => groups.addMember(7, 9), "POST", "api/groups/7/members", { userId: 9 }, {}, {}],
    ["groups.removeMember", () => groups.removeMember(7, 9), "DELETE", "api/groups/7/members/9", undefined, {}, {}],
    ["groups.myStudents", () => groups.myStudents(), "GET", "api/students", undefined, { students: [{ id: 9 }] }, [{ id: 9 }]],
    ["groups.addCourse", () => groups.addCourse(7, "a b"), "POST", "api/groups/7/courses", { courseId: "a b" }, {}, {}],
    ["groups.removeCourse", () => groups.removeCourse(7, "a b"), "DELETE", "api/groups/7/courses/a%20b", undefined, {}, {}],
    ["groups.student", () => groups.student(7, 9), "GET", "api/groups/7/students/9", undefined, { canManage: true }, { canManage: true }],
    ["groups.updateStudent", () => groups.updateStudent(7, 9, { password: "1234" }), "PATCH", "api/groups/7/students/9", { password: "1234" }, { user: { id: 9 } }, { id: 9 }],
    ["groups.deleteStudent", () => groups.deleteStudent(7, 9), "DELETE", "api/groups/7/students/9", undefined, {}, {}],
    ["groups.setDetail", () => groups.setDetail(7, 9, "brief"), "PUT", "api/groups/7/students/9/detail", { detail: "brief" }, { user: { id: 9 } }, { id: 9 }],
    ["groups.setGroupDetail", () => groups.setGroupDetail(7, "student"), "PUT", "api/groups/7/detail", { detail: "student" }, { students: [] }, []],
    ["groups.lookup", () => groups.lookup("AB C"), "GET", "api/join/AB%20C", undefined, { group: { id: 7 } }, { id: 7 }],
    ["groups.mine", () => groups.mine(), "GET", "api/me/groups", undefined, { groups: [] }, []],
    ["groups.join", () => groups.join("ABC"), "POST", "api/me/groups", { code: "ABC" }, { group: { name: "5B" } }, { group: { name: "5B" } }],
    ["groups.leave", () => groups.leave(7), "DELETE", "api/me/groups/7", undefined, {}, {}],
    ["groups.results", () => groups.results(7), "GET", "api/groups/7/results", undefined, { since: "x" }, { since: "x" }],
  ];

  it.each(cases)("%s", async (_name, call, method, url, sent, reply, resolved) => {
    serve({ [`${method} ${url}`]: { body: reply } });
    expect(await call()).toEqual(resolved);
    expect(server.calls).toHaveLength(1);
    const { body } = server.calls[0];
    // A Blob has to arrive as the same object. Other bodies are compared after parsing, so key
    // order does not matter, and a missing body is kept apart because `JSON.parse` would throw on
    // undefined.
    if (sent instanceof Blob) expect(body).toBe(sent);
    else expect(body === undefined ? undefined : JSON.parse(body as string)).toEqual(sent);
  });

  it("passes a refusal on unchanged", async () => {
    serve({ "GET api/groups/7": { status: 403, body: { error: "This is not your group." } } });
    expect(await failure(groups.get(7))).toMatchObject({ message: "This is not your group.", status: 403 });
  });
});

describe("Android bridge", () => {
  afterEach(() => {
    // The bridge is a plain global that `unstubAllGlobals` knows nothing about, so it is deleted
    // by hand. The module registry is cleared as well, so that no later import gets the copy that
    // was loaded with a bridge.
    delete (globalThis as { ToviNative?: unknown }).ToviNative;
    vi.resetModules();
  });

  it.each([
    ["https://school.example/", "https://school.example/"],
    ["https://school.example", "https://school.example/"],
  ])("takes the server address %s from the shell once at load", async (given, base) => {
    const bridge = { apiBase: () => given, courseVersion: () => "" };
    (globalThis as { ToviNative?: unknown }).ToviNative = bridge;
    // The store was already loaded by the import at the top, and importing it again would return
    // that same copy. After the reset, `fresh` is a second instance with its own `state`, which
    // reads the bridge set just before.
    vi.resetModules();
    const fresh = await import("./store");
    expect(fresh.native).toBe(bridge);
    // A missing final slash is added and an existing one is not doubled, since API paths such as
    // `api/x` are appended directly to this address.
    expect(fresh.state.apiBase).toBe(base);
  });

  it("is absent on the web", async () => {
    vi.resetModules();
    const fresh = await import("./store");
    expect([fresh.native, fresh.state.apiBase]).toEqual([null, ""]);
  });
});
