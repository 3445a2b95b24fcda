// The frame of the screens that a Studio section (the admin console, the groups) draws into the
// shell: the shell record, the screen with its head and breadcrumbs, and loading with its
// "Could not load" page.

import { h, type Child } from "../foundation/ui";
import type { StudioApp } from "./studio";

export interface Crumb {
  href: string;
  label: string;
}

export interface Head {
  icon: Child;
  title: Child;
  sub?: Child;
  crumbs?: Crumb[];
}

export interface Screens {
  setShell(app: StudioApp): void;
  navigate(hash: string): void;
  /** Draws the current route's screen again from the server, keeping the scroll position. */
  rerender(): Promise<void>;
  /** Draws a screen: its head, then its body. */
  page(head: Head, ...body: Child[]): void;
  /**
   * Loads a screen's data; on failure the screen becomes the "Could not load" page and the answer is null.
   * A screen whose route moved on while it loaded is not drawn at all (null too).
   */
  load<T>(reading: Promise<T>): Promise<T | null>;
}

/** A section's screens, each a `screen <kind>`; the "Could not load" page shows the given crumbs. */
export function sectionScreens(kind: string, failCrumbs: Crumb[] = []): Screens {
  let shell: StudioApp | null = null;
  // The shell's main area, or the page's own before the shell has handed it over.
  const mainArea = () => shell?.main ?? (document.getElementById("main") as HTMLElement);

  function page(head: Head, ...body: Child[]): void {
    const crumbs = head.crumbs ?? [];
    mainArea().replaceChildren(
      h("div", { class: `screen ${kind}` },
        crumbs.length > 0 &&
          h("nav", { class: "crumbs", "aria-label": "Breadcrumbs" },
            crumbs.map((crumb, i) => [i > 0 && h("span", { class: "sep", "aria-hidden": "true" }, "›"), h("a", { href: crumb.href }, crumb.label)]),
          ),
        h("header", { class: "screen-head" },
          h("span", { class: "icon", "aria-hidden": "true" }, head.icon),
          h("div", null, h("h1", null, head.title), head.sub !== undefined && head.sub !== "" && h("p", { class: "sub" }, head.sub)),
        ),
        body,
      ),
    );
  }

  return {
    setShell(app) {
      shell = app;
    },
    navigate(hash) {
      if (shell) shell.navigate(hash);
      else location.hash = hash;
    },
    async rerender() {
      await shell?.rerender();
    },
    page,
    async load<T>(reading: Promise<T>): Promise<T | null> {
      const hash = location.hash;
      try {
        const data = await reading;
        return location.hash === hash ? data : null;
      } catch (error) {
        if (location.hash === hash) page({ icon: "⚠️", title: "Could not load", sub: (error as Error).message, crumbs: failCrumbs });
        return null;
      }
    },
  };
}
