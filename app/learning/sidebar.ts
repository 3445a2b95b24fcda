// The sidebar outside a course: the courses of my library, and the way to find more.

import { href } from "../foundation/store";
import { h } from "../foundation/ui";
import { library } from "./library";
import "../styles/home.css";

/**
 * Rebuilds the whole list from `library` as it stands at the call; nothing here watches for
 * changes, so call it again after the library changes. Without a `#tree` element it does nothing.
 */
export function renderSidebar(): void {
  const el = document.getElementById("tree");
  if (!el) return;
  // Replacing all children keeps repeated calls from adding duplicates. A course without a title
  // shows its id, and the link to find courses stays even when the library is empty.
  el.replaceChildren(
    h("h2", { class: "side-title" }, "My courses"),
    library.length
      ? h("nav", { class: "tree", "aria-label": "My courses" },
          h("ul", null, library.map((meta) =>
            h("li", { class: "node" },
              h("div", { class: "row" },
                h("span", { class: "turn", "aria-hidden": "true" }),
                h("a", { href: href.course(meta.id) },
                  h("span", { class: "icon", "aria-hidden": "true" }, meta.icon || "📘"),
                  h("span", { class: "label" }, meta.title || meta.id),
                ),
              ),
            ),
          )),
        )
      : h("p", { class: "side-note muted" }, "No courses yet."),
    h("a", { class: "btn small", href: "#/library" }, "🔎 Find courses"),
  );
}
