// Editing the topic tree: the toolbar of a topic page, new topics with their starter pages, topic
// settings, moves, deleting a topic with its files, and new quizzes. The tree is changed in place and
// written whole after every change.

import {
  courseBase,
  deleteFile,
  fileExists,
  flatTopics,
  href,
  pagePath,
  parentOf,
  quizPath,
  saveFile,
  saveTree,
  siblingsOf,
  state,
  topic,
  topicLang,
  type TopicNode,
} from "../../foundation/store";
import { esc, formBox, h, modal, slugify, toast, type FormField } from "../../foundation/ui";
import { viewTopic } from "../../reading/views";
import { commitTree, deckOptions, pageDirOf, safe, studioApp } from "./frame";

// ---------------------------------------------------------------------------------------------
// Names

/** A new topic's id: the slug, under the first part of the parent's id, made free with "-2", "-3"… */
export function topicId(title: string, parent: TopicNode | null): string {
  const slug = slugify(title);
  const candidate = parent ? `${parent.id.split("-")[0]}-${slug}` : slug;
  const taken = new Set(flatTopics().map((node) => node.id));
  let id = candidate;
  for (let n = 2; taken.has(id); n++) id = `${candidate}-${n}`;
  return id;
}

/** Enough for any real course; a server that answers every name as taken must not keep us asking. */
const MAX_TRIES = 100;

/** The first name that does not exist yet, asked one after another: `make("")`, `make("-2")`, … */
async function firstFree(make: (suffix: string) => string, exists: (name: string) => Promise<boolean>): Promise<string> {
  for (let n = 1; n <= MAX_TRIES; n++) {
    const name = make(n === 1 ? "" : `-${n}`);
    if (!(await exists(name))) return name;
  }
  throw new Error(`Too many files are already named like “${make("")}”.`);
}

/** A page path is taken by a file there, and by a topic (or the How to use page) that names it without one yet. */
async function pageTaken(path: string): Promise<boolean> {
  if (state.tree.howto === path || flatTopics().some((node) => node.page === path)) return true;
  return fileExists(pagePath(path));
}

/** The first page path that no file and no topic takes: `make("")`, `make("-2")`, … */
export function freePagePath(make: (suffix: string) => string): Promise<string> {
  return firstFree(make, pageTaken);
}

/** A new topic's page: a folder of its own at the top level, else beside its parent's page. */
export function newPagePath(title: string, parent: TopicNode | null): Promise<string> {
  const slug = slugify(title);
  return freePagePath(parent ? (suffix) => `${pageDirOf(parent)}${slug}${suffix}.html` : (suffix) => `${slug}${suffix}/index.html`);
}

/** A new quiz's id: in the topic's page folder, or in a folder named after the topic. */
export function newQuizId(title: string, node: TopicNode): Promise<string> {
  const folder = pageDirOf(node) || `${slugify(node.title)}/`;
  const slug = slugify(title);
  return firstFree((suffix) => `${folder}${slug}${suffix}`, (id) => fileExists(quizPath(id)));
}

// ---------------------------------------------------------------------------------------------
// New files

export function starterPage(title: string): string {
  return `<p class="lead">Write an introduction to <b>${esc(title)}</b> here.</p>\n\n<h2>First section</h2>\n<p>…</p>\n`;
}

export type QuizKind = "quiz" | "test" | "flashcards";

/** A new quiz file: questions made from the deck, or one question to start from. */
export function newQuizFile(title: string, mode: QuizKind, deck: string): Record<string, unknown> {
  if (mode === "flashcards") return { title, mode, decks: deck ? [deck] : [], front: "term" };
  const generate = deck
    ? [
        { type: "choice", deck, from: "any", count: 4 },
        { type: "listen", deck, count: 2 },
        { type: "choice", deck, from: "meaning", count: 2 },
        { type: "match", deck, count: 1, pairs: 5 },
      ]
    : [];
  const questions = deck ? [] : [{ type: "choice", prompt: "Your first question?", options: ["right", "wrong", "also wrong"], answer: "right" }];
  return { title, description: "", mode, shuffle: true, limit: 10, passScore: 70, generate, questions };
}

// ---------------------------------------------------------------------------------------------
// New topics

/** A new topic inside the parent (none: at the top level), right after `after` or else at the end. */
export async function addTopic(parent: TopicNode | null, after: TopicNode | null = null): Promise<void> {
  const fields: FormField[] = [
    { name: "title", label: "Title", placeholder: "e.g. Colours" },
    { name: "icon", label: "Icon (an emoji)", placeholder: "🎨" },
    { name: "subtitle", label: "Subtitle (optional)" },
    ...(parent ? [] : [{ name: "lang", label: "Language of the words (code)", placeholder: "es, de, fr… (empty: none)" }]),
    { name: "withPage", label: "Create a page for it", type: "checkbox", value: true },
  ];
  const values = await formBox(parent ? `New topic in “${parent.title}”` : "New top-level topic", fields, { ok: "Create" });
  const title = String(values?.title ?? "");
  if (!values || !title) return;

  let page: string | undefined;
  if (values.withPage) {
    const written = await safe(async () => {
      const path = await newPagePath(title, parent);
      await saveFile(pagePath(path), starterPage(title));
      return path;
    });
    if (typeof written !== "string") return;
    page = written;
  }
  const node: TopicNode = { id: topicId(title, parent), title, icon: String(values.icon || "📄") };
  if (values.subtitle) node.subtitle = String(values.subtitle);
  if (values.lang) node.lang = String(values.lang);
  if (page) node.page = page;
  node.children = [];

  const list = parent ? (parent.children ??= []) : state.tree.topics;
  const at = after ? list.indexOf(after) : -1;
  if (at >= 0) list.splice(at + 1, 0, node);
  else list.push(node);
  if (await commitTree(page ? href.edit("page", node.id) : href.topic(node.id))) toast("Topic created", "good");
}

// ---------------------------------------------------------------------------------------------
// Topic settings

/** Asks for the topic's settings and puts them into the node; false when cancelled. */
async function askSettings(node: TopicNode): Promise<boolean> {
  const values = await formBox(
    "Topic settings",
    [
      { name: "title", label: "Title", value: node.title },
      { name: "icon", label: "Icon (an emoji)", value: node.icon ?? "" },
      { name: "subtitle", label: "Subtitle", value: node.subtitle ?? "" },
      {
        name: "lang",
        label: "Language code (inherited when empty)",
        value: node.lang ?? "",
        placeholder: `inherited: ${topicLang(node.id) || "none"}`,
      },
      { name: "page", label: "Page file (in pages/)", value: node.page ?? "", placeholder: "folder/name.html" },
      {
        name: "quizzes",
        label: "Quizzes, one id per line (in quizzes/, without .json)",
        type: "textarea",
        rows: 5,
        value: (node.quizzes ?? []).join("\n"),
      },
    ],
    { intro: `id: ${node.id}` },
  );
  if (!values) return false;
  if (values.title) node.title = String(values.title);
  for (const field of ["icon", "subtitle", "lang", "page"] as const) {
    const value = String(values[field]);
    if (value) node[field] = value;
    else delete node[field];
  }
  node.quizzes = String(values.quizzes)
    .split("\n")
    .map((line) => line.trim().replace(/\.json$/, ""))
    .filter(Boolean);
  return true;
}

async function editSettings(node: TopicNode): Promise<void> {
  if (await askSettings(node)) await commitTree();
}

/**
 * The route "#/c/<course>/edit/topic/<id>": the topic's page under its settings, then the topic's
 * own route. The route is not held up while the dialog is open.
 */
export async function openTopic(id: string, _query: URLSearchParams): Promise<void> {
  const node = topic(id);
  const back = href.topic(id);
  if (!node) return studioApp().navigate(back);
  await viewTopic(id);
  void (async () => {
    if (!((await askSettings(node)) && (await commitTree(back)))) studioApp().navigate(back);
  })();
}

// ---------------------------------------------------------------------------------------------
// Moves

export type Move = "up" | "down" | "out" | "in";

/** Moves the topic in the open tree; answers why it cannot when it stays where it is. */
export function moveTopic(node: TopicNode, how: Move): string | null {
  const list = siblingsOf(node.id);
  if (!list) return null;
  const at = list.indexOf(node);
  switch (how) {
    case "up":
      if (at === 0) return "It is already at the top";
      [list[at - 1], list[at]] = [list[at], list[at - 1]];
      return null;
    case "down":
      if (at === list.length - 1) return "It is already at the bottom";
      [list[at], list[at + 1]] = [list[at + 1], list[at]];
      return null;
    case "out": {
      const parent = parentOf(node.id);
      const outer = parent && siblingsOf(parent.id);
      if (!parent || !outer) return "It is already a top-level topic";
      list.splice(at, 1);
      outer.splice(outer.indexOf(parent) + 1, 0, node);
      return null;
    }
    case "in": {
      if (at === 0) return "There is no topic above it to move into";
      const above = list[at - 1];
      list.splice(at, 1);
      (above.children ??= []).push(node);
      return null;
    }
  }
}

async function move(node: TopicNode, how: Move): Promise<void> {
  const refusal = moveTopic(node, how);
  if (refusal) toast(refusal, "info");
  else await commitTree();
}

// ---------------------------------------------------------------------------------------------
// Deleting a topic

/**
 * The files that go with the topic and those below it: pages and quizzes that no other topic uses
 * (nor the How to use page), as paths in the course folder. Decks are shared, so never offered.
 */
export function filesOfTopic(node: TopicNode): string[] {
  const going = flatTopics([node]);
  const staying = flatTopics().filter((other) => !going.includes(other));
  const keptPages = new Set([state.tree.howto, ...staying.map((other) => other.page)]);
  const keptQuizzes = new Set(staying.flatMap((other) => other.quizzes ?? []));
  const pages = going.map((each) => each.page).filter((page): page is string => Boolean(page) && !keptPages.has(page));
  const quizzes = going.flatMap((each) => each.quizzes ?? []).filter((quiz) => !keptQuizzes.has(quiz));
  return [...new Set([...pages.map((page) => `pages/${page}`), ...quizzes.map((quiz) => `quizzes/${quiz}.json`)])];
}

async function deleteTopic(node: TopicNode): Promise<void> {
  const below = flatTopics(node.children ?? []).length;
  const files = filesOfTopic(node);
  const alsoFiles = h("input", { type: "checkbox", name: "files" });
  const choice = await modal<{ files: boolean }>({
    title: `Delete “${node.title}”?`,
    body: [
      h("p", null, below ? `This also deletes its ${below} sub-topic(s).` : "The topic is removed from the tree."),
      files.length > 0 &&
        h("label", { class: "check delete-files" }, alsoFiles, ` Also delete its files (${files.length}): `, files.map((path) => courseBase() + path).join(", ")),
      h("p", { class: "muted" }, "Decks are never deleted here."),
    ],
    actions: [
      { label: "Cancel" },
      { label: "Delete", value: () => ({ files: alsoFiles.checked }), primary: true, danger: true },
    ],
  });
  if (!choice) return;
  const list = siblingsOf(node.id);
  if (!list?.includes(node)) return;
  const parent = parentOf(node.id);
  list.splice(list.indexOf(node), 1);
  if (choice.files) {
    // One failure is shown and the rest are still deleted.
    for (const path of files) await safe(() => deleteFile(path));
  }
  if (await commitTree(parent ? href.topic(parent.id) : href.course())) toast("Deleted", "good");
}

// ---------------------------------------------------------------------------------------------
// New quizzes

const KINDS = [
  { value: "quiz", label: "📝 Quiz – feedback after every question" },
  { value: "test", label: "🏁 Test – results at the end" },
  { value: "flashcards", label: "🃏 Flashcards" },
];

/** A new quiz, test or flashcards set for the topic, opened in the quiz editor. */
export async function addQuiz(node: TopicNode): Promise<void> {
  const decks = await deckOptions();
  const values = await formBox(
    `New quiz in “${node.title}”`,
    [
      { name: "title", label: "Title", placeholder: "e.g. Colours quiz" },
      { name: "mode", label: "Kind", type: "select", options: KINDS },
      { name: "deck", label: "Make questions from this deck", type: "select", options: [{ value: "", label: "(none – I will write the questions)" }, ...decks] },
    ],
    { ok: "Create" },
  );
  const title = String(values?.title ?? "");
  if (!values || !title) return;
  const mode = String(values.mode) as QuizKind;
  const id = await safe(async () => {
    const free = await newQuizId(title, node);
    await saveFile(quizPath(free), newQuizFile(title, mode, String(values.deck)));
    return free;
  });
  if (typeof id !== "string") return;
  (node.quizzes ??= []).push(id);
  if (!(await safe(saveTree))) return;
  const shell = studioApp();
  shell.renderTree();
  shell.navigate(href.edit("quiz", id, node.id));
}

// ---------------------------------------------------------------------------------------------
// The toolbar

function toolButton(label: string, tooltip: string, action: () => Promise<void>, { iconOnly = false, danger = false } = {}): HTMLElement {
  return h("button", {
    type: "button",
    class: danger ? "btn small danger" : "btn small",
    title: tooltip,
    // A lone sign says little to a screen reader; the tooltip does.
    "aria-label": iconOnly ? tooltip : null,
    onclick: () => void action(),
  }, label);
}

const separator = () => h("span", { class: "sep", role: "separator", "aria-orientation": "vertical" });

/** The toolbar under a topic's head. */
export function topicToolbar(node: TopicNode): HTMLElement {
  const icon = { iconOnly: true };
  return h("div", { class: "topic-toolbar", role: "toolbar", "aria-label": "Change this topic" },
    h("a", { class: "btn small", href: href.edit("page", node.id) }, node.page ? "📝 Edit page" : "📝 Write page"),
    toolButton("⚙️ Topic settings", "Title, icon, page and quizzes", () => editSettings(node)),
    toolButton("＋ Sub-topic", "Add a topic inside this one", () => addTopic(node)),
    toolButton("＋ Topic after", "Add a topic next to this one", () => addTopic(parentOf(node.id), node)),
    toolButton("＋ Quiz", "Add a quiz, test or flashcards", () => addQuiz(node)),
    separator(),
    toolButton("↑", "Move up", () => move(node, "up"), icon),
    toolButton("↓", "Move down", () => move(node, "down"), icon),
    toolButton("⇤", "Move out of its parent", () => move(node, "out"), icon),
    toolButton("⇥", "Move into the topic above", () => move(node, "in"), icon),
    separator(),
    toolButton("🗑", "Delete topic", () => deleteTopic(node), { iconOnly: true, danger: true }),
  );
}
