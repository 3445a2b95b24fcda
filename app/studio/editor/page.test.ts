// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeCall, type FakeRoute } from "../../foundation/fakeFetch";
import { clearCache, reindex, state, type Tree } from "../../foundation/store";
import { loadCleaner, renderHTML } from "../../reading/page";
import { SNIPPETS, choose, deckBlock, newPagePath, openPage, pictureName, uploadPicture, wrapFull } from "./page";
import { cleanUp, freshPage, shell } from "./testing";

// The real renderer and cleaner, watched: how the preview calls them, and a cleaner that fails to load.
vi.mock("../../reading/page", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../reading/page")>();
  return { ...real, renderHTML: vi.fn(real.renderHTML), loadCleaner: vi.fn(real.loadCleaner) };
});

const FILE = "api/courses/demo/file?path=";
let fake: ReturnType<typeof fakeFetch>;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!;
const link = (text: string) => [...document.querySelectorAll<HTMLAnchorElement>("a")].find((a) => a.textContent === text)!;
const toasts = () => [...document.querySelectorAll("#toastRoot .toast")].map((t) => t.textContent);
const puts = () => fake.calls.filter((call) => call.method === "PUT").map((call: FakeCall) => [decodeURIComponent(call.url.slice(FILE.length)), call.body]);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const area = () => $<HTMLTextAreaElement>(".page-source");

function openCourse(tree: Tree, routes: Record<string, FakeRoute> = {}, trusted = true) {
  state.course = { id: "demo", meta: { id: "demo", lang: "es", trusted } };
  state.tree = tree;
  reindex();
  fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
}

const TREE = (): Tree => ({
  topics: [
    {
      id: "spanish",
      title: "Spanish",
      icon: "🇪🇸",
      page: "spanish/index.html",
      children: [{ id: "spanish-colours", title: "Colours", children: [{ id: "spanish-colours-red", title: "Red", children: [] }] }],
    },
    { id: "intro", title: "Intro", page: "intro.html", children: [{ id: "intro-words", title: "Los Números!", children: [] }] },
    { id: "greetings", title: "Greetings", lang: "de", children: [] },
  ],
});

function typeInto(el: HTMLTextAreaElement, text: string) {
  el.value = text;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

beforeEach(() => {
  freshPage();
  vi.mocked(renderHTML).mockClear();
  clearCache();
  location.hash = "";
});
afterEach(cleanUp);

describe("the pieces", () => {
  it("has thirteen buttons in order, each inserting its piece", () => {
    expect(SNIPPETS.map((piece) => [piece.label, piece.tip, piece.text])).toEqual([
      ["H2", "Section heading", "<h2>Heading</h2>\n"],
      ["¶", "Paragraph", "<p>Text</p>\n"],
      ["🔊", "Clickable word (audio)", "<span data-say>hola</span>"],
      ["🔊+tr", "Phrase with translation", '<p data-say data-tr="Translation">¿Cómo estás?</p>\n'],
      ["ℹ️", "Note box", '<div class="note"><b>Note</b> …</div>\n'],
      ["💡", "Tip box", '<div class="tip"><b>Tip</b> …</div>\n'],
      ["⚠️", "Watch out box", '<div class="warn"><b>Watch out</b> …</div>\n'],
      [
        "💬",
        "Dialogue",
        '<div class="dialog">\n  <p class="a" data-who="Ana" data-say data-tr="Hello!">¡Hola!</p>\n' +
          '  <p class="b" data-who="Leo" data-voice="male" data-say data-tr="Hi!">¡Buenas!</p>\n</div>\n',
      ],
      ["___", "Sentence pattern", '<div class="pattern">Me gusta <span class="slot">___</span></div>\n'],
      ["▥", "Two columns", '<div class="cols">\n  <div class="card">…</div>\n  <div class="card">…</div>\n</div>\n'],
      [
        "▦",
        "Table",
        '<table>\n  <tr><th>Spanish</th><th>English</th></tr>\n  <tr><td data-say="hola">hola</td><td>hello</td></tr>\n</table>\n',
      ],
      ["▸", "Show / hide (answer)", "<details>\n  <summary>Show the answer</summary>\n  <p>…</p>\n</details>\n"],
      ["🏷", "Chips", '<div class="chips"><span>one</span><span>two</span></div>\n'],
    ]);
  });

  it("marks the selection as full-only: a sample, a block around lines or markup, or inline", () => {
    const cases: [string, number, number, string][] = [
      ["a\nb", 1, 1, "a<p data-full>An explanation for the full version.</p>\n\nb"],
      ["x   y", 1, 4, "x<p data-full>An explanation for the full version.</p>\ny"],
      ["Say the three words now", 4, 19, "Say <span data-full>the three words</span> now"],
      ["<h2>A</h2>\none\ntwo\nend", 11, 19, "<h2>A</h2>\n<div data-full>\none\ntwo\n</div>\nend"],
      ["  <b>bold</b> x", 0, 13, "<div data-full>\n  <b>bold</b>\n</div>\n x"],
    ];
    for (const [text, start, end, expected] of cases) {
      const el = document.createElement("textarea");
      document.body.append(el);
      el.value = text;
      el.setSelectionRange(start, end);
      wrapFull(el);
      expect(el.value, JSON.stringify(text.slice(start, end))).toBe(expected);
    }
  });

  it("writes a deck block with a view only when it is not the table", () => {
    expect([deckBlock("es/colours", "table"), deckBlock("es/colours", "flip"), deckBlock("es/colours", null)]).toEqual([
      '<div data-deck="es/colours"></div>\n',
      '<div data-deck="es/colours" data-view="flip"></div>\n',
      '<div data-deck="es/colours"></div>\n',
    ]);
  });

  it("names a picture by the slug of its name and its extension in lower case", () => {
    expect(["Árbol Grande.JPG", "dog.png", "photo", "my.pic.Png", "Ñandú (2).JPEG"].map(pictureName)).toEqual([
      "arbol-grande.jpg",
      "dog.png",
      "photo.png",
      "my-pic.png",
      "nandu-2.jpeg",
    ]);
  });
});

describe("where a new page goes", () => {
  it("goes into the parent's page folder, or a folder named after the topic", async () => {
    openCourse(TREE());
    const at = (id: string) => newPagePath(state.index.get(id)!.node);
    expect(await Promise.all([at("spanish-colours"), at("spanish-colours-red"), at("greetings"), at("intro-words")])).toEqual([
      "spanish/colours.html",
      "spanish/red.html",
      "greetings/greetings.html",
      // The parent's page lies directly in "pages/", so there is no folder to share.
      "los-numeros/los-numeros.html",
    ]);
    expect(await newPagePath({ id: "_howto", title: "How to use" })).toBe("how-to-use.html");
  });

  it("never takes a path that a file or another topic's page has", async () => {
    const tree = TREE();
    // Titles without Latin letters all slug to "topic".
    tree.topics.push(
      { id: "a", title: "No page", page: "no-page/no-page.html" },
      { id: "b", title: "No page" },
      { id: "c", title: "Привет" },
      { id: "d", title: "こんにちは", page: "topic/topic.html" },
    );
    openCourse(tree, {
      "HEAD courses/demo/pages/no-page/no-page-2.html": { body: "" },
      "HEAD courses/demo/pages/topic/topic-2.html": { body: "" },
      "HEAD courses/demo/pages/how-to-use.html": { body: "" },
    });
    const at = (id: string) => newPagePath(state.index.get(id)!.node);
    expect([await at("b"), await at("c"), await newPagePath({ id: "_howto", title: "How to use" })]).toEqual([
      "no-page/no-page-3.html",
      "topic/topic-3.html",
      "how-to-use-2.html",
    ]);
  });

  it("opens a topic without a page at its free path and saves there, leaving the other topic's page alone", async () => {
    const tree = TREE();
    tree.topics.push({ id: "a", title: "No page", page: "no-page/no-page.html" }, { id: "b", title: "No page" });
    openCourse(tree, { [`PUT ${FILE}pages%2Fno-page%2Fno-page-2.html`]: { body: { ok: true } }, [`PUT ${FILE}tree.json`]: { body: { ok: true } } });
    location.hash = "#/c/demo/edit/page/b";
    await openPage("b", new URLSearchParams());
    expect($(".editor-path").textContent).toBe("pages/no-page/no-page-2.html");
    typeInto(area(), "<p>B</p>");
    button("💾 Save").click();
    await vi.waitFor(() => expect(puts().map(([path]) => path)).toEqual(["pages/no-page/no-page-2.html", "tree.json"]));
    expect(state.index.get("b")!.node.page).toBe("no-page/no-page-2.html");
    expect(state.index.get("a")!.node.page).toBe("no-page/no-page.html");
  });
});

describe("the editor", () => {
  it("opens a page beside its preview, shows changes as unsaved and saves with the button and Ctrl+S", async () => {
    openCourse(TREE(), {
      "courses/demo/pages/spanish/index.html": { body: "<h2>Hola</h2>" },
      [`PUT ${FILE}pages%2Fspanish%2Findex.html`]: { body: { ok: true } },
    });
    location.hash = "#/c/demo/edit/page/spanish";
    await openPage("spanish", new URLSearchParams());
    expect(fake.calls[0]).toMatchObject({ url: "courses/demo/pages/spanish/index.html", cache: "no-cache" });
    expect($(".editor-title h1").textContent).toBe("📝 🇪🇸 Spanish");
    expect($(".editor-path").textContent).toBe("pages/spanish/index.html");
    expect([...$(".editor-actions").children].map((el) => el.textContent)).toEqual(["saved", "❓ Help", "Close", "💾 Save"]);
    const help = $<HTMLAnchorElement>(".editor-actions a");
    expect([new URL(help.href).hash, help.target, help.title]).toEqual(["#/c/authoring-guide", "_blank", "What you can use in pages (opens in a new tab)"]);
    expect([...$(".tool-row").querySelectorAll("button")].slice(13).map((b) => [b.textContent, b.title])).toEqual([
      ["📚 Deck", "Vocabulary from a deck"],
      ["🎯 Quiz", "A card that starts a quiz"],
      ["🔗 Link", "Link to another topic"],
      ["🖼 Image", "Upload a picture"],
    ]);
    expect(shell.main.classList.contains("focus")).toBe(true);
    expect([area().value, area().selectionStart, document.activeElement === area(), area().getAttribute("wrap")]).toEqual(["<h2>Hola</h2>", 0, true, "off"]);
    expect($(".page.preview").getAttribute("lang")).toBe("es");
    expect($(".page.preview h2").textContent).toBe("Hola");

    vi.useFakeTimers();
    typeInto(area(), "<h2>Adiós</h2>");
    vi.advanceTimersByTime(200);
    expect([$(".editor-status").textContent, $(".page.preview h2").textContent]).toEqual(["saved", "Hola"]);
    vi.advanceTimersByTime(60);
    expect([$(".editor-status").textContent, $(".editor-status").className, $(".page.preview h2").textContent]).toEqual(["● unsaved", "editor-status dirty", "Adiós"]);
    vi.useRealTimers();

    button("💾 Save").click();
    await settle();
    expect(puts()).toEqual([["pages/spanish/index.html", "<h2>Adiós</h2>"]]);
    expect([$(".editor-status").textContent, toasts()]).toEqual(["saved", ["Page saved"]]);

    typeInto(area(), "<h2>Adiós</h2>\n<p>más</p>");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "S", ctrlKey: true, bubbles: true, cancelable: true }));
    await settle();
    expect(puts()[1]).toEqual(["pages/spanish/index.html", "<h2>Adiós</h2>\n<p>más</p>"]);
    // An existing page's save leaves the tree alone.
    expect(puts().length).toBe(2);

    expect(link("Close").getAttribute("href")).toBe("#/c/demo/t/spanish");
  });

  it("asks before leaving only while there are unsaved changes", async () => {
    openCourse(TREE(), { "courses/demo/pages/spanish/index.html": { body: "<p>x</p>" } });
    await openPage("spanish", new URLSearchParams());
    const leave = shell.setLeaveGuard.mock.calls.at(-1)![0] as () => boolean | Promise<boolean>;
    expect(await leave()).toBe(true);
    typeInto(area(), "<p>y</p>");
    const asked = leave() as Promise<boolean>;
    expect($("#modalRoot h2").textContent).toBe("Unsaved changes");
    button("Discard changes").click();
    expect(await asked).toBe(true);
  });

  it("gives a topic without a page its new path, and records it in the tree on the first save", async () => {
    openCourse(TREE(), {
      [`PUT ${FILE}pages%2Fspanish%2Fcolours.html`]: { body: { ok: true } },
      [`PUT ${FILE}tree.json`]: { body: { ok: true } },
    });
    await openPage("spanish-colours", new URLSearchParams());
    // Only whether the path is free is asked: there is no page to read.
    expect(fake.calls.map((call) => `${call.method} ${call.url}`)).toEqual(["HEAD courses/demo/pages/spanish/colours.html"]);
    expect([$(".editor-title h1").textContent, $(".editor-path").textContent, $(".editor-status").textContent]).toEqual([
      "📝  Colours",
      "pages/spanish/colours.html",
      "● unsaved",
    ]);
    typeInto(area(), "<p>rojo</p>");
    button("💾 Save").click();
    await settle();
    await settle();
    const [page, tree] = puts();
    expect(page).toEqual(["pages/spanish/colours.html", "<p>rojo</p>"]);
    expect(tree[0]).toBe("tree.json");
    expect(JSON.parse(String(tree[1])).topics[0].children[0]).toMatchObject({ id: "spanish-colours", page: "spanish/colours.html" });
    expect([$(".editor-status").textContent, shell.renderTree.mock.calls.length]).toEqual(["saved", 1]);
  });

  it("writes the How to use page to how-to-use.html and sets the tree's howto on its first save", async () => {
    openCourse(TREE(), {
      [`PUT ${FILE}pages%2Fhow-to-use.html`]: { body: { ok: true } },
      [`PUT ${FILE}tree.json`]: { body: { ok: true } },
    });
    await openPage("_howto", new URLSearchParams());
    expect([$(".editor-title h1").textContent, $(".editor-path").textContent, $(".editor-status").textContent]).toEqual([
      "📝 🧭 How to use",
      "pages/how-to-use.html",
      "● unsaved",
    ]);
    expect($(".page.preview").getAttribute("lang")).toBe("es");
    // Saving the empty page still gives it its file.
    button("💾 Save").click();
    await settle();
    await settle();
    expect(puts().map(([path]) => path)).toEqual(["pages/how-to-use.html", "tree.json"]);
    expect(state.tree.howto).toBe("how-to-use.html");
    expect(JSON.parse(String(puts()[1][1])).howto).toBe("how-to-use.html");
    expect(link("Close").getAttribute("href")).toBe("#/c/demo");
  });

  it("opens a page that cannot be read empty, keeps a failed save unsaved, and leaves for a missing topic", async () => {
    openCourse(TREE(), { [`PUT ${FILE}pages%2Fintro.html`]: { status: 500, body: { error: "Disk full" } } });
    await openPage("intro", new URLSearchParams());
    expect([area().value, $(".editor-status").textContent]).toEqual(["", "saved"]);
    typeInto(area(), "<p>x</p>");
    button("💾 Save").click();
    await settle();
    expect(toasts()).toEqual(["⚠️ Disk full"]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect($(".editor-status").textContent).toBe("● unsaved");

    await openPage("nowhere", new URLSearchParams());
    expect(shell.navigate).toHaveBeenCalledWith("#/c/demo");
  });

  it("shows the preview as students on brief see it", async () => {
    openCourse(TREE(), { "courses/demo/pages/spanish/index.html": { body: "<p data-full>long</p>" } });
    await openPage("spanish", new URLSearchParams());
    const toggle = $(".preview-head button");
    expect([toggle.textContent, toggle.title]).toEqual(["📖 Full view", "See the page as students on “brief” see it"]);
    toggle.click();
    expect([toggle.textContent, $(".page.preview").classList.contains("as-brief")]).toEqual(["✂️ Brief view", true]);
    button("✂️ Brief only").click();
    expect(area().value).toBe("<p data-brief>The short version.</p>\n<p data-full>long</p>");
  });
});

describe("the preview", () => {
  // How an untrusted page is cleaned is seen in the browser test: this DOM's parser lets the cleaner miss scripts.
  const HOSTILE = '<h2 onclick="steal()">Hola</h2><script>steal()</script>';

  it("says why it cannot be shown when the cleaner does not load, and the page can still be edited", async () => {
    vi.mocked(loadCleaner).mockRejectedValueOnce(new Error("Failed to fetch dynamically imported module"));
    openCourse(TREE(), { "courses/demo/pages/spanish/index.html": { body: HOSTILE } }, false);
    await openPage("spanish", new URLSearchParams());
    expect($(".page.preview").textContent).toBe("The preview cannot be shown: Failed to fetch dynamically imported module");
    expect([area().value, $(".editor-status").textContent]).toEqual([HOSTILE, "saved"]);
  });

  it("runs a trusted page's scripts on opening and after saving, never while typing", async () => {
    openCourse(TREE(), {
      "courses/demo/pages/spanish/index.html": { body: "<script>count()</script>" },
      [`PUT ${FILE}pages%2Fspanish%2Findex.html`]: { body: { ok: true } },
    });
    await openPage("spanish", new URLSearchParams());
    const runs = () => vi.mocked(renderHTML).mock.calls.map(([, , context]) => context?.scripts);
    expect(runs()).toEqual([true]);
    vi.useFakeTimers();
    typeInto(area(), "<script>cou");
    vi.advanceTimersByTime(300);
    typeInto(area(), "<script>count()</script>");
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    expect(runs()).toEqual([true, false, false]);
    button("💾 Save").click();
    await settle();
    expect(runs()).toEqual([true, false, false, true]);
  });
});

describe("the pickers", () => {
  const answer = async (value: string | null) => {
    await settle();
    await settle();
    if (value === null) return button("Cancel").click();
    $<HTMLSelectElement>("#modalRoot select").value = value;
    $<HTMLFormElement>("#modalRoot form").requestSubmit();
  };
  const options = async () => {
    await settle();
    await settle();
    return [...document.querySelectorAll("#modalRoot option")].map((o) => o.textContent);
  };

  it("says there is nothing to choose from, and answers the chosen value", async () => {
    expect(await choose("Quiz card", "Quiz", [])).toBeNull();
    expect(toasts()).toEqual(["Nothing to choose from yet"]);
    const chosen = choose("Quiz card", "Quiz", ["a", { value: "b", label: "Bee" }]);
    await answer("b");
    expect(await chosen).toBe("b");
  });

  it("inserts a deck in the view chosen, or without one when the view is cancelled", async () => {
    openCourse(TREE(), { "GET api/courses/demo/files?dir=decks": { body: { files: ["es/colours.json", "notes.txt"] } } });
    await openPage("greetings", new URLSearchParams());
    button("📚 Deck").click();
    expect(await options()).toEqual(["es/colours"]);
    await answer("es/colours");
    expect(await options()).toEqual([
      "Table",
      "Cards",
      "Flip cards (meaning hidden)",
      "Compact list",
    ]);
    await answer("cards");
    await settle();
    expect(area().value).toBe('<div data-deck="es/colours" data-view="cards"></div>\n');
    button("📚 Deck").click();
    await answer("es/colours");
    await answer(null);
    await settle();
    expect(area().value).toBe('<div data-deck="es/colours" data-view="cards"></div>\n<div data-deck="es/colours"></div>\n');
  });

  it("inserts a quiz card and an escaped topic link", async () => {
    const tree = TREE();
    tree.topics[2].title = "Greetings & <goodbyes>";
    openCourse(tree, { "GET api/courses/demo/files?dir=quizzes": { body: { files: ["spanish/colours.json"] } } });
    await openPage("spanish", new URLSearchParams());
    button("🎯 Quiz").click();
    await answer("spanish/colours");
    button("🔗 Link").click();
    expect(await options()).toEqual([
      "🇪🇸 Spanish",
      " Colours",
      " Red",
      " Intro",
      " Los Números!",
      " Greetings & <goodbyes>",
    ]);
    await answer("greetings");
    await settle();
    expect(area().value.startsWith('<div data-quiz="spanish/colours"></div>\n<a href="#/t/greetings">Greetings &amp; &lt;goodbyes&gt;</a>')).toBe(true);
  });

  it("uploads a picture into media and inserts it; a failed upload inserts nothing", async () => {
    openCourse(TREE(), {
      "courses/demo/pages/spanish/index.html": { body: "" },
      [`PUT ${FILE}media%2Farbol-grande.jpg`]: { body: { ok: true } },
      [`PUT ${FILE}media%2Fbroken.png`]: { status: 413, body: { error: "Too large" } },
    });
    await openPage("spanish", new URLSearchParams());
    const picture = new File([new Uint8Array([1, 2, 3])], "Árbol Grande.JPG", { type: "image/jpeg" });
    await uploadPicture(area(), picture);
    expect(puts()).toEqual([["media/arbol-grande.jpg", picture]]);
    expect(area().value).toBe('<img src="media/arbol-grande.jpg" alt="">\n');
    await uploadPicture(area(), new File(["x"], "broken"));
    expect(area().value).toBe('<img src="media/arbol-grande.jpg" alt="">\n');
    expect(toasts()).toEqual(["Picture uploaded", "⚠️ Too large"]);
  });
});
