// A stand-in for the Studio module that is not built yet: the admin console. It keeps the call shape of
// the module that will replace it and says plainly that the screen is not built yet, so that the shell's
// routes, sidebar and buttons work end to end meanwhile.

import { h } from "../foundation/ui";

/** The screen of a part of the Studio that is not built yet, with the way back. */
export function notBuilt(el: HTMLElement, icon: string, title: string, back: { href: string; label: string } = { href: "#/", label: "← My courses" }): void {
  el.replaceChildren(
    h("section", { class: "card placeholder" },
      h("h1", null, h("span", { class: "icon", "aria-hidden": "true" }, icon), " ", title),
      h("p", { class: "muted" }, "Not yet built."),
      h("a", { class: "btn", href: back.href }, back.label),
    ),
  );
}

interface Shell {
  main: HTMLElement;
}

// ---------------------------------------------------------------------------------------------
// The admin console

export const adminConsole = {
  open: (_rest: string, _query: URLSearchParams, app: Shell): void => notBuilt(app.main, "🛠", "Admin console"),
  nav: (_hash: string): HTMLElement =>
    h("div", { class: "side-block" },
      h("h2", { class: "side-title" }, "🛠 Admin console"),
      h("a", { class: "btn small", href: "#/" }, "← My courses (Studio)"),
    ),
};
