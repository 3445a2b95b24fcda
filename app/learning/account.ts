// The account menu and the settings behind the header's animal and gear buttons. This build offers
// the essentials (the app's own entries, switching learner, signing out, the device's audio switches);
// the account changes come with the full menu.

import { h, modal } from "../foundation/ui";
import { saveSettings, settings, type Settings } from "../progress/progress";
import { currentUser } from "./auth";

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
}

const ROLE_LABEL: Record<string, string> = { student: "🎒 student", teacher: "🍎 teacher", admin: "🛠 admin" };

/** The account menu; nothing when nobody is signed in. */
export async function openUserMenu(): Promise<void> {
  const user = currentUser();
  if (!user) return;
  const entries: MenuEntry[] = [
    ...hooks.extra(),
    { label: "🔁 Switch learner", action: () => hooks.switchUser(false) },
    { label: "🚪 Sign out", action: () => hooks.switchUser(true) },
  ];
  const chosen = await modal<MenuEntry | false>({
    body: [
      h("div", { class: "menu-head" },
        h("span", { class: "menu-avatar", "aria-hidden": "true" }, user.avatar || "🙂"),
        h("div", null,
          h("b", null, user.displayName),
          h("div", { class: "muted" }, [user.username, ROLE_LABEL[user.role] ?? user.role].filter(Boolean).join(" · ")),
        ),
      ),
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
  if (chosen) chosen.action();
}

const SWITCHES: { key: keyof Settings; label: string; hint: string }[] = [
  { key: "autoplay", label: "Play audio automatically", hint: "in quizzes and flashcards" },
  { key: "sounds", label: "Sound effects", hint: "for right and wrong answers" },
  { key: "slow", label: "Slow audio 🐢", hint: "easier to follow" },
];

/** The settings: the device's audio switches. */
export async function openSettings(): Promise<void> {
  await modal({
    title: "⚙️ Settings",
    body: h("div", { class: "form-grid" },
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
          " ", label, h("span", { class: "hint" }, " – " + hint),
        ),
      ),
    ),
    actions: [{ label: "Close", value: true, primary: true }],
  });
}
