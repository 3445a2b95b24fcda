// The frame every editor of the Studio shares: the shell record, the leave guard with the browser's
// unload prompt, the save key, the editor's head, the safe call that turns failures into toasts,
// writing the tree, the course's deck ids and the page folder of a topic.

import { listFiles, parentOf, saveTree, type TopicNode } from "../../foundation/store";
import { confirmBox, h, toast } from "../../foundation/ui";
import type { StudioApp } from "../studio";
import { messageOf } from "./values";

/** The topic id that stands for the course's "How to use" page. */
export const HOWTO = "_howto";

let app: StudioApp | null = null;
let saveHandler: (() => void | Promise<void>) | null = null;
let saving: Promise<void> | null = null;
let unloadPrompt: ((event: BeforeUnloadEvent) => void) | null = null;

/** Receives the shell record and listens for the save key, once. */
export function initFrame(given: StudioApp): void {
  if (!app) document.addEventListener("keydown", onSaveKey);
  app = given;
}

export function studioApp(): StudioApp {
  if (!app) throw new Error("The editor has not been started.");
  return app;
}

// ---------------------------------------------------------------------------------------------
// Leaving and saving

/** Ctrl+S or Cmd+S saves the open editor instead of the page; without an editor the browser decides. */
function onSaveKey(event: KeyboardEvent): void {
  if (!saveHandler || !(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== "s") return;
  event.preventDefault();
  void saveOnce(saveHandler);
}

export function setSaveHandler(save: (() => void | Promise<void>) | null): void {
  saveHandler = save;
}

/** Runs a save unless one is still going: a double click, a held Ctrl+S or both write once. */
export function saveOnce(save: () => void | Promise<void>): Promise<void> {
  saving ??= (async () => {
    try {
      await save();
    } finally {
      saving = null;
    }
  })();
  return saving;
}

/** An editor's "💾 Save" button. */
export function saveButton(save: () => void | Promise<void>): HTMLElement {
  return h("button", { type: "button", class: "btn primary", onclick: () => void saveOnce(save) }, "💾 Save");
}

function setUnloadPrompt(prompt: ((event: BeforeUnloadEvent) => void) | null): void {
  if (unloadPrompt) window.removeEventListener("beforeunload", unloadPrompt);
  unloadPrompt = prompt;
  if (prompt) window.addEventListener("beforeunload", prompt);
}

/** Asks before the screen is left, or the page closed or reloaded, while `unsaved` holds. */
export function guard(unsaved: () => boolean): void {
  studioApp().setLeaveGuard(
    () =>
      !unsaved() ||
      confirmBox("You have unsaved changes. Leave without saving?", { title: "Unsaved changes", ok: "Discard changes", danger: true }),
  );
  setUnloadPrompt((event) => {
    if (!unsaved()) return;
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = "";
  });
}

/** Before every screen: the editor that set them is gone. */
export function deactivate(): void {
  saveHandler = null;
  setUnloadPrompt(null);
}

// ---------------------------------------------------------------------------------------------
// Pieces every editor uses

export interface EditorShellOptions {
  title: string;
  /** The edited file, relative to the course folder. */
  path?: string;
  actions?: HTMLElement[];
  body: HTMLElement | HTMLElement[];
}

/** An editor's screen: its title and file over its body, its actions at the side. */
export function editorShell({ title, path, actions, body }: EditorShellOptions): HTMLElement {
  return h("section", { class: "editor" },
    h("header", { class: "editor-head" },
      h("div", { class: "editor-title" }, h("h1", null, title), path && h("code", { class: "editor-path" }, path)),
      actions?.length ? h("div", { class: "editor-actions" }, actions) : null,
    ),
    h("div", { class: "editor-body" }, body),
  );
}

/**
 * An editor's status, "● unsaved" (class "dirty") or "saved", with the function that draws it anew:
 * from the test of unsaved changes, or as told when the editor knows already.
 */
export function statusLine(unsaved: () => boolean): { el: HTMLElement; draw: (dirty?: boolean) => void } {
  const el = h("span", { class: "editor-status", role: "status" });
  const draw = (dirty = unsaved()) => {
    el.textContent = dirty ? "● unsaved" : "saved";
    el.classList.toggle("dirty", dirty);
  };
  return { el, draw };
}

/**
 * Runs an action; a failure is shown as a toast and answers false. Success answers the action's
 * result, or true when it gives none, with the success text as a toast when one is given.
 */
export async function safe<T>(action: () => Promise<T>, success?: string): Promise<T | true | false> {
  let result: T;
  try {
    result = await action();
  } catch (e) {
    toast("⚠️ " + messageOf(e), "bad", 5000);
    return false;
  }
  if (success) toast(success, "good");
  return result === undefined ? true : result;
}

/**
 * Writes the open tree. On failure the change stays in the open tree for the next write and the
 * screen stays as it is; otherwise the sidebar is redrawn and the route (or the same one) shown.
 */
export async function commitTree(route?: string): Promise<boolean> {
  if (!(await safe(saveTree))) return false;
  const shell = studioApp();
  shell.renderTree();
  if (route && route !== location.hash) shell.navigate(route);
  else await shell.rerender();
  return true;
}

/** The ids of the JSON files among paths relative to their folder: "es/colours.json" is "es/colours". */
export function jsonIds(paths: readonly string[]): string[] {
  return paths.filter((path) => path.endsWith(".json")).map((path) => path.slice(0, -".json".length));
}

/** The ids of the course's JSON files in a folder (sub-folders included); none when the listing fails. */
export async function idsIn(folder: "decks" | "quizzes"): Promise<string[]> {
  try {
    return jsonIds(await listFiles(folder));
  } catch {
    return [];
  }
}

/** The course's deck ids, for the deck choices. */
export function deckOptions(): Promise<string[]> {
  return idsIn("decks");
}

/** The folder of the page of the topic or its nearest ancestor with one ("" in "pages/" itself, or none). */
export function pageDirOf(node: TopicNode | null): string {
  for (let at = node; at; at = parentOf(at.id)) {
    if (at.page) return at.page.slice(0, at.page.lastIndexOf("/") + 1);
  }
  return "";
}
