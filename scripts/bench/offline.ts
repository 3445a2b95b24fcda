// The learning page reloaded with the whole browser offline, against the same reload online on loopback: the time
// from the start of the reload to the first screen of a course kept on the device (its start with its heading),
// served by the page's service worker and the kept copy. Target: offline takes at most 1.5× the online time.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../../e2e/chromium";
import { startTestServer } from "../../server/testing";

const ROOT = resolve(import.meta.dirname, "../..");
const COURSE = "spanish-basics";
const TITLE = "Spanish basics";
const WARM_UP = 3;
const ROUNDS = 15;
const TARGET_RATIO = 1.5;

if (!existsSync(resolve(ROOT, "dist/sw.js"))) throw new Error("The client is not built: run `npm run build` first.");

const site = await startTestServer();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
try {
  const learner = await site.signUp({ displayName: "Bench" });
  await site.request("POST", `/api/me/library/${COURSE}`, { token: learner.token });
  const context = await browser.newContext({ viewport: { width: 1200, height: 850 }, serviceWorkers: "allow" });
  const session = JSON.stringify({ token: learner.token, user: learner.user });
  // The moment the course's heading is first drawn, in the page's own clock (0 is the start of the navigation).
  await context.addInitScript(`
    localStorage.setItem("tovi.session.v1", ${JSON.stringify(session)});
    new MutationObserver((_changes, observer) => {
      if (document.querySelector("#main h1")?.textContent?.includes(${JSON.stringify(TITLE)})) {
        window.__courseShown = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  `);
  const page = await context.newPage();
  await page.goto(`${site.url}/#/c/${COURSE}`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The course was kept on its first opening.
  await page.waitForFunction(
    async ([userId, courseId]) => !!(await (await caches.match(`tovi-offline/kept/${encodeURIComponent(userId)}.json`))?.json())?.[courseId],
    [learner.user.id, COURSE],
    { polling: 100 },
  );

  const reloads = async (count: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push(await reloadToCourse(page));
    return times;
  };
  await reloads(WARM_UP);
  const online = median(await reloads(ROUNDS));
  await context.setOffline(true);
  await reloads(WARM_UP);
  const offline = median(await reloads(ROUNDS));
  const ratio = offline / online;
  console.log(`Reload to the first course screen, median of ${ROUNDS}: online on loopback ${online.toFixed(1)} ms, offline from the kept copy ${offline.toFixed(1)} ms`);
  console.log(`offline/online ${ratio.toFixed(2)}; target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? "met" : "MISSED"}`);
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  await browser.close();
  await site.close();
}

async function reloadToCourse(page: Page): Promise<number> {
  await page.reload({ waitUntil: "commit" });
  return page.waitForFunction(() => (window as unknown as { __courseShown?: number }).__courseShown, null, { polling: 20 }).then((shown) => shown.jsonValue() as Promise<number>);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
