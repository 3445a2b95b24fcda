// The Studio's shell in a real browser, tried as people come to it: a new teacher signs up in the Studio and
// finds "My courses" empty; a student who opens the Studio is told it is for teachers and may switch account;
// a teacher who opens another author's course is told only its author can change it, with a way to copy it
// when it is public.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { insertCourse } from "../server/courses/meta";
import type { TestServer } from "../server/testing";
import { expectAccessible, openSession, pageErrors, signedInSession, useSite } from "./harness";

/**
 * Set once by the callback below and shared by the tests in this file, which therefore all work on
 * one site.
 */
let browser: Browser;
let site: TestServer;

// Besides keeping the browser and site, this puts one author and two courses in place for the
// tests to open.
useSite(async (running) => {
  ({ browser, site } = running);
  const author = await site.signUp({ role: "teacher", displayName: "Ms Rivera" });
  // Inserted through the server's own function rather than by a request, which lets the tests
  // choose the ids and write them into addresses. The two courses differ in visibility, which
  // decides whether a copy is offered.
  await insertCourse(site.ctx, { id: "rivera-public", title: "Rivera’s maths", icon: "➗", authorId: author.user.id, visibility: "public" });
  await insertCourse(site.ctx, { id: "rivera-link", title: "Rivera’s notes", icon: "🗒️", authorId: author.user.id, visibility: "link" });
});

const studio = (path = "") => `${site.url}/studio${path}`;
const heading = (page: Page) => page.locator("#main h1").first();
const card = (page: Page) => page.locator(".signin-card");
// Without motion, dialogs and toasts are in their final colours when the accessibility check looks at them.
const calm = { reducedMotion: "reduce" } as const;

/**
 * Signs up through the server without a browser. The result serves both signedInSession and,
 * through its token, direct requests.
 */
async function teacher(name: string) {
  return site.signUp({ role: "teacher", displayName: name });
}

describe("the Studio for a new teacher", () => {
  it("signs up as a teacher on the Studio's sign-in screen and finds My courses empty", async () => {
    const { page, errors } = await openSession(browser, calm);
    await page.goto(studio());
    // The card is drawn by script, so its heading is awaited before the title is read once.
    await card(page).getByRole("heading", { name: "Tovilo Studio" }).waitFor();
    expect(await page.title()).toBe("Tovilo Studio");
    await expectAccessible(page, "the Studio's sign-in screen");

    await card(page).getByRole("button", { name: "✨ Create an account" }).click();
    await card(page).getByRole("heading", { name: "Create your account" }).waitFor();
    // The Studio asks for a teacher's account from the start.
    expect(await card(page).getByRole("radio", { name: /I’m a teacher/ }).isChecked()).toBe(true);
    await card(page).getByLabel("What should we call you?").fill("Mr Okafor");
    await card(page).getByRole("button", { name: "🦉", exact: true }).click();
    // Kept in a variable because the account is looked up by it below. It is all lower case, so it
    // can be compared with the stored key as it stands.
    const email = `okafor${Date.now()}@example.org`;
    await card(page).getByLabel("Email (to sign in)").fill(email);
    await card(page).getByLabel("Password or PIN").fill("4321");
    await card(page).getByRole("button", { name: "Create my account" }).click();

    await expect.poll(() => heading(page).innerText()).toBe("My courses");
    // Read only after "My courses" has appeared, when the account must exist. A missing row throws
    // and fails the test here.
    const made = await site.ctx.db.selectFrom("users").selectAll().where("username_key", "=", email).executeTakeFirstOrThrow();
    expect(made).toMatchObject({ display_name: "Mr Okafor", role: "teacher" });
    expect(await page.locator(".empty-courses h2").innerText()).toBe("No courses yet");
    const guide = page.getByRole("link", { name: "📘 How to make a course" });
    // An absolute address at the site's root: the guide is a course in the learning app, not a
    // Studio screen, and opens in a tab of its own.
    expect(await guide.getAttribute("href")).toBe(`${site.url}/#/c/authoring-guide`);
    expect(await guide.getAttribute("target")).toBe("_blank");
    // getAttribute gives the links as they are written; the href property would give them resolved
    // to full addresses.
    expect(await page.locator(".studio-bar a").evaluateAll((links) => links.map((a) => a.getAttribute("href")))).toEqual([
      "#/new",
      "#/new?start=zip",
      "#/new?start=copy",
    ]);
    // The sidebar has the teacher's empty lists and the ways to start; no admin console for a teacher.
    expect(await page.locator("#tree .side-title").allInnerTexts()).toEqual(["MY COURSES", "MY GROUPS"]);
    // One note for each of the two empty lists, courses and groups.
    expect(await page.locator("#tree .side-note").allInnerTexts()).toEqual(["None yet.", "None yet."]);
    expect(await page.locator("#tree .side-actions .btn").allInnerTexts()).toEqual(["＋ New course", "＋ New group"]);
    expect(await page.locator("#userBtn").innerText()).toContain("Mr Okafor");
    // Compared as a pair, so a failure shows the state of both buttons at once.
    expect([await page.locator("#groupsBtn").isVisible(), await page.locator("#adminBtn").isVisible()]).toEqual([true, false]);
    await expectAccessible(page, "My courses, empty");

    // "#/admin" is no admin console for a teacher: My courses again.
    await page.evaluate(() => (location.hash = "#/admin"));
    // textContent ignores the styling that makes innerText give capitals above, hence the ordinary
    // spelling. While the sidebar has no title the result is undefined and the poll tries again.
    await expect.poll(() => page.evaluate(() => document.querySelector("#tree .side-title")?.textContent)).toBe("My courses");
    expect(await heading(page).innerText()).toBe("My courses");
    expect(pageErrors(errors)).toEqual([]);
  });
});

describe("a teacher's own courses", () => {
  it("lists each course as a card and in the sidebar, leading to the course", async () => {
    const okafor = await teacher("Mr Okafor");
    // Made before the browser opens, so the first drawing of "My courses" already has it.
    const made = await site.request("POST", "/api/courses", { token: okafor.token, body: { title: "Fractions", icon: "🍕", visibility: "link" } });
    expect(made.status).toBe(200);
    const id: string = made.json.course.id;
    const { page, errors } = await signedInSession(browser, okafor, calm);
    await page.goto(studio());
    const courseCard = page.locator(".studio-course");
    await expect.poll(() => courseCard.locator(".title").allInnerTexts()).toEqual(["Fractions"]);
    // Taken from the server's answer, so the test does not fix how many topics a new course has.
    const topics = made.json.course.topicCount;
    // Only 1 takes the singular: 1 gives "1 topic", while 0 and 3 give "0 topics" and "3 topics".
    expect(await courseCard.locator(".facts").innerText()).toBe(`🔗 Anyone with the link · ${topics} topic${topics === 1 ? "" : "s"} · 0 learners`);
    expect(await courseCard.locator("small").innerText()).toBe("changed just now");
    // Each link becomes a pair of address and text. textContent joins the icon, title and
    // visibility sign without spaces, as in "🍕Fractions🔗".
    expect(await page.locator("#tree .side-list a").evaluateAll((links) => links.map((a) => [a.getAttribute("href"), a.textContent]))).toEqual([
      [`#/c/${id}`, "🍕Fractions🔗"],
    ]);
    // The sign alone says little, so its tooltip has to carry the visibility in words.
    expect(await page.locator("#tree .side-list .vis").getAttribute("title")).toBe("Anyone with the link");
    await expectAccessible(page, "My courses with a course");

    // The whole card is clicked, not a link within it.
    await courseCard.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/c/${id}`);
    await expect.poll(() => page.locator("#tree .tree-course").innerText()).toContain("Fractions");
    expect(await page.locator("#tree .tree-back").innerText()).toBe("← My courses");
    expect(pageErrors(errors)).toEqual([]);
  });
});

describe("the Studio for a student", () => {
  it("shows the teachers-only screen, and lets the student cancel back to it from the sign-in screen", async () => {
    const student = await site.signUp({ role: "student", displayName: "Lucía" });
    const { page, errors } = await signedInSession(browser, student, calm);
    // The course is public, so the screen that follows is due to the student's role and not to the
    // course.
    await page.goto(studio("#/c/rivera-public"));
    await expect.poll(() => heading(page).innerText()).toBe("The Studio is for teachers");
    expect(await page.locator(".teachers-only p").first().innerText()).toBe(
      "Lucía, yours is a student account. Teachers make courses here and look after their groups of students.",
    );
    expect(await page.getByRole("link", { name: "🎓 Open the learning app" }).getAttribute("href")).toBe(`${site.url}/`);
    expect(await page.locator(".teachers-only .small").innerText()).toContain("create a teacher account");
    // An empty string means that nothing was drawn into the sidebar, not just that it is hidden.
    expect(await page.locator("#tree").innerHTML()).toBe("");
    expect([await page.locator("#sidebar").isVisible(), await page.locator("#groupsBtn").isVisible()]).toEqual([false, false]);
    await expectAccessible(page, "the teachers-only screen");

    await page.getByRole("button", { name: "🔁 Use another account" }).click();
    await card(page).getByRole("heading", { name: "Tovilo Studio" }).waitFor();
    // The button carries the student's name: asking for another account has not yet ended the
    // session, so cancelling needs no password.
    await card(page).getByRole("button", { name: "Back to Lucía" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("The Studio is for teachers");
    expect(pageErrors(errors)).toEqual([]);
  });
});

describe("another author's course", () => {
  it("tells that only its author can change it, offering a copy of a public course only", async () => {
    const { page, errors } = await signedInSession(browser, await teacher("Mr Okafor"), calm);
    await page.goto(studio("#/c/rivera-public"));
    // A locator is looked up anew each time it is used, so this one serves for all three courses
    // opened below.
    const warning = page.locator("#main .card.warning");
    await expect.poll(() => warning.locator("h1").innerText()).toBe("Only the author of “Rivera’s maths” can change it.");
    expect(await page.getByRole("link", { name: "Open it in the learning app" }).getAttribute("href")).toBe(`${site.url}/#/c/rivera-public`);
    await expectAccessible(page, "another author's public course");
    await page.getByRole("link", { name: "Make your own copy" }).click();
    // The link makes nothing by itself. It opens the form for a new course with this one as its
    // source.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/new?from=rivera-public");

    // Setting the hash changes the route without loading the page again. The address points to a
    // topic inside the course, and the answer is still about the course as a whole.
    await page.evaluate(() => (location.hash = "#/c/rivera-link/t/anything"));
    await expect.poll(() => warning.locator("h1").innerText()).toBe("Only the author of “Rivera’s notes” can change it.");
    // The full list of links is compared, so a link to copy this course, which is shared by link
    // but not public, would fail the test.
    expect(await warning.getByRole("link").allInnerTexts()).toEqual(["Open it in the learning app"]);

    // A course that does not exist tells so, with the way back.
    await page.evaluate(() => (location.hash = "#/c/no-such-course"));
    // Polled because the warning of the course before may still be there, with its other link.
    await expect.poll(() => warning.getByRole("link").allInnerTexts()).toEqual(["← My courses"]);
    expect(pageErrors(errors)).toEqual([]);
  });
});

describe("a course the teacher may change", () => {
  it("opens with its tree in the sidebar, follows a page's short topic link, and shows the admin console", async () => {
    const admin = await site.signUp({ role: "admin", displayName: "Site admin" });
    const { page, errors } = await signedInSession(browser, admin, calm);
    // Opens a topic directly, so the course's tree has to be loaded along the way and not from "My
    // courses".
    await page.goto(studio("#/c/spanish-basics/t/greetings"));
    await expect.poll(() => heading(page).innerText()).toBe("Greetings");
    expect(await page.locator("#tree .tree-back").innerText()).toBe("← My courses");
    expect(await page.locator("#tree .tree-tools .btn").allInnerTexts()).toEqual(["＋ New top-level topic", "🗂 Files"]);
    await expectAccessible(page, "a topic of an open course");

    // Pages link to topics in their short form; the Studio makes it the open course's route, in place.
    const depth = await page.evaluate(() => history.length);
    await page.evaluate(() => (location.hash = "#/t/welcome"));
    // The course's id comes from the course that is open, since the short form names only the
    // topic.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/c/spanish-basics/t/welcome");
    await expect.poll(() => heading(page).innerText()).toBe("Welcome");
    // Setting the hash adds one entry to the history. Had the Studio added its longer route as a
    // second one, this would be depth + 2, and going back would land on the short link, which
    // leads forward again.
    expect(await page.evaluate(() => history.length)).toBe(depth + 1);

    // The administrator's way into the console.
    await page.locator("#adminBtn").click();
    await expect.poll(() => heading(page).innerText()).toBe("Dashboard");
    // Matching a single text also shows that the console's sidebar has taken the place of the
    // course's tree.
    expect(await page.locator("#tree .side-title").textContent()).toBe("🛠 Admin console");
    await expectAccessible(page, "the admin console's dashboard");
    expect(pageErrors(errors)).toEqual([]);
  });
});
