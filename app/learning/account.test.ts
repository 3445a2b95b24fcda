// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeAnswer, type FakeCall, type FakeRoute } from "../foundation/fakeFetch";
import type { ApiInfo, User } from "../foundation/store";

// The sign-in record, the progress record and the bridge are read when the modules load, so each test
// loads fresh modules over the device it sets up.

type Account = typeof import("./account");

/**
 * A student with a password and no Google account; a test passes only the fields that differ. The
 * id must stay "u1", because load stores the progress record under that id.
 */
const user = (fields: Partial<User> = {}): User => ({
  id: "u1",
  username: "lucia@example.org",
  displayName: "Lucía",
  avatar: "🦊",
  role: "student",
  detail: "full",
  detailLocked: false,
  google: "",
  hasPassword: true,
  ...fields,
});

const GOOGLE: ApiInfo = { google: { clientId: "client-1" }, avatars: ["🦊", "🐼", "🐸"] };
/**
 * The size shows as 12.3 MB: 12,345,678 / 1,000,000 = 12.345678, kept to one decimal. Version 1.14
 * is paired with an installed 1.9 below, so a comparison as plain text, where "1.9" sorts after
 * "1.14", would fail those tests.
 */
const APP = { url: "download/tovilo-1.14.apk", version: "1.14", size: 12_345_678 };

interface Setup {
  /**
   * Left out means the default student; null means that nobody is signed in.
   */
  user?: User | null;
  /**
   * Replaces GOOGLE as a whole, so {} takes away both the Google client and the list of animals.
   */
  info?: ApiInfo;
  /** The answer of GET api/app. */
  app?: FakeRoute;
  /** The Android shell's optional operations; none means the web. */
  bridge?: Record<string, unknown>;
  routes?: Record<string, FakeRoute>;
  /**
   * pending is a number of results, which load turns into that many visit records.
   */
  progress?: { pending?: number; syncedAt?: string };
  extra?: { label: string }[];
}

/**
 * load replaces these three, so a test that loads twice sees only what happened since its second
 * load.
 */
let calls: FakeCall[] = [];
let switched: boolean[] = [];
let refreshed = 0;

/**
 * The order matters: storage, bridge and fetch are set up before the first import, and the hooks'
 * records are emptied before initAccount. All imports after resetModules share one new set of
 * modules, so the store changed here is the one that the account module uses.
 */
async function load(setup: Setup = {}): Promise<Account> {
  vi.resetModules();
  localStorage.clear();
  // A comparison with undefined instead of ??, which would turn the null of "nobody signed in"
  // into the default student.
  const signedIn = setup.user === undefined ? user() : setup.user;
  if (signedIn) localStorage.setItem("tovi.session.v1", JSON.stringify({ token: "t1", user: signedIn }));
  const pending = Array.from({ length: setup.progress?.pending ?? 0 }, (_, i) => ({ type: "visit", topic: `t${i}` }));
  localStorage.setItem("tovi.progress.v3.u1", JSON.stringify({ pending, syncedAt: setup.progress?.syncedAt ?? null }));
  // Without a bridge this assigns undefined, which stands for the web. A test's own operations are
  // spread last, so they can replace the two defaults.
  (globalThis as Record<string, unknown>).ToviNative = setup.bridge && { apiBase: () => "https://tovilo.example/", courseVersion: () => "", ...setup.bridge };
  const base = setup.bridge ? "https://tovilo.example/" : "";
  // The test's routes are spread last, so one for the same method and address wins over the
  // default answer.
  const fake = fakeFetch({ [`GET ${base}api/app`]: setup.app ?? { body: APP }, ...setup.routes });
  calls = fake.calls;
  vi.stubGlobal("fetch", fake.fetch);
  const store = await import("../foundation/store");
  store.state.api = setup.info ?? GOOGLE;
  (await import("../progress/progress")).useUser("u1");
  const account = await import("./account");
  switched = [];
  refreshed = 0;
  // initAccount asks for api/app at once, so the fake fetch has to be in place by now, and calls
  // already holds one request when load returns.
  account.initAccount({
    refresh: () => refreshed++,
    switchUser: (signOut) => switched.push(signOut),
    extra: () => (setup.extra ?? []).map(({ label }) => ({ label, action: () => {} })),
  });
  return account;
}

/**
 * A zero timeout runs after the promise callbacks that are waiting and those they queue in turn.
 * That is enough for answers that are ready, not for work that waits on a longer timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The last overlay is the newest dialog; null when none is open.
 */
const dialog = () => [...document.querySelectorAll<HTMLElement>("#modalRoot .overlay")].at(-1) ?? null;
const title = () => dialog()?.querySelector("h2")?.textContent ?? null;
const buttons = () => [...(dialog()?.querySelectorAll<HTMLButtonElement>("button") ?? [])].map((b) => b.textContent);
/**
 * The text must match in full, so "Disconnect" does not hit "Disconnect Google". A label that is
 * not there throws, which fails the test at the press.
 */
const press = (label: string) => [...dialog()!.querySelectorAll<HTMLElement>("button, a")].find((b) => b.textContent === label)!.click();
const field = (label: string) =>
  [...dialog()!.querySelectorAll("label")].find((l) => l.querySelector("span")?.textContent === label)!.querySelector("input")!;
/**
 * The class is part of the string, so an expectation checks the kind of toast as well as its
 * words: "toast good: Name saved".
 */
const toasts = () => [...document.querySelectorAll("#toastRoot .toast")].map((el) => `${el.className}: ${el.textContent}`);
/**
 * The address must be equal, not just end alike, so calls made through the shell's base are not
 * found under "api/me". A call without a body gives null.
 */
const sent = (path: string) => calls.filter((call) => call.url === path && call.method !== "GET").map((call) => [call.method, JSON.parse(String(call.body ?? "null"))]);
/**
 * Read from storage, not from the modules, so it shows what would survive a reload.
 */
const storedUser = () => JSON.parse(localStorage.getItem("tovi.session.v1")!).user as User;

/** Opens the account menu and gives its buttons' labels. */
async function menu(account: Account): Promise<(string | null)[]> {
  // Not awaited: the promise settles only after the menu closes, so awaiting it here would hang
  // the test.
  void account.openUserMenu();
  await vi.waitFor(() => expect(dialog()).not.toBeNull());
  return buttons();
}

/** Opens the menu and runs one of its entries. */
async function choose(account: Account, entry: string): Promise<void> {
  await menu(account);
  press(entry);
  // The entry's action starts only after the menu's promise has resolved; this gives it time to
  // open its own dialog.
  await settle();
}

// Dialogs and toasts are looked up in these two roots. New ones for each test drop whatever an
// earlier test left open.
beforeEach(() => {
  document.body.innerHTML = `<div id="modalRoot"></div><div id="toastRoot"></div>`;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // load assigns ToviNative directly, not through stubGlobal, so unstubAllGlobals does not remove
  // it and the next test would inherit the shell.
  delete (globalThis as Record<string, unknown>).ToviNative;
});

describe("the sync line", () => {
  // Waiting results come before the time of the last sync, as the row with both shows. The
  // expected time is formatted here the way the code does it, so the test holds in any locale and
  // time zone.
  it.each([
    [{}, "Progress is saved on the server when you are online."],
    [{ pending: 1 }, "⏳ 1 result waiting to be sent (offline?)"],
    [{ pending: 2 }, "⏳ 2 results waiting to be sent (offline?)"],
    [{ pending: 2, syncedAt: "2025-03-01T10:00:00Z" }, "⏳ 2 results waiting to be sent (offline?)"],
    [{ syncedAt: "2025-03-01T10:00:00Z" }, `✓ Progress saved on the server (${new Date("2025-03-01T10:00:00Z").toLocaleString()})`],
  ])("with %j says %s", async (progress, line) => {
    const account = await load({ progress });
    expect(account.syncStatus()).toBe(line);
  });
});

describe("the account menu's entries", () => {
  const ACCOUNT = ["✏️ Change name", "🐾 Change animal", "✉️ Change email"];
  const LEAVE = ["🔁 Switch learner", "🚪 Sign out", "Close"];

  // Only the middle entries vary. Connecting needs an account without Google and a way to sign in
  // with it; disconnecting needs both Google and a password, so an account with Google alone gets
  // neither entry.
  it.each<[string, Setup, string[]]>([
    ["a student with a password on the web", {}, ["🔑 Change password", "🔗 Connect Google", "📱 Get the Android app"]],
    ["an account made with Google", { user: user({ google: "gina@gmail.com", hasPassword: false }) }, ["🔑 Set a password", "📱 Get the Android app"]],
    ["Google and a password", { user: user({ google: "gina@gmail.com" }) }, ["🔑 Change password", "Disconnect Google", "📱 Get the Android app"]],
    ["a site without Google", { info: {} }, ["🔑 Change password", "📱 Get the Android app"]],
    ["a site without an app package", { app: { body: {} } }, ["🔑 Change password", "🔗 Connect Google"]],
    // Out of reach the site may still have a package: the entry stays, and its dialog tells why it cannot open.
    ["a server out of reach", { app: "offline" }, ["🔑 Change password", "🔗 Connect Google", "📱 Get the Android app"]],
    ["the Android app with the server out of reach", { bridge: {}, app: "offline" }, ["🔑 Change password", "📱 Update the app"]],
    ["a server that fails", { app: { status: 500, body: { error: "Down" } } }, ["🔑 Change password", "🔗 Connect Google", "📱 Get the Android app"]],
    ["the Android app", { bridge: { googleSignIn: () => {} } }, ["🔑 Change password", "🔗 Connect Google", "📱 Update the app"]],
    ["an Android app without Google sign-in", { bridge: {} }, ["🔑 Change password", "📱 Update the app"]],
  ])("for %s", async (_case, setup, middle) => {
    // Comparing the whole list checks the order and that nothing extra appears. "Close" comes last
    // because the menu moves the other buttons into the list above it.
    expect(await menu(await load(setup))).toEqual([...ACCOUNT, ...middle, ...LEAVE]);
  });

  it("has asked for the app's package before it opens, and opens once however often it is asked", async () => {
    const account = await load();
    const asked = () => calls.filter((call) => call.url.endsWith("api/app")).length;
    // This one request comes from initAccount, before any menu was opened.
    expect(asked()).toBe(1);
    void account.openUserMenu();
    // The first call sets its flag before it waits for anything, so this call and the one inside
    // menu() return without opening a second dialog.
    void account.openUserMenu();
    await menu(account);
    await settle();
    expect(document.querySelectorAll("#modalRoot .overlay")).toHaveLength(1);
    // The menu used the answer kept from the start instead of asking again.
    expect(asked()).toBe(1);
    press("Close");
    await settle();
    // Closing must release the flag, or the menu could never be opened a second time.
    expect(await menu(account)).toContain("📱 Get the Android app");
  });

  it("puts the app's own entries first", async () => {
    const labels = await menu(await load({ extra: [{ label: "🛠 Studio: courses and groups" }, { label: "🎒 Groups I learn in" }] }));
    expect(labels.slice(0, 3)).toEqual(["🛠 Studio: courses and groups", "🎒 Groups I learn in", "✏️ Change name"]);
  });

  it("heads with the animal, the name, the address and role, Google and the sync", async () => {
    await menu(await load({ user: user({ role: "teacher", google: "lucia@gmail.com" }), progress: { pending: 1 } }));
    // textContent joins neighbouring elements without a space, hence the name running straight
    // into the address.
    expect(dialog()!.querySelector(".menu-head")!.textContent).toBe("🦊Lucíalucia@example.org · 🍎 teacher");
    expect(dialog()!.querySelector(".menu-google")!.textContent).toBe("G Signs in with Google (lucia@gmail.com)");
    expect(dialog()!.querySelector(".menu-sync")!.textContent).toBe("⏳ 1 result waiting to be sent (offline?)");
  });

  it("opens nothing when nobody is signed in", async () => {
    // Awaiting is fine here, since without a user the function returns before it shows a dialog.
    await (await load({ user: null })).openUserMenu();
    expect(dialog()).toBeNull();
  });

  it("switches learner with no and signs out with yes", async () => {
    const account = await load();
    await choose(account, "🔁 Switch learner");
    await choose(account, "🚪 Sign out");
    expect(switched).toEqual([false, true]);
  });
});

describe("changing the account", () => {
  // The answer is built on the default student, not on the account the test signed in, and it
  // replaces the whole record. After changed({ hasPassword: true }) the stored google field is
  // therefore empty.
  const changed = (fields: Partial<User>): FakeRoute => ({ body: { user: user(fields) } });

  it("saves a name, replacing the record on the device and redrawing", async () => {
    const account = await load({ routes: { "PATCH api/me": changed({ displayName: "Lu" }) } });
    await choose(account, "✏️ Change name");
    expect(title()).toBe("What should we call you?");
    // changeName sends the form's value as it gets it, so the spaces have to be gone by the time
    // formBox returns: "  Lu " is sent as "Lu".
    field("Your name in the app").value = "  Lu ";
    press("Save");
    // The toast comes last, after the record is replaced and the header redrawn, so once it shows
    // the checks below need no waiting.
    await vi.waitFor(() => expect(toasts()).toEqual(["toast good: Name saved"]));
    expect(sent("api/me")).toEqual([["PATCH", { displayName: "Lu" }]]);
    expect(storedUser().displayName).toBe("Lu");
    expect(refreshed).toBe(1);
  });

  it("changes nothing for an empty name", async () => {
    const account = await load();
    await choose(account, "✏️ Change name");
    field("Your name in the app").value = "  ";
    press("Save");
    await settle();
    expect(sent("api/me")).toEqual([]);
  });

  it("keeps the record and tells why when the server refuses, or cannot be reached", async () => {
    const account = await load({ routes: { "PATCH api/me": { status: 403, body: { error: "Your current password or PIN is not right." } } } });
    await choose(account, "✉️ Change email");
    expect(dialog()!.querySelector(".muted")!.textContent).toBe("Now: lucia@example.org");
    field("New email (you sign in with it)").value = "new@example.org";
    field("Your password or PIN").value = "9999";
    press("Save");
    await vi.waitFor(() => expect(toasts()).toEqual(["toast bad: ⚠️ Your current password or PIN is not right."]));
    expect(sent("api/me")).toEqual([["PATCH", { username: "new@example.org", currentPassword: "9999" }]]);
    // A refused call throws before the record is updated and the refresh hook is called, so both
    // stay untouched.
    expect(storedUser().username).toBe("lucia@example.org");
    expect(refreshed).toBe(0);
  });

  it("asks a Google account for a new password alone, and an account with one for the current one too", async () => {
    const google = await load({ user: user({ google: "gina@gmail.com", hasPassword: false }), routes: { "PATCH api/me": changed({ hasPassword: true }) } });
    await choose(google, "🔑 Set a password");
    expect(title()).toBe("Set a password");
    field("New password or PIN (at least 4 characters)").value = "4567";
    press("Save");
    await vi.waitFor(() => expect(toasts()).toEqual(["toast good: Password saved"]));
    // The form had no field for the current password, so the request has no such key either.
    expect(sent("api/me")).toEqual([["PATCH", { password: "4567" }]]);
    expect(storedUser().hasPassword).toBe(true);

    // A second load brings new modules and an empty list of calls but keeps the page, so the first
    // part's toast may still be there; the check below uses toContain for that reason.
    const withPassword = await load({ routes: { "PATCH api/me": "offline" } });
    await choose(withPassword, "🔑 Change password");
    expect(title()).toBe("Change your password");
    field("Current password or PIN").value = "1111";
    field("New password or PIN (at least 4 characters)").value = "2222";
    press("Save");
    await vi.waitFor(() => expect(toasts()).toContain("toast bad: ⚠️ You are offline - try again later."));
    expect(sent("api/me")).toEqual([["PATCH", { currentPassword: "1111", password: "2222" }]]);
  });

  it("sends a new animal, and nothing for the one the account already has", async () => {
    const account = await load({ routes: { "PATCH api/me": changed({ avatar: "🐼" }) } });
    await choose(account, "🐾 Change animal");
    expect(dialog()!.querySelector(".avatar-choice.on")!.textContent).toBe("🦊");
    // The choice starts as the account's own animal, so saving without a pick compares 🦊 with 🦊
    // and sends nothing.
    press("Save");
    await settle();
    expect(sent("api/me")).toEqual([]);
    await choose(account, "🐾 Change animal");
    press("🐼");
    press("Save");
    // A saved animal shows no toast, so the test waits for the stored record instead.
    await vi.waitFor(() => expect(storedUser().avatar).toBe("🐼"));
    expect(sent("api/me")).toEqual([["PATCH", { avatar: "🐼" }]]);
    expect(toasts()).toEqual([]);
  });

  it("disconnects Google once confirmed", async () => {
    const account = await load({ user: user({ google: "gina@gmail.com" }), routes: { "DELETE api/me/google": changed({ google: "" }) } });
    await choose(account, "Disconnect Google");
    expect(title()).toBe("Disconnect Google?");
    press("Disconnect");
    await vi.waitFor(() => expect(toasts()).toEqual(["toast good: Google disconnected"]));
    expect(calls.some((call) => call.method === "DELETE" && call.url === "api/me/google")).toBe(true);
    expect(storedUser().google).toBe("");
  });

  it("connects Google in the app: the dialog closes on success and stays after a Google error", async () => {
    // The bridge calls whatever this variable holds at that moment, so the test can change the
    // shell's answer between two presses after the modules have loaded.
    let signIn = () => {};
    // Looked up at each call, because the test itself never sets Tovi: it exists only once the
    // modules have loaded.
    const tovi = () => (globalThis as unknown as { Tovi: { onGoogleCredential: (answer: unknown) => void } }).Tovi;
    const account = await load({
      bridge: { googleSignIn: () => signIn() },
      routes: { "POST https://tovilo.example/api/me/google": changed({ google: "lucia@gmail.com" }) },
    });
    await choose(account, "🔗 Connect Google");
    expect(title()).toBe("Connect your Google account");
    signIn = () => tovi().onGoogleCredential({ error: "No Google account on this phone." });
    press("Connect Google");
    await vi.waitFor(() => expect(toasts()).toEqual(["toast bad: ⚠️ No Google account on this phone."]));
    // A Google error only shows a toast; no account call is made and the dialog stays open for
    // another try.
    expect(title()).toBe("Connect your Google account");
    signIn = () => tovi().onGoogleCredential({ ok: true, credential: "id-token" });
    press("Connect Google");
    // After a successful call the code closes the dialog by clicking its Cancel button.
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(toasts()).toContain("toast good: Google connected - next time you can sign in with Google");
    expect(storedUser().google).toBe("lucia@gmail.com");
  });
});

describe("the Android app dialog", () => {
  const body = () => dialog()!.querySelector(".modal-body")!.textContent;
  const download = () => dialog()!.querySelector<HTMLAnchorElement>("a.app-download");

  it("on the web offers the download with its version and size, a QR code and the steps", async () => {
    await choose(await load(), "📱 Get the Android app");
    expect(title()).toBe("📱 The Android app");
    expect(download()!.textContent).toBe("⬇️ Download the app 1.14 (12.3 MB)");
    // The server gives a relative address. On the web it is resolved against the page, in the app
    // against the shell's base.
    expect(download()!.href).toBe(new URL("download/tovilo-1.14.apk", location.href).href);
    expect(download()!.getAttribute("download")).toBe("tovilo.apk");
    // The address to type on the phone is shown without its scheme.
    expect(body()).toContain(`or open ${new URL("download/tovilo-1.14.apk", location.href).href.replace(/^\w+:\/\//, "")} on the phone.`);
    expect(dialog()!.querySelectorAll(".app-steps li")).toHaveLength(4);
    // The dialog does not wait for the QR code, which is drawn into its box later.
    await vi.waitFor(() => expect(dialog()!.querySelector(".app-qr svg")).not.toBeNull());
  });

  it("on the web leaves the version out when the server gives none", async () => {
    // 9,000,000 bytes give "9.0 MB": the one decimal stays even when it is zero.
    await choose(await load({ app: { body: { url: "download/tovilo.apk", size: 9_000_000 } } }), "📱 Get the Android app");
    expect(download()!.textContent).toBe("⬇️ Download the app (9.0 MB)");
  });

  // The last column is the download link's label, or null when there must be none. Of two shells
  // with 1.9, the one with installUpdate gets an install button and the other a link; with 1.14
  // installed there is neither.
  it.each<[string, Setup["bridge"], string[], string | null]>([
    ["offers to install a newer version", { appVersion: () => "1.9", installUpdate: () => {} }, ["You have version 1.9.", "Version 1.14 is out (12.3 MB). Install it now?"], null],
    ["offers a download of a newer version a shell cannot install", { appVersion: () => "1.9" }, ["You have version 1.9.", "Version 1.14 is out. Download it"], "⬇️ Download version 1.14 (12.3 MB)"],
    ["says the newest is installed", { appVersion: () => "1.14", installUpdate: () => {} }, ["You have version 1.14.", "This is the newest version."], null],
  ])("in the app %s", async (_case, bridge, texts, link) => {
    await choose(await load({ bridge }), "📱 Update the app");
    for (const text of texts) expect(body()).toContain(text);
    expect(download()?.textContent ?? null).toBe(link);
    if (link) expect(download()!.href).toBe("https://tovilo.example/download/tovilo-1.14.apk");
  });

  it("in the app out of reach tells that it needs the internet", async () => {
    await choose(await load({ bridge: { appVersion: () => "1.9" }, app: "offline" }), "📱 Update the app");
    // The menu still offered the entry, because a failed check counts as "may exist"; only the
    // dialog's own request reports the failure.
    await vi.waitFor(() => expect(toasts()).toEqual(["toast bad: ⚠️ This needs a connection to the internet."]));
    expect(dialog()).toBeNull();
  });

  it("in the app installs the newer version with the shell", async () => {
    let installs = 0;
    await choose(await load({ bridge: { appVersion: () => "1.9", installUpdate: () => installs++ } }), "📱 Update the app");
    expect(buttons()).toEqual(["Later", "Install 1.14"]);
    press("Install 1.14");
    await settle();
    expect(installs).toBe(1);
  });

  it.each<[string, FakeAnswer | "offline", string]>([
    ["no package", { body: {} }, "toast info: The Android app is not out yet."],
    ["no connection", "offline", "toast bad: ⚠️ This needs a connection to the internet."],
    ["a failure", { status: 500, body: { error: "The downloads folder cannot be read." } }, "toast bad: ⚠️ The downloads folder cannot be read."],
  ])("tells when the server has %s by the time it is opened", async (_case, later, line) => {
    // Request 0 comes from initAccount and finds the package, so the menu shows the entry. The
    // dialog asks afresh, and that request and later ones get the changed answer.
    let asked = 0;
    // The menu's own check finds the package; the dialog's request finds the server changed.
    await menu(await load({ app: () => (asked++ === 0 ? { body: APP } : later) }));
    press("📱 Get the Android app");
    await vi.waitFor(() => expect(toasts()).toEqual([line]));
    expect(dialog()).toBeNull();
  });
});

describe("the settings", () => {
  const radio = (detail: string) => dialog()!.querySelector<HTMLInputElement>(`input[value="${detail}"]`)!;

  it("sends brief or full at once, and puts the selection back when that fails", async () => {
    // Taken in order: the change to brief succeeds, the change back to full fails.
    const replies: FakeAnswer[] = [{ body: { user: user({ detail: "brief" }) } }, { status: 500, body: { error: "Try later." } }];
    const account = await load({ routes: { "PATCH api/me": () => replies.shift()! } });
    // Not awaited, as it settles on closing. The dialog is built before the first wait, so its
    // radio buttons can be read on the next line.
    void account.openSettings();
    expect(radio("full").checked).toBe(true);
    radio("brief").click();
    await vi.waitFor(() => expect(storedUser().detail).toBe("brief"));
    radio("full").click();
    await vi.waitFor(() => expect(toasts()).toEqual(["toast bad: ⚠️ Try later."]));
    // The selection returns to what the account holds now, brief, and not to full, which it held
    // when the dialog opened.
    expect(radio("brief").checked).toBe(true);
    expect(sent("api/me")).toEqual([["PATCH", { detail: "brief" }], ["PATCH", { detail: "full" }]]);
  });

  it("shows the teacher's choice as text", async () => {
    void (await load({ user: user({ detail: "brief", detailLocked: true }) })).openSettings();
    // With a locked choice no radio button is drawn, so no change can be sent from here.
    expect(dialog()!.querySelector("input[type=radio]")).toBeNull();
    expect(dialog()!.textContent).toContain("Pages and quizzes: ✂️ Brief – straight to the point – chosen by your teacher");
  });

  it("saves a switch on the device and redraws", async () => {
    void (await load()).openSettings();
    const sounds = [...dialog()!.querySelectorAll("label")].find((l) => l.textContent?.includes("Sound effects"))!.querySelector("input")!;
    expect(sounds.checked).toBe(true);
    sounds.click();
    // The switch is written within the click, so no waiting is needed. toMatchObject leaves room
    // for the other settings stored in the same record.
    expect(JSON.parse(localStorage.getItem("tovi.settings.v1")!)).toMatchObject({ sounds: false });
    expect(refreshed).toBe(1);
  });

  it("shows the app's version in the app only", async () => {
    void (await load({ bridge: { appVersion: () => "1.14" } })).openSettings();
    expect(dialog()!.textContent).toContain("App 1.14");
    expect(dialog()!.textContent).toContain("Tovilo is made by Vantorel");
  });
});
