// Updates of the Android app in a real browser with a fake shell: an older installed version is offered
// the server's newest package once, and "Install" shows the shell's download through to Android's installer.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, signedInSession, useSite } from "./harness";
import { fakeNative, installFakeNative } from "./testing/fake-native";

/**
 * The tests share one browser and one site, which `useSite` hands over before they run, so
 * `appOnPhone` can only be called from inside a test. That helper signs up a learner, puts the
 * fake shell into a fresh session and opens the page. The tests then play the shell's part through
 * `shell`: they wait for a call from the page, send a report back and read what the dialog shows.
 * The second test also opens a session without the shell, which stands for the web.
 */
let browser: Browser;
let site: TestServer;

// Within this file only the package's name carries the version 1.14, since its content is plain
// text. The expected offer text and the "newest app" case must change along with it.
useSite((running) => {
  ({ browser, site } = running);
  const downloads = join(site.dataDir, "downloads");
  mkdirSync(downloads, { recursive: true });
  writeFileSync(join(downloads, "tovilo-1.14.apk"), "a new app");
});

/** A learner signed in on a phone whose app has this version. */
async function appOnPhone(appVersion: string) {
  const session = await signedInSession(browser, await site.signUp({ displayName: "Pablo" }));
  // This has to come before `goto`: an init script only affects pages loaded after it was added,
  // and the page would otherwise start without `ToviNative`.
  await installFakeNative(session.context, { apiBase: site.url, appVersion });
  const shell = fakeNative(session.page);
  await session.page.goto(site.url + "/");
  // The learner's name on the button shows that the page has started and knows the session, so
  // tests begin from a signed-in page.
  await expect.poll(() => session.page.locator("#userBtn").innerText()).toContain("Pablo");
  return { ...session, shell };
}

const dialog = (page: Page) => page.locator("#modalRoot .overlay");
/**
 * Counts finished requests by the end of their address, so a query string after `/api/app` would
 * make this miss them.
 */
const apiAsked = (page: Page) => page.evaluate(() => performance.getEntriesByType("resource").filter((r) => r.name.endsWith("/api/app")).length);

describe("updating the Android app", () => {
  it("offers the newer version, and Install shows the shell's progress until Android's installer", async () => {
    // 1.9 is older than 1.14 by number but sorts after it as text, so this pair also catches a
    // comparison of versions as strings.
    const { page, context, errors, shell } = await appOnPhone("1.9");
    await dialog(page).getByRole("heading", { name: "📱 A new version is ready" }).waitFor();
    expect(await dialog(page).locator(".modal-body").innerText()).toBe("Tovilo 1.14 is out (you have 1.9). Install it now? Your progress and courses stay.");
    await expectAccessible(page, "the offer of a new version");

    await dialog(page).getByRole("button", { name: "Install" }).click();
    await shell.waitForCall("installUpdate");
    await dialog(page).getByRole("heading", { name: "📱 Updating the app" }).waitFor();
    // Returns once the page's `onAppUpdate` has returned, without awaiting a promise from it. The
    // text is then read at once, so the page must redraw within that call.
    await shell.appUpdate({ state: "downloading", percent: 40 });
    expect(await dialog(page).locator(".modal-body p").innerText()).toBe("Downloading the new version… 40%");
    expect(await dialog(page).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("40");
    await expectAccessible(page, "the update's progress");

    await shell.appUpdate({ state: "permission" });
    expect(await dialog(page).locator(".modal-body p").innerText()).toBe("First allow Tovilo to install apps: switch on “Allow from this source”, then come back here.");
    // Progress after the permission request checks that the same dialog carries on from there to
    // the hand-over.
    await shell.appUpdate({ state: "downloading", percent: 100 });
    await shell.appUpdate({ state: "installing" });
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.locator("#toastRoot .toast", { hasText: "Tap “Update” on the next screen to install it." }).waitFor();
    await expectAccessible(page, "handing over to Android's installer");

    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("makes no offer to the newest app, nor on the web", async () => {
    const { page, context, shell } = await appOnPhone("1.14");
    // Waits for the page's question to the server to finish; a dialog count of 0 taken earlier
    // would prove nothing.
    await expect.poll(() => apiAsked(page)).toBe(1);
    expect(await dialog(page).count()).toBe(0);
    expect(await shell.calls("installUpdate")).toEqual([]);
    await context.close();

    // No fake shell is installed in this session, so the page finds no `ToviNative`, as in an
    // ordinary browser.
    const web = await signedInSession(browser, await site.signUp({ displayName: "Rosa" }));
    await web.page.goto(site.url + "/");
    await expect.poll(() => web.page.locator("#main h1").first().innerText()).toContain("Rosa");
    // A moment for an offer that would still come.
    await web.page.waitForTimeout(500);
    expect(await dialog(web.page).count()).toBe(0);
    await web.context.close();
  });
});
