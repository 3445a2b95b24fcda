// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../../foundation/fakeFetch";
import { reindex, state, type TopicNode } from "../../foundation/store";
import {
  commitTree,
  deactivate,
  deckOptions,
  editorShell,
  guard,
  idsIn,
  pageDirOf,
  safe,
  saveButton,
  saveOnce,
  setSaveHandler,
  statusLine,
} from "./frame";
import { h } from "../../foundation/ui";
import { cleanUp, freshPage, shell } from "./testing";

/**
 * The fake fetch picks an answer by method and URL in this form. The tests use the constant as a
 * computed key so that they can replace the answer to a tree write.
 */
const TREE_PUT = "PUT api/courses/c1/file?path=tree.json";
let fake: ReturnType<typeof fakeFetch>;

/**
 * The given routes are spread last, so a test's own entry for the tree write wins over the default
 * success. Each call also replaces `fake`, so `fake.calls` then belongs to the newest fake.
 */
function serve(routes: Record<string, FakeRoute> = {}) {
  fake = fakeFetch({ [TREE_PUT]: { body: { ok: true } }, ...routes });
  vi.stubGlobal("fetch", fake.fetch);
}

/**
 * The index has to be rebuilt whenever the tree is replaced, because the tests look topics up in
 * `state.index` by id.
 */
function useTree(topics: TopicNode[]): void {
  state.tree = { topics };
  reindex();
}

const toasts = () => [...document.querySelectorAll("#toastRoot .toast")].map((t) => [t.className, t.textContent]);
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!;
/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for `saveOnce`
 * to reach its `finally` and accept another save. It needs real timers: under fake ones it would
 * wait until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  freshPage();
  state.course = { id: "c1", meta: { id: "c1", canEdit: true } };
  serve();
});
afterEach(cleanUp);

describe("pageDirOf", () => {
  const tree = (): TopicNode[] => [
    { id: "spanish", title: "Spanish", page: "spanish/index.html", children: [{ id: "spanish-food", title: "Food", children: [{ id: "spanish-fruit", title: "Fruit" }] }] },
    { id: "intro", title: "Intro", page: "intro.html", children: [{ id: "intro-more", title: "More" }] },
    { id: "deep", title: "Deep", page: "a/b/c.html", children: [{ id: "deep-x", title: "X", page: "other/x.html" }] },
    { id: "bare", title: "Bare", children: [{ id: "bare-kid", title: "Kid" }] },
  ];
  // "spanish-fruit" and its parent have no page, so the climb ends at "spanish/index.html", whose
  // last slash is at 7, and slice(0, 8) gives "spanish/". For "intro.html" lastIndexOf gives -1,
  // so the slice is empty. "deep-x" stops at its own page, and "bare-kid" runs out of ancestors.
  it.each([
    ["spanish", "spanish/"],
    ["spanish-fruit", "spanish/"],
    ["intro", ""],
    ["intro-more", ""],
    ["deep", "a/b/"],
    ["deep-x", "other/"],
    ["bare-kid", ""],
  ])("%s lies in %j", (id, dir) => {
    useTree(tree());
    expect(pageDirOf(state.index.get(id)!.node)).toBe(dir);
  });
  it("gives nothing without a topic", () => {
    expect(pageDirOf(null)).toBe("");
  });
});

describe("safe", () => {
  it("answers the result, or yes without one, with the success text as a good toast", async () => {
    expect(await safe(async () => 42)).toBe(42);
    expect(await safe(async () => {}, "Saved")).toBe(true);
    // One toast after two calls: the first call passed no success text and so shows nothing.
    expect(toasts()).toEqual([["toast good", "Saved"]]);
  });

  it("answers no on failure and shows the message for five seconds", async () => {
    // The clock is faked before the toast appears, so that its timer can be advanced by hand.
    // Checks at 4900 and 5100 ms bracket the 5000 that `safe` passes.
    vi.useFakeTimers();
    expect(await safe(async () => Promise.reject(new Error("Disk full")), "Saved")).toBe(false);
    expect(toasts()).toEqual([["toast bad", "⚠️ Disk full"]]);
    vi.advanceTimersByTime(4900);
    expect(document.querySelector(".toast.out")).toBeNull();
    vi.advanceTimersByTime(200);
    expect(document.querySelector(".toast.out")).not.toBeNull();
  });
});

describe("commitTree", () => {
  it("keeps a change that failed to be written and writes it with the next write", async () => {
    useTree([{ id: "a", title: "A" }]);
    serve({ [TREE_PUT]: { status: 500, body: { error: "The disk is full." } } });
    // The topic is added to the open tree itself, as an editor would do, before anything is
    // written. `commitTree` has no copy to roll back to.
    state.tree.topics.push({ id: "b", title: "B" });
    expect(await commitTree("#/c/c1/t/b")).toBe(false);
    expect(toasts()).toEqual([["toast bad", "⚠️ The disk is full."]]);
    // A failed write returns before the shell is touched, so the screen keeps showing what the
    // user was doing.
    expect([shell.renderTree, shell.navigate, shell.rerender].map((mock) => mock.mock.calls.length)).toEqual([0, 0, 0]);
    expect(state.tree.topics.map((node) => node.id)).toEqual(["a", "b"]);

    // Only the server's answer changes here. The second commit adds nothing, so finding "b" in the
    // written body proves that it was kept from the failed attempt.
    serve();
    expect(await commitTree()).toBe(true);
    const written = JSON.parse(String(fake.calls.find((call) => call.method === "PUT")!.body));
    expect(written.topics.map((node: TopicNode) => node.id)).toEqual(["a", "b"]);
  });

  it.each([
    ["another route", "#/c/c1/t/other", ["#/c/c1/t/other"], 0],
    ["the route shown", "#/c/c1/t/here", [], 1],
    ["no route", undefined, [], 1],
  ])("after writing, redraws the sidebar and goes to %s", async (_, target, navigated, rerendered) => {
    // `commitTree` compares its route with the current hash. An equal route, like a missing one,
    // must rerender, since there is no other route to go to.
    location.hash = "#/c/c1/t/here";
    useTree([{ id: "here", title: "Here" }]);
    expect(await commitTree(target)).toBe(true);
    expect(shell.renderTree).toHaveBeenCalledOnce();
    expect(shell.navigate.mock.calls.map((call) => call[0])).toEqual(navigated);
    expect(shell.rerender).toHaveBeenCalledTimes(rerendered);
  });
});

describe("deckOptions", () => {
  it("lists the JSON files under decks, sub-folders included, without their ending", async () => {
    // The ending counts with its dot, so "json" is dropped along with "notes.txt". The folder
    // stays part of the id.
    serve({ "GET api/courses/c1/files?dir=decks": { body: { files: ["colours.json", "food/fruit.json", "notes.txt", "json"] } } });
    expect(await deckOptions()).toEqual(["colours", "food/fruit"]);
  });
  it("lists quizzes the same way", async () => {
    // "draft.json.bak" contains ".json" but does not end with it, so it is no quiz.
    serve({ "GET api/courses/c1/files?dir=quizzes": { body: { files: ["es/colours.json", "draft.json.bak"] } } });
    expect(await idsIn("quizzes")).toEqual(["es/colours"]);
  });
  it("is empty when the listing fails", async () => {
    serve({ "GET api/courses/c1/files?dir=decks": "offline" });
    expect(await deckOptions()).toEqual([]);
  });
});

describe("the status line", () => {
  it("reads unsaved (marked dirty) or saved each time it is drawn", () => {
    // The test of unsaved changes is a closure over this variable and is called anew by each
    // `draw()` without an argument. Changing the variable alone redraws nothing.
    let dirty = true;
    const status = statusLine(() => dirty);
    expect([status.el.className, status.el.getAttribute("role"), status.el.textContent]).toEqual(["editor-status", "status", ""]);
    status.draw();
    expect([status.el.textContent, status.el.classList.contains("dirty")]).toEqual(["● unsaved", true]);
    dirty = false;
    status.draw();
    expect([status.el.textContent, status.el.classList.contains("dirty")]).toEqual(["saved", false]);
  });
});

describe("the save key", () => {
  const press = (init: KeyboardEventInit) => {
    // The event must bubble to reach the listener on the document, and be cancelable, or
    // `preventDefault` would leave no trace in `defaultPrevented`.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("saves the open editor on Ctrl+S or Cmd+S in either case, instead of the browser", async () => {
    const save = vi.fn();
    setSaveHandler(save);
    const taken: boolean[] = [];
    for (const init of [{ key: "s", ctrlKey: true }, { key: "S", metaKey: true }, { key: "S", ctrlKey: true, shiftKey: true }]) {
      taken.push(press(init));
      // Without this pause the next press would join the save still marked as going, and fewer
      // than three saves would be counted.
      await settle();
    }
    expect(taken).toEqual([true, true, true]);
    expect(save).toHaveBeenCalledTimes(3);
  });

  it("saves once while a save is still going, whether asked by the key, the button or both", async () => {
    const done: (() => void)[] = [];
    // Each save stays open until the test calls its entry in `done`. `saveOnce` calls the save
    // synchronously, so the entry exists as soon as the key is pressed.
    const save = vi.fn(() => new Promise<void>((resolve) => done.push(resolve)));
    setSaveHandler(save);
    document.body.append(saveButton(save));
    expect(press({ key: "s", ctrlKey: true })).toBe(true);
    button("💾 Save").click();
    button("💾 Save").click();
    // Still the browser's own saving is held back.
    expect(press({ key: "s", ctrlKey: true })).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
    done[0]();
    // Resolving the save is not enough: the running save is forgotten only in the `finally`, a few
    // promise steps later.
    await settle();
    button("💾 Save").click();
    expect(save).toHaveBeenCalledTimes(2);
    // The running save is module state shared by the tests, so one left open here would swallow
    // the saves of the next test.
    done[1]();
  });

  it("takes the next save after one that failed", async () => {
    const save = vi.fn(async () => {
      throw new Error("down");
    });
    await expect(saveOnce(save)).rejects.toThrow("down");
    // No pause is needed here, because the `finally` has run by the time the first promise
    // rejects.
    await expect(saveOnce(save)).rejects.toThrow("down");
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("leaves other keys, and every key without an editor, to the browser", () => {
    const save = vi.fn();
    setSaveHandler(save);
    expect([press({ key: "s" }), press({ key: "d", ctrlKey: true })]).toEqual([false, false]);
    deactivate();
    expect(press({ key: "s", ctrlKey: true })).toBe(false);
    expect(save).not.toHaveBeenCalled();
  });
});

describe("the leave guard", () => {
  let unsaved = false;
  // The latest registration counts, since every `guard` call hands the shell a new function.
  const leaveGuard = () => shell.setLeaveGuard.mock.calls.at(-1)![0] as () => boolean | Promise<boolean>;
  const unload = () => {
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  beforeEach(() => {
    unsaved = false;
    // The guard reads the variable at each question, so a test can set `unsaved` afterwards
    // without registering again.
    guard(() => unsaved);
  });

  it("lets the screen go without asking while nothing is unsaved", async () => {
    expect(await leaveGuard()()).toBe(true);
    expect(document.querySelector(".overlay")).toBeNull();
    expect(unload()).toBe(false);
  });

  it.each([
    ["Discard changes", true],
    ["Cancel", false],
  ])("asks while changes are unsaved; %s answers %s", async (choice, answer) => {
    unsaved = true;
    // This must not be awaited yet: the promise settles only once a button in the box is clicked.
    const asked = leaveGuard()();
    await settle();
    expect(document.querySelector(".modal h2")?.textContent).toBe("Unsaved changes");
    expect(document.querySelector(".modal-body")?.textContent).toBe("You have unsaved changes. Leave without saving?");
    expect(button("Discard changes").className).toBe("btn primary danger");
    button(choice).click();
    expect(await asked).toBe(answer);
  });

  it("makes the browser ask before closing the page while changes are unsaved, until the next screen", () => {
    unsaved = true;
    expect(unload()).toBe(true);
    // `unsaved` is still true here, so the silence that follows comes from the removed listener
    // and not from the test of changes.
    deactivate();
    expect(unload()).toBe(false);
  });
});

describe("editorShell", () => {
  it("heads the body with the title, the file in code type and the actions", () => {
    const shell = editorShell({ title: "🎯 Quiz", path: "quizzes/a.json", actions: [h("button", null, "💾 Save")], body: h("textarea") });
    expect(shell.querySelector(".editor-head h1")?.textContent).toBe("🎯 Quiz");
    expect(shell.querySelector(".editor-head code")?.textContent).toBe("quizzes/a.json");
    expect(shell.querySelector(".editor-actions")?.textContent).toBe("💾 Save");
    expect(shell.querySelector(".editor-body > textarea")).not.toBeNull();
    // Without a path or actions their elements are left out altogether, not drawn empty.
    expect(editorShell({ title: "Files", body: [] }).querySelector("code, .editor-actions")).toBeNull();
  });
});
