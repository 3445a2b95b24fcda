// The pond: the map of a lessons course. One lily pad per lesson along a winding path, units as signs
// floating between them; a finished lesson's pad flowers with its stars and the frog sits on the lesson to
// do next. Nothing is locked: the frog only points the way.

import { flatTopics, href, state, type TopicNode } from "../foundation/store";
import { h, type Child } from "../foundation/ui";
import { quizStats, stars } from "../progress/progress";
import { loadCharacters, portrait } from "./lesson";
import "../styles/pond.css";

export interface PondOptions {
  /** show the learner's progress */
  track?: boolean;
  /** the id of a unit to scroll into sight */
  focus?: string;
  /** elements shown under the title */
  extra?: Child[];
}

/** How long the pond waits for its layout before scrolling to the unit or the next pad. */
export const SCROLL_DELAY_MS = 60;

/** Every topic with a lesson, depth-first. */
export function lessonsOf(): TopicNode[] {
  return flatTopics().filter((node) => node.lesson);
}

const passed = (node: TopicNode) => quizStats(node.lesson!)?.passed === true;

/** Pad i's place across the water, from -1 to 1; the style sheet turns it into pixels. */
export const zigzag = (i: number): string => Math.sin(0.95 * i).toFixed(2);

function starLine(percent: number): HTMLElement {
  const lit = stars(percent);
  return h("span", { class: "stars", role: "img", "aria-label": `${lit} of 3 stars` }, "★".repeat(lit) + "☆".repeat(3 - lit));
}

export async function viewPond(el: HTMLElement, { track = true, focus, extra = [] }: PondOptions = {}): Promise<void> {
  // Whatever replaces this notice while the characters load (another screen) keeps the screen.
  const loading = h("p", { class: "muted loading" }, "Loading…");
  el.replaceChildren(loading);
  // Without the characters the frog shows its emoji.
  await loadCharacters().catch(() => null);
  if (!loading.isConnected) return;
  const next = track ? (lessonsOf().find((node) => !passed(node)) ?? null) : null;
  let drawn = 0;

  const pad = (node: TopicNode): HTMLElement => {
    const done = track && passed(node);
    const isNext = node === next;
    const best = done ? (quizStats(node.lesson!)?.best ?? 0) : 0;
    const mark = done ? " done" : isNext ? " next" : track ? " later" : "";
    return h("li", { class: "pad-spot", style: { "--x": zigzag(drawn++) } },
      h("a", { class: `lily${mark}`, href: href.topic(node.id), title: node.title, "aria-current": isNext ? "step" : null },
        h("span", { class: "pad" },
          h("img", { src: done ? "app/characters/pad-flower.webp" : "app/characters/pad.webp", alt: "", draggable: "false" }),
          !done && node.icon && h("span", { class: "pad-icon", "aria-hidden": "true" }, node.icon),
          isNext && portrait("rana", "frog"),
        ),
        h("span", { class: "pad-label" },
          h("span", { class: "pad-title" }, node.title),
          done && starLine(best),
        ),
      ),
    );
  };
  const path = (nodes: TopicNode[]) => h("ol", { class: "pond-path" }, nodes.map(pad));

  const unit = (node: TopicNode): HTMLElement =>
    h("section", { class: "unit", id: `unit-${node.id}`, "aria-labelledby": `unit-${node.id}-title` },
      h("div", { class: "sign" },
        h("span", { class: "sign-icon", "aria-hidden": "true" }, node.icon || "🌿"),
        h("h2", { id: `unit-${node.id}-title` }, node.title),
        node.subtitle && h("small", null, node.subtitle),
      ),
      path((node.children ?? []).filter((child) => child.lesson)),
    );

  const course = state.course;
  el.replaceChildren(
    h("div", { class: "pond-screen" },
      h("nav", { class: "crumbs", "aria-label": "Breadcrumbs" },
        h("a", { href: "#/", "aria-label": "Home", title: "Home" }, "🏠"),
        h("span", { class: "sep", "aria-hidden": "true" }, "›"),
        h("span", { "aria-current": "page" }, course?.meta?.title || course?.id || ""),
      ),
      h("header", { class: "screen-head pond-head" },
        h("span", { class: "icon", "aria-hidden": "true" }, course?.meta?.icon || "🪷"),
        h("div", null,
          h("h1", null, course?.meta?.title || course?.id || ""),
          h("p", { class: "sub" }, track ? "Hop to the next lily pad: a few new words, then practice straight away." : "The lessons, one lily pad each."),
        ),
      ),
      extra,
      h("div", { class: "pond" }, state.tree.topics.map((node) => (node.lesson ? path([node]) : unit(node)))),
    ),
  );

  setTimeout(() => {
    const unitEl = focus ? [...el.querySelectorAll(".unit")].find((u) => u.id === `unit-${focus}`) : null;
    const target = unitEl ?? el.querySelector(".lily.next");
    if (target?.isConnected) target.scrollIntoView({ block: "center" });
  }, SCROLL_DELAY_MS);
}
