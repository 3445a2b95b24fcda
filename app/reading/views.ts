// The course views: the sidebar tree, the course's start with its three ways in ("How to use",
// "Learn", "Take a quiz"), topic pages, quizzes and the quick review. The learning page records
// visits and shows progress; the Studio records nothing and adds its editing tools through hooks.

import {
  ancestors,
  courseTrusted,
  decksOfTopic,
  flatTopics,
  href,
  loadPage,
  loadQuiz,
  state,
  topic,
  topicLang,
  topicOfQuiz,
  type QuizFile,
  type TopicNode,
} from "../foundation/store";
import { h, type Child } from "../foundation/ui";
import { markVisited, quizStats, topicStatus } from "../progress/progress";
import { loadCleaner, quizCard, renderHTML } from "./page";
import type { RunOptions } from "../exercises/quiz";
import { nextLesson, viewLesson, viewPond } from "./runners";
import "../styles/views.css";

// ---------------------------------------------------------------------------
// Options

export interface EditorHooks {
  /** a new topic inside the parent (none: a top-level topic) */
  addTopic(parent: TopicNode | null): unknown;
  /** the toolbar shown under a topic's heading */
  topicToolbar(node: TopicNode): HTMLElement | null | undefined;
  /** a new quiz, test or flashcard set for the topic */
  addQuiz(node: TopicNode): unknown;
}

/**
 * Called with the course id alone from the quizzes screen, and with a quiz id as well from a quiz
 * run. It may return null or undefined when there is no link to offer.
 */
export type ClassLink = (courseId: string, quizId?: string) => HTMLElement | null | undefined;

/**
 * Settings shared by every view here. The views read them while drawing, so a change shows at the
 * next draw and does not redraw anything by itself.
 */
export interface ViewOptions {
  /**
   * Must be set before a view is opened, because screen() throws while it is null.
   */
  main: HTMLElement | null;
  /**
   * While this is null, renderTree() returns without drawing, so a host page can go without a
   * sidebar.
   */
  treeEl: HTMLElement | null;
  /**
   * The hooks take effect only while state.editMode is on; setting them does not turn editing on.
   */
  editor: EditorHooks | null;
  /** record visits and results, and show progress marks */
  track: boolean;
  /** the link above the tree */
  back: () => { href: string; label: string };
  classLink: ClassLink | null;
}

const options: ViewOptions = {
  main: null,
  treeEl: null,
  editor: null,
  track: true,
  // A function rather than a fixed value, because renderTree() asks for it again at each draw.
  back: () => ({ href: "#/", label: "My library" }),
  classLink: null,
};

/**
 * Merges into the present options, so a key left out keeps its earlier value. A key passed
 * explicitly as undefined does overwrite the earlier one.
 */
export function initViews(given: Partial<ViewOptions>): void {
  Object.assign(options, given);
}

/**
 * The views call this first, so a missing screen area fails before the current topic or the
 * sidebar has changed.
 */
function screen(): HTMLElement {
  if (!options.main) throw new Error("The course views have no screen area.");
  return options.main;
}

// A view that finishes loading after a newer one has started must leave the screen alone.
let drawing = 0;
/**
 * Taking a turn makes all earlier turns stale, so a view calls this even if it has nothing to wait
 * for. Example: a quiz takes turn 4 and starts loading, the Learn screen takes turn 5, and when
 * the quiz arrives 4 !== 5 tells it to stop.
 */
const begin = () => ++drawing;
/**
 * Has to be asked again after each await, since another view can start during any of them.
 */
const superseded = (turn: number) => turn !== drawing;

// ---------------------------------------------------------------------------
// The current topic and the open nodes of the tree

let current: string | null = null;

export function currentTopic(): string | null {
  return current;
}

/**
 * An empty string or undefined is stored as null, which the sidebar shows as the course's start.
 * This only changes the state, so callers follow it with renderTree().
 */
export function setCurrentTopic(topicId: string | null | undefined): void {
  current = topicId || null;
}

/**
 * Renaming this key makes browsers forget the nodes they had stored as open.
 */
const OPEN_KEY = "tovi.open.v2";
const OPEN_KEPT = 300;

function readOpen(): string[] {
  // Malformed JSON and a storage that refuses access both throw, and either way the tree starts
  // with no remembered nodes.
  try {
    const stored = JSON.parse(globalThis.localStorage?.getItem(OPEN_KEY) ?? "[]");
    // The stored text may be valid JSON of another shape, so anything but an array is dropped and
    // entries that are not strings are filtered out.
    return Array.isArray(stored) ? stored.filter((entry) => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

/** "<courseId>/<topicId>" of every opened node, in the order they were first opened. */
const openNodes: string[] = readOpen();

function writeOpen(): void {
  try {
    // Entries are appended, so the slice keeps the newest. With 305 open nodes the first 5 are not
    // stored, though they stay open in memory until the page is reloaded.
    globalThis.localStorage?.setItem(OPEN_KEY, JSON.stringify(openNodes.slice(-OPEN_KEPT)));
  } catch {
    // Storage unavailable: the nodes stay open for this page only.
  }
}

/**
 * The course id is part of the key because one list serves all courses, and two courses may use
 * the same topic id.
 */
const nodeKey = (topicId: string) => `${state.course?.id ?? ""}/${topicId}`;
const isOpen = (topicId: string) => openNodes.includes(nodeKey(topicId));

/**
 * Keeps each key in the list at most once, which toggleNode() relies on when it removes a single
 * entry. It does not save: nodes opened by renderTree() reach storage only with the next toggle.
 */
function markOpen(topicId: string): void {
  if (!isOpen(topicId)) openNodes.push(nodeKey(topicId));
}

/**
 * Changes the list, saves it and then redraws. The redraw replaces the button that was pressed, so
 * the new one has to be looked up by its topic id.
 */
function toggleNode(topicId: string): void {
  if (isOpen(topicId)) openNodes.splice(openNodes.indexOf(nodeKey(topicId)), 1);
  else markOpen(topicId);
  writeOpen();
  renderTree();
  // The tree is drawn anew: the focus stays on the toggle that was pressed, not lost to the page.
  [...(options.treeEl?.querySelectorAll<HTMLElement>("button.turn") ?? [])].find((turn) => turn.dataset.topic === topicId)?.focus();
}

// ---------------------------------------------------------------------------
// Course facts, worked out from the open tree each time

const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? "" : "s"}`;
const children = (node: TopicNode) => node.children ?? [];

/** A course made of one top-level topic that holds its lessons ("Spanish" with lessons under it). */
function umbrella(): TopicNode | null {
  // A single top-level topic without children does not count, since treating it as an umbrella
  // would leave the course with no lessons. Two or more top-level topics are lessons themselves.
  const tops = state.tree.topics;
  return tops.length === 1 && children(tops[0]).length > 0 ? tops[0] : null;
}

/** The lessons of the open course: the children of an umbrella topic, else the top-level topics. */
export function lessonsOf(): TopicNode[] {
  return umbrella()?.children ?? state.tree.topics;
}

/** The "How to use" page: the tree's own, else the umbrella topic's page, else none. */
export function howToPage(): string | null {
  return state.tree.howto || umbrella()?.page || null;
}

/** Every quiz id of every topic, depth-first; one listed twice counts twice. */
export function courseQuizzes(nodes: TopicNode[] = state.tree.topics): string[] {
  return flatTopics(nodes).flatMap((node) => node.quizzes ?? []);
}

export function courseLang(): string {
  const first = state.tree.topics[0];
  // The course's own language wins, then that of the first top-level topic. An empty tree has no
  // first topic, so the result can be an empty string.
  return state.course?.meta?.lang || (first ? topicLang(first.id) : "") || "";
}

const courseTitle = () => state.course?.meta?.title || state.course?.id || "";
const courseIcon = () => state.course?.meta?.icon || "📘";
const topicIcon = (node: TopicNode) => node.icon || "📄";
/**
 * A quiz without recorded stats counts as not passed.
 */
const passed = (quizId: string) => quizStats(quizId)?.passed === true;

// ---------------------------------------------------------------------------
// The sidebar tree

function statusMark(node: TopicNode): HTMLElement | null {
  // Without tracking the status is not even looked up, and the node gets no mark.
  if (!options.track) return null;
  const status = topicStatus(node);
  if (status === "done") return h("span", { class: "mark done", title: "Done", "aria-label": "Done" }, "★");
  if (status === "started") return h("span", { class: "mark started", title: "Started", "aria-label": "Started" }, "•");
  return null;
}

/**
 * Builds one list and calls itself for the open nodes below. Children of a closed node are left
 * out of the DOM rather than hidden, so an active row exists only if the nodes above it are open.
 */
function treeLevel(nodes: TopicNode[]): HTMLElement {
  return h("ul", { class: "tree-level" }, nodes.map((node) => {
    const open = isOpen(node.id);
    const hasChildren = children(node).length > 0;
    // A leaf gets an empty span of the same class in place of the button, so each row has the same
    // two parts.
    const turn = hasChildren
      ? h("button", {
          type: "button",
          class: "turn",
          "aria-label": open ? "Collapse" : "Expand",
          "aria-expanded": String(open),
          "data-topic": node.id,
          onclick: () => toggleNode(node.id),
        }, "▸")
      : h("span", { class: "turn", "aria-hidden": "true" });
    const active = node.id === current;
    const link = h("a", { href: href.topic(node.id), title: node.subtitle || node.title, "aria-current": active ? "page" : null },
      h("span", { class: "icon", "aria-hidden": "true" }, topicIcon(node)),
      h("span", { class: "label" }, node.title),
      statusMark(node),
    );
    return h("li", { class: `node${open ? " open" : ""}${active ? " active" : ""}` },
      h("div", { class: "row" }, turn, link),
      open && hasChildren && treeLevel(children(node)),
    );
  }));
}

/** Scrolls the sidebar, and only the sidebar, as little as needed to show the row. */
function revealRow(row: HTMLElement): void {
  // Climbs from the row to the nearest ancestor that both overflows and may scroll.
  for (let box = row.parentElement; box; box = box.parentElement) {
    if (box.scrollHeight <= box.clientHeight || !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) continue;
    const rowBox = row.getBoundingClientRect();
    const frame = box.getBoundingClientRect();
    // Moves by the exact overhang. A row whose top is at 80 in a frame starting at 100 scrolls the
    // box up by 20; a row fully inside the frame moves nothing.
    if (rowBox.top < frame.top) box.scrollTop -= frame.top - rowBox.top;
    else if (rowBox.bottom > frame.bottom) box.scrollTop += rowBox.bottom - frame.bottom;
    // Stops at the first scrolling box, so boxes further out, the page among them, keep their
    // position.
    return;
  }
}

/** Draws the sidebar for the open course. */
export function renderTree(): void {
  const el = options.treeEl;
  if (!el || !state.course) return;
  // Opens the way to the current topic before the levels are built, because treeLevel() leaves out
  // the children of closed nodes and the active row would be missing.
  if (current) for (const node of ancestors(current)) markOpen(node.id);
  const back = options.back();
  // Null outside edit mode, which leaves the editing tools out even if hooks were given.
  const editor = state.editMode ? options.editor : null;
  el.replaceChildren(
    h("a", { class: "tree-back", href: back.href }, `← ${back.label}`),
    h("a", { class: `tree-course${current ? "" : " active"}`, href: href.course(), "aria-current": current ? null : "page" },
      h("span", { class: "icon", "aria-hidden": "true" }, courseIcon()),
      h("span", { class: "label" }, courseTitle()),
    ),
    editor
      ? h("div", { class: "tree-tools" },
          h("button", { type: "button", class: "btn small", onclick: () => editor.addTopic(null) }, "＋ New top-level topic"),
          h("a", { class: "btn small", href: href.files() }, "🗂 Files"),
        )
      : "",
    h("div", { class: "tree" }, treeLevel(state.tree.topics)),
  );
  // Looked up after the new tree is in place, since its position can only be measured then. On the
  // course's start no topic is active and nothing scrolls.
  const row = el.querySelector<HTMLElement>(".node.active > .row");
  if (row) revealRow(row);
}

// ---------------------------------------------------------------------------
// Pieces shared by the screens

/** The breadcrumb line: home, the course, the topic's ancestors and an optional label. */
export function crumbs(topicId?: string | null, label?: string): HTMLElement {
  // A function, because a DOM element can stand in only one place and each separator therefore has
  // to be a new one.
  const sep = () => h("span", { class: "sep", "aria-hidden": "true" }, "›");
  return h("nav", { class: "crumbs", "aria-label": "Breadcrumbs" },
    h("a", { href: "#/", "aria-label": "Home", title: "Home" }, "🏠"),
    state.course && [sep(), h("a", { href: href.course() }, courseTitle())],
    topicId && ancestors(topicId).map((node) => [sep(), h("a", { href: href.topic(node.id) }, node.title)]),
    label && [sep(), h("span", { "aria-current": "page" }, label)],
  );
}

function header(icon: string, title: string, sub?: Child): HTMLElement {
  return h("header", { class: "screen-head" },
    h("span", { class: "icon", "aria-hidden": "true" }, icon),
    h("div", null, h("h1", null, title), sub && h("p", { class: "sub" }, sub)),
  );
}

/** A card that links to a topic, with its progress when tracking. */
export function topicCard(node: TopicNode): HTMLAnchorElement {
  // Without tracking, the empty status gives no extra class and no star.
  const status = options.track ? topicStatus(node) : "";
  // Takes in the quizzes of the topics below the node too. The list stays empty without tracking,
  // which drops the bar and with it the division by quizzes.length.
  const quizzes = options.track ? courseQuizzes([node]) : [];
  // Two passed out of five give “2 of 5 quizzes passed” and a bar 40% wide.
  const won = quizzes.filter(passed).length;
  const barText = `${won} of ${quizzes.length} quizzes passed`;
  return h("a", { class: `topic-card${status ? " " + status : ""}`, href: href.topic(node.id) },
    h("span", { class: "icon", "aria-hidden": "true" }, topicIcon(node)),
    h("span", { class: "body" },
      h("b", { class: "title" }, node.title),
      node.subtitle && h("small", { class: "sub", "data-full": "" }, node.subtitle),
      quizzes.length > 0 &&
        h("span", { class: "bar", role: "progressbar", title: barText, "aria-label": barText,
            "aria-valuemin": 0, "aria-valuemax": quizzes.length, "aria-valuenow": won },
          h("span", { style: { width: `${(won / quizzes.length) * 100}%` } })),
    ),
    status === "done" && h("span", { class: "star", title: "Done", "aria-label": "Done" }, "★"),
  );
}

function cardGrid(cards: HTMLElement[], cls = "cards"): HTMLElement {
  return h("div", { class: cls }, cards);
}

type CourseScreen = "how" | "learn" | "quizzes";

/** The way between the three screens behind the course's start, shown at their foot. */
function wayBetween(here: CourseScreen, extra?: Child): HTMLElement {
  // The quiz button is left out for a course without quizzes, where that screen would have nothing
  // to offer.
  const hasQuizzes = courseQuizzes().length > 0;
  // Gives false instead of a link for the screen already shown, so each screen offers only the
  // other ones.
  const link = (screenName: CourseScreen, text: string, target: string) =>
    screenName !== here && h("a", { class: "btn", href: target }, text);
  return h("nav", { class: "way", "aria-label": "Course" },
    h("a", { class: "btn", href: href.course() }, "← Start"),
    link("how", "🧭 How to use", href.how()),
    link("learn", "📖 Learn", href.learn()),
    hasQuizzes && link("quizzes", "🎯 Take a quiz", href.quizzes()),
    extra,
  );
}

/** Shows a page of the open course in the area, or its failure in place. */
async function showPage(area: HTMLElement, page: string, context: { lang: string; topicId?: string }): Promise<void> {
  area.append(h("p", { class: "muted loading" }, "Loading…"));
  // Loading the page, loading the cleaner and rendering share one catch, so a failure in any of
  // them replaces the loading line with a warning and leaves the rest of the screen standing.
  try {
    const html = await loadPage(page);
    // For a course that is not trusted, the cleaner has to be there before renderHTML() runs. If
    // it fails to load, the catch takes over and the page is not rendered.
    if (!courseTrusted()) await loadCleaner();
    renderHTML(area, html, context);
  } catch (error) {
    area.replaceChildren(h("p", { class: "warn" }, `The page “${page}” could not be loaded: ${(error as Error).message}`));
  }
}

/**
 * Returns a handler for a runner's onExit. The target is worked out when the runner starts, so
 * later changes of the current topic do not move the exit.
 */
function leave(target: string): () => void {
  return () => {
    location.hash = target;
  };
}

// ---------------------------------------------------------------------------
// The course's start

function bigButton(icon: string, label: string, target: string, note: string): HTMLElement {
  return h("a", { class: "big-btn", href: target },
    h("span", { class: "icon", "aria-hidden": "true" }, icon),
    h("b", null, label),
    h("small", null, note),
  );
}

function learnNote(): string {
  const lessons = lessonsOf();
  // Any status but the empty one counts as opened, so finished lessons are included. With 3 of 8
  // lessons touched the note reads “3 of 8 lessons opened”; with none, or without tracking, just
  // “8 lessons”.
  const opened = options.track ? lessons.filter((node) => topicStatus(node) !== "").length : 0;
  return opened > 0 ? `${opened} of ${plural(lessons.length, "lesson")} opened` : plural(lessons.length, "lesson");
}

function quizNote(quizzes: string[]): string {
  // Without tracking nothing counts as passed, so the note falls back to the number of quizzes to
  // try.
  const won = options.track ? quizzes.filter(passed).length : 0;
  return won > 0 ? `${won} of ${quizzes.length} passed` : `${quizzes.length} to try`;
}

export async function viewCourseHome({ extra = [] }: { extra?: Child[] } = {}): Promise<void> {
  const main = screen();
  const tops = state.tree.topics;
  // A course in the “lessons” format has its pond as the start. In edit mode it gets the ordinary
  // start instead, where its topics can be listed and added to.
  if (state.tree.format === "lessons" && !state.editMode) {
    begin();
    setCurrentTopic(null);
    renderTree();
    return viewPond(main, { track: options.track, extra });
  }
  // A course of one childless topic without quizzes needs no start, so its topic opens directly.
  // Extra content prevents this, as the topic view has no place for it.
  const single = tops.length === 1 && children(tops[0]).length === 0 && courseQuizzes().length === 0;
  // Handed over before this view takes a turn or sets the topic, because viewTopic() does both
  // itself.
  if (single && !state.editMode && extra.length === 0) return viewTopic(tops[0].id);

  begin();
  setCurrentTopic(null);
  renderTree();
  const author = state.course?.meta?.author?.name;
  const parts: Child[] = [crumbs(), header(courseIcon(), courseTitle(), author && `by ${author}`), extra];
  const editor = options.editor;
  // Editing lists the real top-level topics, an umbrella included, while learners get the buttons
  // that lead to the lessons beneath it.
  if (state.editMode) {
    parts.push(
      h("section", { class: "topics" },
        h("h2", null, "Topics"),
        tops.length ? cardGrid(tops.map(topicCard)) : h("p", { class: "muted" }, "No topics yet."),
        editor && h("button", { type: "button", class: "btn", onclick: () => editor.addTopic(null) }, "＋ New top-level topic"),
      ),
    );
  } else {
    const quizzes = courseQuizzes();
    parts.push(
      h("div", { class: "big-buttons" },
        bigButton("🧭", "How to use", href.how(), "How this course works"),
        bigButton("📖", "Learn", href.learn(), learnNote()),
        quizzes.length > 0 && bigButton("🎯", "Take a quiz", href.quizzes(), quizNote(quizzes)),
      ),
    );
  }
  // Nothing was awaited on the way here, so there is no turn to check before drawing.
  main.replaceChildren(h("div", { class: "course-home" }, parts));
}

// ---------------------------------------------------------------------------
// How to use, Learn, Take a quiz

export async function viewHowTo(): Promise<void> {
  const main = screen();
  begin();
  setCurrentTopic(null);
  renderTree();
  const page = howToPage();
  // Shown only when there is no “How to use” page, together with the general cards below.
  const description = state.course?.meta?.description;
  const area = h("section", { class: "page" });
  // The screen is drawn before the page is fetched, so the breadcrumbs and buttons work while the
  // area still says it is loading.
  main.replaceChildren(
    h("div", { class: "course-screen how" },
      crumbs(null, "How to use"),
      header("🧭", "How to use", courseTitle()),
      !page && description && h("p", { class: "lead", "data-full": "" }, description),
      area,
      wayBetween("how"),
    ),
  );
  if (page) return showPage(area, page, { lang: courseLang() });
  area.append(
    h("div", { class: "howto-cards" },
      howCard("📖 Learn", "Go through the lessons in order. Tap a word in another language to hear it."),
      howCard("🃏 Practise", "Flashcards: flip a card, say the word, check yourself."),
      howCard("🎯 Take a quiz", "Try as often as you like. A wrong answer shows you the right one."),
    ),
  );
}

function howCard(title: string, text: string): HTMLElement {
  return h("div", { class: "card" }, h("h2", null, title), h("p", null, text));
}

export async function viewLearn(): Promise<void> {
  const main = screen();
  begin();
  setCurrentTopic(null);
  renderTree();
  const lessons = lessonsOf();
  // Card and lesson share the same index, which the marking of the next lesson below depends on.
  const cards = lessons.map(topicCard);
  if (options.track) {
    // The first lesson not done is the next one, even if later ones are finished: done, started,
    // done marks index 1. When all are done, or there are none, the result is -1 and no card is
    // marked.
    const next = lessons.findIndex((node) => topicStatus(node) !== "done");
    if (next >= 0) cards[next].classList.add("next");
  }
  main.replaceChildren(
    h("div", { class: "course-screen learn" },
      crumbs(null, "Learn"),
      header("📖", "Learn", courseTitle()),
      lessons.length ? cardGrid(cards, "cards lessons") : h("p", { class: "muted" }, "No lessons yet."),
      wayBetween("learn"),
    ),
  );
}

/** The quiz cards of the nodes, each returning to its own topic. */
function quizCardsOf(nodes: TopicNode[]): HTMLElement[] {
  // Each card carries the id of the topic that lists the quiz, so a quiz listed in two topics
  // yields two cards with different ways back.
  return nodes.flatMap((node) => (node.quizzes ?? []).map((quizId) => quizCard(quizId, { topicId: node.id })));
}

function quizSection(node: TopicNode, cards: HTMLElement[], cls: string, more?: Child): HTMLElement {
  return h("section", { class: cls },
    h("h2", null, h("a", { href: href.topic(node.id) }, `${topicIcon(node)} ${node.title}`)),
    cardGrid(cards, "quiz-grid compact"),
    more,
  );
}

export async function viewQuizzes(): Promise<void> {
  const main = screen();
  begin();
  setCurrentTopic(null);
  renderTree();
  const sections: HTMLElement[] = [];
  const top = umbrella();
  // lessonsOf() gives only the umbrella's children, so quizzes attached to the umbrella itself
  // would be missing without this section.
  if (top?.quizzes?.length) sections.push(quizSection(top, quizCardsOf([top]), "quiz-group tests"));
  for (const lesson of lessonsOf()) {
    // Gathers the quizzes of the lesson and of the topics below it under the lesson's heading.
    const cards = quizCardsOf(flatTopics([lesson]));
    if (!cards.length) continue;
    // Offered only for a lesson that has subtopics and a language.
    const review = children(lesson).length > 0 && topicLang(lesson.id)
      ? h("a", { class: "review-link", href: href.review(lesson.id) }, "🔀 Quick review of the words")
      : null;
    sections.push(quizSection(lesson, cards, "quiz-group", review));
  }
  // Asked for the whole course here, hence no quiz id.
  const classLink = options.classLink?.(state.course?.id ?? "");
  main.replaceChildren(
    h("div", { class: "course-screen quizzes" },
      crumbs(null, "Take a quiz"),
      header("🎯", "Take a quiz", courseTitle()),
      sections.length ? sections : h("p", { class: "muted" }, "No quizzes yet."),
      wayBetween("quizzes", classLink),
    ),
  );
}

// ---------------------------------------------------------------------------
// A topic

function neighbour(node: TopicNode | undefined, rel: "prev" | "next"): HTMLElement {
  // At either end of the course an empty span takes the place of the link, so the navigation keeps
  // its two parts.
  if (!node) return h("span", { class: `${rel} empty` });
  const text = `${topicIcon(node)} ${node.title}`;
  return h("a", { class: rel, href: href.topic(node.id), rel },
    h("small", null, rel === "prev" ? "← Previous" : "Next →"),
    h("span", null, text),
  );
}

/**
 * Settles the special cases first: an unknown id, a lesson that is run, and a topic without a page
 * in a “lessons” course. What remains is drawn as an ordinary topic page.
 */
export async function viewTopic(topicId: string): Promise<void> {
  const main = screen();
  begin();
  const node = topic(topicId);
  if (!node) {
    setCurrentTopic(null);
    renderTree();
    main.replaceChildren(crumbs(), h("p", { class: "warn" }, `There is no topic “${topicId}” in this course.`));
    return;
  }
  if (node.lesson) {
    setCurrentTopic(node.id);
    // Recorded before renderTree(), which asks for the topic's status while drawing the marks.
    if (options.track) markVisited(node.id);
    renderTree();
    main.classList.add("focus");
    return viewLesson(main, node, { track: options.track, next: nextLesson(node.id), onExit: leave(href.course()) });
  }
  // Such a topic has nothing of its own to show, so the pond opens focused on it and no visit is
  // recorded. In edit mode it goes on to the ordinary view, where a page can be added.
  if (state.tree.format === "lessons" && !state.editMode && !node.page) {
    setCurrentTopic(node.id);
    renderTree();
    return viewPond(main, { track: options.track, focus: node.id });
  }

  setCurrentTopic(node.id);
  if (options.track) markVisited(node.id);
  renderTree();
  const editor = state.editMode ? options.editor : null;
  const area = h("section", { class: "page" });
  const order = flatTopics();
  // Finds the node by identity in the course-wide order, so previous and next cross from one
  // lesson into another. For the first topic, order[-1] is undefined and neighbour() draws the
  // empty span.
  const at = order.indexOf(node);
  const kids = children(node);
  main.replaceChildren(
    h("article", { class: "topic" },
      crumbs(node.id),
      header(topicIcon(node), node.title, node.subtitle),
      editor?.topicToolbar(node),
      area,
      (node.quizzes?.length || editor) &&
        h("section", { class: "practice" },
          h("h2", null, "🎯 Practice"),
          cardGrid(quizCardsOf([node]), "quiz-grid"),
          editor && h("button", { type: "button", class: "btn", onclick: () => editor.addQuiz(node) }, "＋ New quiz"),
        ),
      kids.length > 0 &&
        h("section", { class: "subtopics" },
          h("h2", null, "In this topic"),
          cardGrid(kids.map(topicCard)),
          h("a", { class: "review-link", href: href.review(node.id) }, "🔀 Quick review of everything here"),
        ),
      h("nav", { class: "prev-next", "aria-label": "Previous and next topic" },
        neighbour(order[at - 1], "prev"),
        neighbour(order[at + 1], "next"),
      ),
    ),
  );
  // The article already stands on the screen, so a slow or failing page affects only its own area.
  if (node.page) {
    await showPage(area, node.page, { lang: topicLang(node.id), topicId: node.id });
  } else if (state.editMode) {
    area.append(h("p", { class: "muted" }, "This topic has no page yet. Use “Write page” to make one."));
  } else {
    // Without a page the empty section is taken out again.
    area.remove();
  }
}

// ---------------------------------------------------------------------------
// A quiz and the quick review

type Query = URLSearchParams | Record<string, string | undefined> | null | undefined;

/**
 * Accepts both parsed URL parameters and a plain object, and turns the null that URLSearchParams
 * gives for a missing name into undefined, so callers can use one fallback.
 */
function queryValue(query: Query, name: string): string | undefined {
  if (query instanceof URLSearchParams) return query.get(name) ?? undefined;
  return query?.[name] ?? undefined;
}

/** Makes the screen a narrow box for a runner. */
function focusBox(text: string): HTMLElement {
  const main = screen();
  main.classList.add("focus");
  const box = h("div", { class: "narrow" }, h("p", { class: "muted loading" }, text));
  main.replaceChildren(box);
  return box;
}

export async function viewQuiz(quizId: string, query?: Query): Promise<void> {
  const turn = begin();
  // The topic the learner came from wins over the topic that owns the quiz, since a quiz may be
  // listed in several.
  const from = queryValue(query, "from") ?? topicOfQuiz(quizId)?.id;
  // An id that is not in this course is dropped, and leaving the quiz then leads to the course's
  // start.
  setCurrentTopic(from && topic(from) ? from : null);
  renderTree();
  const box = focusBox("Loading…");
  const quiz: QuizFile = await loadQuiz(quizId);
  if (superseded(turn)) return;
  const back = current;
  // The language is the quiz's own, else that of the topic returned to, else the course's, else
  // empty.
  const run: RunOptions = {
    quizId,
    topicId: back,
    lang: quiz.lang || (back ? topicLang(back) : "") || state.course?.meta?.lang || "",
    onExit: leave(back ? href.topic(back) : href.course()),
    record: options.track,
  };
  const courseId = state.course?.id ?? "";
  const classLink = options.classLink;
  // Offered only while tracking. The runner gets a function, so the link is built when it asks for
  // it, with the course id read above even if another course is open by then.
  if (options.track && classLink) run.classLink = () => classLink(courseId, quizId);
  // The runners load with the first quiz, so the app's first load stays small.
  if (quiz.mode === "flashcards") {
    const { runFlashcards } = await import("../exercises/flashcards");
    // The import was another wait, so the turn is checked once more before the runner takes over
    // the box.
    return superseded(turn) ? undefined : runFlashcards(box, quiz, run);
  }
  const { runQuiz } = await import("../exercises/quiz");
  return superseded(turn) ? undefined : runQuiz(box, quiz, run);
}

/** The rules of the quick review, each over all collected decks. */
const REVIEW_RULES = [
  { type: "choice", from: "any", count: 5 },
  { type: "listen", count: 3 },
  { type: "choice", from: "meaning", count: 3 },
  { type: "truefalse", count: 3 },
  { type: "match", pairs: 5, count: 1 },
];

export async function viewReview(topicId: string): Promise<void> {
  const node = topic(topicId);
  // An unknown topic leads to the course's start, which takes its own turn.
  if (!node) return viewCourseHome();
  const turn = begin();
  setCurrentTopic(node.id);
  renderTree();
  const box = focusBox("Collecting words…");
  const decks = await decksOfTopic(node, { deep: true });
  if (superseded(turn)) return;
  // The box is kept and only its loading line is replaced, because a quiz without decks would have
  // nothing to ask about.
  if (!decks.length) {
    box.replaceChildren(h("p", { class: "muted" }, "There are no vocabulary decks in this topic yet."));
    return;
  }
  // Each rule gets the full list of decks. The counts of the rules add up to 5 + 3 + 3 + 3 + 1 =
  // 15, the same as the limit.
  const quiz: QuizFile = {
    id: "",
    title: `Quick review: ${node.title}`,
    mode: "quiz",
    limit: 15,
    generate: REVIEW_RULES.map((rule) => ({ ...rule, deck: decks })),
  };
  const { runQuiz } = await import("../exercises/quiz");
  if (superseded(turn)) return;
  // Never recorded, even while tracking: the quiz is made up on the spot and belongs to no stored
  // quiz.
  return runQuiz(box, quiz, {
    topicId: node.id,
    lang: topicLang(node.id),
    onExit: leave(href.topic(node.id)),
    record: false,
  });
}
