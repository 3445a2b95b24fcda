// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeCall, type FakeRoute } from "../foundation/fakeFetch";
import type { User } from "../foundation/store";

// Sign-in reads the device's storage when it loads, so each test loads a fresh copy of the modules
// over the storage (and, for the Android app, the bridge) it sets up.

type Auth = typeof import("./auth");
/**
 * Both aliases are type-only and disappear at run time, so they load nothing. The modules
 * themselves come in through the dynamic imports in load, once the storage is ready.
 */
type Store = typeof import("../foundation/store");

/**
 * The given fields are spread last and win over the defaults: user("a", { role: "teacher" }) is
 * still called "Learner a" but is a teacher.
 */
const user = (id: string, fields: Record<string, unknown> = {}): User => ({
  id,
  username: `${id}@example.org`,
  displayName: `Learner ${id}`,
  avatar: "🦊",
  role: "student",
  ...fields,
});
/** The Android shell's bridge with the operations every shell has, and any others given. */
const bridge = (fields: Record<string, unknown> = {}) => ({
  // There is no appVersion and no googleSignIn by default. Tests rely on that for a shell without
  // a version or without native Google, and pass those operations in when they need them.
  apiBase: (): string => "https://tovilo.example/",
  courseVersion: (): string => "",
  ...fields,
});
/**
 * The token follows from the id, so record("a") carries "token-a" and assertions can name it. The
 * fields go into the user, not beside the token; a reply that needs deviceToken or created spreads
 * this record and adds them next to it.
 */
const record = (id: string, fields: Record<string, unknown> = {}) => ({ token: `token-${id}`, user: user(id, fields) });

interface Setup {
  /**
   * Typed unknown, like accounts, so that a test can store wrongly shaped values. Both are written
   * as JSON; a text that must fail to parse has to go through raw.
   */
  session?: unknown;
  accounts?: unknown;
  /** raw texts stored under the keys */
  raw?: Record<string, string>;
  /**
   * Leaving this out makes the test run as the web, because load then sets the global bridge to
   * undefined.
   */
  bridge?: Record<string, unknown>;
  /**
   * Keys are the method and the path, such as "POST api/auth/login". A value is a fixed reply, the
   * word "offline", or a function that is asked at the time of the call.
   */
  routes?: Record<string, FakeRoute>;
}

/**
 * load replaces this array, so read it after loading. To forget earlier calls a test sets its
 * length to 0 instead of assigning a new array, since the fake fetch goes on recording into this
 * same one.
 */
let calls: FakeCall[] = [];

/**
 * The order matters: the module cache is dropped, then storage, bridge and fetch are put in place,
 * and the imports come last. Importing earlier would let sign-in read the storage of the previous
 * test.
 */
async function load(setup: Setup = {}): Promise<{ auth: Auth; store: Store }> {
  vi.resetModules();
  localStorage.clear();
  // Undefined leaves the key missing, which is a different case from a stored value. A null
  // session would be written as the text "null".
  if (setup.session !== undefined) localStorage.setItem("tovi.session.v1", JSON.stringify(setup.session));
  if (setup.accounts !== undefined) localStorage.setItem("tovi.accounts.v1", JSON.stringify(setup.accounts));
  // Written after the two JSON values, so a raw text wins when both name the same key.
  for (const [key, text] of Object.entries(setup.raw ?? {})) localStorage.setItem(key, text);
  // Assigned even when no bridge is given, so a second load within one test does not inherit the
  // bridge of the first.
  (globalThis as Record<string, unknown>).ToviNative = setup.bridge;
  const fake = fakeFetch(setup.routes ?? {});
  calls = fake.calls;
  vi.stubGlobal("fetch", fake.fetch);
  // Both imports follow the same reset and therefore share one module registry. The store returned
  // here is the instance that sign-in writes its token to, which is what lets tests check
  // store.state.
  const store = await import("../foundation/store");
  const auth = await import("./auth");
  return { auth, store };
}

/**
 * A missing key and a stored "null" both read as null, so a test for a cleared session accepts
 * either form.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");
/**
 * With no matching call this gives null, and reading a field of null throws. A check that a field
 * was not sent therefore cannot pass just because no request was made.
 */
const sent = (call: FakeCall | undefined) => JSON.parse(String(call?.body ?? "null"));
/**
 * Finds the first call with this path, whatever its method. Tests that sign in twice empty the
 * list in between, or they would look at the first request again.
 */
const callTo = (path: string) => calls.find((call) => call.url === path);
const ok = (body: unknown): FakeRoute => ({ body });
const signInReply = (id: string, fields: Record<string, unknown> = {}) => ok(record(id, fields));

// The modules are fresh in each load but the document is shared by the tests here, so a leftover
// screen or body class such as signed-out would carry over without this.
beforeEach(() => {
  document.body.className = "";
  document.body.innerHTML = `<main id="main"></main><div id="modalRoot"></div><div id="toastRoot"></div>`;
});
// The fetch stub was made with stubGlobal and is undone by Vitest. ToviNative and google are
// assigned directly to the global object, which Vitest does not track, so they are deleted by
// hand.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).ToviNative;
  delete (globalThis as Record<string, unknown>).google;
});

describe("the sign-in record and the remembered accounts", () => {
  it.each([
    ["missing keys", {}],
    ["values that do not parse", { raw: { "tovi.session.v1": "{not json", "tovi.accounts.v1": "[{" } }],
    ["values of the wrong shape", { session: { token: "", user: null }, accounts: { not: "a list" } }],
  ])("counts %s as nobody signed in and no accounts", async (_case, setup) => {
    // Loading must not throw for these cases. The last one parses as JSON but has an empty token,
    // a null user and an object where a list belongs.
    const { auth, store } = await load(setup);
    expect(auth.currentUser()).toBeNull();
    expect(auth.savedAccounts()).toEqual([]);
    expect(store.state.token).toBeNull();
  });

  it("hands the stored token to the transport before any request", async () => {
    const { auth, store } = await load({ session: record("a"), accounts: [record("a"), record("b")] });
    expect(store.state.token).toBe("token-a");
    expect(auth.currentUser()?.id).toBe("a");
    // The stored list holds both a and b, but savedAccounts leaves out the one signed in, so b
    // alone remains.
    expect(auth.savedAccounts().map((entry) => entry.user.id)).toEqual(["b"]);
  });

  it("keeps the signed-in account among the remembered ones when their list was lost", async () => {
    const { auth } = await load({ session: record("a"), raw: { "tovi.accounts.v1": "[{" }, routes: { "POST api/auth/login": signInReply("b") } });
    // The session of a survived while the account list is unreadable. Signing in as b must first
    // bring a into the rebuilt list, otherwise the device would lose a at this moment.
    await auth.login("b@example.org", "1234");
    expect(auth.savedAccounts().map((entry) => entry.user.id)).toEqual(["a"]);
  });

  it("keeps at most 12 accounts, newest first: a thirteenth pushes out the least recently used", async () => {
    // Index 0 gives u12 and index 11 gives u1, so the list runs from newest to oldest and u1 is
    // the one due to go.
    const twelve = Array.from({ length: 12 }, (_, i) => record(`u${12 - i}`));
    const { auth } = await load({ accounts: twelve, routes: { "POST api/auth/login": signInReply("u13") } });
    const gone: string[] = [];
    // Registered before the sign-in because the thirteenth account pushes u1 out during login; a
    // later listener would miss the event.
    auth.onAccountGone((userId) => gone.push(userId));
    await auth.login("u13@example.org", "1234");
    // What the pushed-out account kept on the device goes with it.
    expect(gone).toEqual(["u1"]);
    const ids = stored("tovi.accounts.v1").map((entry: { user: { id: string } }) => entry.user.id);
    expect(ids).toHaveLength(12);
    expect(ids[0]).toBe("u13");
    expect(ids).not.toContain("u1");
    expect(stored("tovi.session.v1").token).toBe("token-u13");
  });

  it("replaces a user's older entry when they sign in again with a new token", async () => {
    const { auth } = await load({
      accounts: [record("b"), record("a")],
      routes: { "POST api/auth/login": ok({ token: "token-a2", user: user("a") }) },
    });
    await auth.login("a@example.org", "1234");
    // The list was b, a. The old entry of a is matched by user and dropped, and the new one goes
    // to the front, which gives token-a2 followed by token-b.
    expect(stored("tovi.accounts.v1").map((entry: { token: string }) => entry.token)).toEqual(["token-a2", "token-b"]);
  });

  it("goes on in memory when the storage refuses writes", async () => {
    const { auth, store } = await load({ routes: { "POST api/auth/login": signInReply("a") } });
    // With each write throwing, login still has to resolve: the current user and the transport's
    // token are held in memory and do not depend on the storage having taken them.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    await expect(auth.login("a@example.org", "1234")).resolves.toMatchObject({ id: "a" });
    expect(auth.currentUser()?.id).toBe("a");
    expect(store.state.token).toBe("token-a");
  });

  it("sends the trimmed address, the password as typed and the device", async () => {
    // The agent is 12 + 200 = 212 characters long, and the expected device is 120 times X. So the
    // cut keeps the end of the text; keeping the start would have left "Mozilla/5.0 " and 108 X.
    const agent = "Mozilla/5.0 " + "X".repeat(200);
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    const { auth } = await load({ routes: { "POST api/auth/login": signInReply("a") } });
    await auth.login("  a@example.org ", " 12 34 ");
    expect(sent(callTo("api/auth/login"))).toEqual({ username: "a@example.org", password: " 12 34 ", device: "X".repeat(120) });
  });

  it("keeps each account's device token through signing out and switching, and sends it when that account signs in again", async () => {
    const { auth } = await load({
      accounts: [record("b")],
      raw: { "tovi.devices.v1": JSON.stringify([{ userId: "b", key: "b@example.org", token: "device-b" }]) },
      routes: { "POST api/auth/login": ok({ ...record("a"), deviceToken: "device-a" }), "POST api/auth/logout": ok({}) },
    });
    // The stored device list knows b alone, so this first request for a carries no device token.
    // The reply brings device-a, which has to outlive the switch and the sign-out below.
    await auth.login("a@example.org", "1234");
    expect(sent(callTo("api/auth/login")).deviceToken).toBeUndefined();
    // With a signed in, the first saved account is b. The logout that follows therefore signs b
    // out, and both accounts have then left the signed-in state in different ways.
    auth.switchTo(auth.savedAccounts()[0]);
    await auth.logout();
    calls.length = 0;
    // The spaces and capitals differ from the address used before, so finding device-a shows that
    // the lookup trims and ignores case.
    await auth.login(" A@Example.org ", "1234");
    expect(sent(callTo("api/auth/login")).deviceToken).toBe("device-a");
    calls.length = 0;
    await auth.login("b@example.org", "1234");
    expect(sent(callTo("api/auth/login")).deviceToken).toBe("device-b");
  });

  it("finds an account's device token under its new e-mail", async () => {
    const { auth } = await load({ routes: { "POST api/auth/login": ok({ ...record("a"), deviceToken: "device-a" }) } });
    await auth.login("a@example.org", "1234");
    // The user id stays the same while the username changes. The device token must follow the id
    // to the new address, or the next sign-in would look like one from an unknown device.
    auth.updateUser(user("a", { username: "ana@example.org" }));
    calls.length = 0;
    await auth.login("ana@example.org", "1234");
    expect(sent(callTo("api/auth/login")).deviceToken).toBe("device-a");
  });

  it.each([
    [bridge({ appVersion: () => "2.4.1" }), "Android app 2.4.1"],
    [bridge(), "Android app "],
  ])("names the Android app with its version", async (shell, device) => {
    // A shell without appVersion gives the name with an empty version, trailing space included,
    // instead of throwing.
    const { auth } = await load({ bridge: shell });
    expect(auth.deviceName()).toBe(device);
  });

  it("switches to a remembered account without a server call, and forgets one by its token", async () => {
    const { auth, store } = await load({ session: record("a"), accounts: [record("a"), record("b"), record("c")] });
    const [b] = auth.savedAccounts();
    auth.switchTo(b);
    expect(store.state.token).toBe("token-b");
    expect(calls).toEqual([]);
    // Switching moves b to the front of the stored list, making it b, a, c. As b is now the
    // current one, a and c are shown.
    expect(auth.savedAccounts().map((entry) => entry.user.id)).toEqual(["a", "c"]);
    // Index 1 of the shown accounts is c, while index 1 of the stored list is a. Forgetting has to
    // go by the entry's token, not its position, and leaves b, a.
    auth.forget(auth.savedAccounts()[1]);
    expect(stored("tovi.accounts.v1").map((entry: { user: { id: string } }) => entry.user.id)).toEqual(["b", "a"]);
  });

  it.each([
    ["online", ok({})],
    ["offline", "offline" as const],
  ])("signs out %s: the account is no tile any more", async (_case, route) => {
    // Offline, the logout request fails, yet the device must end in the same state as online: no
    // session, no transport token and no entry for a.
    const { auth, store } = await load({ session: record("a"), accounts: [record("a"), record("b")], routes: { "POST api/auth/logout": route } });
    await auth.logout();
    // The request has to carry the old token even though the local sign-in is cleared, since this
    // header is how it says which sign-in to end.
    expect(callTo("api/auth/logout")?.headers.Authorization).toBe("Bearer token-a");
    expect(auth.currentUser()).toBeNull();
    expect(store.state.token).toBeNull();
    expect(stored("tovi.session.v1")).toBeNull();
    expect(stored("tovi.accounts.v1").map((entry: { user: { id: string } }) => entry.user.id)).toEqual(["b"]);
  });

  it("gives roles: a teacher and an admin are teachers, only an admin is an admin", async () => {
    for (const [role, teacher, admin] of [["student", false, false], ["teacher", true, false], ["admin", true, true]] as const) {
      // The session is read when the module loads, so a new role needs a new load.
      const { auth } = await load({ session: record("a", { role }) });
      expect([auth.isTeacher(), auth.isAdmin()]).toEqual([teacher, admin]);
    }
    const { auth } = await load();
    expect([auth.isTeacher(), auth.isAdmin()]).toEqual([false, false]);
  });
});

describe("api/info answers", () => {
  // The third entry is the same user under an older token. It tells apart what is matched by user
  // id from what is matched by token.
  const twoDevices = { session: record("a"), accounts: [record("a"), record("b"), { token: "token-a-old", user: user("a") }] };

  it("refreshes the user record in the sign-in and in every entry of that user", async () => {
    const { auth } = await load(twoDevices);
    auth.applyInfo({ user: user("a", { displayName: "Ana", role: "teacher" }) });
    expect(auth.currentUser()).toMatchObject({ displayName: "Ana", role: "teacher" });
    expect(auth.isTeacher()).toBe(true);
    const names = stored("tovi.accounts.v1").map((entry: { user: { displayName: string } }) => entry.user.displayName);
    // Refreshing goes by user id: both entries of a get the new name, and the one of b between
    // them keeps its own.
    expect(names).toEqual(["Ana", "Learner b", "Ana"]);
  });

  it("signs the device out when the server no longer knows the token, without calling it", async () => {
    const { auth, store } = await load(twoDevices);
    // An explicit null user means the token is unknown. Removal goes by token here, so token-a
    // disappears while token-a-old, of the same user, stays as a remembered account.
    auth.applyInfo({ user: null, signup: true });
    expect(auth.currentUser()).toBeNull();
    expect(store.state.token).toBeNull();
    expect(calls).toEqual([]);
    expect(auth.savedAccounts().map((entry) => entry.token)).toEqual(["token-b", "token-a-old"]);
  });

  it.each([[{ offline: true, error: "No connection to the server." }], [{ offline: false, error: "500 Internal Server Error" }]])(
    "keeps the sign-in when asking failed (%j)",
    async (answer) => {
      const { auth } = await load(twoDevices);
      // These answers have no user field at all, which must not be taken for user: null. Otherwise
      // a lost connection or a server error would sign the learner out.
      auth.applyInfo(answer);
      expect(auth.currentUser()?.id).toBe("a");
    },
  );
});

describe("Google's button", () => {
  const info = { google: { clientId: "site-client" } };
  // The native sign-in returns nothing and answers later through this global function; the helper
  // plays the part of the Android shell. The modules must be loaded first, because they provide
  // the function.
  const answer = (result: unknown) => (globalThis as unknown as { Tovi: { onGoogleCredential(r: unknown): void } }).Tovi.onGoogleCredential(result);
  // A zero timeout runs after the promise callbacks already queued, so chains that need no real
  // waiting are finished when it resolves.
  const settle = () => new Promise((done) => setTimeout(done, 0));

  it.each([
    ["no client id", {}, undefined, false],
    ["an empty client id", { google: { clientId: "" } }, undefined, false],
    ["the web with a client id", info, undefined, true],
    ["an Android app without native Google", info, bridge(), false],
    ["an Android app with native Google", info, bridge({ googleSignIn: () => {} }), true],
  ])("is offered for %s: %s", async (_case, answerInfo, nativeBridge, offered) => {
    const { auth } = await load({ bridge: nativeBridge });
    expect(auth.googleAvailable(answerInfo)).toBe(offered);
    // googleButton gives null exactly where googleAvailable says false, so a caller may go by
    // either one.
    expect(auth.googleButton(answerInfo, { onCredential: () => {} }) !== null).toBe(offered);
  });

  it("on Android signs in natively, waits for the credential's handling and enables itself again", async () => {
    const googleSignIn = vi.fn();
    const { auth } = await load({ bridge: bridge({ googleSignIn }) });
    let release = () => {};
    // The promise stays open until the test calls release, and its executor stores the resolver as
    // soon as the credential is handed over. This makes the time between receiving and finishing
    // visible.
    const onCredential = vi.fn(() => new Promise<void>((done) => (release = done)));
    const box = auth.googleButton(info, { onCredential, label: "signup" })!;
    const button = box.querySelector("button")!;
    expect(button.textContent).toBe("Sign up with Google");
    button.click();
    expect(button.disabled).toBe(true);
    expect(googleSignIn).toHaveBeenCalledWith("site-client");
    answer({ ok: true, credential: "id-token" });
    await settle();
    expect(onCredential).toHaveBeenCalledWith("id-token");
    // The credential has arrived but its handling is still running, so the button stays disabled;
    // enabling it now would allow a second sign-in in the middle of the first.
    expect(button.disabled).toBe(true);
    release();
    await settle();
    expect(button.disabled).toBe(false);
  });

  it("on Android reports a failure, stays silent on a cancel and ignores an answer nobody waits for", async () => {
    const { auth } = await load({ bridge: bridge({ googleSignIn: () => {} }) });
    const onError = vi.fn();
    const onCredential = vi.fn();
    const button = auth.googleButton(info, { onCredential, onError, label: "connect" })!.querySelector("button")!;
    expect(button.textContent).toBe("Connect Google");
    // A null message stands for silence: a cancel must not call onError, while a failure without a
    // text of its own gets the general sentence.
    for (const [result, message] of [
      [{ ok: false, error: "Play services are missing." }, "Play services are missing."],
      [{ ok: false }, "Google sign-in did not work."],
      [{ cancelled: true }, null],
    ] as const) {
      // Cleared in each round so that the comparison below sees the calls of this result alone.
      onError.mockClear();
      button.click();
      answer(result);
      await settle();
      expect(onError.mock.calls).toEqual(message ? [[message]] : []);
      expect(button.disabled).toBe(false);
    }
    // The last press was already answered by the cancel, so no press is waiting and this
    // credential must be dropped, although it is a successful one.
    answer({ ok: true, credential: "late" });
    await settle();
    expect(onCredential).not.toHaveBeenCalled();
  });

  it("on the web draws Google's button with the site's client id and hands on the credential", async () => {
    const initialize = vi.fn();
    const renderButton = vi.fn();
    (globalThis as Record<string, unknown>).google = { accounts: { id: { initialize, renderButton } } };
    const { auth } = await load();
    const onCredential = vi.fn();
    const box = auth.googleButton(info, { onCredential, label: "signup" })!;
    // Drawing happens in a later step than creating the box, so the calls to Google's library are
    // checked after waiting.
    await settle();
    expect(initialize).toHaveBeenCalledWith(expect.objectContaining({ client_id: "site-client", ux_mode: "popup", auto_select: false }));
    expect(renderButton).toHaveBeenCalledWith(box, {
      type: "standard",
      size: "large",
      shape: "pill",
      logo_alignment: "left",
      theme: "outline",
      text: "signup_with",
      width: 320,
    });
    // Google hands the credential to the callback given to initialize, so the test takes that
    // function from the recorded options and calls it itself.
    initialize.mock.calls[0][0].callback({ credential: "web-token" });
    await settle();
    expect(onCredential).toHaveBeenCalledWith("web-token");
  });

  it("on the web loads Google's script once for all buttons and again after a failure", async () => {
    const { auth } = await load();
    const added: HTMLScriptElement[] = [];
    // The script element is caught instead of inserted, so nothing is fetched and the test decides
    // when loading fails.
    vi.spyOn(document.head, "appendChild").mockImplementation((node) => {
      added.push(node as HTMLScriptElement);
      return node;
    });
    const first = auth.googleButton(info, { onCredential: () => {} })!;
    const second = auth.googleButton(info, { onCredential: () => {} })!;
    expect(added).toHaveLength(1);
    expect(added[0].src).toBe("https://accounts.google.com/gsi/client");
    // One failed load has to reach both boxes that were waiting for it. The failure is not kept
    // either: the next button adds a second script element and so tries again.
    added[0].dispatchEvent(new Event("error"));
    await settle();
    for (const box of [first, second]) expect(box.textContent).toBe("Google sign-in could not be loaded (offline?).");
    auth.googleButton(info, { onCredential: () => {} });
    expect(added).toHaveLength(2);
  });
});

describe("the animal picker", () => {
  it("marks the selected animal and moves the mark on a press", async () => {
    const { auth } = await load();
    const onPick = vi.fn();
    const picker = auth.avatarPicker(["🦊", "🐼", "🐸"], "🐼", onPick);
    // Reads the marks anew at each call. Comparing the whole list shows that a press moves the
    // mark; a picker that merely added one would give two animals.
    const marked = () => [...picker.querySelectorAll(".on")].map((button) => button.textContent);
    expect(marked()).toEqual(["🐼"]);
    (picker.querySelectorAll("button")[2] as HTMLButtonElement).click();
    expect(onPick).toHaveBeenCalledWith("🐸");
    expect(marked()).toEqual(["🐸"]);
  });
});

// ---------------------------------------------------------------------------------------------
// The sign-in screen

const main = () => document.getElementById("main")!;
const text = () => main().textContent ?? "";
const card = () => main().querySelector(".signin-card")!;
/**
 * A string must equal the trimmed text of the button; a pattern is for buttons such as account
 * tiles, whose text holds more than the name.
 */
const buttonNamed = (label: string | RegExp) =>
  [...main().querySelectorAll<HTMLButtonElement>("button")].find((button) =>
    typeof label === "string" ? button.textContent?.trim() === label : label.test(button.textContent ?? ""),
  );
/**
 * The label's text must match exactly. If it does not, the result is undefined despite the cast,
 * and the next use throws.
 */
const field = (label: string) =>
  [...main().querySelectorAll("label")].find((el) => el.querySelector("span")?.textContent === label)?.querySelector("input") as HTMLInputElement;
/**
 * Setting value from code fires no event, so the input event is sent by hand for listeners such as
 * the greeting that follows the typed name.
 */
const type = (label: string, value: string) => {
  const input = field(label);
  input.value = value;
  input.dispatchEvent(new Event("input"));
};
/**
 * Unlike submit(), requestSubmit() fires the submit event that the screen's handler listens for.
 */
const submit = () => (main().querySelector("form.signin-form") as HTMLFormElement).requestSubmit();
/**
 * Polls up to 50 times, 5 ms apart, so for about a quarter of a second. It gives up without an
 * error and leaves it to the following expectation to fail.
 */
const until = async (check: () => unknown) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((done) => setTimeout(done, 5));
};
const open = { signup: true, teacherSignup: false, avatars: ["🦊", "🐼", "🐸"] };

describe("the sign-in screen", () => {
  it("draws every item of the sign-in mode in order", async () => {
    (globalThis as Record<string, unknown>).google = { accounts: { id: { initialize: () => {}, renderButton: () => {} } } };
    const { auth } = await load({ accounts: [record("b", { displayName: "Bea", avatar: "🐼" })] });
    // Not awaited: the promise settles when someone is signed in or goes back, and nobody does
    // either here.
    void auth.signInScreen(main(), {
      title: "Tovilo",
      info: { ...open, offline: true, google: { clientId: "x" } },
      join: { code: "AB12-CD34", name: "Class 3B", teacher: { name: "Ms Rivera" } },
    });
    expect(document.body.classList.contains("signed-out")).toBe(true);
    const order = [
      "🐸",
      "Tovilo",
      "by Vantorel",
      "👥 Join the group “Class 3B” of Ms Rivera. Sign in, or create an account if you have none.",
      "Who’s learning?",
      "Bea",
      "or sign in:",
      "Password or PIN",
      "Sign in",
      "or",
      "📡 You are offline. Signing in needs the internet once; after that the app works offline.",
      "New here?",
      "✨ Create an account",
      "Privacy · Terms · Contact",
    ];
    const cardText = card().textContent ?? "";
    // The search goes on from the end of the last match, which checks the order as well as the
    // presence. A plain search for "or" would already match inside "or sign in:" or "Password or
    // PIN".
    let from = 0;
    for (const piece of order) {
      const at = cardText.indexOf(piece, from);
      expect(at, `“${piece}” after position ${from} in ${cardText}`).toBeGreaterThanOrEqual(0);
      from = at + piece.length;
    }
    expect(card().querySelector(".google-box")).not.toBeNull();
    expect(main().querySelector(".signin-about h2")?.textContent).toBe("What is Tovilo?");
    expect(main().querySelector(".signin-about .studio-band a[aria-label='Vantorel']")?.getAttribute("data-goatcounter-click")).toBe("to-vantorel");
    expect(card().querySelector(".tile-forget")?.getAttribute("title")).toBe("Remove from this device");
  });

  it.each<[string, FakeRoute, boolean]>([
    ["a package", ok({ url: "download/tovilo-1.14.apk", version: "1.14" }), true],
    ["none", ok({}), false],
    ["no answer", "offline", false],
  ])("links the app's download in the about section when the site has %s", async (_case, app, shown) => {
    const { auth } = await load({ routes: { "GET api/app": app } });
    void auth.signInScreen(main(), { info: open });
    const link = main().querySelector<HTMLAnchorElement>(".signin-about a[download]")!;
    // The address of the link is fixed and does not come from the reply, which decides merely
    // whether the link's surroundings are shown.
    expect(link.getAttribute("href")).toBe("download/tovilo.apk");
    // The screen is drawn before the answer to api/app arrives, so its effect on the link has to
    // be waited for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(link.parentElement!.hidden).toBe(!shown);
    expect(main().querySelector(".signin-about li:last-child")!.textContent).toBe("📱 Android app downloads the courses, so they work without the internet: download it.");
  });

  it("takes in a remembered account with a tile, without a server call", async () => {
    const { auth, store } = await load({ accounts: [record("b", { displayName: "Bea" })] });
    const done = auth.signInScreen(main(), { info: open });
    buttonNamed(/Bea/)!.click();
    await expect(done).resolves.toMatchObject({ id: "b" });
    expect(store.state.token).toBe("token-b");
    // Only the about section's question whether the site has the app.
    expect(calls.map((call) => call.url)).toEqual(["api/app"]);
    expect(document.body.classList.contains("signed-out")).toBe(false);
  });

  it("forgets a tile with ✕ and drops the block with the last one", async () => {
    const { auth } = await load({ accounts: [record("b", { displayName: "Bea" }), record("c", { displayName: "Cai" })] });
    void auth.signInScreen(main(), { info: open });
    main().querySelector<HTMLButtonElement>("[aria-label='Remove Bea from this device']")!.click();
    expect(text()).not.toContain("Bea");
    expect(text()).toContain("Who’s learning?");
    // Bea's tile is gone, so the first ✕ found is Cai's. With it the heading must disappear too,
    // and the stored list becomes an empty one.
    main().querySelector<HTMLButtonElement>(".tile-forget")!.click();
    expect(text()).not.toContain("Who’s learning?");
    expect(stored("tovi.accounts.v1")).toEqual([]);
  });

  it("signs in with the form, and shows the failure text and selects the password when it fails", async () => {
    // The route is a function that reads this variable at each call, so one screen can be refused,
    // then offline, then accepted.
    let reply: FakeRoute = { status: 401, body: { error: "The email or the password is not right." } };
    const { auth } = await load({ routes: { "POST api/auth/login": () => reply as never } });
    const done = auth.signInScreen(main(), { info: open });
    type("Email", "ana@example.org");
    type("Password or PIN", "1234");
    const password = field("Password or PIN");
    const select = vi.spyOn(password, "select");
    submit();
    await until(() => main().querySelector(".signin-error")?.textContent);
    expect(main().querySelector(".signin-error")?.textContent).toBe("The email or the password is not right.");
    expect(select).toHaveBeenCalled();
    expect(buttonNamed("Sign in")!.disabled).toBe(false);
    expect(field("Email").value).toBe("ana@example.org");

    reply = "offline";
    // Nothing is typed again before this press: the fields must have kept their values through the
    // failure.
    submit();
    // The text of the first failure may still be on the screen, so waiting for just some error
    // text could end too early.
    await until(() => main().querySelector(".signin-error")?.textContent?.startsWith("No connection"));
    expect(main().querySelector(".signin-error")?.textContent).toBe("No connection to the server. Check the internet and try again.");

    reply = signInReply("ana") as never;
    submit();
    await expect(done).resolves.toMatchObject({ id: "ana" });
  });

  it("without sign-up and without a group link has no way to create an account", async () => {
    const { auth } = await load();
    void auth.signInScreen(main(), { info: { signup: false, teacherSignup: false } });
    expect(buttonNamed("✨ Create an account")).toBeUndefined();
    expect(text()).toContain("No account yet? Ask your teacher or parent to create one.");
  });

  it("with a group link makes a student of that group: no role choice, no code field", async () => {
    const { auth } = await load({ routes: { "POST api/auth/register": signInReply("new") } });
    // The group link opens the way to a new account although signup is false. teacherSignup is
    // true on purpose: the link still has to suppress the choice of a kind.
    const done = auth.signInScreen(main(), { info: { signup: false, teacherSignup: true, avatars: ["🦊", "🐼"] }, join: { code: "AB12-CD34", name: "Class 3B" } });
    expect(text()).toContain("Join the group “Class 3B”. Sign in");
    buttonNamed("✨ Create an account")!.click();
    expect(card().querySelector("h1")?.textContent).toBe("Create your account");
    expect(card().querySelector(".kind-choice")).toBeNull();
    // The code field exists but is hidden; the code in the request comes from the link.
    expect(card().querySelector("input[name=code]")?.closest("label")?.hidden).toBe(true);
    type("What should we call you?", "  Lucía ");
    type("Email (to sign in)", " lucia@example.org ");
    type("Password or PIN", " 1234");
    buttonNamed("🐼")!.click();
    submit();
    await done;
    // Name and address are sent trimmed, while the space before the password is part of it and
    // stays.
    expect(sent(callTo("api/auth/register"))).toMatchObject({
      displayName: "Lucía",
      username: "lucia@example.org",
      password: " 1234",
      avatar: "🐼",
      role: "student",
      code: "AB12-CD34",
    });
  });

  it("offers the teacher kind when teachers may sign up; the teacher kind hides the code and sends none", async () => {
    const { auth } = await load({ routes: { "POST api/auth/register": signInReply("t", { role: "teacher" }) } });
    const done = auth.signInScreen(main(), { info: { signup: true, teacherSignup: true, avatars: ["🦊"] } });
    buttonNamed("✨ Create an account")!.click();
    expect(text()).toContain("Group code from your teacher (if you have one)");
    // A code is typed before the kind changes, so the empty code in the request shows that a
    // hidden field's leftover text is not sent.
    type("Group code from your teacher (if you have one)", " ab12-cd34 ");
    const teacher = card().querySelector<HTMLInputElement>("input[value=teacher]")!;
    teacher.checked = true;
    // Setting checked from code fires no change event, and the form reacts to that event.
    teacher.dispatchEvent(new Event("change"));
    expect(card().querySelector("input[name=code]")?.closest("label")?.hidden).toBe(true);
    type("What should we call you?", "Mr Okafor");
    type("Email (to sign in)", "ok@example.org");
    type("Password or PIN", "abcd");
    submit();
    await done;
    expect(sent(callTo("api/auth/register"))).toMatchObject({ role: "teacher", code: "" });
  });

  it("starts as a teacher when the caller asks and teachers may sign up, and labels the code for closed sign-up", async () => {
    const { auth } = await load();
    void auth.signInScreen(main(), { info: { signup: false, teacherSignup: true }, role: "teacher" });
    buttonNamed("✨ Create an account")!.click();
    expect(card().querySelector<HTMLInputElement>("input[value=teacher]")!.checked).toBe(true);
    expect(text()).toContain("Group code from your teacher");
    expect(text()).not.toContain("(if you have one)");
    buttonNamed("I already have an account")!.click();
    expect(card().querySelector("h1")?.textContent).toBe("Tovilo");
  });

  it("offers “Back to” the current learner when the screen may be cancelled", async () => {
    const { auth } = await load({ session: record("a", { displayName: "Ana" }), accounts: [record("a", { displayName: "Ana" }), record("b")] });
    const done = auth.signInScreen(main(), { info: open, allowCancel: true });
    // The learner signed in is in the stored list but gets no tile; the way back to that account
    // is the button pressed next.
    expect(main().querySelector(".account-tiles")?.textContent).not.toContain("Ana");
    buttonNamed("Back to Ana")!.click();
    await expect(done).resolves.toMatchObject({ id: "a" });
  });

  it("welcomes a new Google account, then saves only what changed", async () => {
    const initialize = vi.fn();
    (globalThis as Record<string, unknown>).google = { accounts: { id: { initialize, renderButton: () => {} } } };
    const created = { ...record("g", { displayName: "Ana", avatar: "🐼" }), created: true, group: { name: "Birds", teacher: { name: "Mr Okafor" } } };
    const { auth } = await load({
      routes: { "POST api/auth/google": ok(created), "PATCH api/me": (call) => ok({ user: user("g", { displayName: "Ana", avatar: sent(call).avatar }) }) as never },
    });
    const done = auth.signInScreen(main(), { info: { ...open, google: { clientId: "x" } }, join: { code: "BIRD-2024", name: "Birds" } });
    // Google's button is drawn a little after the screen, and without the initialize call there is
    // no callback to play.
    await until(() => initialize.mock.calls.length);
    // The last call is taken because drawing another Google button can initialize the library
    // again, and the newest callback belongs to the form now on the screen.
    initialize.mock.calls.at(-1)![0].callback({ credential: "id-token" });
    await until(() => text().includes("¡Hola"));
    expect(sent(callTo("api/auth/google"))).toMatchObject({ credential: "id-token", code: "BIRD-2024" });
    // In the sign-in mode the learner has chosen no kind of account, so no role is sent; the code
    // of the group link goes along all the same.
    expect(sent(callTo("api/auth/google")).role).toBeUndefined();
    expect(card().querySelector("h1")?.textContent).toBe("¡Hola, Ana!");
    expect(text()).toContain("👥 You are in the group “Birds” (Mr Okafor).");
    // A blank name falls back to the account's own in the greeting, so it does not read "¡Hola, !"
    // while the field is being edited.
    type("What should we call you?", "  ");
    expect(card().querySelector("h1")?.textContent).toBe("¡Hola, Ana!");
    type("What should we call you?", "Ana ");
    expect(card().querySelector("h1")?.textContent).toBe("¡Hola, Ana!");
    buttonNamed("🐸")!.click();
    submit();
    await expect(done).resolves.toMatchObject({ id: "g", avatar: "🐸" });
    // "Ana " is equal to the saved name once trimmed, so the name counts as unchanged and the
    // animal is sent alone.
    expect(sent(callTo("api/me"))).toEqual({ avatar: "🐸" });
  });

  it("sends the create-account kind with Google and completes at once for a known account", async () => {
    const initialize = vi.fn();
    (globalThis as Record<string, unknown>).google = { accounts: { id: { initialize, renderButton: () => {} } } };
    const { auth } = await load({ routes: { "POST api/auth/google": ok({ ...record("k"), created: false }) } });
    const done = auth.signInScreen(main(), { info: { ...open, google: { clientId: "x" } } });
    buttonNamed("✨ Create an account")!.click();
    expect(text()).toContain("or with your email");
    type("Group code from your teacher (if you have one)", " AB12-CD34 ");
    await until(() => initialize.mock.calls.length);
    initialize.mock.calls.at(-1)![0].callback({ credential: "id-token" });
    // With created false there is no welcome step: the screen resolves without a further press,
    // though the sign-in began in the create-account mode.
    await expect(done).resolves.toMatchObject({ id: "k" });
    expect(sent(callTo("api/auth/google"))).toMatchObject({ role: "student", code: "AB12-CD34" });
  });

  it("leaves a learner who came in with a tile signed in when Google's window answers late", async () => {
    const initialize = vi.fn();
    (globalThis as Record<string, unknown>).google = { accounts: { id: { initialize, renderButton: () => {} } } };
    // The Google route would answer with a valid sign-in, so a late request would really replace
    // b; the test does not pass merely because the call fails.
    const { auth, store } = await load({ accounts: [record("b")], routes: { "POST api/auth/google": ok({ ...record("g"), created: false }) } });
    const done = auth.signInScreen(main(), { info: { ...open, google: { clientId: "x" } } });
    await until(() => initialize.mock.calls.length);
    (main().querySelector(".tile-pick") as HTMLButtonElement).click();
    await expect(done).resolves.toMatchObject({ id: "b" });
    initialize.mock.calls.at(-1)![0].callback({ credential: "id-token" });
    // Leaves time for a wrongly sent request to show up before the test looks for one.
    await new Promise((later) => setTimeout(later, 20));
    expect(callTo("api/auth/google")).toBeUndefined();
    expect(store.state.token).toBe("token-b");
  });

  it("in the Android app leaves the about section out", async () => {
    const { auth } = await load({ bridge: bridge() });
    void auth.signInScreen(main(), { info: open });
    expect(main().querySelector(".signin-about")).toBeNull();
    // Inside the app the legal links are absolute and start with the bridge's apiBase, whereas the
    // web's download link above is relative to the site.
    expect(main().querySelector<HTMLAnchorElement>(".legal a")?.getAttribute("href")).toBe("https://tovilo.example/privacy");
  });
});
