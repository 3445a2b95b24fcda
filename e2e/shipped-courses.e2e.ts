// Every screen of every shipped course, as a learner opens them one after another in one page: the course's
// start and its three screens, each topic of its tree (pages, units on the pond, lessons) and each quiz. None
// may show a deck, quiz card, page, question or picture that failed, the page may log no error and request
// nothing that fails, and each screen passes the accessibility check. The site's legal pages pass it too.
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT } from "../server/settings";
import { setSiteSwitch } from "../server/site";
import type { TestServer } from "../server/testing";
import { expectAccessible, openSession, pageErrors, signedInLearner, useSite, type Session } from "./harness";

interface Node {
  id: string;
  title: string;
  lesson?: string;
  quizzes?: string[];
  children?: Node[];
}

/** A screen to open, and what shows in it once it is drawn. */
interface Stop {
  hash: string;
  ready: string;
}

const SHIPPED = resolve(ROOT, "courses");
const courses = readdirSync(SHIPPED, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();

function stopsOf(course: string): Stop[] {
  const tree: { format?: string; topics: Node[] } = JSON.parse(readFileSync(resolve(SHIPPED, course, "tree.json"), "utf8"));
  const c = `#/c/${course}`;
  const lessons = tree.format === "lessons";
  const stops: Stop[] = [
    { hash: c, ready: lessons ? ".pond .lily" : ".big-buttons, .page" },
    { hash: `${c}/how`, ready: ".page" },
    { hash: `${c}/learn`, ready: "h1" },
    { hash: `${c}/quizzes`, ready: "h1" },
  ];
  const walk = (nodes: Node[]) => {
    for (const node of nodes) {
      const ready = node.lesson ? ".lesson-stage > *" : lessons ? ".pond .lily" : "h1";
      stops.push({ hash: `${c}/t/${node.id}`, ready });
      for (const quiz of node.quizzes ?? []) stops.push({ hash: `${c}/q/${quiz}?from=${encodeURIComponent(node.id)}`, ready: ".quiz-stage > *" });
      walk(node.children ?? []);
    }
  };
  walk(tree.topics);
  return stops;
}

/**
 * Opens the screen and waits until it is drawn (in the new screen the router puts in place of the one before) and
 * its decks, quiz cards, page and pictures have all arrived; then names what failed.
 */
async function failuresOnScreen(page: Page, stop: Stop): Promise<string[]> {
  await page.evaluate((hash) => {
    for (const screen of document.querySelectorAll("#main > .screen")) screen.classList.add("left");
    location.hash = hash;
  }, stop.hash);
  await page.locator(`#main > .screen:not(.left) :is(${stop.ready})`).first().waitFor();
  await page.waitForFunction(() => {
    const main = document.querySelector("#main")!;
    const loading = [...main.querySelectorAll(".loading, .deck")].some((el) => el.textContent === "Loading…");
    const cards = [...main.querySelectorAll(".quiz-card")].some((card) => !card.querySelector(".go") && !card.classList.contains("broken"));
    const pictures = [...document.images].some((img) => !img.complete);
    return !loading && !cards && !pictures;
  });
  return page.evaluate(() => {
    const main = document.querySelector("#main")!;
    const failed = [...main.querySelectorAll(".card.warning, .quiz-card.broken, .q-error")].map((el) => el.textContent ?? "");
    const texts = /could not be loaded|There is no topic|has no questions yet|No cards in this set/;
    const warned = [...main.querySelectorAll(".warn")].map((el) => el.textContent ?? "").filter((text) => texts.test(text));
    const pictures = [...document.images].filter((img) => img.naturalWidth === 0).map((img) => `picture ${img.src}`);
    return [...failed, ...warned, ...pictures];
  });
}

let browser: Browser;
let site: TestServer;
let session: Session;
const failedRequests: string[] = [];

useSite(async (running) => {
  ({ browser, site } = running);
  // Each first visit of a topic earns gold, and its toast could rise in the middle of a screen's accessibility
  // check; the aquarium game is not what this walk is about.
  await setSiteSwitch(site.ctx, "game", false);
  session = await signedInLearner(running.browser, site, { displayName: "Quinn" });
  session.page.on("requestfailed", (request) => failedRequests.push(`${request.url()}: ${request.failure()?.errorText}`));
  session.page.on("response", (response) => {
    // A course without recordings has no index of them, and its texts are spoken by the device.
    const optional = response.status() === 404 && new URL(response.url()).pathname.endsWith("/audio/manifest.json");
    if (response.status() >= 400 && !optional) failedRequests.push(`${response.url()}: ${response.status()}`);
  });
  await session.page.goto(`${site.url}/#/`);
  await session.page.locator("#main h1, #main .library, #main .home").first().waitFor();
});

describe("the shipped courses", () => {
  it.each(courses)("%s: every screen shows with nothing failed", async (course) => {
    const { page, errors } = session;
    errors.length = 0;
    failedRequests.length = 0;
    const seen: Record<string, string[]> = {};
    for (const stop of stopsOf(course)) {
      const failures = await failuresOnScreen(page, stop);
      const problems = [...failures, ...pageErrors(errors), ...failedRequests];
      if (problems.length) seen[stop.hash] = problems;
      errors.length = 0;
      failedRequests.length = 0;
      await expectAccessible(page, stop.hash);
    }
    expect(seen).toEqual({});
  });
});

describe("the walk", () => {
  it("sees a deck that fails to load", async () => {
    const { page } = session;
    await page.route("**/courses/spanish-basics/decks/greetings.json", (route) => route.fulfill({ status: 500, body: "" }));
    try {
      await page.reload();
      expect(await failuresOnScreen(page, { hash: "#/c/spanish-basics/t/hello-goodbye", ready: ".deck p" })).toEqual([
        expect.stringContaining("Deck “greetings” could not be loaded"),
        expect.stringContaining("Deck “greetings” could not be loaded"),
      ]);
    } finally {
      await page.unroute("**/courses/spanish-basics/decks/greetings.json");
    }
  });
});

describe("the legal pages", () => {
  it.each(["privacy", "terms"])("/%s shows its text with a way back to the app", async (name) => {
    const { context, page, errors } = await openSession(browser);
    try {
      const reply = await page.goto(`${site.url}/${name}`);
      expect(reply?.status()).toBe(200);
      const shown = await page.evaluate(() => ({
        title: document.querySelector("main h1")?.textContent,
        defaultText: document.querySelectorAll("main .default").length,
        back: document.querySelector("nav a")?.getAttribute("href"),
      }));
      expect(shown).toEqual({ title: name === "privacy" ? "Privacy policy" : "Terms of use", defaultText: 1, back: "./" });
      await expectAccessible(page, `/${name}`);
      expect(pageErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
