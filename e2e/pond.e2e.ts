// The pond of the shipped lessons course, tried as a new learner would: the frog waits on the first lily pad,
// a tapped Spanish word of a lesson speaks and opens its bubble (by pointer and by keys), and a finished
// lesson makes its pad flower with its stars while the frog hops on. Each screen is checked with axe.
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, phone, signedInLearner, spokenTexts, useSite } from "./harness";

const COURSE = "spanish-lessons";
const C = `#/c/${COURSE}`;
const PHONE = phone();

let browser: Browser;
let site: TestServer;

useSite((running) => {
  ({ browser, site } = running);
});

const learner = (options?: Parameters<typeof signedInLearner>[3]) => signedInLearner(browser, site, { displayName: "Tomás" }, options);

const heading = (page: Page) => page.locator("#main h1").first();
const nextPad = (page: Page) => page.locator("a.lily.next");
const bubble = (page: Page) => page.locator(".word-tip");

async function openPond(page: Page): Promise<void> {
  await page.goto(`${site.url}/${C}`);
  await expect.poll(() => heading(page).innerText()).toBe("Spanish lessons");
  await page.locator(".pond a.lily").first().waitFor();
}

/** A finished lesson as the device sends it. */
async function finishLesson(token: string, lesson: string, percent: number): Promise<void> {
  const event = { id: randomUUID(), at: new Date().toISOString(), type: "quiz", mode: "lesson", courseId: COURSE, quizId: lesson, topicId: lesson, percent, passed: true };
  const reply = await site.request("POST", "/api/progress/events", { token, body: { events: [event] } });
  expect(reply.json.refused).toEqual([]);
}

describe("the pond", () => {
  it("puts the frog on the first pad for a new learner, with the units as signs", async () => {
    const { page, context, errors } = await learner();
    await openPond(page);
    expect(await page.locator(".pond-head .sub").innerText()).toBe("Hop to the next lily pad: a few new words, then practice straight away.");
    expect(await page.locator(".unit .sign h2").first().innerText()).toBe("Hello!");
    expect(await page.locator("a.lily").count()).toBeGreaterThanOrEqual(12);
    expect(await page.locator("a.lily.next").count()).toBe(1);
    expect(await nextPad(page).getAttribute("title")).toBe("Hello and goodbye");
    expect(await nextPad(page).locator(".frog").count()).toBe(1);
    expect(await page.locator("a.lily.done").count()).toBe(0);
    // The pads wind across the water.
    const lefts = await page.locator("a.lily").evaluateAll((pads) => pads.slice(0, 3).map((pad) => Math.round(pad.getBoundingClientRect().left)));
    expect(new Set(lefts).size).toBe(3);
    await expectAccessible(page, "the pond");

    // A unit in the tree opens the pond at that unit's sign.
    await page.locator("#tree a", { hasText: "Numbers" }).first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`${C}/t/numbers`);
    await expect.poll(() => page.locator("#unit-numbers .sign").evaluate((sign) => {
      const box = sign.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= innerHeight;
    })).toBe(true);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("speaks a tapped Spanish word of a lesson and opens its bubble, by pointer and by keys", async () => {
    const { page, context, errors } = await learner();
    await openPond(page);
    await nextPad(page).click();
    const word = page.locator(".lesson-shell .es .w", { hasText: "adiós" }).first();
    await word.waitFor();
    await word.click();
    await expect.poll(() => bubble(page).getAttribute("aria-label")).toBe("adiós: goodbye");
    expect(await bubble(page).locator(".tip-en").innerText()).toBe("goodbye");
    await expect.poll(async () => (await spokenTexts(page)).at(-1)).toEqual({ text: "adiós", lang: "es-ES" });
    // The bubble sits inside the screen, over or under the word, its arrow at the word's centre.
    const fit = await page.evaluate(() => {
      const tip = document.querySelector(".word-tip")!.getBoundingClientRect();
      const w = document.querySelector(".w.tipped")!.getBoundingClientRect();
      return { inside: tip.left >= 8 && tip.right <= document.documentElement.clientWidth - 8, clear: tip.bottom <= w.top || tip.top >= w.bottom };
    });
    expect(fit).toEqual({ inside: true, clear: true });
    await expectAccessible(page, "a word's bubble");

    // A press elsewhere closes it.
    await page.locator(".lesson-shell p", { hasText: "Tap any Spanish word" }).click();
    await expect.poll(() => bubble(page).count()).toBe(0);

    // From the keyboard: Enter opens the bubble with the focus in it, Escape closes it back to the word.
    await word.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("word-tip"))).toBe(true);
    expect(await page.locator(".lesson-shell").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => bubble(page).count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("adiós");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("flowers a finished lesson's pad with its stars and moves the frog on, on a phone too", async () => {
    const { page, context, errors, token } = await learner(PHONE);
    await finishLesson(token, "hola", 80);
    await openPond(page);
    const first = page.locator("a.lily").first();
    await expect.poll(() => first.getAttribute("class")).toBe("lily done");
    expect(await first.locator(".stars").innerText()).toBe("★★☆");
    expect(await first.locator("img").getAttribute("src")).toBe("app/characters/pad-flower.webp");
    expect(await nextPad(page).getAttribute("title")).toBe("How are you?");
    expect(await nextPad(page).locator(".frog").count()).toBe(1);
    // The pond scrolled the frog's pad into sight.
    await expect.poll(() => nextPad(page).evaluate((pad) => {
      const box = pad.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= innerHeight;
    })).toBe(true);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);
    expect(wide).toBe(true);
    await expectAccessible(page, "the pond on a phone with a finished lesson");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
