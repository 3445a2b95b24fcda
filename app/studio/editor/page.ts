// The page editor: a topic's page (or the course's How to use page) as HTML source beside a live
// preview drawn by the learning app's own page renderer. Buttons insert ready-made pieces, deck and
// quiz blocks, topic links and uploaded pictures, and mark text for the full or the brief version.

import "../../styles/editor-page.css";
import {
  courseTrusted,
  flatTopics,
  getText,
  href,
  pagePath,
  parentOf,
  saveFile,
  saveTree,
  state,
  topic,
  topicLang,
  type TopicNode,
} from "../../foundation/store";
import { codeArea, debounce, esc, formBox, h, insertAtCursor, slugify, toast } from "../../foundation/ui";
import { loadCleaner, renderHTML } from "../../reading/page";
import { learnUrl } from "../studio";
import { HOWTO, deckOptions, editorShell, guard, idsIn, pageDirOf, safe, saveButton, setSaveHandler, statusLine, studioApp } from "./frame";
import { freePagePath } from "./tree";
import { messageOf } from "./values";

const PREVIEW_DELAY_MS = 250;

// ---------------------------------------------------------------------------------------------
// What the buttons insert

export interface Snippet {
  label: string;
  tip: string;
  text: string;
}

const box = (cls: string, head: string) => `<div class="${cls}"><b>${head}</b> …</div>\n`;

/** The ready-made pieces, in the order of their buttons. */
export const SNIPPETS: readonly Snippet[] = [
  { label: "H2", tip: "Section heading", text: "<h2>Heading</h2>\n" },
  { label: "¶", tip: "Paragraph", text: "<p>Text</p>\n" },
  { label: "🔊", tip: "Clickable word (audio)", text: "<span data-say>hola</span>" },
  { label: "🔊+tr", tip: "Phrase with translation", text: '<p data-say data-tr="Translation">¿Cómo estás?</p>\n' },
  { label: "ℹ️", tip: "Note box", text: box("note", "Note") },
  { label: "💡", tip: "Tip box", text: box("tip", "Tip") },
  { label: "⚠️", tip: "Watch out box", text: box("warn", "Watch out") },
  {
    label: "💬",
    tip: "Dialogue",
    text:
      '<div class="dialog">\n' +
      '  <p class="a" data-who="Ana" data-say data-tr="Hello!">¡Hola!</p>\n' +
      '  <p class="b" data-who="Leo" data-voice="male" data-say data-tr="Hi!">¡Buenas!</p>\n' +
      "</div>\n",
  },
  { label: "___", tip: "Sentence pattern", text: '<div class="pattern">Me gusta <span class="slot">___</span></div>\n' },
  {
    label: "▥",
    tip: "Two columns",
    text: '<div class="cols">\n  <div class="card">…</div>\n  <div class="card">…</div>\n</div>\n',
  },
  {
    label: "▦",
    tip: "Table",
    text:
      "<table>\n" +
      "  <tr><th>Spanish</th><th>English</th></tr>\n" +
      '  <tr><td data-say="hola">hola</td><td>hello</td></tr>\n' +
      "</table>\n",
  },
  {
    label: "▸",
    tip: "Show / hide (answer)",
    text: "<details>\n  <summary>Show the answer</summary>\n  <p>…</p>\n</details>\n",
  },
  { label: "🏷", tip: "Chips", text: '<div class="chips"><span>one</span><span>two</span></div>\n' },
];

export const BRIEF_LINE = "<p data-brief>The short version.</p>\n";
const FULL_SAMPLE = "<p data-full>An explanation for the full version.</p>\n";

/** The selection marked as full-only: a sample when there is none, a block around markup or lines, else inline. */
export function fullOnly(selection: string): string {
  if (!selection.trim()) return FULL_SAMPLE;
  if (selection.includes("\n") || selection.trimStart().startsWith("<")) {
    return `<div data-full>\n${selection.replace(/\n$/, "")}\n</div>\n`;
  }
  return `<span data-full>${selection}</span>`;
}

/** Marks the selection of the text area as full-only. */
export function wrapFull(area: HTMLTextAreaElement): void {
  insertAtCursor(area, fullOnly(area.value.slice(area.selectionStart, area.selectionEnd)));
}

export const VIEWS = [
  { value: "table", label: "Table" },
  { value: "cards", label: "Cards" },
  { value: "flip", label: "Flip cards (meaning hidden)" },
  { value: "list", label: "Compact list" },
] as const;

/** A deck block; the table view is the renderer's default and is not written. */
export function deckBlock(deckId: string, view: string | null): string {
  const viewAttr = view && view !== "table" ? ` data-view="${esc(view)}"` : "";
  return `<div data-deck="${esc(deckId)}"${viewAttr}></div>\n`;
}

export const quizBlock = (quizId: string) => `<div data-quiz="${esc(quizId)}"></div>\n`;

export const topicLink = (node: TopicNode) => `<a href="#/t/${esc(node.id)}">${esc(node.title)}</a>`;

/** The name an uploaded picture is stored under in "media/": a slug and a lower-case extension. */
export function pictureName(fileName: string): string {
  const parts = /^(.+)(\.[A-Za-z0-9]+)$/.exec(fileName);
  return parts ? slugify(parts[1]) + parts[2].toLowerCase() : slugify(fileName) + ".png";
}

export const imageTag = (name: string) => `<img src="media/${name}" alt="">\n`;

// ---------------------------------------------------------------------------------------------
// The edited page

/** The How to use page stands alone: its page is the tree's `howto`. */
function howtoNode(): TopicNode {
  return { id: HOWTO, title: "How to use", icon: "🧭", page: state.tree.howto };
}

/**
 * Where the page of a topic without one goes: the first path that no file and no other topic takes,
 * as two topics of the same title (or of titles without Latin letters) would otherwise share one.
 */
export function newPagePath(node: TopicNode): Promise<string> {
  if (node.id === HOWTO) return freePagePath((suffix) => `how-to-use${suffix}.html`);
  const slug = slugify(node.title);
  const dir = pageDirOf(parentOf(node.id) ?? node) || `${slug}/`;
  return freePagePath((suffix) => `${dir}${slug}${suffix}.html`);
}

/** The page's language; the How to use page takes the course's, else the first top-level topic's. */
export function pageLang(node: TopicNode): string {
  if (node.id !== HOWTO) return topicLang(node.id);
  const first = state.tree.topics[0];
  return state.course?.meta?.lang || (first ? topicLang(first.id) : "") || "";
}

/** Reads the page afresh; a page that cannot be read opens empty (saving then replaces it). */
async function readPage(path: string): Promise<string> {
  try {
    return await getText(pagePath(path), { fresh: true });
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------------------------------------
// Pickers

type Option = string | { value: string; label: string };

/** A one-choice form: the chosen value, or null when cancelled or when there is nothing to choose. */
export async function choose(title: string, label: string, options: readonly Option[]): Promise<string | null> {
  if (options.length === 0) {
    toast("Nothing to choose from yet", "info");
    return null;
  }
  const values = await formBox(title, [{ name: "choice", label, type: "select", options }], { ok: "Insert" });
  return typeof values?.choice === "string" ? values.choice : null;
}

export async function insertDeck(area: HTMLTextAreaElement): Promise<void> {
  const deck = await choose("Vocabulary from a deck", "Deck", await deckOptions());
  if (deck === null) return;
  // Without a view chosen the block still goes in, in the default view.
  const view = await choose("How to show it", "View", VIEWS);
  insertAtCursor(area, deckBlock(deck, view));
}

export async function insertQuiz(area: HTMLTextAreaElement): Promise<void> {
  const quiz = await choose("Quiz card", "Quiz", await idsIn("quizzes"));
  if (quiz !== null) insertAtCursor(area, quizBlock(quiz));
}

export async function insertLink(area: HTMLTextAreaElement): Promise<void> {
  const topics = flatTopics();
  const options = topics.map((node) => ({ value: node.id, label: `${node.icon ?? ""} ${node.title}` }));
  const id = await choose("Link to a topic", "Topic", options);
  const chosen = topics.find((node) => node.id === id);
  if (chosen) insertAtCursor(area, topicLink(chosen));
}

/** Stores the picture in "media/" (replacing one of that name) and inserts it; a failed upload inserts nothing. */
export async function uploadPicture(area: HTMLTextAreaElement, file: File): Promise<void> {
  const name = pictureName(file.name);
  if (await safe(() => saveFile(`media/${name}`, file), "Picture uploaded")) insertAtCursor(area, imageTag(name));
}

/** The device's file chooser for pictures, kept beside its button. */
function pictureChooser(area: HTMLTextAreaElement): HTMLInputElement {
  const input = h("input", { type: "file", accept: "image/*", hidden: true, "aria-label": "Picture to upload" });
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    // The same file may be chosen again later.
    input.value = "";
    if (file) void uploadPicture(area, file);
  });
  return input;
}

// ---------------------------------------------------------------------------------------------
// The editor screen

const tool = (label: string, tip: string, action: () => void) =>
  h("button", { type: "button", class: "btn small", title: tip, onclick: action }, label);

/** Opens the editor for a topic's page, or for the How to use page ("_howto"). */
export async function openPage(id: string, _query: URLSearchParams): Promise<void> {
  const shell = studioApp();
  const howto = id === HOWTO;
  const found = howto ? howtoNode() : topic(id);
  if (!found) {
    shell.navigate(href.course());
    return;
  }
  const node: TopicNode = found;
  const hash = location.hash;
  let isNew = !node.page;
  const chosen = node.page || (await safe(() => newPagePath(node)));
  if (typeof chosen !== "string") {
    if (location.hash === hash) shell.navigate(howto ? href.course() : href.topic(node.id));
    return;
  }
  const path: string = chosen;
  let saved = isNew ? "" : await readPage(path);
  // An untrusted course's preview is cleaned, so the cleaner must be there before it is first drawn.
  const cleanerFailed = courseTrusted() ? null : await loadCleaner().then(() => null, (error: Error) => error);
  // The teacher went elsewhere while the page was read.
  if (location.hash !== hash) return;

  const lang = pageLang(node);
  const area = codeArea(h("textarea", { class: "code-area page-source", wrap: "off", "aria-label": "Page source (HTML)", value: saved }));
  const preview = h("div", { class: "page preview", lang: lang || null });
  const unsaved = () => isNew || area.value !== saved;
  const status = statusLine(unsaved);

  /**
   * Draws the status and the preview. A trusted page's scripts run only when asked (on opening and
   * after a save): while typing they would be half-written, and finished ones would pile up their
   * listeners and timers with every pause.
   */
  function draw(scripts: boolean): void {
    if (!area.isConnected) return;
    status.draw();
    try {
      if (cleanerFailed) throw cleanerFailed;
      renderHTML(preview, area.value, { lang, topicId: howto ? null : node.id, scripts });
    } catch (error) {
      preview.replaceChildren(h("p", { class: "warn" }, `The preview cannot be shown: ${messageOf(error)}`));
    }
  }
  area.addEventListener("input", debounce(() => draw(false), PREVIEW_DELAY_MS));

  async function save(): Promise<void> {
    const text = area.value;
    if (!(await safe(() => saveFile(`pages/${path}`, text), "Page saved"))) return;
    saved = text;
    if (isNew) {
      if (howto) state.tree.howto = path;
      else node.page = path;
      isNew = false;
      // A failed write keeps the page in the open tree; the next write of the tree records it.
      await safe(saveTree);
      shell.renderTree();
    }
    draw(true);
  }

  const viewToggle = h("button", { type: "button", class: "btn small", title: "See the page as students on “brief” see it", "aria-pressed": "false" });
  const showView = (brief: boolean) => {
    preview.classList.toggle("as-brief", brief);
    viewToggle.setAttribute("aria-pressed", String(brief));
    viewToggle.textContent = brief ? "✂️ Brief view" : "📖 Full view";
  };
  viewToggle.addEventListener("click", () => showView(!preview.classList.contains("as-brief")));
  showView(false);

  const chooser = pictureChooser(area);
  const tools = h("div", { class: "page-tools" },
    h("div", { class: "tool-row", role: "toolbar", "aria-label": "Insert" },
      SNIPPETS.map((piece) => tool(piece.label, piece.tip, () => insertAtCursor(area, piece.text))),
      tool("📚 Deck", "Vocabulary from a deck", () => void insertDeck(area)),
      tool("🎯 Quiz", "A card that starts a quiz", () => void insertQuiz(area)),
      tool("🔗 Link", "Link to another topic", () => void insertLink(area)),
      tool("🖼 Image", "Upload a picture", () => chooser.click()),
      chooser,
    ),
    h("div", { class: "tool-row", role: "toolbar", "aria-label": "Versions" },
      tool("📖 Full only", "Only in the full version: an explanation students on “brief” skip (wraps the selected text)", () => wrapFull(area)),
      tool("✂️ Brief only", "Only in the brief version: a short line instead of a longer explanation", () => insertAtCursor(area, BRIEF_LINE)),
    ),
  );

  shell.main.replaceChildren(
    editorShell({
      title: `📝 ${node.icon ?? ""} ${node.title}`,
      path: `pages/${path}`,
      actions: [
        status.el,
        h("a", { class: "btn", href: learnUrl("authoring-guide"), target: "_blank", rel: "noopener", title: "What you can use in pages (opens in a new tab)" }, "❓ Help"),
        h("a", { class: "btn", href: howto ? href.course() : href.topic(node.id) }, "Close"),
        saveButton(save),
      ],
      body: h("div", { class: "page-editor" },
        h("div", { class: "page-pane source-pane" }, tools, area),
        h("div", { class: "page-pane preview-pane" },
          h("div", { class: "preview-head" }, h("b", null, "Preview "), viewToggle),
          preview,
        ),
      ),
    }),
  );
  shell.main.classList.add("focus");
  guard(unsaved);
  setSaveHandler(save);
  draw(true);
  area.setSelectionRange(0, 0);
  area.focus();
  area.scrollTop = 0;
}
