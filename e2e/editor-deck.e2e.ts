// Changing a deck in the Studio as a teacher would: open it from the deck block of a topic's page, edit words in
// the table, show another column, add a word and paste rows copied from a spreadsheet, have every text recorded
// through the local stand-in for ElevenLabs, save with Ctrl+S, look at the JSON, download the deck as CSV and
// upload a changed file back; then a learner sees the changed deck on the topic's page.
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { readCourseFiles, writeCourseFile } from "../server/courses/files";
import { insertCourse } from "../server/courses/meta";
import type { TestServer } from "../server/testing";
import { startFakeElevenLabs, type FakeElevenLabs } from "../server/tts/elevenlabs.fake";
import { expectAccessible, pageErrors, signedInSession, useSite } from "./harness";

/**
 * Both are filled in by the callback given to `useSite`, so the helpers below read them when
 * called and not when the module loads.
 */
let browser: Browser;
let site: TestServer;
let eleven: FakeElevenLabs;

useSite(
  (running) => {
    ({ browser, site } = running);
  },
  async () => {
    eleven = await startFakeElevenLabs();
    return { elevenlabsApiKey: eleven.apiKey, elevenlabsBaseUrl: eleven.url };
  },
);
// If setup fails before `eleven` is assigned, the `?.` skips the close, so a second error does not
// pile on top of the real one.
afterAll(() => eleven?.close());

/**
 * `as const` keeps the type as the literal "reduce"; without it the value would widen to `string`,
 * which does not fit an option taking fixed words.
 */
const calm = { reducedMotion: "reduce" } as const;
const COURSE = "farm-words";
/**
 * Besides being written to the course, these items are spread into the expected result after the
 * first save, so changing a field here changes that expectation too.
 */
const DECK = {
  title: "Farm animals",
  lang: "es",
  items: [
    { term: "la vaca", meaning: "cow", emoji: "🐄", note: "moo" },
    { term: "la oveja", meaning: "sheep", emoji: "🐑" },
  ],
};

/**
 * This and the next helpers read the page once, at the moment of the call. Where a change arrives
 * later, the call is wrapped in `expect.poll`; where it is not, the test also demands that the
 * change has already happened.
 */
const status = (page: Page) => page.locator(".deck-editor .editor-status").innerText();
const lastToast = (page: Page) => page.locator("#toastRoot .toast").last().innerText();
const heads = (page: Page) => page.locator(".deck-table th").allInnerTexts();
/**
 * Typed text lives in the inputs' `value` property, not in the page's text, so it is read there.
 * `evaluateAll` does not wait for rows: a table without any gives an empty list.
 */
const terms = (page: Page) => page.locator('.deck-table input[data-field="term"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
/**
 * `row` counts from 1, as `nth-child` does, so row 2 is "la oveja" at the start. The locator is
 * looked up anew for each action, so it still works after the table is redrawn.
 */
const cell = (page: Page, row: number, field: string) => page.locator(`.deck-table tbody tr:nth-child(${row}) input[data-field="${field}"]`);
const dialog = (page: Page) => page.locator("#modalRoot .modal");
/**
 * Reads the stored file through the server's own function, past the browser. A missing file
 * becomes empty text, on which `JSON.parse` throws, so the test fails there instead of comparing
 * with nothing.
 */
const savedDeck = async () => JSON.parse(Buffer.from((await readCourseFiles(site.ctx.settings, COURSE)).get("decks/animals/farm.json") ?? []).toString("utf8"));

describe("editing a deck", () => {
  it("is edited in its table, pasted into, recorded, saved, round-tripped as CSV, and seen by a learner", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Mr Ruiz" });
    // Another account opens this course at the end, hence "link"; the second test's course is
    // opened only by its author and is "private".
    await insertCourse(site.ctx, { id: COURSE, title: "Farm words", authorId: teacher.user.id, visibility: "link", lang: "es" });
    await writeCourseFile(site.ctx, COURSE, "tree.json", JSON.stringify({ topics: [{ id: "farm", title: "On the farm", icon: "🚜", page: "farm.html" }] }));
    // The references are relative: the tree names `farm.html` without `pages/`, and `data-deck`
    // leaves out both `decks/` and `.json`. They must match the paths written here.
    await writeCourseFile(site.ctx, COURSE, "pages/farm.html", '<p>Animals of the farm.</p>\n<div data-deck="animals/farm" data-view="table"></div>\n');
    await writeCourseFile(site.ctx, COURSE, "decks/animals/farm.json", JSON.stringify(DECK));

    const { page, context, errors } = await signedInSession(browser, teacher, calm);
    // The paste step below writes to the clipboard from inside the page, which the browser allows
    // only with this permission for the site's origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: site.url });
    await page.goto(`${site.url}/studio#/c/${COURSE}/t/farm`);
    await page.getByRole("link", { name: "✏️ Edit deck “Farm animals”" }).click();
    await expect.poll(() => page.locator(".editor-title h1").innerText()).toBe("📚 Deck");
    // `from=farm` records the topic the editor was opened from; Close leads back there at the end.
    // The second test opens a deck without it and lands on the Files screen.
    expect(await page.evaluate(() => location.hash)).toBe(`#/c/${COURSE}/edit/deck/animals/farm?from=farm`);
    expect(await page.locator(".editor-path").innerText()).toBe("decks/animals/farm.json");
    expect(await heads(page)).toEqual(["Emoji", "Word / phrase", "Meaning", "Also accepted (|)", "Meaning also (|)", "Note", "Actions"]);
    expect([await terms(page), await status(page)]).toEqual([["la vaca", "la oveja"], "saved"]);
    await expectAccessible(page, "the deck editor");

    // A changed cell, another column, and a word typed in a new row.
    await cell(page, 2, "meaning").fill("ewe");
    expect(await status(page)).toBe("● unsaved");
    await page.getByLabel("Show field").selectOption({ label: "Example" });
    expect(await heads(page)).toContain("Example");
    await cell(page, 1, "example").fill("La vaca come.");
    await page.getByRole("button", { name: "＋ Add word" }).click();
    // Nothing is clicked first: adding a word must put the focus in the new row's word cell. Each
    // Tab then moves one column on, to the meaning and then to the other accepted words, so this
    // depends on the column order.
    await page.keyboard.type("el cerdo");
    await page.keyboard.press("Tab");
    await page.keyboard.type("pig");
    await page.keyboard.press("Tab");
    // The uneven spaces and the trailing bar are deliberate: the saved deck must hold just
    // "cerdito" and "chancho", trimmed and without an empty third entry.
    await page.keyboard.type("cerdito |  chancho | ");

    // Rows copied from a spreadsheet go in where they are pasted, the empty row giving its place.
    await page.getByRole("button", { name: "＋ Add word" }).click();
    // Tabs part the cells and line ends part the rows. The first row fills the empty row 4, the
    // second becomes row 5, and the final line end must not add a sixth.
    await page.evaluate(() => navigator.clipboard.writeText("el pato\tduck\r\nel gallo\trooster\r\n"));
    await page.keyboard.press("Control+V");
    await expect.poll(() => terms(page)).toEqual(["la vaca", "la oveja", "el cerdo", "el pato", "el gallo"]);
    expect(await cell(page, 5, "meaning").inputValue()).toBe("rooster");

    // Every word and example is recorded, unsaved edits included; the stand-in was asked once per text.
    await page.getByRole("button", { name: "🎙 Record audio" }).click();
    await expect.poll(() => lastToast(page)).toBe("Audio ready: 6 new recording(s)");
    // Six texts are five words plus one example, which comes right after its own word. Meanings
    // are not recorded.
    expect(eleven.calls.map((call) => call.body.text)).toEqual(["la vaca", "La vaca come.", "la oveja", "el cerdo", "el pato", "el gallo"]);
    expect(await page.getByRole("button", { name: "🎙 Record audio" }).isEnabled()).toBe(true);

    await page.keyboard.press("Control+s");
    await expect.poll(() => status(page)).toBe("saved");
    expect(await lastToast(page)).toBe("Deck saved");
    // Cells left empty must be absent from the file, not stored as empty strings: "el pato" has a
    // term and a meaning and nothing else.
    expect((await savedDeck()).items).toEqual([
      { ...DECK.items[0], example: "La vaca come." },
      { ...DECK.items[1], meaning: "ewe" },
      { term: "el cerdo", meaning: "pig", alt: ["cerdito", "chancho"] },
      { term: "el pato", meaning: "duck" },
      { term: "el gallo", meaning: "rooster" },
    ]);

    // The JSON text: a broken one is refused with its line, a good one taken back.
    await page.getByRole("button", { name: "{ } JSON" }).click();
    const json = page.getByLabel("The deck as JSON");
    const text = await json.inputValue();
    expect(JSON.parse(text).title).toBe("Farm animals");
    await expectAccessible(page, "the deck editor's JSON text");
    // Only the first match is replaced, so one comma goes missing inside the first item. `text`
    // itself stays intact and serves as the good version for the next attempt.
    await json.fill(text.replace('"la vaca",', '"la vaca"'));
    await page.getByRole("button", { name: "▦ Table" }).click();
    await expect.poll(() => lastToast(page)).toMatch(/^⚠️ .* – line 5$/);
    await json.fill(text.replace('"Farm animals"', '"On the farm"'));
    await page.getByRole("button", { name: "▦ Table" }).click();
    expect(await page.getByLabel("Title").inputValue()).toBe("On the farm");
    expect(await terms(page)).toHaveLength(5);

    // Out as a CSV file and back in, changed in a spreadsheet program: one word more, one without a meaning.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "⬇ CSV" }).click()]);
    expect(download.suggestedFilename()).toBe("farm.csv");
    const csv = await readFile((await download.path())!, "utf8");
    const lines = csv.split("\r\n");
    expect(lines[0]).toBe("\uFEFFemoji,term,meaning,alt,altMeaning,note,example,exampleMeaning,tags,say,image");
    // Index 0 is the header, so index 3 is the third word. Its row has ten commas for the eleven
    // columns, and the two alternatives share one cell, joined by " | ".
    expect(lines[3]).toBe(",el cerdo,pig,cerdito | chancho,,,,,,,");
    // The file ends with a line end, so the split leaves an empty last piece. It is cut off, the
    // two rows are added, and the closing "" puts the final line end back.
    const changed = [...lines.slice(0, -1), "🐐,la cabra,goat,,,,,,farm,,", ",el burro,,,,,,,,,", ""].join("\r\n");
    await page.locator('input[type="file"]').setInputFiles({ name: "farm.csv", mimeType: "text/csv", buffer: Buffer.from(changed) });
    // The table has words: the file's words replace them only when asked to.
    await dialog(page).getByRole("heading", { name: "The table has words" }).waitFor();
    expect(await dialog(page).locator(".modal-body").innerText()).toBe("Replace the 5 words with the 7 words of farm.csv, or add them after those?");
    await expectAccessible(page, "the question before a CSV file's words replace the table's");
    await dialog(page).getByRole("button", { name: "Replace" }).click();
    await dialog(page).getByRole("heading", { name: "Added – some rows need a word and a meaning" }).waitFor();
    expect(await dialog(page).locator(".check-line").allInnerTexts()).toEqual(["Line 8 needs a word and a meaning."]);
    await expectAccessible(page, "the report of an uploaded CSV file");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    expect(await terms(page)).toEqual(["la vaca", "la oveja", "el cerdo", "el pato", "el gallo", "la cabra", "el burro"]);
    // This column was not among the first headings; it shows now that "la cabra" has brought a
    // tag.
    expect(await heads(page)).toContain("Tags (|)");

    // Saving names the row still without a meaning; once it has one, the deck is written.
    await page.getByRole("button", { name: "💾 Save" }).click();
    await expect.poll(() => lastToast(page)).toBe("⚠️ Row 7 needs a word and a meaning");
    await cell(page, 7, "meaning").fill("donkey");
    await page.getByRole("button", { name: "💾 Save" }).click();
    await expect.poll(() => status(page)).toBe("saved");
    const saved = await savedDeck();
    // The title changed in the JSON text survives the upload, as the CSV has columns for words
    // only.
    expect(saved.title).toBe("On the farm");
    expect(saved.items.slice(5)).toEqual([
      { emoji: "🐐", term: "la cabra", meaning: "goat", tags: ["farm"] },
      { term: "el burro", meaning: "donkey" },
    ]);

    await page.getByRole("link", { name: "Close" }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/c/${COURSE}/t/farm`);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();

    // A learner finds the changed deck on the topic's page.
    const learner = await signedInSession(browser, await site.signUp({ displayName: "Ana" }), calm);
    await learner.page.goto(`${site.url}/#/c/${COURSE}/t/farm`);
    const words = learner.page.locator(".deck table.vocab tbody tr td:nth-child(2)");
    await expect.poll(() => words.allInnerTexts()).toEqual(["la vaca", "la oveja", "el cerdo", "el pato", "el gallo", "la cabra", "el burro"]);
    expect(await learner.page.locator(".deck table.vocab").innerText()).toContain("La vaca come.");
    await expectAccessible(learner.page, "the learner's page with the changed deck");
    expect(pageErrors(learner.errors)).toEqual([]);
    await learner.context.close();
  });

  it("opens a new deck under a folder as unsaved, and asks before it is left", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Ms Vega" });
    const id = "vega-words";
    await insertCourse(site.ctx, { id, title: "Vega's words", authorId: teacher.user.id, visibility: "private", lang: "es" });
    await writeCourseFile(site.ctx, id, "tree.json", JSON.stringify({ topics: [] }));
    const { page, context, errors } = await signedInSession(browser, teacher, calm);
    await page.goto(`${site.url}/studio#/c/${id}/edit/deck/animals/wild`);
    await expect.poll(() => page.locator(".editor-path").innerText()).toBe("decks/animals/wild.json");
    // With no file at this path, the title comes from the last part of the path and the language
    // from the course. The deck counts as unsaved before anything is typed, which is why Close
    // asks.
    expect([await page.getByLabel("Title").inputValue(), await page.getByLabel("Language").inputValue(), await status(page)]).toEqual(["wild", "es", "● unsaved"]);
    expect(await page.locator(".deck-table tbody tr").count()).toBe(0);
    await expectAccessible(page, "a new deck");
    await page.getByRole("link", { name: "Close" }).click();
    await dialog(page).getByRole("heading", { name: "Unsaved changes" }).waitFor();
    await dialog(page).getByRole("button", { name: "Discard changes" }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/c/${id}/files`);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
