// The learning page's shell in a real browser: start-up with a remembered account, the routes of the
// shipped course, topic links, the focus on a tree toggle, the leave guard on the back button, the header
// on a phone, and the Android path with a fake shell (download card, its progress bar, the end of the download).
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT } from "../server/settings";
import type { TestServer } from "../server/testing";
import { expectAccessible, openSession, pageErrors, type Session, signedInSession, useSite } from "./harness";
import { fakeNative, installFakeNative } from "./testing/fake-native";

/**
 * Drives the page through a real browser against one test server, shared through the two variables
 * that useSite fills. Each test opens a browser context of its own and closes it as its last step,
 * so storage, stubbed requests and history do not carry over. A test moves by writing the address
 * hash or by clicking, then reads back the hash, the first heading and the page's Tovi object.
 * Routing and drawing are asynchronous: a poll or a wait for an element comes first, and the plain
 * expects after it rely on the settled screen. The Android tests also play the phone, answering
 * the page's calls by hand.
 */
const COURSE = "spanish-basics";
const PHONE = { viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true };

let browser: Browser;
let site: TestServer;

useSite((running) => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ browser, site } = running);
});

/** A browser profile in which a freshly made learner is already signed in. */
async function signedIn(options: Parameters<typeof openSession>[1] = {}, android = false): Promise<Session & { token: string }> {
  // A new account per call keeps library, progress and gold at their starting state for each test,
  // and the name is the one the greetings are compared with.
  const account = await site.signUp({ displayName: "Lucía" });
  const session = await signedInSession(browser, account, options);
  const token = account.token;
  // The fake goes into the context before the caller's first goto, because the page has to find
  // the phone's interface when it starts.
  if (android) await installFakeNative(session.context, { apiBase: site.url, appVersion: "1.4" });
  return { ...session, token };
}

/**
 * A locator searches again on every read, so polling this one follows the screen as it is
 * replaced; first() avoids Playwright's error for several matches.
 */
const heading = (page: Page) => page.locator("#main h1").first();
const hashOf = (page: Page) => page.evaluate(() => location.hash);
/**
 * Setting the hash adds a history entry and fires hashchange without reloading, but setting the
 * address already shown does neither. The hash is passed as an argument because the function runs
 * in the browser, where variables of this file do not exist.
 */
const go = (page: Page, hash: string) => page.evaluate((hash) => (location.hash = hash), hash);

describe("the learning page on the web", () => {
  it("starts with the remembered learner and routes the shipped course", async () => {
    const { page, context, errors } = await signedIn();
    await page.goto(site.url + "/");
    await expect.poll(() => page.locator("#userBtn").innerText()).toContain("Lucía");
    expect(await page.title()).toBe("Tovilo");
    expect(await page.locator("#userBtn").getAttribute("title")).toMatch(/^Lucía \(.+@example\.org\)$/);
    // A student sees no Studio button, and the coin with the new aquarium's gold (none yet) and its picture.
    expect(await page.locator("#studioBtn").isHidden()).toBe(true);
    await expect.poll(() => page.locator("#coinBtn").innerText()).toBe("0");
    const coin = page.locator("#coinBtn img.coin");
    expect(await coin.getAttribute("alt")).toBe("gold");
    // Gives false while the picture loads, 0 once it has finished but failed, and its width when
    // it is usable, so only a decoded picture passes.
    await expect.poll(() => coin.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => heading(page).innerText()).toContain("¡Hola, Lucía!");
    await expectAccessible(page, "home");

    // The course's start, with the add bar for a course that is not in my library.
    await go(page, `#/c/${COURSE}`);
    await page.locator(".add-bar").waitFor();
    expect(await page.locator(".add-bar").innerText()).toContain("This course is not in your library yet.");
    expect(await page.locator(".add-bar button").innerText()).toBe("＋ Add to my library");
    expect(await heading(page).innerText()).toContain("Spanish basics");
    expect(await page.locator("#search").getAttribute("placeholder")).toBe("Search words and topics in this course…  ( / )");
    await expectAccessible(page, "course start");

    // A topic from the sidebar, then back to the course's start.
    await page.locator("#tree a", { hasText: "Greetings" }).first().click();
    await expect.poll(() => hashOf(page)).toBe(`#/c/${COURSE}/t/greetings`);
    await expect.poll(() => heading(page).innerText()).toContain("Greetings");
    await expectAccessible(page, "topic");
    // Choosing the topic made one history entry, so a single step back reaches the course's start
    // and has to draw it again, add bar included.
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe(`#/c/${COURSE}`);
    await page.locator(".add-bar").waitFor();

    // "How to use" (the course's own page), "Learn" and "Take a quiz".
    await go(page, `#/c/${COURSE}/how`);
    await expect.poll(() => heading(page).innerText()).toContain("How to use");
    for (const [screen, title] of [["learn", "Learn"], ["quizzes", "Take a quiz"]]) {
      await go(page, `#/c/${COURSE}/${screen}`);
      await expect.poll(() => heading(page).innerText()).toContain(title);
      await expectAccessible(page, title);
    }

    // Leaving the course: home again, with the course closed.
    await page.locator(".brand").click();
    await expect.poll(() => heading(page).innerText()).toContain("¡Hola, Lucía!");
    expect(await page.locator("#search").getAttribute("placeholder")).toBe("Find a course by topic…  ( / )");
    // The state is read as well as the header, because a course left open there would still take
    // part in routing, for example for links that name no course.
    expect(await page.evaluate(() => (window as any).Tovi.state.course)).toBeNull();
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("replaces a topic link of a page by the open course's topic, without a second history entry", async () => {
    const { page, context } = await signedIn();
    await page.goto(`${site.url}/#/c/${COURSE}/t/greetings`);
    await expect.poll(() => heading(page).innerText()).toContain("Greetings");
    // Counted once the first topic is drawn, so that whatever start-up adds to the history is
    // already included.
    const entries = await page.evaluate(() => history.length);

    await go(page, "#/t/polite-words");
    await expect.poll(() => hashOf(page)).toBe(`#/c/${COURSE}/t/polite-words`);
    await expect.poll(() => heading(page).innerText()).toContain("Please and thank you");
    // The link itself adds one entry. Rewriting it to the full address must replace that entry:
    // with 2 entries before, 3 is right, and a second push would make it 4.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);

    // One step back is the topic before the link, not the link itself.
    await page.goBack();
    // Had the short link stayed in the history, stepping back would reach it, be rewritten to
    // polite-words again and never get past it.
    await expect.poll(() => hashOf(page)).toBe(`#/c/${COURSE}/t/greetings`);
    await context.close();
  });

  it("shows the home screen for a Studio address and a warning for a course it cannot open", async () => {
    const { page, context } = await signedIn();
    await page.goto(`${site.url}/#/c/${COURSE}/edit/page/welcome`);
    await expect.poll(() => heading(page).innerText()).toContain("¡Hola, Lucía!");

    await go(page, "#/c/no-such-course");
    const warning = page.locator("#main .warning");
    await warning.waitFor();
    expect(await warning.locator("a").innerText()).toBe("← My library");
    // The course's own warning offers a way out to the library; the router's general text would
    // mean that the failure had escaped to it.
    expect(await warning.innerText()).not.toContain("Something went wrong");
    await expectAccessible(page, "course that cannot open");
    await warning.locator("a").click();
    await expect.poll(() => heading(page).innerText()).toContain("¡Hola, Lucía!");

    // A screen that fails shows the router's warning; the header and sidebar stay.
    await go(page, `#/c/${COURSE}/q/no-such-quiz`);
    await expect.poll(() => page.locator("#main .warning").innerText()).toMatch(/^Something went wrong\. .*no-such-quiz/);
    expect(await page.locator("#main .warning b").textContent()).toBe("Something went wrong. ");
    expect(await page.locator("#tree a", { hasText: "Greetings" }).count()).toBeGreaterThan(0);

    // A course whose tree cannot be read is not entered: the header and sidebar no longer show the
    // course open before, and the next visit reads the tree again.
    await page.route("**/courses/like-terms/tree.json", (route) => route.fulfill({ status: 500, body: "" }));
    await go(page, "#/c/like-terms");
    await expect.poll(() => page.locator("#main .warning").innerText()).toContain("courses/like-terms/tree.json: 500");
    expect(await page.locator("#tree a", { hasText: "Greetings" }).count()).toBe(0);
    expect(await page.locator("#search").getAttribute("placeholder")).toBe("Find a course by topic…  ( / )");
    expect(await page.evaluate(() => (window as any).Tovi.state.course)).toBeNull();
    await page.unroute("**/courses/like-terms/tree.json");
    // The address is still that of the failed course, and setting it again would fire no
    // hashchange; the detour over home makes the second visit a real one.
    await go(page, "#/");
    await go(page, "#/c/like-terms");
    // The course is null until its tree has arrived, hence the optional access inside the poll.
    // Reaching the id shows that the failure was not remembered.
    await expect.poll(() => page.evaluate(() => (window as any).Tovi.state.course?.id)).toBe("like-terms");
    await context.close();
  });

  it("does not let a slow screen replace the screen of a newer address", async () => {
    const { page, context } = await signedIn();
    await page.goto(`${site.url}/#/c/${COURSE}`);
    await page.locator(".add-bar").waitFor();
    // The promise's executor runs at once and sets release, which the compiler cannot see; the
    // exclamation mark tells it so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The quiz file hangs here until release() is called, which holds the older screen half-built
    // for as long as the test needs.
    await page.route("**/quizzes/greetings.json", async (route) => {
      await held;
      await route.continue();
    });
    await go(page, `#/c/${COURSE}/q/greetings`);
    // Follows without waiting for the quiz, so two navigations are under way and the older one
    // will finish last.
    await go(page, `#/c/${COURSE}/t/welcome`);
    await expect.poll(() => heading(page).innerText()).toContain("Welcome");
    release();
    // release() only settles the promise and the handler resumes afterwards, so this wait is
    // listening before the response can come.
    await page.waitForResponse("**/quizzes/greetings.json");
    // Something that must not happen cannot be polled for; the pause gives the late quiz time to
    // draw itself if it were going to.
    await page.waitForTimeout(200);
    expect(await heading(page).innerText()).toContain("Welcome");
    expect(await page.locator("#main .screen.focus").count()).toBe(0);
    await context.close();
  });

  it("opens a topic address straight away while the server's progress redraws the screen", async () => {
    const { page, context, token } = await signedIn();
    // The server knows a visit the device does not, so the first sync redraws while the course still opens.
    const visit = { id: "v-1", at: new Date().toISOString(), type: "visit", courseId: COURSE, topicId: "welcome" };
    // Sent straight to the server before the page first loads, so this device starts with no trace
    // of the visit. A refused event would leave nothing to sync and the test would prove nothing,
    // hence the check of the status.
    expect((await site.request("POST", "/api/progress/events", { token, body: { events: [visit] } })).status).toBe(200);
    // Holding each tree back for 400 ms leaves room for the progress to arrive and trigger a
    // redraw while the course is still opening.
    await page.route("**/tree.json", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await page.goto(`${site.url}/#/c/${COURSE}/t/hello-goodbye`);
    await expect.poll(() => heading(page).innerText()).toContain("Hello and goodbye");
    await page.waitForTimeout(300);
    expect(await page.locator("#main").innerText()).not.toContain("There is no topic");
    await context.close();
  });

  it("keeps the screen when the leave guard refuses the back button", async () => {
    const { page, context } = await signedIn();
    await page.goto(`${site.url}/#/c/${COURSE}/t/greetings`);
    await expect.poll(() => heading(page).innerText()).toContain("Greetings");
    await go(page, `#/c/${COURSE}/q/greetings?from=greetings`);
    await expect.poll(() => page.locator("#main .screen.focus").count()).toBe(1);
    // The runner sets a guard of its own once its question shows; this test's guard comes after it.
    await page.locator(".quiz-stage .question").waitFor();
    // Copied after the question has appeared, since the comparison below is exact and any later
    // drawing would break it.
    const quizScreen = await page.locator("#main").innerHTML();

    // Replaces the runner's guard by one that refuses through a promise. The browser has already
    // changed the address by the time a guard can answer, so a refusal means putting the hash
    // back, not stopping the step.
    await page.evaluate(() => (window as any).Tovi.setLeaveGuard(() => Promise.resolve(false)));
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe(`#/c/${COURSE}/q/greetings?from=greetings`);
    // The step back was put right, and the screen never changed.
    await page.waitForTimeout(150);
    expect(await hashOf(page)).toBe(`#/c/${COURSE}/q/greetings?from=greetings`);
    expect(await page.locator("#main").innerHTML()).toBe(quizScreen);

    // Once the guard allows it, the next change of address is routed again.
    await page.evaluate(() => (window as any).Tovi.setLeaveGuard(() => true));
    await page.goBack();
    // One step back still reaches the topic, so the refused attempt left the order of the history
    // intact.
    await expect.poll(() => hashOf(page)).toBe(`#/c/${COURSE}/t/greetings`);
    await expect.poll(() => heading(page).innerText()).toContain("Greetings");
    // A navigation the guard allowed clears it.
    expect(await page.evaluate(() => (window as any).Tovi.state.course.id)).toBe(COURSE);
    await context.close();
  });

  it("shows the sign-in screen when nobody is signed in, and again after signing out", async () => {
    const { user } = await site.signUp({ displayName: "Pablo", password: "1234" });
    const { page, context, errors } = await openSession(browser);
    await page.goto(`${site.url}/#/c/${COURSE}`);
    await page.locator("body.signed-out").waitFor();
    expect(await page.locator(".topbar").isVisible()).toBe(false);
    await expectAccessible(page, "sign-in");
    await page.getByLabel("Email").fill(user.username);
    await page.getByLabel("Password or PIN").fill("1234");
    await page.getByRole("button", { name: "Sign in" }).click();
    // The address asked for before signing in is the first screen after it.
    await page.locator(".add-bar").waitFor();
    await expect.poll(() => page.locator("#userBtn").innerText()).toContain("Pablo");
    expect(await page.evaluate(() => document.body.classList.contains("signed-out"))).toBe(false);

    await page.locator("#userBtn").click();
    await page.getByRole("button", { name: "🚪 Sign out" }).click();
    await page.locator("body.signed-out").waitFor();
    expect(await page.evaluate(() => (window as any).Tovi.state.course)).toBeNull();
    // The quotes matter: the key stays and holds the JSON text null, whereas a removed key would
    // be read as a real null.
    expect(await page.evaluate(() => localStorage.getItem("tovi.session.v1"))).toBe("null");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("switches slow audio from the header", async () => {
    const { page, context } = await signedIn();
    await page.goto(site.url + "/");
    const slow = page.locator("#slowBtn");
    await expect.poll(() => slow.getAttribute("title")).toBe("Slow audio is off");
    await slow.click();
    await page.locator(".toast", { hasText: "🐢 Slow audio on" }).waitFor();
    expect(await slow.getAttribute("class")).toContain("on");
    expect(await slow.getAttribute("title")).toBe("Slow audio is on");
    await slow.click();
    await page.locator(".toast", { hasText: "🐇 Normal speed" }).waitFor();
    expect(await slow.getAttribute("title")).toBe("Slow audio is off");
    await context.close();
  });

  it("keeps the focus on a topic's toggle in the tree while Enter opens and closes it", async () => {
    const { page, context, errors } = await signedIn();
    await page.goto(`${site.url}/#/c/${COURSE}/t/welcome`);
    const toggle = page.locator("#tree .node > .row", { hasText: "Numbers" }).locator("button.turn");
    await toggle.focus();
    // Names the focused toggle with its state, such as "numbers true", or else just the tag. If a
    // redraw replaced the button without restoring the focus, the answer would be BODY.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.matches("#tree button.turn") ? `${el.dataset.topic} ${el.getAttribute("aria-expanded")}` : el?.tagName;
    });
    await page.keyboard.press("Enter");
    await page.locator("#tree .label", { hasText: "Little sums" }).waitFor();
    expect(await focused()).toBe("numbers true");
    await expectAccessible(page, "the tree with a topic opened by its toggle");
    await page.keyboard.press("Enter");
    // Closing takes the child rows out of the document, so waiting for detached marks the end of
    // the redraw before the focus is read.
    await page.locator("#tree .label", { hasText: "Little sums" }).waitFor({ state: "detached" });
    expect(await focused()).toBe("numbers false");
    // Tab goes on from the toggle to its topic, as from any button.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("Numbers");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("opens and closes the sidebar on a phone", async () => {
    const { page, context } = await signedIn(PHONE);
    await page.goto(`${site.url}/#/c/${COURSE}`);
    await page.locator(".add-bar").waitFor();
    expect(await page.locator("#sidebar").isVisible()).toBe(false);
    expect(await page.locator("#brandTitle").isVisible()).toBe(false);
    await page.locator("#menuBtn").click();
    await expect.poll(() => page.locator("#sidebar").isVisible()).toBe(true);
    expect(await page.locator("#menuBtn").getAttribute("aria-expanded")).toBe("true");
    await expectAccessible(page, "sidebar on a phone");
    // Aimed near the right edge, 370 across a screen 390 wide, since the default click in the
    // middle could land on the open sidebar instead of the scrim.
    await page.locator("#scrim").click({ position: { x: 370, y: 400 } });
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("nav-open"))).toBe(false);

    // Choosing a topic in the sidebar closes it too.
    await page.locator("#menuBtn").click();
    await page.locator("#tree a", { hasText: "Welcome" }).first().click();
    await expect.poll(() => hashOf(page)).toBe(`#/c/${COURSE}/t/welcome`);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("nav-open"))).toBe(false);
    await expectAccessible(page, "topic on a phone");
    await context.close();
  });
});

describe("the page frame without the app", () => {
  it("describes the app where no scripts run", async () => {
    const { page, context } = await openSession(browser, { javaScriptEnabled: false });
    await page.goto(site.url + "/");
    const about = page.locator("#main .about");
    expect(await about.innerText()).toContain("A free learning platform.");
    expect(await about.locator("a").evaluateAll((links) => links.map((a) => a.getAttribute("href")))).toEqual(["privacy", "terms"]);
    expect(await page.locator("#main .loading").isVisible()).toBe(false);
    await context.close();
  });

  it("says how to start the app when the page is opened straight from the disk", async () => {
    const { page, context } = await openSession(browser);
    // Needs a finished build in dist, since the page is opened from there as a file, without going
    // through the test server.
    await page.goto(pathToFileURL(resolve(ROOT, "dist/index.html")).href);
    const warning = page.locator("#main .warning");
    expect(await warning.locator("b").innerText()).toContain("start script");
    expect(await warning.innerText()).toContain("Browsers do not let a page opened straight from the disk load its content files.");
    expect(await page.locator(".topbar").isVisible()).toBe(false);
    await context.close();
  });
});

describe("the learning page in the Android app", () => {
  it("downloads a course before it opens, with its progress bar", async () => {
    const { page, context, errors } = await signedIn({}, true);
    const shell = fakeNative(page);
    await page.goto(site.url + "/");
    await expect.poll(() => heading(page).innerText()).toContain("¡Hola, Lucía!");
    expect(await page.locator("#studioBtn").isHidden()).toBe(true);

    await go(page, `#/c/${COURSE}`);
    // Waits for the page's request before playing the phone's part; progress or a result sent
    // earlier would have no download to belong to.
    await shell.waitForCall("syncCourse", COURSE);
    const card = page.locator("#main .download");
    await card.waitFor();
    expect(await card.innerText()).toContain("Downloading the course to this phone…");
    expect(await card.innerText()).toContain("Spanish basics");
    const bar = page.locator(`[data-download="${COURSE}"]`);
    await shell.courseProgress(COURSE, 3, 10);
    // 3 of 10 gives a width of 30%. The bar is found by the course id in its data attribute, which
    // ties a report to its card.
    expect(await bar.evaluate((el) => el.style.width)).toBe("30%");
    await expectAccessible(page, "download card");
    await shell.courseProgress(COURSE, 1, 0);
    // With a total of 0 there is no fraction to compute; the bar must then stand full rather than
    // take an invalid width.
    expect(await bar.evaluate((el) => el.style.width)).toBe("100%");

    // Until this report the course stays behind the card; its arrival is what lets the page go on
    // to the course's start.
    await shell.courseSynced({ courseId: COURSE, ok: true, changed: true, version: "3" });
    await page.locator(".add-bar").waitFor();
    expect(await heading(page).innerText()).toContain("Spanish basics");
    // Entering the course just downloaded reloads nothing and says nothing.
    expect(await page.locator(".toast").count()).toBe(0);

    // Speech from a page goes to the phone's voice in the course's language.
    await page.evaluate(() => (window as any).Tovi.say("hola"));
    const speech = await shell.calls("speak");
    // Takes the latest call and its first two arguments, the text and the language; anything
    // passed after them is left open.
    expect(speech.at(-1)?.args.slice(0, 2)).toEqual(["hola", "es"]);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("says so when the download fails, and leaves the course closed", async () => {
    const { page, context } = await signedIn({}, true);
    const shell = fakeNative(page);
    await page.goto(`${site.url}/#/c/${COURSE}`);
    await shell.waitForCall("syncCourse", COURSE);
    await shell.courseSynced({ courseId: COURSE, ok: false, error: "No space left on the phone" });
    const warning = page.locator("#main .warning");
    await warning.waitFor();
    expect(await warning.innerText()).toContain(
      "The course could not be downloaded: No space left on the phone. Check the connection and try again.",
    );
    expect(await warning.locator("a").getAttribute("href")).toBe("#/");
    expect(await page.evaluate(() => (window as any).Tovi.state.course)).toBeNull();
    await expectAccessible(page, "failed download");
    await context.close();
  });

  it("reloads the open course when a newer copy arrives, but not during a quiz", async () => {
    const { page, context } = await signedIn({}, true);
    const shell = fakeNative(page);
    await page.goto(`${site.url}/#/c/${COURSE}/t/welcome`);
    await shell.waitForCall("syncCourse", COURSE);
    await shell.courseSynced({ courseId: COURSE, ok: true, changed: true });
    await expect.poll(() => heading(page).innerText()).toContain("Welcome");

    await go(page, `#/c/${COURSE}/q/greetings?from=greetings`);
    await expect.poll(() => page.locator("#main .screen.focus").count()).toBe(1);
    // Reported as changed in the middle of a quiz; a reload here would throw the learner out of
    // the question.
    await shell.courseSynced({ courseId: COURSE, ok: true, changed: true, version: "4" });
    expect(await page.locator(".toast", { hasText: "📥 The course was updated" }).count()).toBe(0);
    expect(await page.locator("#main .screen.focus").count()).toBe(1);

    await go(page, `#/c/${COURSE}/t/welcome`);
    await expect.poll(() => heading(page).innerText()).toContain("Welcome");
    // The same kind of report outside a quiz must take effect, which shows that the quiz alone
    // held the earlier one back.
    await shell.courseSynced({ courseId: COURSE, ok: true, changed: true, version: "5" });
    await page.locator(".toast", { hasText: "📥 The course was updated" }).waitFor();
    expect(await heading(page).innerText()).toContain("Welcome");
    await context.close();
  });
});
