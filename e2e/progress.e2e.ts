// Progress on the device and on the server, tried as a new learner would: topics opened offline are kept
// on the device and marked in the tree, reach the server once the connection returns, and a reload while
// the server is out of reach starts the signed-in learner from what the device holds.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/testing";
import { expectAccessible, signedInSession, useSite } from "./harness";

const COURSE = "spanish-basics";

let browser: Browser;
let site: TestServer;

useSite((running) => {
  ({ browser, site } = running);
});

const go = (page: Page, hash: string) => page.evaluate((hash) => (location.hash = hash), hash);
const heading = (page: Page) => page.locator("#main h1").first();
/** The status mark of a topic's link in the sidebar tree. */
const treeMark = (page: Page, topicId: string) => page.locator(`#tree a[href="#/c/${COURSE}/t/${topicId}"] .mark`).first();
/** The learner's record on the device, as the page stored it. */
const deviceRecord = (page: Page, userId: string) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), `tovi.progress.v3.${userId}`);
const serverVisits = async (token: string) => Object.keys((await site.request("GET", "/api/me/progress", { token })).json.visited).sort();

describe("progress offline and online", () => {
  it("keeps visits made offline on the device and sends them when the connection returns", async () => {
    const account = await site.signUp({ displayName: "Nora" });
    const { user, token } = account;
    const { context, page } = await signedInSession(browser, account);

    await page.goto(site.url + "/");
    await expect.poll(() => page.locator("#userBtn").innerText()).toContain("Nora");
    await go(page, `#/c/${COURSE}`);
    await expect.poll(() => heading(page).innerText()).toContain("Spanish basics");

    // Offline: the topics open from the tree already read, and their visits stay on the device (both
    // have quizzes not yet passed, so they are started).
    await context.setOffline(true);
    await page.locator("#tree a", { hasText: "Welcome" }).first().click();
    await expect.poll(() => treeMark(page, "welcome").getAttribute("class")).toContain("started");
    await page.locator("#tree a", { hasText: "Greetings" }).first().click();
    await expect.poll(() => treeMark(page, "greetings").getAttribute("class")).toContain("started");
    await expectAccessible(page, "topic opened offline");

    const offline = await deviceRecord(page, user.id);
    expect(offline.pending.map((e: { type: string; topicId: string }) => `${e.type} ${e.topicId}`)).toEqual(["visit welcome", "visit greetings"]);
    expect(Object.keys(offline.summary.visited).sort()).toEqual([`${COURSE}/greetings`, `${COURSE}/welcome`]);
    expect(offline.last).toEqual({ course: COURSE, topic: "greetings" });
    await page.waitForTimeout(1800);
    expect(await serverVisits(token)).toEqual([]);

    // Back online: the waiting visits go out with their ids, and the device has nothing left waiting.
    await context.setOffline(false);
    await expect.poll(() => serverVisits(token), { timeout: 10_000 }).toEqual([`${COURSE}/greetings`, `${COURSE}/welcome`]);
    await expect.poll(async () => (await deviceRecord(page, user.id)).pending).toEqual([]);
    const stored = await site.ctx.db.selectFrom("progress_events").select("event_id").where("user_id", "=", user.id).execute();
    expect(stored.map((row) => row.event_id).sort()).toEqual(offline.pending.map((e: { id: string }) => e.id).sort());

    // Out of reach again: a topic opened now, then a reload. The page starts from the device's state.
    // The course is in the learner's library on this device, as a library refresh leaves it.
    const meta = (await site.request("GET", `/api/courses/${COURSE}`, { token })).json.course;
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`tovi.library.v1.${user.id}`, JSON.stringify([meta])]);
    await context.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await go(page, `#/c/${COURSE}/t/hello-goodbye`);
    await expect.poll(async () => (await deviceRecord(page, user.id)).pending.length).toBe(1);
    await page.reload();
    await expect.poll(() => page.locator("#userBtn").innerText()).toContain("Nora");
    await expect.poll(() => heading(page).innerText()).toContain("Hello and goodbye");
    await expect.poll(() => treeMark(page, "welcome").getAttribute("class")).toContain("started");
    // A page without quizzes is done once opened.
    await expect.poll(() => treeMark(page, "hello-goodbye").getAttribute("class")).toContain("done");
    await expectAccessible(page, "course started from the device's state");

    // The server comes back (the device reports being online again): the visit made before the reload arrives too.
    await context.unroute("**/api/**");
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => serverVisits(token), { timeout: 10_000 }).toEqual([`${COURSE}/greetings`, `${COURSE}/hello-goodbye`, `${COURSE}/welcome`]);
    await context.close();
  });

  it("drops an event the server refuses and still sends the valid ones waiting with it", async () => {
    const account = await site.signUp({ displayName: "Olga" });
    const { user, token } = account;
    const { context, page } = await signedInSession(browser, account);
    const at = new Date().toISOString();
    // A queue as an older or broken app left it: a result the server cannot take, and a visit of a course
    // that is gone, before a valid visit.
    const waiting = [
      { id: "broken-1", at, courseId: COURSE, type: "quiz", quizId: "greetings", percent: 1e9, passed: true },
      { id: "gone-1", at, courseId: "a-course-since-deleted", type: "visit", topicId: "welcome" },
      { id: "visit-1", at, courseId: COURSE, type: "visit", topicId: "welcome" },
    ];
    const record = { summary: { visited: {}, quizzes: {} }, pending: waiting, last: null, syncedAt: null };
    await context.addInitScript(`localStorage.setItem(${JSON.stringify(`tovi.progress.v3.${user.id}`)}, ${JSON.stringify(JSON.stringify(record))});`);
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });

    await page.goto(site.url + "/");
    await expect.poll(() => page.locator("#userBtn").innerText()).toContain("Olga");
    await expect.poll(() => serverVisits(token), { timeout: 10_000 }).toEqual([`${COURSE}/welcome`]);
    await expect.poll(async () => (await deviceRecord(page, user.id)).pending).toEqual([]);
    expect(warnings.some((text) => text.startsWith("Progress events refused by the server"))).toBe(true);
    const summary = (await site.request("GET", "/api/me/progress", { token })).json;
    expect(summary.quizzes).toEqual({});
    // The gold toast of the visit fades first: its green is too light for a contrast check.
    await page.locator("#toastRoot .toast").first().waitFor({ state: "detached", timeout: 8000 });
    await expectAccessible(page, "start after a refused event");
    await context.close();
  });
});
