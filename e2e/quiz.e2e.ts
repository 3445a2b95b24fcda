// Quizzes, tests and flashcards as a new learner meets them in the shipped Spanish course: a quiz answered
// by taps and keys with one mistake, its result screen and a practice run of the mistake, the attempt as
// the server stored it; a timed test that says nothing until the end, and one on a device without a voice;
// a flashcard set with one "Again"; cards and key hints on touch phones; and leaving a running quiz through
// its guard. Each screen is checked with axe.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, phone, signedInLearner, useSite } from "./harness";

/**
 * The value starts with the hash sign and has no trailing slash, because it serves two uses: it is
 * joined into addresses after `site.url/`, and it is compared directly with `location.hash`.
 */
const C = "#/c/spanish-basics";

/**
 * Both stay unset until the callback given to `useSite` runs, so the helpers below read them when
 * a test calls them, not while the module loads.
 */
let browser: Browser;
let site: TestServer;

useSite((running) => {
  ({ browser, site } = running);
});

/** A fresh learner, signed in, in a new browser profile. */
const learner = (options?: Parameters<typeof signedInLearner>[3]) => signedInLearner(browser, site, { displayName: "Marta" }, options);

/** A phone held sideways, and one held upright. */
const SIDEWAYS = { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true };
const PHONE = phone(780);

/**
 * A locator looks its element up anew at each use, so the same call follows the stage from one
 * question to the next.
 */
const card = (page: Page) => page.locator(".quiz-stage .qcard");
const count = (page: Page) => page.locator(".quiz-count").innerText();
/**
 * The pattern is anchored at both ends, so "5" picks the option "5" and not "15". The text goes
 * into the pattern as it stands, so it must hold no characters with a meaning in regular
 * expressions.
 */
const option = (page: Page, text: string) => page.locator(".opt", { has: page.locator(".opt-text", { hasText: new RegExp(`^${text}$`) }) });
/**
 * `where` keeps the search to one area, such as the bank, so a word already placed in the answer
 * row is not clicked by mistake. Disabled tiles are skipped, and the first match wins if a word
 * occurs twice.
 */
const tile = (page: Page, where: string, text: string) => page.locator(`${where} .tile:not(:disabled)`, { hasText: new RegExp(`^${text}$`) }).first();

/**
 * `from` names the topic the learner returns to: a start with "welcome" ends at `/t/welcome` after
 * Done or after leaving. Waiting for the question matters because a `goto` that changes only the
 * hash loads no new document, so its return says nothing about what is drawn.
 */
async function start(page: Page, quiz: string, from: string): Promise<void> {
  await page.goto(`${site.url}/${C}/q/${quiz}?from=${from}`);
  await page.locator(".quiz-stage .question").waitFor();
}

/** Clicks "Next →" (or "See results") once the feedback shows, and waits for the next card. */
async function next(page: Page, label = "Next →"): Promise<void> {
  // The count has to be read before the click. Read afterwards, it could already be the new one,
  // and the poll below would wait for a change that never comes.
  const before = await count(page);
  await page.locator(".q-foot .btn.primary", { hasText: label }).click();
  // After "See results" there is no further count to wait for, so callers using that label wait
  // for the result screen themselves.
  if (label === "Next →") await expect.poll(() => count(page)).not.toBe(before);
}

/**
 * Reads the rows straight from the server's database, and gives an empty list while nothing has
 * arrived. Attempts are sent in the background, so the tests poll the length before they look at a
 * row.
 */
async function attempts(userId: string, quizId: string) {
  return site.ctx.db.selectFrom("attempts").selectAll().where("user_id", "=", userId).where("quiz_id", "=", quizId).execute();
}

describe("a quiz", () => {
  // Seven of the eight questions are answered rightly and the third wrongly on purpose. The
  // percent, the stars, the review, the practice run and the stored row checked further down all
  // follow from that one mistake.
  it("is answered by taps and keys, shows its result, practises the mistake and reaches the server", async () => {
    const { page, context, errors, userId } = await learner();
    await start(page, "question-tour", "welcome");
    expect(await page.locator(".quiz-title").innerText()).toBe("A tour of the questions");
    expect(await count(page)).toBe("1 / 8");
    // With a mouse and a keyboard the options show their keys.
    expect(await page.locator(".opt .key").first().isVisible()).toBe(true);
    await expectAccessible(page, "a choice question");

    // 1: a choice, by its number key
    const texts = await page.locator(".opt .opt-text").allInnerTexts();
    // The key is worked out from the order on the screen, so the test does not depend on where the
    // answer stands: with "gracias" at index 2 it presses 3.
    await page.keyboard.press(String(texts.indexOf("gracias") + 1));
    // The class changes some time after the key press, so it is polled. Once it says "right", the
    // verdict, explanation and points can be read.
    await expect.poll(() => card(page).getAttribute("class")).toContain("right");
    expect(await page.locator(".q-verdict").innerText()).toMatch(/✅$/);
    expect(await page.locator(".q-explain").innerText()).toContain("de nada");
    expect(await page.locator(".quiz-points").innerText()).toBe(" · 1 pts");
    expect(await page.locator(".q-foot .q-hint").innerText()).toBe("Press Enter");
    await expectAccessible(page, "the feedback of a right answer");
    await page.keyboard.press("Enter");
    // Enter is used here in place of `next`, so the wait for the second card has to be made by
    // hand.
    await expect.poll(() => count(page)).toBe("2 / 8");

    // 2: a typed answer shown as a choice
    await option(page, "hola").click();
    await next(page);

    // 3: true or false, answered wrongly
    expect(await page.locator(".q-ask").innerText()).toBe("True or false?");
    // "True" is the wrong choice here, since the statement is that "Adiós" means hello. This is
    // the run's only mistake.
    await page.locator(".opt", { hasText: "True" }).click();
    await expect.poll(() => card(page).getAttribute("class")).toContain("wrong");
    expect(await page.locator(".q-verdict").innerText()).toBe("Not quite ❌");
    expect(await page.locator(".q-answer").innerText()).toBe("Answer: False");
    await expectAccessible(page, "the feedback of a wrong answer");
    await next(page);

    // 4: match the pairs
    for (const [left, right] of [["hola", "hello"], ["adiós", "goodbye"], ["gracias", "thank you"]]) {
      await tile(page, ".match", left).click();
      await tile(page, ".match", right).click();
    }
    // Matching needs no Check button: the card turns right by itself after the third pair, unlike
    // the order and fill questions that follow.
    await expect.poll(() => card(page).getAttribute("class")).toContain("right");
    await expectAccessible(page, "a matched pairs question");
    await next(page);

    // 5: put the words in order
    expect(await page.locator(".order-row .placeholder").innerText()).toBe("Click the words in the right order…");
    // The click order is the answer, so the loop must wait for each click before it makes the
    // next.
    for (const word of ["Me", "llamo", "Ana"]) await tile(page, ".bank", word).click();
    await expectAccessible(page, "an order question");
    await page.locator(".q-foot .btn", { hasText: "Check" }).click();
    await expect.poll(() => page.locator(".order-row").getAttribute("class")).toContain("correct");
    await next(page);

    // 6: fill the gaps from the bank
    for (const word of ["bien", "gracias"]) await tile(page, ".bank", word).click();
    // The gaps fill from left to right in the order the tiles were clicked.
    expect(await page.locator(".gap").allInnerTexts()).toEqual(["bien", "gracias"]);
    await expectAccessible(page, "a fill question");
    await page.locator(".q-foot .btn", { hasText: "Check" }).click();
    await expect.poll(() => page.locator(".gap.correct").count()).toBe(2);
    await next(page);

    // 7: a sum, and 8: what was heard
    await page.locator(".q-text .math-x").waitFor();
    await option(page, "5").click();
    await next(page);
    expect(await page.locator(".q-say.big").getAttribute("title")).toBe("Listen (Ctrl+Space)");
    await option(page, "Buenas noches").click();
    // The device has a Spanish voice: the text stays hidden.
    expect(await page.locator(".q-say-text").count()).toBe(0);
    // The spoken text is kept back only until the answer is given; the feedback then spells it
    // out.
    expect(await page.locator(".q-feedback").innerText()).toContain("🔊 Buenas noches");
    await next(page, "See results");

    const results = page.locator(".qcard.results");
    // `next` did not wait after "See results", and the reads below take the class and texts once
    // without retrying.
    await results.waitFor();
    expect(await results.getAttribute("class")).toContain("passed");
    // Seven of eight is 87.5 percent, which is rounded up to 88.
    expect(await page.locator(".results .percent").innerText()).toBe("88%");
    expect(await page.locator(".results .verdict").innerText()).toBe("¡Muy bien! You passed! 🎉");
    expect(await page.locator(".results .star.lit").count()).toBe(2);
    expect(await page.locator(".result-actions .btn").allInnerTexts()).toEqual(["🎯 Practise the 1 mistake", "🔁 Try again", "Done"]);
    expect(await page.locator(".review li.bad").innerText()).toContain("You: True · Answer: False");
    // Focus is polled because it may move to the button a moment after the result screen appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Done");
    await expectAccessible(page, "the result screen");

    await page.locator(".result-actions .btn", { hasText: "Practise" }).click();
    await page.locator(".quiz-stage .question").waitFor();
    expect(await page.locator(".quiz-title").innerText()).toBe("A tour of the questions – mistakes");
    expect(await count(page)).toBe("1 / 1");
    // The F key answers "False", the right answer to the statement missed in the first run, so
    // this run of one question ends at 100%.
    await page.keyboard.press("f");
    await next(page, "See results");
    await expect.poll(() => page.locator(".results .percent").innerText()).toBe("100%");

    // The attempt (not the practice run) reaches the server with its mistake.
    await expect.poll(async () => (await attempts(userId, "question-tour")).length, { timeout: 10_000 }).toBe(1);
    const [attempt] = await attempts(userId, "question-tour");
    // The row keeps the first run's 7 points of 8 and the rounded 88, not the 100% of the practice
    // run. `passed` is stored as the number 1, not as a boolean.
    expect(attempt).toMatchObject({ course_id: "spanish-basics", topic_id: "welcome", type: "quiz", mode: "quiz", percent: 88, passed: 1, points: 7, total: 8 });
    // The details are stored as JSON text. The question is written as its prompt and its statement
    // joined by a colon, and the whole object is compared, so an extra field or a second mistake
    // would fail here.
    expect(JSON.parse(attempt.details!)).toEqual({
      questions: 8,
      mistakes: [{ q: "True or false?: Adiós means hello.", given: "True", answer: "False", score: 0 }],
    });

    // Done leads back to the topic given as `from` at the start.
    await page.locator(".result-actions .btn", { hasText: "Done" }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`${C}/t/welcome`);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("a test", () => {
  it("runs against the clock and shows nothing until the end", async () => {
    const { page, context, errors, userId } = await learner();
    await start(page, "speed-test", "put-together");
    expect(await page.locator(".quiz-shell").getAttribute("class")).toContain("test");
    // The pattern accepts one or two minutes with any seconds, so the time spent loading the page
    // does not matter.
    expect(await page.locator(".quiz-clock").innerText()).toMatch(/⏱ [12]:\d\d$/);
    await expectAccessible(page, "a test question");

    for (let n = 1; n <= 8; n++) {
      // A plain check is enough here: `start` has waited for the first question, and the poll at
      // the end of each round has waited for the next one.
      expect(await count(page)).toBe(`${n} / 8`);
      const kind = await page.locator(".quiz-stage .question").getAttribute("class");
      if (kind?.includes("q-choice") || kind?.includes("q-truefalse")) {
        // Nothing is marked on a tap: it only selects.
        await page.locator(".opt").first().click();
        expect(await page.locator(".opt.selected").count()).toBe(1);
        expect(await page.locator(".opt.correct, .opt.wrong").count()).toBe(0);
        await page.locator(".q-foot .btn", { hasText: "Next" }).click();
      } else {
        // The loop can only tap options. A question of another kind would need other input, so it
        // stops with the kind in the message instead of timing out on a missing option.
        throw new Error(`unexpected question in the test: ${kind}`);
      }
      // The eighth question has no successor to wait for; its click leads to the result screen.
      if (n < 8) {
        await expect.poll(() => count(page)).toBe(`${n + 1} / 8`);
        // After an answer in a normal quiz these places would hold the verdict and the points.
        // Here both must stay empty as the test moves on.
        expect(await page.locator(".q-feedback").innerText()).toBe("");
        expect(await page.locator(".quiz-points").innerText()).toBe("");
      }
    }
    await page.locator(".qcard.results").waitFor();
    expect(await page.locator(".review-box h2").innerText()).toBe("Your answers");
    // A test's review lists all eight answers, whether right or wrong.
    expect(await page.locator(".review li").count()).toBe(8);
    await expectAccessible(page, "the result screen of a test");

    await expect.poll(async () => (await attempts(userId, "speed-test")).length, { timeout: 10_000 }).toBe(1);
    const [attempt] = await attempts(userId, "speed-test");
    // The score is left unchecked, because the loop taps the first option each time without
    // knowing whether it is right.
    expect(attempt.mode).toBe("test");
    expect(JSON.parse(attempt.details!).questions).toBe(8);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("a test on a device without a voice", () => {
  it("shows the texts of its listening questions and says once why", async () => {
    const { page, context, errors, userId } = await learner();
    // The device loses its voices, and the course has no recordings: nothing can be heard.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds an empty voice list
      // from its first look. It has to be added before `start` loads the page.
      speechSynthesis.getVoices = () => [];
      // The page and the test share this one array through `window`, so every toast pushed later
      // is there when the test reads it at the end.
      const told: string[] = [];
      Object.assign(window, { __told: told });
      // Toasts vanish after a while, so they are noted as they are added rather than looked for
      // later. Only a node that is itself a toast counts, not one nested inside another added
      // node.
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement && node.matches(".toast")) told.push(node.innerText);
      }).observe(document, { childList: true, subtree: true });
    });
    await start(page, "speed-test", "put-together");
    // Leaves only lower-case letters and spaces, so "¡Buenas noches!" and "Buenas noches" compare
    // as equal. Accented letters count as letters and are kept.
    const plain = (text: string) => text.toLowerCase().replace(/[^\p{L} ]/gu, "").trim();
    let listening = 0;
    for (let n = 1; n <= 8; n++) {
      // The click at the end of a round does not wait, so the new count is awaited here. Without
      // it, the `count()` below, which does not wait either, could look at the previous question.
      await expect.poll(() => count(page)).toBe(`${n} / 8`);
      if (await page.locator(".q-say.big").count()) {
        listening++;
        const text = page.locator(".q-say.big + .q-say-text");
        await text.waitFor({ timeout: 5000 });
        expect(await text.getAttribute("lang")).toBe("es");
        if (listening === 1) await expectAccessible(page, "a listening question that cannot be heard");
        // The text is enough to answer.
        const heard = plain(await text.innerText());
        const options = await page.locator(".opt .opt-text").allInnerTexts();
        // Should no option match, the index is -1, which Playwright takes as the last option; a
        // wrong pick then shows up in the review check below.
        await page.locator(".opt").nth(options.findIndex((option) => plain(option) === heard)).click();
      } else {
        expect(await page.locator(".q-say-text").count()).toBe(0);
        await page.locator(".opt").first().click();
      }
      await page.locator(".q-foot .btn", { hasText: "Next" }).click();
    }
    // Proves that the listening branch really ran; otherwise a test without such questions would
    // pass unnoticed.
    expect(listening).toBe(2);
    await page.locator(".qcard.results").waitFor();
    const listened = page.locator(".review li", { hasText: "🔊" });
    expect(await listened.count()).toBe(2);
    // Both listening questions were answered by reading alone, so both rows must be marked as
    // right.
    expect(await listened.evaluateAll((rows) => rows.map((row) => row.className))).toEqual(["ok", "ok"]);
    // Two listening questions give a single message. The whole list is compared, so any other
    // toast during the run would fail here too.
    expect(await page.evaluate(() => (window as unknown as { __told: string[] }).__told)).toEqual([
      "🔇 This device has no voice for this language, so texts cannot be read aloud.",
    ]);
    await expect.poll(async () => (await attempts(userId, "speed-test")).length, { timeout: 10_000 }).toBe(1);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("flashcards", () => {
  it("goes through a set with one Again and records it", async () => {
    const { page, context, errors, userId } = await learner();
    // Opened directly instead of through `start`, which waits for a `.question`, while this test
    // waits for a `.flashcard`.
    await page.goto(`${site.url}/${C}/q/goodbye-cards?from=greetings`);
    const flashcard = page.locator(".flashcard");
    await flashcard.waitFor();
    expect(await page.locator(".quiz-count").innerText()).toBe("0 / 4 known");
    // A card cannot be judged before it is flipped.
    expect(await page.locator(".fc-actions .btn", { hasText: "Again" }).isDisabled()).toBe(true);
    expect(await page.locator(".fc-keys").isVisible()).toBe(true);
    await expectAccessible(page, "a flashcard");

    // The first card, meaning in front, is flipped by a tap and comes back after the next three.
    const first = await page.locator(".fc-front .fc-meaning").innerText();
    await flashcard.click();
    await expect.poll(() => flashcard.getAttribute("class")).toContain("flipped");
    await expectAccessible(page, "a flipped flashcard");
    await page.locator(".fc-actions .btn", { hasText: "Again" }).click();

    const shown: string[] = [];
    // `isVisible` answers at once without waiting, so this condition relies on the wait at the end
    // of the loop having let the screen settle.
    while (!(await page.locator(".qcard.results").isVisible())) {
      shown.push(await page.locator(".fc-front .fc-meaning").innerText());
      // The first Space flips the card and the second marks it as known and moves on, so the front
      // has to be read before either.
      await page.keyboard.press("Space");
      await expect.poll(() => flashcard.getAttribute("class")).toContain("flipped");
      await page.keyboard.press("Space");
      // Waits for whichever comes next, the result screen or a card with its front showing. The
      // card just judged is still flipped, so it cannot satisfy the wait.
      await page.locator(".qcard.results, .flashcard:not(.flipped)").first().waitFor();
    }
    // With cards A, B, C and D, A was sent back before the loop, so the loop sees B, C, D and then
    // A: four fronts, the last equal to `first`.
    expect(shown).toHaveLength(4);
    expect(shown[3]).toBe(first);
    expect(await page.locator(".results .verdict").innerText()).toBe("You know all 4 cards!");
    expect(await page.locator(".results h2").innerText()).toBe("These needed another look");
    expect(await page.locator(".results .chip").count()).toBe(1);
    await expectAccessible(page, "the result of a flashcard set");

    await expect.poll(async () => (await attempts(userId, "goodbye-cards")).length, { timeout: 10_000 }).toBe(1);
    const [attempt] = await attempts(userId, "goodbye-cards");
    // A card sent back does not lower the score: the set ends at 100 percent once all four are
    // known, and the repeat appears only as `again: 1` in the details.
    expect(attempt).toMatchObject({ type: "cards", mode: "flashcards", percent: 100, passed: 1 });
    expect(JSON.parse(attempt.details!)).toMatchObject({ cards: 4, again: 1 });
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("on a touch phone", () => {
  const box = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((els) => els.map((el) => {
      // The edges are copied into a plain object because the result has to be serialised on its
      // way from the page to the test.
      const { top, bottom, left, right } = el.getBoundingClientRect();
      return { top, bottom, left, right };
    }));

  it("fits a flashcard and its buttons on a phone held sideways, without the key line", async () => {
    const { page, context, errors } = await learner(SIDEWAYS);
    await page.goto(`${site.url}/${C}/q/goodbye-cards?from=greetings`);
    const flashcard = page.locator(".flashcard");
    await flashcard.waitFor();
    await flashcard.tap();
    await expect.poll(() => flashcard.getAttribute("class")).toContain("flipped");
    const boxes = await box(page, ".flashcard, .fc-actions .btn");
    // One card and its three buttons. The exact number also keeps the loop below from passing on
    // an empty or partial list.
    expect(boxes).toHaveLength(4);
    for (const { top, bottom, left, right } of boxes) {
      expect(top).toBeGreaterThanOrEqual(0);
      expect(bottom).toBeLessThanOrEqual(390);
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(844);
    }
    // The boxes are measured from the viewport, so they show that everything fits at once only if
    // the page has not been scrolled.
    expect(await page.evaluate(() => scrollY)).toBe(0);
    expect(await page.locator(".fc-keys").isVisible()).toBe(false);
    await expectAccessible(page, "a flipped flashcard on a phone held sideways");
    await page.locator(".fc-actions .btn", { hasText: "Got it" }).tap();
    await expect.poll(() => page.locator(".quiz-count").innerText()).toBe("1 / 4 known");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("shows no key hints in a quiz", async () => {
    const { page, context, errors } = await learner(PHONE);
    await start(page, "question-tour", "welcome");
    // Makes sure the options are drawn, so that finding no visible keys below is not merely the
    // result of an empty screen.
    expect(await page.locator(".opt").count()).toBeGreaterThan(1);
    // Counts keys that are visible, not keys that exist, so hints hidden by styling pass.
    expect(await page.locator(".opt .key").evaluateAll((keys) => keys.filter((key) => key.checkVisibility()).length)).toBe(0);
    await page.locator(".opt").first().tap();
    // The hint is checked without waiting, so the feedback must be on the screen first; otherwise
    // its absence would prove nothing.
    await page.locator(".q-foot .btn.primary", { hasText: "Next →" }).waitFor();
    expect(await page.locator(".q-foot .q-hint").isVisible()).toBe(false);
    await expectAccessible(page, "the feedback of a question on a phone");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("leaving a quiz", () => {
  it("asks once an answer was given, and lets the learner stay or go", async () => {
    const { page, context, errors } = await learner();
    await start(page, "question-tour", "welcome");
    // Nothing answered yet: leaving does not ask.
    await page.locator(".quiz-leave").click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`${C}/t/welcome`);

    await start(page, "question-tour", "welcome");
    // Any option will do, right or wrong: a given answer is what makes leaving ask. The verdict is
    // awaited so that the answer has been taken before the leave button is clicked.
    await page.keyboard.press("1");
    await page.locator(".q-verdict").waitFor();
    await page.locator(".quiz-leave").click();
    const dialog = page.locator(".modal");
    await dialog.waitFor();
    expect(await dialog.locator("h2").innerText()).toBe("Leave the quiz?");
    expect(await dialog.innerText()).toContain("Your answers in this attempt will be lost.");
    await expectAccessible(page, "the leave dialog");
    await dialog.locator(".btn", { hasText: "Cancel" }).click();
    // The same locator is used for the second dialog, so the first must be gone, or the later wait
    // could be met by the old one.
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator(".quiz-shell").isVisible()).toBe(true);

    // A link elsewhere asks the same guard.
    await page.locator("#tree a", { hasText: "Greetings" }).first().click();
    await dialog.waitFor();
    await dialog.locator(".btn", { hasText: "Leave" }).click();
    // Leaving by a link goes to the link's own topic, not back to "welcome", which the quiz was
    // started from.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`${C}/t/greetings`);
    await expect.poll(() => page.locator("#main h1").first().innerText()).toBe("Greetings");
    // The quiz's keys are gone with it.
    await page.keyboard.press("2");
    expect(await page.locator(".quiz-shell").count()).toBe(0);
    // Read after the last key press, so an error thrown by a key handler still listening would be
    // caught as well.
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
