// The account menu and the settings behind the header's animal and gear buttons: the changes of the
// account (name, animal, e-mail, password, Google), the Android app, switching learner and signing
// out; brief or full pages, the device's audio switches and the state of the progress sync.

import { api, native, state, type ApiError, type User } from "../foundation/store";
import { confirmBox, drawQr, formBox, h, modal, toast, type FormField } from "../foundation/ui";
import { lastSynced, pendingCount, saveSettings, settings, type Settings } from "../progress/progress";
import { avatarPicker, currentUser, googleAvailable, googleButton, STUDIO_URL, updateUser } from "./auth";
import { counted } from "./auth/widgets";
import { appRelease, canSelfUpdate, installedVersion, installUpdate, keptRelease, newerThan, type AppRelease } from "./update";

export interface MenuEntry {
  label: string;
  action: () => void;
}

export interface AccountHooks {
  /** Redraws the header (and whatever greets by name) after a change. */
  refresh: () => void;
  /** true signs out; false lets another learner in. */
  switchUser: (signOut: boolean) => void;
  /** The app's own menu entries. */
  extra: () => MenuEntry[];
}

const hooks: AccountHooks = { refresh: () => {}, switchUser: () => {}, extra: () => [] };

export function initAccount(given: Partial<AccountHooks>): void {
  Object.assign(hooks, given);
  // Asked now, so that the menu has the answer when it opens.
  void appOffered();
}

export type Detail = "brief" | "full";

export const DETAIL_LABEL: Record<Detail, string> = {
  brief: "✂️ Brief – straight to the point",
  full: "📖 Full – with all the explanations",
};

const ROLE_LABEL: Record<string, string> = { student: "🎒 student", teacher: "🍎 teacher", admin: "🛠 admin" };

/** The line about the progress sync: results waiting, the last sync, or how it works. */
export function syncStatus(): string {
  const waiting = pendingCount();
  if (waiting > 0) return `⏳ ${waiting} result${waiting > 1 ? "s" : ""} waiting to be sent (offline?)`;
  const synced = lastSynced();
  if (synced) return `✓ Progress saved on the server (${new Date(synced).toLocaleString()})`;
  return "Progress is saved on the server when you are online.";
}

const OFFLINE = "You are offline - try again later.";
const failure = (error: unknown, offline: string) =>
  "⚠️ " + ((error as ApiError)?.offline ? offline : error instanceof Error ? error.message : String(error));

/**
 * One change of the account: the answer's record replaces the one on the device and the header is
 * redrawn. A failure is told and leaves the device as it was. Gives whether it worked.
 */
async function accountCall(method: string, path: string, json?: Record<string, unknown>, success?: string): Promise<boolean> {
  try {
    const answer = await api<{ user?: User }>(method, path, null, { json });
    updateUser(answer.user);
    hooks.refresh();
    if (success) toast(success, "good");
    return true;
  } catch (error) {
    toast(failure(error, OFFLINE), "bad", 5000);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The Android app

/**
 * Whether the menu offers the app: only an answer without a package hides it. After a failure (asked again
 * next time) the entry stays, and its dialog tells that it needs the internet.
 */
const appOffered = (): Promise<boolean> =>
  keptRelease().then(
    (release) => !!release.url,
    () => true,
  );

/** The menu does not wait long for an answer still on its way (asked at the start): without one it keeps the entry. */
const ASK_APP_MS = 1000;

const packageAddress = (url: string) => new URL(url, new URL(state.apiBase || location.href, location.href)).href;
const sizeText = (size: unknown) => (typeof size === "number" && size > 0 ? `${(size / 1_000_000).toFixed(1)} MB` : "");
const bracketed = (text: string) => (text ? ` (${text})` : "");

function downloadLink(address: string, label: string): HTMLElement {
  return h(
    "a",
    { class: "btn primary app-download", href: address, download: native ? false : "tovilo.apk", dataset: counted("download-apk") },
    label,
  );
}

const APP_STEPS = [
  "Open the downloaded file and tap Install.",
  "The first time, Android asks to allow apps from your browser: tap Settings, switch on “Allow from this source” and go back.",
  "If Google Play Protect warns about an unknown app, tap “More details” → “Install anyway”.",
  "Open Tovilo and sign in with your email.",
];

function webAppBody(release: AppRelease, address: string): HTMLElement[] {
  const qr = h("div", { class: "app-qr" });
  void drawQr(qr, address);
  const label = "⬇️ Download the app" + (release.version ? " " + release.version : "") + bracketed(sizeText(release.size));
  return [
    h("p", null, "Tovilo for Android phones and tablets (Android 8 or newer). It downloads the courses in your library, so they also work without the internet."),
    h("p", null, downloadLink(address, label)),
    h(
      "div",
      { class: "app-scan" },
      qr,
      h("p", null, "On a computer? Scan this with your phone’s camera, or open ", h("b", null, address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "")), " on the phone."),
    ),
    h("ol", { class: "app-steps" }, APP_STEPS.map((step) => h("li", null, step))),
    h(
      "p",
      { class: "small muted" },
      "To update, install a newer version over the old one: your progress stays. No iPhone app yet - on an iPhone, use this website (Safari → Share → Add to Home Screen).",
    ),
  ];
}

/** In the app: the installed version, and what the server has beyond it. */
function inAppBody(release: AppRelease, address: string, installed: string, newer: boolean): HTMLElement[] {
  const size = sizeText(release.size);
  const you = h("p", null, `You have version ${installed}.`);
  if (newer) {
    return [
      you,
      h("p", null, h("b", null, `Version ${release.version} is out.`), " Download it and install it over this one: your progress and courses stay."),
      h("p", null, downloadLink(address, `⬇️ Download version ${release.version}${bracketed(size)}`)),
    ];
  }
  if (release.version) return [you, h("p", null, "This is the newest version.")];
  return [
    you,
    h("p", null, "To update, download the app and install it over this one: your progress and courses stay."),
    h("p", null, downloadLink(address, "⬇️ Download the app" + bracketed(size))),
  ];
}

async function openAppDialog(): Promise<void> {
  let release: AppRelease;
  try {
    release = await appRelease();
  } catch (error) {
    toast(failure(error, "This needs a connection to the internet."), "bad", 5000);
    return;
  }
  if (!release.url) {
    toast("The Android app is not out yet.", "info", 4000);
    return;
  }
  const address = packageAddress(release.url);
  const title = "📱 The Android app";
  if (!native) {
    await modal({ title, wide: true, body: webAppBody(release, address), actions: [{ label: "Close", value: true, primary: true }] });
    return;
  }
  const installed = installedVersion();
  const newer = !!release.version && newerThan(release.version, installed);
  if (newer && canSelfUpdate()) {
    const install = await modal<boolean>({
      title,
      body: [
        h("p", null, `You have version ${installed}.`),
        h("p", null, h("b", null, `Version ${release.version} is out${bracketed(sizeText(release.size))}.`), " Install it now? Your progress and courses stay."),
      ],
      actions: [
        { label: "Later", value: false },
        { label: `Install ${release.version}`, value: true, primary: true },
      ],
    });
    if (install) installUpdate();
    return;
  }
  await modal({ title, body: inAppBody(release, address, installed, newer), actions: [{ label: "Close", value: true, primary: true }] });
}

// ---------------------------------------------------------------------------------------------
// The changes of the account

async function changeName(user: User): Promise<void> {
  const values = await formBox<{ displayName: string }>(
    "What should we call you?",
    [{ name: "displayName", label: "Your name in the app", value: user.displayName, placeholder: "e.g. Lucía" }],
    { intro: "Shown in the app and to your teachers. It doesn’t have to be unique - you sign in with your email." },
  );
  if (!values?.displayName) return;
  await accountCall("PATCH", "api/me", { displayName: values.displayName }, "Name saved");
}

async function changeAnimal(user: User): Promise<void> {
  const animals = state.api.avatars?.length ? state.api.avatars : [user.avatar];
  let chosen = user.avatar;
  const picker = avatarPicker(animals, chosen, (animal) => {
    chosen = animal;
  });
  picker.setAttribute("aria-label", "Animals");
  const saved = await modal<boolean>({
    title: "Pick your animal",
    body: picker,
    actions: [
      { label: "Cancel", value: false },
      { label: "Save", value: true, primary: true },
    ],
  });
  if (saved && chosen !== user.avatar) await accountCall("PATCH", "api/me", { avatar: chosen });
}

const currentPasswordField = (label: string): FormField => ({ name: "currentPassword", label, type: "password" });

async function changeEmail(user: User): Promise<void> {
  const fields: FormField[] = [{ name: "username", label: "New email (you sign in with it)", value: user.username }];
  if (user.hasPassword) fields.push(currentPasswordField("Your password or PIN"));
  const values = await formBox<{ username: string; currentPassword?: string }>("Change your email", fields, { intro: `Now: ${user.username}` });
  if (!values?.username) return;
  await accountCall("PATCH", "api/me", values, "Email saved");
}

async function changePassword(user: User): Promise<void> {
  const newPassword: FormField = { name: "password", label: "New password or PIN (at least 4 characters)", type: "password" };
  const values = user.hasPassword
    ? await formBox<{ password: string; currentPassword: string }>("Change your password", [currentPasswordField("Current password or PIN"), newPassword])
    : await formBox<{ password: string }>("Set a password", [newPassword], {
        intro: "With a password you can also sign in with your email, without Google.",
      });
  if (!values) return;
  await accountCall("PATCH", "api/me", values, "Password saved");
}

async function connectGoogle(): Promise<void> {
  let close = () => {};
  const button = googleButton(state.api, {
    label: "connect",
    onCredential: async (credential) => {
      if (await accountCall("POST", "api/me/google", { credential }, "Google connected - next time you can sign in with Google")) close();
    },
    onError: (message) => toast("⚠️ " + message, "bad", 5000),
  });
  await modal({
    title: "Connect your Google account",
    body: [h("p", null, "Then you can sign in with Google on any device, without your PIN."), button],
    actions: [{ label: "Cancel" }],
    onOpen: (form) => {
      close = () => form.querySelector<HTMLButtonElement>(".modal-actions .btn")?.click();
    },
  });
}

async function disconnectGoogle(): Promise<void> {
  const sure = await confirmBox("You will sign in with your email and password only.", { title: "Disconnect Google?", ok: "Disconnect" });
  if (sure) await accountCall("DELETE", "api/me/google", undefined, "Google disconnected");
}

// ---------------------------------------------------------------------------------------------
// The account menu

/** The menu's entries for this account, in their order; `app` tells whether the site offers the app. */
function entriesFor(user: User, app: boolean): MenuEntry[] {
  const entry = (label: string, action: (user: User) => Promise<void>): MenuEntry => ({ label, action: () => void action(user) });
  return [
    ...hooks.extra(),
    entry("✏️ Change name", changeName),
    entry("🐾 Change animal", changeAnimal),
    entry("✉️ Change email", changeEmail),
    entry(user.hasPassword ? "🔑 Change password" : "🔑 Set a password", changePassword),
    ...(!user.google && googleAvailable(state.api) ? [entry("🔗 Connect Google", connectGoogle)] : []),
    // Without a password the account could not sign in any more.
    ...(user.google && user.hasPassword ? [entry("Disconnect Google", disconnectGoogle)] : []),
    ...(app ? [entry(native ? "📱 Update the app" : "📱 Get the Android app", openAppDialog)] : []),
    { label: "🔁 Switch learner", action: () => hooks.switchUser(false) },
    { label: "🚪 Sign out", action: () => hooks.switchUser(true) },
  ];
}

let menuOpen = false;

/** The account menu; nothing when nobody is signed in or while it is opening or open. */
export async function openUserMenu(): Promise<void> {
  const user = currentUser();
  if (!user || menuOpen) return;
  menuOpen = true;
  let chosen: MenuEntry | false | null;
  try {
    chosen = await userMenu(user);
  } finally {
    menuOpen = false;
  }
  if (chosen) chosen.action();
}

/** Shows the menu; gives the entry chosen, if any. */
async function userMenu(user: User): Promise<MenuEntry | false | null> {
  const app = await Promise.race([appOffered(), new Promise<boolean>((resolve) => setTimeout(resolve, ASK_APP_MS, true))]);
  const entries = entriesFor(user, app);
  return modal<MenuEntry | false>({
    body: [
      h("div", { class: "menu-head" },
        h("span", { class: "menu-avatar", "aria-hidden": "true" }, user.avatar || "🙂"),
        h("div", null,
          h("b", null, user.displayName),
          h("div", { class: "muted" }, [user.username, ROLE_LABEL[user.role] ?? user.role].filter(Boolean).join(" · ")),
        ),
      ),
      user.google && h("p", { class: "menu-google small" }, h("span", { class: "g-badge", "aria-hidden": "true" }, "G"), " Signs in with Google (", user.google, ")"),
      h("p", { class: "menu-sync small muted" }, syncStatus()),
      h("div", { class: "menu-list" }),
    ],
    actions: [...entries.map((entry) => ({ label: entry.label, value: entry })), { label: "Close", value: false, primary: true }],
    onOpen: (form) => {
      // The entries read as a list above the main button.
      const list = form.querySelector(".menu-list");
      const buttons = [...form.querySelectorAll(".modal-actions .btn:not(.primary)")];
      list?.append(...buttons);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The settings

const SWITCHES: { key: keyof Settings; label: string; hint: string }[] = [
  { key: "autoplay", label: "Play audio automatically", hint: "in quizzes and flashcards" },
  { key: "sounds", label: "Sound effects", hint: "for right and wrong answers" },
  { key: "slow", label: "Slow audio 🐢", hint: "easier to follow" },
];

const detailOf = (user: User | null): Detail => (user?.detail === "brief" ? "brief" : "full");

/** Brief or full pages: the teacher's choice as text, or the two choices, each sent at once. */
function detailChoice(user: User): HTMLElement {
  if (user.detailLocked) {
    return h("p", null, h("b", null, "Pages and quizzes: "), DETAIL_LABEL[detailOf(user)], " – chosen by your teacher");
  }
  const radios = (Object.keys(DETAIL_LABEL) as Detail[]).map((detail) =>
    h("input", { type: "radio", name: "detail", value: detail, checked: detail === detailOf(user) }),
  );
  const choose = async (detail: Detail) => {
    if (await accountCall("PATCH", "api/me", { detail })) return;
    // The account keeps its choice, and so does the selection.
    const kept = detailOf(currentUser());
    radios.forEach((radio) => (radio.checked = radio.value === kept));
  };
  return h(
    "fieldset",
    { class: "detail-choice" },
    h("legend", null, "Pages and quizzes"),
    radios.map((radio) => {
      radio.addEventListener("change", () => void choose(radio.value as Detail));
      return h("label", { class: "check" }, radio, " ", DETAIL_LABEL[radio.value as Detail]);
    }),
  );
}

/** The settings: brief or full pages, the device's audio switches, the sync and who makes the app. */
export async function openSettings(): Promise<void> {
  const user = currentUser();
  await modal({
    title: "⚙️ Settings",
    body: h("div", { class: "form-grid settings" },
      user && detailChoice(user),
      SWITCHES.map(({ key, label, hint }) =>
        h("label", { class: "check" },
          h("input", {
            type: "checkbox",
            checked: settings[key],
            onchange: (event: Event) => {
              settings[key] = (event.target as HTMLInputElement).checked;
              saveSettings();
              hooks.refresh();
            },
          }),
          " ", label, h("small", { class: "hint" }, " – " + hint),
        ),
      ),
      h("hr"),
      h("p", { class: "small muted" }, syncStatus()),
      native && h("p", { class: "small muted" }, `App ${installedVersion()}`),
      h("p", { class: "small muted" },
        "Tovilo is made by ",
        h("a", { href: STUDIO_URL, target: "_blank", rel: "noopener", dataset: counted("to-vantorel") }, "Vantorel"),
      ),
    ),
    actions: [{ label: "Close", value: true, primary: true }],
  });
}
