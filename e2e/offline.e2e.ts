// The learning page offline, tried as a new learner would: a course opened once (or kept from its card) opens again
// with the whole browser offline, even after a reload, and its quiz's result reaches the server once the connection
// returns; a second learner on the same browser sees nothing of the first one's kept private course; a new build
// deployed while the page is open is offered after the quiz, and the page goes on with its own build until then;
// a reload after a deploy goes straight to the new build.
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { SYNC_DELAY_MS } from "../app/progress/progress.js";
import { ROOT } from "../server/settings.js";
import type { TestServer } from "../server/testing";
import { expectAccessible, openSession, pageErrors, signedInSession, stubSpeech, useSite } from "./harness";
import { fakeNative, installFakeNative } from "./testing/fake-native";

type Account = Awaited<ReturnType<TestServer["signUp"]>>;

let browser: Browser;
let site: TestServer;
/** The site serves a copy of the build, so that a test can deploy a "new" one without touching the real one. */
const dist = mkdtempSync(join(tmpdir(), "tovilo-offline-dist-"));
const copyBuild = () => cpSync(resolve(ROOT, "dist"), dist, { recursive: true });
copyBuild();
afterAll(() => rmSync(dist, { recursive: true, force: true }));

useSite((running) => {
  ({ browser, site } = running);
}, { distDir: dist });

const heading = (page: Page) => page.locator("#main h1").first();
const go = (page: Page, hash: string) => page.evaluate((hash) => (location.hash = hash), hash);
const card = (page: Page, title: string) => page.locator(".course-card", { hasText: title });
/** The version of a course that a learner's kept copy holds, as the worker reads it. */
const keptVersion = (page: Page, userId: string, courseId: string) =>
  page.evaluate(
    async ([userId, courseId]) => (await (await caches.match(`tovi-offline/kept/${encodeURIComponent(userId)}.json`))?.json())?.[courseId]?.version,
    [userId, courseId],
  );
const keptCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("tovi.kept.")));

/** A build id the test makes up for a build of its own. */
const buildId = (tag: string) => createHash("sha256").update(tag).digest("hex").slice(0, 16);

/**
 * Deploys another build as a build does: every built file under a new name (the old names are gone), the pages,
 * scripts, style sheets and the worker's list pointing to them, a worker of another id, and a page that tells
 * itself apart by `tag`.
 */
function deployNewBuild(tag: string): void {
  const assets = join(dist, "assets");
  const renamed = new Map(readdirSync(assets).map((name) => [name, name.replace(/(\.[a-z]+)$/, `${tag}$1`)]));
  const names = new RegExp([...renamed.keys()].map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"), "g");
  const rewrite = (file: string, change = (text: string) => text) =>
    writeFileSync(file, change(readFileSync(file, "utf8").replace(names, (name) => renamed.get(name)!)));
  for (const [from, to] of renamed) {
    if (/\.(js|css)$/.test(from)) rewrite(join(assets, from));
    renameSync(join(assets, from), join(assets, to));
  }
  rewrite(join(dist, "studio.html"));
  rewrite(join(dist, "index.html"), (text) => text.replace(/<html( data-build="[^"]*")? /, `<html data-build="${tag}" `));
  rewrite(join(dist, "sw.js"), (text) => text.replace(/id:"[0-9a-f]+"/, `id:"${buildId(tag)}"`));
}

/** Puts the real build back (for the tests after a deploy, and a second try), once the server serves it again. */
async function undeploy(): Promise<void> {
  rmSync(dist, { recursive: true, force: true });
  copyBuild();
  const served = async (file: string) => (await fetch(`${site.url}/${file}`)).text();
  const realWorker = readFileSync(join(dist, "sw.js"), "utf8");
  await expect.poll(async () => !(await served("")).includes("data-build=") && (await served("sw.js")) === realWorker).toBe(true);
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.locator("#userBtn").click();
  await page.getByRole("button", { name: entry }).click();
  await page.locator(".signin-card").waitFor();
}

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

/** Signs in from the sign-in screen, as a learner does on a shared device. */
async function signInHere(page: Page, account: Account): Promise<void> {
  const signIn = page.locator(".signin-card");
  await signIn.getByLabel("Email").first().fill(account.user.username);
  await signIn.getByLabel("Password or PIN").fill("secret");
  await signIn.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: `¡Hola, ${account.user.displayName}! 👋` }).waitFor();
}

/**
 * A browser profile with the learning page open and its worker in charge of it: signed in from the start, or
 * (`shared`) through the sign-in screen, so that the device's sign-in is the page's own from then on.
 */
async function openOnline(account: Account, { shared = false } = {}) {
  const options = { serviceWorkers: "allow" } as const;
  const session = shared ? await openSession(browser, options) : await signedInSession(browser, account, options);
  await stubSpeech(session.context);
  await session.page.goto(`${site.url}/`);
  if (shared) await signInHere(session.page, account);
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
    // Online, the page comes from the server (with its settings of now), not from the worker's copy of the build.
    const original = readFileSync(join(dist, "index.html"), "utf8");
    writeFileSync(join(dist, "index.html"), original.replace("<html ", '<html data-served="again" '));
    await expect.poll(async () => {
      await page.reload();
      return page.evaluate(() => document.documentElement.dataset.served ?? "");
    }).toBe("again");
    writeFileSync(join(dist, "index.html"), original);
    await page.getByRole("heading", { name: /¡Hola, Marta/ }).waitFor();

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
    // Past the moment the page would have sent it online.
    await page.waitForTimeout(SYNC_DELAY_MS + 300);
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

    // The author changes the page: the library reports the new version, and the kept copy follows it.
    const changed = await site.request("PUT", `/api/courses/${courseId}/file?path=${encodeURIComponent("pages/sums.html")}`, {
      token: teacher.token,
      raw: PAGE.replace("One and one make two.", "Uno y uno son dos."),
    });
    expect(changed.status).toBe(200);
    const version = String((await site.request("GET", `/api/courses/${courseId}`, { token: teacher.token })).json.course.version);
    const fetched: Record<string, number> = {};
    page.on("response", (answer) => {
      const path = new URL(answer.url()).pathname;
      if (answer.request().headers()["x-tovi-keep"] && path.includes(courseId)) fetched[path.split(`${courseId}/`)[1]] = answer.status();
    });
    await go(page, "#/");
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => keptVersion(page, teacher.user.id, courseId)).toBe(version);
    // Only the changed file came again; the others were copied from the older version's copy.
    expect(Object.keys(fetched)).toEqual(expect.arrayContaining(["tree.json", "quizzes/sums-quiz.json", "audio/clip.mp3"]));
    expect(Object.entries(fetched).filter(([, status]) => status !== 304)).toEqual([["pages/sums.html", 200]]);
    // A course that leaves the library leaves the device too.
    await card(page, "Like terms").locator(".remove").click();
    await page.locator(".modal").getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => keptVersion(page, teacher.user.id, "like-terms")).toBeUndefined();
    expect((await keptCaches(page)).filter((name) => name.includes("like-terms"))).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await go(page, `#/c/${courseId}/t/sums`);
    await expect.poll(() => page.locator("#main").innerText()).toContain("Uno y uno son dos.");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("shows a second learner on the same browser nothing of the first one's kept private course", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Inés" });
    const courseId = await privateCourse(teacher);
    const student = await site.signUp({ displayName: "Pablo" });
    const { context, page, errors } = await openOnline(teacher, { shared: true });
    await card(page, "Secret sums").locator("a").first().click();
    await expect.poll(() => heading(page).innerText()).toContain("Secret sums");
    await go(page, "#/");
    await expect.poll(() => card(page, "Secret sums").locator(".keep").innerText()).toContain("✓ Kept for offline");

    await menu(page, "🔁 Switch learner");
    await signInHere(page, student);

    // Offline, even a reload and the course's own address bring nothing of it: the first learner's copy is hers.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: /¡Hola, Pablo/ }).waitFor();
    expect(await card(page, "Secret sums").count()).toBe(0);
    const read = await page.evaluate((path) => fetch(path).then((answer) => answer.status, () => "no connection"), `courses/${courseId}/tree.json`);
    expect(read).toBe("no connection");
    await go(page, `#/c/${courseId}`);
    const warning = page.locator("#main .warning");
    await expect.poll(() => warning.locator("h1").innerText()).toBe("This course is not on this device, and there is no connection to download it.");
    expect(await warning.locator("a").innerText()).toBe("← My library");
    await expectAccessible(page, "another learner's course offline");

    // Back to her: her copy is still there.
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await menu(page, "🔁 Switch learner");
    await page.locator(".signin-card").getByRole("button", { name: /Inés/ }).first().click();
    // She comes back to the address where Pablo was: her course, which opens for her.
    await expect.poll(() => heading(page).innerText()).toContain("Secret sums");
    await go(page, "#/");
    await expect.poll(() => card(page, "Secret sums").locator(".keep").innerText()).toContain("✓ Kept for offline");
    // Her tile removed from the device, her copies go with it.
    await menu(page, "🔁 Switch learner");
    await page.locator(".signin-card").getByRole("button", { name: /Pablo/ }).first().click();
    await expect.poll(() => page.locator("#userBtn").innerText()).toContain("Pablo");
    await menu(page, "🔁 Switch learner");
    await page.locator(".signin-card").getByRole("button", { name: "Remove Inés from this device" }).click();
    await expect.poll(() => keptCaches(page)).toEqual([]);
    expect(await keptVersion(page, teacher.user.id, courseId)).toBeUndefined();

    // Copies of a learner no longer remembered here (a page closed while forgetting them) go at the next start.
    await page.evaluate(async () => {
      await caches.open("tovi.kept.v1/ghost/c/1");
      await (await caches.open("tovi.offline.v1")).put("tovi-offline/kept/ghost.json", new Response("{}"));
    });
    await page.reload();
    await page.getByRole("heading", { name: /¡Hola, Pablo/ }).waitFor();
    await expect.poll(() => keptCaches(page)).toEqual([]);
    expect(await page.evaluate(() => caches.match("tovi-offline/kept/ghost.json").then((found) => found === undefined))).toBe(true);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("answers each tab from its own learner's copies when two learners use two tabs of one browser", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Elena" });
    const courseId = await privateCourse(teacher);
    const student = await site.signUp({ displayName: "Bruno" });
    const { context, page, errors } = await openOnline(teacher);
    await card(page, "Secret sums").locator("a").first().click();
    await expect.poll(() => heading(page).innerText()).toContain("Secret sums");
    await go(page, "#/");
    await expect.poll(() => card(page, "Secret sums").locator(".keep").innerText()).toContain("✓ Kept for offline");

    // A second tab, where the other learner signs in; the first tab stays hers.
    const other = await context.newPage();
    await other.goto(`${site.url}/`);
    await other.getByRole("heading", { name: /¡Hola, Elena/ }).waitFor();
    await menu(other, "🔁 Switch learner");
    await signInHere(other, student);

    await context.setOffline(true);
    const read = (tab: Page) => tab.evaluate((path) => fetch(path).then((answer) => answer.status, () => "no connection"), `courses/${courseId}/tree.json`);
    expect(await read(other)).toBe("no connection");
    expect(await read(page)).toBe(200);
    await go(page, `#/c/${courseId}/t/sums`);
    await expect.poll(() => heading(page).innerText()).toBe("Little sums");
    expect(await read(other)).toBe("no connection");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("offers a build deployed while the page is open once the quiz has ended, runs the page's own build until then, and a reload never shows an older build", async () => {
    await undeploy();
    const teacher = await site.signUp({ role: "teacher", displayName: "Rosa" });
    const courseId = await privateCourse(teacher);
    const session = await signedInSession(browser, teacher, { serviceWorkers: "allow" });
    const { context, page, errors } = session;
    // Whatever happens, the tests after this one (or a second try) meet the real build and no page of this one.
    onTestFinished(async () => {
      await context.close();
      await undeploy();
    });
    // Which build drew each first screen, across reloads.
    await context.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector("#main h1")) return;
        const drawn = JSON.parse(sessionStorage.getItem("drawnBy") ?? "[]");
        sessionStorage.setItem("drawnBy", JSON.stringify([...drawn, document.documentElement.dataset.build ?? "first"]));
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const drawnBy = () => page.evaluate(() => JSON.parse(sessionStorage.getItem("drawnBy") ?? "[]"));
    const build = () => page.evaluate(() => document.documentElement.dataset.build ?? "first").catch(() => "");
    const missing: string[] = [];
    page.on("response", (answer) => {
      if (answer.status() >= 400 && new URL(answer.url()).pathname.startsWith("/assets/")) missing.push(answer.url());
    });
    // The browser looks for a newer worker by itself from time to time; here it does so until it finds it (the
    // server sees new files on its disk within a second).
    const waitingWorker = () =>
      expect
        .poll(
          () =>
            page.evaluate(async () => {
              const registration = (await navigator.serviceWorker.getRegistration())!;
              if (!registration.waiting && !registration.installing) await registration.update().catch(() => {});
              return !!registration.waiting;
            }),
          { interval: 300 },
        )
        .toBe(true);
    await stubSpeech(context);
    await page.goto(`${site.url}/`);
    await page.getByRole("heading", { name: /¡Hola/ }).waitFor();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await go(page, `#/c/${courseId}/t/sums`);
    await page.locator(".quiz-card", { hasText: "Sums quiz" }).click();
    await page.locator(".quiz-stage .question").waitFor();

    deployNewBuild("next");
    await waitingWorker();
    await page.waitForTimeout(300);
    expect(await page.locator(".update-bar").count()).toBe(0);

    await takeQuiz(page);
    expect(await page.locator(".update-bar").count()).toBe(0);
    await page.locator(".result-actions button", { hasText: "Done" }).click();
    const offer = page.locator(".update-bar");
    await expect.poll(() => offer.innerText()).toContain("A new version of Tovilo is ready.");
    // Until the learner reloads, the page is the build it started with, its files from the worker's copy.
    expect(await build()).toBe("first");
    await expectAccessible(page, "offer of a new version");

    await offer.getByRole("button", { name: "Reload" }).click();
    await expect.poll(build).toBe("next");
    await page.getByRole("heading", { name: /Little sums|¡Hola/ }).first().waitFor();
    expect(await page.locator(".update-bar").count()).toBe(0);

    // Another build while the learner is on the library; she reloads the page herself, and gets the newest at once.
    await go(page, "#/");
    deployNewBuild("newest");
    await waitingWorker();
    await page.reload();
    await expect.poll(build).toBe("newest");
    await page.getByRole("heading", { name: /¡Hola/ }).waitFor();
    expect(await drawnBy()).toEqual(["first", "next", "newest"]);
    expect(await page.locator(".update-bar").count()).toBe(0);
    expect(await page.evaluate(() => caches.keys())).toContain(`tovi.shell.v1.${buildId("newest")}`);
    expect(missing).toEqual([]);
    expect(pageErrors(errors)).toEqual([]);
  });

  it("leaves the Android app alone: it keeps its courses itself", async () => {
    const learner = await site.signUp({ displayName: "Tomás" });
    expect((await site.request("POST", "/api/me/library/like-terms", { token: learner.token })).status).toBe(200);
    const { context, page, errors } = await signedInSession(browser, learner, { serviceWorkers: "allow" });
    await installFakeNative(context, { apiBase: site.url });
    await page.goto(`${site.url}/`);
    await page.getByRole("heading", { name: /¡Hola, Tomás/ }).waitFor();
    await card(page, "Like terms").locator("a").first().click();
    await fakeNative(page).waitForCall("syncCourse", "like-terms");
    await fakeNative(page).courseSynced({ courseId: "like-terms", ok: true });
    await expect.poll(() => heading(page).innerText()).toContain("Algebra: like terms");
    await go(page, "#/");
    await card(page, "Like terms").waitFor();
    expect(await page.getByRole("button", { name: "Keep for offline" }).count()).toBe(0);
    expect(await page.locator(".keep").count()).toBe(0);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((found) => found.length))).toBe(0);
    expect(await page.evaluate(() => caches.keys())).toEqual([]);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
