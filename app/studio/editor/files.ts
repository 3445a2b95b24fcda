// The course's Files screen: every page, deck, quiz and media file of the open course with the topics
// that use it, deleting files, new decks, and uploading loose files, whole folders and dropped files
// into the course folder by their type and content, or replacing the whole course by a ZIP.

import "../../styles/editor-files.css";
import {
  courseApiCalls,
  courseBase,
  deleteFile,
  flatTopics,
  href,
  listFiles,
  saveFile,
  state,
  type TopicNode,
} from "../../foundation/store";
import { confirmBox, formBox, h, toast } from "../../foundation/ui";
import { showReport } from "../report";
import { HOWTO, jsonIds, safe, setSaveHandler, studioApp } from "./frame";
import { isRecord, messageOf } from "./values";

// ---------------------------------------------------------------------------------------------
// Where a file goes

export type Target = "auto" | "pages" | "decks" | "quizzes" | "media";

const TARGETS: readonly { value: Target; label: string }[] = [
  { value: "auto", label: "by file type" },
  ...(["pages", "decks", "quizzes", "media"] as const).map((value) => ({ value, label: `into ${value}/` })),
];

/** A file to upload with its path from the chosen or dropped folder ("" for a loose file). */
export interface Upload {
  file: File;
  path: string;
}

/** The folders of a course: a chosen or dropped folder's files in these keep their place. */
const FOLDERS = new Set(["pages", "decks", "quizzes", "lessons", "media", "audio"]);
const MEDIA = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg", ".pdf", ".mp4", ".webm", ".mp3", ".m4a", ".ogg", ".wav"]);
const MB = 1024 * 1024;
/** No course file the server takes is larger; reading a bigger one would only hold the page up. */
const JSON_READ_LIMIT = 20 * MB;
/** More than a course holds (the server keeps a course to 200 MB): a folder this big is the wrong one. */
const MAX_FILES = 2_000;
const MAX_BYTES = 200 * MB;
/** An upload this big is asked about first. */
const ASK_FILES = 100;
const ASK_BYTES = 20 * MB;

/** The folder a JSON file belongs in, by what it holds. */
async function jsonFolder(file: File): Promise<"decks" | "quizzes" | "tree"> {
  let data: unknown;
  try {
    if (file.size > JSON_READ_LIMIT) return "decks";
    data = JSON.parse((await file.text()).replace(/^\uFEFF/, ""));
  } catch {
    return "decks";
  }
  if (!isRecord(data)) return "decks";
  if (Array.isArray(data.items)) return "decks";
  if (["questions", "generate", "mode", "decks"].some((field) => data[field] !== undefined)) return "quizzes";
  return Array.isArray(data.topics) ? "tree" : "decks";
}

/**
 * Where a file goes, as a path relative to the course folder. A file in one of the course's folders
 * keeps its place; one in any other folder goes by its type, with its folders, so that nothing lands
 * where the Files screen does not show it.
 */
export async function placeFor({ file, path }: Upload, target: Target): Promise<string> {
  // A chosen or dropped folder's own name is not part of the course's layout.
  const parts = path.split("/");
  const name = parts.length > 1 ? parts.slice(1).join("/") : file.name;
  if (target !== "auto") return `${target}/${name.slice(name.lastIndexOf("/") + 1)}`;
  if (name.includes("/") && FOLDERS.has(name.slice(0, name.indexOf("/")))) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot).toLowerCase();
  if (name === "tree.json" || name === "lexicon.json") return name;
  if (ext === ".html" || ext === ".htm") return `pages/${name.replace(/\.htm$/, ".html")}`;
  if (MEDIA.has(ext)) return `media/${name}`;
  if (ext === ".json") {
    const folder = await jsonFolder(file);
    return folder === "tree" ? "tree.json" : `${folder}/${name}`;
  }
  return `media/${name}`;
}

// ---------------------------------------------------------------------------------------------
// Dropped files

const fileOf = (entry: FileSystemFileEntry) => new Promise<File>((resolve, reject) => entry.file(resolve, reject));
const batchOf = (reader: FileSystemDirectoryReader) =>
  new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));

/**
 * Every file of a drop, folders walked, each with its path from the drop. What cannot be read is passed
 * over, and so are hidden files and folders (".git"). The walk ends once it has found more than an
 * upload may be.
 */
export async function droppedFiles(data: DataTransfer): Promise<Upload[]> {
  // The drop's items can only be read while its event runs: taken before anything is waited for.
  const loose = [...data.files].map((file) => ({ file, path: "" }));
  const entries = [...data.items].map((item) => item.webkitGetAsEntry?.() ?? null);
  if (!entries.some((entry) => entry?.isDirectory)) return loose;
  const found: Upload[] = [];
  let bytes = 0;
  const full = () => found.length > MAX_FILES || bytes > MAX_BYTES;
  const walk = async (entry: FileSystemEntry, prefix: string): Promise<void> => {
    if (entry.name.startsWith(".") || full()) return;
    try {
      if (entry.isFile) {
        const file = await fileOf(entry as FileSystemFileEntry);
        found.push({ file, path: prefix + entry.name });
        bytes += file.size;
      } else if (entry.isDirectory) {
        const reader = (entry as FileSystemDirectoryEntry).createReader();
        // A folder gives its entries in batches, until an empty one.
        while (!full()) {
          const batch = await batchOf(reader);
          if (!batch.length) break;
          for (const inner of batch) await walk(inner, `${prefix}${entry.name}/`);
        }
      }
    } catch {
      // Passed over.
    }
  };
  for (const entry of entries) if (entry) await walk(entry, "");
  return found;
}

// ---------------------------------------------------------------------------------------------
// Who uses a file

/** The topics whose page the path (under "pages/") is; the How to use page counts as one. */
export function pageUsers(page: string): TopicNode[] {
  const users = flatTopics().filter((node) => node.page === page);
  return state.tree.howto === page ? [{ id: HOWTO, title: "How to use", page }, ...users] : users;
}

export function quizUsers(quizId: string): TopicNode[] {
  return flatTopics().filter((node) => node.quizzes?.includes(quizId));
}

export function usageLine(users: TopicNode[]): HTMLElement {
  return users.length
    ? h("span", { class: "usage" }, users.map((node) => node.title).join(", "))
    : h("span", { class: "usage unused" }, "not used in the tree");
}

// ---------------------------------------------------------------------------------------------
// Uploading

const UPLOAD_REDRAW_MS = 600;
const bytesOf = (uploads: Upload[]) => uploads.reduce((sum, { file }) => sum + file.size, 0);

function logLine(log: HTMLElement, kind: "ok" | "bad" | "info", text: string): void {
  log.append(h("p", { class: `check-line ${kind}` }, text));
}

/** A hidden file, or one in a hidden folder of the drop (".git/config"): no part of a course. */
const hidden = ({ file, path }: Upload) => [file.name, ...path.split("/")].some((part) => part.startsWith("."));

/**
 * Writes the files one after another, each where it goes, logging each; answers whether the tree may
 * have changed. Hidden files and the files of hidden folders are left out; more than a course holds
 * is refused, and a large upload asked about first.
 */
export async function upload(given: Upload[], target: Target, log: HTMLElement): Promise<{ written: number; tree: boolean } | null> {
  const uploads = given.filter((item) => !hidden(item));
  if (!uploads.length) return null;
  const bytes = bytesOf(uploads);
  if (uploads.length > MAX_FILES || bytes > MAX_BYTES) {
    log.replaceChildren();
    const refusal = `✗ Nothing was uploaded: that is more than ${MAX_FILES} files or ${MAX_BYTES / MB} MB, more than a course holds. Choose a smaller folder, or its course folders one by one.`;
    logLine(log, "bad", refusal);
    toast("⚠️ Too much to upload at once", "bad", 5000);
    return null;
  }
  if (uploads.length > ASK_FILES || bytes > ASK_BYTES) {
    const size = `${(bytes / MB).toFixed(1)} MB`;
    if (!(await confirmBox(`Upload ${uploads.length} files (${size}) into the course?`, { title: "Upload many files?", ok: "Upload" }))) return null;
  }
  log.replaceChildren();
  logLine(log, "info", `Uploading ${uploads.length} file(s)…`);
  let written = 0;
  let tree = false;
  for (const item of uploads) {
    const place = await placeFor(item, target);
    tree ||= place === "tree.json" || item.file.name === "tree.json";
    try {
      await saveFile(place, item.file);
      written++;
      logLine(log, "ok", `✓ ${place}`);
    } catch (e) {
      logLine(log, "bad", `✗ ${place}: ${messageOf(e)}`);
    }
  }
  toast(`${written} of ${uploads.length} uploaded`, written === uploads.length ? "good" : "bad");
  return { written, tree };
}

// ---------------------------------------------------------------------------------------------
// The screen

/** Draws the course's Files screen. */
export async function files(): Promise<void> {
  await draw(null);
}

/** The Files screen from a fresh file list; an upload's log stays in the new screen. */
async function draw(keptLog: HTMLElement | null): Promise<void> {
  setSaveHandler(null);
  const main = studioApp().main;
  const opened = location.hash;
  let listed: string[];
  try {
    listed = await listFiles("");
  } catch (e) {
    if (location.hash === opened) {
      main.replaceChildren(h("div", { class: "card warning", role: "alert" }, h("h1", null, messageOf(e))));
    }
    return;
  }
  if (location.hash !== opened) return;
  // Only while this screen is still the one shown: the teacher may have gone on meanwhile.
  const redraw = async (log: HTMLElement | null = null) => {
    if (location.hash === opened && screen.isConnected) await draw(log);
  };
  const screen = filesScreen(listed, redraw, keptLog);
  main.replaceChildren(screen);
}

type Redraw = (log?: HTMLElement | null) => Promise<void>;

const under = (listed: string[], folder: string, ending = "") =>
  listed.filter((path) => path.startsWith(folder) && path.endsWith(ending)).map((path) => path.slice(folder.length));

function filesScreen(listed: string[], redraw: Redraw, keptLog: HTMLElement | null): HTMLElement {
  const course = state.course;
  const title = course?.meta?.title || course?.id || "";
  const remove = (path: string) =>
    h("button", { type: "button", class: "btn small danger", title: "Delete", "aria-label": `Delete ${path}`, onclick: () => void deleteOne(path, redraw) }, "🗑");
  const row = (link: HTMLElement, path: string, ...more: HTMLElement[]) => h("li", { class: "file-row" }, h("div", { class: "file-what" }, link, more), remove(path));

  const pages = under(listed, "pages/", ".html").map((page) => {
    const users = pageUsers(page);
    const to = users.length ? href.edit("page", users[0].id) : href.files();
    return row(h("a", { class: "file-name", href: to }, page), `pages/${page}`, usageLine(users));
  });
  const decks = jsonIds(under(listed, "decks/")).map((id) =>
    row(h("a", { class: "file-name", href: href.edit("deck", id) }, id), `decks/${id}.json`),
  );
  const quizzes = jsonIds(under(listed, "quizzes/")).map((id) => {
    const users = quizUsers(id);
    return row(h("a", { class: "file-name", href: href.edit("quiz", id, users[0]?.id) }, id), `quizzes/${id}.json`, usageLine(users));
  });
  const opened = (path: string) =>
    h("a", { class: "file-name", href: courseBase() + path.split("/").map(encodeURIComponent).join("/"), target: "_blank", rel: "noopener" }, path);
  const media = under(listed, "media/").map((file) => {
    const path = `media/${file}`;
    return row(opened(path), path, h("span", { class: "usage" }, "use it in a page as ", h("code", null, path)));
  });
  const audio = listed.filter((path) => path.startsWith("audio/")).length;
  // Whatever else the course holds is listed too, so that no file is kept out of sight. The tree stays.
  const shown = (path: string) =>
    path === "tree.json" ||
    (path.startsWith("pages/") && path.endsWith(".html")) ||
    (/^(decks|quizzes)\//.test(path) && path.endsWith(".json")) ||
    /^(media|audio)\//.test(path);
  const others = listed.filter((path) => !shown(path)).map((path) => row(opened(path), path));

  return h("div", { class: "screen files-screen" },
    h("header", { class: "screen-head" },
      h("span", { class: "icon", "aria-hidden": "true" }, "🗂"),
      h("div", null,
        h("h1", null, "Files"),
        h("p", { class: "sub" }, `Everything in “${title}”. Click a file to edit it.`),
      ),
    ),
    dropZone(listed, redraw, keptLog),
    section("📝 Pages", pages),
    section("📚 Decks", decks, h("button", { type: "button", class: "btn small", onclick: () => void newDeck() }, "＋ New deck")),
    section("🎯 Quizzes", quizzes),
    section("🖼 Pictures and other files", media),
    others.length ? section("🗃 Other files", others) : null,
    h("p", { class: "muted files-audio" }, `${audio} recorded audio files (made by the server).`),
  );
}

function section(heading: string, rows: HTMLElement[], button?: HTMLElement): HTMLElement {
  return h("section", { class: "card files-section" },
    h("h2", null, heading),
    button,
    rows.length ? h("ul", { class: "file-list" }, rows) : h("p", { class: "muted" }, "None yet."),
  );
}

async function deleteOne(path: string, redraw: Redraw): Promise<void> {
  if (!(await confirmBox(`Delete ${path}?`, { title: "Delete file?", ok: "Delete", danger: true }))) return;
  if (await safe(() => deleteFile(path), "Deleted")) await redraw();
}

/** A deck id from a typed name: letters, digits, "/", "_" and "-" only, in lower case. */
export function deckIdOf(name: string): string {
  return name.replace(/\.json$/, "").replace(/[^a-zA-Z0-9/_-]+/g, "-").toLowerCase();
}

async function newDeck(): Promise<void> {
  const values = await formBox("New deck", [{ name: "name", label: "Deck name (folder/name)", placeholder: "colours" }], { ok: "Create" });
  const name = String(values?.name ?? "");
  // The deck editor makes the file when it is first saved.
  if (name) studioApp().navigate(href.edit("deck", deckIdOf(name)));
}

function dropZone(listed: string[], redraw: Redraw, keptLog: HTMLElement | null): HTMLElement {
  const log = keptLog ?? h("div", { class: "upload-log", role: "log" });
  const target = h("select", { class: "upload-target" }, TARGETS.map(({ value, label }) => h("option", { value }, label)));
  const send = async (uploads: Upload[]) => {
    const done = await upload(uploads, target.value as Target, log);
    if (!done) return;
    if (done.tree || listed.includes("tree.json")) await studioApp().reloadCourse().catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, UPLOAD_REDRAW_MS));
    await redraw(log);
  };
  const chooser = (attrs: Record<string, unknown>, label: string, chosen: (files: File[]) => void) => {
    const input = h("input", { type: "file", hidden: true, "aria-label": label, ...attrs });
    input.addEventListener("change", () => {
      const picked = [...(input.files ?? [])];
      // Emptied, so that choosing the same file again is a change too.
      input.value = "";
      if (picked.length) chosen(picked);
    });
    return [input, h("button", { type: "button", class: "btn", onclick: () => input.click() }, label)];
  };
  const sendChosen = (picked: File[]) => void send(picked.map((file) => ({ file, path: file.webkitRelativePath || "" })));

  const zone = h("div", {
    class: "card drop-zone",
    ondragover: (event: DragEvent) => {
      event.preventDefault();
      zone.classList.add("over");
    },
    ondragleave: (event: DragEvent) => {
      if (!zone.contains(event.relatedTarget as Node | null)) zone.classList.remove("over");
    },
    ondrop: (event: DragEvent) => {
      event.preventDefault();
      zone.classList.remove("over");
      if (event.dataTransfer) void droppedFiles(event.dataTransfer).then(send);
    },
  },
    h("p", { class: "drop-title" }, "Drop files or a folder here"),
    h("p", null, "Pages (.html), decks and quizzes (.json), pictures and sound. ", h("label", null, "They go ", target)),
    h("div", { class: "drop-actions" },
      chooser({ multiple: true }, "⬆ Choose files", sendChosen),
      chooser({ webkitdirectory: true }, "📁 Choose a folder", sendChosen),
      chooser({ accept: ".zip,application/zip" }, "🗜 Replace everything with a ZIP", (picked) => void replaceAll(picked[0], redraw)),
    ),
    log,
  );
  return zone;
}

async function replaceAll(zip: File, redraw: Redraw): Promise<void> {
  const yes = await confirmBox(`All files of this course are replaced by the ones in ${zip.name}. The course settings stay.`, {
    title: "Replace the whole course?",
    ok: "Replace",
    danger: true,
  });
  const courseId = state.course?.id;
  if (!yes || !courseId) return;
  try {
    const reply = await courseApiCalls.importInto(courseId, zip);
    await studioApp().reloadCourse();
    void showReport(reply.report);
    await redraw();
  } catch (e) {
    toast("⚠️ " + messageOf(e), "bad", 6000);
  }
}
