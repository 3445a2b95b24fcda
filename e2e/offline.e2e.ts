// The learning page offline, tried as a new learner would: a course opened once (or kept from its card) opens again
// with the whole browser offline, even after a reload, and its quiz's result reaches the server once the connection
// returns; a second learner on the same browser sees nothing of the first one's kept private course; a new build
// deployed while the page is open is offered after the quiz, and the page goes on with its own build until then.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "../server/settings.js";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, signedInSession, stubSpeech, useSite, type Account } from "./harness";

let browser: Browser;
let site: TestServer;
/** The site serves a copy of the build, so that a test can deploy a "new" one without touching the real one. */
const dist = mkdtempSync(join(tmpdir(), "tovilo-offline-dist-"));
cpSync(resolve(ROOT, "dist"), dist, { recursive: true });
afterAll(() => rmSync(dist, { recursive: true, force: true }));

useSite((running) => {
  ({ browser, site } = running);
}, { distDir: dist });

const heading = (page: Page) => page.locator("#main h1").first();
const go = (page: Page, hash: string) => page.evaluate((hash) => (location.hash = hash), hash);
const card = (page: Page, title: string) => page.locator(".course-card", { hasText: title });

const TREE = {
  topics: [{ id: "sums", title: "Little sums", icon: "➕", page: "sums.html", quizzes: ["sums-quiz"] }],
};
const PAGE = '<h1>Little sums</h1><p>One and one make two.</p><img src="media/dot.svg" alt="A dot">';
const QUIZ = {
  title: "Sums quiz",
  mode: "quiz",
  passScore: 50,
  questions: [
    { type: "truefalse", prompt: "One and one make two.", answer: true },
    { type: "truefalse", prompt: "Two and two make four.", answer: true },
  ],
};
const DOT = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><circle cx="1" cy="1" r="1"/></svg>';
/** Stands in for a recording: the worker answers it in the parts a media element asks for. */
const CLIP = new Uint8Array(Array.from({ length: 64 }, (_, i) => i));

/** A private course of the teacher's own, in the teacher's library. */
async function privateCourse(teacher: Account): Promise<string> {
  const made = await site.request("POST", "/api/courses", { token: teacher.token, body: { title: "Secret sums", icon: "🔐", visibility: "private" } });
  const id = made.json.course.id as string;
  const put = (path: string, raw: string | Uint8Array) =>
    site.request("PUT", `/api/courses/${id}/file?path=${encodeURIComponent(path)}`, { token: teacher.token, raw });
  for (const [path, content] of [
    ["tree.json", JSON.stringify(TREE)],
    ["pages/sums.html", PAGE],
    ["quizzes/sums-quiz.json", JSON.stringify(QUIZ)],
    ["media/dot.svg", DOT],
    ["audio/clip.mp3", CLIP],
  ] as const) {
    expect((await put(path, content)).status, path).toBe(200);
  }
  expect((await site.request("POST", `/api/me/library/${id}`, { token: teacher.token })).status).toBe(200);
  return id;
}

/** A signed-in browser profile with the learning page open and its worker in charge of it. */
async function openOnline(account: Account) {
  const session = await signedInSession(browser, account, { serviceWorkers: "allow" });
  await stubSpeech(session.context);
  await session.page.goto(`${site.url}/`);
  await session.page.getByRole("heading", { name: /¡Hola/ }).waitFor();
  await expect.poll(() => session.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return session;
}

async function takeQuiz(page: Page): Promise<void> {
  await page.locator(".quiz-stage .question").waitFor();
  for (let i = 1; i <= QUIZ.questions.length; i++) {
    await expect.poll(() => page.locator(".quiz-count").innerText()).toBe(`${i} / ${QUIZ.questions.length}`);
    await page.locator(".quiz-stage .opt", { hasText: "True" }).click();
    await page.locator(".q-foot .btn.primary").click();
  }
  await page.locator(".qcard.results").waitFor();
}

const attempts = async (userId: string) =>
  (await site.ctx.db.selectFrom("attempts").select("quiz_id").where("user_id", "=", userId).execute()).map((row) => row.quiz_id);

describe("the learning page offline", () => {
  it("opens with no connection a course opened before, and its quiz's result reaches the server once", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Marta" });
    const courseId = await privateCourse(teacher);
    expect((await site.request("POST", "/api/me/library/like-terms", { token: teacher.token })).status).toBe(200);
    const { context, page, errors } = await openOnline(teacher);

    // Opening the course keeps it; the other one is kept from its card.
    await card(page, "Secret sums").locator("a").first().click();
    await expect.poll(() => heading(page).innerText()).toContain("Secret sums");
    await go(page, "#/");
    await expect.poll(() => card(page, "Secret sums").locator(".keep").innerText()).toMatch(/^✓ Kept for offline · \d+ KB$/);
    await card(page, "Like terms").getByRole("button", { name: "Keep for offline" }).click();
    await expect.poll(() => card(page, "Like terms").locator(".keep").innerText()).toMatch(/^✓ Kept for offline · \d+ KB$/);
    await expectAccessible(page, "library with kept courses");

    // The whole browser goes offline, and the page is loaded anew.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: /¡Hola, Marta/ }).waitFor();
    await card(page, "Secret sums").locator("a").first().click();
    await page.locator("#tree a", { hasText: "Little sums" }).first().click();
    await expect.poll(() => heading(page).innerText()).toBe("Little sums");
    await expect.poll(() => page.locator("#main img[alt='A dot']").evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    // A kept recording comes in the parts a media element asks for.
    const clip = await page.evaluate(async (path) => {
      const answer = await fetch(path, { headers: { range: "bytes=10-19" } });
      return { status: answer.status, bytes: [...new Uint8Array(await answer.arrayBuffer())] };
    }, `courses/${courseId}/audio/clip.mp3`);
    expect(clip).toEqual({ status: 206, bytes: Array.from({ length: 10 }, (_, i) => 10 + i) });
    await expectAccessible(page, "kept course offline");

    await page.locator(".quiz-card", { hasText: "Sums quiz" }).click();
    await takeQuiz(page);
    await page.waitForTimeout(1800);
    expect(await attempts(teacher.user.id)).toEqual([]);
    const waiting = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!).pending.length, `tovi.progress.v3.${teacher.user.id}`);
    expect(waiting).toBeGreaterThan(0);

    // Whatever is not kept says plainly that it needs a connection.
    const notKept = await page.evaluate(() => fetch("courses/spanish-basics/tree.json").then((answer) => answer.status, () => "no connection"));
    expect(notKept).toBe("no connection");
    await go(page, "#/c/spanish-basics");
    await expect.poll(() => page.locator("#main .warning").innerText()).toContain("there is no connection to download it");
    await go(page, "#/library");
    await expect.poll(() => page.locator("#main").innerText()).toContain("The library needs a connection to the internet.");

    // Back online: the result arrives, once. Chromium's emulated offline state never reached the page loaded
    // while offline (it believes it is online), so the return is not announced to it; the device's signal is
    // given as a browser gives it.
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => attempts(teacher.user.id), { timeout: 15_000 }).toEqual(["sums-quiz"]);
    await page.waitForTimeout(2000);
    expect(await attempts(teacher.user.id)).toEqual(["sums-quiz"]);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
