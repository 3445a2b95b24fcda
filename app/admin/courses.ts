// The console's moderation list of every course: feature, unpublish, delete.

import { courseApiCalls } from "../foundation/store";
import { confirmBox, h } from "../foundation/ui";
import { act, adminApi, label, load, page, rerender, table, VIS_LABEL } from "./console";
import { fmt, when } from "./pieces";

/** A course as the console's list gives it. */
export interface CourseEntry {
  id: string;
  icon?: string;
  title?: string;
  featured?: boolean;
  /**
   * Null or absent when there is no author to show; the row then reads "(deleted)".
   */
  author?: { avatar?: string; name?: string } | null;
  visibility?: string;
  topicCount?: number;
  learners?: number;
  updatedAt?: string;
}

/**
 * The way of each row's buttons to the server. The list is loaded and drawn again only after a
 * success; a failure leaves the rows as they are, with act's message as a toast.
 */
async function run(action: () => Promise<unknown>, success: string): Promise<void> {
  if (await act(action, success)) await rerender();
}

/**
 * Sends the opposite of the flag the row was drawn with and picks the toast by that same old
 * value: a featured course sends false and says "No longer featured".
 */
const feature = (course: CourseEntry) =>
  run(() => adminApi.updateCourse(course.id, { featured: !course.featured }), course.featured ? "No longer featured" : "Featured");

/**
 * The course becomes reachable by link, not private. After the redraw its row has lost both
 * "Feature" and "Unpublish", as those are drawn for public courses only.
 */
const unpublish = (course: CourseEntry) => run(() => adminApi.updateCourse(course.id, { visibility: "link" }), "Taken out of the library");

async function remove(course: CourseEntry): Promise<void> {
  // An empty title falls back to the id too, so the question always names something.
  const title = course.title || course.id;
  const yes = await confirmBox(
    `“${title}” and all its files are deleted, and it disappears from ${fmt(course.learners ?? 0)} learner(s)' libraries. This cannot be undone.`,
    { title: "Delete this course?", ok: "Delete", danger: true },
  );
  // Nothing is sent unless the admin confirms; from there it runs like the other actions, with a
  // redraw after a success.
  if (yes) await run(() => courseApiCalls.remove(course.id), "Deleted");
}

/**
 * Delete is offered for every course, whatever its visibility. The row's handlers keep this course
 * object, so they act on the state as last loaded, and the redraw after an action is what brings
 * them up to date.
 */
function courseRow(course: CourseEntry): HTMLElement {
  const title = course.title || course.id;
  return h("tr", null,
    h("th", { scope: "row" },
      h("a", { href: `#/c/${encodeURIComponent(course.id)}/settings` }, h("span", { "aria-hidden": "true" }, course.icon || "📘"), " ", h("b", null, title)),
      course.featured && [" ", h("span", { class: "pill" }, "★ featured")],
    ),
    h("td", null, course.author ? [h("span", { "aria-hidden": "true" }, course.author.avatar || "🙂"), " ", course.author.name ?? ""] : "(deleted)"),
    h("td", null, label(VIS_LABEL, course.visibility)),
    h("td", { class: "num" }, fmt(course.topicCount ?? 0)),
    h("td", { class: "num" }, fmt(course.learners ?? 0)),
    h("td", null, when(course.updatedAt)),
    h("td", { class: "row-actions" },
      course.visibility === "public" && [
        h("button", { type: "button", class: "btn small", onclick: () => void feature(course) }, course.featured ? "Unfeature" : "★ Feature"),
        h("button", { type: "button", class: "btn small", onclick: () => void unpublish(course) }, "Unpublish"),
      ],
      h("button", { type: "button", class: "btn small danger", title: `Delete “${title}”`, "aria-label": `Delete “${title}”`, onclick: () => void remove(course) }, "🗑"),
    ),
  );
}

/** The courses screen, route "#/admin/courses". */
export async function coursesView(): Promise<void> {
  const courses = await load(adminApi.courses());
  // An empty list is truthy and passes, so a server without courses still gets the page, with a
  // table of no rows.
  if (!courses) return;
  page(
    { icon: "📚", title: "Courses", sub: "Every course on the server. Public courses are listed in the library." },
    table("Courses", ["Course", "Author", "Visible", "Topics", "Learners", "Updated", h("span", { class: "visually-hidden" }, "Actions")],
      (courses as CourseEntry[]).map(courseRow)),
  );
}
