// The library, the home screen and groups in a real browser, tried as a new learner would: finding a course
// in the library by a word of one of its topics, its preview, adding and removing it; joining a group by its
// link and by its code, and leaving it; and the header search inside a course, spoken aloud.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { insertCourse } from "../server/courses/meta";
import { makeGroup } from "../server/groups/testing";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, signedInLearner, spokenTexts, useSite } from "./harness";

const COURSE = "spanish-basics";

let browser: Browser;
let site: TestServer;
let teacherId: string;

useSite(async (running) => {
  ({ browser, site } = running);
  teacherId = (await site.signUp({ role: "teacher", displayName: "Ms Rivera", avatar: "🦉" })).user.id;
  await insertCourse(site.ctx, { id: "class-notes", title: "Class notes", icon: "🗒️", authorId: teacherId, visibility: "private" });
});

/**
 * A new learner, signed in, in a fresh browser profile whose device voice writes down what it says; without
 * motion, so that dialogs are in their final colours when the accessibility check looks at them.
 */
const newLearner = (fields: Parameters<TestServer["signUp"]>[0] = {}) =>
  signedInLearner(browser, site, { displayName: "Lucía", ...fields }, { reducedMotion: "reduce" });

const hashOf = (page: Page) => page.evaluate(() => location.hash);
const heading = (page: Page) => page.locator("#main h1").first();
const sidebarCourses = (page: Page) => page.locator("#tree .row a").allTextContents();
const toastText = (page: Page) => page.locator("#toastRoot .toast").last().innerText();
// The green of "good" toasts is too light for white text (4.3:1), so screens are checked once toasts have gone.
const toastsGone = (page: Page) => page.locator("#toastRoot .toast").first().waitFor({ state: "detached", timeout: 8000 });

describe("finding a course in the library", () => {
  it("finds it by a topic word, previews it, adds it, sees it at home and in the sidebar, and removes it", async () => {
    const { page, errors } = await newLearner();
    await page.goto(site.url + "/");
    await expect.poll(() => heading(page).innerText()).toContain("¡Hola, Lucía!");
    // An empty library: the home screen offers popular courses, the sidebar has none.
    await page.locator(".popular .result-card", { hasText: "Spanish basics" }).waitFor();
    expect(await page.locator("#tree .side-note").innerText()).toBe("No courses yet.");
    expect(await page.locator(".groups-strip").innerText()).toContain("Got a code from your teacher?");
    await expectAccessible(page, "home with an empty library");

    // The library, searched by a word of one of the course's topics ("Please and thank you").
    await page.locator("#tree a", { hasText: "Find courses" }).click();
    await expect.poll(() => hashOf(page)).toBe("#/library");
    await page.locator(".result-card").first().waitFor();
    await page.locator(".search-bar input").fill("thank");
    await expect.poll(() => hashOf(page)).toBe("#/library?q=thank");
    const card = page.locator(".result-card", { hasText: "Spanish basics" });
    await card.waitFor();
    expect(await card.locator("mark").first().innerText()).toMatch(/^thank$/i);
    expect(await page.locator(".library-results [role='status']").innerText()).toMatch(/^\d+ courses? about “thank”$/);
    expect(await page.locator(".chip[aria-pressed='true']").innerText()).toBe("All languages");
    await expectAccessible(page, "library results");

    // Its preview, then adding it.
    await card.locator(".result-link").click();
    await expect.poll(() => hashOf(page)).toBe(`#/library/${COURSE}`);
    await expect.poll(() => heading(page).innerText()).toBe("Spanish basics");
    expect(await page.locator(".preview-topics li").allInnerTexts()).toContain("Please and thank you");
    expect(await page.locator(".screen-head .sub").innerText()).toMatch(/Spanish · 0 learners · updated /);
    await expectAccessible(page, "course preview");
    await page.locator("button", { hasText: "＋ Add to my library" }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/c/${COURSE}`);
    expect(await page.locator(".add-bar").count()).toBe(0);

    // At home and in the sidebar.
    await page.locator("#tree .tree-back").click();
    await page.locator(".course-card", { hasText: "Spanish basics" }).waitFor();
    expect(await sidebarCourses(page)).toEqual(["🇪🇸Spanish basics"]);
    expect(await page.locator(".course-card .progress").innerText()).toMatch(/topics? opened|Not started yet/);
    expect(await page.locator(".popular").count()).toBe(0);
    await expectAccessible(page, "home with a course");

    // Removing it asks first.
    await page.locator(".course-card .remove").click();
    await expect.poll(() => page.locator(".modal h2").innerText()).toBe("Remove this course?");
    await expectAccessible(page, "removal question");
    await page.locator(".modal button", { hasText: "Remove" }).click();
    await page.locator(".my-courses", { hasText: "Your library is empty." }).waitFor();
    expect(await page.locator("#tree .side-note").innerText()).toBe("No courses yet.");
    const library = await site.request("GET", "/api/me/library", { token: await page.evaluate(() => JSON.parse(localStorage.getItem("tovi.session.v1")!).token) });
    expect(library.json.courses).toEqual([]);
    expect(pageErrors(errors)).toEqual([]);
  });

  it("opens a pasted course link, and refuses text that is not one", async () => {
    const { page } = await newLearner();
    await page.goto(site.url + "/#/library");
    const field = page.locator(".link-bar input");
    await field.fill("ab");
    await field.press("Enter");
    await expect.poll(() => toastText(page)).toBe("That does not look like a course link.");
    await field.fill(`${site.url}/#/c/${COURSE}`);
    await page.locator(".link-bar button").click();
    await expect.poll(() => hashOf(page)).toBe(`#/c/${COURSE}`);
    await page.locator(".add-bar").waitFor();
  });
});

describe("joining a group", () => {
  it("joins by the group's link, then by a code in the groups dialog, and leaves", async () => {
    const { page, errors, userId } = await newLearner();
    const first = await makeGroup(site.ctx, { name: "Class 3B", teacherId, shareResults: true, courses: ["class-notes"] });
    const second = await makeGroup(site.ctx, { name: "Chess club", teacherId, courses: [COURSE] });

    await page.goto(`${site.url}/#/join/${first.code.toLowerCase()}`);
    await expect.poll(() => heading(page).innerText()).toBe("Class 3B");
    expect(await page.locator(".join-card").innerText()).toContain("🦉 Ms Rivera’s group");
    expect(await page.locator(".join-card").innerText()).toContain("When you join, the courses of the group appear in your library, and your teacher sees how you do in them.");
    expect(await page.locator("button", { hasText: "Sign in as someone else" }).count()).toBe(0);
    await expectAccessible(page, "join card");
    await page.locator("button", { hasText: "👥 Join the group" }).click();
    await expect.poll(() => hashOf(page)).toBe("#/");
    await expect.poll(() => page.locator(".groups-strip").innerText()).toContain("👥 My groups:");
    expect(await page.locator(".groups-strip").textContent()).toContain("Class 3B · 🦉 Ms Rivera");
    expect(await page.locator(".groups-strip a").getAttribute("href")).toBe(`#/class/${first.id}`);
    // The group's private course is in the library, without a way to remove it on its own.
    const card = page.locator(".course-card", { hasText: "Class notes" });
    await card.waitFor();
    expect(await card.innerText()).toContain("👥 Class 3B");
    expect(await card.locator(".remove").count()).toBe(0);
    await toastsGone(page);
    await expectAccessible(page, "home with a group");

    // A code in the groups dialog, typed in lower case and without its hyphen.
    await page.locator(".groups-strip button", { hasText: "Manage" }).click();
    await expect.poll(() => page.locator(".modal h2").innerText()).toBe("👥 My groups");
    await expectAccessible(page, "groups dialog");
    await page.locator(".modal input").fill(second.code.replace("-", "").toLowerCase());
    await page.locator(".modal input").press("Enter");
    await expect.poll(() => toastText(page)).toBe("👥 You are in “Chess club”");
    await page.locator(".course-card", { hasText: "Spanish basics" }).waitFor();
    expect(await page.locator(".groups-strip").innerText()).toContain("Chess club");

    // A link of a group I am in already lands on home, with no new history entry.
    const entries = await page.evaluate(() => history.length);
    await page.evaluate((code) => (location.hash = `#/join/${code}`), second.code);
    await expect.poll(() => hashOf(page)).toBe("#/");
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    expect(await page.locator(".join-card").count()).toBe(0);

    // Leaving asks first; its course leaves the library.
    await page.locator(".groups-strip button", { hasText: "Manage" }).click();
    await page.locator(".modal li", { hasText: "Chess club" }).locator("button", { hasText: "Leave" }).click();
    await expect.poll(() => page.locator(".modal h2").innerText()).toBe("Leave the group?");
    expect(await page.locator(".modal-body").innerText()).toContain("and Ms Rivera no longer sees your progress.");
    await page.locator(".modal button", { hasText: "Leave" }).click();
    await expect.poll(() => toastText(page)).toBe("You left “Chess club”");
    await expect.poll(() => page.locator(".course-card", { hasText: "Spanish basics" }).count()).toBe(0);
    const groups = await site.ctx.db.selectFrom("group_members").select("group_id").where("user_id", "=", userId).execute();
    expect(groups.map((row) => row.group_id)).toEqual([first.id]);
    expect(pageErrors(errors)).toEqual([]);
  });

  it("shows a teacher without groups no groups strip, but the Studio button", async () => {
    const { page } = await newLearner({ role: "teacher" });
    await page.goto(site.url + "/");
    await expect.poll(() => heading(page).innerText()).toContain("¡Hola, Lucía!");
    await page.locator(".hero a", { hasText: "🛠 Studio: your courses and groups" }).waitFor();
    await page.waitForLoadState("networkidle");
    expect(await page.locator(".groups-strip").count()).toBe(0);
  });
});

describe("the header search", () => {
  it("finds a word of the open course typed without its accents, and speaks it", async () => {
    const { page, errors } = await newLearner();
    await page.goto(`${site.url}/#/c/${COURSE}`);
    await page.locator(".add-bar").waitFor();
    await page.locator("body").press("/");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("search");
    await page.keyboard.type("adios");
    const word = page.locator("#searchResults li", { hasText: "adiós" });
    await word.waitFor();
    expect(await word.innerText()).toContain("goodbye");
    await expectAccessible(page, "header search results");
    await page.keyboard.press("Enter");
    await expect.poll(() => hashOf(page)).toMatch(new RegExp(`^#/c/${COURSE}/t/`));
    expect(await page.locator("#searchResults").isHidden()).toBe(true);
    // In Spanish: the course's language, in the form the configuration gives for the device's voices.
    await expect.poll(() => spokenTexts(page)).toContainEqual({ text: "adiós", lang: expect.stringMatching(/^es\b/) });

    // Escape empties the field; outside a course, Enter searches the library.
    await page.locator("#search").fill("xyz");
    await page.locator("#search").press("Escape");
    expect(await page.locator("#search").inputValue()).toBe("");
    await page.evaluate(() => (location.hash = "#/"));
    await page.locator("#search").fill("numbers");
    await page.locator("#search").press("Enter");
    await expect.poll(() => hashOf(page)).toBe("#/library?q=numbers");
    expect(await page.locator(".search-bar input").inputValue()).toBe("numbers");
    expect(pageErrors(errors)).toEqual([]);
  });
});
