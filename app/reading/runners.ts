// The exercise screens that the course views start (the views import these names from here only): the lesson
// runner, and a stand-in for the pond, which shows a plain notice until its own module takes its place.

import { h, type Child } from "../foundation/ui";

export { nextLesson, viewLesson } from "../exercises/lesson";

function notice(el: HTMLElement, title: string, onExit?: () => void, extra: Child = null): void {
  el.replaceChildren(
    h("div", { class: "card placeholder" },
      h("h2", null, title),
      h("p", { class: "muted" }, "This part of Tovilo is on its way."),
      extra,
      onExit && h("button", { type: "button", class: "btn", onclick: onExit }, "← Back"),
    ),
  );
}

export async function viewPond(
  el: HTMLElement,
  options: { track?: boolean; focus?: string; extra?: Child[] },
): Promise<void> {
  notice(el, "The pond", undefined, options.extra ?? null);
}
