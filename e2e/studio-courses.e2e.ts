// Making and looking after courses in the Studio, tried as a new teacher would: sign up, make a course from
// the example, change its facts and who can see it, copy its link, download it as a ZIP and upload that back
// as a new course, copy a public course found by searching, open a course whose tree is lost, replace a
// course by a ZIP with a broken quiz and see the check say so, and delete a course.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/testing";
import { expectAccessible, openSession, pageErrors, signedInSession, useSite } from "./harness";

/**
 * Both variables stay undefined until the callback given to useSite has run. The helpers below
 * read them when called, so they may be used inside tests but not while the module loads.
 */
let browser: Browser;
let site: TestServer;

useSite(async (running) => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ browser, site } = running);
});

/**
 * A function rather than a constant, since the site's address is known only once the site runs.
 * The path is appended as it is, so studio("#/new") gives the Studio's address followed by
 * /studio#/new.
 */
const studio = (path = "") => `${site.url}/studio${path}`;
/**
 * The tests poll this heading to learn that a screen has been drawn, before they read anything
 * else on it.
 */
const heading = (page: Page) => page.locator("#main h1").first();
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Earlier toasts may still be on the screen, so the last one in the document is read. After an
 * action the last one can still be the old one for a moment, which is why most callers poll.
 */
const lastToast = (page: Page) => page.locator("#toastRoot .toast").last().innerText();
/**
 * The card is found by the heading inside it, so its place among the other settings cards does not
 * matter.
 */
const checkCard = (page: Page) => page.locator(".course-settings .card", { has: page.getByRole("heading", { name: "✓ Check" }) });
const audioCard = (page: Page) => page.locator(".course-settings .card", { has: page.getByRole("heading", { name: "🎙 Audio" }) });
const modal = (page: Page) => page.locator("#modalRoot .modal");
// Without motion, dialogs and toasts are in their final colours when the accessibility check looks at them.
const calm = { reducedMotion: "reduce" } as const;

/**
 * Needs a page with nobody signed in. It returns only when "My courses" is on the screen, so the
 * caller can read the stored session straight afterwards.
 */
async function signUpTeacher(page: Page, name: string): Promise<void> {
  await page.goto(studio());
  const card = page.locator(".signin-card");
  await card.getByRole("button", { name: "✨ Create an account" }).click();
  await card.getByLabel("What should we call you?").fill(name);
  // Names are matched as substrings unless exact is set; here the button's whole name has to be
  // the owl.
  await card.getByRole("button", { name: "🦉", exact: true }).click();
  // Everything but ASCII letters, digits and underscores is dropped from the name: "Ms Adeyemi"
  // becomes "msadeyemi", followed by the clock's milliseconds, so that a repeated name still gets
  // an address of its own.
  await card.getByLabel("Email (to sign in)").fill(`${name.replace(/\W/g, "").toLowerCase()}${Date.now()}@example.org`);
  await card.getByLabel("Password or PIN").fill("4321");
  await card.getByRole("button", { name: "Create my account" }).click();
  await expect.poll(() => heading(page).innerText()).toBe("My courses");
}

/** Waits for the settings of a course to be drawn and answers the course's id. */
async function onSettings(page: Page, title: string): Promise<string> {
  // The order matters: title first, then the settings, and the hash last, because until the new
  // screen is there the hash may still belong to the screen before. "#/c/abc" gives "abc"; a hash
  // that does not start with "#/c/" would come back unchanged.
  await expect.poll(() => heading(page).innerText()).toBe(title);
  await page.locator(".course-settings").waitFor();
  return (await hash(page)).replace(/^#\/c\//, "");
}

/**
 * Asks the server rather than the screen, so a test can tell what was really stored. The status is
 * not looked at here, only the course in the answer.
 */
const courseOf = async (id: string, token: string) => (await site.request("GET", `/api/courses/${id}`, { token })).json.course;
/**
 * Without a stored session the fallback "{}" makes the result undefined, although the cast calls
 * it a string.
 */
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("tovi.session.v1") ?? "{}").token as string);

describe("a new teacher's first course", () => {
  it("is made from the example, changed, shared, downloaded, uploaded back as a new course and deleted", async () => {
    // The clipboard permissions belong to this browser context. The test reads the clipboard back
    // from inside the page, which a browser may otherwise refuse or ask about.
    const { page, context, errors } = await openSession(browser, { ...calm, permissions: ["clipboard-read", "clipboard-write"] });
    await signUpTeacher(page, "Ms Adeyemi");
    // Taken once after signing up and used for the direct requests, which run beside the page as
    // the same teacher.
    const token = await tokenOf(page);

    await page.locator(".studio-bar").getByRole("link", { name: "＋ New course" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("New course");
    expect(await page.getByRole("button", { name: "✨ Start from a small example" }).getAttribute("aria-pressed")).toBe("true");
    // Read once, without polling: the title field must already have the focus when the screen is
    // up, so that a teacher can type at once.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("title");
    await expectAccessible(page, "New course, from the example");

    // No title: refused before anything is sent.
    await page.getByRole("button", { name: "Create the course" }).click();
    // The toast is polled because it may appear a moment after the click.
    await expect.poll(() => lastToast(page)).toBe("⚠️ Give the course a title.");
    // Labels also match as substrings, so exact keeps other labels that contain the word "title"
    // out.
    await page.getByLabel("Title", { exact: true }).fill("Birds of the garden");
    await page.getByLabel("Icon").fill("🐦");
    await page.getByRole("button", { name: "Create the course" }).click();
    // The id is known only now, from the address the Studio moved to. The link, the ZIP's name and
    // the requests below are built from it.
    const id = await onSettings(page, "Birds of the garden");
    expect(await lastToast(page)).toBe("Course created");
    expect(await page.locator("#tree .tree-course").innerText()).toContain("Birds of the garden");

    // The example's numbers, topics, recordings and check fill in.
    await expect.poll(() => page.locator(".course-stats .tile").count()).toBe(4);
    // The label and the number are separate pieces of text, so the pattern accepts any white space
    // between them, line breaks included.
    expect(await page.locator(".course-stats .tile").first().innerText()).toMatch(/In learners’ libraries\s+0/);
    expect(await page.locator(".course-settings .topic-card").count()).toBeGreaterThan(0);
    // Comparing with a one-element array demands exactly one check line. The pattern is anchored
    // at both ends but leaves the number open, so the example may gain topics without breaking the
    // test.
    await expect.poll(() => checkCard(page).locator(".check-line").allInnerTexts()).toEqual([expect.stringMatching(/^✓ \d+ topics, everything checks out\.$/)]);
    await expect.poll(() => audioCard(page).innerText()).toContain("texts recorded with ElevenLabs.");
    // This server has no recording key: the button cannot be pressed.
    expect(await audioCard(page).getByRole("button").isDisabled()).toBe(true);
    // isVisible answers at once and is also false for an element that does not exist, so this
    // holds whether the row is hidden or not drawn.
    expect(await page.locator(".share-row").isVisible()).toBe(false);
    await expectAccessible(page, "course settings");

    // New facts and "Anyone with the link": the share row shows at once and copies the learning app's address.
    await page.getByLabel("Description").fill("Birds you see from the window");
    await page.getByLabel("Topics / keywords (comma between them)").fill("birds, garden");
    // Chosen by the label a teacher sees; the record read back after saving holds the code "en".
    await page.getByLabel("Language of the words (for audio)").selectOption({ label: "English" });
    // The pattern matches part of the radio's name, so further text in its label does no harm.
    await page.getByRole("radio", { name: /Anyone with the link/ }).check();
    // Nothing has been saved yet and nothing is awaited here: the row has to follow the choice
    // itself, not the stored visibility.
    expect(await page.locator(".share-row").isVisible()).toBe(true);
    // The address starts at the site's root, not at /studio, since learners open the course in the
    // learning app.
    const link = `${site.url}/#/c/${id}`;
    expect(await page.locator(".share-link").inputValue()).toBe(link);
    await page.getByRole("button", { name: "📋 Copy" }).click();
    // Writing to the clipboard is asynchronous, so the toast has to be seen before the clipboard
    // is read.
    await expect.poll(() => lastToast(page)).toBe("Link copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expectAccessible(page, "course settings, shared by link");

    await page.getByRole("button", { name: "💾 Save" }).click();
    // Waiting for the toast keeps the request below from reading the record before the save is
    // done.
    await expect.poll(() => lastToast(page)).toBe("Saved");
    // "topics?" accepts both "1 topic" and "5 topics", so the line does not depend on the size of
    // the example.
    await expect.poll(() => page.locator(".screen-head .sub").innerText()).toMatch(/^🔗 Anyone with the link · \d+ topics? · changed just now$/);
    // Only the listed fields are compared; others in the record are ignored. The text "birds,
    // garden" typed above has become a list of two tags without the space.
    expect(await courseOf(id, token)).toMatchObject({
      title: "Birds of the garden",
      icon: "🐦",
      lang: "en",
      description: "Birds you see from the window",
      tags: ["birds", "garden"],
      visibility: "link",
    });
    // The screen is drawn anew from the saved record.
    expect(await page.getByLabel("Topics / keywords (comma between them)").inputValue()).toBe("birds, garden");
    // The list of courses belongs to "My courses"; with a course open, its tree takes that place
    // in the sidebar.
    expect(await page.locator("#tree .side-list").count()).toBe(0);

    // Download the course as a ZIP.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "⬇ Download ZIP" }).click()]);
    expect(download.suggestedFilename()).toBe(`${id}.zip`);
    // The id in the name keeps the files of different runs apart. The same file is uploaded again
    // further down.
    const zipPath = `/tmp/studio-courses-${id}.zip`;
    // saveAs waits until the download has finished, so the file is complete when it is read.
    await download.saveAs(zipPath);
    // A ZIP file with entries begins with the two letters "PK", so an error page saved under a
    // .zip name would fail here.
    expect(readFileSync(zipPath).subarray(0, 2).toString()).toBe("PK");

    // Upload it back as a new course, from My courses.
    await page.locator("#tree").getByRole("link", { name: "← My courses" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("My courses");
    await page.locator(".studio-bar").getByRole("link", { name: "⬆ Upload a course (ZIP)" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("New course");
    // The link to this screen chooses the way to start, so the ZIP button is pressed without a
    // click.
    expect(await page.getByRole("button", { name: "⬆ Upload a ZIP" }).getAttribute("aria-pressed")).toBe("true");
    await expectAccessible(page, "New course, from a ZIP");
    await page.getByRole("button", { name: "Create the course" }).click();
    // Neither a file nor a title has been given at this point, and the message asks for the file.
    await expect.poll(() => lastToast(page)).toBe("⚠️ Choose a ZIP file first.");
    await page.getByLabel("ZIP file").setInputFiles(zipPath);
    // Differs from the title of the downloaded course, so the checks below show that the form's
    // title names the new course.
    await page.getByLabel("Title", { exact: true }).fill("Birds again");
    await page.getByRole("button", { name: "Create the course" }).click();
    await expect.poll(() => modal(page).locator("h2").innerText()).toBe("Uploaded ✓");
    // A single line again, so any complaint about the Studio's own download would fail the test.
    expect(await modal(page).locator(".check-line").allInnerTexts()).toEqual(["✓ Everything checks out."]);
    await expectAccessible(page, "the import report");
    // The report has to be closed before the test goes on with the settings behind it.
    await modal(page).getByRole("button", { name: "OK" }).click();
    const copyId = await onSettings(page, "Birds again");
    expect(copyId).not.toBe(id);
    // The source was open to anyone with the link, but its visibility does not travel in the ZIP:
    // the new course starts private.
    expect(await courseOf(copyId, token)).toMatchObject({ title: "Birds again", visibility: "private" });
    await expect.poll(() => checkCard(page).locator(".check-line").allInnerTexts()).toEqual([expect.stringMatching(/everything checks out/)]);

    // Delete the uploaded copy.
    await page.getByRole("button", { name: "🗑 Delete" }).click();
    await expect.poll(() => modal(page).locator("h2").innerText()).toBe("Delete this course?");
    expect(await modal(page).locator(".modal-body").innerText()).toBe(
      "“Birds again” and all its files are deleted. This cannot be undone. (Download a ZIP first if you want to keep a copy.)",
    );
    await expectAccessible(page, "the deletion question");
    // The search is limited to the dialog, because the page's own "🗑 Delete" button also contains
    // this name.
    await modal(page).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("My courses");
    expect(await hash(page)).toBe("#/");
    // The full list is compared, which shows both that the copy is gone and that the original was
    // left alone.
    await expect.poll(() => page.locator(".studio-course .title").allInnerTexts()).toEqual(["Birds of the garden"]);
    // Asked with the author's token, so the 404 means the course is gone, not merely hidden from a
    // stranger.
    expect((await site.request("GET", `/api/courses/${copyId}`, { token })).status).toBe(404);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("other ways to a course", () => {
  it("copies a public course found in the library, starting from its “Make your own copy” address", async () => {
    const author = await site.signUp({ role: "teacher", displayName: "Mr Haddad" });
    // A second public course, so that the library holds more than the one being looked for.
    await site.request("POST", "/api/courses", { token: author.token, body: { title: "Kestrels and kites", icon: "🦅", visibility: "public" } });
    // The icon and language are set here so that the copy can be compared with them at the end.
    const made = await site.request("POST", "/api/courses", {
      token: author.token,
      body: { title: "Owls at night", icon: "🦉", lang: "en", visibility: "public" },
    });
    const owls: string = made.json.course.id;
    const teacher = await site.signUp({ role: "teacher", displayName: "Ms Lund" });
    const { page, errors } = await signedInSession(browser, teacher, calm);

    await page.goto(studio(`#/new?from=${owls}`));
    await expect.poll(() => heading(page).innerText()).toBe("New course");
    expect(await page.getByRole("button", { name: "📚 Copy a public course" }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("searchbox", { name: "Search the public library" }).fill("owls");
    // Other results are allowed beside this one. The line break stands between the icon and the
    // text of the button.
    await expect.poll(() => page.locator(".copy-result").allInnerTexts()).toContainEqual("🦉\nOwls at night by Mr Haddad");
    const owlsButton = page.locator(`.copy-result[data-id="${owls}"]`);
    // The course named in the address is already chosen when it turns up in the results.
    expect(await owlsButton.getAttribute("aria-pressed")).toBe("true");
    // Being chosen through the address leaves the title empty; the click below is what fills it
    // in.
    expect(await page.getByLabel("Title", { exact: true }).inputValue()).toBe("");
    await expectAccessible(page, "New course, a copy");

    await owlsButton.click();
    expect(await page.getByLabel("Title", { exact: true }).inputValue()).toBe("Owls at night");
    // The form shows the copied course's icon and language, which the copy keeps.
    expect(await page.getByLabel("Icon").inputValue()).toBe("🦉");
    expect(await page.getByLabel("Language of the words (for audio)").inputValue()).toBe("en");
    await page.getByRole("button", { name: "Create the course" }).click();
    const copyId = await onSettings(page, "Owls at night");
    expect(copyId).not.toBe(owls);
    // The teacher may edit the copy though not the original, and it is private although the
    // original is public.
    expect(await courseOf(copyId, teacher.token)).toMatchObject({ canEdit: true, visibility: "private", icon: "🦉", lang: "en" });
    expect(pageErrors(errors)).toEqual([]);
  });

  it("opens a course without a tree in its settings, where the check says so and it can be deleted", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Ms Okafor" });
    const made = await site.request("POST", "/api/courses", { token: teacher.token, body: { title: "Loose pages" } });
    const id: string = made.json.course.id;
    // Lost on the server's disk: nothing the server offers removes a course's tree.
    rmSync(join(site.dataDir, "courses", id, "tree.json"));
    // The browser opens only after the tree is removed, so the page never sees the course whole.
    const { page, errors } = await signedInSession(browser, teacher, calm);
    await page.goto(studio(`#/c/${id}`));
    await onSettings(page, "Loose pages");
    expect(await page.locator(".course-settings").innerText()).toContain("No topics yet.");
    // The exact list shows that the missing tree is the only complaint and is not followed by
    // others that stem from it.
    await expect.poll(() => checkCard(page).locator(".check-line.bad").allInnerTexts()).toEqual(["✗ The course has no tree.json, so it has no topics."]);
    await expectAccessible(page, "course settings of a course without a tree");

    await page.getByRole("button", { name: "🗑 Delete" }).click();
    await modal(page).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("My courses");
    expect((await site.request("GET", `/api/courses/${id}`, { token: teacher.token })).status).toBe(404);
    expect(pageErrors(errors)).toEqual([]);
  });

  it("replaces a course by a ZIP with a broken quiz, reports it and shows it in the check", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Mr Sato" });
    const made = await site.request("POST", "/api/courses", { token: teacher.token, body: { title: "Sato’s birds" } });
    const id: string = made.json.course.id;
    // The tree itself is valid and names the broken quiz, so the topic can still be drawn while
    // the quiz fails the check.
    const tree = { topics: [{ id: "owls", title: "Owls", quizzes: ["owl-quiz"] }] };
    // Built in memory. The quiz is at the path its id leads to, but its text stops being JSON
    // after the opening brace.
    const zip = zipSync({
      "tree.json": strToU8(JSON.stringify(tree)),
      "quizzes/owl-quiz.json": strToU8("{ not json"),
    });
    const { page, errors } = await signedInSession(browser, teacher, calm);
    await page.goto(studio(`#/c/${id}`));
    await onSettings(page, "Sato’s birds");

    // Waiting starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "⬆ Upload a new version (ZIP)" }).click();
    // The file exists only as a buffer. Its name matters, since the question that follows repeats
    // it.
    await (await chooser).setFiles({ name: "birds-v2.zip", mimeType: "application/zip", buffer: Buffer.from(zip) });
    await expect.poll(() => modal(page).locator("h2").innerText()).toBe("Upload a new version?");
    expect(await modal(page).locator(".modal-body").innerText()).toBe(
      "All files of “Sato’s birds” are replaced by the ones in birds-v2.zip. The settings above stay.",
    );
    await modal(page).getByRole("button", { name: "Replace" }).click();
    await expect.poll(() => modal(page).locator("h2").innerText()).toBe("Uploaded - with problems to fix");
    // Kept to be compared with the check on the settings screen, which has to give the same lines
    // in the same order.
    const reported = await modal(page).locator(".check-line.bad").allInnerTexts();
    expect(reported.length).toBeGreaterThan(0);
    await expectAccessible(page, "the import report with problems");
    await modal(page).getByRole("button", { name: "OK" }).click();

    // The settings are drawn again from the new files: its topic, and the check's same complaint.
    await expect.poll(() => page.locator(".course-settings .topic-card .title").allInnerTexts()).toEqual(["Owls"]);
    await expect.poll(() => checkCard(page).locator(".check-line.bad").allInnerTexts()).toEqual(reported);
    // every is true for an empty list, so this relies on the length test above.
    expect(reported.every((line) => line.startsWith("✗ "))).toBe(true);
    await expectAccessible(page, "course settings with a failing check");
    expect(pageErrors(errors)).toEqual([]);
  });
});
