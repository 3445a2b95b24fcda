// Stand-ins for the screens that the learning page routes to but that are still being built: the
// aquarium game. Each keeps the name and the call shape of the screen that will replace it, and draws a
// heading and a short line, so that the shell, its routes and its redraws work end to end in the meantime.

import { clear, h, type Child } from "../foundation/ui";

function placeholder(el: HTMLElement, icon: string, title: string, line: string, ...extra: Child[]): void {
  clear(el).append(
    h("section", { class: "card placeholder" },
      h("h1", null, h("span", { class: "icon", "aria-hidden": "true" }, icon), " ", title),
      h("p", { class: "muted" }, line),
      extra,
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// The aquarium game

export async function viewAquarium(el: HTMLElement): Promise<void> {
  placeholder(el, "🐠", "My aquarium", "Your aquarium is on its way.");
}

/** The home screen's aquarium strip, or none while the game has no record. */
export const aquariumStrip = (): HTMLElement | null => null;

/** Stops the aquarium's animation when its screen is left. */
export function leaveAquarium(): void {}
