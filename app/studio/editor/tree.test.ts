// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reindex, state, type TopicNode } from "../../foundation/store";
import { initViews } from "../../reading/views";
import { cleanUp, freshPage, shell } from "./testing";
import { addQuiz, addTopic, filesOfTopic, moveTopic, newPagePath, newQuizFile, openTopic, starterPage, topicId, topicToolbar, type Move } from "./tree";

// A stand-in course server: the course's files by path, writes and deletions through the file API,
// existence checks by HEAD requests, and the listing of decks.
const disk = new Map<string, string>();
/**
 * Paths in here get a 500 from the file API before the map of files is touched, so a refused write
 * or deletion leaves the file as it was. HEAD requests ignore this set: a failing path still
 * counts as free when no file lies there.
 */
const failing = new Set<string>();
/**
 * Requests in the order they came, as "PUT tree.json" or "HEAD courses/c1/…". Only file API calls
 * and HEAD requests are logged; the deck listing is not.
 */
let calls: string[] = [];

async function serve(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = String(input);
  const method = init.method ?? "GET";
  // Decoding turns an escaped path back into the plain form used as key, relative to the course
  // folder, such as "pages/colours/index.html".
  const file = /^api\/courses\/c1\/file\?path=(.+)$/.exec(url);
  if (file) {
    const path = decodeURIComponent(file[1]);
    // Logged before the failure check, so refused requests appear too. The test of a starter page
    // that cannot be written relies on this.
    calls.push(`${method} ${path}`);
    // The error text matters: tests expect the same words, after a warning sign, in the toast.
    if (failing.has(path)) return Response.json({ error: `${path} cannot be written.` }, { status: 500 });
    if (method === "PUT") disk.set(path, String(init.body));
    if (method === "DELETE") disk.delete(path);
    return Response.json({ ok: true });
  }
  if (method === "HEAD") {
    calls.push(`HEAD ${url}`);
    // HEAD requests name the public address, so the course prefix is cut off to reach the key:
    // "courses/c1/quizzes/a.json" is looked up as "quizzes/a.json".
    return new Response(null, { status: disk.has(url.replace(/^courses\/c1\//, "")) ? 200 : 404 });
  }
  if (url === "api/courses/c1/files?dir=decks") {
    // Names are listed relative to decks/ and keep their ending: "decks/food/fruit.json" is
    // answered as "food/fruit.json", while the quiz dialog must offer "food/fruit".
    return Response.json({ files: [...disk.keys()].filter((path) => path.startsWith("decks/")).map((path) => path.slice("decks/".length)) });
  }
  return new Response("", { status: 404 });
}

/**
 * The index has to be rebuilt after the tree is replaced, since `node` below looks topics up in it
 * and would otherwise find those of the previous tree.
 */
function useTree(topics: TopicNode[], howto?: string): void {
  state.tree = { topics, howto };
  reindex();
}
/**
 * Gives the topic object held by the index rather than a copy. This matters for moves and
 * deletions, which find the topic in its sibling list by identity. An unknown id throws.
 */
const node = (id: string) => state.index.get(id)!.node;
/**
 * The shape of the tree as nested ids: a topic with children becomes a pair, as in ["a", ["a1",
 * "a2"]], and one without, or with an empty list, just its id.
 */
const ids = (nodes: TopicNode[] = state.tree.topics): unknown[] => nodes.map((n) => (n.children?.length ? [n.id, ids(n.children)] : n.id));
/**
 * Reads what the last successful write stored, not the open tree. It throws when tree.json has not
 * been written yet, so wait for the write first.
 */
const writtenTree = () => JSON.parse(disk.get("tree.json")!);
const toasts = () => [...document.querySelectorAll("#toastRoot .toast")].map((t) => [t.className, t.textContent]);
/**
 * The type hides that this is null while no dialog is open; tests compare it with null to wait for
 * one or to prove there is none.
 */
const dialog = () => document.querySelector<HTMLFormElement>("#modalRoot form.modal")!;
/**
 * The text must match in full, icon included. Pass the toolbar as root when it was built but never
 * put into the page, because a search of the document would not find it.
 */
const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!;
const labels = () => [...dialog().querySelectorAll("label")].map((label) => label.textContent);

/** Waits for the dialog, fills its fields and presses its main button, or "Cancel" with `cancel`. */
async function answer(values: Record<string, string | boolean>, { cancel = false } = {}): Promise<void> {
  // Some dialogs open only after a request, such as the one for a new quiz, which loads the decks
  // first.
  await vi.waitFor(() => expect(dialog()).not.toBeNull());
  // Fields that are not named keep their starting values. Answering a new topic with just a title
  // therefore leaves "withPage" ticked and creates a page. A name without a field throws.
  for (const [name, value] of Object.entries(values)) {
    const field = dialog().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    if (typeof value === "boolean") field.checked = value;
    else field.value = value;
  }
  // `requestSubmit` raises the submit event as pressing the main button would; the plain `submit`
  // method would skip the form's handler.
  if (cancel) button("Cancel", dialog()).click();
  else dialog().requestSubmit();
}

beforeEach(() => {
  freshPage();
  initViews({ main: shell.main, treeEl: document.getElementById("tree"), track: false });
  // The course language is what a topic without its own or an inherited one falls back to; the
  // settings test expects it as "inherited: es".
  state.course = { id: "c1", meta: { id: "c1", canEdit: true, lang: "es" } };
  disk.clear();
  failing.clear();
  calls = [];
  // Stubbed afresh for each test; a test may put its own `fetch` over it, as those for endless
  // names and failed checks do.
  vi.stubGlobal("fetch", serve);
  location.hash = "#/c/c1";
});
afterEach(cleanUp);

describe("topic ids", () => {
  beforeEach(() => useTree([{ id: "colours", title: "Colours", children: [{ id: "colours-red", title: "Red" }] }, { id: "food-and-drink", title: "Food" }]));

  // Only the part of the parent's id before the first dash is used as prefix, so ids do not grow
  // with depth: "food-and-drink" gives "food-water", and "Dark red" under "colours-red" gives
  // "colours-dark-red". The number is added to the whole candidate when that id is in use anywhere
  // in the tree.
  it.each([
    ["a second top-level Colours", "Colours", null, "colours-2"],
    ["a new top-level title", "Los Números!", null, "los-numeros"],
    ["a title of only punctuation", "?!…", null, "topic"],
    ["a sub-topic of colours", "Blue", "colours", "colours-blue"],
    ["a sub-topic taken already", "Red", "colours", "colours-red-2"],
    ["a sub-topic of colours-red", "Dark red", "colours-red", "colours-dark-red"],
    ["a sub-topic of food-and-drink", "Water", "food-and-drink", "food-water"],
  ])("%s", (_, title, parent, id) => {
    expect(topicId(title, parent ? node(parent) : null)).toBe(id);
  });
});

describe("page paths of new topics", () => {
  // Three cases of a parent: a page in a folder, a page directly in pages/, and no page at all.
  // "spanish-food" has no page itself, so its sub-topics must take the folder from further up.
  beforeEach(() =>
    useTree([
      { id: "spanish", title: "Spanish", page: "spanish/index.html", children: [{ id: "spanish-food", title: "Food" }] },
      { id: "intro", title: "Intro", page: "intro.html" },
      { id: "bare", title: "Bare" },
    ]),
  );

  // Each row gives the title, the parent's id, the files already there and the expected path.
  // Files are relative to the course and so start with "pages/", while page paths leave that out.
  // With "colours" and "colours-2" both taken, the third try, "colours-3/index.html", is the first
  // one free.
  it.each([
    ["a top-level topic gets a folder of its own", "Colours", null, [], "colours/index.html"],
    ["the folder takes -2, -3 while taken", "Colours", null, ["pages/colours/index.html", "pages/colours-2/index.html"], "colours-3/index.html"],
    ["a sub-topic lies in its parent's folder", "Red", "spanish", [], "spanish/red.html"],
    ["a grandchild in its grandparent's folder", "Fruit", "spanish-food", [], "spanish/fruit.html"],
    ["the slug takes -2 in the same folder", "Red", "spanish", ["pages/spanish/red.html"], "spanish/red-2.html"],
    ["beside a page directly in pages/", "More", "intro", [], "more.html"],
    ["without any page above", "Kid", "bare", [], "kid.html"],
  ])("%s", async (_, title, parent, taken, path) => {
    for (const file of taken) disk.set(file, "");
    expect(await newPagePath(title, parent ? node(parent) : null)).toBe(path);
  });

  it("passes over a path that a topic or the How to use page names before its file is written", async () => {
    // No file is on the disk here, so the names can only be refused because the tree mentions
    // them: "colours/index.html" by the topic "old", and "spanish/red.html" by the How to use
    // page.
    useTree([{ id: "old", title: "Old", page: "colours/index.html" }, { id: "spanish", title: "Spanish", page: "spanish/index.html" }], "spanish/red.html");
    expect([await newPagePath("Colours", null), await newPagePath("Red", node("spanish"))]).toEqual(["colours-2/index.html", "spanish/red-2.html"]);
  });

  it("asks one name after another and gives up rather than asking for ever", async () => {
    // Every name is answered as existing, so the search runs through its 100 tries and then
    // throws, naming the path without a suffix.
    vi.stubGlobal("fetch", async () => new Response(null, { status: 200 }));
    await expect(newPagePath("Colours", null)).rejects.toThrow("Too many files are already named like “colours/index.html”.");
  });

  it("counts a failed existence check as a missing file", async () => {
    // The check has to turn the rejection into "not there"; if it passed the error on, no new page
    // could be named after a failed request.
    vi.stubGlobal("fetch", async () => Promise.reject(new TypeError("fetch failed")));
    expect(await newPagePath("Colours", null)).toBe("colours/index.html");
  });
});

describe("new topics", () => {
  it("two top-level Colours get their own ids and folders, each with a starter page, and open the page editor", async () => {
    useTree([]);
    for (const turn of [1, 2]) {
      // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it
      // here would hang the test.
      const done = addTopic(null);
      // Can be read without waiting because `addTopic` reaches its form before its first pause. A
      // request placed ahead of the form would break this line.
      expect(dialog().querySelector("h2")!.textContent).toBe("New top-level topic");
      await answer({ title: "Colours", lang: turn === 1 ? "es" : "" });
      await done;
    }
    // An empty icon becomes "📄" and an empty language leaves the field out. The open tree holds
    // empty `children` lists, which the written file below does not.
    expect(state.tree.topics).toEqual([
      { id: "colours", title: "Colours", icon: "📄", lang: "es", page: "colours/index.html", children: [] },
      { id: "colours-2", title: "Colours", icon: "📄", page: "colours-2/index.html", children: [] },
    ]);
    expect(disk.get("pages/colours-2/index.html")).toBe(starterPage("Colours"));
    expect(writtenTree().topics).toEqual([
      { id: "colours", title: "Colours", icon: "📄", lang: "es", page: "colours/index.html" },
      { id: "colours-2", title: "Colours", icon: "📄", page: "colours-2/index.html" },
    ]);
    expect(shell.navigate.mock.calls.map((call) => call[0])).toEqual(["#/c/c1/edit/page/colours", "#/c/c1/edit/page/colours-2"]);
    expect(toasts()).toEqual([["toast good", "Topic created"], ["toast good", "Topic created"]]);
  });

  it("a sub-topic goes right after the sibling given, asks no language and, without a page, opens its topic", async () => {
    useTree([{ id: "colours", title: "Colours", page: "colours/index.html", children: [{ id: "colours-red", title: "Red" }, { id: "colours-blue", title: "Blue" }] }]);
    // "colours-red" is at index 0, so the new topic is inserted at index 1, ahead of
    // "colours-blue". Without a sibling, or with one not in the list, it would go to the end.
    const done = addTopic(node("colours"), node("colours-red"));
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog().querySelector("h2")!.textContent).toBe("New topic in “Colours”");
    // The language is asked only at the top level. The checkbox label starts with a space because
    // its text follows the box.
    expect(labels()).toEqual(["Title", "Icon (an emoji)", "Subtitle (optional)", " Create a page for it"]);
    await answer({ title: "Green", icon: "🟢", subtitle: "like grass", withPage: false });
    await done;
    expect(ids()).toEqual([["colours", ["colours-red", "colours-green", "colours-blue"]]]);
    expect(node("colours-green")).toEqual({ id: "colours-green", title: "Green", icon: "🟢", subtitle: "like grass", children: [] });
    // Without a page no path is searched for and no starter page is saved, so the tree is the only
    // thing written.
    expect(calls.filter((call) => call.startsWith("PUT"))).toEqual(["PUT tree.json"]);
    expect(shell.navigate).toHaveBeenCalledWith("#/c/c1/t/colours-green");
  });

  it("adds nothing when the starter page cannot be written, and nothing when cancelled or untitled", async () => {
    useTree([{ id: "a", title: "A" }]);
    // The page is written before the topic is made, so a failure here ends `addTopic` with the
    // tree untouched and no topic pointing to a page that was never saved.
    failing.add("pages/colours/index.html");
    const failed = addTopic(null);
    await answer({ title: "Colours" });
    await failed;
    expect(toasts()).toEqual([["toast bad", "⚠️ pages/colours/index.html cannot be written."]]);
    for (const [values, options] of [[{ title: "Colours" }, { cancel: true }], [{ title: "" }, {}]] as const) {
      const done = addTopic(null);
      await answer(values, options);
      await done;
    }
    expect(ids()).toEqual(["a"]);
    // The one write is the refused starter page from the first attempt; the cancelled and the
    // untitled attempts send nothing, and tree.json is never written.
    expect(calls.filter((call) => call.startsWith("PUT"))).toEqual(["PUT pages/colours/index.html"]);
    expect(shell.navigate).not.toHaveBeenCalled();
  });

  it("escapes the title in the starter page", () => {
    expect(starterPage("Fish & <Chips>")).toBe(
      '<p class="lead">Write an introduction to <b>Fish &amp; &lt;Chips&gt;</b> here.</p>\n\n<h2>First section</h2>\n<p>…</p>\n',
    );
  });
});

describe("moves", () => {
  // A function, so that each test gets new objects: moves change the lists in place, and a shared
  // tree would carry one test's result into the next.
  const tree = (): TopicNode[] => [
    { id: "a", title: "A", children: [{ id: "a1", title: "A1" }, { id: "a2", title: "A2" }] },
    { id: "b", title: "B" },
    { id: "c", title: "C" },
  ];

  // "out" puts the topic right after its former parent: "a1" leaves "a" at index 0 and lands at
  // index 1. "in" adds it as the last child of the sibling above, so "b" follows "a2", while "c"
  // becomes the first child of "b", whose list may have to be created.
  it.each<[string, Move, unknown[]]>([
    ["b", "up", ["b", ["a", ["a1", "a2"]], "c"]],
    ["a2", "up", [["a", ["a2", "a1"]], "b", "c"]],
    ["a", "down", ["b", ["a", ["a1", "a2"]], "c"]],
    ["a1", "out", [["a", ["a2"]], "a1", "b", "c"]],
    ["c", "in", [["a", ["a1", "a2"]], ["b", ["c"]]]],
    ["b", "in", [["a", ["a1", "a2", "b"]], "c"]],
  ])("%s %s", (id, how, after) => {
    useTree(tree());
    expect(moveTopic(node(id), how)).toBeNull();
    expect(ids()).toEqual(after);
  });

  // Top and bottom mean the place among siblings. "a1" cannot go up although "a" stands above it
  // in the tree; leaving the parent takes "out".
  it.each<[string, Move, string]>([
    ["a", "up", "It is already at the top"],
    ["a1", "up", "It is already at the top"],
    ["c", "down", "It is already at the bottom"],
    ["a2", "down", "It is already at the bottom"],
    ["b", "out", "It is already a top-level topic"],
    ["a", "in", "There is no topic above it to move into"],
    ["a1", "in", "There is no topic above it to move into"],
  ])("%s %s changes nothing: %s", (id, how, why) => {
    useTree(tree());
    expect(moveTopic(node(id), how)).toBe(why);
    expect(ids()).toEqual([["a", ["a1", "a2"]], "b", "c"]);
  });

  it("the toolbar writes a move and shows the route again; a refusal is an info toast and writes nothing", async () => {
    useTree(tree());
    topicToolbar(node("b")).querySelector<HTMLButtonElement>('[title="Move up"]')!.click();
    // The click gives nothing to await. The view is shown again only after a successful write, so
    // this call also tells that tree.json can be read.
    await vi.waitFor(() => expect(shell.rerender).toHaveBeenCalledOnce());
    expect(ids(writtenTree().topics)).toEqual(["b", ["a", ["a1", "a2"]], "c"]);
    topicToolbar(node("b")).querySelector<HTMLButtonElement>('[title="Move up"]')!.click();
    // A refusal is decided before anything is awaited, so the toast is there as soon as the click
    // returns.
    expect(toasts()).toEqual([["toast info", "It is already at the top"]]);
    expect(calls).toEqual(["PUT tree.json"]);
  });

  it("a move that fails to be written stays in the open tree and goes out with the next write", async () => {
    useTree(tree());
    // The move is not undone when writing fails. Moving "c" up gives a, c, b in memory; moving "a"
    // down then gives c, a, b, and that write carries both moves.
    failing.add("tree.json");
    topicToolbar(node("c")).querySelector<HTMLButtonElement>('[title="Move up"]')!.click();
    await vi.waitFor(() => expect(toasts()).toEqual([["toast bad", "⚠️ tree.json cannot be written."]]));
    expect(shell.rerender).not.toHaveBeenCalled();
    failing.clear();
    topicToolbar(node("a")).querySelector<HTMLButtonElement>('[title="Move down"]')!.click();
    await vi.waitFor(() => expect(shell.rerender).toHaveBeenCalledOnce());
    expect(ids(writtenTree().topics)).toEqual(["c", ["a", ["a1", "a2"]], "b"]);
  });
});

describe("the toolbar", () => {
  it("offers its buttons in order with their tooltips, the page link by whether a page exists", () => {
    useTree([{ id: "a", title: "A", page: "a/index.html" }, { id: "b", title: "B" }]);
    const bar = topicToolbar(node("a"));
    // The entries with empty text and no title are the separators. The link comes without a
    // tooltip because its text says enough.
    expect([...bar.children].map((el) => [el.textContent, el.getAttribute("title")])).toEqual([
      ["📝 Edit page", null],
      ["⚙️ Topic settings", "Title, icon, page and quizzes"],
      ["＋ Sub-topic", "Add a topic inside this one"],
      ["＋ Topic after", "Add a topic next to this one"],
      ["＋ Quiz", "Add a quiz, test or flashcards"],
      ["", null],
      ["↑", "Move up"],
      ["↓", "Move down"],
      ["⇤", "Move out of its parent"],
      ["⇥", "Move into the topic above"],
      ["", null],
      ["🗑", "Delete topic"],
    ]);
    expect(bar.querySelector("a")!.getAttribute("href")).toBe("#/c/c1/edit/page/a");
    expect(bar.lastElementChild!.className).toBe("btn small danger");
    expect(topicToolbar(node("b")).querySelector("a")!.textContent).toBe("📝 Write page");
  });
});

describe("topic settings", () => {
  const open = (id: string) => button("⚙️ Topic settings", topicToolbar(node(id))).click();

  it("shows the topic's values, with the language it inherits as the placeholder", async () => {
    useTree([{ id: "a", title: "A", children: [{ id: "a1", title: "A1", icon: "🍎", page: "a/a1.html", quizzes: ["a/q1", "a/q2"] }] }]);
    open("a1");
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog().querySelector("h2")!.textContent).toBe("Topic settings");
    expect(dialog().querySelector(".muted")!.textContent).toBe("id: a1");
    const fields = [...dialog().querySelectorAll<HTMLInputElement>("[name]")].map((f) => [f.name, f.value, f.getAttribute("placeholder")]);
    expect(fields).toEqual([
      ["title", "A1", ""],
      ["icon", "🍎", ""],
      ["subtitle", "", ""],
      ["lang", "", "inherited: es"],
      ["page", "a/a1.html", "folder/name.html"],
      ["quizzes", "a/q1\na/q2", ""],
    ]);
    expect(dialog().querySelector("textarea")!.getAttribute("rows")).toBe("5");
    button("Cancel", dialog()).click();
  });

  it("keeps the title when emptied, removes what is emptied, reads the quizzes by line, then writes and shows the route again", async () => {
    useTree([{ id: "a", title: "A", icon: "🍎", subtitle: "old", lang: "de", quizzes: ["x"] }]);
    open("a");
    // Emptied fields are deleted from the topic, except the title, which keeps its old value. Quiz
    // lines are trimmed, lose a ".json" ending and are dropped when blank, so " a/one.json "
    // becomes "a/one".
    await answer({ title: "", icon: "", subtitle: "New sub", lang: "", page: "a/index.html", quizzes: " a/one.json \n\n a/two \n" });
    await vi.waitFor(() => expect(shell.rerender).toHaveBeenCalledOnce());
    expect(node("a")).toEqual({ id: "a", title: "A", subtitle: "New sub", page: "a/index.html", quizzes: ["a/one", "a/two"], children: [] });
    expect(writtenTree().topics).toEqual([{ id: "a", title: "A", subtitle: "New sub", page: "a/index.html", quizzes: ["a/one", "a/two"] }]);
  });

  it("changes nothing when cancelled", async () => {
    useTree([{ id: "a", title: "A", icon: "🍎" }]);
    open("a");
    await answer({ title: "B", icon: "" }, { cancel: true });
    // The empty `children` list is there even after cancelling, so it does not come from the
    // settings.
    expect(node("a")).toEqual({ id: "a", title: "A", icon: "🍎", children: [] });
    expect(calls).toEqual([]);
  });

  it("its route shows the topic under its settings and goes to the topic once they are closed", async () => {
    useTree([{ id: "a", title: "Apples" }]);
    // This resolves once the topic is shown and leaves the dialog running on its own, so unlike
    // `addTopic` it can be awaited before answering.
    await openTopic("a", new URLSearchParams());
    expect(shell.main.querySelector("h1")!.textContent).toContain("Apples");
    await answer({ title: "Pears" });
    await vi.waitFor(() => expect(shell.navigate).toHaveBeenCalledWith("#/c/c1/t/a"));
    expect(writtenTree().topics).toEqual([{ id: "a", title: "Pears" }]);
    await openTopic("missing", new URLSearchParams());
    // An unknown id is passed on to the plain topic route, without a dialog.
    expect(shell.navigate).toHaveBeenLastCalledWith("#/c/c1/t/missing");
    expect(dialog()).toBeNull();
  });
});

describe("deleting a topic", () => {
  // Built around shared files: "shared.html" and the quiz "shared" are used both below "a" and by
  // "b", while "a/q" is used twice but only inside "a".
  const tree = (): TopicNode[] => [
    { id: "a", title: "A", page: "a/index.html", quizzes: ["a/q"], children: [
      { id: "a1", title: "A1", page: "a/a1.html", quizzes: ["shared"] },
      { id: "a2", title: "A2", page: "shared.html", quizzes: ["a/q"] },
    ] },
    { id: "b", title: "B", page: "shared.html", quizzes: ["shared"] },
    { id: "c", title: "C", page: "how.html" },
  ];

  it("offers the pages and quizzes that no other topic uses, not the How to use page, never decks", () => {
    useTree(tree(), "how.html");
    // "a/q" is listed once although two of the topics being deleted use it. "shared.html" and
    // "shared" are held back because "b" stays.
    expect(filesOfTopic(node("a"))).toEqual(["pages/a/index.html", "pages/a/a1.html", "quizzes/a/q.json"]);
    expect(filesOfTopic(node("b"))).toEqual([]);
    expect(filesOfTopic(node("c"))).toEqual([]);
  });

  it("asks, deletes the ticked files one after another past a failure, writes the tree and goes to the course", async () => {
    useTree(tree(), "how.html");
    for (const path of ["pages/a/index.html", "pages/a/a1.html", "quizzes/a/q.json"]) disk.set(path, "x");
    failing.add("pages/a/index.html");
    location.hash = "#/c/c1/t/a";
    button("🗑", topicToolbar(node("a"))).click();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog().querySelector("h2")!.textContent).toBe("Delete “A”?");
    expect([...dialog().querySelectorAll(".modal-body > *")].map((el) => el.textContent)).toEqual([
      "This also deletes its 2 sub-topic(s).",
      " Also delete its files (3): courses/c1/pages/a/index.html, courses/c1/pages/a/a1.html, courses/c1/quizzes/a/q.json",
      "Decks are never deleted here.",
    ]);
    // Deleting the files must be chosen; leaving the box alone removes only the topic.
    expect(dialog().querySelector<HTMLInputElement>("[name=files]")!.checked).toBe(false);
    expect([...dialog().querySelectorAll(".modal-actions button")].map((b) => [b.textContent, b.className])).toEqual([
      ["Cancel", "btn"],
      ["Delete", "btn primary danger"],
    ]);
    await answer({ files: true });
    await vi.waitFor(() => expect(shell.navigate).toHaveBeenCalledWith("#/c/c1"));
    // Files go first, in the order listed, and the tree is written last. The refused first
    // deletion stops neither the others nor the tree.
    expect(calls).toEqual(["DELETE pages/a/index.html", "DELETE pages/a/a1.html", "DELETE quizzes/a/q.json", "PUT tree.json"]);
    expect([...disk.keys()].sort()).toEqual(["pages/a/index.html", "tree.json"]);
    expect(ids(writtenTree().topics)).toEqual(["b", "c"]);
    // Success depends on the tree alone, so "Deleted" appears even though one file was left
    // behind.
    expect(toasts()).toEqual([["toast bad", "⚠️ pages/a/index.html cannot be written."], ["toast good", "Deleted"]]);
  });

  it("a sub-topic without files goes without deleting any, back to its parent; cancelling keeps it", async () => {
    useTree([{ id: "p", title: "P", children: [{ id: "p1", title: "P1" }] }]);
    button("🗑", topicToolbar(node("p1"))).click();
    await answer({}, { cancel: true });
    expect(ids()).toEqual([["p", ["p1"]]]);
    button("🗑", topicToolbar(node("p1"))).click();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect([...dialog().querySelectorAll(".modal-body > *")].map((el) => el.textContent)).toEqual([
      "The topic is removed from the tree.",
      "Decks are never deleted here.",
    ]);
    await answer({});
    await vi.waitFor(() => expect(shell.navigate).toHaveBeenCalledWith("#/c/c1/t/p"));
    expect(calls).toEqual(["PUT tree.json"]);
  });
});

describe("new quizzes", () => {
  // With a deck the questions are generated and the written list stays empty; without one it is
  // the other way round, with a sample question to start from. Flashcards take neither and only
  // list their decks.
  it.each([
    ["a quiz from a deck", "quiz", "colours", {
      title: "T", description: "", mode: "quiz", shuffle: true, limit: 10, passScore: 70,
      generate: [
        { type: "choice", deck: "colours", from: "any", count: 4 },
        { type: "listen", deck: "colours", count: 2 },
        { type: "choice", deck: "colours", from: "meaning", count: 2 },
        { type: "match", deck: "colours", count: 1, pairs: 5 },
      ],
      questions: [],
    }],
    ["a test to write", "test", "", {
      title: "T", description: "", mode: "test", shuffle: true, limit: 10, passScore: 70, generate: [],
      questions: [{ type: "choice", prompt: "Your first question?", options: ["right", "wrong", "also wrong"], answer: "right" }],
    }],
    ["flashcards of a deck", "flashcards", "food/fruit", { title: "T", mode: "flashcards", decks: ["food/fruit"], front: "term" }],
    ["flashcards without a deck", "flashcards", "", { title: "T", mode: "flashcards", decks: [], front: "term" }],
  ] as const)("%s", (_, mode, deck, file) => {
    // The order of the fields is the file's.
    expect(JSON.stringify(newQuizFile("T", mode, deck))).toBe(JSON.stringify(file));
  });

  it("asks with the course's decks, writes the file in a folder named after a page-less topic and opens the quiz editor", async () => {
    useTree([{ id: "colours", title: "Bright Colours" }]);
    disk.set("decks/colours.json", "{}");
    disk.set("decks/food/fruit.json", "{}");
    // Takes the first choice of name, so the new quiz must get "-2". The folder comes from the
    // title "Bright Colours", not from the id "colours", as the topic has no page.
    disk.set("quizzes/bright-colours/colours-quiz.json", "{}");
    const done = addQuiz(node("colours"));
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog().querySelector("h2")!.textContent).toBe("New quiz in “Bright Colours”");
    const options = (name: string) => [...dialog().querySelectorAll(`[name=${name}] option`)].map((o) => [o.getAttribute("value"), o.textContent]);
    expect(options("mode")).toEqual([
      ["quiz", "📝 Quiz – feedback after every question"],
      ["test", "🏁 Test – results at the end"],
      ["flashcards", "🃏 Flashcards"],
    ]);
    expect(options("deck")).toEqual([["", "(none – I will write the questions)"], ["colours", "colours"], ["food/fruit", "food/fruit"]]);
    await answer({ title: "Colours quiz", mode: "test", deck: "colours" });
    await done;
    const id = "bright-colours/colours-quiz-2";
    // The file is indented by two spaces and ends with a line break; the pattern `[^]*` also
    // matches across lines.
    expect(disk.get(`quizzes/${id}.json`)).toMatch(/^\{\n {2}"title": "Colours quiz",\n[^]*\n\}\n$/);
    expect(JSON.parse(disk.get(`quizzes/${id}.json`)!).generate[0]).toEqual({ type: "choice", deck: "colours", from: "any", count: 4 });
    expect(writtenTree().topics[0].quizzes).toEqual([id]);
    expect(shell.renderTree).toHaveBeenCalledOnce();
    expect(shell.navigate).toHaveBeenCalledWith(`#/c/c1/edit/quiz/${id}?from=colours`);
  });

  it("goes into the topic's page folder; adds nothing when the file cannot be written", async () => {
    useTree([{ id: "s", title: "Spanish", page: "spanish/index.html", children: [{ id: "s-food", title: "Food" }] }]);
    // The existence check finds no file and calls the name free, so the failure comes only at the
    // write, before the quiz is added to the topic. The folder "spanish/" is taken from the
    // parent's page.
    failing.add("quizzes/spanish/food-quiz.json");
    const done = addQuiz(node("s-food"));
    await answer({ title: "Food quiz" });
    await done;
    expect(calls).toEqual(["HEAD courses/c1/quizzes/spanish/food-quiz.json", "PUT quizzes/spanish/food-quiz.json"]);
    expect(node("s-food").quizzes).toBeUndefined();
    expect(shell.navigate).not.toHaveBeenCalled();
  });
});
