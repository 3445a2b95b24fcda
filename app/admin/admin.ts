// The admin console: its navigation, which the Studio shows instead of its own sidebar, and the
// screens of its routes. The pieces that every Studio screen uses to show a learner come with it.

import { h } from "../foundation/ui";
import type { StudioApp } from "../studio/studio";
import { setShell, siteUrl } from "./console";
import { dashboard } from "./dashboard";
import { usersView } from "./users";
import { userView } from "./user";
import { coursesView } from "./courses";
import { audioView } from "./audio";
import { settingsView } from "./settings";

export * from "./pieces";
export { ROLE_LABEL } from "./console";

const ENTRIES = [
  { href: "#/admin", icon: "📊", label: "Dashboard" },
  { href: "#/admin/users", icon: "👥", label: "Users" },
  { href: "#/admin/courses", icon: "📚", label: "Courses" },
  { href: "#/admin/audio", icon: "🎙", label: "Audio" },
  { href: "#/admin/settings", icon: "⚙️", label: "Settings" },
] as const;

/** The entry of a hash: the last one whose address is the path or leads into it; the dashboard when none does. */
export function activeEntry(hash: string): string {
  const path = hash.split("?")[0];
  const matching = ENTRIES.filter((entry) => path === entry.href || path.startsWith(entry.href + "/"));
  return matching.at(-1)?.href ?? ENTRIES[0].href;
}

const navLink = (href: string, icon: string, label: string, current = false) =>
  h("a", { href, "aria-current": current && "page", class: current ? "active" : null },
    h("span", { class: "icon", "aria-hidden": "true" }, icon),
    h("span", { class: "label" }, label),
  );

/** The console's sidebar for the current hash. */
export function nav(hash: string): HTMLElement {
  const active = activeEntry(hash);
  return h("div", { class: "admin-nav" },
    h("h2", { class: "side-title" }, "🛠 Admin console"),
    h("ul", { class: "side-list", "aria-label": "Admin console" },
      ENTRIES.map((entry) => h("li", null, navLink(entry.href, entry.icon, entry.label, entry.href === active)))),
    h("hr", { class: "side-sep" }),
    h("ul", { class: "side-list", "aria-label": "Elsewhere" },
      h("li", null, navLink("#/", "←", "My courses (Studio)")),
      h("li", null, navLink(siteUrl(), "🎓", "The learning app")),
    ),
  );
}

const SCREENS: Readonly<Record<string, () => Promise<void>>> = {
  "/users": usersView,
  "/courses": coursesView,
  "/audio": audioView,
  "/settings": settingsView,
};

// The server's user ids are base64url.
const USER_ROUTE = /^\/users\/([A-Za-z0-9_-]+)$/;

/** Draws the screen of a console route: the rest of the path after "/admin"; anything unknown is the dashboard. */
export async function open(rest: string, _query: URLSearchParams, app: StudioApp): Promise<void> {
  setShell(app);
  const user = USER_ROUTE.exec(rest);
  if (user) return userView(user[1]);
  return (Object.hasOwn(SCREENS, rest) ? SCREENS[rest] : dashboard)();
}
