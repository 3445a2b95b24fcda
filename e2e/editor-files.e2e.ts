// A course's files in the Studio as a teacher would handle them: open the Files screen, drop a course folder
// and loose files on it and see each placed by its type and content, choose files and a folder, delete a page
// no topic uses, start a new deck, and replace everything with a ZIP and read its report; a learner reads the
// uploaded page with its picture in the learning app.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readCourseFiles } from "../server/courses/files";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, signedInSession, stubSpeech, useSite } from "./harness";

let browser: Browser;
let site: TestServer;

useSite((running) => {
  ({ browser, site } = running);
});

const calm = { reducedMotion: "reduce" } as const;
// A picture of one pixel.
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
const base64 = (text: string) => Buffer.from(text).toString("base64");

const dialog = (page: Page) => page.locator("#modalRoot .modal");
const hash = (page: Page) => page.evaluate(() => location.hash);
const toastTexts = (page: Page) => page.locator("#toastRoot .toast").allInnerTexts();
const logLines = (page: Page) => page.locator(".upload-log p").allInnerTexts();
const section = (page: Page, heading: string) => page.locator(".files-section").filter({ has: page.getByRole("heading", { name: heading }) });
/** Each row of a section as its name and usage line. */
const rows = (page: Page, heading: string) =>
  section(page, heading).locator(".file-row").evaluateAll((els) => els.map((el) => [el.querySelector("a")?.textContent, el.querySelector(".usage")?.textContent ?? null]));

/**
 * Drops files on the drop zone as a browser gives a dropped folder: items whose entries are folders, read in
 * batches. `paths` are the dropped files' paths from the drop, with their bytes in base64.
 */
async function dropFolder(page: Page, paths: [string, string][]): Promise<boolean> {
  return page.evaluate((given) => {
    type Node = { name: string; bytes?: Uint8Array; children: Node[] };
    const top: Node[] = [];
    for (const [path, data] of given) {
      let level = top;
      const names = path.split("/");
      names.forEach((name, i) => {
        let node = level.find((n) => n.name === name);
        if (!node) level.push((node = { name, children: [] }));
        if (i === names.length - 1) node.bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        level = node.children;
      });
    }
    const entry = (node: Node): unknown =>
      node.bytes
        ? { isFile: true, isDirectory: false, name: node.name, file: (ok: (file: File) => void) => ok(new File([node.bytes as BlobPart], node.name)) }
        : {
            isFile: false,
            isDirectory: true,
            name: node.name,
            createReader: () => {
              // One entry per batch, then the empty batch that ends the folder.
              const left = node.children.map(entry);
              return { readEntries: (ok: (entries: unknown[]) => void) => ok(left.splice(0, 1)) };
            },
          };
    const zone = document.querySelector(".drop-zone")!;
    zone.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true }));
    const over = zone.classList.contains("over");
    const drop = new Event("drop", { bubbles: true, cancelable: true });
    const items = top.map((node) => ({ kind: "file", webkitGetAsEntry: () => entry(node) }));
    Object.defineProperty(drop, "dataTransfer", { value: { files: [], items } });
    zone.dispatchEvent(drop);
    return over && !zone.classList.contains("over");
  }, paths);
}

/** Drops loose files through the browser's own DataTransfer. */
async function dropFiles(page: Page, files: [string, string][]): Promise<void> {
  await page.evaluate((given) => {
    const data = new DataTransfer();
    for (const [name, text] of given) data.items.add(new File([text], name));
    document.querySelector(".drop-zone")!.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  }, files);
}

describe("a course's files", () => {
  it("are listed, dropped, chosen, placed, deleted and replaced by a ZIP, and a learner reads the uploaded page", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Ms Adeyemi" });
    const made = await site.request("POST", "/api/courses", { token: teacher.token, body: { title: "Spanish with Ms Adeyemi", icon: "🇪🇸", visibility: "link" } });
    const id: string = made.json.course.id;
    const files = async () => readCourseFiles(site.ctx.settings, id);
    const fileOf = async (path: string) => Buffer.from((await files()).get(path) ?? []).toString("utf8");

    const { page, errors, context } = await signedInSession(browser, teacher, calm);
    await page.goto(`${site.url}/studio#/c/${id}/t/first-topic`);
    await page.locator("#tree").getByRole("link", { name: "🗂 Files" }).click();
    await page.getByRole("heading", { name: "Files", level: 1 }).waitFor();
    expect(await hash(page)).toBe(`#/c/${id}/files`);
    expect(await page.locator(".files-screen .sub").innerText()).toBe("Everything in “Spanish with Ms Adeyemi”. Click a file to edit it.");
    expect(await rows(page, "📝 Pages")).toEqual([["first-topic.html", "My first topic"]]);
    expect(await rows(page, "📚 Decks")).toEqual([["words", null]]);
    expect(await rows(page, "🎯 Quizzes")).toEqual([["first-quiz", "My first topic"]]);
    expect(await section(page, "🖼 Pictures and other files").innerText()).toContain("None yet.");
    expect(await page.locator(".files-audio").innerText()).toBe("0 recorded audio files (made by the server).");
    expect(await page.getByLabel("They go").evaluate((select: HTMLSelectElement) => [...select.options].map((o) => o.text))).toEqual([
      "by file type", "into pages/", "into decks/", "into quizzes/", "into media/",
    ]);
    await expectAccessible(page, "the Files screen");

    // A dropped course folder: its tree, a page and a picture go to the same places, its own name dropped;
    // a page in a folder of another name goes among the pages, with that folder.
    const tree = {
      topics: [
        { id: "first-topic", title: "My first topic", page: "first-topic.html", quizzes: ["first-quiz"] },
        { id: "animals", title: "Animals", icon: "🐾", page: "animals/index.html" },
      ],
    };
    const animalsPage = '<h2>Los animales</h2>\n<p>El gato.</p>\n<img src="media/cat.png" alt="A cat">\n';
    expect(await dropFolder(page, [
      ["my-course/tree.json", base64(JSON.stringify(tree))],
      ["my-course/pages/animals/index.html", base64(animalsPage)],
      ["my-course/media/cat.png", PIXEL],
      ["my-course/.DS_Store", base64("clutter")],
      ["my-course/extra/more.html", base64("<p>Más</p>")],
    ])).toBe(true);
    await expect.poll(() => toastTexts(page)).toContain("4 of 4 uploaded");
    expect(await logLines(page)).toEqual(["Uploading 4 file(s)…", "✓ tree.json", "✓ pages/animals/index.html", "✓ media/cat.png", "✓ pages/extra/more.html"]);
    // Drawn again a moment later, with the new tree in the sidebar.
    await expect.poll(() => rows(page, "📝 Pages")).toEqual([
      ["animals/index.html", "Animals"],
      ["extra/more.html", "not used in the tree"],
      ["first-topic.html", "My first topic"],
    ]);
    expect(await rows(page, "🖼 Pictures and other files")).toEqual([["media/cat.png", "use it in a page as media/cat.png"]]);
    expect(await page.locator("#tree").innerText()).toContain("Animals");
    expect(await logLines(page)).toEqual(["Uploading 4 file(s)…", "✓ tree.json", "✓ pages/animals/index.html", "✓ media/cat.png", "✓ pages/extra/more.html"]);
    expect(await fileOf("pages/animals/index.html")).toBe(animalsPage);
    expect((await files()).has(".DS_Store")).toBe(false);
    await expectAccessible(page, "the Files screen after an upload, with its log");

    // Loose files dropped: a page's ".htm" becomes ".html", a JSON file with rules is a quiz.
    await dropFiles(page, [["notes.htm", "<p>Notas</p>"], ["drill.json", JSON.stringify({ title: "Drill", generate: [{ type: "choice", deck: "words", count: 2 }] })]]);
    await expect.poll(() => logLines(page)).toEqual(["Uploading 2 file(s)…", "✓ pages/notes.html", "✓ quizzes/drill.json"]);
    await expect.poll(() => rows(page, "🎯 Quizzes")).toEqual([["drill", "not used in the tree"], ["first-quiz", "My first topic"]]);
    expect(await rows(page, "📝 Pages")).toContainEqual(["notes.html", "not used in the tree"]);

    // A chosen file that the server refuses is named with the server's reason, and nothing is written.
    const treeBefore = await fileOf("tree.json");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "⬆ Choose files" }).click();
    await (await chooser).setFiles({ name: "tree.json", mimeType: "application/json", buffer: Buffer.from("{ not json") });
    await expect.poll(() => toastTexts(page)).toContain("0 of 1 uploaded");
    const refused = await logLines(page);
    expect(refused[1]).toMatch(/^✗ tree\.json: “tree\.json” cannot be read as JSON: /);
    expect(await fileOf("tree.json")).toBe(treeBefore);

    // A chosen folder into media/: each file under its last name part, its folders dropped.
    const folder = join(mkdtempSync(join(tmpdir(), "editor-files-")), "extras");
    for (const [path, bytes] of [["pictures/dot.png", Buffer.from(PIXEL, "base64")], ["sounds/bell.wav", Buffer.from("RIFF")]] as const) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), bytes);
    }
    await page.getByLabel("They go").selectOption({ label: "into media/" });
    await page.locator(".drop-zone input[webkitdirectory]").setInputFiles(folder);
    await expect.poll(async () => (await logLines(page)).slice(1).sort()).toEqual(["✓ media/bell.wav", "✓ media/dot.png"]);
    await expect.poll(() => rows(page, "🖼 Pictures and other files")).toHaveLength(3);
    expect(await page.getByLabel("They go").inputValue()).toBe("auto");
    expect(pageErrors(errors)).toEqual([]);

    // A learner reads the uploaded page with its picture.
    const learner = await signedInSession(browser, await site.signUp({ displayName: "Tunde" }), calm);
    await stubSpeech(learner.context);
    await learner.page.goto(`${site.url}/#/c/${id}/t/animals`);
    const topicPage = learner.page.locator("#main .page");
    await expect.poll(() => topicPage.locator("h2").innerText()).toBe("Los animales");
    expect(await topicPage.locator("img").evaluate((img: HTMLImageElement) => new URL(img.src).pathname)).toBe(`/courses/${id}/media/cat.png`);
    await expect.poll(() => topicPage.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await expectAccessible(learner.page, "the learner's view of the uploaded page");
    expect(pageErrors(learner.errors)).toEqual([]);
    await learner.context.close();

    // Deleting a page no topic uses asks first and leaves the tree as it is.
    const treeNow = await fileOf("tree.json");
    await section(page, "📝 Pages").getByRole("button", { name: "Delete pages/notes.html" }).click();
    await dialog(page).getByRole("heading", { name: "Delete file?" }).waitFor();
    expect(await dialog(page).locator(".modal-body").innerText()).toBe("Delete pages/notes.html?");
    await expectAccessible(page, "the question before deleting a file");
    await dialog(page).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rows(page, "📝 Pages")).toEqual([
      ["animals/index.html", "Animals"],
      ["extra/more.html", "not used in the tree"],
      ["first-topic.html", "My first topic"],
    ]);
    expect(await toastTexts(page)).toContain("Deleted");
    expect((await files()).has("pages/notes.html")).toBe(false);
    expect(await fileOf("tree.json")).toBe(treeNow);

    // A new deck opens in the deck editor under a tidy id.
    await section(page, "📚 Decks").getByRole("button", { name: "＋ New deck" }).click();
    await dialog(page).getByRole("heading", { name: "New deck" }).waitFor();
    await dialog(page).getByLabel("Deck name (folder/name)").fill("Farm Animals");
    await expectAccessible(page, "the new deck form");
    await dialog(page).getByRole("button", { name: "Create" }).click();
    await expect.poll(() => hash(page)).toBe(`#/c/${id}/edit/deck/farm-animals`);
    await page.locator(".deck-editor").waitFor();
    await page.locator("#tree").getByRole("link", { name: "🗂 Files" }).click();
    await dialog(page).getByRole("button", { name: "Discard changes" }).click();
    await page.getByRole("heading", { name: "Files", level: 1 }).waitFor();

    // A ZIP replaces everything and its report opens over the screen drawn anew.
    const zip = zipSync({
      "tree.json": strToU8(JSON.stringify({ topics: [{ id: "birds", title: "Birds", icon: "🐦", page: "birds.html" }] })),
      "pages/birds.html": strToU8("<h2>Los pájaros</h2>\n"),
    });
    const zipChooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "🗜 Replace everything with a ZIP" }).click();
    await (await zipChooser).setFiles({ name: "birds.zip", mimeType: "application/zip", buffer: Buffer.from(zip) });
    await dialog(page).getByRole("heading", { name: "Replace the whole course?" }).waitFor();
    expect(await dialog(page).locator(".modal-body").innerText()).toBe("All files of this course are replaced by the ones in birds.zip. The course settings stay.");
    await dialog(page).getByRole("button", { name: "Replace" }).click();
    await dialog(page).getByRole("heading", { name: "Uploaded ✓" }).waitFor();
    expect(await dialog(page).locator(".check-lines p").allInnerTexts()).toEqual(["1 topics.", "✓ Everything checks out."]);
    await expect.poll(() => rows(page, "📝 Pages")).toEqual([["birds.html", "Birds"]]);
    expect(await section(page, "📚 Decks").innerText()).toContain("None yet.");
    expect(await page.locator("#tree").innerText()).toContain("Birds");
    await expectAccessible(page, "the import report over the Files screen");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    expect([...(await files()).keys()].sort()).toEqual(["pages/birds.html", "tree.json"]);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
