// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeCall, type FakeRoute } from "../foundation/fakeFetch";

/**
 * These two types are erased before the code runs, so naming them loads neither module. The copies
 * that run come from the dynamic imports in `load`, which assigns them to the variables below.
 */
type Progress = typeof import("./progress");
type Store = typeof import("../foundation/store");

/**
 * Reassigned by each `load`. Helpers and routes read the variable when they are called, so a
 * scripted server's `progress.applyEvent` runs on the copy the current test loaded, even if the
 * route was built before `load`.
 */
let progress: Progress;
let store: Store;

/** A fresh copy of the modules, so settings are read anew and no user is current. */
async function load(routes: Record<string, FakeRoute> = {}) {
  // The order matters: `fetch` is replaced before any module code runs, and the registry is
  // emptied before the imports, which then evaluate the modules anew. Both imports follow one
  // reset, so the store changed here is the same copy the progress module works with. Anything a
  // test wants read at load must already be in localStorage.
  const fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
  vi.resetModules();
  store = await import("../foundation/store");
  progress = await import("./progress");
  // A token and a course are the least a test needs to record and send. The course id becomes the
  // front part of the record's keys, so topic `t1` is kept as `c1/t1`.
  store.state.token = "token-1";
  store.state.course = { id: "c1", meta: null };
  return fake;
}

const sentEvents = (call: FakeCall) => JSON.parse(String(call.body)).events as { id: string; type: string }[];
/**
 * Leaves out the `GET api/me/progress` of a full sync, so that batches can be counted alone.
 */
const postCalls = (calls: FakeCall[]) => calls.filter((c) => c.method === "POST" && c.url === "api/progress/events");
/**
 * Parses what is on disk at this moment, so the result is a snapshot that later recording does not
 * change. A user with no record gives null, by way of the text "null".
 */
const stored = (userId: string) => JSON.parse(localStorage.getItem(`tovi.progress.v3.${userId}`) ?? "null");

/** A reply that holds back until the test lets it go. */
function held() {
  // The promise's executor runs at once, so `release` is set before `held` returns; the `!` tells
  // the compiler so. There is one promise for all calls: once released, each later request to this
  // route gets the same answer without waiting.
  let release!: (answer: { status?: number; body?: unknown } | "offline") => void;
  const answer = new Promise<{ status?: number; body?: unknown } | "offline">((resolve) => (release = resolve));
  return { route: () => answer, release };
}

// Runs before the `beforeEach` of the inner groups, so what they put into localStorage survives.
// The clock is faked before `load`, which puts the timers of the freshly loaded module on it too.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});

afterEach(() => {
  // Earlier copies of the module still listen to the window: they must stay quiet.
  progress?.useUser(null);
  // A test may end with a sync or a retry still scheduled. Those timers are dropped while the fake
  // clock is in place, before the real one returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("settings", () => {
  it("lays the stored record over the defaults and saves changes", async () => {
    // Stored before `load`, because the settings are read as the module is evaluated. The record
    // holds `slow` alone, so the other two values must come from the defaults.
    localStorage.setItem("tovi.settings.v1", JSON.stringify({ slow: true }));
    await load();
    expect(progress.settings).toEqual({ sounds: true, autoplay: true, slow: true });
    // The settings object is changed in place, and nothing is asserted to be stored until
    // `saveSettings`, which writes the whole object, including the defaults that were never stored
    // before.
    progress.settings.sounds = false;
    progress.saveSettings();
    expect(JSON.parse(localStorage.getItem("tovi.settings.v1")!)).toEqual({ sounds: false, autoplay: true, slow: true });
  });

  it("takes the defaults when the stored settings are unreadable", async () => {
    localStorage.setItem("tovi.settings.v1", "{broken");
    await load();
    expect(progress.settings).toEqual({ sounds: true, autoplay: true, slow: false });
  });
});

describe("recording and reading", () => {
  beforeEach(async () => {
    await load();
    progress.useUser("u1");
  });

  it("makes one visit event for a topic opened twice; the second only moves `last`", () => {
    progress.markVisited("t1");
    progress.markVisited("t2");
    progress.markVisited("t1");
    // Three calls leave two events, one for `t1` and one for `t2`. The third call adds none but
    // still moves `last` back to `t1`, in memory and on disk.
    expect(progress.pendingCount()).toBe(2);
    expect(progress.lastTopic()).toEqual({ course: "c1", topic: "t1" });
    expect(progress.visited("t1")).toBe(true);
    expect(progress.visited("t3")).toBe(false);
    expect(stored("u1").last).toEqual({ course: "c1", topic: "t1" });
  });

  it("keeps best, attempts, passed and last over three attempts", () => {
    progress.recordQuiz("q/1", 40, false);
    progress.recordQuiz("q/1", 80, true);
    // The third attempt is worse than the second: `best` stays at 80 and `passed` stays true,
    // while `last` follows the newest result, 60.
    const stats = progress.recordQuiz("q/1", 60, false);
    expect(stats).toMatchObject({ best: 80, attempts: 3, passed: true, last: 60 });
    expect(progress.quizStats("q/1")).toEqual(stats);
    // The quiz id has a slash of its own, so the stored key has two. Code that takes such a key
    // apart must cut at the first slash to get the course.
    expect(stored("u1").summary.quizzes["c1/q/1"]).toEqual(stats);
  });

  it("builds result events with the caller's extra fields, its `type` and `courseId` winning", () => {
    progress.recordQuiz("deck", 100, true, { type: "cards", mode: "flashcards", topicId: "t1", details: { cards: 5 } });
    // The two kinds of extra field behave differently: `courseId` replaces the current course,
    // while `id` and `percent` lose to the generated id and to the 55 given as an argument.
    progress.recordQuiz("other", 55, false, { courseId: "c2", id: "not-mine", percent: 1 });
    const [cards, other] = stored("u1").pending;
    expect(cards).toMatchObject({ type: "cards", courseId: "c1", quizId: "deck", percent: 100, passed: true, mode: "flashcards" });
    expect(cards.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Number.isNaN(Date.parse(cards.at))).toBe(false);
    expect(other).toMatchObject({ type: "quiz", courseId: "c2", quizId: "other", percent: 55 });
    expect(other.id).not.toBe("not-mine");
  });

  it("counts a course's results and visits by their key prefix", () => {
    progress.markVisited("t1");
    progress.recordQuiz("a", 90, true);
    progress.recordQuiz("b", 10, false);
    // `c10` begins with `c1`, so a prefix without the slash would count its result for `c1` as
    // well and give 2 passed and 3 tried. With `c1/` the counts stay apart: `a` passed, `b` was
    // tried but failed, and one topic was opened.
    store.state.course = { id: "c10", meta: null };
    progress.recordQuiz("a", 90, true);
    expect(progress.courseProgress("c1")).toEqual({ passed: 1, tried: 2, opened: 1 });
    expect(progress.courseProgress("c10")).toEqual({ passed: 1, tried: 1, opened: 0 });
  });

  // Each limit is tested on its lowest value: 90, 70 and 50 already earn their star. 89.9 gives 2,
  // which shows that the percent is not rounded up first; the title prints it with `%s` because
  // `%i` would cut it to 89.
  it.each([
    [89.9, 2],
    [90, 3],
    [70, 2],
    [50, 1],
    [49, 0],
    [0, 0],
  ])("gives %s percent %i stars", (percent, count) => {
    expect(progress.stars(percent)).toBe(count);
  });
});

describe("per-user records", () => {
  it("keeps each user's record under its own key and reads it back", async () => {
    await load();
    progress.useUser("u1");
    progress.markVisited("t1");
    progress.useUser("u2");
    // The course is still `c1` here, so the user alone makes the difference: the same topic is
    // unvisited for `u2`, whose queue is empty too.
    expect(progress.visited("t1")).toBe(false);
    expect(progress.pendingCount()).toBe(0);
    progress.useUser("u1");
    expect(progress.visited("t1")).toBe(true);
    expect(progress.pendingCount()).toBe(1);
  });

  it("starts from an empty record for unreadable content and stores nothing without a user", async () => {
    localStorage.setItem("tovi.progress.v3.u1", "not json");
    await load();
    progress.useUser("u1");
    expect(progress.pendingCount()).toBe(0);
    progress.useUser(null);
    // With no user the visit lives in memory, so `visited` answers true, but no key is written for
    // it. The broken text of `u1` also stays as it was: reading a record that cannot be parsed
    // does not overwrite it.
    progress.markVisited("t1");
    expect(progress.visited("t1")).toBe(true);
    expect(Object.keys(localStorage).filter((k) => k.startsWith("tovi.progress"))).toEqual(["tovi.progress.v3.u1"]);
    expect(localStorage.getItem("tovi.progress.v3.u1")).toBe("not json");
  });

  it("fills the missing parts of a stored record", async () => {
    // The stored record has visits and nothing else. Quizzes, `last`, the waiting events and the
    // sync time are all absent, and each reader must give its empty answer instead of throwing.
    localStorage.setItem("tovi.progress.v3.u1", JSON.stringify({ summary: { visited: { "c1/t1": "2024-01-01T00:00:00Z" } } }));
    await load();
    progress.useUser("u1");
    expect(progress.visited("t1")).toBe(true);
    expect(progress.quizStats("q")).toBeNull();
    expect(progress.lastTopic()).toBeNull();
    expect(progress.lastSynced()).toBeNull();
  });
});

describe("canonical form", () => {
  const stats = (best: number, passed: boolean, attempts: number, at = "2024-01-01T00:00:00Z") => ({ best, passed, attempts, last: 1, at });

  it("sorts keys by character codes and leaves out times and `last`", async () => {
    await load();
    const summary = {
      visited: { "c/b": "2024-02-02T00:00:00Z", "c/B": "2024-01-01T00:00:00Z", "c/a": "x" },
      quizzes: { "c/q2": stats(50, false, 2), "c/Q1": stats(100, true, 1) },
    };
    // Upper case comes first by character code (`B` is 66, `a` is 97), giving `c/B,c/a,c/b`, where
    // an alphabetical sort by language would put `a` first. Visits stand before the bar; after it
    // each quiz reads as key, best, passed and attempts.
    expect(progress.canonical(summary)).toBe("c/B,c/a,c/b|c/Q1:100:true:1,c/q2:50:false:2");
    // The same entries in another insertion order, with other visit times, another attempt time
    // and another `last`. Equal text for both is what allows two summaries to be compared as
    // strings.
    const sameButTimes = {
      visited: { "c/a": "y", "c/b": "z", "c/B": "w" },
      quizzes: { "c/Q1": { ...stats(100, true, 1, "2030-01-01T00:00:00Z"), last: 7 }, "c/q2": stats(50, false, 2) },
    };
    expect(progress.canonical(sameButTimes)).toBe(progress.canonical(summary));
  });
});

describe("topic status", () => {
  // Holds one quiz and one lesson of each kind, passed and merely tried. The time "t" is no real
  // date, which is enough here because the status depends on an entry being present, not on when
  // it was made.
  const summary = {
    visited: { "c1/visited-page": "t", "c1/visited-lesson": "t", "c1/unit-lesson-visited": "t" },
    quizzes: {
      "c1/a": { best: 90, attempts: 1, passed: true, last: 90, at: "t" },
      "c1/b": { best: 20, attempts: 1, passed: false, last: 20, at: "t" },
      "c1/l-done": { best: 100, attempts: 1, passed: true, last: 100, at: "t" },
      "c1/l-tried": { best: 40, attempts: 1, passed: false, last: 40, at: "t" },
    },
  };

  beforeEach(async () => {
    // The summary is written straight to storage instead of being recorded call by call, so no
    // events wait and no sync is scheduled. It must be there before `useUser`, which reads it.
    localStorage.setItem("tovi.progress.v3.u1", JSON.stringify({ summary }));
    await load();
    progress.useUser("u1");
  });

  // A lesson node has two ids that are looked up in different places: `id` among the visits and
  // `lessonId` among the quiz results.
  const lesson = (id: string, lessonId: string) => ({ id, lesson: lessonId });

  // Quizzes outrank a visit: a visited page is done if it has no quizzes, but only started while
  // one is unpassed. A unit without a page is judged by its lessons; its unvisited `page-child`
  // does not keep it from being done. A unit with its own page is judged as a topic, whatever its
  // lessons say.
  it.each([
    ["quizzes a and b, only a passed", { id: "x", quizzes: ["a", "b"] }, "started"],
    ["every quiz passed", { id: "x", quizzes: ["a"] }, "done"],
    ["no quiz tried, not visited", { id: "x", page: "p.html", quizzes: ["c"] }, ""],
    ["visited page without quizzes", { id: "visited-page", page: "p.html" }, "done"],
    ["page not visited", { id: "other", page: "p.html" }, ""],
    ["visited, no page and no quizzes", { id: "visited-page" }, "started"],
    ["visited page with unpassed quiz", { id: "visited-page", page: "p.html", quizzes: ["c"] }, "started"],
    ["passed lesson", lesson("n", "l-done"), "done"],
    ["tried lesson", lesson("n", "l-tried"), "started"],
    ["visited lesson", lesson("visited-lesson", "l-none"), "started"],
    ["untouched lesson", lesson("n", "l-none"), ""],
    ["unit with all lessons passed", { id: "u", children: [lesson("n1", "l-done"), { id: "page-child", page: "p" }] }, "done"],
    ["unit with one lesson tried", { id: "u", children: [lesson("n1", "l-done"), lesson("n2", "l-tried")] }, "started"],
    ["unit with a visited lesson", { id: "u", children: [lesson("unit-lesson-visited", "l-none")] }, "started"],
    ["untouched unit", { id: "u", children: [lesson("n1", "l-none")] }, ""],
    ["unit with a page counts as a topic", { id: "visited-page", page: "p", children: [lesson("n1", "l-none")] }, "done"],
  ])("%s is %j", (_name, node, status) => {
    expect(progress.topicStatus(node)).toBe(status);
  });
});

describe("sync", () => {
  /** A scripted server: accepts every batch, answers the summary it builds from what it got. */
  function scriptedServer(options: { gold?: boolean } = {}) {
    // One summary for the server's whole life: each batch adds to the same object, so a later
    // reply also covers the earlier batches.
    const serverSummary = { visited: {} as Record<string, string>, quizzes: {} as Record<string, any> };
    const route: FakeRoute = (call) => {
      // The server counts with the module's own `applyEvent`, so for the same events it arrives at
      // the same results as the device.
      for (const event of sentEvents(call)) progress.applyEvent(serverSummary, event as any);
      return { body: { summary: serverSummary, ...(options.gold ? { gold: { earned: 3, balance: 10 } } : {}) } };
    };
    return { serverSummary, route };
  }

  it("fails at once without a user or without a token", async () => {
    const fake = await load();
    // No user is current after `load`, so even a full sync fails here. The second half has a user
    // and a waiting event but no token. The empty call list at the end proves that both were
    // refused before any request.
    expect(await progress.sync({ full: true })).toBe(false);
    progress.useUser("u1");
    store.state.token = null;
    progress.markVisited("t1");
    expect(await progress.sync()).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it("sends nothing when nothing waits; a full sync fetches the summary", async () => {
    const fake = await load({
      "GET api/me/progress": { body: { visited: { "c1/t9": "2024-01-01T00:00:00Z" }, quizzes: {} } },
    });
    progress.useUser("u1");
    const listener = vi.fn();
    progress.onProgressChange(listener);
    // An empty queue counts as success, and a plain sync then makes no request. The full one has
    // to ask the server, and the listener fires once, because `t9` is new to this device.
    expect(await progress.sync()).toBe(true);
    expect(fake.calls).toEqual([]);
    expect(await progress.sync({ full: true })).toBe(true);
    expect(fake.calls.map((c) => `${c.method} ${c.url}`)).toEqual(["GET api/me/progress"]);
    expect(fake.calls[0].headers.Authorization).toBe("Bearer token-1");
    expect(progress.visited("t9")).toBe(true);
    expect(progress.lastSynced()).not.toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("sends 450 waiting events as 200, 200 and 50, 300 ms apart", async () => {
    const server = scriptedServer();
    const fake = await load({ "POST api/progress/events": server.route });
    progress.useUser("u1");
    // The fake clock stands still during the loop, so all 450 results fall on the same moment and
    // the sync they schedule runs once, 1500 ms later.
    for (let i = 0; i < 450; i++) progress.recordQuiz(`q${i}`, 50, true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(postCalls(fake.calls).map((c) => sentEvents(c).length)).toEqual([200]);
    // 299 ms and then 1 ms pin the pause between batches to exactly 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(postCalls(fake.calls)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(postCalls(fake.calls).map((c) => sentEvents(c).length)).toEqual([200, 200]);
    await vi.advanceTimersByTimeAsync(300);
    expect(postCalls(fake.calls).map((c) => sentEvents(c).length)).toEqual([200, 200, 50]);
    const ids = postCalls(fake.calls).flatMap((c) => sentEvents(c).map((e) => e.id));
    // 450 different ids over three batches of 200, 200 and 50 show that no event was sent twice
    // and none was left out. The extra minute below shows that no timer goes on sending once the
    // queue is empty.
    expect(new Set(ids).size).toBe(450);
    expect(progress.pendingCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(postCalls(fake.calls)).toHaveLength(3);
  });

  it("pushes the scheduled sync back with every new event", async () => {
    const server = scriptedServer();
    const fake = await load({ "POST api/progress/events": server.route });
    progress.useUser("u1");
    progress.markVisited("t1");
    // The first event alone would be sent at 1500 ms. The second comes at 1000 and moves the sync
    // to 2500, so there is still no request at 2000, and the one at 2500 carries both events.
    await vi.advanceTimersByTimeAsync(1000);
    progress.markVisited("t2");
    await vi.advanceTimersByTimeAsync(1000);
    expect(postCalls(fake.calls)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(postCalls(fake.calls).map((c) => sentEvents(c).length)).toEqual([2]);
  });

  it("keeps a result made during a sync over the server's summary, and sends it next", async () => {
    const reply = held();
    const server = scriptedServer();
    let first = true;
    const fake = await load({
      "POST api/progress/events": (call) => {
        if (!first) return (server.route as (c: FakeCall) => any)(call);
        first = false;
        for (const event of sentEvents(call)) progress.applyEvent(server.serverSummary, event as any);
        return reply.route();
      },
    });
    progress.useUser("u1");
    progress.recordQuiz("a", 80, true);
    const syncing = progress.sync();
    // The batch with `a` is already on its way, so `b` is not part of it, and the reply released
    // next knows nothing of `b`.
    progress.recordQuiz("b", 30, false);
    // The clone fixes the summary as it is now, holding `a` alone. The server's own object goes on
    // changing when `b` arrives later.
    reply.release({ body: { summary: structuredClone(server.serverSummary) } });
    expect(await syncing).toBe(true);
    expect(progress.quizStats("b")).toMatchObject({ attempts: 1, best: 30 });
    expect(progress.quizStats("a")).toMatchObject({ attempts: 1, passed: true });
    expect(progress.pendingCount()).toBe(1);
    expect(stored("u1").summary.quizzes["c1/b"]).toBeDefined();
    await vi.advanceTimersByTimeAsync(1500);
    expect(postCalls(fake.calls).map((c) => sentEvents(c).map((e: any) => e.quizId))).toEqual([["a"], ["b"]]);
    expect(progress.pendingCount()).toBe(0);
    // Still one attempt: `b` was first laid over the server's summary and then came back inside
    // it, and must not be counted twice.
    expect(progress.quizStats("b")).toMatchObject({ attempts: 1 });
  });

  it("shares one running sync between callers", async () => {
    const reply = held();
    const fake = await load({ "POST api/progress/events": reply.route });
    progress.useUser("u1");
    progress.markVisited("t1");
    const one = progress.sync();
    // Asks for a full sync, yet joins the one already running for the same user: a single request
    // goes out and both callers get its result.
    const two = progress.sync({ full: true });
    reply.release({ body: { summary: { visited: { "c1/t1": "x" }, quizzes: {} } } });
    expect(await Promise.all([one, two])).toEqual([true, true]);
    expect(fake.calls).toHaveLength(1);
  });

  it("leaves the new user untouched when the user changes during a sync", async () => {
    const reply = held();
    await load({ "POST api/progress/events": reply.route });
    const changed = vi.fn();
    const gold = vi.fn();
    progress.onProgressChange(changed);
    progress.onGold(gold);
    // `u2` gets a waiting visit of its own first, so that the test can later tell whether the
    // reply meant for `u1` removed or overwrote anything.
    progress.useUser("u2");
    store.state.course = { id: "c2", meta: null };
    progress.markVisited("mine");
    progress.useUser("u1");
    store.state.course = { id: "c1", meta: null };
    progress.recordQuiz("a", 90, true);
    const syncing = progress.sync();

    // The user changes while the reply is held back. It carries a visit, a result and gold, all of
    // them belonging to `u1`; none may reach the record or the listeners of `u2`, although the
    // sync itself still resolves to true.
    progress.useUser("u2");
    reply.release({
      body: { summary: { visited: { "c1/other": "x" }, quizzes: { "c1/a": { best: 90, attempts: 1, passed: true } } }, gold: { earned: 5, balance: 5 } },
    });
    expect(await syncing).toBe(true);
    store.state.course = { id: "c2", meta: null };
    expect(progress.pendingCount()).toBe(1);
    expect(progress.visited("mine")).toBe(true);
    expect(progress.courseProgress("c1")).toEqual({ passed: 0, tried: 0, opened: 0 });
    expect(stored("u2").summary).toEqual({ visited: { "c2/mine": expect.any(String) }, quizzes: {} });
    expect(changed).not.toHaveBeenCalled();
    expect(gold).not.toHaveBeenCalled();
    // The previous user's sent event still waits on the device and goes out again later.
    expect(stored("u1").pending.map((e: any) => e.quizId)).toEqual(["a"]);
  });

  it("runs the new user's own sync after one still on its way for the previous user", async () => {
    const reply = held();
    const fake = await load({
      "POST api/progress/events": reply.route,
      "GET api/me/progress": { body: { visited: { "c1/theirs": "2024-01-01T00:00:00Z" }, quizzes: {} } },
    });
    progress.useUser("u1");
    progress.markVisited("t1");
    const first = progress.sync();
    progress.useUser("u2");
    // Unlike two calls for the same user, this one does not share the running sync: it waits for
    // it and then makes its own request. `u2` has no events waiting, so that request is the GET
    // alone.
    const second = progress.sync({ full: true });
    reply.release({ body: { summary: { visited: { "c1/t1": "x" }, quizzes: {} } } });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(fake.calls.map((c) => `${c.method} ${c.url}`)).toEqual(["POST api/progress/events", "GET api/me/progress"]);
    expect(progress.visited("theirs")).toBe(true);
    expect(progress.visited("t1")).toBe(false);
    expect(stored("u2").summary.visited).toEqual({ "c1/theirs": "2024-01-01T00:00:00Z" });
  });

  it("takes a summary with broken entries without failing, keeping its sound ones", async () => {
    localStorage.setItem(
      "tovi.progress.v3.u1",
      JSON.stringify({ summary: { visited: { "c1/t1": 5 }, quizzes: { "c1/a": null, "c1/b": { best: 80, attempts: 1, passed: true } } } }),
    );
    await load({
      "POST api/progress/events": { body: { summary: { visited: { "c1/t1": "x" }, quizzes: { "c1/a": "broken", "c1/b": { best: 80, attempts: 2, passed: true } } } } },
    });
    progress.useUser("u1");
    // A null result and a visit whose time is a number are treated as absent, and the sound entry
    // beside them is kept. As `t1` counts as unvisited, marking it makes an event, which gives the
    // sync something to send.
    expect(progress.quizStats("a")).toBeNull();
    expect(progress.visited("t1")).toBe(false);
    progress.markVisited("t1");
    expect(await progress.sync()).toBe(true);
    expect(progress.quizStats("a")).toBeNull();
    expect(progress.quizStats("b")).toMatchObject({ attempts: 2 });
    expect(progress.visited("t1")).toBe(true);
  });

  it("keeps the events with their ids after a failure and retries 60 s later", async () => {
    const server = scriptedServer();
    let answer: "offline" | "error" | "ok" = "offline";
    const fake = await load({
      "POST api/progress/events": (call) =>
        answer === "offline" ? "offline" : answer === "error" ? { status: 500, body: { error: "Down." } } : (server.route as any)(call),
    });
    progress.useUser("u1");
    progress.markVisited("t1");
    progress.recordQuiz("a", 75, true);
    // The ids are given when the events are recorded and stored with them, so each retry can send
    // the same ones and a repeated event stays recognisable.
    const ids = stored("u1").pending.map((e: any) => e.id);
    expect(await progress.sync()).toBe(false);
    expect(progress.pendingCount()).toBe(2);
    answer = "error";
    // Still one request after 59,999 ms: the failed sync also replaced the 1500 ms timer that the
    // two events had set. The next millisecond brings the retry.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(postCalls(fake.calls)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(postCalls(fake.calls)).toHaveLength(2);
    expect(stored("u1").pending.map((e: any) => e.id)).toEqual(ids);
    answer = "ok";
    await vi.advanceTimersByTimeAsync(60_000);
    expect(postCalls(fake.calls).map((c) => sentEvents(c).map((e) => e.id))).toEqual([ids, ids, ids]);
    expect(progress.pendingCount()).toBe(0);
  });

  it("brings the retry forward to 1500 ms with a new event", async () => {
    let offline = true;
    const server = scriptedServer();
    const fake = await load({ "POST api/progress/events": (call) => (offline ? "offline" : (server.route as any)(call)) });
    progress.useUser("u1");
    progress.markVisited("t1");
    await progress.sync();
    offline = false;
    // The failure has left a retry a minute away. This event must pull it forward, and the batch
    // then holds both the old event and the new one.
    progress.markVisited("t2");
    await vi.advanceTimersByTimeAsync(1500);
    expect(postCalls(fake.calls).map((c) => sentEvents(c).length)).toEqual([1, 2]);
  });

  it("calls the progress listener only when the server knew something new, and the gold listener with `gold`", async () => {
    // A queue of replies, one taken per request, so each must be pushed before the sync that is to
    // receive it.
    const replies: unknown[] = [];
    const fake = await load({ "POST api/progress/events": () => ({ body: replies.shift() }) });
    progress.useUser("u1");
    const changed = vi.fn();
    const gold = vi.fn();
    progress.onProgressChange(changed);
    progress.onGold(gold);

    progress.markVisited("t1");
    const visitTime = stored("u1").summary.visited["c1/t1"];
    // The server gives another time for the visit, but times are not part of the canonical form,
    // so this is no change and the progress listener stays silent. Gold is announced independently
    // of that.
    replies.push({ summary: { visited: { "c1/t1": "2000-01-01T00:00:00Z" }, quizzes: {} }, gold: { earned: 1, balance: 41 } });
    await progress.sync();
    expect(changed).not.toHaveBeenCalled();
    expect(gold).toHaveBeenCalledWith({ earned: 1, balance: 41 });
    expect(visitTime).not.toBe("2000-01-01T00:00:00Z");

    progress.markVisited("t2");
    // `c1/from-phone` is unknown to this device, so the progress listener fires. There is no
    // `gold` in this reply, and the gold listener stays at one call.
    replies.push({ summary: { visited: { "c1/t1": "x", "c1/t2": "x", "c1/from-phone": "x" }, quizzes: {} } });
    await progress.sync();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(gold).toHaveBeenCalledTimes(1);
    expect(progress.visited("from-phone")).toBe(true);
    expect(fake.calls).toHaveLength(2);
  });

  it("removes the accepted events but keeps the summary when the reply has none", async () => {
    await load({ "POST api/progress/events": { body: {} } });
    progress.useUser("u1");
    progress.recordQuiz("a", 60, false);
    expect(await progress.sync()).toBe(true);
    expect(progress.pendingCount()).toBe(0);
    expect(progress.quizStats("a")).toMatchObject({ attempts: 1 });
  });

  it("drops the events the server refused, logged, and sends the valid ones made after them", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const server = scriptedServer();
    let refuse = true;
    const fake = await load({
      "POST api/progress/events": (call) => {
        // The scripted server adds up the whole batch as usual; the refusal is only added to its
        // reply, and to the first one alone.
        const reply = (server.route as (c: FakeCall) => { body: Record<string, unknown> })(call);
        const refused = refuse ? [{ id: sentEvents(call)[0].id, error: "Event 1 has a percent outside 0 to 100." }] : [];
        refuse = false;
        return { body: { ...reply.body, refused } };
      },
    });
    progress.useUser("u1");
    progress.recordQuiz("a", 1e9, true);
    progress.recordQuiz("b", 80, true);
    expect(await progress.sync()).toBe(true);
    // A refused event leaves the queue like an accepted one. If it stayed, it would go out again
    // with each later batch; instead the next request carries `c` alone.
    expect(progress.pendingCount()).toBe(0);
    expect(stored("u1").pending).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.any(String), [expect.objectContaining({ error: "Event 1 has a percent outside 0 to 100." })]);

    progress.recordQuiz("c", 90, true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(postCalls(fake.calls).map((c) => sentEvents(c).map((e: any) => e.quizId))).toEqual([["a", "b"], ["c"]]);
    expect(progress.pendingCount()).toBe(0);
  });

  it("takes events the server kept trimmed as sent, and passes over reply fields it does not know", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const server = scriptedServer();
    await load({
      "POST api/progress/events": (call) => {
        const reply = (server.route as (c: FakeCall) => { body: Record<string, unknown> })(call);
        // The note names an event that was accepted in shortened form. It is logged as information
        // and not as a warning, and the event leaves the queue without being sent again.
        const trimmed = [{ id: sentEvents(call)[0].id, note: "The list “mistakes” was cut to its first 100 of 400 entries." }];
        return { body: { ...reply.body, refused: [], trimmed, later: "a field of a newer server" } };
      },
    });
    progress.useUser("u1");
    progress.recordQuiz("a", 40, false, { details: { mistakes: Array(400).fill({ q: "x" }) } });
    expect(await progress.sync()).toBe(true);
    expect(progress.pendingCount()).toBe(0);
    expect(progress.quizStats("a")).toMatchObject({ attempts: 1, best: 40 });
    expect(info).toHaveBeenCalledWith(expect.any(String), [expect.objectContaining({ note: expect.stringContaining("was cut") })]);
  });

    it("a failing listener does not make the sync fail", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The reply has both gold and a visit the device does not know, so both throwing listeners are
    // really called.
    await load({ "POST api/progress/events": { body: { summary: { visited: { "c1/z": "x" }, quizzes: {} }, gold: { earned: 1, balance: 1 } } } });
    progress.useUser("u1");
    progress.onGold(() => {
      throw new Error("boom");
    });
    progress.onProgressChange(() => {
      throw new Error("boom");
    });
    progress.markVisited("t1");
    expect(await progress.sync()).toBe(true);
    expect(progress.pendingCount()).toBe(0);
  });

  it("flush sends what waits, also what was added meanwhile", async () => {
    const server = scriptedServer();
    let added = false;
    const fake = await load({
      "POST api/progress/events": (call) => {
        // The route records one more result while the first batch is on its way. 250 visits and
        // this one make 251 events, sent as 200 and 51. The clock is never moved in this test, so
        // `flush` cannot be waiting for the 300 ms pause between batches.
        if (!added) {
          added = true;
          progress.recordQuiz("late", 10, false);
        }
        return (server.route as any)(call);
      },
    });
    progress.useUser("u1");
    for (let i = 0; i < 250; i++) progress.markVisited(`t${i}`);
    expect(await progress.flush()).toBe(true);
    expect(postCalls(fake.calls).map((c) => sentEvents(c).length)).toEqual([200, 51]);
  });

  it("flush stops at the first failure and says that events wait", async () => {
    const fake = await load({ "POST api/progress/events": "offline" });
    progress.useUser("u1");
    progress.markVisited("t1");
    expect(await progress.flush()).toBe(false);
    expect(fake.calls).toHaveLength(1);
  });

  it("syncs when the device comes back online and when the page is hidden with events waiting", async () => {
    const server = scriptedServer();
    const fake = await load({ "POST api/progress/events": server.route });
    progress.useUser("u1");
    progress.markVisited("t1");
    window.dispatchEvent(new Event("online"));
    // Moving the clock by 0 lets the promises settle without reaching the 1500 ms timer, so the
    // request can only come from the `online` event.
    await vi.advanceTimersByTimeAsync(0);
    expect(postCalls(fake.calls)).toHaveLength(1);

    progress.markVisited("t2");
    // An own property on the document hides the inherited one. It has to be configurable, or the
    // `delete` at the end could not uncover the original again.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(postCalls(fake.calls)).toHaveLength(2);
    // Hidden once more, but with an empty queue: the number of requests must stay at two.
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(postCalls(fake.calls)).toHaveLength(2);
    delete (document as { visibilityState?: string }).visibilityState;
  });
});

describe("batches", () => {
  const result = (i: number, mistakes: number, entry = "x".repeat(300)) => ({
    id: `e${i}`,
    at: "2026-12-01T10:00:00.000Z",
    courseId: "c1",
    type: "quiz",
    quizId: "q1",
    percent: 50,
    details: { note: "kept", mistakes: Array.from({ length: mistakes }, (_, n) => ({ n, entry })) },
  });
  // Counts the bytes of the UTF-8 text, which is what travels, and not its characters.
  const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

  it("sends a very large event with its lists of mistakes cut, or without details when that is not enough", async () => {
    await load();
    const small = result(1, 3);
    // `toBe` asks for the same object: an event that is small enough is passed on without being
    // copied.
    expect(progress.sendable(small)).toBe(small);
    const cut = progress.sendable(result(2, 5000)) as unknown as { details: { note: string; mistakes: unknown[] } };
    // 5000 entries of about 320 bytes make some 1.6 MB. Cut to 100 they come to about 32 KB, and
    // the other details, such as `note`, stay.
    expect([cut.details.note, cut.details.mistakes.length]).toEqual(["kept", 100]);
    // Here 100 entries of 5000 characters would still be about 500 KB, so cutting the list is not
    // enough and the details are dropped whole.
    expect(progress.sendable(result(3, 5000, "y".repeat(5000))).details).toBeNull();
  });

  it("keeps every batch under the server's size limit and sends the rest after it, in order", async () => {
    await load();
    // 95 mistakes stay below the 100 a list is cut to, at about 30 KB an event. All 200 together
    // come to some 6 MB, so the size limit ends the batch before the count does.
    const pending = Array.from({ length: 200 }, (_, i) => result(i, 95));
    const first = progress.nextBatch(pending);
    // The 100 bytes to spare allow for the wrapping `events` object, which is measured here along
    // with the events.
    expect(bytes({ events: first })).toBeLessThan(progress.BATCH_BYTES + 100);
    expect(first.length).toBeGreaterThan(50);
    expect(first.length).toBeLessThan(200);
    expect(first.map((event) => event.id)).toEqual(pending.slice(0, first.length).map((event) => event.id));
    // The opposite case: without mistakes the events are tiny, and the limit on their number ends
    // the batch.
    expect(progress.nextBatch(Array.from({ length: 300 }, (_, i) => result(i, 0)))).toHaveLength(progress.BATCH_SIZE);
  });
});
