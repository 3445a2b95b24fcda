// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reindex, state, type Tree } from "../foundation/store";
import { recordQuiz, useUser } from "../progress/progress";
import { loadCharacters } from "./lesson";
import { lessonsOf, SCROLL_DELAY_MS, viewPond, zigzag } from "./pond";

// Vitest hoists this call above the imports, so viewPond already gets the stubs. The loader
// resolves at once with empty collections, which is enough because viewPond only waits for it and
// drops the result.
vi.mock("./lesson", () => ({
  loadCharacters: vi.fn(async () => ({ speakers: {}, mascots: {}, cheers: {} })),
  portrait: vi.fn((id: string, cls = "") => {
    const img = document.createElement("img");
    img.className = `portrait ${cls}`;
    // The id of the requested character is kept on the image, so a test can tell which portrait
    // was drawn.
    img.dataset.id = id;
    img.alt = "";
    return img;
  }),
}));

/** A top-level lesson, two units, and a unit whose lessons sit two levels down. */
const pondTree = (): Tree => ({
  format: "lessons",
  topics: [
    { id: "start", title: "Start here", icon: "🚀", lesson: "start" },
    {
      id: "hello", title: "Hello!", icon: "👋", subtitle: "Greetings",
      children: [
        { id: "hola", title: "Hola", icon: "👋", lesson: "hola" },
        { id: "adios", title: "Adiós", lesson: "adios" },
      ],
    },
    { id: "numbers", title: "Numbers", children: [{ id: "uno", title: "Uno", icon: "1️⃣", lesson: "uno" }] },
    { id: "deep", title: "Deep", children: [{ id: "deeper", title: "Deeper", children: [{ id: "hidden", title: "Hidden", lesson: "hidden" }] }] },
  ],
});

/**
 * This must be attached to the document before viewPond runs: after loading, viewPond stops if its
 * notice is no longer connected.
 */
let el: HTMLElement;

/**
 * Metadata passed in replaces the default as a whole, so leaving out the title leaves the course
 * without one. The index is rebuilt last, once the new tree is in place.
 */
function open(tree: Tree, meta: Record<string, unknown> = { title: "Spanish" }) {
  state.course = { id: "demo", meta: { id: "demo", ...meta } };
  state.tree = tree;
  reindex();
}

const pads = () => [...el.querySelectorAll<HTMLAnchorElement>("a.lily")];
const classesOf = () => pads().map((pad) => pad.className);
/**
 * Names each frog by the title of the link around it, which shows both how many frogs were drawn
 * and on which lessons.
 */
const frogs = () => [...el.querySelectorAll(".lily .frog")].map((frog) => frog.closest("a")!.title);

// Clearing the mocks forgets their recorded calls but keeps the stubbed implementations that every
// drawing needs.
beforeEach(() => {
  el = document.createElement("main");
  document.body.replaceChildren(el);
  useUser(null);
  vi.clearAllMocks();
  open(pondTree());
});

// Done here rather than at the end of a test, so that a failing test can't leave fake timers to
// the next one.
afterEach(() => vi.useRealTimers());

describe("the pond's lessons", () => {
  it("are every topic with a lesson, depth-first", () => {
    // "hidden" counts as a lesson although no pad is drawn for it, because a unit draws only its
    // direct children that have a lesson.
    expect(lessonsOf().map((node) => node.id)).toEqual(["start", "hola", "adios", "uno", "hidden"]);
  });
});

describe("the pads", () => {
  it("link each drawn lesson to its topic, with the icon on the pad and the title below", async () => {
    await viewPond(el);
    expect(pads().map((pad) => [pad.getAttribute("href"), pad.title, pad.querySelector(".pad-title")!.textContent])).toEqual([
      ["#/c/demo/t/start", "Start here", "Start here"],
      ["#/c/demo/t/hola", "Hola", "Hola"],
      ["#/c/demo/t/adios", "Adiós", "Adiós"],
      ["#/c/demo/t/uno", "Uno", "Uno"],
    ]);
    // "adios" has no icon, so its pad has no icon element at all and the lookup gives null.
    expect(pads().map((pad) => pad.querySelector(".pad-icon")?.textContent ?? null)).toEqual(["🚀", "👋", null, "1️⃣"]);
    expect(pads().map((pad) => pad.querySelector("img")!.getAttribute("src"))).toEqual(Array(4).fill("app/characters/pad.webp"));
  });

  it("put the frog on the first lesson for a new learner and mark the rest for later", async () => {
    await viewPond(el);
    expect(classesOf()).toEqual(["lily next", "lily later", "lily later", "lily later"]);
    expect(frogs()).toEqual(["Start here"]);
    expect(el.querySelector(".frog")!.getAttribute("data-id")).toBe("rana");
    expect(pads()[0].getAttribute("aria-current")).toBe("step");
  });

  // Passing is a matter of the flag, not the percent: "adios" at 100 but not passed stays open and
  // gets the frog. "hola" keeps its best result, 75, which lights two stars.
  it("flower when passed, with the stars of the best percent, and the frog moves on", async () => {
    recordQuiz("start", 95, true);
    recordQuiz("hola", 60, true);
    recordQuiz("hola", 75, true);
    recordQuiz("adios", 100, false);
    await viewPond(el);
    expect(classesOf()).toEqual(["lily done", "lily done", "lily next", "lily later"]);
    expect(frogs()).toEqual(["Adiós"]);
    const done = pads().slice(0, 2);
    expect(done.map((pad) => pad.querySelector("img")!.getAttribute("src"))).toEqual(Array(2).fill("app/characters/pad-flower.webp"));
    expect(done.map((pad) => pad.querySelector(".pad-icon"))).toEqual([null, null]);
    expect(done.map((pad) => pad.querySelector(".stars")!.textContent)).toEqual(["★★★", "★★☆"]);
    expect(done[1].querySelector(".stars")!.getAttribute("aria-label")).toBe("2 of 3 stars");
    expect(pads()[2].querySelector(".stars")).toBeNull();
  });

  // A pass at 40 percent still flowers, with no star lit. "hidden" has to be passed as well, or it
  // would remain the next lesson even without a pad.
  it("all bloom with no frog when every lesson is passed", async () => {
    for (const id of ["start", "hola", "adios", "uno", "hidden"]) recordQuiz(id, 40, true);
    await viewPond(el);
    expect(classesOf()).toEqual(Array(4).fill("lily done"));
    expect(pads().map((pad) => pad.querySelector(".stars")!.textContent)).toEqual(Array(4).fill("☆☆☆"));
    expect(frogs()).toEqual([]);
  });

  // The next lesson is "hidden" here. The frog is drawn only while building the pad of that very
  // node, so it appears nowhere.
  it("show no frog when the next lesson sits too deep to be drawn", async () => {
    for (const id of ["start", "hola", "adios", "uno"]) recordQuiz(id, 100, true);
    await viewPond(el);
    expect(classesOf()).toEqual(Array(4).fill("lily done"));
    expect(frogs()).toEqual([]);
  });

  // Without tracking, the recorded pass is ignored and no next lesson is sought, so the class
  // stays a bare "lily".
  it("are not marked without tracking", async () => {
    recordQuiz("start", 100, true);
    await viewPond(el, { track: false });
    expect(classesOf()).toEqual(Array(4).fill("lily"));
    expect(frogs()).toEqual([]);
    expect(el.querySelector(".stars")).toBeNull();
    expect(el.querySelector(".sub")!.textContent).toBe("The lessons, one lily pad each.");
  });

  // One counter runs through all units, so "adios", the third pad, gets sin(1.9) = 0.95 and "uno"
  // in the following unit goes on with sin(2.85) = 0.29 instead of starting again at zero.
  it("zigzag by the sine of 0.95 per pad across the whole pond, with two decimals", async () => {
    await viewPond(el);
    const offsets = [...el.querySelectorAll<HTMLElement>(".pad-spot")].map((spot) => spot.style.getPropertyValue("--x"));
    expect(offsets).toEqual(["0.00", "0.81", "0.95", "0.29"]);
    expect([0, 1, 2, 3, 4, 5].map(zigzag)).toEqual(["0.00", "0.81", "0.95", "0.29", "-0.61", "-1.00"]);
  });
});

describe("the page", () => {
  it("shows the crumbs, the header, the extra elements, then units with their signs and paths", async () => {
    const extra = document.createElement("aside");
    await viewPond(el, { extra: [extra] });
    const crumbs = el.querySelector(".crumbs")!;
    expect(crumbs.querySelector("a")!.getAttribute("href")).toBe("#/");
    expect(crumbs.textContent).toBe("🏠›Spanish");
    expect(el.querySelector(".screen-head .icon")!.textContent).toBe("🪷");
    expect(el.querySelector("h1")!.textContent).toBe("Spanish");
    expect(el.querySelector(".sub")!.textContent).toBe("Hop to the next lily pad: a few new words, then practice straight away.");
    expect(el.querySelector(".screen-head")!.nextElementSibling).toBe(extra);
    const units = [...el.querySelectorAll(".unit")];
    // The sign's text is its icon, title and subtitle run together. A unit without an icon shows
    // the herb, and "deep" keeps its sign although its path is empty.
    expect(units.map((unit) => [unit.id, unit.querySelector(".sign")!.textContent, unit.querySelectorAll(".lily").length])).toEqual([
      ["unit-hello", "👋Hello!Greetings", 2],
      ["unit-numbers", "🌿Numbers", 1],
      ["unit-deep", "🌿Deep", 0],
    ]);
    // A top-level lesson gets a path of its own directly in the pond, without a section or sign.
    expect(el.querySelector(".pond")!.firstElementChild!.matches("ol.pond-path")).toBe(true);
  });

  it("falls back to the course's id and takes its icon", async () => {
    open(pondTree(), { icon: "🇪🇸" });
    await viewPond(el);
    expect(el.querySelector("h1")!.textContent).toBe("demo");
    expect(el.querySelector(".crumbs")!.textContent).toBe("🏠›demo");
    expect(el.querySelector(".screen-head .icon")!.textContent).toBe("🇪🇸");
  });

  it("leaves a newer screen alone when the characters arrive after it", async () => {
    vi.useFakeTimers();
    const scroll = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => {});
    let arrive!: () => void;
    // The promise's executor runs at once, so "arrive" is set before viewPond is called. Only the
    // next load is held back this way.
    vi.mocked(loadCharacters).mockReturnValueOnce(new Promise((resolve) => (arrive = () => resolve({ speakers: {}, mascots: {}, cheers: {} }))));
    const drawing = viewPond(el);
    // viewPond runs synchronously up to its first wait, so the notice is already there without
    // awaiting anything.
    expect(el.textContent).toBe("Loading…");
    const newer = document.createElement("section");
    el.replaceChildren(newer);
    arrive();
    await drawing;
    // Running past the delay shows that the abandoned drawing didn't schedule a scroll either.
    vi.advanceTimersByTime(SCROLL_DELAY_MS);
    expect([...el.children]).toEqual([newer]);
    expect(scroll).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it("draws without the characters", async () => {
    vi.mocked(loadCharacters).mockRejectedValueOnce(new Error("gone"));
    await viewPond(el);
    expect(frogs()).toEqual(["Start here"]);
  });

  it.each([
    ["the unit to focus", { focus: "numbers" }, "unit-numbers"],
    ["the next pad", {}, "Hola"],
    ["the next pad when the unit to focus is missing", { focus: "nope" }, "Hola"],
  ])("scrolls %s into the middle after a moment", async (_, options, target) => {
    // Passing "start" moves the next pad on to "Hola", so the expected target isn't simply the
    // first pad.
    recordQuiz("start", 100, true);
    // The clock is faked before drawing, because viewPond sets its scroll timer at the end of the
    // drawing.
    vi.useFakeTimers();
    const scrolled: string[] = [];
    vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (this: HTMLElement, arg) {
      expect(arg).toEqual({ block: "center" });
      // Units carry an id and pads only a title, so this names either kind of target.
      scrolled.push(this.id || this.title);
    });
    await viewPond(el, options);
    vi.advanceTimersByTime(SCROLL_DELAY_MS - 1);
    expect(scrolled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrolled).toEqual([target]);
    vi.restoreAllMocks();
  });
});
