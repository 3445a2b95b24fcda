// The line of a library card that keeps the course on this device: "Keep for offline", then a progress bar with
// the space stored so far, then how much room the kept copy takes.

import type { CourseMeta } from "../foundation/store";
import { clear, h, toast } from "../foundation/ui";
import { canKeep, keepCourse, keeping, keptCourse, onKeepChange } from "./keep";
import { sizeText } from "./rules";
import "../styles/offline.css";

const shown = new Map<string, CourseMeta>();

function draw(el: HTMLElement, meta: CourseMeta): void {
  const progress = keeping(meta.id);
  const kept = keptCourse(meta.id);
  const title = meta.title || meta.id;
  if (progress) {
    const percent = progress.total ? Math.min(100, Math.round((progress.done / progress.total) * 100)) : 0;
    clear(el).append(
      h("div", { class: "bar", role: "progressbar", "aria-label": `Keeping “${title}” for offline`, "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": percent },
        h("i", { style: { width: `${percent}%` } })),
      h("small", { class: "muted" }, `Keeping for offline… ${sizeText(progress.done)} of ${sizeText(progress.total)}`),
    );
  } else if (kept) {
    clear(el).append(h("small", { class: "kept" }, `✓ Kept for offline · ${sizeText(kept.bytes)}`));
  } else {
    const button = h("button", { type: "button", class: "btn small" }, "Keep for offline");
    button.addEventListener("click", () => {
      button.disabled = true;
      keepCourse(meta).then(
        () => toast(`“${title}” is kept on this device`, "good"),
        (error) => toast(`⚠️ ${error.offline ? "Keeping a course needs a connection to the internet." : error.message}`, "bad", 5000),
      );
    });
    clear(el).append(button);
  }
}

/** The keeping line of a course's card; nothing where this browser cannot keep courses. */
export function keepLine(meta: CourseMeta): HTMLElement | null {
  if (!canKeep()) return null;
  shown.set(meta.id, meta);
  const el = h("div", { class: "keep", dataset: { keep: meta.id } });
  draw(el, meta);
  return el;
}

onKeepChange((courseId) => {
  const meta = shown.get(courseId);
  if (!meta) return;
  for (const el of document.querySelectorAll<HTMLElement>("[data-keep]")) {
    if (el.dataset.keep === courseId) draw(el, meta);
  }
});
