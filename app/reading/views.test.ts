// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import { clearCache, reindex, state, type Tree } from "../foundation/store";
import { recordQuiz, useUser, visited } from "../progress/progress";
import * as flashcards from "../exercises/flashcards";
import * as quizzes from "../exercises/quiz";
import * as runners from "./runners";
import {
  courseLang,
  courseQuizzes,
  crumbs,
  howToPage,
  initViews,
  lessonsOf,
  renderTree,
  setCurrentTopic,
  viewCourseHome,
  viewLearn,
  viewQuiz,
  viewQuizzes,
  viewReview,
  viewTopic,
} from "./views";

// Vitest hoists vi.mock calls above the imports, so ./views gets this silent audio module even
// though its import stands higher up.
vi.mock("../audio/audio", () => ({ say: async () => {} }));
// The sanitiser needs a real browser engine (clean.test.ts); here it lets markup through.
vi.mock("./clean", () => ({ cleanHTML: (html: string | null | undefined) => html ?? "", loadCleaner: async () => {} }));
vi.mock("../exercises/quiz", () => ({ runQuiz: vi.fn(async () => {}) }));
vi.mock("../exercises/flashcards", () => ({ runFlashcards: vi.fn(async () => {}) }));
// With nextLesson answering null, a lesson is expected to be started with next set to null.
vi.mock("./runners", () => ({
  viewLesson: vi.fn(async () => {}),
  viewPond: vi.fn(async () => {}),
  nextLesson: vi.fn(() => null),
}));

/**
 * A timer callback runs after the promise callbacks already queued, so page loading that a view
 * leaves running gets a turn before a test reads the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** "Spanish" holds the lessons; "hello-q" is listed twice. */
const umbrellaTree = (): Tree => ({
  topics: [
    {
      id: "spanish", title: "Spanish", page: "spanish.html", quizzes: ["final"],
      children: [
        {
          id: "hello", title: "Hello", icon: "👋", subtitle: "Saying hello", page: "hello.html", quizzes: ["hello-q"],
          children: [{ id: "hello-more", title: "More greetings", quizzes: ["more-q", "hello-q"] }],
        },
        { id: "numbers", title: "Numbers", page: "numbers.html" },
      ],
    },
  ],
});

/**
 * Two top-level topics, no quizzes, and a language on the first topic alone: this covers the cases
 * where no single topic holds the lessons and where the course has nothing to quiz.
 */
const chaptersTree = (): Tree => ({
  topics: [
    { id: "one", title: "One", page: "one.html", lang: "de" },
    { id: "two", title: "Two", page: "two.html" },
  ],
});

let main: HTMLElement;
let treeEl: HTMLElement;

/**
 * The index has to be rebuilt after the tree is assigned, because the tests look topics up by id
 * in state.index.
 */
function open(tree: Tree, meta: Record<string, unknown> = {}) {
  // meta is spread last, so a test can replace a default, even with undefined: { lang: undefined }
  // removes "es".
  state.course = { id: "demo", meta: { id: "demo", title: "Demo", lang: "es", author: { id: "u1", name: "Ana" }, ...meta } };
  state.tree = tree;
  reindex();
}

/**
 * Extra routes are spread last and win over a default of the same path. Each call stubs fetch with
 * a whole new set, and a path that is not listed, such as numbers.html, answers 404.
 */
function serve(routes: Record<string, FakeRoute> = {}) {
  vi.stubGlobal("fetch", fakeFetch({
    "courses/demo/pages/hello.html": { body: '<p data-say="">hola</p>' },
    "courses/demo/pages/spanish.html": { body: "<p>How this course works</p>" },
    "courses/demo/quizzes/hello-q.json": { body: { title: "Hello quiz", questions: [{}] } },
    "courses/demo/quizzes/more-q.json": { body: { title: "More", questions: [{}] } },
    "courses/demo/quizzes/final.json": { body: { title: "Final test", mode: "test", questions: [{}] } },
    ...routes,
  }).fetch);
}

/**
 * textContent joins the child elements without a gap, which is why the expected strings look run
 * together, as in "📖Learn2 lessons".
 */
const texts = (selector: string) => [...main.querySelectorAll(selector)].map((el) => el.textContent);
/**
 * getAttribute returns the link as it was written, "#/c/demo", whereas the href property would
 * resolve it against the page's address.
 */
const hrefs = (selector: string) => [...main.querySelectorAll(selector)].map((el) => el.getAttribute("href"));

// The store and the views keep their state at module level, so each test starts by putting it
// back. The options are all named here because initViews keeps those it is not given, and a test
// that set an editor or turned tracking off would otherwise affect the next one.
beforeEach(() => {
  main = document.createElement("main");
  treeEl = document.createElement("div");
  document.body.replaceChildren(treeEl, main);
  initViews({ main, treeEl, editor: null, track: true, classLink: null });
  state.editMode = false;
  clearCache();
  useUser(null);
  setCurrentTopic(null);
  vi.clearAllMocks();
  serve();
  open(umbrellaTree());
});

afterEach(() => vi.unstubAllGlobals());

describe("course facts", () => {
  it("take the lessons from the only top-level topic, else the top-level topics", () => {
    // "spanish" is the sole top-level topic, so its direct children are the lessons; "hello-more"
    // lies one level deeper and does not count.
    expect(lessonsOf().map((n) => n.id)).toEqual(["hello", "numbers"]);
    open(chaptersTree());
    expect(lessonsOf().map((n) => n.id)).toEqual(["one", "two"]);
  });

  // Each row passes a function, so the tree is built anew when the case runs. In the first row
  // "spanish" has a page as well, which shows that the tree's own howto wins.
  it.each([
    ["the tree's own page", () => ({ ...umbrellaTree(), howto: "guide.html" }), "guide.html"],
    ["the page of the only top-level topic with children", umbrellaTree, "spanish.html"],
    ["none for a course of chapters", chaptersTree, null],
  ])("find the How to use page: %s", (_, tree, page) => {
    open(tree());
    expect(howToPage()).toBe(page);
  });

  it("list every quiz depth-first, a quiz listed twice counting twice", () => {
    // A topic's own quizzes come before those of its children: "final" from the top, "hello-q"
    // from Hello, then "more-q" and "hello-q" again from its sub-topic.
    expect(courseQuizzes()).toEqual(["final", "hello-q", "more-q", "hello-q"]);
  });

  it("take the course's language, else the first topic's", () => {
    expect(courseLang()).toBe("es");
    open(chaptersTree(), { lang: undefined });
    expect(courseLang()).toBe("de");
  });
});

describe("the course's start", () => {
  it("shows the header and the three big buttons with their notes", async () => {
    await viewCourseHome();
    expect(main.querySelector("h1")!.textContent).toBe("Demo");
    expect(main.querySelector(".screen-head .sub")!.textContent).toBe("by Ana");
    expect(texts(".big-btn")).toEqual(["🧭How to useHow this course works", "📖Learn2 lessons", "🎯Take a quiz4 to try"]);
    expect(hrefs(".big-btn")).toEqual(["#/c/demo/how", "#/c/demo/learn", "#/c/demo/quizzes"]);
  });

  it("counts opened lessons and passed quizzes while tracking", async () => {
    // One pass gives "2 of 4" because "hello-q" stands twice in the course's list. No topic is
    // opened here, so the one opened lesson comes from the recorded quiz.
    recordQuiz("hello-q", 90, true);
    await viewCourseHome();
    expect(texts(".big-btn small")).toEqual(["How this course works", "1 of 2 lessons opened", "2 of 4 passed"]);
    // Only tracking changes; the views go on drawing into the same main element.
    initViews({ track: false });
    await viewCourseHome();
    expect(texts(".big-btn small")).toEqual(["How this course works", "2 lessons", "4 to try"]);
  });

  it("has no quiz button and no quiz link in a course without quizzes", async () => {
    open(chaptersTree());
    await viewCourseHome();
    // The How to use button is there although howToPage finds no page for this tree.
    expect(texts(".big-btn b")).toEqual(["How to use", "Learn"]);
    await viewLearn();
    expect(texts(".way a")).toEqual(["← Start", "🧭 How to use"]);
  });

  it("opens a course of a single page on that page, unless extra elements are shown", async () => {
    open({ topics: [{ id: "only", title: "Only page", page: "hello.html" }] });
    await viewCourseHome();
    expect(main.querySelector("h1")!.textContent).toBe("Only page");
    // The same single-page course now stays on its start, where the extra element has a place to
    // be shown.
    await viewCourseHome({ extra: [document.createElement("aside")] });
    expect(main.querySelector("h1")!.textContent).toBe("Demo");
    expect(main.querySelector("aside")).not.toBeNull();
  });

  it("shows the pond for a lessons course", async () => {
    const bar = document.createElement("aside");
    open({ format: "lessons", topics: [{ id: "l1", title: "Lesson 1", lesson: "l1" }] });
    await viewCourseHome({ extra: [bar] });
    expect(runners.viewPond).toHaveBeenCalledWith(main, { track: true, extra: [bar] });
  });
});

describe("Learn and Take a quiz", () => {
  it("marks the first lesson that is not done as next", async () => {
    open({ topics: [{ id: "a", title: "A", page: "a.html" }, { id: "b", title: "B", page: "b.html" }] });
    // Topic "a" has no quizzes, so opening its page is enough to make it done, and "b" becomes the
    // first one that is not.
    await viewTopic("a");
    await viewLearn();
    expect([...main.querySelectorAll(".topic-card")].map((c) => c.className)).toEqual(["topic-card done", "topic-card next"]);
  });

  it("shows the course-wide tests first, then a section per lesson with its subtree's quizzes", async () => {
    const link = document.createElement("a");
    link.textContent = "🏆 Compare with your class";
    const classLink = vi.fn(() => link);
    initViews({ classLink });
    await viewQuizzes();
    const sections = [...main.querySelectorAll("section")];
    expect(sections.map((s) => s.className)).toEqual(["quiz-group tests", "quiz-group"]);
    // "numbers" lists no quizzes and gets no section. Spanish has no icon of its own and is shown
    // with 📄.
    expect(sections.map((s) => s.querySelector("h2")!.textContent)).toEqual(["📄 Spanish", "👋 Hello"]);
    // The from part names the topic that lists the quiz, so the two cards for "hello-q" differ and
    // each leads back to its own topic.
    expect([...sections[1].querySelectorAll(".quiz-card")].map((c) => c.getAttribute("href"))).toEqual([
      "#/c/demo/q/hello-q?from=hello",
      "#/c/demo/q/more-q?from=hello-more",
      "#/c/demo/q/hello-q?from=hello-more",
    ]);
    expect(sections[1].querySelector(".review-link")!.getAttribute("href")).toBe("#/c/demo/review/hello");
    expect(classLink).toHaveBeenCalledWith("demo");
    expect(main.querySelector(".way")!.lastElementChild).toBe(link);
  });

  it("says so when there are no quizzes", async () => {
    open(chaptersTree());
    await viewQuizzes();
    expect(texts(".muted")).toContain("No quizzes yet.");
  });
});

describe("a topic", () => {
  it("shows the page, the practice cards, the sub-topics and the neighbours, and records the visit", async () => {
    await viewTopic("hello");
    await settle();
    expect(main.querySelector(".crumbs")!.textContent).toBe("🏠›Demo›Spanish");
    expect(main.querySelector("h1")!.textContent).toBe("Hello");
    expect(main.querySelector(".page .say")!.textContent).toBe("hola");
    // The practice cards hold the topic's own quizzes; "more-q" belongs to the sub-topic and is
    // left out.
    expect(hrefs(".practice .quiz-card")).toEqual(["#/c/demo/q/hello-q?from=hello"]);
    expect(texts(".subtopics .topic-card .title")).toEqual(["More greetings"]);
    expect(hrefs(".subtopics .review-link")).toEqual(["#/c/demo/review/hello"]);
    // Neighbours follow the depth-first order spanish, hello, hello-more, numbers, so the next
    // topic after a parent is its first child.
    expect(texts(".prev-next a")).toEqual(["← Previous📄 Spanish", "Next →📄 More greetings"]);
    expect(visited("hello")).toBe(true);
    expect(treeEl.querySelector(".node.active")!.textContent).toContain("Hello");
  });

  it("leaves an empty place where there is no neighbour and drops a missing page area", async () => {
    await viewTopic("numbers");
    // "numbers" is last in depth-first order. Its next link is replaced by an empty element, not
    // dropped.
    expect(main.querySelector(".prev-next")!.lastElementChild!.className).toBe("next empty");
    expect(main.querySelector(".page")).not.toBeNull();
    await viewTopic("hello-more");
    expect(main.querySelector(".page")).toBeNull();
  });

  it("tells what is missing: the topic, or its page", async () => {
    await viewTopic("nope");
    expect(texts(".warn")).toEqual(["There is no topic “nope” in this course."]);
    await viewTopic("numbers");
    await settle();
    expect(texts(".page .warn")).toEqual(["The page “numbers.html” could not be loaded: courses/demo/pages/numbers.html: 404 Not Found"]);
  });

  it("offers the editor's tools in the Studio and records nothing", async () => {
    const toolbar = document.createElement("menu");
    const editor = { addTopic: vi.fn(), addQuiz: vi.fn(), topicToolbar: vi.fn(() => toolbar) };
    // The editor's toolbar and buttons need both an editor and state.editMode, which is set on the
    // next line.
    initViews({ editor, track: false });
    state.editMode = true;
    await viewTopic("hello-more");
    expect(main.querySelector("menu")).toBe(toolbar);
    // Outside edit mode the same topic has no page area at all; here the area stays and carries
    // the hint.
    expect(texts(".page")).toEqual(["This topic has no page yet. Use “Write page” to make one."]);
    (main.querySelector(".practice .btn") as HTMLButtonElement).click();
    expect(editor.addQuiz).toHaveBeenCalledWith(state.index.get("hello-more")!.node);
    expect(visited("hello-more")).toBe(false);
    expect(treeEl.querySelector(".tree-tools")!.textContent).toBe("＋ New top-level topic🗂 Files");
  });

  it("hands a lesson to the lesson runner", async () => {
    open({ format: "lessons", topics: [{ id: "u", title: "Unit", children: [{ id: "l1", title: "L1", lesson: "l1" }] }] });
    await viewTopic("l1");
    expect(runners.viewLesson).toHaveBeenCalledWith(main, state.index.get("l1")!.node, expect.objectContaining({ track: true, next: null }));
    expect(main.classList.contains("focus")).toBe(true);
    // "u" has no lesson of its own, so opening it shows the pond focused on that unit instead of
    // starting the lesson runner.
    await viewTopic("u");
    expect(runners.viewPond).toHaveBeenCalledWith(main, { track: true, focus: "u" });
  });
});

describe("a quiz", () => {
  // Takes the arguments of the newest call. If the runner was never called, at(-1) is undefined
  // and taking it apart throws, which fails the test.
  const lastRun = (fn: unknown) => (fn as ReturnType<typeof vi.fn>).mock.calls.at(-1) as [HTMLElement, any, any];

  it("returns to the first topic that lists it when the link names none", async () => {
    await viewQuiz("hello-q");
    const [box, quiz, run] = lastRun(quizzes.runQuiz);
    expect([box.className, quiz.title, run.topicId, run.lang, run.record]).toEqual(["narrow", "Hello quiz", "hello", "es", true]);
    // The mocked runner never ends by itself, so the test calls the exit callback and reads where
    // it leads.
    run.onExit();
    expect(location.hash).toBe("#/c/demo/t/hello");
  });

  it("returns to the course's start when its from names no topic", async () => {
    // An unknown from is not replaced by the first topic that lists the quiz, as a missing one is;
    // the exit leads to the course's start.
    await viewQuiz("hello-q", new URLSearchParams("from=nowhere"));
    const [, , run] = lastRun(quizzes.runQuiz);
    run.onExit();
    expect(location.hash).toBe("#/c/demo");
  });

  it("runs flashcards in their own runner, with the quiz's language and a class-results link", async () => {
    serve({ "courses/demo/quizzes/cards.json": { body: { mode: "flashcards", lang: "fr", decks: ["d"] } } });
    const classLink = vi.fn(() => null);
    initViews({ classLink });
    // from may come in a plain object as well as in URLSearchParams. The quiz's own "fr" wins over
    // the course's "es".
    await viewQuiz("cards", { from: "numbers" });
    const [, , run] = lastRun(flashcards.runFlashcards);
    expect([run.quizId, run.topicId, run.lang]).toEqual(["cards", "numbers", "fr"]);
    run.classLink();
    expect(classLink).toHaveBeenCalledWith("demo", "cards");
  });
});

describe("the quick review", () => {
  it("says so when the topic has no decks", async () => {
    await viewReview("hello");
    await settle();
    expect(texts(".narrow")).toEqual(["There are no vocabulary decks in this topic yet."]);
    expect(quizzes.runQuiz).not.toHaveBeenCalled();
  });

  it("runs a quiz over every deck below the topic, unrecorded", async () => {
    // One deck is named in the topic's page and the other in a generate rule of the sub-topic's
    // quiz, so finding both proves that pages and quizzes are searched through the whole subtree.
    serve({ "courses/demo/pages/hello.html": { body: '<div data-deck="greetings"></div>' }, "courses/demo/quizzes/more-q.json": { body: { generate: [{ deck: ["numbers"] }] } } });
    await viewReview("hello");
    const [, quiz, run] = (quizzes.runQuiz as ReturnType<typeof vi.fn>).mock.calls[0] as [HTMLElement, any, any];
    expect([quiz.title, quiz.mode, quiz.limit]).toEqual(["Quick review: Hello", "quiz", 15]);
    // The counts 5 + 3 + 3 + 3 + 1 add up to the limit of 15. The middle column shows from, or
    // pairs where a rule has no from, as in the match rule.
    expect(quiz.generate.map((r: any) => [r.type, r.from ?? r.pairs ?? "", r.count])).toEqual([
      ["choice", "any", 5], ["listen", "", 3], ["choice", "meaning", 3], ["truefalse", "", 3], ["match", 5, 1],
    ]);
    // Sorting keeps the test independent of the order in which the decks were found.
    expect(quiz.generate[0].deck.sort()).toEqual(["greetings", "numbers"]);
    expect([run.record, run.lang, run.quizId]).toEqual([false, "es", undefined]);
  });

  it("shows the course's start for a topic that is not in the tree", async () => {
    await viewReview("nope");
    expect(main.querySelector(".big-buttons")).not.toBeNull();
  });
});

describe("the sidebar tree", () => {
  it("opens the current topic's ancestors, marks it and shows status marks", async () => {
    // A failed try is enough to mark the topic as started, without a visit.
    recordQuiz("more-q", 50, false);
    setCurrentTopic("hello-more");
    renderTree();
    expect([...treeEl.querySelectorAll(".node.open > .row .label")].map((l) => l.textContent)).toEqual(["Spanish", "Hello"]);
    expect(treeEl.querySelector(".node.active .label")!.textContent).toBe("More greetings");
    expect(treeEl.querySelector(".node.active .mark")!.getAttribute("title")).toBe("Started");
    expect(treeEl.querySelector(".tree-back")!.textContent).toBe("← My library");
    expect(treeEl.querySelector(".tree-course")!.classList.contains("active")).toBe(false);
  });

  it("opens and closes a node with its turn button", () => {
    state.course!.id = "untouched"; // no node of this course was opened before
    renderTree();
    // The button is looked up anew each time, so the checks hold even if a click redraws the tree
    // and replaces it.
    const turn = () => treeEl.querySelector<HTMLButtonElement>(".node .turn")!;
    expect(turn().getAttribute("aria-label")).toBe("Expand");
    turn().click();
    expect(turn().getAttribute("aria-label")).toBe("Collapse");
    // Three nodes are Spanish, Hello and Numbers. Hello is still closed, so its sub-topic is not
    // in the document; closing Spanish leaves one node.
    expect(treeEl.querySelectorAll(".node")).toHaveLength(3);
    turn().click();
    expect(treeEl.querySelectorAll(".node")).toHaveLength(1);
  });

  /** The views loaded anew, so that they read the stored open nodes, drawing the demo tree. */
  async function freshTree(): Promise<void> {
    // After the reset the dynamic imports give new module copies with their own state. The store
    // must therefore be imported again too, since the state imported at the top is not the one the
    // new views read.
    vi.resetModules();
    const store = await import("../foundation/store");
    const views = await import("./views");
    views.initViews({ main, treeEl });
    store.state.course = { id: "demo", meta: null };
    store.state.tree = umbrellaTree();
    store.reindex();
    views.renderTree();
  }

  it("keeps only the last 300 opened nodes in storage", async () => {
    const stored = Array.from({ length: 300 }, (_, i) => `old/${i}`);
    // Storage has to be filled before freshTree, because the stored nodes are read when the views
    // are loaded.
    localStorage.setItem("tovi.open.v2", JSON.stringify(stored));
    await freshTree();
    treeEl.querySelector<HTMLButtonElement>(".turn")!.click();
    const saved = JSON.parse(localStorage.getItem("tovi.open.v2")!);
    expect(saved).toHaveLength(300);
    // Opening Spanish makes 301 entries, so the oldest, "old/0", is dropped. Entries are the
    // course id and the topic id joined by a slash, with the newest last.
    expect([saved[0], saved.at(-1)]).toEqual(["old/1", "demo/spanish"]);
  });

  it("reads unreadable stored nodes as none", async () => {
    localStorage.setItem("tovi.open.v2", "{not json");
    await freshTree();
    expect(treeEl.querySelectorAll(".node.open")).toHaveLength(0);
  });
});

describe("breadcrumbs", () => {
  it("lead home, to the course and through the ancestors, ending in a label", () => {
    // The topic itself is not in the line, just its ancestors. The closing label is plain text, so
    // five parts give four links.
    const line = crumbs("hello-more", "Extra");
    expect(line.textContent).toBe("🏠›Demo›Spanish›Hello›Extra");
    expect([...line.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual(["#/", "#/c/demo", "#/c/demo/t/spanish", "#/c/demo/t/hello"]);
  });
});
