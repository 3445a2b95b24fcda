// Visit counting in a real browser against a local stand-in of the counting service. The counter script
// counts nothing on a local host, so the browser reaches the site and the service under names of their own.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCourseFile } from "../server/courses/files";
import { insertCourse } from "../server/courses/meta";
import type { TestServer } from "../server/testing";
import { expectAccessible, launchBrowser, openSession, pageErrors, signedInSession, startSite } from "./harness";
import { installFakeNative } from "./testing/fake-native";

/** One hit the stand-in received: the query of its address. */
type Hit = Record<string, string>;

let service: Server;
let hits: Hit[] = [];
let browser: Browser;
let site: TestServer;
/** The site under a name that is not a local host. */
let siteUrl: string;
/** Tries of the first test: a retry makes a course of its own. */
let tries = 0;

// A transparent 1×1 GIF, as a counting service answers a picture request.
const PIXEL = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

beforeAll(async () => {
  service = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://count.test");
    if (url.pathname === "/count") hits.push(Object.fromEntries(url.searchParams));
    res.writeHead(200, { "content-type": "image/gif", "cache-control": "no-store" }).end(PIXEL);
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  const servicePort = (service.address() as AddressInfo).port;
  site = await startSite({ counterUrl: `http://count.test:${servicePort}/count` });
  siteUrl = site.url.replace(/\/\/[^:/]+/, "//tovilo.test");
  browser = await launchBrowser(["--host-resolver-rules=MAP tovilo.test 127.0.0.1, MAP count.test 127.0.0.1"]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), site?.close(), new Promise((resolve) => service?.close(resolve))]);
});

/** Waits until the service has received hits with these paths, in this order, and gives them. */
async function counted(...paths: string[]): Promise<Hit[]> {
  await expect.poll(() => hits.map((hit) => hit.p)).toEqual(paths);
  return hits;
}

/** A moment for anything that would still be sent; then nothing may have been. */
async function nothingSent(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  expect(hits).toEqual([]);
}

const heading = (page: Page) => page.locator("#main h1").first();
const go = (page: Page, hash: string) => page.evaluate((hash) => (location.hash = hash), hash);

describe("counting visits on the web", () => {
  it("counts the learning page's routes by their public paths and never names a private course", async () => {
    hits = [];
    const learner = await site.signUp({ displayName: "Marta" });
    const diary = `marta-diary-${++tries}`;
    await insertCourse(site.ctx, { id: diary, title: "Marta's diary", authorId: learner.user.id, visibility: "private" });
    await writeCourseFile(site.ctx, diary, "tree.json", '{ "topics": [{ "id": "secret-plans", "title": "Plans", "page": "plans.html" }] }\n');
    await writeCourseFile(site.ctx, diary, "pages/plans.html", "<h1>Plans</h1>");
    const { page, context, errors } = await signedInSession(browser, learner);
    await page.goto(siteUrl + "/");
    await expect.poll(() => heading(page).innerText()).toContain("Marta");
    await counted("/home");
    await expectAccessible(page, "home, counted");

    // Each screen is counted once it is drawn whole; a screen left before that is not.
    await go(page, "#/c/spanish-basics/t/greetings");
    await expect.poll(() => heading(page).innerText()).toContain("Greetings");
    await counted("/home", "/c/spanish-basics/topic");
    await go(page, `#/c/${diary}/t/secret-plans`);
    await expect.poll(() => heading(page).innerText()).toContain("Plans");
    await counted("/home", "/c/spanish-basics/topic", "/c/not-public/topic");
    await expectAccessible(page, "a private course's topic, counted");
    await go(page, `#/class/12?course=${diary}`);
    const all = await counted("/home", "/c/spanish-basics/topic", "/c/not-public/topic", "/class");
    expect(all.map((hit) => hit.t)).toEqual(["My library", "Spanish basics", "Course", "Class results"]);
    // The first view tells the site the visitor came from; the later ones are moves inside the site.
    expect(all.slice(1).every((hit) => hit.r === undefined)).toBe(true);
    expect(JSON.stringify(hits.map((hit) => [hit.p, hit.t, hit.r]))).not.toMatch(/marta|diary|secret|greetings|12/i);

    // The counter's own address opts this browser out, and is not counted itself.
    hits = [];
    await go(page, "#toggle-goatcounter");
    await page.getByRole("status").filter({ hasText: "Visits from this browser are no longer counted." }).waitFor();
    await expectAccessible(page, "opting out");
    await go(page, "#/library");
    await expect.poll(() => heading(page).innerText()).toContain("Library");
    await nothingSent(page);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("counts the Studio's routes without naming a course, and never the admin console", async () => {
    hits = [];
    const admin = await site.signUp({ displayName: "Ada", role: "admin" });
    const { page, context } = await signedInSession(browser, admin);
    await page.goto(siteUrl + "/studio");
    await counted("/studio");
    await go(page, "#/c/spanish-basics/files");
    await counted("/studio", "/studio/course/files");
    // The admin console draws and counts nothing.
    await go(page, "#/admin");
    await page.waitForTimeout(500);
    await go(page, "#/new");
    const all = await counted("/studio", "/studio/course/files", "/studio/new");
    expect(all.map((hit) => hit.t)).toEqual(["Studio: my courses", "Studio: course", "Studio: new course"]);
    await context.close();
  });

  it("counts the sign-in screen and a marked button's click", async () => {
    hits = [];
    const { page, context } = await openSession(browser);
    await page.goto(siteUrl + "/");
    await counted("/");
    await page.getByRole("button", { name: "✨ Create an account" }).click();
    const [, click] = await counted("/", "sign-up-form");
    expect([click.e, click.t]).toEqual(["true", "✨ Create an account"]);
    await context.close();
  });

  it("lets the legal pages count themselves, but not inside a frame or after the visitor opted out", async () => {
    hits = [];
    const { page, context } = await openSession(browser);
    await page.goto(siteUrl + "/privacy");
    const [view] = await counted("/privacy");
    expect(view.t).toBe(await page.title());
    await expectAccessible(page, "the privacy page");
    // The footer's marked links count themselves (kept from leaving the page).
    for (const name of ["mail-hello", "to-vantorel"]) {
      await page.$eval(`footer [data-goatcounter-click="${name}"]`, (link) => {
        link.addEventListener("click", (event) => event.preventDefault());
        (link as HTMLElement).click();
      });
    }
    const [, mail, maker] = await counted("/privacy", "mail-hello", "to-vantorel");
    expect([mail.t, maker.t]).toEqual(["hello@vantorel.com", "Vantorel"]);

    hits = [];
    await page.evaluate(() => document.body.append(Object.assign(document.createElement("iframe"), { src: "terms", title: "Terms" })));
    await page.frameLocator("iframe").locator("body").waitFor();
    await nothingSent(page);

    await page.goto(siteUrl + "/terms#toggle-goatcounter");
    await page.getByRole("status").filter({ hasText: "Visits from this browser are no longer counted." }).waitFor();
    await page.goto(siteUrl + "/privacy");
    await nothingSent(page);
    await page.goto(siteUrl + "/privacy#toggle-goatcounter");
    await page.getByRole("status").filter({ hasText: "Visits from this browser are counted again." }).waitFor();
    await page.goto(siteUrl + "/terms");
    await counted("/terms");
    await context.close();
  });

  it("counts nothing on a local host or in the Android app", async () => {
    hits = [];
    const learner = await site.signUp({ displayName: "Olga" });
    const local = await signedInSession(browser, learner);
    await local.page.goto(site.url + "/");
    await expect.poll(() => heading(local.page).innerText()).toContain("Olga");
    // The script is there and refuses by itself.
    await expect.poll(() => local.page.evaluate(() => (window as unknown as { goatcounter?: { filter(): string } }).goatcounter?.filter())).toBe("local host");
    await nothingSent(local.page);
    await local.context.close();

    const phone = await signedInSession(browser, learner);
    await installFakeNative(phone.context, { apiBase: siteUrl, appVersion: "1.14" });
    await phone.page.goto(siteUrl + "/");
    await expect.poll(() => heading(phone.page).innerText()).toContain("Olga");
    expect(await phone.page.evaluate(() => document.querySelectorAll("script[src$='count.js']").length)).toBe(0);
    await nothingSent(phone.page);
    await phone.context.close();
  });
});
