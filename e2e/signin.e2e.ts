// Signing in as people do it in a real browser: a new student makes an account, switches learner and
// comes back, signs out and taps the remembered tile, fills the device with a thirteenth account, opens
// a group's link, finds the server unreachable, and, in the Android app, continues with Google.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { GoogleStandIn } from "../server/accounts/googleStandIn";
import type { TestServer } from "../server/testing";
import { expectAccessible, openSession, useSiteWithGoogle } from "./harness";
import { fakeNative, installFakeNative } from "./testing/fake-native";

let browser: Browser;
let site: TestServer;
let google: GoogleStandIn;

useSiteWithGoogle((running) => {
  ({ browser, site, google } = running);
});

const card = (page: Page) => page.locator(".signin-card");
const heading = (page: Page) => page.locator("#main h1").first();
const greeted = (page: Page, name: string) => expect.poll(() => heading(page).innerText()).toContain(`¡Hola, ${name}!`);
const tileNames = (page: Page) => page.locator(".account-tiles .tile-name").allInnerTexts();
/**
 * Gives the usernames in stored order, which puts the latest learner first, or an empty list on a
 * device that has kept none.
 */
const remembered = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("tovi.accounts.v1") ?? "[]").map((entry: { user: { username: string } }) => entry.user.username));

let serial = 0;
/**
 * The counter goes up with each call, so "Lucia" in the first call gives a name of lucia1 and the
 * next call ends in 2. Lower case lets the result be compared directly with username_key.
 */
const address = (name: string) => `${name.toLowerCase()}${++serial}@example.org`;

async function openCreate(page: Page): Promise<void> {
  await card(page).getByRole("button", { name: "✨ Create an account" }).click();
  await card(page).getByRole("heading", { name: "Create your account" }).waitFor();
}

async function createAccount(page: Page, name: string, email: string, animal: string): Promise<void> {
  // count() answers at once without waiting, so the card must already be drawn here. A test that
  // has opened the create screen itself passes straight on to the form.
  if (!(await card(page).getByRole("heading", { name: "Create your account" }).count())) await openCreate(page);
  await card(page).getByLabel("What should we call you?").fill(name);
  await card(page).getByRole("button", { name: animal, exact: true }).click();
  await card(page).getByLabel("Email (to sign in)").fill(email);
  await card(page).getByLabel("Password or PIN").fill("4321");
  await card(page).getByRole("button", { name: "Create my account" }).click();
}

/**
 * Works for entries that lead back to the sign-in card, such as switching learner and signing out;
 * waiting for the card keeps the next step from acting on the old screen.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await page.locator("#userBtn").click();
  await page.getByRole("button", { name: entry }).click();
  await card(page).waitFor();
}

describe("signing in on the web", () => {
  it("makes a student account, switches learner and back, signs out and signs in with the tile", async () => {
    const { page, context, errors } = await openSession(browser);
    await page.goto(site.url + "/");
    await card(page).getByRole("heading", { name: "Tovilo" }).waitFor();
    expect(await page.evaluate(() => document.body.classList.contains("signed-out"))).toBe(true);
    expect(await page.locator(".signin-about h2").innerText()).toBe("What is Tovilo?");
    await expectAccessible(page, "sign-in screen");
    // No network beyond the site here: Google's script cannot load, and the e-mail form still works.
    await expect.poll(() => card(page).locator(".google-box").first().innerText()).toBe("Google sign-in could not be loaded (offline?).");
    await openCreate(page);
    await expectAccessible(page, "create-account screen");
    await card(page).getByRole("button", { name: "I already have an account" }).click();

    const lucia = address("Lucia");
    await createAccount(page, "Lucía", lucia, "🐼");
    await greeted(page, "Lucía");
    expect(await page.evaluate(() => document.body.classList.contains("signed-out"))).toBe(false);
    const made = await site.ctx.db.selectFrom("users").selectAll().where("username_key", "=", lucia).executeTakeFirstOrThrow();
    expect(made).toMatchObject({ display_name: "Lucía", avatar: "🐼", role: "student" });

    // "Switch learner": the current learner is no tile, but "Back to Lucía" returns to her.
    await menu(page, "🔁 Switch learner");
    expect(await tileNames(page)).toEqual([]);
    await card(page).getByRole("button", { name: "Back to Lucía" }).click();
    await greeted(page, "Lucía");

    // A second learner on the same device.
    await menu(page, "🔁 Switch learner");
    await createAccount(page, "Mateo", address("Mateo"), "🐸");
    await greeted(page, "Mateo");

    // Signing out leaves Lucía's tile and not Mateo's.
    await menu(page, "🚪 Sign out");
    expect(await tileNames(page)).toEqual(["Lucía"]);
    expect(await card(page).getByRole("button", { name: /Back to/ }).count()).toBe(0);
    await expectAccessible(page, "sign-in screen with a remembered learner");
    // The tile alone signs her in: no PIN is typed, so what this device kept from her first visit
    // must still be accepted.
    await card(page).getByRole("button", { name: /Lucía/ }).first().click();
    await greeted(page, "Lucía");

    // After a reload the device is still Lucía's.
    await page.reload();
    await greeted(page, "Lucía");
    // Resources that did not load (Google's script, areas of the server still missing) are reported apart.
    expect(errors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
    await context.close();
  });

  it("keeps twelve remembered accounts: a thirteenth pushes out the oldest", async () => {
    const twelve = [];
    // unshift puts the newest in front: twelve[0] is Kid 12 and twelve[11] is Kid 1, the oldest.
    // The dash parts the kid's number from the counter in the address.
    for (let i = 1; i <= 12; i++) twelve.unshift(await site.signUp({ displayName: `Kid ${i}`, username: address(`kid${i}-`) }));
    const { page, context } = await openSession(browser);
    const stored = JSON.stringify(twelve.map(({ token, user }) => ({ token, user })));
    // Runs at each load of a document, so the condition protects what the app has stored since.
    // The list is JSON already; the second stringify turns it into a string literal for the
    // script.
    await context.addInitScript(`if (!localStorage.getItem("tovi.accounts.v1")) localStorage.setItem("tovi.accounts.v1", ${JSON.stringify(stored)});`);
    await page.goto(site.url + "/");
    await card(page).getByRole("heading", { name: "Who’s learning?" }).waitFor();
    expect(await tileNames(page)).toHaveLength(12);

    const thirteenth = await site.signUp({ displayName: "Nora", username: address("Nora"), password: "2580" });
    await card(page).getByLabel("Email").fill(thirteenth.user.username.toUpperCase());
    await card(page).getByLabel("Password or PIN").fill("wrong");
    await card(page).getByRole("button", { name: "Sign in", exact: true }).click();
    await expect.poll(() => card(page).locator(".signin-error").innerText()).toBe("The email or the password is not right. Please check both and try again.");
    await card(page).getByLabel("Password or PIN").fill("2580");
    await card(page).getByRole("button", { name: "Sign in", exact: true }).click();
    await greeted(page, "Nora");

    const kept = await remembered(page);
    // 12 kept accounts and 1 new one make 13, cut back to 12: Nora stands first and Kid 1 at the
    // end has dropped out.
    expect(kept).toHaveLength(12);
    expect(kept[0]).toBe(thirteenth.user.username);
    expect(kept).not.toContain(twelve[11].user.username);
    await menu(page, "🔁 Switch learner");
    const tiles = await tileNames(page);
    // Of the 12 remembered, the current learner gets no tile, which leaves 11, and Kid 12 moves up
    // to the front.
    expect(tiles).toHaveLength(11);
    expect(tiles).not.toContain("Kid 1");
    expect(tiles[0]).toBe("Kid 12");
    await context.close();
  });

  it("opens a group's link with the join banner and puts the new student into the group", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Ms Rivera" });
    const group = await site.ctx.db
      .insertInto("groups")
      .values({ name: "Class 3B", code: "JOIN-3B3B", teacher_id: teacher.user.id, share_results: 0, created_at: new Date().toISOString() })
      .returning("id")
      .executeTakeFirstOrThrow();
    const { page, context } = await openSession(browser);
    await page.goto(site.url + "/#/join/JOIN-3B3B");
    const banner = card(page).locator(".join-banner");
    await banner.waitFor();
    expect(await banner.innerText()).toContain("Join the group “Class 3B” of Ms Rivera. Sign in, or create an account if you have none.");
    await expectAccessible(page, "sign-in screen with a group's link");

    await openCreate(page);
    // The link already supplies the code, so the field for it is not shown, nor the choice of
    // account kind.
    expect(await card(page).locator(".kind-choice").count()).toBe(0);
    expect(await card(page).getByLabel(/Group code/).isVisible()).toBe(false);
    const email = address("Pia");
    await createAccount(page, "Pía", email, "🦊");
    // The card disappears once the account is made and the sign-in is over; reading the database
    // earlier could miss the membership.
    await expect.poll(() => card(page).count()).toBe(0);
    const pia = await site.ctx.db.selectFrom("users").select("id").where("username_key", "=", email).executeTakeFirstOrThrow();
    const members = await site.ctx.db.selectFrom("group_members").selectAll().where("user_id", "=", pia.id).execute();
    // Both ids pass through Number so that a difference in type cannot fail the comparison, and
    // the list of one shows that no other group was joined.
    expect(members.map((m) => Number(m.group_id))).toEqual([Number(group.id)]);
    await context.close();
  });

  it("leaves the typing where the learner already is when the card puts the cursor in the Email field", async () => {
    const { page, context } = await openSession(browser);
    // A password manager, or a quick learner, is in the password field the moment the card is there.
    await context.addInitScript(() => {
      // The observer is in place before the page's own scripts run and takes the focus the first
      // time the password field exists. The reached mark limits it to that one time; otherwise it
      // would win the focus back on later changes and hide a card that steals it.
      new MutationObserver(() => {
        const field = document.querySelector<HTMLInputElement>(".signin-card input[type=password]");
        if (field && document.activeElement !== field && !field.dataset.reached) {
          field.dataset.reached = "yes";
          field.focus();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(site.url + "/");
    await card(page).getByLabel("Password or PIN").waitFor();
    await page.waitForTimeout(200);
    // Types into whatever has the focus, which fill() would not do, as that focuses its field
    // itself.
    await page.keyboard.type("4321");
    expect(await card(page).getByLabel("Password or PIN").inputValue()).toBe("4321");
    expect(await card(page).getByLabel("Email").inputValue()).toBe("");
    await context.close();
  });

  it("says it is offline when the server cannot be reached", async () => {
    const { page, context } = await openSession(browser);
    // Only the API is cut off; the page and its files still come from the site, as they must for
    // anything to show.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await page.goto(site.url + "/");
    const line = card(page).locator(".offline-line");
    await line.waitFor();
    expect(await line.innerText()).toBe("📡 You are offline. Signing in needs the internet once; after that the app works offline.");
    await card(page).getByLabel("Email").fill("someone@example.org");
    await card(page).getByLabel("Password or PIN").fill("1234");
    await card(page).getByRole("button", { name: "Sign in", exact: true }).click();
    await expect.poll(() => card(page).locator(".signin-error").innerText()).toBe("No connection to the server. Check the internet and try again.");
    await expectAccessible(page, "offline sign-in screen");
    await context.close();
  });
});

describe("signing in in the Android app", () => {
  it("continues with Google natively and welcomes a new account", async () => {
    const { page, context } = await openSession(browser);
    // Installed before the first load. The version given here comes back at the end in the name of
    // the device.
    await installFakeNative(context, { apiBase: site.url, appVersion: "1.4" });
    const shell = fakeNative(page);
    await page.goto(site.url + "/");
    await card(page).waitFor();
    expect(await page.locator(".signin-about").count()).toBe(0);
    await card(page).getByRole("button", { name: "Continue with Google" }).click();
    await shell.waitForCall("googleSignIn", google.clientId);
    await shell.googleCredential({ ok: true, credential: await google.idToken("ines@gmail.com", { given_name: "Inés" }) });
    await expect.poll(() => heading(page).innerText()).toBe("¡Hola, Inés!");
    expect(await card(page).innerText()).toContain("Your account is ready. You sign in with Google next time.");
    await expectAccessible(page, "welcome screen");
    await card(page).getByLabel("What should we call you?").fill("Inés María");
    // The greeting follows the typing before anything is submitted; the database is read only
    // after the button.
    await expect.poll(() => heading(page).innerText()).toBe("¡Hola, Inés María!");
    await card(page).getByRole("button", { name: "¡Vamos! Let’s go" }).click();
    await greeted(page, "Inés María");
    const made = await site.ctx.db.selectFrom("users").selectAll().where("username_key", "=", "ines@gmail.com").executeTakeFirstOrThrow();
    // No password hash is stored, and the name is the one typed afterwards, not the one that came
    // with the Google credential.
    expect(made).toMatchObject({ display_name: "Inés María", google: "ines@gmail.com", password_hash: null });
    const device = await site.ctx.db.selectFrom("tokens").select("device").where("user_id", "=", made.id).executeTakeFirstOrThrow();
    expect(device.device).toBe("Android app 1.4");
    await context.close();
  });
});
