// The quiz editor: one quiz, test or flashcard set of the open course as JSON text, with a running
// check of the questions it makes, examples to add, and a try-out of the text as it is now that
// records nothing.

import "../../styles/editor-quiz.css";
import { courseTrusted, deleteFile, flatTopics, getText, href, loadDeck, quizPath, saveFile, saveTree, topicLang, type QuizFile } from "../../foundation/store";
import { codeArea, confirmBox, debounce, h, insertAtCursor, toast } from "../../foundation/ui";
import { cleanHTML, loadCleaner } from "../../reading/clean";
import { learnUrl } from "../studio";
import { editorShell, guard, safe, saveButton, setSaveHandler, statusLine, studioApp } from "./frame";
import { MARKS, checkLines, type CheckLine, type LineKind } from "./quiz-check";
import { NEW_QUIZ_TEXT, QUIZ_SNIPPETS, addExample, readText, type SnippetList } from "./quiz-text";
import { isRecord, messageOf } from "./values";

export { jsonError } from "./quiz-text";

/**
 * Each check parses the whole text and rebuilds the list, so it waits until typing has paused for
 * 400 ms.
 */
const CHECK_DELAY_MS = 400;
const TRY_HINT = "Press “▶ Try it” to run the quiz as it is now (unsaved changes included).";

// ---------------------------------------------------------------------------------------------
// A tabbed box

export interface TabDef {
  name: string;
  label: string;
  body: HTMLElement;
}

export interface Tabs {
  el: HTMLElement;
  show(name: string): void;
}

/**
 * Counts the tab boxes made so far. The first box gets ids such as "tabs1-tab0" and
 * "tabs1-panel0", the second "tabs2-tab0". Without the number, two boxes in one page would share
 * ids, and aria-controls could point at the wrong panel.
 */
let tabBoxes = 0;

/** A row of tab buttons over their bodies, one body shown at a time; starts on `first`. */
export function makeTabs(defs: TabDef[], first: string): Tabs {
  const prefix = `tabs${++tabBoxes}`;
  const tabs = defs.map((def, i) => {
    const button = h("button", {
      type: "button",
      class: "tab",
      role: "tab",
      id: `${prefix}-tab${i}`,
      "aria-controls": `${prefix}-panel${i}`,
      // `show` is hoisted and reads `tabs` only when it runs, so the handler can name it while the
      // array is still being built.
      onclick: () => show(def.name),
    }, def.label);
    // The body is placed in its panel once and afterwards only hidden or shown, so what it holds
    // survives a change of tab.
    const panel = h("div", { class: "tab-panel", role: "tabpanel", id: `${prefix}-panel${i}`, "aria-labelledby": button.id }, def.body);
    return { name: def.name, button, panel };
  });

  // A name that no tab has hides every panel and takes every button out of the Tab order, so
  // callers must pass a name from `defs`.
  function show(name: string): void {
    for (const tab of tabs) {
      const on = tab.name === name;
      tab.button.classList.toggle("on", on);
      tab.button.setAttribute("aria-selected", String(on));
      // The Tab key stops only at the chosen tab; the arrow keys reach the others.
      tab.button.tabIndex = on ? 0 : -1;
      tab.panel.hidden = !on;
    }
  }

  // The arrow keys move between the tabs, as in any tab row.
  const onKey = (event: KeyboardEvent) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    const at = tabs.findIndex((tab) => tab.button === event.target);
    // Other keys leave here before preventDefault, so they keep their usual effect.
    if (!step || at === -1) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative, and the remainder wraps it. With
    // three tabs, left from the first gives (0 - 1 + 3) % 3 = 2, and right from the last gives (2
    // + 1 + 3) % 3 = 0.
    const next = tabs[(at + step + tabs.length) % tabs.length];
    show(next.name);
    next.button.focus();
  };
  show(first);
  return {
    el: h("div", { class: "tabs" }, h("div", { class: "tab-row", role: "tablist", onkeydown: onKey }, tabs.map((tab) => tab.button)), tabs.map((tab) => tab.panel)),
    show,
  };
}

// ---------------------------------------------------------------------------------------------
// The pieces of the screen

/** A warning line has a class of its own: "warn" is the page authors' warning box. */
const LINE_CLASS: Record<LineKind, string> = { ok: "ok", bad: "bad", warn: "caution" };

function checkLine(line: CheckLine): HTMLElement {
  return h("p", { class: `check-line ${LINE_CLASS[line.kind]}` }, MARKS[line.kind], line.html ? h("span", { html: line.text }) : line.text);
}

/**
 * Pairs of code and meaning that are only shown in the Insert tab; changing them changes no quiz.
 */
const SETTINGS: [string, string][] = [
  [`"mode": "quiz" | "test" | "flashcards"`, "feedback after every answer, results at the end, or flashcards"],
  [`"shuffle": true, "limit": 10`, "questions in a new order each time, 10 of them per attempt"],
  [`"passScore": 70, "timeLimit": 0`, "the pass mark in percent; seconds for the whole attempt (0: no limit)"],
];

/**
 * Each button hands `add` its own example together with its group's list, which tells the caller
 * where the example belongs. The heading ids carry no prefix of their own, so the page should hold
 * one such pane at a time.
 */
function insertPane(add: (list: SnippetList, example: Record<string, unknown>) => void): HTMLElement {
  return h("div", { class: "quiz-insert" },
    h("p", { class: "muted" }, "Click to add an example to the quiz, then change it."),
    QUIZ_SNIPPETS.map((group, i) =>
      h("div", { role: "group", "aria-labelledby": `snippets-${i}` },
        h("h2", { id: `snippets-${i}` }, group.name),
        h("div", { class: "snippet-row" },
          group.snippets.map((snippet) =>
            h("button", { type: "button", class: "btn small", onclick: () => add(group.list, snippet.example) }, snippet.label),
          ),
        ),
      ),
    ),
    h("h2", null, "Settings"),
    h("ul", { class: "quiz-settings" }, SETTINGS.map(([code, meaning]) => h("li", null, h("code", null, code), " – ", meaning))),
    h("p", null, h("a", { href: learnUrl("authoring-guide"), target: "_blank", rel: "noopener" }, "Full guide: How to make a course")),
  );
}

// ---------------------------------------------------------------------------------------------
// The editor

/** Opens the quiz editor of a quiz; the query's `from` names the topic it was opened from. */
export async function openQuiz(id: string, query: URLSearchParams): Promise<void> {
  const app = studioApp();
  // The path first: an id that would step out of the course opens nothing.
  const path = quizPath(id);
  const file = `quizzes/${id}.json`;
  const from = query.get("from");
  const lang = from ? topicLang(from) : "";
  // Both Close and a finished deletion lead here: to the topic the quiz was opened from, or to the
  // course page without one.
  const back = from ? href.topic(from) : href.course();
  // Remembered before the read, so that a user who has gone elsewhere by the time the text arrives
  // does not get this editor put over the new page.
  const opened = location.hash;
  // A byte order mark is dropped because JSON.parse does not accept one. When the read fails, the
  // starter text stands in and counts as saved, so leaving it untouched raises no question about
  // unsaved changes.
  let saved = await getText(path, { fresh: true }).then((text) => text.replace(/^\uFEFF/, ""), () => NEW_QUIZ_TEXT);
  if (location.hash !== opened) return;

  const area = codeArea(h("textarea", { class: "code-area quiz-source", wrap: "off", "aria-label": "The quiz as JSON", value: saved }));
  const checkList = h("div", { class: "quiz-check" });
  const tryBox = h("div", { class: "quiz-try" });
  const showHint = () => tryBox.replaceChildren(h("p", { class: "muted" }, TRY_HINT));
  // Compares texts instead of keeping a flag, so typing a change and then undoing it counts as
  // saved again.
  const unsaved = () => area.value !== saved;
  const status = statusLine(unsaved);

  async function check(): Promise<void> {
    // A delayed check can fire after the editor has left the page; it then does nothing.
    if (!area.isConnected) return;
    status.draw();
    let lines: CheckLine[];
    try {
      // For a course that is not trusted, the cleaner must be loaded before checkLines is handed
      // the callback that uses it.
      if (!courseTrusted()) await loadCleaner();
      lines = await checkLines(area.value, { lang, clean: (html) => cleanHTML(html), loadDeck });
    } catch (error) {
      // Whatever is thrown becomes a single bad line, so the list does not go on showing the
      // result of an earlier text.
      lines = [{ kind: "bad", text: messageOf(error) }];
    }
    checkList.replaceChildren(...lines.map(checkLine));
  }
  const checkSoon = debounce(() => void check(), CHECK_DELAY_MS);

  function add(list: SnippetList, example: Record<string, unknown>): void {
    // The addition is either the whole new text, which is why everything gets selected before the
    // insertion, or a piece that goes in at the cursor.
    const addition = addExample(area.value, list, example);
    // The whole text is replaced through the editing command, so that the browser's undo takes it back.
    if (addition.at === "whole") area.setSelectionRange(0, area.value.length);
    insertAtCursor(area, addition.text);
    if (addition.at === "whole") toast(`Added to "${addition.list}" – edit it at the end of the list`, "info");
  }

  async function save(): Promise<void> {
    // Taken once, before the wait: what is typed while the file is being written differs from this
    // text and so still counts as unsaved.
    const text = area.value;
    const reading = readText(text);
    if (!reading.ok) {
      toast("⚠️ Fix the JSON first: " + reading.message, "bad", 5000);
      return;
    }
    if (!(await safe(() => saveFile(path, text.endsWith("\n") ? text : text + "\n"), "Quiz saved"))) return;
    // Keeps the text as the box has it, without the line break added for the file: "{}" is written
    // as "{}" plus a line break, but is compared as "{}". A failed save returns earlier and leaves
    // the changes unsaved.
    saved = text;
    checkSoon();
  }

  async function tryIt(): Promise<void> {
    const reading = readText(area.value);
    if (!reading.ok) {
      toast("⚠️ " + reading.message, "bad");
      return;
    }
    tabs.show("try");
    // JSON that is not an object, such as a bare list, runs as a quiz without fields. The id comes
    // last, so the opened quiz's id wins over one written in the text.
    const quiz = { ...(isRecord(reading.value) ? reading.value : {}), id } as QuizFile;
    const run = { preview: true, lang, onExit: showHint };
    try {
      // The runners come with the first try, as in the learning app.
      if (quiz.mode === "flashcards") await (await import("../../exercises/flashcards")).runFlashcards(tryBox, quiz, run);
      else await (await import("../../exercises/quiz/runner")).runQuiz(tryBox, quiz, run);
    } catch (error) {
      toast("⚠️ " + messageOf(error), "bad");
      showHint();
    }
  }

  async function remove(): Promise<void> {
    // Looked up before asking, so that the question can name each topic that will lose the quiz.
    const listing = flatTopics().filter((node) => node.quizzes?.includes(id));
    const where = listing.length ? ` and remove it from ${listing.map((node) => `“${node.title}”`).join(", ")}` : "";
    if (!(await confirmBox(`Delete ${file}${where}?`, { title: "Delete quiz?", ok: "Delete", danger: true }))) return;
    // This changes the open course's own tree nodes, which saveTree then writes. The tree goes
    // first, so a stop between the two steps leaves a file that no topic lists, not a topic that
    // lists a missing file.
    for (const node of listing) node.quizzes = (node.quizzes ?? []).filter((quizId) => quizId !== id);
    if (listing.length) await safe(saveTree);
    await safe(() => deleteFile(path), "Quiz deleted");
    // Makes `unsaved` false, so that the guard has no changes to ask about when navigating away.
    saved = area.value;
    app.renderTree();
    app.navigate(back);
  }

  // The bodies are the same elements that `check` and `tryIt` fill, so the check keeps its list
  // current while another tab is open.
  const tabs = makeTabs(
    [
      { name: "check", label: "✓ Check", body: checkList },
      { name: "insert", label: "＋ Insert", body: insertPane(add) },
      { name: "try", label: "▶ Try", body: tryBox },
    ],
    "check",
  );
  const actions = [
    status.el,
    h("button", { type: "button", class: "btn danger", title: "Delete this quiz", onclick: () => void remove() }, "🗑"),
    h("a", { class: "btn", href: back }, "Close"),
    h("button", { type: "button", class: "btn", onclick: () => void tryIt() }, "▶ Try it"),
    saveButton(save),
  ];
  const body = h("div", { class: "quiz-panes" }, h("div", { class: "quiz-text" }, area), h("div", { class: "quiz-side" }, tabs.el));
  const shell = editorShell({ title: "🎯 Quiz", path: file, actions, body });
  shell.classList.add("quiz-editor");

  showHint();
  status.draw();
  app.main.replaceChildren(shell);
  app.main.classList.add("focus");
  guard(unsaved);
  setSaveHandler(save);
  area.addEventListener("input", checkSoon);
  // The first check has to follow the mounting above, because `check` gives up when the text area
  // is not in the page.
  checkSoon();
}
