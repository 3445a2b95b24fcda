// The class results in a real browser, tried as a class would: with them on, a student finds them from home
// and from the course's quizzes, sees the board, their place and the quiz strips, and switches the measure;
// with them off the students are told so and the teacher is warned; no address or mistake is ever shown.
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makeGroup } from "../server/groups/testing";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, signedInSession, useSite, type Account } from "./harness";

const COURSE = "spanish-basics";
/**
 * Sent as the given answer in each result's details. It must stay distinctive, since the privacy
 * check searches the screen for it.
 */
const MISTAKE = "el perro azul";

let browser: Browser;
let site: TestServer;
let teacher: Account;
let ana: Account, ben: Account, cleo: Account, dora: Account;
/**
 * The group and its results are shared by the tests in this file and change as they run: the first
 * test expects Dora without a result, and the second gives her one.
 */
let group: { id: number; name: string };

/** A quiz result as a device sends it, with a wrong answer in its details. */
const result = (quizId: string, percent: number) => ({
  id: randomUUID(),
  type: "quiz",
  courseId: COURSE,
  quizId,
  percent,
  details: { mistakes: [{ q: "¿Cómo se dice “the blue dog”?", given: MISTAKE, answer: "el perro negro" }] },
});

/**
 * The events name no learner, so the account's token decides whose results they are. Checking that
 * none was refused makes a bad event fail here and not later as a puzzling board.
 */
async function send(account: Account, events: unknown[]) {
  const reply = await site.request("POST", "/api/progress/events", { token: account.token, body: { events } });
  expect(reply.json.refused).toEqual([]);
}

/**
 * Switches the results for the whole group using the teacher's token. The status check keeps a
 * test from going on with the old setting.
 */
const share = async (on: boolean) =>
  expect((await site.request("PATCH", `/api/groups/${group.id}`, { token: teacher.token, body: { shareResults: on } })).status).toBe(200);

// Accounts come first because the group needs their ids, and the results follow once the group
// exists.
useSite(async (running) => {
  ({ browser, site } = running);
  teacher = await site.signUp({ role: "teacher", displayName: "Ms Rivera", avatar: "🦉", username: "rivera.private@example.org" });
  // Promise.all returns results in the order of its input, so the names match their accounts even
  // though the sign-ups run side by side.
  [ana, ben, cleo, dora] = await Promise.all(
    [["Ana", "🐼"], ["Ben", "🐸"], ["Cleo", "🦄"], ["Dora", "🐙"]].map(([displayName, avatar]) =>
      site.signUp({ displayName, avatar, username: `${displayName.toLowerCase()}.private@example.org` })),
  );
  group = await makeGroup(site.ctx, { name: "Class 5B", teacherId: teacher.user.id, shareResults: true, members: [ana, ben, cleo, dora].map((a) => a.user.id), courses: [COURSE] });
  // Ben passes three quizzes, Ana one; Cleo tried one without passing; Dora has done nothing yet.
  await send(ana, [result("greetings", 40), result("greetings", 90), result("numbers", 60)]);
  // With 70% to pass, 90, 100 and 80 give Ben three passed quizzes. Ana's second try at greetings
  // passes with 90, while her 60 in numbers does not.
  await send(ben, [result("greetings", 90), result("numbers", 100), result("final-test", 80)]);
  await send(cleo, [result("greetings", 40)]);
});

const heading = (page: Page) => page.locator("#main h1").first();
/**
 * Line breaks and runs of spaces become one space, so layout does not affect the comparison. It
 * does not wait and gives an empty list when nothing matches, so wait for the board first or poll
 * it.
 */
const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
const hashOf = (page: Page) => page.evaluate(() => location.hash);

/** Nothing but names, animals and results: no one's address and no wrong answer anywhere on the screen. */
async function expectNothingPrivate(page: Page) {
  // The markup is searched, not the visible text, so titles, labels and other attributes are
  // covered too.
  const html = await page.locator("#main").innerHTML();
  // The bare word "perro" also catches the correct answer sent along with the mistake, which
  // contains it.
  for (const secret of ["private@example.org", MISTAKE, "perro"]) expect(html).not.toContain(secret);
}

describe("class results", () => {
  it("show a student the board, their place, the measures and the quiz strips, reached from home and from the course", async () => {
    const { page, errors } = await signedInSession(browser, ana, { reducedMotion: "reduce" });
    await page.goto(site.url + "/");
    const link = page.locator(".groups-strip a", { hasText: "🏆 Class results" });
    await link.click();
    await expect.poll(() => hashOf(page)).toBe(`#/class/${group.id}`);
    await expect.poll(() => heading(page).innerText()).toBe("Class results");
    // The four are the students; the teacher is not counted.
    expect(await page.locator(".screen-head .sub").innerText()).toBe("Class 5B · 🦉 Ms Rivera’s group · 4 in the group");
    // One course: no course buttons, and its quizzes at once.
    expect(await page.locator('nav[aria-label="Courses"]').count()).toBe(0);
    expect(await texts(page, 'nav[aria-label="Ranked by"] a')).toEqual(["🏅 Quizzes passed", "🎯 Average score", "🔥 This week"]);
    expect(await page.locator(".you-place").innerText()).toBe("🥈 You are 2nd of 4");
    // The board by quizzes passed lists those with at least one pass. Cleo's single 40% leaves her
    // in the waiting line with Dora, who has tried nothing.
    expect(await texts(page, ".board-row .who b")).toEqual(["Ben", "Ana (you)"]);
    expect(await texts(page, ".board-row .value")).toEqual(["3", "1"]);
    expect(await page.locator(".board-row.me .who b").innerText()).toBe("Ana (you)");
    expect(await page.locator(".waiting").innerText()).toBe("Not on the board yet: 🦄 Cleo, 🐙 Dora");

    const greetings = page.locator("#q-greetings");
    expect(await greetings.locator("h3").innerText()).toBe("🎯 Greetings quiz");
    expect(await greetings.innerText()).toContain("You: 90% ✓ passed");
    // The average is taken over best scores of those who tried: (90 + 90 + 40) / 3 = 73.3, shown
    // as 73%. Ana's earlier 40 does not count. The "of 4" includes Dora, although she has no
    // score.
    expect(await greetings.innerText()).toContain("Class: average 73% · best 90% (you, 🐸 Ben) · 2 of 4 passed");
    expect(await greetings.locator(".score-strip").getAttribute("aria-label")).toBe("Best scores in the class: 90%, 90%, 40%. Yours: 90%. 70% to pass.");
    expect(await greetings.locator(".dot").count()).toBe(3);
    expect(await greetings.locator(".dot.mine").getAttribute("title")).toBe("You: 90%");
    // Ben's result puts the final test among the tried quizzes, so Ana gets a card for it but no
    // dot of her own.
    expect(await page.locator("#q-final-test").innerText()).toContain("You: not tried yet");
    expect(await page.locator("#q-final-test .dot.mine").count()).toBe(0);
    // The start and end of the list are fixed and the middle is left open, so other untried
    // quizzes may stand between them.
    expect(await page.locator(".untried").innerText()).toMatch(/^Nobody has tried these yet: A tour of the questions, .*Two-minute test/);
    await expectNothingPrivate(page);
    await expectAccessible(page, "class results by quizzes passed");

    // Another measure is another address.
    await page.locator('nav[aria-label="Ranked by"] a', { hasText: "🎯 Average score" }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/class/${group.id}?by=score`);
    // Averages again use best scores per quiz: Ben (90 + 100 + 80) / 3 = 90, Ana (90 + 60) / 2 =
    // 75, Cleo 40. A failed try counts here, so Cleo moves onto the board and Dora alone is left
    // waiting.
    await expect.poll(() => texts(page, ".board-row .value")).toEqual(["90%", "75%", "40%"]);
    expect(await page.locator('nav[aria-label="Ranked by"] [aria-current="true"]').innerText()).toBe("🎯 Average score");
    expect(await page.locator(".waiting").innerText()).toBe("No quiz tried yet: 🐙 Dora");
    await expectAccessible(page, "class results by average score");

    // From the course's quizzes, with the course in the address.
    await page.evaluate((hash) => (location.hash = hash), `#/c/${COURSE}/quizzes`);
    await page.locator("a", { hasText: "🏆 Compare with your class" }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/class/${group.id}?course=${COURSE}`);
    await page.locator(".board").waitFor();
    expect(pageErrors(errors)).toEqual([]);
    await page.context().close();
  });

  it("put the newest results of the viewer's device on the board, and fit a phone", async () => {
    // Dora's device holds a result it has not sent yet: the page sends it before asking for the board.
    const record = { summary: { visited: {}, quizzes: {} }, pending: [{ ...result("greetings", 100), at: new Date().toISOString(), passed: true }], last: null, syncedAt: null };
    const { page, context, errors } = await signedInSession(browser, dora, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, reducedMotion: "reduce" });
    // The init script runs before the page's own scripts, so the app finds the record when it
    // starts. The inner JSON.stringify makes the text to store, and the outer one turns that text
    // into a string literal for the script. The key ends in Dora's id, so the record belongs to
    // her account.
    await context.addInitScript(`localStorage.setItem(${JSON.stringify(`tovi.progress.v3.${dora.user.id}`)}, ${JSON.stringify(JSON.stringify(record))});`);
    await page.goto(`${site.url}/#/class/${group.id}?quiz=greetings`);
    await page.locator(".board").waitFor();
    expect(await texts(page, ".board-row .who b")).toEqual(["Ben", "Ana", "Dora (you)"]);
    // One quiz passed, as Ana: they share the second place.
    expect(await texts(page, ".board-row .place")).toEqual(["🥇 1st", "🥈 2nd", "🥈 2nd"]);
    expect(await page.locator(".you-place").innerText()).toBe("🥈 You are 2nd of 4");
    // The quiz named in the address has its card marked with this class.
    expect(await page.locator("#q-greetings").getAttribute("class")).toContain("named");
    // Dora's 100 replaces the 90 that Ana and Ben shared, so she is now the best alone. This also
    // shows that the pending result had reached the server before the board was built.
    expect(await page.locator("#q-greetings").innerText()).toContain("best 100% (you)");
    // The board fits the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await expectNothingPrivate(page);
    await expectAccessible(page, "class results on a phone");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("tell students when they are off, and warn the teacher, who still sees them", async () => {
    await share(false);
    // The group is shared with the other tests, so the finally block turns the results on again
    // even when an expectation in between fails.
    try {
      const student = await signedInSession(browser, ben, { reducedMotion: "reduce" });
      await student.page.goto(site.url + "/");
      // The group's strip is awaited first, because a count of zero links would also hold on a
      // home screen that is not drawn yet.
      await student.page.locator(".groups-strip", { hasText: "Class 5B" }).waitFor();
      expect(await student.page.locator(".groups-strip a", { hasText: "Class results" }).count()).toBe(0);
      // Without a link on home, the student goes to the address directly and must get the
      // explanation there instead of the board.
      await student.page.evaluate((hash) => (location.hash = hash), `#/class/${group.id}`);
      const alert = student.page.locator('#main [role="alert"]');
      await expect.poll(() => alert.locator("h1").innerText()).toBe("The class results of “Class 5B” are off. Your teacher can turn them on.");
      expect(await alert.locator("a").getAttribute("href")).toBe("#/");
      expect(await student.page.locator(".board").count()).toBe(0);
      await expectAccessible(student.page, "class results that are off");
      await student.context.close();

      const { page, context, errors } = await signedInSession(browser, teacher, { reducedMotion: "reduce" });
      await page.goto(`${site.url}/#/class/${group.id}`);
      // The same switch is still off here, so the board appearing shows that it does not apply to
      // the group's teacher.
      await page.locator(".board").waitFor();
      expect(await page.locator(".results-off").innerText()).toBe(
        "Your students do not see this page: the class results are off for this group. You can turn them on in the Studio, on the group’s page.",
      );
      // The teacher is not a member: no card of their own, and nobody is "you".
      expect(await page.locator(".you-card").count()).toBe(0);
      // Only the first two places are compared, since Dora follows them if the test above has
      // already sent her result.
      expect((await texts(page, ".board-row .who b")).slice(0, 2)).toEqual(["Ben", "Ana"]);
      expect(await page.locator("#main").innerText()).not.toContain("(you)");
      expect(await page.locator("#q-greetings").innerText()).toContain("You: not tried yet");
      await expectNothingPrivate(page);
      await expectAccessible(page, "class results for the teacher while off");
      expect(pageErrors(errors)).toEqual([]);
      await context.close();
    } finally {
      await share(true);
    }
  });
});
