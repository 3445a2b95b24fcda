// The "New course" screen: a course from the server's small example, from an uploaded ZIP, or as a
// copy of a public course, with its facts and who can see it.

import { courseApiCalls, libraryApi, type CourseFields, type CourseMeta } from "../foundation/store";
import { debounce, h, toast } from "../foundation/ui";
import { metaFields, visibilityPicker, type MetaValues, type Visibility } from "./courseForm";
import { showReport } from "./report";
import { app, loadMine } from "./studio";

/**
 * Shows the "New course" form and turns it into a course on the server. The address picks the
 * starting way, `choose` switches between the three sections, and `create` takes the path of the
 * chosen way, then reloads the teacher's courses and opens the new one. The way, the visibility
 * and the id of the course to copy live as variables inside `newCourse`, shared by the handlers it
 * sets up. A refusal and a failed request both end as a thrown error in `create`, which shows it
 * and gives the button back.
 */
type Way = "template" | "zip" | "copy";

/**
 * Sets the order of the choice buttons and is also the list of values that `startingWay` accepts
 * from the address.
 */
const WAYS: readonly { way: Way; label: string }[] = [
  { way: "template", label: "✨ Start from a small example" },
  { way: "zip", label: "⬆ Upload a ZIP" },
  { way: "copy", label: "📚 Copy a public course" },
];

const SEARCH_DELAY_MS = 300;

/**
 * A known `start` wins, so `start=zip&from=x` gives "zip". With `start=nonsense` the value is
 * ignored, and `from` decides between "copy" and "template".
 */
function startingWay(query: URLSearchParams): Way {
  const start = query.get("start");
  if (WAYS.some((entry) => entry.way === start)) return start as Way;
  return query.get("from") ? "copy" : "template";
}

/** The form's fields that are not empty, with the visibility: what an imported course takes over. */
function filled(values: MetaValues, visibility: Visibility): CourseFields {
  const fields: CourseFields = { visibility };
  for (const [key, value] of Object.entries(values) as [keyof MetaValues, string][]) {
    // An empty string means "keep what the course has", so it must not be sent. With title
    // "Birds", icon "📘" and the rest empty, the result holds just these two and the visibility.
    if (value !== "") fields[key] = value;
  }
  return fields;
}

/**
 * Returns normally after showing the message, so used in a promise's `catch` it lets the caller
 * carry on.
 */
const failed = (error: unknown) => toast("⚠️ " + (error as Error).message, "bad", 6000);

/**
 * It never returns, so TypeScript infers `never` and the call can stand after `??` without
 * widening the type of the value.
 */
const refuse = (message: string) => {
  throw new Error(message);
};

export function newCourse(query: URLSearchParams): void {
  let way = startingWay(query);
  let visibility: Visibility = "private";
  // Empty means no course picked. The id from the address is taken before any search has run, and
  // it stays when the teacher switches to another way, where it is not used.
  let from = query.get("from") ?? "";

  const form = metaFields();
  const file = h("input", { type: "file", accept: ".zip,application/zip", "aria-label": "ZIP file" });
  const searchField = h("input", {
    type: "search",
    placeholder: "Search the public library…",
    "aria-label": "Search the public library",
    autocomplete: "off",
  });
  const results = h("div", { class: "copy-results", "aria-live": "polite" });

  // The number of the newest search. Replies may arrive out of order: if search 1 answers after
  // search 2 has started, its number no longer matches and its result or error is dropped.
  let asked = 0;
  async function search(): Promise<void> {
    const ask = ++asked;
    let courses: CourseMeta[];
    try {
      const reply = await libraryApi.search(searchField.value.trim(), "");
      // A reply without a list counts as no results instead of breaking the `map` below.
      courses = Array.isArray(reply.courses) ? reply.courses : [];
    } catch (error) {
      if (ask === asked) results.replaceChildren(h("p", { class: "muted" }, (error as Error).message));
      return;
    }
    if (ask !== asked) return;
    results.replaceChildren(...courses.map(resultButton));
  }
  const searchSoon = debounce(search, SEARCH_DELAY_MS);
  searchField.addEventListener("input", () => searchSoon());

  function resultButton(course: CourseMeta): HTMLElement {
    return h("button", {
      type: "button",
      class: "copy-result",
      "aria-pressed": String(course.id === from),
      dataset: { id: course.id },
      onclick: () => {
        // The new id must be set before the loop, which marks the buttons by comparing with it.
        // All are updated, so the earlier choice loses its mark.
        from = course.id;
        for (const button of results.querySelectorAll<HTMLElement>(".copy-result")) {
          button.setAttribute("aria-pressed", String(button.dataset.id === from));
        }
        // A title already there is kept, whether typed or filled by an earlier press: pressing
        // Maths and then Birds leaves "Maths".
        if (!form.title.value) form.title.value = course.title ?? "";
        form.showLook(course);
      },
    },
      h("span", { class: "icon", "aria-hidden": "true" }, course.icon || "📘"),
      h("span", null, h("b", null, course.title ?? course.id), course.author?.name && [" by ", course.author.name]),
    );
  }

  // All three sections stay in the page and are only hidden, so a chosen file or a search text
  // survives a look at another way.
  const sections: Record<Way, HTMLElement> = {
    template: h("p", { class: "muted" }, "You get one topic with a page, a few words and a quiz to change."),
    zip: h("div", { class: "form-grid" },
      file,
      h("p", { class: "muted" },
        "A ZIP of a course folder: tree.json, pages/, decks/, quizzes/, media/ (and course.json for the title). Download any of your courses as a ZIP to see the layout.",
      ),
    ),
    copy: h("div", { class: "form-grid" }, searchField, results),
  };
  const choices = WAYS.map((entry) =>
    h("button", { type: "button", class: "btn way-choice", dataset: { way: entry.way }, onclick: () => choose(entry.way) }, entry.label),
  );
  function choose(chosen: Way): void {
    way = chosen;
    for (const button of choices) button.setAttribute("aria-pressed", String(button.dataset.way === way));
    for (const [key, section] of Object.entries(sections)) section.hidden = key !== way;
    // Searches at once, without the typing delay, so the list is filled as soon as it appears.
    if (way === "copy") void search();
  }

  const createButton = h("button", { type: "button", class: "btn primary", onclick: () => void create() }, "Create the course");

  async function create(): Promise<void> {
    // Comes before the first `await`, so a second press while the request runs cannot make a
    // second course. It is undone only on failure, as success leaves the screen.
    createButton.disabled = true;
    try {
      const values = form.read();
      let course: CourseMeta;
      if (way === "zip") {
        const zip = file.files?.[0] ?? refuse("Choose a ZIP file first.");
        const reply = await courseApiCalls.importNew(zip, visibility);
        course = reply.course;
        // Icon and language do not count here because the form starts with values for them.
        // Without a title, description or tags nothing is updated and the ZIP's own facts stand.
        if (values.title || values.description || values.tags) {
          // The course exists from here on: a failed update is told, and the teacher still goes to it.
          await courseApiCalls.update(course.id, filled(values, visibility)).catch(failed);
        }
        await showReport(reply.report);
      } else if (way === "copy") {
        if (!from) refuse("Pick the course to copy.");
        // The copied course keeps its own icon and language unless the teacher chose others.
        const { icon, lang, ...rest } = values;
        // Spreading `false` adds nothing, so an icon or language left alone is missing from the
        // request rather than sent empty. The title may be empty here.
        course = await courseApiCalls.create({
          ...rest,
          ...(form.changed("icon") && { icon }),
          ...(form.changed("lang") && { lang }),
          visibility,
          from,
        });
      } else {
        // Only this way insists on a title, since there is no uploaded or copied course that could
        // supply one.
        if (!values.title) refuse("Give the course a title.");
        course = await courseApiCalls.create({ ...values, visibility });
      }
      await loadMine();
      toast("Course created", "good");
      app.navigate(`#/c/${course.id}`);
    } catch (error) {
      failed(error);
      createButton.disabled = false;
    }
  }

  app.main.replaceChildren(
    h("div", { class: "screen new-course" },
      h("nav", { class: "crumbs", "aria-label": "Breadcrumbs" }, h("a", { href: "#/" }, "🛠 My courses")),
      h("header", { class: "screen-head" }, h("span", { class: "icon", "aria-hidden": "true" }, "✨"), h("div", null, h("h1", null, "New course"))),
      h("section", { class: "card" },
        h("h2", null, "1. How to start"),
        h("div", { class: "way-choices", role: "group", "aria-label": "How to start" }, choices),
        Object.values(sections),
      ),
      h("section", { class: "card" },
        h("h2", null, "2. About the course"),
        form.el,
        h("p", { class: "muted" }, "For a ZIP or a copy, empty fields keep what the course already has."),
      ),
      h("section", { class: "card" },
        h("h2", null, "3. Who can see it"),
        visibilityPicker(visibility, (value) => (visibility = value)),
        h("p", { class: "muted" }, "You can change this any time - start private while you work on it."),
      ),
      h("div", { class: "actions" }, createButton),
    ),
  );
  // Sets the pressed state and hides the other sections, which the markup above leaves undone, and
  // starts the search when the way is "copy".
  choose(way);
  // Focus works only on an element in the document, so this follows `replaceChildren`.
  form.title.focus();
}
