/*
 * Checks the pure rules shared by the page and its service worker: which copies to refresh or
 * drop, how caches and index entries are named and traced back to a learner, which requests the
 * worker answers, and how long the network may take. Most cases are plain inputs and outputs,
 * several in tables. The timing cases run on a fake clock, so waits of seconds pass at once and
 * can be measured exactly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  canonicalPath,
  courseOfPath,
  indexEntry,
  indexOwner,
  keepPlan,
  keptCache,
  keptOwner,
  keptPrefix,
  mayOfferReload,
  networkFirst,
  requestKind,
  sizeText,
  type KeptIndex,
} from "./rules";

/**
 * keepPlan compares the version alone; the other fields just complete the type.
 */
const kept = (version: string): KeptIndex[string] => ({ version, cache: `c-${version}`, bytes: 1, files: 1 });

describe("what the device keeps", () => {
  it("keeps anew the courses whose version changed, drops those that left the library, and leaves the others alone", () => {
    const index: KeptIndex = { same: kept("3"), changed: kept("3"), gone: kept("1") };
    // Library versions are numbers here and kept ones are strings. Both are compared as text, so 3
    // equals "3" and "same" is left alone.
    const library = [
      { id: "same", version: 3 },
      { id: "changed", version: 4 },
      { id: "never-kept", version: 9 },
    ];
    expect(keepPlan(library, index)).toEqual({ refresh: ["changed"], remove: ["gone"] });
    // An empty library drops every kept course. The sort frees the check from the index's key
    // order.
    expect(keepPlan([], index).remove.sort()).toEqual(["changed", "gone", "same"]);
    // A course without a version is kept under the empty one, and stays so while the library says the same.
    expect(keepPlan([{ id: "same" }], { same: kept("") })).toEqual({ refresh: [], remove: [] });
  });

  it("files each learner's copies under their own names, which no other learner's names begin with", () => {
    const ana = keptCache("u1", "notes", "7");
    expect(ana.startsWith(keptPrefix("u1"))).toBe(true);
    expect(ana.startsWith(keptPrefix("u11"))).toBe(false);
    // The closing slash of the prefix does this: "tovi.kept.v1/u11/notes/7" does not begin with
    // "tovi.kept.v1/u1/".
    expect(keptCache("u11", "notes", "7").startsWith(keptPrefix("u1"))).toBe(false);
    // Ids that hold the separator cannot pass for another learner's or course's copy.
    expect(keptCache("a/b", "c", "1")).not.toBe(keptCache("a", "b/c", "1"));
    expect(indexEntry("u1")).not.toBe(indexEntry("u11"));
    expect(keptCache("u1", "notes", "7")).not.toBe(keptCache("u1", "notes", "8"));
  });

  it("tells whose copy a cache or an index is, and none for the build's files", () => {
    // The owner is stored as "a%2Fb", so cutting at the first slash and then decoding gives the
    // whole id back.
    expect(keptOwner(keptCache("a/b", "c", "1"))).toBe("a/b");
    expect(keptOwner(keptCache("u1", "notes", "7"))).toBe("u1");
    expect(keptOwner("tovi.shell.v1.abc")).toBeNull();
    // "%E2" alone is an incomplete UTF-8 sequence and does not decode. Null means no owner, so a
    // sweep leaves such a cache in place.
    expect(keptOwner("tovi.kept.v1/%E2/x/1")).toBeNull();
    // A full address is used because the sweep reads owners from the urls of stored entries.
    expect(indexOwner(new URL(indexEntry("a/b"), "https://school.example/learn/").href)).toBe("a/b");
    expect(indexOwner("https://school.example/tovi-offline/user")).toBeNull();
  });
});

describe("when the reload onto a new version is offered", () => {
  it.each([
    [{ ready: true, busy: false, declined: false }, true],
    [{ ready: true, busy: true, declined: false }, false],
    [{ ready: true, busy: false, declined: true }, false],
    [{ ready: false, busy: false, declined: false }, false],
  ])("%o: %s", (situation, offered) => {
    expect(mayOfferReload(situation)).toBe(offered);
  });
});

describe("which requests the worker answers", () => {
  // Each row is a path below the scope, whether it is a navigation, and the expected kind. Near
  // misses matter most: "courses/notes/" names no file, and "app/game/src/koi.svg" lies one folder
  // too deep for a picture.
  it.each([
    ["", true, "page"],
    ["index.html", true, "page"],
    ["studio", true, null],
    ["privacy", true, null],
    ["assets/index-abc.js", false, "asset"],
    ["app/config.json", false, "data"],
    ["manifest.webmanifest", false, "data"],
    ["app/game/koi.webp", false, "picture"],
    ["app/brand/icon-192.png", false, "picture"],
    ["app/game/src/koi.svg", false, null],
    ["app/learning/main.ts", false, null],
    ["courses/notes/tree.json", false, "course"],
    ["courses/notes/", false, null],
    ["api/me/library", false, null],
    ["api/courses/notes/offline", false, null],
    ["studio", false, null],
    ["download/tovilo.apk", false, null],
    ["sw.js", false, null],
  ])("%s (navigation %s): %s", (path, navigation, kind) => {
    expect(requestKind(path, navigation)).toBe(kind);
  });

  it("finds a course file under one spelling however the page wrote its address", () => {
    // Each name is decoded and encoded again, so both spellings end as "a%20b%2Cc.png".
    expect(canonicalPath("courses/notes/media/a b,c.png")).toBe(canonicalPath("courses/notes/media/a%20b%2Cc.png"));
    expect(canonicalPath("courses/notes/media/%E2%82%AC.png")).toBe(canonicalPath("courses/notes/media/€.png"));
    expect(canonicalPath("courses/notes/media/%E2.png")).toBeNull();
    expect(courseOfPath("courses/caf%C3%A9/tree.json")).toBe("café");
    expect(courseOfPath("courses/notes/")).toBeNull();
  });
});

describe("the space a kept course takes", () => {
  // Ten bytes would round to 0 KB, so 1 KB is the floor. Below 10 MB one decimal is shown, from
  // there on whole numbers.
  it.each([
    [10, "1 KB"],
    [52 * 1024, "52 KB"],
    [1.44 * 1024 * 1024, "1.4 MB"],
    [123 * 1024 * 1024, "123 MB"],
  ])("%i bytes: %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe("the network first, a kept copy when it is slow or out of reach", () => {
  afterEach(() => vi.useRealTimers());
  const after = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(resolve, ms, value));
  const failing = (ms: number) => new Promise<never>((_, reject) => setTimeout(reject, ms, new TypeError("Failed to fetch")));

  // The networks are functions so that their timers start inside the test, on the fake clock. The
  // last number is the moment the result must settle: 4000 is the default wait, and a failure
  // after 10 ms turns to the kept copy at once.
  it.each([
    ["a quick answer", () => after(100, "network"), "kept", "network", 100],
    ["a slow answer, with a kept copy", () => after(9000, "network"), "kept", "kept", 4000],
    ["a slow answer, with no kept copy", () => after(9000, "network"), null, "network", 9000],
    ["no connection, with a kept copy", () => failing(10), "kept", "kept", 10],
  ] as const)("%s", async (_, network, kept, answer, at) => {
    vi.useFakeTimers();
    const fallback = vi.fn(async () => kept);
    const result = networkFirst(network(), fallback);
    // Stays at -1 if the result never settles, which no expected time equals.
    let settled = -1;
    void result.then(() => (settled = Date.now() - start));
    const start = Date.now();
    // Runs every pending timer and the promise steps between them, including a network answer that
    // comes after the kept copy was used.
    await vi.runAllTimersAsync();
    expect(await result).toBe(answer);
    expect(settled).toBe(at);
    // A quick answer never looks at the kept copy.
    expect(fallback).toHaveBeenCalledTimes(answer === "network" && at < 4000 ? 0 : 1);
  });

  it("fails as the network fails when nothing is kept", async () => {
    // With nothing kept, networkFirst hands back the network promise itself, so its original error
    // reaches the caller.
    await expect(networkFirst(Promise.reject(new TypeError("Failed to fetch")), async () => null)).rejects.toThrow("Failed to fetch");
  });
});
