// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../../foundation/fakeFetch";
import { reindex, state, type TopicNode } from "../../foundation/store";
import { h } from "../../foundation/ui";
import { makeTabs, openQuiz } from "./quiz";
import { cleanUp, freshPage, shell } from "./testing";

vi.mock("../studio", () => ({ learnUrl: (id: string) => `https://tovilo.example/#/c/${id}` }));
/**
 * The mock factories below read `runners` while the imports are being resolved, before ordinary
 * constants of this module exist; `vi.hoisted` creates it early enough. Both functions resolve at
 * once and never call `onExit`, so a test that needs the exit has to call it itself.
 */
const runners = vi.hoisted(() => ({ runQuiz: vi.fn(async () => {}), runFlashcards: vi.fn(async () => {}) }));
vi.mock("../../exercises/quiz/runner", () => ({ runQuiz: runners.runQuiz }));
vi.mock("../../exercises/flashcards", () => ({ runFlashcards: runners.runFlashcards }));

const QUIZ_URL = "courses/c1/quizzes/colours/q.json";
/**
 * Writes and deletions go through this address with the path encoded as a query value, while the
 * quiz is read from `QUIZ_URL`.
 */
const FILE_API = "api/courses/c1/file?path=";
/**
 * Set anew by `open`. A test that wants a request to fail replaces an entry of `fake.routes` after
 * opening, so the page still loads normally.
 */
let fake: ReturnType<typeof fakeFetch>;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const area = () => $<HTMLTextAreaElement>(".quiz-source");
/**
 * Matches the whole label and takes the first hit, so `root` is needed where a label occurs more
 * than once, as "truefalse" does among the example groups.
 */
const button = (text: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!;
const toasts = () => [...document.querySelectorAll("#toastRoot .toast")].map((t) => [t.className, t.textContent]);
const checkTexts = () => [...document.querySelectorAll(".quiz-check p")].map((p) => [p.className, p.textContent]);
const status = () => [$(".editor-status").textContent, $(".editor-status").classList.contains("dirty")];
/**
 * Filters by method as well as address, because the DELETE of the quiz uses the same address as
 * its PUT.
 */
const writes = (path: string) => fake.calls.filter((call) => call.method === "PUT" && call.url === FILE_API + encodeURIComponent(path));
/**
 * Long enough for the editor's delayed check and status update. The async form also lets promises
 * settle between timers, which an advance of 0 is used for elsewhere.
 */
const pause = () => vi.advanceTimersByTimeAsync(400);

/**
 * Setting `value` from code fires no event, so the input event that a real keystroke causes is
 * sent by hand.
 */
function type(text: string): void {
  area().value = text;
  area().dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * A function, so that every test starts with its own node. The second quiz, "other", is there to
 * show that a deletion leaves the rest of the list alone.
 */
const colours = (): TopicNode => ({ id: "colours", title: "Colours", lang: "es", quizzes: ["colours/q", "other"], children: [] });

async function open(quiz: FakeRoute, query = "from=colours", topics: TopicNode[] = [colours()]): Promise<void> {
  state.tree = { topics };
  reindex();
  // Keys with a method answer that method; the bare address answers the read of the quiz. The
  // tree's route is present because deleting a listed quiz rewrites `tree.json`.
  fake = fakeFetch({
    [QUIZ_URL]: quiz,
    [`PUT ${FILE_API}${encodeURIComponent("quizzes/colours/q.json")}`]: { body: { ok: true } },
    [`PUT ${FILE_API}tree.json`]: { body: { ok: true } },
    [`DELETE ${FILE_API}${encodeURIComponent("quizzes/colours/q.json")}`]: { body: { ok: true } },
  });
  // The fake must be in place before `openQuiz`, whose first request is the quiz file.
  vi.stubGlobal("fetch", fake.fetch);
  await openQuiz("colours/q", new URLSearchParams(query));
}

beforeEach(() => {
  // Only these two are faked, so promises and the other clocks run as usual, while delayed work
  // waits until a test advances the time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  freshPage();
  location.hash = "#/c/c1/edit/quiz/colours/q?from=colours";
  // The runner mocks are shared by the whole module, so their recorded calls would otherwise add
  // up over the tests. `mockClear` keeps what the functions do.
  for (const mock of [runners.runQuiz, runners.runFlashcards]) mock.mockClear();
  // The course's language is "en" and the topic's "es", which lets the try-out test tell which of
  // the two was used.
  state.course = { id: "c1", meta: { id: "c1", title: "Spanish", lang: "en", trusted: true } };
  state.token = "tok";
});
afterEach(cleanUp);

describe("opening", () => {
  it("draws the frame, the text and the tabs with the check first, and checks after a pause", async () => {
    await open({ body: '{ "title": "Colours", "questions": [{ "type": "truefalse", "answer": true }] }\n' });
    expect($(".editor-head h1").textContent).toBe("🎯 Quiz");
    expect($(".editor-path").textContent).toBe("quizzes/colours/q.json");
    expect([...document.querySelectorAll(".editor-actions > *")].map((el) => el.textContent)).toEqual(["saved", "🗑", "Close", "▶ Try it", "💾 Save"]);
    // The close link leads back to the topic named by `from` in the query.
    expect($(".editor-actions a").getAttribute("href")).toBe("#/c/c1/t/colours");
    expect(shell.main.classList.contains("focus")).toBe(true);
    expect(area().getAttribute("wrap")).toBe("off");
    expect(area().getAttribute("spellcheck")).toBe("false");
    expect([...document.querySelectorAll('[role="tab"]')].map((tab) => [tab.textContent, tab.getAttribute("aria-selected")])).toEqual([
      ["✓ Check", "true"],
      ["＋ Insert", "false"],
      ["▶ Try", "false"],
    ]);
    expect($(".quiz-try").textContent).toBe("Press “▶ Try it” to run the quiz as it is now (unsaved changes included).");
    // The file is read past the cache.
    expect(fake.calls[0]).toMatchObject({ url: QUIZ_URL, cache: "no-cache" });
    // Nothing is listed yet, since the first check waits for its timer as well.
    expect(checkTexts()).toEqual([]);
    await pause();
    // The title is present, so there is no warning; one question builds, and without a limit the
    // line has no part about attempts.
    expect(checkTexts()).toEqual([["check-line ok", "✓ 1 question(s) can be made"]]);
  });

  it("opens a quiz without a file as a new quiz that counts as saved, and writes it only when saved", async () => {
    // The empty query also covers opening without a topic: the close link then leads to the course
    // itself.
    await open({ status: 404 }, "");
    expect(area().value).toBe('{ "title": "New quiz", "mode": "quiz", "questions": [], "generate": [] }\n');
    expect($(".editor-actions a").getAttribute("href")).toBe("#/c/c1");
    await pause();
    // The starting text counts as saved although no file exists, so merely looking at a new quiz
    // neither marks it nor writes it.
    expect(status()).toEqual(["saved", false]);
    expect(writes("quizzes/colours/q.json")).toHaveLength(0);
    // Saving still writes here, even though the status says "saved"; otherwise an untouched new
    // quiz could never get its file.
    button("💾 Save").click();
    await pause();
    expect(writes("quizzes/colours/q.json").map((call) => call.body)).toEqual([area().value]);
  });
});

describe("changing and saving", () => {
  it("marks the text unsaved after a pause, saves it with a final line break, and keeps the leave guard in step", async () => {
    await open({ body: '{ "title": "Colours" }\n' });
    // The guard is whatever the editor handed to the shell first; true means that leaving is
    // allowed. It may answer with a promise, hence the `await`.
    const guard = shell.setLeaveGuard.mock.calls[0][0] as () => boolean | Promise<boolean>;
    expect(await guard()).toBe(true);
    type('{ "title": "Colours", "limit": 3 }');
    // Typing alone does not change the mark; the status follows only after the pause.
    expect(status()).toEqual(["saved", false]);
    await pause();
    expect(status()).toEqual(["● unsaved", true]);

    // Ctrl+S saves through the frame's key.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "s", ctrlKey: true, bubbles: true }));
    // Advancing by 0 lets the request settle without running the delayed status update, which is
    // checked after the next pause.
    await vi.advanceTimersByTimeAsync(0);
    // The typed text had no final line break; the written one does.
    expect(writes("quizzes/colours/q.json").map((call) => call.body)).toEqual(['{ "title": "Colours", "limit": 3 }\n']);
    expect(toasts()).toEqual([["toast good", "Quiz saved"]]);
    await pause();
    expect(status()).toEqual(["saved", false]);
    expect(await guard()).toBe(true);
  });

  it("keeps a text that is not JSON, showing the line, and refuses to save or try it", async () => {
    await open({ body: "{}\n" });
    type('{\n  "title": "Colours",\n  "mode" "quiz"\n}');
    await pause();
    // The engine's own words vary; the line is the editor's.
    const message = checkTexts()[0][1]!.replace(/^✗ JSON: /, "");
    // The wording before the dash is left open, but the line must be 3, where the colon after
    // "mode" is missing.
    expect(message).toMatch(/^\S.* – line 3$/);
    expect(checkTexts()).toEqual([["check-line bad", `✗ JSON: ${message}`]]);
    button("💾 Save").click();
    button("▶ Try it").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes("quizzes/colours/q.json")).toHaveLength(0);
    expect(runners.runQuiz).not.toHaveBeenCalled();
    // Both buttons refuse, each with its own toast: saving asks for the JSON to be fixed first,
    // trying shows the bare message.
    expect(toasts()).toEqual([
      ["toast bad", `⚠️ Fix the JSON first: ${message}`],
      ["toast bad", `⚠️ ${message}`],
    ]);
  });

  it("shows the failure of a write and keeps the text unsaved", async () => {
    await open({ body: "{}\n" });
    // Replaced only after opening, so that the write is the one request that fails.
    fake.routes[`PUT ${FILE_API}${encodeURIComponent("quizzes/colours/q.json")}`] = { status: 500, body: { error: "The disk is full." } };
    type('{ "title": "X" }\n');
    // Clicked before any pause, so saving has to take the text from the box as it is and cannot
    // wait for the delayed update.
    button("💾 Save").click();
    await pause();
    expect(toasts()).toEqual([["toast bad", "⚠️ The disk is full."]]);
    // A failed write must not count as the saved state, or the author could leave and lose the
    // text.
    expect(status()).toEqual(["● unsaved", true]);
  });
});

describe("adding examples", () => {
  it("puts the example at the cursor of a broken text, and lays a readable quiz out anew with a toast", async () => {
    await open({ body: "{}\n" });
    $<HTMLButtonElement>('[role="tab"]:nth-child(2)').click();
    expect($(".quiz-insert").closest<HTMLElement>('[role="tabpanel"]')!.hidden).toBe(false);
    // The second group is "From a deck". Searching inside it matters because "Questions" has a
    // button labelled "truefalse" too, with a different example.
    const deckGroup = [...document.querySelectorAll('.quiz-insert [role="group"]')][1];
    expect(deckGroup.querySelector("h2")!.textContent).toBe("From a deck");

    type('{ "generate": [\n');
    // The insertion goes to the cursor, so the cursor is set explicitly to the end, inside the
    // open list.
    area().setSelectionRange(area().value.length, area().value.length);
    button("truefalse", deckGroup).click();
    expect(area().value).toBe('{ "generate": [\n{ "deck": "spanish/animals", "type": "truefalse", "count": 3 },\n');

    // Now the text can be read, so the same button takes the other path: the missing `generate`
    // list is made and the whole text is replaced.
    type('{ "title": "Colours" }');
    button("truefalse", deckGroup).click();
    expect(JSON.parse(area().value)).toEqual({ title: "Colours", generate: [{ deck: "spanish/animals", type: "truefalse", count: 3 }] });
    expect(area().value.endsWith("}\n")).toBe(true);
    // A single toast after two insertions: the one at the cursor shows none, as its result is
    // visible where the author is typing.
    expect(toasts()).toEqual([["toast info", 'Added to "generate" – edit it at the end of the list']]);
    expect($<HTMLAnchorElement>(".quiz-insert a").href).toBe("https://tovilo.example/#/c/authoring-guide");
  });
});

describe("trying it", () => {
  it("runs the text as it is in the try-out box as a preview in the topic's language, and shows the hint once left", async () => {
    await open({ body: '{ "title": "Colours" }\n' });
    // Not followed by a pause or a save, so the run has to use the current text of the box.
    type('{ "title": "Colours", "questions": [] }');
    button("▶ Try it").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector<HTMLElement>(".quiz-try")!.closest<HTMLElement>('[role="tabpanel"]')!.hidden).toBe(false);
    expect(runners.runQuiz).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its calls are typed as empty and need the cast
    // to be taken apart.
    const [box, quiz, run] = runners.runQuiz.mock.calls[0] as unknown as [HTMLElement, object, { preview: boolean; lang: string; onExit: () => void }];
    expect(box).toBe($(".quiz-try"));
    // The text names no `id`; the one of the opened quiz is added for the run.
    expect(quiz).toEqual({ title: "Colours", questions: [], id: "colours/q" });
    expect(run).toMatchObject({ preview: true, lang: "es" });
    // Stands for what a runner would have drawn, so that the hint's return after `onExit` can be
    // told from a hint that was never removed.
    box.replaceChildren("running");
    run.onExit();
    expect(box.textContent).toContain("Press “▶ Try it”");

    // The mode in the text decides the runner, so changing it is enough to get the flashcards.
    type('{ "mode": "flashcards", "decks": ["d"] }');
    button("▶ Try it").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(runners.runFlashcards).toHaveBeenCalledTimes(1);
  });
});

describe("deleting", () => {
  it("takes the quiz out of every topic that lists it, writes the tree once, deletes the file and goes back", async () => {
    // Lists nothing but this quiz, so its list ends up empty, while the first topic keeps "other".
    const second: TopicNode = { id: "numbers", title: "Numbers", quizzes: ["colours/q"], children: [] };
    await open({ body: "{}\n" }, "from=colours", [colours(), second]);
    // Unsaved and not even JSON: neither may stand in the way of deleting.
    type("{ unsaved");
    button("🗑").click();
    await vi.advanceTimersByTimeAsync(0);
    expect($("#modalRoot .modal").textContent).toContain("Delete quizzes/colours/q.json and remove it from “Colours”, “Numbers”?");
    button("Delete", $("#modalRoot")).click();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    const tree = writes("tree.json");
    // Two topics change but the tree is written once, with both changes in it.
    expect(tree).toHaveLength(1);
    // The fallback accepts a topic whose emptied list was dropped as well as one that keeps an
    // empty array.
    expect(JSON.parse(String(tree[0].body)).topics.map((node: TopicNode) => node.quizzes ?? [])).toEqual([["other"], []]);
    expect(fake.calls.filter((call) => call.method === "DELETE")).toHaveLength(1);
    expect(toasts()).toContainEqual(["toast good", "Quiz deleted"]);
    expect(shell.renderTree).toHaveBeenCalled();
    expect(shell.navigate).toHaveBeenCalledWith("#/c/c1/t/colours");
    // Leaving does not ask about the text left behind.
    expect(await (shell.setLeaveGuard.mock.calls[0][0] as () => boolean)()).toBe(true);
  });

  it("asks without the topics clause when none lists it, and leaves even when the deletion failed", async () => {
    // No topic lists the quiz, so the question names none and the tree needs no write.
    await open({ body: "{}\n" }, "", [{ id: "other", title: "Other", children: [] }]);
    fake.routes[`DELETE ${FILE_API}${encodeURIComponent("quizzes/colours/q.json")}`] = { status: 404, body: { error: "No such file." } };
    button("🗑").click();
    await vi.advanceTimersByTimeAsync(0);
    expect($("#modalRoot .modal-body").textContent).toBe("Delete quizzes/colours/q.json?");
    button("Delete", $("#modalRoot")).click();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes("tree.json")).toHaveLength(0);
    expect(toasts()).toEqual([["toast bad", "⚠️ No such file."]]);
    // The editor is left despite the error, and for the course page, as the query named no topic.
    expect(shell.navigate).toHaveBeenCalledWith("#/c/c1");
  });
});

describe("makeTabs", () => {
  it("shows one body at a time, the one of the button pressed or reached with the arrow keys", () => {
    // Starts with the middle tab, so that a version which simply opens the first one would fail.
    const tabs = makeTabs(["a", "b", "c"].map((name) => ({ name, label: name.toUpperCase(), body: h("p", null, name) })), "b");
    // The tabs have to be in the document, because an element outside it cannot take the focus
    // checked at the end.
    document.body.append(tabs.el);
    const shown = () => [...tabs.el.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((panel) => !panel.hidden).map((panel) => panel.textContent);
    const on = () => [...tabs.el.querySelectorAll(".tab.on")].map((tab) => tab.textContent);
    expect([shown(), on()]).toEqual([["b"], ["B"]]);
    tabs.show("c");
    expect([shown(), on()]).toEqual([["c"], ["C"]]);
    const first = tabs.el.querySelector<HTMLButtonElement>('[role="tab"]')!;
    first.click();
    expect(shown()).toEqual(["a"]);
    // Left from the first tab wraps round to the last, and the focus moves along with the
    // selection.
    first.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
    expect([shown(), document.activeElement?.textContent]).toEqual([["c"], "C"]);
  });
});
