// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import type { CourseMeta } from "../foundation/store";
import { library, setLibrary, useLibraryOf } from "./library";
import { courseIdFromLink, libraryHref, snippet, viewLibrary, viewPreview } from "./publicLibrary";
import { parseAddress } from "./router";

/**
 * Resolves in a later turn of the event loop, so promise callbacks that are already queued run
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let screen: HTMLElement;
let fake: ReturnType<typeof fakeFetch>;

/**
 * Swaps the global fetch for one that answers from the given table. A second call within a test
 * puts a new table in place of the earlier one, so a test that changes its routes midway must list
 * what it still needs.
 */
function serve(routes: Record<string, FakeRoute>): void {
  fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
}

// The page is rebuilt and the library emptied before a test, and the address is set to
// "#/library", because the code under test reports its moves by writing location.hash. A test that
// expects no move compares with this starting value.
beforeEach(() => {
  document.body.innerHTML = `<div id="tree"></div><main><div id="screen"></div></main><div id="toastRoot"></div>`;
  screen = document.getElementById("screen")!;
  useLibraryOf("u1");
  setLibrary([]);
  location.hash = "#/library";
});
// Takes the fetch stub away and empties localStorage, so that neither reaches the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * The title is the id in capitals, which is why "FRACTIONS" and "BARE" turn up in the expected
 * texts. The given fields are spread last and override these defaults.
 */
const course = (id: string, fields: Partial<CourseMeta> = {}): CourseMeta => ({ id, title: id.toUpperCase(), ...fields });
/**
 * Searches the whole document, not just the screen element, and gives the texts in document order.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);

describe("hit excerpts", () => {
  // The last three cases are broken marks. An open U+0002 without an end matches nothing and is
  // stripped with the plain text. In "x U+0003 y" the end mark has no start before it, so it is
  // stripped as well. A second start inside a passage belongs to that passage, so "a" and "b" come
  // out as one mark, "a b".
  it.each([
    ["a marked passage", "a \u0002word\u0003 here", ["word"], "a word here"],
    ["line breaks outside the marks", "Greetings\n\u0002Numbers\u0003\nColours", ["Numbers"], "Greetings · Numbers · Colours"],
    ["a mark left open", "\u0002open end", [], "open end"],
    ["a stray end mark", "x\u0003 y \u0002z\u0003", ["z"], "x y z"],
    ["a second start before the end", "\u0002a \u0002b\u0003 c", ["a b"], "a b c"],
  ])("shows %s", (_what, hit, marked, text) => {
    const el = snippet(hit)!;
    expect([...el.querySelectorAll("mark")].map((mark) => mark.textContent)).toEqual(marked);
    expect(el.textContent).toBe(text);
  });

  // Null rather than an empty paragraph matters to the result card, which falls back to the
  // description through "??".
  it.each([undefined, null, ""])("gives nothing for %j", (hit) => {
    expect(snippet(hit)).toBeNull();
  });
});

describe("course links", () => {
  // An id in an address ends at the first character outside its set, so "/t/halves" is cut off
  // after "fractions.v2". A bare id has limits: "ab" has 2 characters where 3 are needed, and 81
  // is one more than the 80 allowed. The aquarium address names no course, and its ":" and "/"
  // keep it from passing as a bare id.
  it.each([
    ["https://tovilo.example/#/c/spanish-basics", "spanish-basics"],
    ["  https://tovilo.example/#/c/fractions.v2/t/halves ", "fractions.v2"],
    ["https://tovilo.example/#/library/maths_1", "maths_1"],
    ["spanish-basics", "spanish-basics"],
    ["abc", "abc"],
    ["ab", null],
    ["x".repeat(81), null],
    ["not a link at all", null],
    ["https://tovilo.example/#/aquarium", null],
  ])("%j gives %j", (text, id) => {
    expect(courseIdFromLink(text)).toBe(id);
  });
});

describe("library addresses", () => {
  // Traced for "100% + more": libraryHref writes 100%2525+%252B+more, the router's decoding makes
  // that 100%25+%2B+more, and URLSearchParams reads it back as the original text. With a single
  // escape, the "&" in "a&b=c" would already split the query.
  it.each(["past tense", "a&b=c", "100% + more", "¿qué tal?", "#hash"])("carry %j through the router unchanged", (q) => {
    const { path, query } = parseAddress(libraryHref(q, "es"));
    expect(path).toBe("/library");
    expect(query.get("q")).toBe(q);
    expect(query.get("lang")).toBe("es");
  });

  // The blanks are trimmed to an empty text, both values are then dropped, and without pairs there
  // is no "?" either.
  it("leaves out empty values", () => {
    expect(libraryHref("  ", "")).toBe("#/library");
  });
});

describe("the library screen", () => {
  // The two courses differ on purpose: fractions has a found passage, an author and a language,
  // while halves has just a topic count and a description, so its card must take the fallbacks.
  const fractions = course("fractions", { author: { id: "a", name: "Tess" }, lang: "es", topicCount: 1, learners: 2, featured: true, hit: "\u0002Fractions\u0003 for all" });
  const halves = course("halves", { topicCount: 3, description: "Cutting pizzas in two." });

  it("shows the chips, the count and a card per result, with Add or Open", async () => {
    // Halves is put in the library before drawing, because a card decides between "Add" and "Open"
    // when it is built.
    setLibrary([halves]);
    serve({ "api/library?q=fractions&lang=": { body: { courses: [fractions, halves], langs: [{ lang: "es", n: 2 }, { lang: "xx", n: 1 }], total: 2 } } });
    await viewLibrary(screen, new URLSearchParams("q=fractions"));
    expect(texts(".chip")).toEqual(["All languages", "Spanish (2)", "xx (1)"]);
    // Without "lang" in the address the language is an empty text, which equals the code of the
    // "All languages" chip.
    expect(document.querySelector(".chip[aria-pressed='true']")?.textContent).toBe("All languages");
    expect(screen.querySelector("[role='status']")?.textContent).toBe("2 courses about “fractions”");
    const [first, second] = [...screen.querySelectorAll(".result-card")];
    expect(first.querySelector(".result-link")?.getAttribute("href")).toBe("#/library/fractions");
    expect(first.querySelector(".pill")?.textContent).toBe(" ★ featured");
    expect(first.querySelector("small")?.textContent).toBe("by Tess · Spanish · 1 topic · 2 learners");
    expect(first.querySelector("mark")?.textContent).toBe("Fractions");
    expect(first.querySelector("button")?.textContent).toBe("＋ Add");
    // Halves has no found passage, so its description stands in that place.
    expect(second.querySelector(".desc")?.textContent).toBe("Cutting pizzas in two.");
    expect(second.querySelector("a.btn")?.textContent).toBe("Open");
    // A search text in the address moves the focus to the field, so that typing can go on after
    // the redraw.
    expect(document.activeElement).toBe(screen.querySelector("input[type='search']"));
  });

  it("adds a course: first in my library, a toast, then the course's start", async () => {
    setLibrary([halves]);
    serve({
      "api/library?q=&lang=": { body: { courses: [fractions], langs: [] } },
      "POST api/me/library/fractions": { body: { course: { ...fractions, groups: [] } } },
    });
    await viewLibrary(screen, new URLSearchParams());
    expect(screen.querySelector("[role='status']")?.textContent).toBe("Featured and popular courses");
    const add = screen.querySelector<HTMLButtonElement>(".result-card button")!;
    add.click();
    // This can be checked right after the click, because the button is disabled before the first
    // await.
    expect(add.disabled).toBe(true);
    // The address is written last, after the library and the toast, so once it has changed the
    // checks below need no waiting of their own.
    await vi.waitFor(() => expect(location.hash).toBe("#/c/fractions"));
    expect(library.map((c) => c.id)).toEqual(["fractions", "halves"]);
    expect(document.querySelector(".toast.good")?.textContent).toBe("“FRACTIONS” is in your library");
  });

  it("enables Add again after a failure and changes nothing", async () => {
    serve({
      "api/library?q=&lang=": { body: { courses: [fractions], langs: [] } },
      "POST api/me/library/fractions": { status: 404, body: { error: "There is no such course." } },
    });
    await viewLibrary(screen, new URLSearchParams());
    const add = screen.querySelector<HTMLButtonElement>(".result-card button")!;
    add.click();
    // The click has disabled the button synchronously, so this wait cannot pass too early. The
    // button is enabled after the toast is raised, so the toast is there as well.
    await vi.waitFor(() => expect(add.disabled).toBe(false));
    expect(document.querySelector(".toast.bad")?.textContent).toBe("⚠️ There is no such course.");
    expect(library).toEqual([]);
    expect(location.hash).toBe("#/library");
  });

  it("says when nothing was found, and offers the Studio", async () => {
    serve({ "api/library?q=zebra&lang=de": { body: { courses: [], langs: [], total: 0 } } });
    await viewLibrary(screen, new URLSearchParams("q=zebra&lang=de"));
    // Zero takes the plural, since the singular is kept for exactly 1.
    expect(screen.querySelector("[role='status']")?.textContent).toBe("0 courses about “zebra”");
    expect(screen.querySelector(".nothing")?.textContent).toBe("Nothing found. Try another word - or make the course yourself in the Studio.");
    // The reply lists no languages, so "All languages" is the one chip, and its empty code differs
    // from "de".
    expect(document.querySelector(".chip[aria-pressed='true']")).toBeNull();
  });

  it("says so when offline", async () => {
    // The screen shows its own sentence for this case instead of the error's message.
    serve({ "api/library?q=&lang=": "offline" });
    await viewLibrary(screen, new URLSearchParams());
    expect(screen.querySelector(".library-results")?.textContent).toBe("The library needs a connection to the internet.");
  });

  it("searches from the field, a chip and the link field", async () => {
    // One route is enough: the steps below change the address and read it back, while the screen
    // stays the one drawn for "fr".
    serve({ "api/library?q=fr&lang=": { body: { courses: [], langs: [{ lang: "fr", n: 4 }] } } });
    await viewLibrary(screen, new URLSearchParams("q=fr"));
    const field = screen.querySelector<HTMLInputElement>("input[type='search']")!;
    field.value = "  past tense ";
    screen.querySelector<HTMLFormElement>(".search-bar")!.requestSubmit();
    expect(location.hash).toBe("#/library?q=past+tense");
    // Index 1 is the first language, after "All languages". The chip searches for the text the
    // screen was drawn with, "fr", and not for the "past tense" now in the field.
    [...document.querySelectorAll<HTMLButtonElement>(".chip")][1].click();
    expect(parseAddress(location.hash).query.toString()).toBe("q=fr&lang=fr");

    const link = screen.querySelector<HTMLInputElement>(".link-bar input")!;
    // Two characters are one too few for a bare id, so a toast appears and the address stays.
    link.value = "ab";
    screen.querySelector<HTMLFormElement>(".link-bar")!.requestSubmit();
    expect(document.querySelector(".toast.bad")?.textContent).toBe("That does not look like a course link.");
    link.value = "https://site.example/#/c/spanish-basics";
    screen.querySelector<HTMLFormElement>(".link-bar")!.requestSubmit();
    expect(location.hash).toBe("#/c/spanish-basics");
  });

  it("searches 500 ms after the last keystroke", async () => {
    // The fake clock must be in place before the field's input handler calls setTimeout, or the
    // timer would run on real time.
    vi.useFakeTimers();
    try {
      serve({ "api/library?q=&lang=": { body: { courses: [], langs: [] } } });
      await viewLibrary(screen, new URLSearchParams());
      const field = screen.querySelector<HTMLInputElement>("input[type='search']")!;
      field.value = "frac";
      field.dispatchEvent(new Event("input"));
      vi.advanceTimersByTime(400);
      field.value = "fractions";
      field.dispatchEvent(new Event("input"));
      // 800 ms have passed since the first keystroke, but the second one restarted the wait and is
      // just 400 ms old, so the address must still be unchanged. The next 100 ms complete the 500.
      vi.advanceTimersByTime(400);
      expect(location.hash).toBe("#/library");
      vi.advanceTimersByTime(100);
      expect(location.hash).toBe("#/library?q=fractions");
    } finally {
      // Runs even when an expectation fails; otherwise later tests that wait on setTimeout would
      // hang on a clock nobody advances.
      vi.useRealTimers();
    }
  });
});

describe("a course's preview", () => {
  it("shows the facts, tags, the add button and the topics with “…and more”", async () => {
    serve({
      "api/courses/fractions": {
        body: {
          course: course("fractions", {
            author: { id: "a", name: "Tess" }, lang: "de", learners: 1, updatedAt: "2025-03-04T10:00:00Z",
            description: "Halves and quarters.", tags: ["maths", "pizza & more"], topics: ["Halves", "Quarters"], topicCount: 5,
          }),
        },
      },
      "POST api/me/library/fractions": { body: { course: course("fractions") } },
    });
    await viewPreview(screen, "fractions");
    expect(screen.querySelector("h1")?.textContent).toBe("FRACTIONS");
    // The expected date goes through the same toLocaleDateString call, so the test holds in any
    // locale and time zone.
    expect(screen.querySelector(".screen-head .sub")?.textContent).toBe(`by Tess · German · 1 learner · updated ${new Date("2025-03-04T10:00:00Z").toLocaleDateString()}`);
    expect(screen.querySelector(".course-lead")?.textContent).toBe("Halves and quarters.");
    // The second tag contains "&", which would cut the query short if it were not escaped.
    const tag = screen.querySelectorAll<HTMLAnchorElement>(".tags a")[1];
    expect(parseAddress(tag.getAttribute("href")!).query.get("q")).toBe("pizza & more");
    expect(screen.querySelector(".preview-topics h2")?.textContent).toBe("5 topics");
    expect(texts(".preview-topics li")).toEqual(["Halves", "Quarters"]);
    // The course counts 5 topics but lists 2, and the difference brings up this line.
    expect(screen.querySelector(".preview-topics .muted")?.textContent).toBe("…and more");
    screen.querySelector<HTMLButtonElement>(".preview-action button")!.click();
    await vi.waitFor(() => expect(location.hash).toBe("#/c/fractions"));
    // The preview adds without a toast. The address changes after the point where a toast would be
    // raised, so its absence is certain here.
    expect(document.querySelector(".toast")).toBeNull();
  });

  it("leaves out what a bare course lacks: no tags, no description, no topics", async () => {
    serve({ "api/courses/bare": { body: { course: course("bare", { tags: [], topics: [], topicCount: 0, learners: 0, description: "" }) } } });
    await viewPreview(screen, "bare");
    // The preview shows 0 learners, whereas a result card leaves a zero out.
    expect(screen.querySelector(".screen-head .sub")?.textContent).toBe("0 learners");
    expect(screen.querySelector(".tags, .course-lead, .preview-topics")).toBeNull();
    // Nothing but the breadcrumb, the header and the button.
    expect(screen.querySelector(".preview")?.textContent).toBe("📚 Library📘BARE0 learners＋ Add to my library");
  });

  it("opens a course that is in my library, and shows a failure with the way back", async () => {
    setLibrary([course("fractions")]);
    serve({ "api/courses/fractions": { body: { course: course("fractions") } } });
    await viewPreview(screen, "fractions");
    expect(screen.querySelector(".preview-action a")?.textContent).toBe("Open the course →");
    // Takes the place of the first table, so the second preview gets a 404 whose message is shown
    // as it stands.
    serve({ "api/courses/gone": { status: 404, body: { error: "There is no such course, or it is not shared with you." } } });
    await viewPreview(screen, "gone");
    await settle();
    expect(screen.querySelector(".warning p")?.textContent).toBe("There is no such course, or it is not shared with you.");
    expect(screen.querySelector(".warning a")?.getAttribute("href")).toBe("#/library");
  });
});
