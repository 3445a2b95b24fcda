// The deck editor: one vocabulary deck of the open course as a table of words (one row per item) with
// a switch to its JSON text, rows pasted from a spreadsheet, the deck as a CSV file, and recording
// every word and example of the deck on the server.

import "../../styles/editor-deck.css";
import { deckPath, getJSON, href, invalidate, requestTts, saveFile, state } from "../../foundation/store";
import { codeArea, debounce, h, langName, modal, prettyJSON, toast } from "../../foundation/ui";
import { initAudio, type SayOptions } from "../../audio/audio";
import { editorShell, guard, safe, saveButton, setSaveHandler, statusLine, studioApp } from "./frame";
import { jsonError } from "./quiz";
import { isRecord, messageOf } from "./values";
import {
  ALWAYS_SHOWN,
  FIELDS,
  OPTIONAL,
  cellText,
  inUse,
  lacksWordOrMeaning,
  readCsv,
  readPaste,
  setCell,
  writeCsv,
  type Column,
  type Item,
  type SheetRead,
} from "./sheet";

const DEFAULT_LANG = "es";
const SHOW_FIELD = "＋ Show field…";
const NO_TTS = "⚠️ Recording with ElevenLabs is not available: the server needs its setting ELEVENLABS_API_KEY and a restart.";
const BAD_JSON = "⚠️ The JSON is not valid";
/** A CSV file or a paste larger than this is no deck; reading it would only hold the page up. */
const SHEET_LIMIT = 2_000_000;
/** The server takes no deck of more words. */
const MAX_WORDS = 10_000;
/** The whole table is read to tell whether it still differs from the saved deck: once typing pauses. */
const STATUS_DELAY_MS = 300;
/** How many problem lines a report lists before it only counts the rest. */
const REPORT_LINES = 12;
const DOWNLOAD_KEPT_MS = 10_000;

/** What the JSON text gives when it cannot be taken as a deck. */
class InvalidJson {
  constructor(readonly message: string) {}
}

/** The deck the JSON text holds, or why it is none. */
function readDeckText(text: string): Item | InvalidJson {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return new InvalidJson(jsonError(text, error));
  }
  if (!isRecord(value)) return new InvalidJson("A deck is one record in braces { … }");
  if (value.items !== undefined && !(Array.isArray(value.items) && value.items.every(isRecord))) {
    return new InvalidJson("“items” must be a list of records [ { … } ]");
  }
  return value;
}

/** The deck file read anew, or a new deck when it cannot be read; `left` counts entries of its items that are no words. */
async function readDeck(id: string): Promise<{ deck: Item; isNew: boolean; left: number }> {
  try {
    const file = await getJSON(deckPath(id), { fresh: true });
    if (isRecord(file)) {
      const entries = Array.isArray(file.items) ? file.items : file.items === undefined ? [] : [file.items];
      const items = Array.isArray(file.items) ? entries.filter(isRecord) : [];
      return { deck: { ...file, items }, isNew: false, left: entries.length - items.length };
    }
  } catch {
    // No file yet, or one that does not read: a new deck under the same id.
  }
  return { deck: { title: id.slice(id.lastIndexOf("/") + 1), lang: DEFAULT_LANG, items: [] }, isNew: true, left: 0 };
}

/** Tells the teacher of entries the table cannot show, before a save drops them unnoticed. */
function leftOutNote(left: number): string {
  const what = left === 1 ? "1 entry of “items” is not a word and is" : `${left} entries of “items” are not words and are`;
  return `⚠️ ${what} left out: saving the deck removes ${left === 1 ? "it" : "them"}.`;
}

/** Speaks through the page's global object, as the rest of the Studio does. */
function speak(text: string, options: SayOptions): void {
  const tovi = (globalThis as { Tovi?: { say?: (text: string, options: SayOptions) => Promise<void> } }).Tovi;
  void tovi?.say?.(text, options);
}

const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());

/** The texts to record: each item's `say` or else `term`, then its `example`; each once, none empty. */
export function recordingTexts(items: readonly Item[]): string[] {
  const texts = items.flatMap((item) => [textOf(item.say) || textOf(item.term), textOf(item.example)]);
  return [...new Set(texts.filter(Boolean))];
}

function problemReport(title: string, lines: string[]): Promise<unknown> {
  const shown = lines.slice(0, REPORT_LINES);
  const more = lines.length - shown.length;
  return modal({
    title,
    body: h("div", { class: "check-lines" },
      shown.map((line) => h("p", { class: "check-line caution" }, line)),
      more > 0 && h("p", { class: "muted" }, `… and ${more} more.`),
    ),
  });
}

/** Whether the CSV file's words replace the table's or follow them; null when cancelled. */
function askReplace(present: number, coming: number, name: string): Promise<"add" | "replace" | null> {
  return modal<"add" | "replace">({
    title: "The table has words",
    body: h("p", null, `Replace the ${present} words with the ${coming} words of ${name}, or add them after those?`),
    actions: [
      { label: "Cancel" },
      { label: "Add after them", value: "add" },
      { label: "Replace", value: "replace", primary: true, danger: true },
    ],
  });
}

/** Why words coming into a table of `kept` rows cannot be taken, or null when they can. */
export function overflow(kept: number, coming: number): string | null {
  const total = kept + coming;
  return total > MAX_WORDS ? `⚠️ Nothing was added: a deck holds at most ${MAX_WORDS} words, and this would make ${total}.` : null;
}

interface Row {
  /** the item the row was made from: fields without a column stay in it */
  item: Item;
  tr: HTMLTableRowElement;
  cells: Map<string, HTMLInputElement>;
}

/** Opens the deck editor of a deck; the query's `from` names the topic it was opened from. */
export async function openDeck(id: string, query: URLSearchParams): Promise<void> {
  const app = studioApp();
  const file = `decks/${id}.json`;
  const from = query.get("from");
  const back = from ? href.topic(from) : href.files();
  const opened = location.hash;
  const read = await readDeck(id);
  if (location.hash !== opened) return;

  let deck = read.deck;
  let isNew = read.isNew;
  // Set once the table is drawn: the deck as the editor would write it, so that opening changes nothing.
  let reference = "";
  let jsonMode = false;
  let rows: Row[] | null = null;
  const startItems = () => (Array.isArray(deck.items) ? (deck.items as Item[]) : []);
  const shown = new Set(OPTIONAL.filter((c) => inUse(startItems(), c.field)).map((c) => c.field));
  const columns = (): Column[] => FIELDS.filter((c, i) => i < ALWAYS_SHOWN || shown.has(c.field));

  const recordButton = h("button", { type: "button", class: "btn", title: "Record every word and example with ElevenLabs", onclick: () => void record() }, "🎙 Record audio");
  const titleField = h("input", { type: "text", value: textOf(deck.title), autocomplete: "off" });
  const langField = h("input", { type: "text", value: textOf(deck.lang), size: 4, autocomplete: "off", spellcheck: "false" });
  const head = h("tr");
  const tbody = h("tbody");
  const table = h("table", { class: "deck-table" }, h("thead", null, head), tbody);
  const tableWrap = h("div", { class: "deck-table-wrap", tabindex: 0, role: "region", "aria-label": "Words", onpaste: onPaste }, table);
  const jsonArea = codeArea(h("textarea", { class: "code-area deck-json", wrap: "off", rows: 18, hidden: true, "aria-label": "The deck as JSON" }));
  const addButton = h("button", { type: "button", class: "btn", onclick: addWord }, "＋ Add word");
  const showField = h("select", { "aria-label": "Show field", onchange: () => showColumn(showField.value) },
    h("option", { value: "" }, SHOW_FIELD),
    OPTIONAL.map((c) => h("option", { value: c.field }, c.label)),
  );
  const jsonButton = h("button", { type: "button", class: "btn", onclick: toggleJson }, "{ } JSON");
  const csvInput = h("input", { type: "file", accept: ".csv,text/csv", hidden: true, "aria-label": "CSV file", onchange: () => void uploadCsv() });
  const sheetTools = h("span", { class: "deck-sheet-tools" },
    h("button", { type: "button", class: "btn", title: "The words as a file for a spreadsheet program", onclick: downloadCsv }, "⬇ CSV"),
    h("button", { type: "button", class: "btn", title: "Take the words of a CSV file, in place of the table's or after them", onclick: () => csvInput.click() }, "⬆ CSV"),
    csvInput,
  );

  // ---- Rows

  function rowFor(item: Item): Row {
    const cells = new Map<string, HTMLInputElement>();
    const row: Row = { item, tr: h("tr"), cells };
    for (const c of columns()) {
      const input = h("input", { type: "text", style: { width: `${c.width}ch` }, value: cellText(item, c.field), "aria-label": c.label, dataset: { field: c.field } });
      cells.set(c.field, input);
      row.tr.append(h("td", null, input));
    }
    const action = (text: string, label: string, act: (button: HTMLButtonElement) => void) =>
      h("button", { type: "button", class: "btn small", title: label, "aria-label": label, onclick: (event: MouseEvent) => act(event.currentTarget as HTMLButtonElement) }, text);
    row.tr.append(
      h("td", null,
        h("div", { class: "deck-row-actions" },
          action("🔊", "Listen", (button) => listen(row, button)),
          action("↑", "Move up", (button) => move(row, -1, button)),
          action("↓", "Move down", (button) => move(row, 1, button)),
          action("✕", "Delete", () => remove(row)),
        ),
      ),
    );
    return row;
  }

  function readRow(row: Row): Item {
    const item = { ...row.item };
    for (const [field, input] of row.cells) setCell(item, field, input.value);
    return item;
  }

  const liveRows = () => (rows ??= []);

  function listen(row: Row, button: HTMLElement): void {
    const item = readRow(row);
    const text = textOf(item.say) || textOf(item.term);
    if (text) speak(text, { lang: langField.value.trim() || DEFAULT_LANG, el: button });
  }

  function move(row: Row, step: -1 | 1, button: HTMLElement): void {
    const list = liveRows();
    const at = list.indexOf(row);
    const to = at + step;
    if (to < 0 || to >= list.length) return;
    [list[at], list[to]] = [list[to], list[at]];
    tbody.replaceChildren(...list.map((r) => r.tr));
    button.focus();
    showStatus();
  }

  function remove(row: Row): void {
    const list = liveRows();
    list.splice(list.indexOf(row), 1);
    row.tr.remove();
    showStatus();
  }

  function addWord(): void {
    const row = rowFor({});
    liveRows().push(row);
    tbody.append(row.tr);
    row.cells.get("term")?.focus();
    showStatus();
  }

  // ---- The table

  function renderTable(): void {
    head.replaceChildren(...columns().map((c) => h("th", { scope: "col" }, c.label)), h("th", null, h("span", { class: "visually-hidden" }, "Actions")));
    const items = rows ? rows.map(readRow) : startItems();
    rows = items.map(rowFor);
    tbody.replaceChildren(...rows.map((r) => r.tr));
  }

  function showColumn(field: string): void {
    showField.value = "";
    if (!field) return;
    shown.add(field);
    renderTable();
  }

  /** Shows the optional columns that the items fill. */
  function showUsed(items: Item[]): void {
    for (const c of OPTIONAL) if (inUse(items, c.field)) shown.add(c.field);
  }

  // ---- The whole deck

  function collect(): Item | InvalidJson {
    if (jsonMode) return readDeckText(jsonArea.value);
    const items = rows ? rows.map(readRow).filter((item) => Object.keys(item).length > 0) : startItems();
    const collected: Item = { ...deck };
    const title = titleField.value.trim();
    const lang = langField.value.trim();
    // A deck without a title or a language is written without them, as it came.
    if (title) collected.title = title;
    else delete collected.title;
    if (lang) collected.lang = lang;
    else delete collected.lang;
    collected.items = items;
    return collected;
  }

  const unsaved = () => isNew || JSON.stringify(collect()) !== reference;
  const status = statusLine(unsaved);
  const showStatus = () => status.draw();
  const checkSoon = debounce(showStatus, STATUS_DELAY_MS);
  /** A keystroke shows the deck unsaved at once; whether it was typed back to the saved deck is seen on a pause. */
  function edited(): void {
    status.draw(true);
    checkSoon();
  }

  function toggleJson(): void {
    if (!jsonMode) {
      jsonArea.value = prettyJSON(collect()) + "\n";
      jsonMode = true;
    } else {
      const taken = readDeckText(jsonArea.value);
      if (taken instanceof InvalidJson) {
        toast("⚠️ " + taken.message, "bad", 5000);
        return;
      }
      deck = { ...deck, ...taken, items: taken.items ?? [] };
      titleField.value = textOf(taken.title);
      langField.value = textOf(taken.lang);
      jsonMode = false;
      rows = null;
      renderTable();
    }
    jsonArea.hidden = !jsonMode;
    tableWrap.hidden = addButton.hidden = sheetTools.hidden = jsonMode;
    jsonButton.textContent = jsonMode ? "▦ Table" : "{ } JSON";
    showStatus();
  }

  // ---- Spreadsheet rows and CSV files

  /**
   * Adds what the sheet gave, `kept` rows of the table staying, or nothing while some line cannot be
   * read or the deck would grow past what the server takes; tells what needs a look.
   */
  function takeSheet(sheet: SheetRead, kept: number, place: (list: Row[], made: Row[]) => void): boolean {
    if (sheet.errors.length) {
      void problemReport("Nothing was added: fix these lines and try again", sheet.errors);
      return false;
    }
    const tooMany = overflow(kept, sheet.items.length);
    if (tooMany) {
      toast(tooMany, "bad", 6000);
      return false;
    }
    showUsed(sheet.items);
    renderTable();
    place(liveRows(), sheet.items.map(rowFor));
    tbody.replaceChildren(...liveRows().map((r) => r.tr));
    showStatus();
    if (sheet.warnings.length) void problemReport("Added – some rows need a word and a meaning", sheet.warnings);
    return true;
  }

  /** Rows copied from a spreadsheet become rows of the table; a single cell's text pastes as usual. */
  function onPaste(event: ClipboardEvent): void {
    const text = event.clipboardData?.getData("text/plain") ?? "";
    if (!/[\t\r\n]/.test(text.replace(/[\r\n]+$/, ""))) return;
    event.preventDefault();
    if (text.length > SHEET_LIMIT) return void toast("⚠️ That is too much to paste at once (at most 2 MB): paste fewer rows.", "bad", 5000);
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    const at = rows?.find((r) => r.tr.contains(input)) ?? null;
    // Without a row of names the columns fill from the cell pasted into (else from the word), then the hidden ones.
    const visible = columns().map((c) => c.field);
    const start = Math.max(0, visible.indexOf(input?.dataset.field ?? "term"));
    const hidden = OPTIONAL.map((c) => c.field).filter((f) => !shown.has(f));
    // Drawing the table anew keeps the rows in their order, so the place holds.
    const index = at ? liveRows().indexOf(at) : liveRows().length - 1;
    // An empty row pasted into gives its place to the rows.
    const replace = at && Object.keys(readRow(at)).length === 0 ? 1 : 0;
    const place = (list: Row[], made: Row[]) => list.splice(index + 1 - replace, replace, ...made);
    takeSheet(readPaste(text, [...visible.slice(start), ...hidden]), liveRows().length - replace, place);
  }

  function downloadCsv(): void {
    const collected = collect();
    if (collected instanceof InvalidJson) return void toast(BAD_JSON, "bad");
    const url = URL.createObjectURL(new Blob([writeCsv(collected.items as Item[])], { type: "text/csv;charset=utf-8" }));
    const link = h("a", { href: url, download: `${id.slice(id.lastIndexOf("/") + 1)}.csv`, hidden: true });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_KEPT_MS);
  }

  async function uploadCsv(): Promise<void> {
    const chosen = csvInput.files?.[0];
    csvInput.value = "";
    if (!chosen) return;
    if (chosen.size > SHEET_LIMIT) return void toast(`⚠️ ${chosen.name} is too big for a deck (at most 2 MB).`, "bad", 5000);
    const sheet = readCsv(await chosen.text());
    if (!sheet.errors.length && !sheet.items.length) return void toast(`⚠️ ${chosen.name} holds no words.`, "bad", 5000);
    // A table with words asks first whether the file's words replace them or follow them.
    const present = liveRows().filter((row) => Object.keys(readRow(row)).length > 0).length;
    const how = sheet.errors.length || !present ? "replace" : await askReplace(present, sheet.items.length, chosen.name);
    if (!how) return;
    const place = how === "add" ? (list: Row[], made: Row[]) => list.push(...made) : (list: Row[], made: Row[]) => list.splice(0, list.length, ...made);
    if (takeSheet(sheet, how === "add" ? liveRows().length : 0, place)) toast(`${sheet.items.length} words from ${chosen.name} – save to keep them`, "info");
  }

  // ---- Saving and recording

  async function save(): Promise<void> {
    const collected = collect();
    if (collected instanceof InvalidJson) return void toast(BAD_JSON, "bad");
    const items = (collected.items ?? []) as Item[];
    const bad = items.findIndex(lacksWordOrMeaning);
    if (bad >= 0) return void toast(`⚠️ Row ${bad + 1} needs a word and a meaning`, "bad", 4000);
    if (!(await safe(() => saveFile(deckPath(id), collected), "Deck saved"))) return;
    invalidate(deckPath(id));
    reference = JSON.stringify(collected);
    isNew = false;
    showStatus();
  }

  async function record(): Promise<void> {
    if (!state.api.tts) return void toast(NO_TTS, "bad", 5000);
    const collected = collect();
    if (collected instanceof InvalidJson) return void toast(BAD_JSON, "bad");
    const lang = textOf(collected.lang) || DEFAULT_LANG;
    const texts = recordingTexts((collected.items ?? []) as Item[]);
    recordButton.disabled = true;
    let made = 0;
    for (const [i, text] of texts.entries()) {
      try {
        if ((await requestTts(text, lang)).recorded) made++;
      } catch (error) {
        toast("⚠️ " + messageOf(error), "bad", 5000);
        break;
      }
      recordButton.textContent = `🎙 ${i + 1}/${texts.length}`;
    }
    recordButton.disabled = false;
    recordButton.textContent = "🎙 Record audio";
    await initAudio();
    toast(`Audio ready: ${made} new recording(s)`, "good");
  }

  // ---- The screen

  const body = h("div", { class: "deck-body", oninput: edited },
    h("div", { class: "deck-fields" },
      h("label", { class: "field deck-title" }, h("span", null, "Title"), titleField),
      h("label", { class: "field deck-lang" }, h("span", null, "Language"), langField),
      h("p", { class: "muted deck-note" }, `Words are spoken in ${langName(textOf(deck.lang))}. Lists: separate with |`),
    ),
    tableWrap,
    jsonArea,
    h("div", { class: "deck-tools" },
      addButton,
      showField,
      jsonButton,
      sheetTools,
      h("span", { class: "muted deck-hint" }, "Rows copied from a spreadsheet can be pasted into the table."),
    ),
  );
  const shell = editorShell({
    title: "📚 Deck",
    path: file,
    actions: [status.el, recordButton, h("a", { class: "btn", href: back }, "Close"), saveButton(save)],
    body,
  });
  shell.classList.add("deck-editor");

  app.main.replaceChildren(shell);
  app.main.classList.add("focus");
  renderTable();
  reference = JSON.stringify(collect());
  guard(unsaved);
  setSaveHandler(save);
  showStatus();
  if (read.left) toast(leftOutNote(read.left), "bad", 8000);
}
