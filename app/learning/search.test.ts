// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { say } from "../audio/audio";
import { fakeFetch } from "../foundation/fakeFetch";
import { clearCache, closeCourse, reindex, state, type Tree } from "../foundation/store";
import { parseAddress } from "./router";
import { findInCourse, fold, setupSearch, wordIndex } from "./search";

// Speech becomes a resolved no-op, so the tests can check what would be said without any audio.
// Vitest hoists this call above the imports, so search.ts receives the same mocked `say`.
vi.mock("../audio/audio", () => ({ say: vi.fn(async () => {}) }));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Greetings has a page, a quiz and a nested child, so decks can be reached in different ways. The
 * eight page-less number topics exceed the limit of 6 shown. Each call returns a fresh tree.
 */
const tree = (): Tree => ({
  topics: [
    { id: "intro", title: "Welcome", page: "intro.html" },
    {
      id: "greetings", title: "Greetings", subtitle: "Buenos días, señora", page: "greetings.html", quizzes: ["q1"], lang: "es",
      children: [{ id: "later", title: "Later on", page: "later.html" }],
    },
    ...Array.from({ length: 8 }, (_, i) => ({ id: `n${i}`, title: `Numbers ${i}` })),
  ],
});

/**
 * An undefined `lang` leaves the deck without a language of its own, which sends the index to the
 * topic's language.
 */
const deck = (lang: string | undefined, items: object[]) => ({ body: { title: "Deck", lang, items } });
/**
 * "hello" sits on two pages, "polite" is reached only through the quiz, and "broken" answers 500,
 * so its load turns into null and adds no words.
 */
const routes = {
  "courses/c1/pages/intro.html": { body: "<p>Nothing to learn here.</p>" },
  "courses/c1/pages/greetings.html": { body: `<div data-deck="hello"></div><div data-deck='broken'></div>` },
  "courses/c1/pages/later.html": { body: `<div data-deck="hello"></div><div data-deck="many"></div>` },
  "courses/c1/quizzes/q1.json": { body: { generate: [{ deck: "polite" }] } },
  "courses/c1/decks/hello.json": deck(undefined, [
    { term: "adiós", meaning: "goodbye", emoji: "🚪" },
    { term: "buenas noches", meaning: "good evening", altMeaning: ["good night"], say: "Buenas noches" },
  ]),
  "courses/c1/decks/polite.json": deck("es-MX", [{ term: "por favor", meaning: "please" }]),
  "courses/c1/decks/broken.json": { status: 500 },
  "courses/c1/decks/many.json": deck("es", Array.from({ length: 12 }, (_, i) => ({ term: `número ${i}`, meaning: `number ${i}` }))),
};

function openTestCourse(): void {
  state.course = { id: "c1", meta: { id: "c1", title: "Course" } };
  state.tree = tree();
  reindex();
}

// The index kept inside search.ts is not reset here. It is keyed by course id, so a later test
// that opens "c1" may reuse the one built earlier; a test needing other decks needs another course
// id.
beforeEach(() => {
  clearCache();
  vi.stubGlobal("fetch", fakeFetch(routes).fetch);
  openTestCourse();
});
afterEach(() => vi.unstubAllGlobals());

describe("folding", () => {
  // The last row is already decomposed, an "e" followed by a combining accent, and must fold like
  // the precomposed letters: NFD splits those first, then the marks are dropped.
  it.each([
    ["Adiós", "adios"],
    ["SEÑORA", "senora"],
    ["Ça va", "ca va"],
    ["e\u0301te\u0301", "ete"],
  ])("%j compares as %j", (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

describe("searching the open course", () => {
  // `findInCourse` expects text that is already folded. "night" occurs in neither term nor meaning
  // of "buenas noches", only in its alternative "good night".
  it("finds a word typed without its accents, and one that matches only in altMeaning", async () => {
    expect((await findInCourse("adios")).words.map((w) => w.item.term)).toEqual(["adiós"]);
    expect((await findInCourse("night")).words.map((w) => w.item.term)).toEqual(["buenas noches"]);
  });

  // Depth-first order puts Greetings before its child, so it owns "hello" although both pages use
  // it. The total is 2 words from "hello", 1 from "polite" and 12 from "many", which makes 15.
  it("gives each deck to the first topic that uses it, in the deck's language or else the topic's", async () => {
    const words = await wordIndex();
    const where = Object.fromEntries(words.map((w) => [w.item.term, [w.topicId, w.lang]]));
    expect(where["adiós"]).toEqual(["greetings", "es"]);
    expect(where["por favor"]).toEqual(["greetings", "es-MX"]);
    expect(where["número 0"]).toEqual(["later", "es"]);
    expect(words).toHaveLength(15);
  });

  // "num" matches all eight "Numbers" titles, cut to 6, and all twelve "número" terms, folded to
  // "numero", cut to 10.
  it("finds topics by title and subtitle, and keeps to 6 topics and 10 words", async () => {
    expect((await findInCourse("senora")).topics.map((t) => t.id)).toEqual(["greetings"]);
    const many = await findInCourse("num");
    expect(many.topics).toHaveLength(6);
    expect(many.words).toHaveLength(10);
  });

  it("builds the index once per course", async () => {
    const first = wordIndex();
    // `toBe` compares the promise itself, so `wordIndex` must hand out the stored promise; as an
    // async function it would wrap it in a new one on each call.
    expect(wordIndex()).toBe(first);
    await first;
    closeCourse();
    expect(await wordIndex()).toEqual([]);
  });
});

describe("the header search field", () => {
  let field: HTMLInputElement;
  let box: HTMLElement;

  // The markup and the listeners are set up once for the whole group. Calling `setupSearch` before
  // each test would stack more listeners on the document.
  beforeAll(() => {
    document.body.innerHTML = `<header><div class="search"><input id="search" type="search" /><div id="searchResults" hidden></div></div></header><main><textarea id="notes"></textarea><p id="elsewhere">x</p></main>`;
    setupSearch();
  });
  beforeEach(() => {
    field = document.getElementById("search") as HTMLInputElement;
    box = document.getElementById("searchResults")!;
    field.value = "";
    // This hides the box without the module's own `hide`, so the remembered first result and
    // folded text survive from the previous test until a new search replaces them.
    box.hidden = true;
    location.hash = "#/c/c1";
    vi.mocked(say).mockClear();
  });

  // Waits out the typing delay by watching for the box to open. With a box that is already open it
  // returns at once, before the new results, so hide the box before calling it again.
  const type = async (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event("input"));
    await vi.waitFor(() => expect(box.hidden).toBe(false));
  };
  // Bubbling carries the key to the document's "/" listener.
  const key = (target: EventTarget, name: string) =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));

  it("lists topics first, then words, and speaks a word chosen with Enter once its topic shows", async () => {
    // "buen" reaches Greetings through its subtitle "Buenos días" and the word through its term.
    await type("buen");
    const rows = [...box.querySelectorAll("li")].map((li) => li.textContent);
    expect(rows).toEqual(["📄Greetingstopic", "🔤buenas nochesgood evening"]);
    // Enter straight after typing, before the search has run.
    field.value = "noche";
    // The box still shows results for "buen", so Enter cancels the pending timer and runs the
    // search itself. No topic holds "noche", which makes the word the first result.
    field.dispatchEvent(new Event("input"));
    key(field, "Enter");
    await vi.waitFor(() => expect(location.hash).toBe("#/c/c1/t/greetings"));
    expect(box.hidden).toBe(true);
    await vi.waitFor(() => expect(say).toHaveBeenCalledWith("Buenas noches", { lang: "es" }));
  });

  it("says when nothing matches, and then Enter searches the library", async () => {
    await type("zebra crossing");
    expect(box.textContent).toBe("Nothing in this course. Press Enter to search the library.");
    // The box is open but has no first result, so Enter falls through to the library with the
    // typed text.
    key(field, "Enter");
    await vi.waitFor(() => expect(parseAddress(location.hash).query.get("q")).toBe("zebra crossing"));
    expect(box.hidden).toBe(true);
  });

  it("empties and leaves the field on Escape, and hides the box on a click elsewhere", async () => {
    await type("adios");
    document.getElementById("elsewhere")!.click();
    expect(box.hidden).toBe(true);
    await type("adios");
    // Focusing a filled field starts another search. Escape raises the search number, so that
    // search's late results are dropped and the box stays hidden.
    field.focus();
    key(field, "Escape");
    expect(field.value).toBe("");
    expect(box.hidden).toBe(true);
    expect(document.activeElement).not.toBe(field);
  });

  it("shows nothing outside a course, where Enter searches the library", async () => {
    closeCourse();
    field.value = "fractions";
    field.dispatchEvent(new Event("input"));
    // Nothing is expected to appear, so there is no change to wait for; 200 ms outlasts the typing
    // delay of 120 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(box.hidden).toBe(true);
    key(field, "Enter");
    await vi.waitFor(() => expect(location.hash).toBe("#/library?q=fractions"));
  });

  it("puts the focus in the field on “/”, except while typing elsewhere", async () => {
    const notes = document.getElementById("notes")!;
    notes.focus();
    key(notes, "/");
    expect(document.activeElement).toBe(notes);
    (document.activeElement as HTMLElement).blur();
    key(document.body, "/");
    expect(document.activeElement).toBe(field);
    // Focusing the field asks for the word index; this gives that work a turn before the fake
    // fetch is removed.
    await settle();
  });
});
