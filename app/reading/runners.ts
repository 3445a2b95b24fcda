// Stand-ins for the exercise screens that the course views start and that are still being built:
// the lesson runner and the pond. Each shows a plain notice with a way back
// until its own module takes its place (the views import these names from here only).

import { flatTopics, type TopicNode } from "../foundation/store";
import { h, type Child } from "../foundation/ui";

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

export async function viewLesson(
  el: HTMLElement,
  node: TopicNode,
  options: { track?: boolean; next?: TopicNode | null; onExit?: () => void },
): Promise<void> {
  notice(el, node.title, options.onExit);
}

/** The next topic with a lesson after the given one, depth-first; none after the last. */
export function nextLesson(topicId: string): TopicNode | null {
  const lessons = flatTopics().filter((node) => node.lesson);
  const at = lessons.findIndex((node) => node.id === topicId);
  return at >= 0 ? (lessons[at + 1] ?? null) : null;
}

export async function viewPond(
  el: HTMLElement,
  options: { track?: boolean; focus?: string; extra?: Child[] },
): Promise<void> {
  notice(el, "The pond", undefined, options.extra ?? null);
}
