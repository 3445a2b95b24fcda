// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeAnswer, type FakeCall, type FakeRoute } from "../foundation/fakeFetch";

// The bridge is read when the store loads, so each test loads fresh modules over the shell it sets up.

type Update = typeof import("./update");

/**
 * Options for the fake bridge. Leaving out `appVersion` leaves the method itself out, which
 * differs from a version that is empty; a null shell stands for the web.
 */
interface Shell {
  appVersion?: string;
  /** the shell cannot install updates itself */
  noInstall?: boolean;
}

let calls: FakeCall[] = [];
let installs = 0;

/**
 * update.ts keeps its offer flag, running update and fetched release in module variables, so
 * resetting the modules gives each test a clean start. The bridge and the fake fetch must both be
 * in place before the import at the end.
 */
async function load(shell: Shell | null, app: FakeRoute = { body: { url: "download/tovilo-1.14.apk", version: "1.14", size: 12_000_000 } }): Promise<Update> {
  vi.resetModules();
  installs = 0;
  (globalThis as Record<string, unknown>).ToviNative = shell
    ? {
        apiBase: () => "https://tovilo.example/",
        courseVersion: () => "",
        ...(shell.appVersion !== undefined && { appVersion: () => shell.appVersion }),
        ...(!shell.noInstall && { installUpdate: () => installs++ }),
      }
    : undefined;
  // The same answer is registered with the shell's base address and as a relative path, so it
  // serves both kinds of start.
  const fake = fakeFetch({ "GET https://tovilo.example/api/app": app, "GET api/app": app });
  calls = fake.calls;
  vi.stubGlobal("fetch", fake.fetch);
  return import("./update");
}

/**
 * A check that makes an offer stays pending until its dialog is answered, so awaiting it would
 * hang. Tests start it with `void` and use this to let the server's answer and the dialog come
 * through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const dialog = () => document.querySelector<HTMLElement>("#modalRoot .overlay");
const dialogs = () => document.querySelectorAll("#modalRoot .overlay").length;
const title = () => dialog()?.querySelector("h2")?.textContent;
const button = (label: string) => [...(dialog()?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find((b) => b.textContent === label);
/**
 * The class name comes first so that a test checks the kind of toast along with its text.
 */
const toasts = () => [...document.querySelectorAll("#toastRoot .toast")].map((el) => `${el.className}: ${el.textContent}`);
/**
 * Looked up at each call, because every fresh load of update.ts puts its own handler on the same
 * global object.
 */
const tovi = () => (globalThis as unknown as { Tovi: { onAppUpdate: (report: unknown) => void } }).Tovi;

beforeEach(() => {
  document.body.innerHTML = `<div id="modalRoot"></div><div id="toastRoot"></div>`;
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>).ToviNative;
});

describe("comparing versions", () => {
  // Parts compare as numbers from the left: for "1.14" and "1.9" the first parts tie and 14 beats
  // 9. "1.x.3" reads as 1, 0, 3 and so beats 1, 0, 2, while "1.beta" reads as 1, 0 and equals "1".
  it.each([
    ["1.14", "1.9", true],
    ["1.9", "1.14", false],
    ["1.10", "1.9.5", true],
    ["1.9.5", "1.10", false],
    ["2", "2.0", false],
    ["2.0", "2", false],
    ["1.2", "1.2", false],
    ["0.1", "", true],
    ["0", "", false],
    ["", "0.0.1", false],
    ["1.x.3", "1.0.2", true],
    ["1.beta", "1", false],
    ["10", "9.99", true],
  ])("%s is newer than %s: %s", async (a, b, newer) => {
    const { newerThan } = await load(null);
    expect(newerThan(a, b)).toBe(newer);
  });
});

describe("offering a newer app", () => {
  // Both functions look for the bridge's methods before asking the server, which is why no call is
  // recorded.
  it("does nothing on the web and sends no request", async () => {
    const update = await load(null);
    await update.checkForUpdate();
    expect(await update.newerApp()).toBeNull();
    expect(update.canSelfUpdate()).toBe(false);
    expect(calls).toEqual([]);
    expect(dialog()).toBeNull();
  });

  it("offers a newer version once, and Install starts the update", async () => {
    const update = await load({ appVersion: "1.9" });
    void update.checkForUpdate();
    await settle();
    expect(title()).toBe("📱 A new version is ready");
    expect(dialog()?.querySelector(".modal-body")?.textContent).toBe("Tovilo 1.14 is out (you have 1.9). Install it now? Your progress and courses stay.");
    expect(calls.map((call) => call.url)).toEqual(["https://tovilo.example/api/app"]);
    // The click answers the offer's dialog, and the update starts only when the awaiting check
    // resumes, hence the second `settle`.
    button("Install")!.click();
    await settle();
    expect(installs).toBe(1);
    expect(title()).toBe("📱 Updating the app");
  });

  // "1.14.0" equals "1.14" because missing parts count as 0. The last row has a newer version on
  // offer, but the check stops before asking the server.
  it.each<[string, Shell, FakeRoute]>([
    ["the installed app is newer", { appVersion: "1.14" }, { body: { url: "download/a.apk", version: "1.9" } }],
    ["the installed app is the same", { appVersion: "1.14.0" }, { body: { url: "download/a.apk", version: "1.14" } }],
    ["the answer has no url", { appVersion: "1.0" }, { body: { version: "2.0" } }],
    ["the answer has no version", { appVersion: "1.0" }, { body: { url: "download/a.apk" } }],
    ["the server fails", { appVersion: "1.0" }, { status: 500, body: { error: "Broken." } }],
    ["the device is offline", { appVersion: "1.0" }, "offline"],
    ["the shell cannot install", { appVersion: "1.0", noInstall: true }, { body: { url: "download/a.apk", version: "2.0" } }],
  ])("makes no offer when %s", async (_case, shell, answer) => {
    const update = await load(shell, answer);
    // Awaiting works here because no dialog opens; an unexpected offer would leave this pending
    // until the test times out.
    await update.checkForUpdate();
    expect(dialog()).toBeNull();
  });

  // `newerApp` needs only the bridge's `appVersion`, not `installUpdate`, and returns the server's
  // answer with its size.
  it("hands the newer release to other screens, also to a shell that cannot install", async () => {
    const update = await load({ appVersion: "1.0", noInstall: true });
    expect(await update.newerApp()).toEqual({ url: "download/tovilo-1.14.apk", version: "1.14", size: 12_000_000 });
  });

  it("does not offer again after Later, and two checks close together make one offer", async () => {
    const update = await load({ appVersion: "1.9" });
    void update.checkForUpdate();
    // Both checks pass the first test of the offer flag and share one request. The second finds
    // the flag set when it resumes, which leaves a single dialog.
    void update.checkForUpdate();
    await settle();
    expect(dialogs()).toBe(1);
    button("Later")!.click();
    await update.checkForUpdate();
    expect(dialog()).toBeNull();
    expect(installs).toBe(0);
  });

  it.each<[string, FakeAnswer | "offline"]>([
    ["no connection", "offline"],
    ["the same version", { body: { url: "download/a.apk", version: "1.9" } }],
  ])("checks again at the next start when a check found nothing (%s)", async (_case, first) => {
    let online = false;
    // A route given as a function answers at each request, so switching `online` changes the next
    // answer. That shows only if the kept release was dropped after the first check; otherwise the
    // old answer would come back.
    const update = await load({ appVersion: "1.9" }, () => (online ? { body: { url: "download/a.apk", version: "2.0" } } : first));
    await update.checkForUpdate();
    expect(dialog()).toBeNull();
    online = true;
    void update.checkForUpdate();
    await settle();
    expect(title()).toBe("📱 A new version is ready");
  });
});

describe("installing", () => {
  const bar = () => dialog()?.querySelector<HTMLElement>(".bar > i")?.style.width;
  const text = () => dialog()?.querySelector(".modal-body p")?.textContent;

  it("ignores progress before any update, then shows the shell's reports in its dialog", async () => {
    const update = await load({ appVersion: "1.9" });
    // No update is running yet, so the report is dropped instead of opening a dialog.
    tovi().onAppUpdate({ state: "downloading", percent: 50 });
    expect(dialog()).toBeNull();
    update.installUpdate();
    expect(installs).toBe(1);
    expect([title(), text(), bar()]).toEqual(["📱 Updating the app", "Downloading the new version…", "0%"]);
    tovi().onAppUpdate({ state: "downloading", percent: 42 });
    expect([text(), bar()]).toEqual(["Downloading the new version… 42%", "42%"]);
    // The percentage is clamped to the range 0 to 100, so 250 fills the bar and no more.
    tovi().onAppUpdate({ state: "downloading", percent: 250 });
    expect(bar()).toBe("100%");
    // Running and not waiting: a second start changes nothing.
    update.installUpdate();
    expect([installs, dialogs()]).toEqual([1, 1]);
    // This report ends the update: the dialog closes through its own form and the running state is
    // cleared before the toast.
    tovi().onAppUpdate({ state: "installing" });
    expect(dialog()).toBeNull();
    expect(toasts()).toEqual(["toast info: Tap “Update” on the next screen to install it."]);
  });

  it("asks for the permission, and a new start while waiting replaces the dialog", async () => {
    const update = await load({ appVersion: "1.9" });
    update.installUpdate();
    tovi().onAppUpdate({ state: "permission" });
    expect(text()).toBe("First allow Tovilo to install apps: switch on “Allow from this source”, then come back here.");
    // Waiting for permission is the one state in which a running update may be started again. The
    // old dialog is closed first, so the install count rises to 2 while one dialog remains.
    update.installUpdate();
    expect([installs, dialogs(), text()]).toEqual([2, 1, "Downloading the new version…"]);
    // Back from Android's page: downloading again ends the waiting.
    tovi().onAppUpdate({ state: "permission" });
    tovi().onAppUpdate({ state: "downloading", percent: 10 });
    // The download report cleared the waiting state, so this start is ignored and the count stays
    // at 2.
    update.installUpdate();
    expect(installs).toBe(2);
  });

  it("keeps going when hidden and tells its end by a toast; a failed update may be tried again", async () => {
    const update = await load({ appVersion: "1.9" });
    update.installUpdate();
    // Hiding closes only the dialog. The update still counts as running, and later progress goes
    // to elements no longer on the page.
    button("Hide")!.click();
    expect(dialog()).toBeNull();
    tovi().onAppUpdate({ state: "downloading", percent: 70 });
    expect(dialog()).toBeNull();
    tovi().onAppUpdate({ state: "error", error: "No space left on the phone." });
    // The first error already ended the update, yet a second one still shows a toast, since only
    // progress and permission reports need a running update. Without a message it uses the general
    // text.
    tovi().onAppUpdate({ state: "error" });
    expect(toasts()).toEqual(["toast bad: ⚠️ No space left on the phone.", "toast bad: ⚠️ The update failed."]);
    update.installUpdate();
    expect([installs, title()]).toEqual([2, "📱 Updating the app"]);
  });
});
