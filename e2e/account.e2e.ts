// The account menu and the settings as a new learner uses them: changing name, animal, e-mail and
// password (the old one refused afterwards), brief pages, switching off sound effects, the Android app's
// dialog once the site has a package (and no offer of it before), and, in the Android app, connecting
// and disconnecting Google. Each screen is checked with axe.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { GoogleStandIn } from "../server/accounts/googleStandIn";
import type { TestServer } from "../server/testing";
import { expectAccessible, openSession, pageErrors, signedInLearner, signedInSession, useSiteWithGoogle } from "./harness";
import { fakeNative, installFakeNative } from "./testing/fake-native";

/**
 * The callback of useSiteWithGoogle fills these three, so they are undefined while the file is
 * loading. Tests and helpers such as offerApp may read them, but code directly inside a describe
 * body may not.
 */
let browser: Browser;
let site: TestServer;
let google: GoogleStandIn;

useSiteWithGoogle((running) => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ browser, site, google } = running);
});

const card = (page: Page) => page.locator(".signin-card");
/**
 * With several overlays stacked, the last one counts as the open dialog. The locator is looked up
 * afresh on each use, so after one dialog replaces another the same call finds the new one.
 */
const dialog = (page: Page) => page.locator("#modalRoot .overlay").last();
/**
 * Resolves once a toast containing the text is visible and fails on timeout, so awaiting it is the
 * assertion. Taking the first match keeps two toasts with the same text from breaking Playwright's
 * strict mode.
 */
const toast = (page: Page, text: string) => page.locator("#toastRoot .toast", { hasText: text }).first().waitFor();
const heading = (page: Page) => page.locator("#main h1").first();
/**
 * Reads the text as it is at that moment, without waiting for a particular name. Callers poll it,
 * because the header may be redrawn after the action that changed the name.
 */
const headerName = (page: Page) => page.locator("#userBtn .name").innerText();

/**
 * Opens the menu and returns its button labels in the order shown. The menu's head is awaited
 * first, since allInnerTexts does not wait and would give an empty list for a menu not yet drawn.
 */
async function openMenu(page: Page): Promise<string[]> {
  await page.locator("#userBtn").click();
  await dialog(page).locator(".menu-head").waitFor();
  return dialog(page).locator("button").allInnerTexts();
}

/**
 * Goes from a closed menu to the entry's dialog. Waiting for the title matters: until it shows,
 * dialog(page) could still mean the menu, and the caller's next step would act on that.
 */
async function menuEntry(page: Page, entry: string, title: string): Promise<void> {
  await openMenu(page);
  await dialog(page).getByRole("button", { name: entry, exact: true }).click();
  await dialog(page).getByRole("heading", { name: title }).waitFor();
}

/**
 * Keys are the fields' exact labels, and fill replaces what a field already holds. It returns
 * right after the click, without waiting for an outcome, so the caller awaits the toast for
 * success or refusal.
 */
async function fillForm(page: Page, fields: Record<string, string>, button = "Save"): Promise<void> {
  for (const [label, value] of Object.entries(fields)) await dialog(page).getByLabel(label, { exact: true }).fill(value);
  await dialog(page).getByRole("button", { name: button, exact: true }).click();
}

/**
 * Doesn't wait for a result, so it serves refused sign-ins as well as accepted ones; the caller
 * polls for the error text or the header's name.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await card(page).getByLabel("Email").fill(email);
  await card(page).getByLabel("Password or PIN").fill(password);
  await card(page).getByRole("button", { name: "Sign in", exact: true }).click();
}

/** The site's downloads get an app package of version 1.14. */
function offerApp(): void {
  const downloads = join(site.dataDir, "downloads");
  // With recursive set, a directory that already exists is no error, so more than one test can
  // call this.
  mkdirSync(downloads, { recursive: true });
  // The dialog's label is derived from this file: 1.14 comes from its name, and its 2,500,000
  // bytes are shown as 2.5 MB. Changing either means changing the label expected below.
  writeFileSync(join(downloads, "tovilo-1.14.apk"), Buffer.alloc(2_500_000, 1));
}

describe("the account menu on the web", () => {
  // Comes before the tests that call offerApp, since nothing in these tests takes the package away
  // again.
  it("offers no Android app while the site has no package", async () => {
    const { page, context } = await openSession(browser);
    await page.goto(site.url + "/");
    await card(page).waitFor();
    const offer = page.locator(".signin-about a", { hasText: "download it" });
    // The link is also hidden before the server has answered, and isVisible doesn't wait. Only
    // once the request for the app's details is among the page's finished resources does a hidden
    // link mean that there is no package.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType("resource").some((r) => r.name.endsWith("/api/app")))).toBe(true);
    expect(await offer.isVisible()).toBe(false);
    await context.close();

    const learner = await signedInSession(browser, await site.signUp({ displayName: "Ana" }));
    await learner.page.goto(site.url + "/");
    expect(await openMenu(learner.page)).not.toContain("📱 Get the Android app");
    await learner.context.close();
  });

  it("changes name, animal, e-mail and password as a new learner, and refuses the old password afterwards", async () => {
    const { page, context, errors } = await openSession(browser);
    await page.goto(site.url + "/");
    await card(page).getByRole("button", { name: "✨ Create an account" }).click();
    await card(page).getByLabel("What should we call you?").fill("Lucía");
    await card(page).getByLabel("Email (to sign in)").fill("lucia@example.org");
    await card(page).getByLabel("Password or PIN").fill("4321");
    await card(page).getByRole("button", { name: "Create my account" }).click();
    await expect.poll(() => headerName(page)).toBe("Lucía");

    // Compares the whole list in order, so a new, missing or moved entry fails here. No Android
    // entry is expected, as no package has been offered yet.
    expect(await openMenu(page)).toEqual([
      "👥 My groups",
      "✏️ Change name",
      "🐾 Change animal",
      "✉️ Change email",
      "🔑 Change password",
      "🔗 Connect Google",
      "🔁 Switch learner",
      "🚪 Sign out",
      "Close",
    ]);
    expect(await dialog(page).locator(".menu-head").innerText()).toMatch(/Lucía\s+lucia@example.org · 🎒 student/);
    await expectAccessible(page, "the account menu");
    // The menu is still open from the check above, so the entry is clicked directly; menuEntry
    // would first try to open the menu again.
    await dialog(page).getByRole("button", { name: "✏️ Change name" }).click();

    await dialog(page).getByRole("heading", { name: "What should we call you?" }).waitFor();
    await expectAccessible(page, "changing the name");
    await fillForm(page, { "Your name in the app": "Lucía María" });
    await toast(page, "Name saved");
    await expect.poll(() => headerName(page)).toBe("Lucía María");
    // The home page greets by the new name.
    await expect.poll(() => heading(page).innerText()).toContain("Lucía María");

    await menuEntry(page, "🐾 Change animal", "Pick your animal");
    await expectAccessible(page, "picking an animal");
    await dialog(page).getByRole("button", { name: "🐼", exact: true }).click();
    await dialog(page).getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => page.locator("#userBtn .avatar").innerText()).toBe("🐼");

    await menuEntry(page, "✉️ Change email", "Change your email");
    expect(await dialog(page).locator(".muted").first().innerText()).toBe("Now: lucia@example.org");
    await expectAccessible(page, "changing the e-mail");
    // The account was created with 4321, so 0000 must be refused even though the new address
    // itself is fine.
    await fillForm(page, { "New email (you sign in with it)": "lucia.m@example.org", "Your password or PIN": "0000" });
    await toast(page, "⚠️ Your current password or PIN is not right.");
    // The refusal has also closed the form, which is why the next step starts from the menu again
    // and fills in both fields anew.
    expect(await dialog(page).count()).toBe(0);
    await menuEntry(page, "✉️ Change email", "Change your email");
    await fillForm(page, { "New email (you sign in with it)": "lucia.m@example.org", "Your password or PIN": "4321" });
    await toast(page, "Email saved");

    await menuEntry(page, "🔑 Change password", "Change your password");
    await expectAccessible(page, "changing the password");
    await fillForm(page, { "Current password or PIN": "4321", "New password or PIN (at least 4 characters)": "9876" });
    await toast(page, "Password saved");

    // Looking the row up by the new address also proves that the e-mail was stored: with the old
    // one still in place, the query would throw.
    const row = await site.ctx.db.selectFrom("users").selectAll().where("username_key", "=", "lucia.m@example.org").executeTakeFirstOrThrow();
    expect(row).toMatchObject({ display_name: "Lucía María", avatar: "🐼" });

    await openMenu(page);
    await dialog(page).getByRole("button", { name: "🚪 Sign out" }).click();
    // The new address goes with the old password, so the password is the one thing wrong here, and
    // the refusal shows that 4321 no longer works.
    await signIn(page, "lucia.m@example.org", "4321");
    await expect.poll(() => card(page).locator(".signin-error").innerText()).toBe("The email or the password is not right. Please check both and try again.");
    await signIn(page, "lucia.m@example.org", "9876");
    await expect.poll(() => headerName(page)).toBe("Lucía María");
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("shows pages in brief once chosen in the settings, and switches sound effects off", async () => {
    const { page, context, errors, userId } = await signedInLearner(browser, site, { displayName: "Mateo" });
    // Sound effects are tones of the page's audio context: each one starts an oscillator.
    await context.addInitScript(() => {
      // This function runs inside the page before the page's own scripts, so it must be registered
      // before goto and can't use the test's variables. The count therefore lives on window, where
      // a later evaluate can read it.
      const counted = { tones: 0 };
      Object.assign(window, { __tones: counted });
      const original = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        counted.tones++;
        // Calling the original with the same context keeps sound working as usual; the wrapper
        // just counts.
        return original.call(this);
      };
    });
    const tones = () => page.evaluate(() => (window as unknown as { __tones: { tones: number } }).__tones.tones);

    await page.goto(`${site.url}/#/c/spanish-basics/t/greetings`);
    const full = page.locator(".page p[data-full]").first();
    await full.waitFor();
    await page.locator("#settingsBtn").click();
    await dialog(page).getByRole("heading", { name: "⚙️ Settings" }).waitFor();
    expect(await dialog(page).getByLabel("📖 Full – with all the explanations").isChecked()).toBe(true);
    // The visit of the page is on its way to the server, or already there.
    expect(await dialog(page).innerText()).toMatch(/⏳ 1 result waiting to be sent \(offline\?\)|✓ Progress saved on the server \(/);
    await expectAccessible(page, "the settings");
    await dialog(page).getByLabel("✂️ Brief – straight to the point").check();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("brief"))).toBe(true);
    await dialog(page).getByRole("button", { name: "Close" }).click();
    // Both variants are in the document, and the choice decides which is visible: the full
    // paragraph, seen earlier, must now be hidden and the brief one shown.
    expect([await full.isVisible(), await page.locator(".page p[data-brief]").first().isVisible()]).toEqual([false, true]);
    await expectAccessible(page, "a page in brief");
    // The choice is kept with the account on the server too, not just as a class in this page.
    expect(await site.ctx.db.selectFrom("users").select("detail").where("id", "=", userId).executeTakeFirstOrThrow()).toEqual({ detail: "brief" });

    // A right answer chimes; once the effects are off, the next one is silent.
    await page.goto(`${site.url}/#/c/spanish-basics/q/question-tour?from=welcome`);
    // Key presses go to the page without waiting for any element, so the question has to be there
    // first.
    await page.locator(".quiz-stage .question").waitFor();
    await page.keyboard.press("1");
    await expect.poll(tones).toBeGreaterThan(0);
    await page.locator(".q-foot .btn.primary").click();
    await page.locator("#settingsBtn").click();
    await dialog(page).getByLabel("Sound effects").uncheck();
    await dialog(page).getByRole("button", { name: "Close" }).click();
    // The baseline is taken after the dialog has closed, so tones from the first answer or the
    // settings don't count against the second answer.
    const before = await tones();
    await page.locator(".quiz-stage .opt").first().click();
    // The verdict shows that the answer has been handled. Comparing counts earlier could pass
    // simply because a tone had not started yet.
    await page.locator(".q-verdict").waitFor();
    expect(await tones()).toBe(before);
    // If nothing was stored, the fallback gives an empty object, so sounds is undefined and the
    // check fails plainly instead of on a null.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("tovi.settings.v1") ?? "{}").sounds)).toBe(false);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("offers the Android app with its QR code once the site has a package", async () => {
    offerApp();
    const signedOut = await openSession(browser);
    await signedOut.page.goto(site.url + "/");
    const offer = signedOut.page.locator(".signin-about a", { hasText: "download it" });
    await offer.waitFor();
    // getAttribute returns the attribute as written, here a relative address without a version;
    // the signed-in dialog below links to the full address of the versioned file.
    expect(await offer.getAttribute("href")).toBe("download/tovilo.apk");
    await signedOut.context.close();

    const { page, context, errors } = await signedInSession(browser, await site.signUp({ displayName: "Nora" }));
    await page.goto(site.url + "/");
    await menuEntry(page, "📱 Get the Android app", "📱 The Android app");
    const download = dialog(page).locator("a.app-download");
    expect(await download.innerText()).toBe("⬇️ Download the app 1.14 (2.5 MB)");
    const address = `${site.url}/download/tovilo-1.14.apk`;
    expect(await download.getAttribute("href")).toBe(address);
    await dialog(page).locator(".app-qr svg").waitFor();
    expect(await dialog(page).locator(".app-scan").innerText()).toContain(`or open ${address.replace(/^http:\/\//, "")} on the phone.`);
    expect(await dialog(page).locator(".app-steps li").count()).toBe(4);
    await expectAccessible(page, "the Android app dialog");
    // Fetches the address itself, so a well-formed link to a file the server doesn't deliver would
    // still fail.
    expect((await page.request.get(address)).status()).toBe(200);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("the account menu in the Studio", () => {
  it("adds no entries of its own: the header's Learn link leads to the learning app", async () => {
    const { page, context } = await signedInSession(browser, await site.signUp({ displayName: "Teo", role: "teacher" }));
    await page.goto(site.url + "/studio");
    const entries = await openMenu(page);
    // In the learning app the list begins with the groups entry; here changing the name comes
    // first.
    expect(entries[0]).toBe("✏️ Change name");
    expect(entries).not.toContain("🎓 Open the learning app");
    await dialog(page).getByRole("button", { name: "Close", exact: true }).click();
    await page.getByRole("link", { name: "Learn" }).click();
    await page.waitForURL(`${site.url}/`);
    // The name in the header shows that the teacher is still signed in after moving from the
    // Studio to the learning app.
    await expect.poll(() => headerName(page)).toBe("Teo");
    await context.close();
  });
});

describe("the account menu in the Android app", () => {
  it("connects Google through the shell, and disconnects it again", async () => {
    offerApp();
    const account = await site.signUp({ displayName: "Inés", password: "2468" });
    const { page, context } = await signedInSession(browser, account);
    // The shell reports the same version as the package from offerApp, 1.14, which is what makes
    // the dialog at the end say that the app is up to date.
    await installFakeNative(context, { apiBase: site.url, appVersion: "1.14" });
    const shell = fakeNative(page);
    await page.goto(site.url + "/");

    await menuEntry(page, "🔗 Connect Google", "Connect your Google account");
    await expectAccessible(page, "connecting Google");
    await dialog(page).getByRole("button", { name: "Connect Google" }).click();
    // The test plays the shell's part: it waits until the page has asked for a Google sign-in with
    // this client id, and then hands back the credential. The answer has to follow the request.
    await shell.waitForCall("googleSignIn", google.clientId);
    await shell.googleCredential({ ok: true, credential: await google.idToken("ines@gmail.com") });
    await toast(page, "Google connected - next time you can sign in with Google");
    // The toast may appear before the dialog is gone, and openMenu needs a free header button, so
    // the closing is polled for.
    await expect.poll(() => dialog(page).count()).toBe(0);

    const entries = await openMenu(page);
    expect(entries).toContain("Disconnect Google");
    expect(entries).not.toContain("🔗 Connect Google");
    expect(await dialog(page).locator(".menu-google").innerText()).toBe("G Signs in with Google (ines@gmail.com)");
    await expectAccessible(page, "the account menu with Google connected");
    await dialog(page).getByRole("button", { name: "Disconnect Google" }).click();
    await dialog(page).getByRole("heading", { name: "Disconnect Google?" }).waitFor();
    await expectAccessible(page, "disconnecting Google");
    // Names match as substrings by default, so without exact "Disconnect" would also fit a button
    // called "Disconnect Google".
    await dialog(page).getByRole("button", { name: "Disconnect", exact: true }).click();
    await toast(page, "Google disconnected");
    // The link is gone from the account's row as well, not just from the menu.
    expect(await site.ctx.db.selectFrom("users").select("google").where("id", "=", account.user.id).executeTakeFirstOrThrow()).toEqual({ google: null });

    // This app is the newest the server has.
    await menuEntry(page, "📱 Update the app", "📱 The Android app");
    // Inside the app the entry reads "Update the app" instead of "Get the Android app", though it
    // opens the dialog with the same title.
    expect(await dialog(page).innerText()).toContain("You have version 1.14.");
    expect(await dialog(page).innerText()).toContain("This is the newest version.");
    await context.close();
  });
});
