// The admin console in a real browser, tried as the admin of a fresh site would: they sign in to the Studio,
// see the dashboard with a student's quiz, make a teacher account, disable and enable it, reset the student's
// progress, feature a public course and find it featured in the library, look at the audio screen, and switch
// off the aquarium, after which the coin is gone for a learner.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/testing";
import { expectAccessible, openSession, pageErrors, signedInSession, useSite, type Account } from "./harness";

let browser: Browser;
let site: TestServer;
let student: Account;

useSite(async (running) => {
  ({ browser, site } = running);
  student = await site.signUp({ role: "student", displayName: "Lucía", avatar: "🐼" });
  // Lucía's device has sent a visit and a quiz's result, as it does after a lesson.
  const at = new Date().toISOString();
  const sent = await site.request("POST", "/api/progress/events", {
    token: student.token,
    body: {
      events: [
        { id: "v1", type: "visit", courseId: "spanish-basics", topicId: "greetings", at },
        {
          id: "r1", type: "quiz", courseId: "spanish-basics", quizId: "greetings", topicId: "greetings", mode: "quiz",
          percent: 80, passed: true, durationSec: 95, details: { mistakes: [{ q: "¿Qué tal?", given: "Goodbye", answer: "How are you?" }] }, at,
        },
      ],
    },
  });
  expect(sent.status).toBe(200);
});

// Without motion, dialogs and toasts are in their final colours when the accessibility check looks at them.
const calm = { reducedMotion: "reduce" } as const;

const heading = (page: Page) => page.locator("#main h1").first();
const subtitle = (page: Page) => page.locator("#main .screen-head .sub").first();
const dialog = (page: Page) => page.locator("#modalRoot .overlay").last();
const dialogTitle = (page: Page) => dialog(page).locator("h2").first().innerText();
const toastText = (page: Page) => page.locator("#toastRoot .toast").last().innerText();
const tiles = (page: Page) => page.locator("#main .tile").evaluateAll((els) => els.map((el) => [...el.children].map((child) => child.textContent).join(" | ")));
const sideEntry = (page: Page, label: string) => page.locator("#tree").getByRole("link", { name: label, exact: true });

const signInWith = (username: string, password: string) => site.request("POST", "/api/auth/login", { body: { username, password } });

describe("the admin console", () => {
  // The run changes the site as it goes, so a second try would not start from a fresh site: none.
  it("runs the site: dashboard, a new teacher, disabling, a reset, featuring, audio and the aquarium switch", { retry: 0 }, async () => {
    const { page, errors } = await openSession(browser, calm);

    // The admin of the fresh site signs in to the Studio with the first start's account.
    await page.goto(`${site.url}/studio#/admin`);
    const card = page.locator("#main .card").first();
    await card.getByLabel("Email").fill(site.ctx.settings.adminEmail);
    await card.getByLabel("Password or PIN").fill(site.ctx.settings.adminPassword);
    await card.getByRole("button", { name: "Sign in", exact: true }).click();

    // The dashboard: this week's figures and Lucía's quiz.
    await expect.poll(() => heading(page).innerText()).toBe("Dashboard");
    expect(await subtitle(page).innerText()).toBe("What the students did this week.");
    expect(await page.locator("#tree .side-title").innerText()).toBe("🛠 ADMIN CONSOLE");
    expect(await page.locator("#tree [aria-current=page]").innerText()).toBe("📊\nDashboard");
    const figures = await tiles(page);
    expect(figures.slice(0, 6)).toEqual([
      "Students | 1", "Teachers | 1 | 0 groups", "Active this week | 1", "Quizzes taken this week | 1", "Average score this week | 80%", "Passed this week | 1",
    ]);
    expect(figures[6]).toMatch(/^Courses \| \d+ \| \d+ in the public library$/);
    const activity = page.locator("#main tbody tr").first();
    await expect.poll(() => activity.locator("td").nth(2).innerText()).toBe("📝 Greetings quiz");
    expect(await activity.locator("td").nth(1).textContent()).toBe("🐼 Lucía");
    expect(await activity.locator("td").nth(4).innerText()).toBe("✓ Passed");
    expect(await page.locator(".no-app p").first().innerText()).toBe("No app uploaded yet.");
    await expectAccessible(page, "the dashboard");

    // A new teacher account from the users screen.
    await sideEntry(page, "Users").click();
    await expect.poll(() => heading(page).innerText()).toBe("Users");
    expect(await page.locator("#main tbody tr").count()).toBe(2);
    await expectAccessible(page, "the users");
    await page.getByRole("button", { name: "＋ New user" }).click();
    expect(await dialogTitle(page)).toBe("New user");
    const pin = await dialog(page).getByLabel("PIN or password (at least 4 characters)").inputValue();
    expect(pin).toMatch(/^[1-9]\d{3}$/);
    await expectAccessible(page, "the new user dialog");
    await dialog(page).getByLabel("Name shown in the app").fill("Mr Ode");
    await dialog(page).getByLabel("Email (to sign in)").fill("ode@example.org");
    await dialog(page).getByLabel("Role").selectOption("teacher");
    await dialog(page).getByRole("button", { name: "Create" }).click();
    await expect.poll(() => dialogTitle(page)).toMatch(/^\S+ Mr Ode can sign in now$/);
    expect(await dialog(page).locator(".pin").innerText()).toBe(pin);
    await expectAccessible(page, "the new account's sign-in");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("Mr Ode");
    expect(await subtitle(page).innerText()).toMatch(/^ode@example\.org · 🍎 teacher · joined just now \(account made by .+\) · last active never$/);
    expect((await signInWith("ode@example.org", pin)).status).toBe(200);
    await expectAccessible(page, "a teacher's page");

    // Disabled, the account cannot sign in; enabled, it can again.
    await page.getByRole("button", { name: "🚫 Disable" }).click();
    expect(await dialogTitle(page)).toBe("Disable this account?");
    await expectAccessible(page, "the question before disabling");
    await dialog(page).getByRole("button", { name: "Disable" }).click();
    await expect.poll(() => toastText(page)).toBe("Disabled");
    await expect.poll(() => subtitle(page).innerText()).toContain(" · disabled · ");
    expect((await signInWith("ode@example.org", pin)).status).not.toBe(200);
    await page.getByRole("button", { name: "✅ Enable" }).click();
    await expect.poll(() => toastText(page)).toBe("Enabled");
    await page.getByRole("button", { name: "🚫 Disable" }).waitFor();
    expect((await signInWith("ode@example.org", pin)).status).toBe(200);

    // Lucía's progress, reset.
    await page.getByRole("link", { name: "← All users" }).click();
    await page.locator("#main tbody tr", { hasText: "Lucía" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("Lucía");
    await page.locator(".attempt summary").first().click();
    await page.locator(".mistakes tbody td").first().waitFor();
    expect(await page.locator(".mistakes tbody td").allInnerTexts()).toEqual(["¿Qué tal?", "Goodbye", "How are you?"]);
    await expectAccessible(page, "a student's page with an attempt");
    await page.getByRole("button", { name: "♻ Reset progress" }).click();
    expect(await dialogTitle(page)).toBe("Reset progress?");
    await dialog(page).getByRole("button", { name: "Reset" }).click();
    await expect.poll(() => toastText(page)).toBe("Progress reset");
    await expect.poll(() => page.locator("#main").innerText()).toContain("No quizzes yet.");
    const progress = await site.request("GET", "/api/me/progress", { token: student.token });
    expect(progress.json).toMatchObject({ visited: {}, quizzes: {} });

    // A public course, featured: the library shows it so.
    await sideEntry(page, "Courses").click();
    await expect.poll(() => heading(page).innerText()).toBe("Courses");
    const row = page.locator("#main tbody tr", { hasText: "Algebra: like terms" });
    await expectAccessible(page, "the courses");
    await row.getByRole("button", { name: "★ Feature" }).click();
    await expect.poll(() => toastText(page)).toBe("Featured");
    await expect.poll(() => row.locator(".pill").innerText()).toBe("★ featured");
    await row.getByRole("button", { name: "Unfeature" }).waitFor();

    const learner = await signedInSession(browser, student, calm);
    await learner.page.goto(`${site.url}/#/library`);
    const likeTerms = learner.page.locator(".result-card", { hasText: "Algebra: like terms" });
    await expect.poll(() => likeTerms.locator(".pill").innerText()).toBe("★ featured");

    // The audio screen of a site without the service's key.
    await sideEntry(page, "Audio").click();
    await expect.poll(() => heading(page).innerText()).toBe("Audio");
    expect(await page.locator("#main .warning").innerText()).toBe("ELEVENLABS_API_KEY is not set on the server, so nothing can be recorded.");
    await expectAccessible(page, "the audio screen");

    // The aquarium switched off: the learner's coin is gone at their next start.
    await learner.page.goto(`${site.url}/#/`);
    await learner.page.locator("#coinBtn").waitFor({ state: "visible" });
    await sideEntry(page, "Settings").click();
    await expect.poll(() => heading(page).innerText()).toBe("Settings");
    await expectAccessible(page, "the settings");
    const game = page.getByRole("switch", { name: /The aquarium game/ });
    expect(await game.isChecked()).toBe(true);
    await game.click();
    await expect.poll(() => toastText(page)).toBe("The aquarium game is off");
    await learner.page.reload();
    await learner.page.locator("#main h1, #main h2").first().waitFor();
    await expect.poll(() => learner.page.locator("#coinBtn").isVisible()).toBe(false);
    expect((await site.request("GET", "/api/info")).json.game).toBe(false);

    expect(pageErrors(errors)).toEqual([]);
    expect(pageErrors(learner.errors)).toEqual([]);
    await learner.context.close();
  });
});
