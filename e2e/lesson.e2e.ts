// A lesson of the shipped lessons course as a new learner meets it: the intro with a tapped Spanish word and its
// bubble, every kind of exercise answered by taps and keys with one mistake that comes back at the end, a
// sentence said into Chromium's stand-in microphone and checked by the server through the local stand-in for the
// speech service, the finish with its stars as the server stored it, and the next lesson. On a device without a
// microphone no speaking exercise shows; on a phone the way on stays in sight, and back on the pond the lesson's
// pad has flowered. Each screen is checked with axe.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enWords, type Lesson } from "../app/exercises/lessonkit";
import { ROOT } from "../server/settings";
import type { TestServer } from "../server/testing";
import { startFakeElevenLabs, type FakeElevenLabs } from "../server/tts/elevenlabs.fake";
import { expectAccessible, FAKE_MICROPHONE, launchBrowser, pageErrors, phone, signedInLearner, spokenTexts, useSite } from "./harness";

const COURSE = "spanish-lessons";
const lessonFile = (id: string): Lesson => JSON.parse(readFileSync(resolve(ROOT, "courses", COURSE, "lessons", `${id}.json`), "utf8"));

let browser: Browser;
let withMicrophone: Browser;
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
beforeAll(async () => {
  withMicrophone = await launchBrowser(FAKE_MICROPHONE);
});
afterAll(() => Promise.all([withMicrophone?.close(), eleven?.close()]));

const calm = { reducedMotion: "reduce" } as const;
const PHONE = phone(700);

const learner = (on: Browser, options?: Parameters<typeof signedInLearner>[3]) => signedInLearner(on, site, { displayName: "Lucía" }, { ...calm, ...options });

type Kind = "match" | "es-en" | "en-es" | "listen" | "bricks" | "speak" | "done";

/** What the stage shows once its entry has settled. */
async function kindOf(page: Page): Promise<Kind> {
  await page.locator(".lesson-stage .lesson-ex, .lesson-stage .lesson-done").waitFor();
  if (await page.locator(".lesson-done").count()) return "done";
  const cls = (await page.locator(".lesson-ex").getAttribute("class")) ?? "";
  return (["match", "es-en", "en-es", "listen", "bricks", "speak"] as const).find((kind) => cls.split(" ").includes(kind))!;
}

/** The sentence the play button says. */
async function heardSentence(page: Page, lesson: Lesson): Promise<{ es: string; en: string }> {
  const before = (await spokenTexts(page)).length;
  await page.locator(".lesson-stage .lesson-play[title=Listen]").click();
  let said = "";
  await expect.poll(async () => (said = (await spokenTexts(page)).slice(before).at(-1)?.text ?? "")).not.toBe("");
  return lesson.sentences!.find((sentence) => sentence.es === said)!;
}

const optionTexts = (page: Page) => page.locator(".lesson-opt .text").allInnerTexts();

/** Whether the element is wholly inside the screen (and, with `focused`, has the focus). */
const inSight = (locator: Locator, focused = false) =>
  locator.evaluate((el, focused) => {
    const box = el.getBoundingClientRect();
    return (!focused || document.activeElement === el) && box.top >= 0 && box.bottom <= innerHeight;
  }, focused);

/**
 * Answers the exercise on screen, rightly unless `wrongly`, and goes on by Enter, from the bubble of a word of the
 * cheer when `fromBubble`; gives its kind.
 */
async function answer(
  page: Page,
  lesson: Lesson,
  { wrongly = false, fromBubble = false, screens }: { wrongly?: boolean; fromBubble?: boolean; screens?: Set<Kind> } = {},
): Promise<Kind> {
  const kind = await kindOf(page);
  const words = lesson.words!;
  const check = async (what: string) => {
    if (screens && !screens.has(kind)) await expectAccessible(page, what);
  };
  if (kind === "es-en" || kind === "en-es" || kind === "listen") {
    await check(`a choice (${kind})`);
    let right: string;
    if (kind === "es-en") {
      const es = await page.locator(".lesson-bubble .es").innerText();
      right = words.find((word) => word.es === es)!.en;
    } else if (kind === "en-es") {
      const en = await page.locator(".lesson-bubble .big").innerText();
      right = words.find((word) => word.en === en)!.es;
    } else {
      right = (await heardSentence(page, lesson)).en;
    }
    const options = await optionTexts(page);
    const at = wrongly ? options.findIndex((text) => text !== right) : options.indexOf(right);
    // By its number key: the key caps show with a mouse and keyboard.
    await page.keyboard.press(String(at + 1));
    await page.locator(".lesson-opt.correct").waitFor();
  } else if (kind === "bricks") {
    await check("word bricks");
    const { en } = await heardSentence(page, lesson);
    for (const word of enWords(en)) await page.locator(".lesson-bank .lesson-brick", { hasText: new RegExp(`^${word}$`) }).first().click();
    expect(await inSight(page.locator(".lesson-foot .btn.primary", { hasText: "Check" })), "Check in sight").toBe(true);
    await page.keyboard.press("Enter");
    await page.locator(".lesson-line.right").waitFor();
  } else if (kind === "match") {
    await check("matching pairs");
    for (const tile of await page.locator(".lesson-column[aria-label=Spanish] .lesson-tile").allInnerTexts()) {
      await page.locator(".lesson-column[aria-label=Spanish] .lesson-tile", { hasText: new RegExp(`^${tile}$`) }).click();
      const en = words.find((word) => word.es === tile)!.en;
      await page.locator(".lesson-column[aria-label=English] .lesson-tile:not(:disabled)", { hasText: new RegExp(`^${en}$`) }).click();
    }
  } else if (kind === "speak") {
    const es = await page.locator(".lesson-bubble .es").innerText();
    eleven.heard = es.toLowerCase().replace(/[¡!¿?,.]/g, "");
    await page.locator(".lesson-mic").click();
    await expect.poll(() => page.locator(".lesson-status").innerText()).toBe("Listening… tap again when you are done.");
    await check("speaking, while the microphone listens");
    await page.waitForTimeout(600);
    await page.locator(".lesson-mic").click();
    await expect.poll(() => page.locator(".lesson-status").innerText()).toBe("✓");
    expect(await page.locator(".lesson-heard").innerText()).toBe(`I heard: “${eleven.heard}”`);
    expect(await page.locator(".lesson-words .miss").count()).toBe(0);
  }
  if (kind === "done") return kind;
  const go = page.locator(".lesson-foot .btn.primary", { hasText: "Continue →" });
  await go.waitFor();
  // The way on has the focus and is in sight, however long the exercise above it.
  await expect.poll(() => inSight(go, true), { message: `Continue after ${kind} in sight` }).toBe(true);
  expect(await page.locator(".lesson-feedback .lesson-bubble").count()).toBe(1);
  if (screens && !screens.has(kind)) {
    await expectAccessible(page, `the feedback after ${kind}`);
    screens.add(kind);
  }
  if (fromBubble) {
    await page.locator(".lesson-feedback .lesson-bubble .w").first().click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("word-tip"))).toBe(true);
  }
  await page.keyboard.press("Enter");
  await expect.poll(() => go.isVisible()).toBe(false);
  if (fromBubble) expect(await page.locator(".word-tip").count()).toBe(0);
  return kind;
}

describe("a lesson", () => {
  it("runs from its intro to its end by taps and keys, with a sentence said into the microphone", async () => {
    const { page, errors, userId } = await learner(withMicrophone);
    const lesson = lessonFile("hola");
    await page.goto(`${site.url}/#/c/${COURSE}/t/hola`);
    await page.locator(".lesson-intro").waitFor();
    expect(await page.locator(".lesson-title").innerText()).toBe("👋 Hello and goodbye");
    expect(await page.locator(".lesson-intro .portrait").getAttribute("title")).toBe("Lola");
    await expectAccessible(page, "the intro of a lesson");

    // A Spanish word of the intro, tapped: its bubble gives the English and the word is said.
    await page.locator(".lesson-intro .es .w", { hasText: /^Hola$/ }).first().click();
    const bubble = page.locator(".word-tip");
    await bubble.waitFor();
    expect(await bubble.locator(".tip-en").innerText()).toBe("hello");
    expect((await spokenTexts(page)).at(-1)?.text).toBe("hola");
    await expectAccessible(page, "a word's bubble");
    await page.locator(".lesson-head").click();
    await expect.poll(() => bubble.count()).toBe(0);

    await page.locator(".lesson-foot .btn.primary", { hasText: "¡Vamos! Let’s go →" }).focus();
    await page.keyboard.press("Enter");
    const screens = new Set<Kind>();
    const kinds: Kind[] = [];
    let missed = false;
    for (let kind = await kindOf(page); kind !== "done"; kind = await kindOf(page)) {
      // The first choice between words is answered wrongly.
      const wrongly: boolean = !missed && kind.includes("-");
      missed ||= wrongly;
      kinds.push(await answer(page, lesson, { wrongly, screens }));
    }
    // Six words and four sentences: the default eleven, and the choice answered wrongly once more at the end.
    expect(kinds).toHaveLength(12);
    expect(kinds.filter((kind) => kind === "speak")).toHaveLength(2);
    // The recordings reached the speech service as the browser made them.
    expect(eleven.transcriptions.length).toBeGreaterThanOrEqual(2);
    for (const sent of eleven.transcriptions) expect(sent).toMatchObject({ language: "es", type: expect.stringMatching(/^audio\/webm/) });
    expect(Math.min(...eleven.transcriptions.map((sent) => sent.bytes))).toBeGreaterThan(1000);
    expect(await page.locator(".lesson-score").innerText()).toBe("10 of 11 right the first time");
    expect(await page.locator(".lesson-stars").getAttribute("aria-label")).toBe("3 of 3 stars");
    await expectAccessible(page, "the finish of a lesson");
    const next = page.locator(".lesson-foot a.btn.primary");
    expect(await next.innerText()).toBe("Next: How are you? →");

    // The result goes out with the next sync, a moment after the finish.
    await expect
      .poll(async () =>
        site.ctx.db.selectFrom("attempts").select(["quiz_id", "topic_id", "mode", "percent", "passed"]).where("user_id", "=", userId).execute(),
      { timeout: 10_000 })
      .toEqual([{ quiz_id: "hola", topic_id: "hola", mode: "lesson", percent: 91, passed: 1 }]);

    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".lesson-title").innerText()).toBe("🙂 How are you?");
    expect(page.url()).toContain(`#/c/${COURSE}/t/que-tal`);
    expect(pageErrors(errors)).toEqual([]);
  });

  it("on a phone without a microphone shows no speaking exercise, and goes back to a flowered pad", async () => {
    const { page, errors } = await learner(browser, PHONE);
    const lesson = lessonFile("hola");
    await page.goto(`${site.url}/#/c/${COURSE}`);
    await page.locator("a.lily.next").click();
    await page.locator(".lesson-intro").waitFor();
    await page.keyboard.press("Enter");
    const kinds: Kind[] = [];
    for (let kind = await kindOf(page); kind !== "done"; kind = await kindOf(page)) {
      // Once, Enter goes on from the bubble of a word of the mascot's cheer.
      kinds.push(await answer(page, lesson, { fromBubble: kinds.length === 1 }));
    }
    expect(kinds).not.toContain("speak");
    expect(await page.locator(".lesson-score").innerText()).toBe("9 of 9 right the first time");
    await expect.poll(() => inSight(page.locator(".lesson-foot a.btn.primary"), true)).toBe(true);

    await page.locator(".lesson-foot .btn", { hasText: "🪷 Back to the pond" }).click();
    const first = page.locator("a.lily").first();
    await expect.poll(() => first.getAttribute("class")).toBe("lily done");
    expect(await first.getAttribute("title")).toBe("Hello and goodbye");
    expect(await first.locator(".stars").innerText()).toBe("★★★");
    const next = page.locator("a.lily.next");
    expect(await next.getAttribute("title")).toBe("How are you?");
    expect(await next.locator(".frog").count()).toBe(1);
    expect(page.url()).toMatch(new RegExp(`#/c/${COURSE}$`));
    expect(pageErrors(errors)).toEqual([]);
  });
});
