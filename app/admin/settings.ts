// The console's site settings: who may sign up, the aquarium game, speaking exercises and Google
// sign-in, the uploaded downloads, and a word on courses.

import { h } from "../foundation/ui";
import { act, adminApi, load, megabytes, page, siteUrl } from "./console";
import { ago } from "./pieces";

/**
 * Builds the settings screen from one table of switches and one combined load. `settingsView`
 * fetches the settings and the uploaded files together, then hands every entry of `SWITCHES` to
 * `switchRow` with its current value. From then on each checkbox holds its own state and writes it
 * back under the same `key`; there is no form to submit and the module keeps no copy of the
 * settings. The Google line and the downloads are display alone.
 */
interface Switch {
  /**
   * Used three ways: the input's name, the field read from the loaded settings and the name sent
   * to `setSetting`. A new key has to mean the same setting in both directions.
   */
  key: "allowSignup" | "allowTeacherSignup" | "game" | "speech";
  label: string;
  /**
   * `on` and `off` are the messages handed to `act` for the state just chosen; the text beside the
   * box is `label`.
   */
  on: string;
  off: string;
  note?: string;
}

/**
 * The order here is the order on the screen, and a new entry shows up without a change to the
 * view.
 */
const SWITCHES: readonly Switch[] = [
  {
    key: "allowSignup",
    label: " Students can create their own account (with a name and PIN, or with Google)",
    on: "Students can sign up now",
    off: "Students sign up only with a group code now",
    note: "Off: students get an account from their teacher (Studio → Groups → Add students) or from you, or sign up with their group’s code.",
  },
  {
    key: "allowTeacherSignup",
    label: " Teachers can create their own account",
    on: "Teachers can sign up now",
    off: "Only you make teachers now",
    note: "Off: you make teacher accounts under Users (or change a user’s role to teacher).",
  },
  {
    key: "game",
    label: " 🐠 The aquarium game: students earn gold for exercises, buy fish and decorations, and feed their fish",
    on: "The aquarium game is on",
    off: "The aquarium game is off",
    note: "Off: no gold is earned and the aquarium is hidden; aquariums and gold are kept for when it is switched on again.",
  },
  {
    key: "speech",
    label: " 🎤 Speaking exercises in lessons: what a learner says is checked by ElevenLabs (the recording is not kept)",
    on: "Speaking exercises are on",
    off: "Speaking exercises are off",
  },
];

/** A switch saved at once when it changes; a failed save leaves it where the admin put it. */
function switchRow(item: Switch, value: boolean): HTMLElement {
  const box = h("input", {
    type: "checkbox",
    role: "switch",
    name: item.key,
    checked: value,
    // The browser has already flipped the box when this runs, so `box.checked` is the new value:
    // ticking the game sends true with "The aquarium game is on".
    onchange: () => void act(() => adminApi.setSetting(item.key, box.checked), box.checked ? item.on : item.off),
  });
  return h("div", { class: "setting" },
    h("label", { class: "check" }, box, h("span", null, item.label)),
    item.note && h("p", { class: "hint" }, item.note),
  );
}

/** The settings screen, route "#/admin/settings". */
export async function settingsView(): Promise<void> {
  // Both requests start at once, and `Promise.all` rejects when either fails, so the page is never
  // drawn from one half.
  const data = await load(Promise.all([adminApi.settings(), adminApi.downloads()]));
  if (!data) return;
  const [settings, files] = data;
  // A switch counts as on for exactly `true`, so a missing setting shows as off. File names are
  // encoded to stay one path segment: "a b#1.zip" becomes "a%20b%231.zip".
  page(
    { icon: "⚙️", title: "Settings" },
    h("section", { class: "card", "aria-labelledby": "settings-accounts" },
      h("h2", { id: "settings-accounts" }, "Accounts"),
      SWITCHES.map((item) => switchRow(item, settings?.[item.key] === true)),
      settings?.google
        ? h("p", null, `Google sign-in is on (client ${settings.google}).`)
        : h("p", { class: "muted" },
            "Google sign-in is off: set ", h("code", null, "GOOGLE_CLIENT_ID"), " in the server's settings to switch it on (see Settings in the README)."),
    ),
    h("section", { class: "card", "aria-labelledby": "settings-downloads" },
      h("h2", { id: "settings-downloads" }, "Downloads"),
      files.length
        ? h("ul", { class: "downloads" }, files.map((file) =>
            h("li", null, h("a", { href: siteUrl(`download/${encodeURIComponent(file.name)}`) }, file.name), ` · ${megabytes(file.size)} MB · ${ago(file.at)}`)))
        : h("p", { class: "muted" }, "Nothing uploaded yet."),
    ),
    h("section", { class: "card", "aria-labelledby": "settings-courses" },
      h("h2", { id: "settings-courses" }, "Courses"),
      h("p", null,
        "Teachers make courses in the Studio and choose who sees them: only themselves, anyone with the link, or everybody (the public library). They give courses to their groups of students. Admins can unpublish or delete any course under Courses."),
      h("p", null, "To keep a course with the project, copy it from the server into the project folder with ", h("code", null, "npm run tovilo -- pull-course <id>"), "."),
    ),
  );
}
