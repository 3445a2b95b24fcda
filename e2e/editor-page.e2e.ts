// Writing a page in the Studio as a teacher would: open a topic that has no page yet, write it with ready-made
// pieces and a deck block while the preview follows, save with Ctrl+S, upload a picture into it, try to leave
// with unsaved changes and be asked; then a learner reads the new page in the learning app.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readCourseFiles, writeCourseFile } from "../server/courses/files";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, signedInSession, stubSpeech, useSite } from "./harness";

let browser: Browser;
let site: TestServer;

useSite((running) => {
  ({ browser, site } = running);
});

const calm = { reducedMotion: "reduce" } as const;
// A picture of one pixel.
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64");

const source = (page: Page) => page.locator("textarea.page-source");
const status = (page: Page) => page.locator(".editor-status").innerText();
const lastToast = (page: Page) => page.locator("#toastRoot .toast").last().innerText();
const dialog = (page: Page) => page.locator("#modalRoot .modal");
const hash = (page: Page) => page.evaluate(() => location.hash);
const fileOf = async (id: string, path: string) => Buffer.from((await readCourseFiles(site.ctx.settings, id)).get(path) ?? []).toString("utf8");

/** Chooses the option in the open one-choice dialog and inserts it. */
async function pick(page: Page, title: string, option: string): Promise<void> {
  await dialog(page).getByRole("heading", { name: title }).waitFor();
  await dialog(page).locator("select").selectOption({ label: option });
  await dialog(page).getByRole("button", { name: "Insert" }).click();
  await dialog(page).getByRole("heading", { name: title }).waitFor({ state: "detached" });
}

describe("writing a topic's page", () => {
  it("is written with pieces and a deck, previewed, saved, given a picture, guarded, and read by a learner", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Ms Ito" });
    const made = await site.request("POST", "/api/courses", { token: teacher.token, body: { title: "Spanish with Ms Ito", icon: "🇪🇸", visibility: "link" } });
    const id: string = made.json.course.id;
    const tree = JSON.parse(await fileOf(id, "tree.json"));
    tree.topics.push({ id: "colours", title: "Colours", icon: "🎨", lang: "es" });
    await writeCourseFile(site.ctx, id, "tree.json", JSON.stringify(tree));

    const { page, errors, context } = await signedInSession(browser, teacher, calm);
    await page.goto(`${site.url}/studio#/c/${id}/t/colours`);
    await page.getByRole("link", { name: "📝 Write page" }).click();
    await expect.poll(() => page.locator(".editor-title h1").innerText()).toBe("📝 🎨 Colours");
    expect(await page.locator(".editor-path").innerText()).toBe("pages/colours/colours.html");
    // A page without a file is unsaved from the start, and the source has the focus.
    expect(await status(page)).toBe("● unsaved");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("page-source"))).toBe(true);
    await expectAccessible(page, "the page editor of a new page");

    // Pieces go in at the cursor and the preview follows.
    await page.getByRole("button", { name: "H2", exact: true }).click();
    await page.keyboard.type("<p>Los colores: <span data-say>rojo</span></p>\n");
    await page.getByRole("button", { name: "💡" }).click();
    await expect.poll(() => page.locator(".page.preview h2").innerText()).toBe("Heading");
    expect(await page.locator(".page.preview .tip b").innerText()).toBe("Tip");
    expect(await page.locator(".page.preview .say").innerText()).toContain("rojo");

    await page.getByRole("button", { name: "📚 Deck" }).click();
    await pick(page, "Vocabulary from a deck", "words");
    await pick(page, "How to show it", "Cards");
    await expect.poll(() => page.locator(".page.preview .deck-cards .tile .t").allInnerTexts()).toEqual(["hola", "adiós", "gracias", "por favor"]);
    const written = '<h2>Heading</h2>\n<p>Los colores: <span data-say>rojo</span></p>\n<div class="tip"><b>Tip</b> …</div>\n<div data-deck="words" data-view="cards"></div>\n';
    expect(await source(page).inputValue()).toBe(written);

    // The teacher's course is not trusted: its preview is cleaned of scripts, handlers and script links,
    // and what was typed is kept as it is.
    const hostile = '<p id="bait" onclick="window.stolen = 1">bait</p><script>window.stolen = 1</script><a id="trap" href="javascript:window.stolen = 1">trap</a><img id="pic" src="nowhere.png" onerror="window.stolen = 1">\n';
    await page.keyboard.type(hostile);
    await expect.poll(() => page.locator(".page.preview #bait").count()).toBe(1);
    const preview = page.locator(".page.preview");
    expect(await preview.locator("script, [onclick], [onerror]").count()).toBe(0);
    expect(await preview.locator("#trap").getAttribute("href")).toBeNull();
    await preview.locator("#bait").click();
    await preview.locator("#trap").click();
    expect(await page.evaluate(() => (window as unknown as { stolen?: number }).stolen)).toBeUndefined();
    expect(await source(page).inputValue()).toBe(written + hostile);
    await source(page).evaluate((area: HTMLTextAreaElement, text: string) => {
      area.focus();
      area.setSelectionRange(area.value.length - text.length, area.value.length);
    }, hostile);
    await page.keyboard.press("Delete");
    await expect.poll(() => preview.locator("#bait").count()).toBe(0);

    // The brief view hides what is only in the full version.
    await source(page).evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(area.value.indexOf("Los"), area.value.indexOf("Los") + 11));
    await page.getByRole("button", { name: "📖 Full only" }).click();
    await page.getByRole("button", { name: "📖 Full view" }).click();
    await expect.poll(() => page.locator(".page.preview [data-full]").isVisible()).toBe(false);
    await page.getByRole("button", { name: "✂️ Brief view" }).click();
    await expectAccessible(page, "the page editor with pieces and a deck");

    await page.keyboard.press("Control+s");
    await expect.poll(() => lastToast(page)).toBe("Page saved");
    await expect.poll(() => status(page)).toBe("saved");
    const saved = await source(page).inputValue();
    expect(saved).toContain("<span data-full>Los colores</span>");
    expect(await fileOf(id, "pages/colours/colours.html")).toBe(saved);
    await expect.poll(async () => JSON.parse(await fileOf(id, "tree.json")).topics[1].page).toBe("colours/colours.html");
    expect(await page.locator("#tree").innerText()).toContain("Colours");

    // A picture: stored under a plain name and shown in the preview.
    await source(page).press("Control+End");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "🖼 Image" }).click();
    await (await chooser).setFiles({ name: "Árbol Rojo.PNG", mimeType: "image/png", buffer: PIXEL });
    await expect.poll(() => lastToast(page)).toBe("Picture uploaded");
    expect(await source(page).inputValue()).toBe(saved + '<img src="media/arbol-rojo.png" alt="">\n');
    await expect.poll(() => page.locator(".page.preview img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await expect.poll(() => status(page)).toBe("● unsaved");

    // Leaving with unsaved changes asks first; staying keeps the editor and its text.
    await page.getByRole("link", { name: "Close" }).click();
    await dialog(page).getByRole("heading", { name: "Unsaved changes" }).waitFor();
    expect(await dialog(page).innerText()).toContain("You have unsaved changes. Leave without saving?");
    await expectAccessible(page, "the question before leaving unsaved changes");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    expect(await hash(page)).toBe(`#/c/${id}/edit/page/colours`);
    expect(await source(page).inputValue()).toContain("arbol-rojo.png");
    await page.keyboard.press("Control+s");
    await expect.poll(() => status(page)).toBe("saved");

    await source(page).press("Control+End");
    await page.keyboard.type("<p>not kept</p>");
    await page.getByRole("link", { name: "Close" }).click();
    await dialog(page).getByRole("button", { name: "Discard changes" }).click();
    await expect.poll(() => hash(page)).toBe(`#/c/${id}/t/colours`);
    expect(await fileOf(id, "pages/colours/colours.html")).not.toContain("not kept");
    // The topic page now offers to edit the page it has.
    await page.getByRole("link", { name: "📝 Edit page" }).waitFor();
    expect(pageErrors(errors)).toEqual([]);
    await context.close();

    // A learner reads the new page.
    const learner = await signedInSession(browser, await site.signUp({ displayName: "Kenji" }), calm);
    await stubSpeech(learner.context);
    await learner.page.goto(`${site.url}/#/c/${id}/t/colours`);
    const topicPage = learner.page.locator("#main .page");
    await expect.poll(() => topicPage.locator("h2").innerText()).toBe("Heading");
    await expect.poll(() => topicPage.locator(".deck-cards .tile .t").allInnerTexts()).toEqual(["hola", "adiós", "gracias", "por favor"]);
    expect(await topicPage.locator("img").evaluate((img: HTMLImageElement) => new URL(img.src).pathname)).toBe(`/courses/${id}/media/arbol-rojo.png`);
    await expect.poll(() => topicPage.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await topicPage.innerText()).not.toContain("not kept");
    await expectAccessible(learner.page, "the learner's view of the new page");
    expect(pageErrors(learner.errors)).toEqual([]);
    await learner.context.close();
  });
});
