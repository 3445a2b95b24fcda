// The home screen: the greeting with "Continue" and, for teachers, the Studio; the aquarium strip and the
// groups strip; the cards of my library with their progress; and, while the library is empty, popular
// courses of the public library.

import { href, libraryApi, native, state, type CourseMeta } from "../foundation/store";
import { clear, confirmBox, h, toast, type Child } from "../foundation/ui";
import { courseProgress, lastTopic } from "../progress/progress";
import { currentUser, isTeacher } from "./auth";
import { groupsStrip } from "./joining";
import { inLibrary, library, setLibrary } from "./library";
import { aquariumStrip } from "../aquarium/strip";
import { plural, resultsGrid } from "./publicLibrary";
import { studioAddress } from "./router";
import { renderSidebar } from "./sidebar";
import { keepLine } from "../offline/card";
import "../styles/home.css";

/**
 * Draws the home screen into a given element from the user, library, groups and progress already
 * held by other modules, and asks the server for popular courses only while the library is empty.
 * A remove button on a card leads through a question and a server call to a changed library, after
 * which the whole screen is drawn again by the same function that drew it first. Requests can
 * outlast the screen, so the code checks that the element is still in the page before it draws
 * after one. This constant caps the popular courses shown.
 */
const POPULAR = 6;

/** A card of my library: the course, who made it, how far I got, and the groups it came through. */
export function courseCard(meta: CourseMeta, actions?: Child): HTMLElement {
  // The number of tried quizzes is never shown; it only decides whether the course counts as
  // started. One failed quiz and no opened topic therefore gives the counts, with none passed,
  // instead of "Not started yet".
  const { passed, tried, opened } = courseProgress(meta.id);
  // A missing author or a topic count of zero is dropped before joining, so no stray separator
  // appears: with an author alone the line is just "by Tess".
  const facts = [meta.author?.name && `by ${meta.author.name}`, meta.topicCount && plural(meta.topicCount, "topic")].filter(Boolean);
  const groups = meta.groups ?? [];
  // The actions sit beside the link and not inside it, so pressing one of them does not also open
  // the course.
  return h("div", { class: "course-card" },
    h("a", { class: "course-link", href: href.course(meta.id) },
      h("span", { class: "icon", "aria-hidden": "true" }, meta.icon || "📘"),
      h("span", { class: "body" },
        h("b", { class: "title" }, meta.title || meta.id),
        facts.length > 0 && h("small", { class: "muted" }, facts.join(" · ")),
        h("small", { class: "progress" },
          tried > 0 || opened > 0
            ? `${plural(passed, "quiz", "quizzes")} passed · ${plural(opened, "topic")} opened`
            : "Not started yet"),
        groups.length > 0 && h("small", { class: "via" }, "👥 " + groups.map((group) => group.name).join(", ")),
      ),
    ),
    actions,
  );
}

/**
 * Asks, removes on the server, and only then changes the local library and redraws. A refusal is
 * shown as a toast and leaves the library and the card as they were.
 */
async function removeCourse(meta: CourseMeta, el: HTMLElement): Promise<void> {
  const title = meta.title || meta.id;
  const sure = await confirmBox(`“${title}” leaves your library. Your results are kept; you can add it again any time.`, {
    title: "Remove this course?",
    ok: "Remove",
  });
  if (!sure) return;
  try {
    await libraryApi.remove(meta.id);
  } catch (error) {
    toast(`⚠️ ${(error as Error).message}`, "bad");
    return;
  }
  // The list is filtered as it stands now, after the waits, so courses added in the meantime are
  // kept.
  setLibrary(library.filter((course) => course.id !== meta.id));
  // Both the native side and this method of it may be absent; the call is then skipped.
  native?.removeCourse?.(meta.id);
  // By now the reader may have moved to another screen. The removal still counts; only the redraw
  // is left out.
  if (!el.isConnected) return;
  // Redrawing empties the element, which can make the page jump, so the position is noted before
  // and restored after.
  const scrolled = window.scrollY;
  await viewHome(el);
  window.scrollTo(0, scrolled);
}

function myCourse(meta: CourseMeta, el: HTMLElement): HTMLElement {
  // Only a course that came through no group can be removed here; a missing group list and an
  // empty one both count as none.
  const own = !meta.groups?.length;
  return courseCard(meta, [
    own &&
      h("button", {
        type: "button",
        class: "remove",
        title: "Remove from my library",
        "aria-label": `Remove “${meta.title || meta.id}” from my library`,
        onclick: () => void removeCourse(meta, el),
      }, "✕"),
    keepLine(meta),
  ]);
}

function hero(): HTMLElement {
  const user = currentUser();
  const last = lastTopic();
  // The last topic may belong to a course that has since left the library. The lookup then finds
  // nothing and "Continue" is left out.
  const course = last ? inLibrary(last.course) : undefined;
  // The logo is copied from the page's brand element; an absent or empty one gives the frog.
  const logo = document.getElementById("brandLogo")?.textContent || "🐸";
  return h("section", { class: "hero" },
    h("div", { class: "hero-text" },
      h("h1", null, user ? `¡Hola, ${user.displayName}! 👋` : "¡Hola! 👋"),
      library.length
        ? h("p", { "data-full": "" }, "Pick a course and carry on. Find more in the library.")
        : h("p", null, "Start by picking a course from the library."),
      h("div", { class: "hero-actions" },
        last && course &&
          h("a", { class: "btn primary", href: href.topic(last.topic, course.id) }, `Continue: ${course.icon || "📘"} ${course.title || course.id} →`),
        isTeacher() &&
          h("a", { class: "btn", href: studioAddress(state.apiBase, native !== null), target: native ? "_blank" : null }, "🛠 Studio: your courses and groups"),
      ),
    ),
    h("span", { class: "hero-logo", "aria-hidden": "true" }, logo),
  );
}

/**
 * Everything known locally is on screen before the first wait, so a slow or failed search never
 * holds up the greeting and the cards.
 */
export async function viewHome(el: HTMLElement): Promise<void> {
  renderSidebar();
  const parts = [
    hero(),
    aquariumStrip(),
    groupsStrip(),
    h("section", { class: "my-courses" },
      h("div", { class: "section-head" }, h("h2", null, "My courses"), h("a", { class: "btn small", href: "#/library" }, "🔎 Find courses")),
      library.length
        ? h("div", { class: "course-cards" }, library.map((meta) => myCourse(meta, el)))
        : h("p", { class: "muted" }, "Your library is empty."),
    ),
  ];
  // The strips may be null, and append would write a null out as the text "null", so they are
  // filtered away first.
  clear(el).append(...parts.filter((part): part is HTMLElement => part !== null));
  if (library.length) return;
  let popular: CourseMeta[];
  try {
    const reply = await libraryApi.search();
    // A reply without a proper list counts as empty. Of eight courses the first six are kept, in
    // the server's order.
    popular = Array.isArray(reply.courses) ? reply.courses.slice(0, POPULAR) : [];
  } catch {
    // Offline: the home screen stays as it is.
    return;
  }
  // Checked again after the wait: the screen may be gone or the library filled by now, and an
  // empty result must not leave a heading with nothing under it.
  if (popular.length && el.isConnected && !library.length) {
    el.append(h("section", { class: "popular" }, h("h2", null, "Popular in the library"), resultsGrid(popular)));
  }
}
