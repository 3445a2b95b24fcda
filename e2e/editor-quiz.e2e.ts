// Making a quiz in the Studio as a teacher would: a new quiz from a topic's deck, its JSON broken and the line
// shown, mended, an example added (and taken back with undo), the quiz tried in the editor and saved with
// Ctrl+S; another quiz deleted from the topic that lists it; then a learner finds the saved quiz in the
// learning app, and not the deleted one.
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
const QUIZ = "my-first-topic/greetings";

const source = (page: Page) => page.locator("textarea.quiz-source");
const status = (page: Page) => page.locator(".quiz-editor .editor-status").innerText();
const checkLines = (page: Page) => page.locator(".quiz-check .check-line").allInnerTexts();
const lastToast = (page: Page) => page.locator("#toastRoot .toast").last().innerText();
const dialog = (page: Page) => page.locator("#modalRoot .modal");
const hash = (page: Page) => page.evaluate(() => location.hash);
const fileOf = async (id: string, path: string) => {
  const file = (await readCourseFiles(site.ctx.settings, id)).get(path);
  return file === undefined ? undefined : Buffer.from(file).toString("utf8");
};

/** Puts the cursor of the quiz text just after the first occurrence of `text`. */
async function cursorAfter(page: Page, text: string): Promise<void> {
  await source(page).evaluate((area: HTMLTextAreaElement, after: string) => {
    const at = area.value.indexOf(after) + after.length;
    area.focus();
    area.setSelectionRange(at, at);
  }, text);
}

describe("making a quiz", () => {
  it("is made from a deck, broken and mended, given an example, tried, saved, and a learner takes it", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Mr Silva" });
    const made = await site.request("POST", "/api/courses", { token: teacher.token, body: { title: "Spanish with Mr Silva", icon: "🇪🇸", visibility: "link" } });
    const id: string = made.json.course.id;

    const { page, errors, context } = await signedInSession(browser, teacher, calm);
    await stubSpeech(context);
    await page.goto(`${site.url}/studio#/c/${id}/t/first-topic`);
    await page.getByRole("button", { name: "＋ Quiz" }).click();
    await dialog(page).getByRole("heading", { name: "New quiz in “My first topic”" }).waitFor();
    await dialog(page).getByLabel("Title").fill("Greetings");
    await dialog(page).getByLabel("Make questions from this deck").selectOption("words");
    await dialog(page).getByRole("button", { name: "Create" }).click();

    await expect.poll(() => hash(page)).toBe(`#/c/${id}/edit/quiz/${QUIZ}?from=first-topic`);
    await expect.poll(() => page.locator(".editor-title h1").innerText()).toBe("🎯 Quiz");
    expect(await page.locator(".editor-path").innerText()).toBe(`quizzes/${QUIZ}.json`);
    expect(await page.locator(".editor-actions > *").allInnerTexts()).toEqual(["saved", "🗑", "Close", "▶ Try it", "💾 Save"]);
    // Four rules on the deck: 4 + 2 + 2 choices and listening questions and one match.
    await expect.poll(() => checkLines(page)).toEqual(["✓ 9 question(s) can be made"]);
    await expectAccessible(page, "the quiz editor of a new quiz");

    // A comma taken out inside a line: the check names that line, and the text can neither be saved nor tried.
    const listen = '{ "type": "listen",';
    const text = await source(page).inputValue();
    expect(text).toContain(listen);
    const line = text.slice(0, text.indexOf(listen)).split("\n").length;
    await cursorAfter(page, listen);
    await page.keyboard.press("Backspace");
    await expect.poll(() => checkLines(page)).toEqual([`✗ JSON: Expected ',' or '}' after property value – line ${line}`]);
    expect(await status(page)).toBe("● unsaved");
    await page.keyboard.press("Control+s");
    await expect.poll(() => lastToast(page)).toBe(`⚠️ Fix the JSON first: Expected ',' or '}' after property value – line ${line}`);
    await page.getByRole("button", { name: "▶ Try it" }).click();
    await expect.poll(() => lastToast(page)).toBe(`⚠️ Expected ',' or '}' after property value – line ${line}`);
    await expectAccessible(page, "the quiz editor with broken JSON");
    await source(page).focus();
    await page.keyboard.type(",");
    await expect.poll(() => checkLines(page)).toEqual(["✓ 9 question(s) can be made"]);
    await expect.poll(() => status(page)).toBe("saved");

    // Without a title the check warns in a line of its own colour, not in a page's warning box.
    await cursorAfter(page, '"titl');
    await page.keyboard.press("Backspace");
    await expect.poll(() => checkLines(page)).toEqual(['! No "title"', "✓ 9 question(s) can be made"]);
    const warning = page.locator(".quiz-check .check-line").first();
    expect(await warning.evaluate((line) => {
      const look = getComputedStyle(line);
      return [look.color, look.backgroundColor, look.borderLeftWidth, getComputedStyle(line, "::before").content];
    })).toEqual(["rgb(138, 90, 0)", "rgba(0, 0, 0, 0)", "0px", "none"]);
    await page.keyboard.type("l");
    await expect.poll(() => checkLines(page)).toEqual(["✓ 9 question(s) can be made"]);
    await expect.poll(() => status(page)).toBe("saved");

    // An example is added to the end of the questions; undo takes it back, and it is added again.
    await page.getByRole("tab", { name: "＋ Insert" }).click();
    const questions = page.getByRole("group", { name: "Questions" });
    await questions.getByRole("button", { name: "truefalse" }).click();
    await expect.poll(() => lastToast(page)).toBe('Added to "questions" – edit it at the end of the list');
    const added = JSON.parse(await source(page).inputValue());
    expect(added.questions.at(-1)).toEqual({ type: "truefalse", prompt: 'The word <span class="t">gato</span> means cat.', answer: true });
    await page.keyboard.press("Control+z");
    await expect.poll(async () => JSON.parse(await source(page).inputValue()).questions).toEqual([]);
    await questions.getByRole("button", { name: "truefalse" }).click();
    await page.getByRole("tab", { name: "✓ Check" }).click();
    await expect.poll(() => checkLines(page)).toEqual(["✓ 10 question(s) can be made"]);
    await expectAccessible(page, "the quiz editor's examples");

    // Tried as it is, unsaved: the runner plays in the try-out box and closes back to the hint.
    expect(await status(page)).toBe("● unsaved");
    await page.getByRole("button", { name: "▶ Try it" }).click();
    const tryBox = page.locator(".quiz-try");
    await expect.poll(() => tryBox.locator(".quiz-count").innerText()).toBe("1 / 10");
    expect(await tryBox.locator(".quiz-title").innerText()).toBe("Greetings");
    expect(await page.getByRole("tab", { name: "▶ Try" }).getAttribute("aria-selected")).toBe("true");
    await expectAccessible(page, "a quiz tried in the editor");
    await tryBox.getByRole("button", { name: "Leave the quiz" }).click();
    await expect.poll(() => tryBox.innerText()).toBe("Press “▶ Try it” to run the quiz as it is now (unsaved changes included).");

    await page.keyboard.press("Control+s");
    await expect.poll(() => lastToast(page)).toBe("Quiz saved");
    await expect.poll(() => status(page)).toBe("saved");
    const saved = await source(page).inputValue();
    expect(await fileOf(id, `quizzes/${QUIZ}.json`)).toBe(saved);

    // The example's quiz is deleted from its edit button in the topic; the topic no longer lists it.
    await page.getByRole("link", { name: "Close" }).click();
    await expect.poll(() => hash(page)).toBe(`#/c/${id}/t/first-topic`);
    await page.locator(".quiz-card", { hasText: "First quiz" }).getByRole("button", { name: "Edit quiz" }).click();
    await expect.poll(() => page.locator(".editor-path").innerText()).toBe("quizzes/first-quiz.json");
    await page.getByRole("button", { name: "🗑" }).click();
    await dialog(page).getByRole("heading", { name: "Delete quiz?" }).waitFor();
    expect(await dialog(page).locator(".modal-body").innerText()).toBe("Delete quizzes/first-quiz.json and remove it from “My first topic”?");
    await expectAccessible(page, "the question before deleting a quiz");
    await dialog(page).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => hash(page)).toBe(`#/c/${id}/t/first-topic`);
    expect(await page.locator("#toastRoot .toast").allInnerTexts()).toContain("Quiz deleted");
    expect(await fileOf(id, "quizzes/first-quiz.json")).toBeUndefined();
    expect(JSON.parse((await fileOf(id, "tree.json"))!).topics[0].quizzes).toEqual([QUIZ]);
    await expect.poll(() => page.locator(".quiz-card .title").allInnerTexts()).toEqual(["Greetings"]);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();

    // A learner finds the saved quiz in the topic and takes it.
    const learner = await signedInSession(browser, await site.signUp({ displayName: "Inés" }), calm);
    await stubSpeech(learner.context);
    await learner.page.goto(`${site.url}/#/c/${id}/t/first-topic`);
    await expect.poll(() => learner.page.locator(".quiz-card .title").allInnerTexts()).toEqual(["Greetings"]);
    await expectAccessible(learner.page, "the learner's topic with the new quiz");
    await learner.page.locator(".quiz-card", { hasText: "Greetings" }).click();
    await expect.poll(() => learner.page.locator(".quiz-count").innerText()).toBe("1 / 10");
    expect(await learner.page.locator(".quiz-title").innerText()).toBe("Greetings");
    await expectAccessible(learner.page, "the learner's run of the new quiz");
    expect(pageErrors(learner.errors)).toEqual([]);
    await learner.context.close();
  });
});
