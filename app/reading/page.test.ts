// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableJavaScriptEvaluation": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import { clearCache, reindex, state } from "../foundation/store";
import { recordQuiz, useUser } from "../progress/progress";
import { enhance, mathify, questionCount, quizCard, renderHTML, speakable } from "./page";

/**
 * vi.mock calls are moved above the imports, so the arrays their factories use are made with
 * vi.hoisted to exist by then.
 */
const spoken = vi.hoisted(() => [] as { text: string; lang?: string; voice?: string; el?: Element | null }[]);
// The sanitiser itself is tested in a real browser (clean.test.ts); here it lets markup through.
const cleaned = vi.hoisted(() => [] as boolean[]);
// Each call records the trust decision that renderHTML passed on, so a test can check it without a
// working sanitiser.
vi.mock("./clean", () => ({
  cleanHTML: (html: string | null | undefined, trusted: boolean) => {
    cleaned.push(trusted);
    return html ?? "";
  },
}));
// The push happens before the async function first yields, so a test can read what was spoken
// right after a click, without waiting.
vi.mock("../audio/audio", () => ({
  say: async (text: string, options: { lang?: string; voice?: string; el?: Element | null } = {}) => {
    spoken.push({ text, ...options });
  },
}));

/**
 * Each call replaces the whole route table, not just the paths it names. The stub lasts until
 * afterEach removes it.
 */
function serve(routes: Record<string, FakeRoute>) {
  vi.stubGlobal("fetch", fakeFetch(routes).fetch);
}

/**
 * The store's state is shared by the whole module, so every field a test may change is set again
 * here, edit mode included. Pages are untrusted unless a test asks otherwise.
 */
function openDemo(trusted = false) {
  state.course = { id: "demo", meta: { id: "demo", lang: "es", trusted } };
  state.tree = { topics: [] };
  state.editMode = false;
  reindex();
}

/** Lets every pending file read and its handlers finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each page gets a new element, attached before rendering: scripts run only in a connected
 * document, and the handled-once sets in page.ts would skip elements they have already seen.
 */
function pageOf(html: string, context = { lang: "es", topicId: "colors" }): HTMLElement {
  const el = document.createElement("div");
  document.body.replaceChildren(el);
  renderHTML(el, html, context);
  return el;
}

/**
 * Bubbling lets the event reach handlers on outer elements, and cancelable lets preventDefault
 * take effect, as with a real click.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

// The array is emptied in place because the audio mock holds the same one. The list of trust
// decisions is not reset here; the test that reads it does that itself.
beforeEach(() => {
  spoken.length = 0;
  clearCache();
  useUser(null);
  openDemo();
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe("showing a page", () => {
  it("points sources and relative links at the course's files and leaves other links alone", () => {
    // The samples cover a plain path, a leading "./" and a leading "content/", then one link for
    // each kind that must stay. The capitals in HTTPS check that the scheme is matched without
    // regard to case.
    const el = pageOf(
      '<img src="media/dog.png"><audio src="./media/bark.mp3"></audio><video><source src="content/media/v.mp4"></video>' +
        '<a href="media/sheet.pdf">a</a><a href="mailto:t@example.org">b</a><a href="#/t/colors">c</a>' +
        '<a href="HTTPS://example.org/x">d</a><a href="/privacy">e</a>',
    );
    expect([...el.querySelectorAll("[src]")].map((e) => e.getAttribute("src"))).toEqual([
      "courses/demo/media/dog.png",
      "courses/demo/media/bark.mp3",
      "courses/demo/media/v.mp4",
    ]);
    expect([...el.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "courses/demo/media/sheet.pdf",
      "mailto:t@example.org",
      "#/t/colors",
      "HTTPS://example.org/x",
      "/privacy",
    ]);
  });

  it("runs a trusted page's scripts with the page at hand, one failure not stopping the next", () => {
    openDemo(true);
    // The first script fails on purpose; the spy keeps that expected error out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Scripts inserted through innerHTML do not run; runScripts replaces each with a fresh copy
    // that does. Tovi.page is set before that, so the second script can find its paragraph through
    // it.
    const el = pageOf(
      '<p id="out"></p><script>throw new Error("first fails")</script>' +
        "<script>Tovi.page.querySelector('#out').textContent = 'ran'</script>",
    );
    expect(el.querySelector("#out")!.textContent).toBe("ran");
    errors.mockRestore();
  });

  it("cleans an untrusted page and never runs its scripts", () => {
    cleaned.length = 0;
    // The mocked cleaner leaves the script in the markup, so an empty paragraph shows that
    // renderHTML itself does not run scripts of an untrusted course.
    const el = pageOf("<p id=\"out\"></p><script>document.getElementById('out').textContent = 'ran'</script>");
    expect(el.querySelector("#out")!.textContent).toBe("");
    expect(cleaned).toEqual([false]);
  });
});

describe("speakable elements", () => {
  it("speak their data-say text, or their own text, in the nearest language and voice", () => {
    // Both spans take "male" from the paragraph around them and "es" from the page context, as no
    // element there names a language. The word in the div takes "de" from it and has no voice. An
    // empty data-say means the element's own trimmed text, so "  gato " becomes "gato".
    const el = pageOf(
      '<p data-voice="male"><span data-say="">  gato </span> <span data-say="el perro">dog</span></p>' +
        '<div data-lang="de"><b data-say="">Hund</b></div>',
    );
    for (const word of el.querySelectorAll("[data-say]")) click(word);
    expect(spoken.map(({ text, lang, voice }) => [text, lang, voice])).toEqual([
      ["gato", "es", "male"],
      ["el perro", "es", "male"],
      ["Hund", "de", undefined],
    ]);
    expect(spoken[0].el).toBe(el.querySelector("span"));
  });

  it("become buttons for the keyboard, speaking on Enter and Space", () => {
    const el = pageOf('<span data-say="">hola</span>');
    const word = el.querySelector("span")!;
    expect([word.className, word.getAttribute("role"), word.tabIndex]).toEqual(["say", "button", 0]);
    // Three keys are pressed but two speeches are expected: "a" is ignored.
    for (const key of ["Enter", " ", "a"]) word.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect(spoken.map((s) => s.text)).toEqual(["hola", "hola"]);
  });

  it("leave taps on links, controls and inner speakable words to them", () => {
    const el = pageOf('<p data-say="Mira la casa roja">Mira <a href="#/t/house">la casa</a> <span data-say="">roja</span> <em>ya</em></p>');
    // This listener sits outside the paragraph and shows which clicks get through. speaks returns
    // before stopPropagation when the tap belongs to an inner link, so the link's click arrives
    // here.
    const outer = vi.fn();
    el.addEventListener("click", outer);
    click(el.querySelector("a")!);
    expect(spoken).toEqual([]);
    expect(outer).toHaveBeenCalledTimes(1);
    // The inner word's own handler speaks and stops the event, so the paragraph does not speak
    // too. The em is no control: its closest match is the paragraph itself, which therefore says
    // the whole sentence. Both clicks stop there, and the outer count stays at 1.
    click(el.querySelector("span")!);
    click(el.querySelector("em")!);
    expect(spoken.map((s) => s.text)).toEqual(["roja", "Mira la casa roja"]);
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it("inside a longer summary speak without opening the answer; a summary of the word alone opens", () => {
    const el = pageOf(
      '<details id="long"><summary>What does <span data-say="">gato</span> mean?</summary>cat</details>' +
        '<details id="alone"><summary><span data-say="">perro</span></summary>dog</details>',
    );
    const long = el.querySelector<HTMLElement>("#long span")!;
    const alone = el.querySelector<HTMLElement>("#alone span")!;
    // The events are kept in variables because defaultPrevented, read after dispatch, tells
    // whether the browser would still toggle the details element.
    const longClick = new MouseEvent("click", { bubbles: true, cancelable: true });
    const aloneClick = new MouseEvent("click", { bubbles: true, cancelable: true });
    long.dispatchEvent(longClick);
    alone.dispatchEvent(aloneClick);
    // The first summary reads "What does gato mean?", which differs from "gato", so the toggle is
    // cancelled. The second summary's text equals its word, so the tap both speaks and opens.
    expect([longClick.defaultPrevented, aloneClick.defaultPrevented]).toEqual([true, false]);
    expect(spoken.map((s) => s.text)).toEqual(["gato", "perro"]);
    // The question itself is what the keyboard reaches; no button hides inside it.
    expect([long.getAttribute("role"), long.hasAttribute("tabindex")]).toEqual([null, false]);
  });

  it("open a summary of the word alone even when the summary carries a translation line", () => {
    // By the time of the tap the summary also holds its translation line. readText removes such
    // lines before comparing, so both sides are "Mucho gusto"; with the line counted they would
    // differ and the toggle would be cancelled.
    const el = pageOf('<details><summary data-tr="Nice to meet you"><span data-say="">Mucho gusto</span></summary>text</details>');
    const tap = new MouseEvent("click", { bubbles: true, cancelable: true });
    el.querySelector("span")!.dispatchEvent(tap);
    expect(el.querySelector("summary > .tr")!.textContent).toBe("Nice to meet you");
    expect([tap.defaultPrevented, spoken.map((s) => s.text)]).toEqual([false, ["Mucho gusto"]]);
  });

  it("are handled once however often the conventions run", () => {
    // The paragraph carries both attributes, so even a single enhance meets its translation twice:
    // once in speakable and once in its own loop. A second click listener would show up as a
    // second "Hola", a repeated translation as a second line.
    const el = pageOf('<p data-say="" data-tr="Hello">Hola</p>');
    enhance(el, { lang: "es" });
    speakable(el, { lang: "es" });
    click(el.querySelector("p")!);
    expect(spoken.map((s) => s.text)).toEqual(["Hola"]);
    expect(el.querySelectorAll(".tr")).toHaveLength(1);
  });

  it("exclude the root itself", () => {
    const root = document.createElement("p");
    root.dataset.say = "";
    root.textContent = "hola";
    speakable(root, { lang: "es" });
    expect(root.classList.contains("say")).toBe(false);
  });
});

describe("translations", () => {
  it("add a line under block elements and a tooltip on others", () => {
    // P and LI are in the block list and get a line; B is not and gets a title. The list item
    // speaks "uno" without "one", because its text is read before the translation is added.
    const el = pageOf('<p data-tr="The cat sleeps.">El gato duerme.</p><b data-tr="cat">gato</b><li data-tr="one" data-say="">uno</li>');
    expect(el.querySelector("p > .tr")!.textContent).toBe("The cat sleeps.");
    const b = el.querySelector("b")!;
    expect([b.title, b.className, b.querySelector(".tr")]).toEqual(["cat", "has-tr", null]);
    expect(el.querySelector("li > .tr")!.textContent).toBe("one");
    click(el.querySelector("li")!);
    expect(spoken[0].text).toBe("uno");
  });
});

describe("math", () => {
  it("typesets expressions, colours like terms and falls back to real minus signs", () => {
    // The three terms are in a, b and a, so the first and last share colour 1. An empty data-math
    // makes the element's text the expression. The third expression cannot be typeset, so its text
    // is kept with each hyphen turned into U+2212.
    const el = pageOf('<span data-math="3a + 2b - a" data-like></span> <span data-math>2x-y</span> <span data-math>3 - ? - 1</span>');
    const [like, plain, broken] = el.querySelectorAll<HTMLElement>("span[data-math]");
    expect([...like.querySelectorAll(".lk")].map((s) => s.className)).toEqual(["lk lk1", "lk lk2", "lk lk1"]);
    // Non-breaking spaces are turned into ordinary ones so that the expected text can be written
    // plainly.
    expect(plain.textContent!.replace(/\u00a0/g, " ")).toBe("2x \u2212 y");
    expect(plain.querySelector(".math i")).not.toBeNull();
    expect(broken.textContent).toBe("3 \u2212 ? \u2212 1");
    for (const span of [like, plain, broken]) expect(span.classList.contains("math-wrap")).toBe(true);
  });

  it("handles each element once", () => {
    const el = document.createElement("div");
    // With data-math empty, a second pass would take the typeset text, not the original "1-2", as
    // its expression. The handled-once set prevents that.
    el.innerHTML = "<span data-math>1-2</span>";
    mathify(el);
    const first = el.innerHTML;
    mathify(el);
    expect(el.innerHTML).toBe(first);
  });
});

describe("deck views", () => {
  // Between them the first two items need every optional column: the first has the picture and the
  // example, the second the note. The third lacks a meaning, and the views below are expected
  // without it.
  const animals = {
    title: "Animals",
    lang: "es",
    items: [
      { term: "el gato", meaning: "the cat", emoji: "🐱", tags: ["pet"], example: "El gato duerme.", exampleMeaning: "The cat sleeps." },
      { term: "la vaca", meaning: "the cow", say: "vaca", note: "a farm animal", tags: ["farm"] },
      { term: "broken" },
    ],
  };

  // The outer afterEach removes the fetch stub, so it is set anew for each case. The plain deck
  // has no title, language or optional fields, which exercises the fallbacks.
  beforeEach(() => serve({ "courses/demo/decks/animals.json": { body: animals }, "courses/demo/decks/plain.json": { body: { items: [{ term: "sí", meaning: "yes" }] } } }));

  it("show a table with the columns the items need, speaking words and examples", async () => {
    // The page says "de" but the deck says "es"; the deck's own language wins, as the spoken list
    // shows.
    const el = pageOf('<div data-deck="animals"></div>', { lang: "de", topicId: "t" });
    // The placeholder is set synchronously and the deck arrives in a later promise callback, so
    // this has to be checked before settle.
    expect(el.querySelector("[data-deck]")!.textContent).toBe("Loading…");
    await settle();
    const deck = el.querySelector<HTMLElement>("[data-deck]")!;
    expect(deck.className).toBe("deck deck-table");
    // The empty first entry is the heading cell above the pictures.
    expect([...deck.querySelectorAll("thead > tr > *")].map((c) => c.textContent)).toEqual(["", "Word", "Meaning", "Note", "Example"]);
    expect(deck.querySelectorAll("tbody tr")).toHaveLength(2);
    const words = deck.querySelectorAll<HTMLElement>("tbody .say");
    // The order is by row: the first item gives a word and an example, the second just a word.
    // That one is spoken as "vaca", since its say field takes precedence over the term.
    expect([...words].map((w) => w.className)).toEqual(["t say", "ex say", "t say"]);
    expect(deck.querySelector("tbody .tr")!.textContent).toBe("The cat sleeps.");
    for (const word of words) click(word);
    expect(spoken.map(({ text, lang }) => [text, lang])).toEqual([
      ["el gato", "es"],
      ["El gato duerme.", "es"],
      ["vaca", "es"],
    ]);
  });

  it("leave out picture, note and example columns nobody needs and speak in the page's language", async () => {
    const el = pageOf('<div data-deck="plain" data-view="nonsense"></div>', { lang: "es", topicId: "t" });
    await settle();
    expect(el.querySelector("[data-deck]")!.className).toBe("deck deck-table");
    expect([...el.querySelectorAll("thead th")].map((c) => c.textContent)).toEqual(["Word", "Meaning"]);
    click(el.querySelector(".say")!);
    expect(spoken[0]).toMatchObject({ text: "sí", lang: "es" });
  });

  // textContent joins neighbouring elements without a space, hence "la vacathe cow". Of these
  // three views only flip includes the note, and list puts a space after the emoji.
  it.each([
    ["cards", ".tile", ["🐱el gatothe cat", "la vacathe cow"]],
    ["flip", ".tile.flip", ["🐱el gatothe cat", "la vacathe cowa farm animal"]],
    ["list", ".deck-list > li", ["🐱 el gato — the cat", "la vaca — the cow"]],
  ])("show the %s view", async (view, selector, texts) => {
    const el = pageOf(`<div data-deck="animals" data-view="${view}"></div>`);
    await settle();
    expect(el.querySelector("[data-deck]")!.classList.contains(`deck-${view}`)).toBe(true);
    expect([...el.querySelectorAll(selector)].map((e) => e.textContent)).toEqual(texts);
  });

  it("turn a flip tile on a tap and speak when it shows the meaning", async () => {
    const el = pageOf('<div data-deck="animals" data-view="flip"></div>');
    await settle();
    const tile = el.querySelector<HTMLElement>(".tile")!;
    expect(tile.title).toBe("Click to see the meaning");
    // The first tap shows the meaning and speaks; the second turns the tile back in silence. Two
    // taps therefore leave one speech and no flipped class.
    click(tile);
    click(tile);
    expect(tile.classList.contains("flipped")).toBe(false);
    expect(spoken.map((s) => [s.text, s.el])).toEqual([["el gato", tile]]);
  });

  it("filter by tag, showing an empty view when nothing matches", async () => {
    // "farm" keeps only the cow. "none" matches no item, which is a valid empty table and not a
    // load failure, so no warning appears.
    const el = pageOf('<div data-deck="animals" data-view="list" data-tag="farm"></div><div data-deck="animals" data-tag="none"></div>');
    await settle();
    const [farm, none] = el.querySelectorAll("[data-deck]");
    expect([...farm.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["la vaca — the cow"]);
    expect(none.querySelector("table.vocab tbody")!.children).toHaveLength(0);
    expect(none.querySelector(".warn")).toBeNull();
  });

  it("show the failure in place and, in the Studio, an editing link first", async () => {
    // Edit mode is read when a deck has loaded, so it must be set before settle; the next openDemo
    // turns it off again.
    state.editMode = true;
    const el = pageOf('<div data-deck="missing"></div><div data-deck="animals" data-view="cards"></div>', { lang: "es", topicId: "farm" });
    await settle();
    const [missing, found] = el.querySelectorAll("[data-deck]");
    // The path has no route, so the fake fetch answers 404. The exact text also shows that a
    // failed deck gets no editing link.
    expect(missing.textContent).toBe("Deck “missing” could not be loaded: courses/demo/decks/missing.json: 404 Not Found");
    const edit = found.firstElementChild as HTMLAnchorElement;
    expect([edit.className, edit.textContent, edit.getAttribute("href")]).toEqual([
      "edit-link",
      "✏️ Edit deck “Animals”",
      "#/c/demo/edit/deck/animals?from=farm",
    ]);
  });
});

describe("quiz cards", () => {
  // Twelve questions under a limit of 10 give min(10, 12) = 10. Two questions plus a rule without
  // count give 2 + 3 = 5. A count of 0 is a real number and adds nothing, so 4 + 0 = 4, while a
  // limit of 0 cuts nothing.
  it.each([
    ["a limit cuts the count", { limit: 10, questions: Array(12).fill({}) }, 10],
    ["a limit above what the lists hold gives what they hold", { limit: 10, questions: [{}, {}] }, 2],
    ["a rule without count makes 3", { questions: [{}, {}], generate: [{ deck: "a" }] }, 5],
    ["rule counts add up, 0 included", { generate: [{ deck: "a", count: 4 }, { deck: "b", count: 0 }] }, 4],
    ["a limit of 0 is no limit", { limit: 0, questions: [{}] }, 1],
    ["flashcards have no count", { mode: "flashcards", decks: ["a"] }, null],
  ])("count questions: %s", (_, quiz, count) => {
    expect(questionCount({ id: "q", ...quiz })).toBe(count);
  });

  // Checks the placeholder, which shows the id at once, then returns the card after loading.
  // Progress must be recorded before this call, because the card reads it when it fills itself in.
  async function card(quizId: string, body: unknown, topicId = "colors") {
    serve({ [`courses/demo/quizzes/${quizId}.json`]: { body } });
    const el = quizCard(quizId, { topicId });
    document.body.append(el);
    expect(el.textContent).toBe(`…${quizId}`);
    await settle();
    return el;
  }

  it("show the icon, title, description, mode, count and a way to start", async () => {
    const el = await card("colors/basics", { title: "Colours", description: "Ten colours", questions: [{}] });
    // The slash in the quiz id stays as it is in the link. With no mode or icon in the file, the
    // card falls back to quiz mode and that mode's icon.
    expect(el.getAttribute("href")).toBe("#/c/demo/q/colors/basics?from=colors");
    expect([el.className, el.querySelector(".icon")!.textContent]).toEqual(["quiz-card quiz", "📝"]);
    expect(el.querySelector("[data-full]")!.textContent).toBe("Ten colours");
    expect(el.querySelector(".badge")!.className).toBe("badge quiz");
    expect(el.textContent).toBe("📝ColoursTen coloursQuiz1 questionStart →");
  });

  it("show the stars of the best attempt, and done for flashcards", async () => {
    // The card shows the better of the two attempts: 85 gives two lit stars out of three.
    recordQuiz("final", 60, false);
    recordQuiz("final", 85, true);
    recordQuiz("words", 100, true, { type: "cards" });
    const test = await card("final", { mode: "test", icon: "🏆", generate: [{ deck: "a", count: 8 }] });
    // The file has no title, so the id "final" stands in for it. The 8 comes from the rule's count
    // alone, as there are no written questions.
    expect(test.textContent).toBe("🏆finalTest8 questions★★☆ best 85%Start →");
    expect(test.querySelector(".stat")!.className).toBe("stat passed");
    const cards = await card("words", { mode: "flashcards", title: "Words" });
    // For flashcards a recorded result is enough to show "done"; neither score nor stars appear,
    // and there is no question count.
    expect(cards.textContent).toBe("🃏WordsFlashcards✓ doneStudy →");
  });

  it("mark a quiz that fails to load as broken, linking to the editor in the Studio", async () => {
    // An empty table makes every request fail with 404. The card is not in the document here, as
    // it fills itself in while detached too.
    serve({});
    state.editMode = true;
    const el = quizCard("gone", { topicId: "colors" });
    await settle();
    expect(el.classList.contains("broken")).toBe(true);
    expect(el.textContent).toBe("⚠️gonecourses/demo/quizzes/gone.json: 404 Not Found");
    // In edit mode a failed load swaps the card's link from the quiz to its editor, keeping the
    // topic to return to.
    expect(el.getAttribute("href")).toBe("#/c/demo/edit/quiz/gone?from=colors");
  });

  it("replace a data-quiz block's content inside a page", async () => {
    serve({ "courses/demo/quizzes/q1.json": { body: { title: "One", questions: [{}] } } });
    const el = pageOf('<div data-quiz="q1">old</div>');
    await settle();
    const embed = el.querySelector<HTMLElement>("[data-quiz]")!;
    expect(embed.className).toBe("quiz-embed");
    expect(embed.children).toHaveLength(1);
    // The topic in the link comes from the context that pageOf passes by default, handed down
    // through enhance to the card.
    expect(embed.firstElementChild!.getAttribute("href")).toBe("#/c/demo/q/q1?from=colors");
  });
});
