// Teaching groups in a real browser, tried as a new teacher and their students would: the teacher makes a
// group, makes accounts for five students from a pasted list, sees their PINs, prints their sign-in cards and
// copies the list, and gives the group a course; a student signs in with the PIN in the learning app, finds
// the course in the library and passes its quiz with one mistake; the teacher sees it in the group's table
// and, two clicks away, on the student's page with the mistake, on a desktop and on a phone.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/testing";
import { expectAccessible, openSession, pageErrors, signedInSession, stubSpeech, useSite, type Account } from "./harness";

let browser: Browser;
let site: TestServer;

// Both variables are set when the browser and server are handed over, so code outside the tests
// must not read them while the file loads.
useSite((running) => {
  ({ browser, site } = running);
});

// Without motion, dialogs and toasts are in their final colours when the accessibility check looks at them.
const calm = { reducedMotion: "reduce" } as const;
/**
 * The width matters beyond the look: the last test reads it back from the page and checks that
 * nothing is wider.
 */
const PHONE = { viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true, ...calm };

const heading = (page: Page) => page.locator("#main h1").first();
/**
 * Takes the last overlay, so with several open at once the helpers act on the one added last.
 */
const dialog = (page: Page) => page.locator("#modalRoot .overlay").last();
const dialogTitle = (page: Page) => dialog(page).locator("h2").first().innerText();
const toastText = (page: Page) => page.locator("#toastRoot .toast").last().innerText();
/**
 * Toasts leave by themselves after a while, so the wait is longer than the usual one for a poll.
 */
const toastsGone = (page: Page) => expect.poll(() => page.locator("#toastRoot .toast").count(), { timeout: 8000 }).toBe(0);

/**
 * Each line is written in another way: comma, tab, semicolon, angle brackets, and an address with
 * no name at all.
 */
const PASTED = [
  "Bea Costa, bea.costa@example.org",
  "Cal Moreno\tcal.moreno@example.org",
  "Dani Ruiz; dani.ruiz@example.org",
  "Eli Santos <eli.santos@example.org>",
  "fay.wong@example.org",
].join("\n");

/** Words of the example course and their meanings, both ways. */
const PARTNER: Record<string, string> = { hola: "hello", adiós: "goodbye", gracias: "thank you", "por favor": "please" };
// Object.entries makes its list before the loop starts, so the keys added here are not visited in
// turn. Afterwards "hola" leads to "hello" and "hello" to "hola".
for (const [term, meaning] of Object.entries(PARTNER)) PARTNER[meaning] = term;

/** Goes through the example course's quiz: every question right except the true-or-false one. */
async function takeQuiz(page: Page): Promise<void> {
  await page.locator(".quiz-stage .question").waitFor();
  // The counter reads like "1 / 4". The part after the slash still has a space in front, which
  // Number ignores.
  const total = Number((await page.locator(".quiz-count").innerText()).split("/")[1]);
  for (let i = 1; i <= total; i++) {
    // Waits until the counter has moved on. Otherwise the options and prompt read next could still
    // be those of the question just answered.
    await expect.poll(() => page.locator(".quiz-count").innerText()).toBe(`${i} / ${total}`);
    const options = await page.locator(".quiz-stage .opt .opt-text").allInnerTexts();
    const prompt = (await page.locator(".quiz-stage .q-text").innerText()).toLowerCase();
    // Picks True whenever it is offered, which is wrong for this course's statement and gives the
    // one mistake the last test looks for. Otherwise it takes the option whose partner stands in
    // the prompt: for a prompt with "hola", the option "hello" fits. An option without a partner
    // is looked up as a null character, which no prompt contains; an empty text would be found in
    // every prompt.
    const pick = options.some((option) => option.endsWith("True"))
      ? options.findIndex((option) => option.endsWith("True"))
      : options.findIndex((option) => prompt.includes(PARTNER[option.trim()] ?? "\u0000"));
    // Must stop here, because Playwright reads nth(-1) as the last element and would quietly click
    // a wrong answer.
    if (pick < 0) throw new Error(`No answer known for “${prompt}” among ${options.join(", ")}`);
    await page.locator(".quiz-stage .opt").nth(pick).click();
    await page.locator(".q-foot .btn.primary").click();
  }
  await page.locator(".qcard.results").waitFor();
}

/**
 * The first test fills these three and the later ones depend on them, as the last test does on the
 * attempt made in the second. The tests must therefore run in this order and none of the later
 * ones works alone.
 */
let teacher: Account;
let groupId = 0;
let firstPin = "";

describe("a teacher's group", () => {
  it("is made, gets five students from a pasted list with their PINs and printed cards, and a course", async () => {
    teacher = await site.signUp({ role: "teacher", displayName: "Ms Rivera" });
    const made = await site.request("POST", "/api/courses", { token: teacher.token, body: { title: "First words", icon: "👋", visibility: "private" } });
    expect(made.status).toBe(200);
    const { page, context, errors } = await signedInSession(browser, teacher, calm);
    // The copied list is read back from the clipboard further down, which the browser refuses
    // without this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: site.url });
    await page.goto(`${site.url}/studio#/groups`);
    await expect.poll(() => heading(page).innerText()).toBe("My groups");
    expect(await page.locator(".groups-intro h2").innerText()).toBe("No groups yet");
    await expectAccessible(page, "My groups without groups");

    // A new group.
    await page.getByRole("button", { name: "＋ New group" }).first().click();
    expect(await dialogTitle(page)).toBe("New group");
    expect(await dialog(page).getByLabel("Name").getAttribute("placeholder")).toBe("e.g. Year 5, Spanish on Tuesdays");
    await expectAccessible(page, "the new group dialog");
    await dialog(page).getByLabel("Name").fill("Year 5");
    await dialog(page).getByRole("button", { name: "Create" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("Year 5");
    // The id is the number at the end of the route, so the group's own heading has to be there
    // first. If the address had no such ending, the result would be NaN and the query below would
    // find no group and throw.
    groupId = Number(/#\/groups\/(\d+)$/.exec(page.url())?.[1]);
    const group = await site.ctx.db.selectFrom("groups").selectAll().where("id", "=", groupId).executeTakeFirstOrThrow();
    expect(await page.locator(".join-code").innerText()).toBe(group.code);
    expect(await page.locator(".invite .share-link").inputValue()).toBe(`${site.url}/#/join/${group.code}`);
    await page.locator(".invite .qr svg").waitFor();
    expect(await page.locator("#main .sub").innerText()).toBe("0 students · 0 courses");
    expect(await page.locator(`#tree .side-list[aria-label="My groups"] .label`).allInnerTexts()).toEqual(["Year 5"]);
    await expectAccessible(page, "a new group's page");

    // Five students from a pasted list.
    await page.getByRole("button", { name: "＋ Add students" }).click();
    expect(await dialogTitle(page)).toBe("Add students to “Year 5”");
    await expectAccessible(page, "the add students dialog");
    // A line without an address is named and nothing is sent; the list stays to be mended.
    await dialog(page).getByLabel("Name and email, one student per line").fill(`${PASTED}\nGus Pérez`);
    await dialog(page).getByRole("button", { name: "Make the accounts" }).click();
    await expect.poll(() => toastText(page)).toBe("⚠️ Line 6 (Gus Pérez) has no email address.");
    // One bad line holds back the whole list: the five good ones have made no accounts either.
    expect(await site.ctx.db.selectFrom("users").select("id").where("created_by", "=", teacher.user.id).execute()).toEqual([]);
    // Filling replaces the whole text, so the sixth line is gone and the first five are sent for
    // the first time.
    await dialog(page).getByLabel("Name and email, one student per line").fill(PASTED);
    await dialog(page).getByRole("button", { name: "Make the accounts" }).click();
    await expect.poll(() => dialogTitle(page)).toBe("5 accounts ready");
    const rows = await dialog(page).locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent?.trim())));
    // The name cell starts with a sign of its own before the name. Everything up to the first
    // space is cut off, so the check does not depend on which sign a student got.
    expect(rows.map(([name, email]) => [name?.replace(/^\S+ /, ""), email])).toEqual([
      ["Bea Costa", "bea.costa@example.org"],
      ["Cal Moreno", "cal.moreno@example.org"],
      ["Dani Ruiz", "dani.ruiz@example.org"],
      ["Eli Santos", "eli.santos@example.org"],
      // Without a name, the server names the student by the address.
      ["fay.wong", "fay.wong@example.org"],
    ]);
    // A PIN has four digits and does not start with zero, so it lies between 1000 and 9999.
    for (const [, , pin] of rows) expect(pin).toMatch(/^[1-9]\d{3}$/);
    // Row 0 is Bea Costa, who signs in with this PIN in the next test.
    firstPin = rows[0][2]!;
    expect(await dialog(page).locator(".small").innerText()).toBe(`They sign in at ${site.url}/ or in the Android app.`);
    // Behind the window, the group page already lists them.
    expect(await page.locator(".students-table tbody tr").count()).toBe(5);
    await expectAccessible(page, "the credentials window");

    // Printing: the print window is caught, and the credentials window opens again.
    await page.evaluate(() => {
      const printed: string[] = [];
      Object.assign(window, { __printed: printed });
      window.open = () => {
        let html = "";
        const doc = { open: () => {}, write: (text: string) => (html += text), close: () => {} };
        return { document: doc, focus: () => {}, print: () => printed.push(html) } as unknown as Window;
      };
    });
    await dialog(page).getByRole("button", { name: "🖨 Print cards" }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __printed: string[] }).__printed.length)).toBe(1);
    // Parses the caught page inside the browser and returns plain texts, because DOM nodes cannot
    // be passed out of evaluate.
    const printed = await page.evaluate(() => {
      const doc = new DOMParser().parseFromString((window as unknown as { __printed: string[] }).__printed[0], "text/html");
      return {
        title: doc.title,
        heading: doc.querySelector("h1")?.textContent,
        where: doc.querySelector(".where")?.textContent,
        cards: [...doc.querySelectorAll(".card")].map((card) => [...card.querySelectorAll(".value")].map((value) => value.textContent)),
      };
    });
    // Each card carries the address and PIN from the same row of the credentials window, in the
    // same order, so a mix-up between students would show.
    expect(printed).toEqual({
      title: "Year 5 - sign-in cards",
      heading: "Year 5",
      where: `Sign in at ${site.url}/ or in the Tovilo app.`,
      cards: rows.map(([, email, pin]) => [email, pin]),
    });
    await expect.poll(() => dialogTitle(page)).toBe("5 accounts ready");

    // Copying: one line per student for a spreadsheet, and the window again.
    await dialog(page).getByRole("button", { name: "📋 Copy" }).click();
    await expect.poll(() => toastText(page)).toBe("Copied - paste it into a spreadsheet or a document");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split("\n")[0]).toBe(`Bea Costa\tbea.costa@example.org\t${firstPin}`);
    // Five lines also means no line break at the end, which would add an empty sixth entry.
    expect(copied.split("\n")).toHaveLength(5);
    await expect.poll(() => dialogTitle(page)).toBe("5 accounts ready");
    await dialog(page).getByRole("button", { name: "Done" }).click();
    await expect.poll(() => page.locator("#modalRoot .overlay").count()).toBe(0);

    // Giving a course: the teacher's own, from the dialog.
    await page.getByRole("button", { name: "＋ Give a course" }).click();
    expect(await dialogTitle(page)).toBe("Give a course to “Year 5”");
    const own = dialog(page).locator(".give-course", { hasText: "First words" }).first();
    await own.waitFor();
    // The last list in the dialog fills later than the dialog opens. Waiting for its content lets
    // the accessibility check see the whole dialog.
    await expect.poll(() => dialog(page).locator(".give-list").last().innerText()).not.toBe("");
    await expectAccessible(page, "the give a course dialog");
    await own.click();
    await expect.poll(() => toastText(page)).toBe("“First words” given to Year 5");
    // A course that has been given stays in the list but is pressed and disabled, so it cannot be
    // given a second time from here.
    expect([await own.isDisabled(), await own.getAttribute("aria-pressed")]).toEqual([true, "true"]);
    // And a shipped one, found in the public library.
    await dialog(page).getByLabel("Search the public library").fill("Spanish");
    const shipped = dialog(page).locator(".give-course", { hasText: "Spanish basics" }).first();
    await shipped.click();
    await expect.poll(() => toastText(page)).toBe("“Spanish basics” given to Year 5");
    await dialog(page).getByRole("button", { name: "Done" }).click();
    await expect.poll(() => page.locator(".group-course b").allInnerTexts()).toEqual(["First words", "Spanish basics"]);
    expect(await page.locator("#main .sub").innerText()).toBe("5 students · 2 courses");
    // There is one column for each course, in the order given, between the student and the last
    // practice. The last test counts its cells by this order.
    expect(await page.locator(".students-table thead th").allInnerTexts()).toEqual(["Student", "👋 First words", "🇪🇸 Spanish basics", "Last practised", "📏 Pages"]);

    // The class results, turned on from the page.
    await page.locator(".results-line").getByRole("button", { name: "Turn on" }).click();
    expect(await dialogTitle(page)).toBe("Turn the class results on?");
    // The page and the dialog both have a "Turn on" button, so each click is limited to its own
    // part of the page.
    await dialog(page).getByRole("button", { name: "Turn on" }).click();
    await expect.poll(() => toastText(page)).toBe("Class results are on");
    await expect.poll(() => page.locator(".results-line").innerText()).toContain("🏆 Class results are on");
    expect(await page.locator(".results-line button").innerText()).toBe("Turn off");
    await toastsGone(page);
    await expectAccessible(page, "the group page with students and a course");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("has a student who signs in with the PIN, finds the course in the library and passes its quiz", async () => {
    const { page, context, errors } = await openSession(browser, calm);
    await stubSpeech(context);
    await page.goto(`${site.url}/`);
    const card = page.locator(".signin-card");
    await card.getByLabel("Email").first().fill("bea.costa@example.org");
    await card.getByLabel("Password or PIN").fill(firstPin);
    await card.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("heading", { name: /¡Hola, Bea Costa!/ }).waitFor();
    const course = page.locator(".course-card", { hasText: "First words" });
    await course.waitFor();
    // The course is private, so the student sees it through the group, and the card names that
    // group.
    expect(await course.innerText()).toContain("👥 Year 5");
    await course.locator("a").first().click();
    await page.locator("#tree a", { hasText: "My first topic" }).first().click();
    await page.locator(".quiz-card", { hasText: "First quiz" }).click();
    await takeQuiz(page);
    expect(await page.locator(".qcard.results").getAttribute("class")).toContain("passed");
    await expectAccessible(page, "the student's passed quiz");
    const bea = await site.ctx.db.selectFrom("users").select("id").where("username_key", "=", "bea.costa@example.org").executeTakeFirstOrThrow();
    // The attempt is stored some time after the results appear. Waiting for it here keeps the next
    // page load from coming too early, and the last test needs the record. Exactly one is
    // expected, so a run stored twice would fail.
    await expect
      .poll(async () => (await site.ctx.db.selectFrom("attempts").select("at").where("user_id", "=", bea.id).execute()).length, { timeout: 10_000 })
      .toBe(1);

    // With the class results on, the student finds them from home and is on the board.
    await page.goto(`${site.url}/`);
    await page.locator(".groups-strip a", { hasText: "🏆 Class results" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("Class results");
    await expect.poll(() => page.locator(".board-row .who b").allInnerTexts()).toContain("Bea Costa (you)");
    await expectAccessible(page, "the class results as a student sees them");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  // Both runs look at the same stored attempt and change nothing, so the second finds what the
  // first found.
  it.each([
    ["a desktop", calm],
    ["a phone", PHONE],
  ])("shows the teacher on %s the passed quiz in the table and the mistake two clicks away", async (where, options) => {
    const { page, context, errors } = await signedInSession(browser, teacher, options);
    await page.goto(`${site.url}/studio#/groups/${groupId}`);
    const row = page.locator(".students-table tbody tr", { hasText: "Bea Costa" });
    // The student's name is not in a td, so td 0 is the first course, td 1 the second and td 2 the
    // last practice. This first read waits for the table and those after it do not.
    await expect.poll(() => row.locator("td").first().innerText()).toContain("1 / 1 quizzes passed");
    expect(await row.locator("td").first().innerText()).toContain("1 / 1 topics · avg 75%");
    // The bar shows the share of quizzes passed, not the score: one of one is 100%, while the
    // average is 75%, as three right answers out of four would give.
    expect(await row.locator(".score-bar").getAttribute("aria-label")).toBe("100% of the quizzes passed");
    expect(await row.locator("td").nth(1).innerText()).toBe("not started");
    expect(await row.locator("td").nth(2).innerText()).toBe("just now");
    const other = page.locator(".students-table tbody tr", { hasText: "Cal Moreno" });
    expect(await other.locator("td").first().innerText()).toBe("not started");
    await page.screenshot({ path: `/tmp/groups-table-${where.replace(" ", "-")}.png`, fullPage: true });
    await expectAccessible(page, `the group page on ${where}`);

    // One: the student in the table.
    await row.getByRole("link", { name: /Bea Costa/ }).click();
    await expect.poll(() => heading(page).innerText()).toBe("Bea Costa");
    // The last tile is the time spent, which differs between runs, so only its form is checked: a
    // dash, seconds or minutes.
    expect(await page.locator(".tile-value").allInnerTexts()).toEqual(["1", "1", "75%", // a quick run may take under a second
      expect.stringMatching(/^(–|\d+ s|\d+ min)$/)]);
    expect(await page.locator(".studio-bar .btn").allInnerTexts()).toEqual([
      "✏️ Name, email & animal",
      "🔑 New PIN",
      "➖ Take out of the group",
      "🗑 Delete the account",
    ]);
    // Two: the attempt, which opens on its mistake.
    const attempt = page.locator(".attempts .attempt").first();
    expect(await attempt.locator("summary").innerText()).toContain("1 mistake");
    await attempt.locator("summary").click();
    // Opening the attempt brings in its table. Waiting on this locator also fails when there is
    // more than one row, so it proves that there is a single mistake.
    const mistake = attempt.locator(".mistakes tbody tr");
    await mistake.waitFor();
    // The cells hold the question, the answer given and the right one. "gracias" means "thank
    // you", so the True picked by takeQuiz was wrong.
    expect(await mistake.locator("td").allInnerTexts()).toEqual(["True or false?: gracias means please.", "True", "False"]);
    // The shipped course's quizzes, opened, keep the page and its dialogs within the screen.
    await page.locator(".course-progress summary", { hasText: "Spanish basics" }).click();
    // The quizzes must be on the page before the width is measured, or a row that is too wide
    // would go unnoticed.
    await page.locator(".course-progress", { hasText: "Spanish basics" }).locator(".quiz-chip").first().waitFor();
    const { width } = page.viewportSize()!;
    // Content that sticks out to the side makes the scroll width larger than the screen, for
    // example more than 390 on the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.getByRole("button", { name: "✏️ Name, email & animal" }).click();
    const box = (await dialog(page).locator("form").boundingBox())!;
    // A dialog can stick out without widening the document, so its right edge is measured
    // separately, as its left position plus its width.
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // Cancel leaves the student's name and address as they are, which the second run relies on.
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await page.screenshot({ path: `/tmp/groups-student-${where.replace(" ", "-")}.png`, fullPage: true });
    await expectAccessible(page, `the student page on ${where}`);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
