// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../../foundation/fakeFetch";
import { clearCache, getText, state } from "../../foundation/store";
import { openDeck, overflow, recordingTexts } from "./deck";
import { cleanUp, freshPage, shell } from "./testing";

// Drives the deck editor through its table, its JSON text, the clipboard, CSV files and recording,
// and checks the result in the table, the toasts and the requests. Each test calls `open`, which
// installs a fake fetch serving one deck file and waits for `openDeck`; the helpers then type,
// paste or press and read the page back. The course, the server's abilities and the cache of read
// files are shared module state, so they are set anew before each test. The quiz module is reduced
// to a short `jsonError`, which keeps the expected message independent of its real wording.
vi.mock("./quiz", () => ({ jsonError: (_text: string, error: Error) => `unreadable: ${error.message.slice(0, 20)}` }));

const DECK_FILE = "courses/demo/decks/animals/farm.json";
/**
 * The path travels as a query value, so its slashes are encoded. `puts` compares method and
 * address with this exact text.
 */
const DECK_PUT = "PUT api/courses/demo/file?path=decks%2Fanimals%2Ffarm.json";
const TTS = "POST api/courses/demo/tts";
let fake: ReturnType<typeof fakeFetch>;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const $$ = <T extends HTMLElement = HTMLElement>(selector: string) => [...document.querySelectorAll<T>(selector)];
const button = (text: string) => $$<HTMLButtonElement>("button").find((b) => b.textContent === text)!;
const toasts = () => $$("#toastRoot .toast").map((t) => t.textContent);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const heads = () => $$(".deck-table th").map((th) => th.textContent);
const status = () => $(".editor-status").textContent;
const rowInputs = (row: number) => $$<HTMLInputElement>(`.deck-table tbody tr:nth-child(${row}) input`);
/**
 * Rows count from 1, as `nth-child` does, and the field is named by its `data-field`. A column
 * that is not shown gives null.
 */
const cell = (row: number, field: string) => $<HTMLInputElement>(`.deck-table tbody tr:nth-child(${row}) input[data-field="${field}"]`);
const terms = () => $$<HTMLInputElement>('.deck-table input[data-field="term"]').map((input) => input.value);
/**
 * The bodies of the writes to the deck file in the order sent; an empty list shows that a save was
 * refused before any request.
 */
const puts = () => fake.calls.filter((call) => `${call.method} ${call.url}` === DECK_PUT).map((call) => JSON.parse(String(call.body)));

function type(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

function paste(target: HTMLElement, text: string): Event {
  // `cancelable` is needed, or `preventDefault` would have no effect and `defaultPrevented` could
  // not show that the editor took the paste over.
  const event = new Event("paste", { bubbles: true, cancelable: true });
  // A plain Event has no clipboard, so one is attached that answers only for plain text.
  Object.defineProperty(event, "clipboardData", { value: { getData: (kind: string) => (kind === "text/plain" ? text : "") } });
  target.dispatchEvent(event);
  return event;
}

async function open(file: unknown, routes: Record<string, FakeRoute> = {}, query = ""): Promise<void> {
  // An undefined file stands for one that does not exist. The given routes are spread last, so a
  // test can replace the successful write with a failing one.
  fake = fakeFetch({
    [DECK_FILE]: file === undefined ? { status: 404 } : { body: file },
    [DECK_PUT]: { body: { ok: true } },
    ...routes,
  });
  vi.stubGlobal("fetch", fake.fetch);
  await openDeck("animals/farm", new URLSearchParams(query));
}

/**
 * `level` and `picked` have no input in the editor, so they show whether a save keeps what it does
 * not display. The note on the first word alone is enough to bring up the Note column.
 */
const FARM = {
  title: "Farm",
  lang: "de",
  level: "A1",
  items: [
    { term: "die Kuh", meaning: "cow", emoji: "🐄", note: "female", picked: true },
    { term: "das Schaf", meaning: "sheep", alt: ["Schaf"] },
  ],
};

beforeEach(() => {
  freshPage();
  // The course's language is the fallback for a deck that names none, and differs from the `de` of
  // the farm deck so that the two can be told apart.
  state.course = { id: "demo", meta: { id: "demo", lang: "es" } };
  state.api = { tts: true };
  // Files read through the store are cached; without this a test could be given the deck of the
  // one before it.
  clearCache();
  location.hash = "#/c/demo/edit/deck/animals/farm";
});
afterEach(() => {
  cleanUp();
  state.api = {};
});

describe("opening a deck", () => {
  it("opens a deck that has no file yet as a new one named after the id's last part", async () => {
    await open(undefined);
    expect($("h1").textContent).toBe("📚 Deck");
    expect($(".editor-path").textContent).toBe("decks/animals/farm.json");
    expect([$<HTMLInputElement>(".deck-title input").value, $<HTMLInputElement>(".deck-lang input").value]).toEqual(["farm", "es"]);
    expect($$(".deck-table tbody tr")).toHaveLength(0);
    expect(heads()).toEqual(["Emoji", "Word / phrase", "Meaning", "Also accepted (|)", "Meaning also (|)", "Actions"]);
    // A deck without a file counts as unsaved from the start, although nothing has been typed.
    expect(status()).toBe("● unsaved");
    expect($(".editor-status").classList.contains("dirty")).toBe(true);
    expect($(".deck-note").textContent).toBe("Words are spoken in Spanish. Lists: separate with |");
    expect(shell.main.classList.contains("focus")).toBe(true);
    expect($(".editor-actions").textContent).toBe("● unsaved🎙 Record audioClose💾 Save");
    // Without `from` in the address, Close leads to the files; with `from=animals`, in the next
    // test, it leads back to that topic.
    expect($<HTMLAnchorElement>(".editor-actions a").getAttribute("href")).toBe("#/c/demo/files");
  });

  it("shows the optional columns the deck uses, fills lists, and counts as saved until changed", async () => {
    await open(FARM, {}, "from=animals");
    expect(heads()).toEqual(["Emoji", "Word / phrase", "Meaning", "Also accepted (|)", "Meaning also (|)", "Note", "Actions"]);
    expect(rowInputs(1).map((input) => input.value)).toEqual(["🐄", "die Kuh", "cow", "", "", "female"]);
    expect(cell(2, "alt").value).toBe("Schaf");
    expect(status()).toBe("saved");
    expect($(".deck-note").textContent).toBe("Words are spoken in German. Lists: separate with |");
    expect($<HTMLAnchorElement>(".editor-actions a").getAttribute("href")).toBe("#/c/demo/t/animals");
    type(cell(1, "meaning"), "the cow");
    expect(status()).toBe("● unsaved");
    // Typed back: seen once typing pauses, as that reads the whole table.
    type(cell(1, "meaning"), "cow");
    // Still unsaved right after typing, so the comparison has not run yet; the line below waits
    // for it.
    expect(status()).toBe("● unsaved");
    await vi.waitFor(() => expect(status()).toBe("saved"));
  });

  it("shows a chosen column with the edits made so far kept, and sets the choice back", async () => {
    await open(FARM);
    type(cell(2, "meaning"), "a sheep");
    const choice = $<HTMLSelectElement>(".deck-tools select");
    expect([...choice.options].map((o) => o.textContent)).toEqual([
      "＋ Show field…", "Note", "Example", "Example meaning", "Tags (|)", "Speak instead", "Picture path",
    ]);
    choice.value = "example";
    choice.dispatchEvent(new Event("change"));
    expect(heads()).toContain("Example");
    // The choice jumps back to its empty first entry, so it works as a menu and the same field
    // could be picked again. The edit made before the column appeared must still be in its cell.
    expect([choice.value, cell(2, "meaning").value, cell(2, "example").value]).toEqual(["", "a sheep", ""]);
  });

  it("counts a deck as saved when the editor would write it differently only in form", async () => {
    // Spaces around texts, tags as a plain string and an empty item would all be written
    // differently, yet none of them is a change by the teacher.
    await open({ title: " Farm ", lang: "de", items: [{ term: " die Kuh ", meaning: "cow", tags: "farm" }, {}] });
    expect([status(), $$(".deck-table tbody tr").length]).toEqual(["saved", 2]);
    expect(toasts()).toEqual([]);
  });

  it("tells of entries of the items that are no words, which a save leaves out", async () => {
    await open({ title: "Farm", items: [{ term: "die Kuh", meaning: "cow" }, "das Schaf", null, ["x"]] });
    expect(terms()).toEqual(["die Kuh"]);
    // The string, the null and the list are the three; the proper record is kept. When `items`
    // itself is a record instead of a list, as below, that counts as one entry.
    expect(toasts()).toEqual(["⚠️ 3 entries of “items” are not words and are left out: saving the deck removes them."]);
    await open({ title: "Farm", items: { term: "die Kuh", meaning: "cow" } });
    // The toast of the first opening is still on the page, so the last one is read.
    expect(toasts().at(-1)).toBe("⚠️ 1 entry of “items” is not a word and is left out: saving the deck removes it.");
  });

  it("opens a file that does not read as JSON as a new deck", async () => {
    await open("{ not json");
    expect([status(), $$(".deck-table tbody tr").length]).toEqual(["● unsaved", 0]);
  });
});

describe("rows", () => {
  it("adds a row with the cursor in its word, moves rows and deletes them", async () => {
    await open(FARM);
    button("＋ Add word").click();
    // Compares the focused element itself, as the new row should be ready for typing without a
    // click.
    expect(document.activeElement).toBe(cell(3, "term"));
    type(cell(3, "term"), "das Huhn");
    $<HTMLButtonElement>('tr:nth-child(3) [aria-label="Move up"]').click();
    expect(terms()).toEqual(["die Kuh", "das Huhn", "das Schaf"]);
    // The first row cannot go up and, on the next line, the last cannot go down, so both presses
    // leave the order as it was.
    $<HTMLButtonElement>('tr:nth-child(1) [aria-label="Move up"]').click();
    $<HTMLButtonElement>('tr:nth-child(3) [aria-label="Move down"]').click();
    expect(terms()).toEqual(["die Kuh", "das Huhn", "das Schaf"]);
    $<HTMLButtonElement>('tr:nth-child(1) [aria-label="Delete"]').click();
    expect(terms()).toEqual(["das Huhn", "das Schaf"]);
  });

  it("speaks a row's `say`, else its word, in the language typed", async () => {
    const say = vi.fn(async () => {});
    vi.stubGlobal("Tovi", { say });
    await open(FARM);
    type($<HTMLInputElement>(".deck-lang input"), "");
    $<HTMLButtonElement>('tr:nth-child(2) [aria-label="Listen"]').click();
    // With the language field emptied, speech falls back to the course's `es`, not to the `de` the
    // file was opened with.
    expect(say).toHaveBeenLastCalledWith("das Schaf", expect.objectContaining({ lang: "es" }));
    $<HTMLSelectElement>(".deck-tools select").value = "say";
    $(".deck-tools select").dispatchEvent(new Event("change"));
    type(cell(2, "say"), "Schaaf");
    type($<HTMLInputElement>(".deck-lang input"), "de");
    $<HTMLButtonElement>('tr:nth-child(2) [aria-label="Listen"]').click();
    // Both the word and the language are read from the inputs at the press, so unsaved edits are
    // heard.
    expect(say).toHaveBeenLastCalledWith("Schaaf", expect.objectContaining({ lang: "de" }));
  });
});

describe("saving", () => {
  it("writes the table as the deck, keeping fields without a column, with lists split at |", async () => {
    await open(FARM);
    // Splitting at | trims each part and drops empty ones, which gives "a", "b", "c". The word and
    // the title are trimmed as well, and the blank row added below is left out.
    type(cell(2, "alt"), " a |b||  c ");
    type(cell(2, "term"), " das Schaf ");
    type($<HTMLInputElement>(".deck-title input"), "  On the farm ");
    button("＋ Add word").click();
    button("💾 Save").click();
    await settle();
    expect(puts()).toEqual([
      { ...FARM, title: "On the farm", items: [FARM.items[0], { term: "das Schaf", meaning: "sheep", alt: ["a", "b", "c"] }] },
    ]);
    // The file ends with a closing brace on its own line and a line break, so it is written
    // indented and not as one long line.
    expect(String(fake.calls.find((call) => call.method === "PUT")!.body)).toMatch(/\n}\n$/);
    expect(toasts()).toContain("Deck saved");
    expect(status()).toBe("saved");
  });

  it("reads the deck anew after saving, for pages and quizzes", async () => {
    await open(FARM);
    // Fills the cache before the save. Unless saving drops that entry, the later `getText` would
    // return the old deck without a request.
    await getText(DECK_FILE);
    type(cell(1, "meaning"), "the cow");
    button("💾 Save").click();
    await settle();
    const reads = () => fake.calls.filter((call) => call.method === "GET" && call.url === DECK_FILE).length;
    // Counted after the save, so only the read that follows can raise the number.
    const before = reads();
    await getText(DECK_FILE);
    expect(reads()).toBe(before + 1);
  });

  it.each([
    ["a row without a meaning", (row: number) => type(cell(row, "meaning"), ""), "⚠️ Row 3 needs a word and a meaning"],
    ["a row without a word", (row: number) => type(cell(row, "term"), " "), "⚠️ Row 3 needs a word and a meaning"],
  ])("refuses %s, naming it by its row without the emptied rows before it", async (_name, spoil, message) => {
    await open({ ...FARM, items: [...FARM.items, { term: "der Hund", meaning: "dog" }, { term: "die Ente", meaning: "duck" }] });
    // These are all the fields the second row uses, so emptying them makes it blank. Blank rows
    // are dropped before the check, so the fault in table row 4 is reported as row 3.
    for (const field of ["term", "meaning", "alt"]) type(cell(2, field), "");
    spoil(4);
    button("💾 Save").click();
    await settle();
    expect(toasts()).toEqual([message]);
    expect(puts()).toEqual([]);
    expect(status()).toBe("● unsaved");
  });

  it("leaves the editor unsaved when the write fails", async () => {
    await open(FARM, { [DECK_PUT]: { status: 500, body: { error: "The disk is full." } } });
    type(cell(1, "meaning"), "the cow");
    button("💾 Save").click();
    await settle();
    expect([toasts(), status()]).toEqual([["⚠️ The disk is full."], "● unsaved"]);
  });
});

describe("the JSON switch", () => {
  it("shows the deck as JSON and takes it back, keeping top-level fields the text dropped", async () => {
    await open(FARM);
    type(cell(1, "meaning"), "a cow");
    button("{ } JSON").click();
    const area = $<HTMLTextAreaElement>(".deck-json");
    expect([area.hidden, $(".deck-table-wrap").hidden, button("＋ Add word").hidden]).toEqual([false, true, true]);
    const shown = JSON.parse(area.value);
    expect(shown.items[0].meaning).toBe("a cow");
    expect(area.value.endsWith("}\n")).toBe(true);
    // The text drops `lang` and `level`. The language has an input, which becomes empty and is
    // left out of the save; `level` has none, so its old value "A1" is kept.
    type(area, JSON.stringify({ title: "Tiere", items: [{ term: "der Hahn", meaning: "rooster", example: "Der Hahn kräht." }] }));
    button("▦ Table").click();
    expect([area.hidden, $(".deck-table-wrap").hidden, button("{ } JSON").hidden]).toEqual([true, false, false]);
    expect([terms(), $<HTMLInputElement>(".deck-title input").value, $<HTMLInputElement>(".deck-lang input").value]).toEqual([["der Hahn"], "Tiere", ""]);
    // The columns shown stay as they were: the example waits for its column.
    expect(heads()).not.toContain("Example");
    button("💾 Save").click();
    await settle();
    // The example is written although its column is not shown: a field without a column travels
    // along with its row.
    expect(puts()).toEqual([{ title: "Tiere", level: "A1", items: [{ term: "der Hahn", meaning: "rooster", example: "Der Hahn kräht." }] }]);
  });

  it.each([
    ["text that is no JSON", '{ "items": [', "⚠️ unreadable: "],
    ["a list instead of a deck", "[]", "⚠️ A deck is one record in braces { … }"],
    ["items that are no records", '{ "items": ["x"] }', "⚠️ “items” must be a list of records [ { … } ]"],
  ])("keeps %s and tells why, refusing to save it", async (_name, text, message) => {
    await open(FARM);
    button("{ } JSON").click();
    type($<HTMLTextAreaElement>(".deck-json"), text);
    button("▦ Table").click();
    expect(toasts()[0]).toContain(message);
    // The editor stays in the JSON view with the text untouched, so the teacher can mend it.
    // Saving from there is refused with a message of its own.
    expect($<HTMLTextAreaElement>(".deck-json").hidden).toBe(false);
    button("💾 Save").click();
    await settle();
    expect(toasts()[1]).toBe("⚠️ The JSON is not valid");
    expect(puts()).toEqual([]);
  });

  it("checks the rows of the JSON text too", async () => {
    await open(FARM);
    button("{ } JSON").click();
    type($<HTMLTextAreaElement>(".deck-json"), '{ "items": [{ "term": "a", "meaning": "b" }, { "term": "c" }] }');
    // Saved straight from the JSON view, without going back to the table, so the rows of the text
    // itself are checked.
    button("💾 Save").click();
    await settle();
    expect([toasts(), puts()]).toEqual([["⚠️ Row 2 needs a word and a meaning"], []]);
  });
});

describe("spreadsheet rows and CSV files", () => {
  it("puts rows pasted into an empty row in its place, filling columns from the cell pasted into", async () => {
    await open(FARM);
    button("＋ Add word").click();
    // Pasted into the word, the cells run on from there: word, meaning, also accepted. The first
    // line replaces the blank row and the second becomes row 4; the line break at the end adds no
    // row.
    const event = paste(cell(3, "term"), "das Pferd\thorse\tGaul\ndie Ziege\tgoat\n");
    expect(event.defaultPrevented).toBe(true);
    expect(terms()).toEqual(["die Kuh", "das Schaf", "das Pferd", "die Ziege"]);
    expect([cell(3, "meaning").value, cell(3, "alt").value, cell(4, "alt").value]).toEqual(["horse", "Gaul", ""]);
    expect(status()).toBe("● unsaved");
  });

  it("places pasted columns by a row of names, showing the columns they fill, after the row pasted into", async () => {
    await open(FARM);
    // The first line names columns, so it is not added as a word and the cell pasted into no
    // longer decides the columns. That cell's row has words, so the new row goes after it and its
    // note stays.
    paste(cell(1, "note"), "term\tmeaning\texample\nder Esel\tdonkey\tDer Esel ruht.\n");
    expect(terms()).toEqual(["die Kuh", "der Esel", "das Schaf"]);
    expect([heads().includes("Example"), cell(2, "example").value, cell(1, "note").value]).toEqual([true, "Der Esel ruht.", "female"]);
  });

  it("adds rows pasted onto the table itself at its end, from the word on", async () => {
    await open(FARM);
    paste($(".deck-table-wrap"), "der Esel\tdonkey\n");
    expect(terms()).toEqual(["die Kuh", "das Schaf", "der Esel"]);
    // Without a cell to start from, filling begins at the word and not at the emoji, the table's
    // first column.
    expect([cell(3, "emoji").value, cell(3, "meaning").value]).toEqual(["", "donkey"]);
  });

  it("leaves a single cell's text to the cell, and adds nothing while a pasted line cannot be placed", async () => {
    await open(FARM);
    // One cell with a line break at the end is still a single cell, so the browser's own paste is
    // left to happen.
    expect(paste(cell(1, "term"), "die Kuh\n").defaultPrevented).toBe(false);
    paste(cell(1, "emoji"), "a\tb\nc\td\te\tf\tg\th\ti\tj\tk\tl\tm\tn\n");
    expect(terms()).toEqual(["die Kuh", "das Schaf"]);
    expect($(".overlay h2").textContent).toBe("Nothing was added: fix these lines and try again");
    expect($(".overlay .check-line").textContent).toBe("Line 2 has 12 cells, more than the 11 columns.");
  });

  it("refuses a paste over 2 MB with a message, adding nothing", async () => {
    await open(FARM);
    // Four characters times 500,001 make 2,000,004, just over the limit. So many rows would break
    // the limit of 10,000 words too, but the size is what gets reported.
    const event = paste($(".deck-table-wrap"), "x\ty\n".repeat(500_001));
    expect([event.defaultPrevented, toasts(), terms()]).toEqual([
      true,
      ["⚠️ That is too much to paste at once (at most 2 MB): paste fewer rows."],
      ["die Kuh", "das Schaf"],
    ]);
  });

  // The limit itself is allowed: 9,998 and 2 make 10,000 and pass, one more is refused. The
  // message names the total that would result.
  it.each([
    [9_998, 2, null],
    [0, 10_000, null],
    [9_998, 3, "⚠️ Nothing was added: a deck holds at most 10000 words, and this would make 10001."],
    [0, 20_000, "⚠️ Nothing was added: a deck holds at most 10000 words, and this would make 20000."],
  ])("with %i rows kept, takes %i words coming or says why not", (kept, coming, refusal) => {
    expect(overflow(kept, coming)).toBe(refusal);
  });

  it("adds no rows of a paste that would take the deck past 10,000 words", async () => {
    await open(FARM);
    // 9,999 rows alone would fit; with the two words already there they make 10,001. None are
    // added, not even those that would still fit.
    paste($(".deck-table-wrap"), "x\ty\n".repeat(9_999));
    expect([toasts(), terms()]).toEqual([["⚠️ Nothing was added: a deck holds at most 10000 words, and this would make 10001."], ["die Kuh", "das Schaf"]]);
  });

  function uploadCsv(text: string, name: string): void {
    const input = $<HTMLInputElement>('input[type="file"]');
    // Files cannot be put into the input directly, so the property is redefined and the change
    // event sent by hand, as a real choice would do.
    Object.defineProperty(input, "files", { value: [new File([text], name, { type: "text/csv" })], configurable: true });
    input.dispatchEvent(new Event("change"));
  }
  // Holds what spreadsheets tend to write: a byte order mark, CRLF line ends and quoted cells. The
  // last row lacks its meaning.
  const BIRDS = "\uFEFFterm,meaning,tags\r\n\"der Hahn\",rooster,\"birds | loud\"\r\ndie Gans,,\r\n";

  it("fills an empty table from an uploaded CSV file without asking, telling which rows need a look", async () => {
    await open({ title: "Birds", items: [] });
    uploadCsv(BIRDS, "birds.csv");
    // Reading a file is asynchronous, so the test waits until the words appear.
    await vi.waitFor(() => expect(terms()).toEqual(["der Hahn", "die Gans"]));
    expect([heads().includes("Tags (|)"), cell(1, "tags").value]).toEqual([true, "birds | loud"]);
    expect($(".overlay h2").textContent).toBe("Added – some rows need a word and a meaning");
    expect($(".overlay .check-line").textContent).toBe("Line 3 needs a word and a meaning.");
    expect(status()).toBe("● unsaved");
  });

  it.each([
    ["Replace", ["der Hahn", "die Gans"]],
    ["Add after them", ["die Kuh", "das Schaf", "der Hahn", "die Gans"]],
    ["Cancel", ["die Kuh", "das Schaf"]],
  ])("asks before a CSV file's words go into a table with words: %s", async (answer, expected) => {
    await open(FARM);
    uploadCsv(BIRDS, "birds.csv");
    await vi.waitFor(() => expect($(".overlay h2").textContent).toBe("The table has words"));
    expect($(".overlay .modal-body").textContent).toBe("Replace the 2 words with the 2 words of birds.csv, or add them after those?");
    button(answer).click();
    await vi.waitFor(() => expect(terms()).toEqual(expected));
    // After Cancel the words already match, so the wait above ends at once. This gives a wrongly
    // made change time to show before the status is read.
    await settle();
    expect(status()).toBe(answer === "Cancel" ? "saved" : "● unsaved");
  });

  it("adds no words of a CSV file that would take the deck past 10,000 words", async () => {
    await open({ title: "Birds", items: [] });
    // The line of names is not counted as a word, so 10,001 rows give 10,001 words, one too many.
    uploadCsv("term,meaning\n" + "x,y\n".repeat(10_001), "many.csv");
    await vi.waitFor(() => expect(toasts()).toEqual(["⚠️ Nothing was added: a deck holds at most 10000 words, and this would make 10001."]));
    expect(terms()).toEqual([]);
  });

  it("downloads the deck as CSV under the deck's name", async () => {
    const made: Blob[] = [];
    // Adds the two functions to the existing `URL`, so it still works as a constructor. The blob
    // is kept in `made`, to be read further down.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: (blob: Blob) => (made.push(blob), "blob:deck"), revokeObjectURL: () => {} }));
    let clicked: HTMLAnchorElement | null = null;
    // A plain function is needed here, since `this` is the link that was clicked. Replacing
    // `click` also stops the test page from following the link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked = this;
    });
    await open(FARM);
    button("⬇ CSV").click();
    click.mockRestore();
    // Taken from the last part of the deck's id, "farm", and not from its title "Farm".
    expect(clicked!.download).toBe("farm.csv");
    const text = await made[0].text();
    // Index 1 is the first word below the line of names. It has the eleven columns, empty ones
    // included, and then `picked`, a field without a column that the export still carries.
    expect(text.split("\r\n")[1]).toBe("🐄,die Kuh,cow,,,female,,,,,,true");
  });
});

describe("recording", () => {
  it("takes each item's `say` or word and its example, each text once", () => {
    // "dos!" replaces "dos" because `say` comes first, the repeated example and the second "uno"
    // are skipped, and the blank word and empty example give nothing. The order of first
    // appearance is kept.
    expect(recordingTexts([
      { term: "uno", example: "Uno más." },
      { term: "dos", say: "dos!", example: "Uno más." },
      { term: " ", example: "" },
      { term: "uno" },
    ])).toEqual(["uno", "Uno más.", "dos!"]);
  });

  it("records every text in the deck's language, counting on the button, then reloads the recordings", async () => {
    const asked: unknown[] = [];
    let counter = "";
    await open(FARM, {
      [TTS]: (call) => {
        asked.push(JSON.parse(String(call.body)));
        // Reads the button while a request is running. At the second and last one it shows 1/2,
        // one text done out of two.
        counter = $(".editor-actions button").textContent!;
        // The first reply says that nothing new was recorded, the second that it was, so the toast
        // counts one new recording out of two texts.
        return { body: { url: "courses/demo/audio/x.mp3", recorded: asked.length !== 1 } };
      },
    });
    const recordButton = button("🎙 Record audio");
    recordButton.click();
    expect(recordButton.disabled).toBe(true);
    await vi.waitFor(() => expect(toasts()).toEqual(["Audio ready: 1 new recording(s)"]));
    expect(asked).toEqual([{ text: "die Kuh", lang: "de" }, { text: "das Schaf", lang: "de" }]);
    expect(counter).toBe("🎙 1/2");
    expect([recordButton.disabled, recordButton.textContent]).toEqual([false, "🎙 Record audio"]);
    expect(fake.calls.some((call) => call.url === "courses/demo/audio/manifest.json")).toBe(true);
  });

  it("ends the run at the first failure, keeping what was made", async () => {
    let calls = 0;
    // The first word succeeds and the second fails. The run then shows the error and still reports
    // the one recording made.
    await open(FARM, { [TTS]: () => (++calls === 1 ? { body: { recorded: true } } : { status: 500, body: { error: "Over the allowance." } }) });
    button("🎙 Record audio").click();
    await vi.waitFor(() => expect(toasts()).toEqual(["⚠️ Over the allowance.", "Audio ready: 1 new recording(s)"]));
    expect(calls).toBe(2);
  });

  it("changes nothing and says so without the server's recording service", async () => {
    // Overrides the ability set before each test, and comes before the deck is opened.
    state.api = {};
    await open(FARM);
    button("🎙 Record audio").click();
    await settle();
    expect(toasts()).toEqual(["⚠️ Recording with ElevenLabs is not available: the server needs its setting ELEVENLABS_API_KEY and a restart."]);
    // The press is answered by the message alone; no request for a recording goes out.
    expect(fake.calls.filter((call) => call.url.includes("tts"))).toEqual([]);
  });
});
