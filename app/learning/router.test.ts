/*
 * Checks the address rules as plain functions from text to value, with no page or network. The
 * tables feed whole hashes through parsing and matching together, while a few tests call the
 * parser or the matcher alone to pin down decoding and the topic links that depend on an open
 * course. The rest covers which addresses redraw on new progress, the percentage of the download
 * bar and the Studio's address.
 */
import { describe, expect, it } from "vitest";
import { downloadPercent, joinCode, matchRoute, parseAddress, redrawsOnProgress, routeOf, studioAddress } from "./router";

describe("route shapes", () => {
  // Topic, quiz and review ids keep their slashes, a course id ends at the first one. "t/" with
  // nothing after it fails, because an id needs at least one character, and "abc" is no group
  // number. The last case is a broken escape: decoding throws, the text is read as it stands and
  // matches no shape.
  it.each([
    ["", { kind: "home" }],
    ["#/", { kind: "home" }],
    ["#/c/spanish", { kind: "course", course: "spanish" }],
    ["#/c/spanish/how", { kind: "how", course: "spanish" }],
    ["#/c/spanish/learn", { kind: "learn", course: "spanish" }],
    ["#/c/spanish/quizzes", { kind: "quizzes", course: "spanish" }],
    ["#/c/spanish/t/numbers", { kind: "topic", course: "spanish", topic: "numbers" }],
    ["#/c/spanish/t/unit-1/numbers", { kind: "topic", course: "spanish", topic: "unit-1/numbers" }],
    ["#/c/spanish/q/unit-1/colours?from=colours", { kind: "quiz", course: "spanish", quiz: "unit-1/colours" }],
    ["#/c/spanish/review/unit-1/a", { kind: "review", course: "spanish", topic: "unit-1/a" }],
    ["#/aquarium", { kind: "aquarium" }],
    ["#/join/AB12-CD34", { kind: "join", code: "AB12-CD34" }],
    ["#/join/AB%2012", { kind: "join", code: "AB 12" }],
    ["#/class/17?course=spanish&by=week", { kind: "class", group: 17 }],
    ["#/library/spanish", { kind: "preview", id: "spanish" }],
    ["#/library?q=animals&lang=es", { kind: "library" }],
    // Not shapes of the learning page: they show the home screen.
    ["#/c/spanish/edit/page/numbers", { kind: "home" }],
    ["#/c/spanish/files", { kind: "home" }],
    ["#/c/spanish/t/", { kind: "home" }],
    ["#/class/abc", { kind: "home" }],
    ["#/library/a/b", { kind: "home" }],
    ["#/aquarium/extra", { kind: "home" }],
    ["#/t/numbers", { kind: "home" }],
    ["#/%E0%A4%A", { kind: "home" }],
  ])("%s", (hash, expected) => {
    // With false no course is open, which is why "#/t/numbers" gives the home screen here.
    expect(routeOf(hash, false)).toEqual(expected);
  });

  it("reads a topic link written in a page only while a course is open", () => {
    expect(matchRoute("/t/unit-1/numbers", true)).toEqual({ kind: "topicLink", topic: "unit-1/numbers" });
    expect(matchRoute("/t/numbers", false)).toEqual({ kind: "home" });
    // The course shapes still win while a course is open.
    expect(matchRoute("/c/maths/t/fractions", true)).toEqual({ kind: "topic", course: "maths", topic: "fractions" });
  });

  // The path's escapes turn into letters and "unit%201" into "unit 1" in the same single pass,
  // before the query is parsed.
  it("decodes the address before it splits off the query", () => {
    const { path, query } = parseAddress("#/c/espa%C3%B1ol/q/n%C3%BAmeros?from=unit%201&x=2");
    expect(path).toBe("/c/español/q/números");
    expect(query.get("from")).toBe("unit 1");
    expect(query.get("x")).toBe("2");
    expect(parseAddress("").path).toBe("/");
    // Nothing stands before the "?", so the path falls back to "/" just as for an empty address.
    expect(parseAddress("#?q=x").path).toBe("/");
  });

  it("gives the code of a group's link", () => {
    expect(joinCode("#/join/AB12-CD34")).toBe("AB12-CD34");
    expect(joinCode("#/library")).toBeNull();
  });
});

describe("which addresses a changed progress summary redraws", () => {
  // Redrawing is limited to the home address and four kinds of course screen. An unknown address
  // also matches as home, so the path itself is compared with "/" to tell the two apart.
  it.each([
    ["", true],
    ["#/", true],
    ["#/c/spanish", true],
    ["#/c/spanish/t/unit-1/numbers", true],
    ["#/c/spanish/learn", true],
    ["#/c/spanish/quizzes", true],
    ["#/c/spanish/how", false],
    ["#/c/spanish/q/colours?from=unit-1", false],
    ["#/c/spanish/review/unit-1", false],
    ["#/library", false],
    ["#/aquarium", false],
    ["#/class/3", false],
    ["#/join/AB12-CD34", false],
    // Shows the home screen, but is not the home screen's address.
    ["#/something-else", false],
  ])("%s → %s", (hash, redraws) => {
    expect(redrawsOnProgress(hash)).toBe(redraws);
  });
});

describe("download bar", () => {
  // A third rounds down to 33 and two thirds up to 67. A total of 0 is counted as 1, so 2 of 0
  // gives 200: the result is not capped at 100. An undefined count becomes 0, and numeric strings
  // are converted, so "4" of "8" is 50.
  it.each([
    [3, 10, 30],
    [1, 3, 33],
    [2, 3, 67],
    [10, 10, 100],
    [0, 0, 0],
    [1, 0, 100],
    [2, 0, 200],
    [undefined, 5, 0],
    ["4", "8", 50],
  ])("%s of %s is %s%%", (done, total, percent) => {
    expect(downloadPercent(done, total)).toBe(percent);
  });
});

describe("the Studio's address", () => {
  it("is relative on the web and under the server's address in the Android app", () => {
    // On the web the base is ignored. In the app "studio" is appended directly, so the slash
    // between them has to come from the base.
    expect(studioAddress("", false)).toBe("studio");
    expect(studioAddress("https://tovilo.example/", true)).toBe("https://tovilo.example/studio");
  });
});
