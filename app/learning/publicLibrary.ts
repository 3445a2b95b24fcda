// The public library: its search with language chips and a field for a course link, the result cards with
// their found passages and "＋ Add", and the preview of a course.

import { courseApiCalls, href, libraryApi, native, state, type ApiError, type CourseMeta } from "../foundation/store";
import { clear, h, langName, toast, type Child } from "../foundation/ui";
import { inLibrary, rememberCourse } from "./library";
import { studioAddress } from "./router";
import { renderSidebar } from "./sidebar";
import "../styles/home.css";

/** A language's name for the library's chips and lines; an unlisted code is shown as it stands. */
export const langLabel = (code: string) => (code ? langName(code) : code);

/** "1 topic", "2 topics": the noun is singular exactly for 1. */
export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * The query part of an address, for values that may hold any character: the router decodes the whole address
 * before it reads the query, so each value is escaped once more ("+" stands for a blank).
 */
export function hashQuery(values: Record<string, string | undefined>): string {
  // Empty and undefined values are dropped, the rest keep the order of the object. Traced for
  // "pizza & more": encodeURIComponent gives pizza%20%26%20more, the blanks become "+" for
  // pizza+%26+more, and the "%" left over is escaped to pizza+%2526+more. A typed "+" ends up as
  // %252B, so it stays distinct from a blank.
  const pairs = Object.entries(values)
    .filter(([, value]) => value)
    .map(([key, value]) => `${key}=${encodeURIComponent(value!).replace(/%20/g, "+").replace(/%/g, "%25")}`);
  // Without any pair there is no lone "?", so the plain address of the screen comes out.
  return pairs.length ? `?${pairs.join("&")}` : "";
}

/** The library searched for a text, in a language. */
export const libraryHref = (q?: string, lang?: string) => `#/library${hashQuery({ q: q?.trim(), lang })}`;

/**
 * In the app the link has the server's full address and asks for a new window; on the web it is
 * relative and opens in place.
 */
const studioLink = (text: string) =>
  h("a", { href: studioAddress(state.apiBase, native !== null), target: native ? "_blank" : null }, text);

/**
 * What is caught may be anything, even null, hence the "?." and the strict comparison: an error
 * without the flag counts as an ordinary failure.
 */
const offline = (error: unknown) => (error as ApiError)?.offline === true;

// ---------------------------------------------------------------------------------------------
// Results

/** A found passage lies between U+0002 and the next U+0003; elsewhere a line break reads " · ". */
export function snippet(hit: string | null | undefined): HTMLElement | null {
  // Null lets the caller fall back with "??"; an empty paragraph would hide the course's
  // description.
  if (!hit) return null;
  // Drops marks that belong to no complete pair, so a broken hit never shows control characters.
  const plain = (text: string) => text.replace(/[\u0002\u0003]/g, "").replace(/\r?\n/g, " · ");
  const parts: Child[] = [];
  // Where the plain text after the last found passage begins.
  let at = 0;
  // A match runs from a start mark to the next end mark, so an unclosed start matches nothing. For
  // "a word here" with "word" marked, the match begins at 2 and is 6 long, marks included; "a "
  // goes in as plain text, "word" as a mark, and the next plain part starts at 8.
  for (const found of hit.matchAll(/\u0002([^\u0003]*)\u0003/g)) {
    parts.push(plain(hit.slice(at, found.index)), h("mark", null, found[1].replace(/\u0002/g, "")));
    at = found.index + found[0].length;
  }
  // The rest after the last match, or the whole text when nothing matched.
  parts.push(plain(hit.slice(at)));
  // A hit that begins or ends with a mark, or has two marks side by side, leaves empty strings
  // between the parts; they are dropped.
  return h("p", { class: "hit" }, parts.filter((part) => part !== ""));
}

/**
 * Adds a course to my library (first in the list, and in the Android app its download starts), then goes to
 * the course's start. The button stays disabled until the answer, and again usable after a failure.
 */
async function addCourse(courseId: string, button: HTMLButtonElement, announce: boolean): Promise<void> {
  // Comes before the first await, so a second click cannot send the request again.
  button.disabled = true;
  try {
    const meta = await libraryApi.add(courseId);
    // The answer may lack the course, in which case the bare id is remembered. This happens before
    // the address changes, so the library already holds the course when its start is asked for.
    rememberCourse(meta ?? { id: courseId });
    // Skipped on the web, where native is null, and in an app whose bridge has no such method.
    native?.syncCourse?.(courseId);
    if (announce) toast(`“${meta?.title || courseId}” is in your library`, "good");
    location.hash = href.course(courseId);
  } catch (error) {
    // The error ends here and is not thrown on, which is why the click handlers can ignore the
    // promise. The address is left as it was.
    toast(`⚠️ ${(error as Error).message}`, "bad");
    button.disabled = false;
  }
}

function resultCard(meta: CourseMeta): HTMLElement {
  // Missing facts are falsy and filtered out, and so is a learner count of 0. A topic count of 0
  // stays as "0 topics", because its type is tested and not its value.
  const facts = [
    meta.author?.name && `by ${meta.author.name}`,
    meta.lang && langLabel(meta.lang),
    typeof meta.topicCount === "number" && plural(meta.topicCount, "topic"),
    meta.learners && plural(meta.learners, "learner"),
  ].filter(Boolean);
  // Built for every card, but put on the page just for a course that is not in the library.
  const add = h("button", { type: "button", class: "btn small primary" }, "＋ Add");
  add.addEventListener("click", () => void addCourse(meta.id, add, true));
  // The button stands beside the link and not inside it, so adding a course does not also open its
  // preview. Whether the card says "Add" or "Open" is settled here and does not follow later
  // changes of the library.
  return h("li", { class: "result-card" },
    h("a", { class: "result-link", href: `#/library/${meta.id}` },
      h("span", { class: "icon", "aria-hidden": "true" }, meta.icon || "📘"),
      h("span", { class: "body" },
        h("span", { class: "title-line" }, h("b", { class: "title" }, meta.title || meta.id), meta.featured && h("span", { class: "pill" }, " ★ featured")),
        facts.length > 0 && h("small", { class: "muted" }, facts.join(" · ")),
        snippet(meta.hit) ?? (meta.description && h("p", { class: "desc" }, meta.description)),
      ),
    ),
    inLibrary(meta.id) ? h("a", { class: "btn small", href: href.course(meta.id) }, "Open") : add,
  );
}

/** A grid of library results; each card leads to the course's preview, its button adds or opens the course. */
export function resultsGrid(courses: CourseMeta[]): HTMLElement {
  return h("ul", { class: "results" }, courses.map(resultCard));
}

// ---------------------------------------------------------------------------------------------
// The library screen

const COURSE_ID = "[A-Za-z0-9._-]+";

/** The course id in a pasted address ("…#/c/<id>" or "…#/library/<id>"), or a bare id of 3 to 80 characters. */
export function courseIdFromLink(text: string): string | null {
  const given = text.trim();
  // Not anchored, so anything may stand before the "#/". The id stops at the first character
  // outside its set: "#/c/fractions.v2/t/halves" gives "fractions.v2".
  const found = new RegExp(`#/(?:c|library)/(${COURSE_ID})`).exec(given);
  // The limits of 3 and 80 characters are not applied to an id taken from an address.
  if (found) return found[1];
  // The pattern must cover the whole text here, so a sentence with blanks or an address of another
  // kind gives null.
  return new RegExp(`^${COURSE_ID}$`).test(given) && given.length >= 3 && given.length <= 80 ? given : null;
}

/**
 * Goes to the course's own address even when the pasted link was one of a preview.
 */
function openLink(text: string): void {
  const id = courseIdFromLink(text);
  if (id) location.hash = href.course(id);
  else toast("That does not look like a course link.", "bad");
}

/**
 * Counted from the last keystroke, since each one restarts the wait.
 */
const SEARCH_DELAY_MS = 500;

export async function viewLibrary(el: HTMLElement, query: URLSearchParams): Promise<void> {
  renderSidebar();
  // A missing value becomes an empty text, which stands for no search text, and likewise for all
  // languages.
  const q = (query.get("q") ?? "").trim();
  const lang = (query.get("lang") ?? "").trim();
  // A search just writes the address and fetches nothing itself; the text and language of this
  // screen stay fixed, and a new search needs a new call with the new query.
  const search = (text: string, language: string) => {
    location.hash = libraryHref(text, language);
  };

  const field = h("input", {
    type: "search",
    name: "q",
    value: q,
    placeholder: "Search by topic: numbers, animals, past tense, fractions…",
    "aria-label": "Search the library",
    autocomplete: "off",
    spellcheck: "false",
  });
  // Shared by the two handlers below: typing restarts the timer, and submitting cancels it.
  let typing: ReturnType<typeof setTimeout> | undefined;
  field.addEventListener("input", () => {
    clearTimeout(typing);
    typing = setTimeout(() => {
      // Compared after trimming, so a blank added at the end starts no new search. Nothing is done
      // either once the screen element has left the document.
      if (el.isConnected && field.value.trim() !== q) search(field.value, lang);
    }, SEARCH_DELAY_MS);
  });
  const bar = h("form", { class: "search-bar", role: "search", "aria-label": "The library" }, field, h("button", { type: "submit", class: "btn primary" }, "Search"));
  bar.addEventListener("submit", (event) => {
    // Keeps the browser from sending the form and loading a page.
    event.preventDefault();
    // Without this the waiting timer could fire after the submit and search a second time.
    clearTimeout(typing);
    search(field.value, lang);
  });

  const linkField = h("input", { type: "text", name: "link", placeholder: "paste the link here", autocomplete: "off", spellcheck: "false", "aria-labelledby": "libraryLinkQuestion" });
  const linkBar = h("form", { class: "link-bar" },
    h("span", { id: "libraryLinkQuestion" }, "Got a link to a course from your teacher?"),
    linkField,
    h("button", { type: "submit", class: "btn small" }, "Open"),
  );
  linkBar.addEventListener("submit", (event) => {
    event.preventDefault();
    openLink(linkField.value);
  });

  // Stays empty until the reply arrives, and also when the request fails.
  const chips = h("div", { class: "chip-row", role: "group", "aria-label": "Languages" });
  const results = h("div", { class: "library-results" }, h("p", { class: "muted" }, "Searching…"));
  // The frame goes on the page before the request, so both forms can be used while the search is
  // running.
  clear(el).append(
    h("header", { class: "screen-head" },
      h("span", { class: "icon", "aria-hidden": "true" }, "📚"),
      h("div", null, h("h1", null, "Library"), h("p", { class: "sub", "data-full": "" }, "Courses shared by their authors. Add one to your library to start.")),
    ),
    bar,
    chips,
    results,
    linkBar,
  );
  // A search begun by typing leads to a newly built field, so the focus and the cursor are put
  // back at the end of the text: for "frac" at position 4. It must follow the append, because an
  // element outside the document cannot take the focus.
  if (q) {
    field.focus();
    field.setSelectionRange(q.length, q.length);
  }

  // All parts are optional, so each gets a fallback below.
  let reply: { courses?: CourseMeta[]; langs?: { lang: string; n: number }[]; total?: number };
  try {
    reply = await libraryApi.search(q, lang);
  } catch (error) {
    // The answer may come after the element has left the document; then nothing is written. Just
    // the results area is replaced, which leaves the search field and the link field in use.
    if (el.isConnected) {
      results.replaceChildren(h("p", { class: "failure", role: "alert" }, offline(error) ? "The library needs a connection to the internet." : (error as Error).message));
    }
    return;
  }
  const courses = Array.isArray(reply.courses) ? reply.courses : [];
  // The pressed chip is the one whose code equals the language in the address; a language the
  // reply does not list leaves none pressed. A click keeps the text this screen was drawn with,
  // not what has been typed since.
  const chip = (label: string, code: string) =>
    h("button", { type: "button", class: "chip", "aria-pressed": String(code === lang), onclick: () => search(q, code) }, label);
  chips.replaceChildren(chip("All languages", ""), ...(reply.langs ?? []).map((row) => chip(`${langLabel(row.lang)} (${row.n})`, row.lang)));
  // The total may be larger than the number of cards; without one the cards are counted.
  const count = typeof reply.total === "number" ? reply.total : courses.length;
  // The count is given just for a search text. Without one the heading stays the same, even when a
  // language is chosen.
  results.replaceChildren(
    h("p", { class: "muted", role: "status" }, q ? `${plural(count, "course")} about “${q}”` : "Featured and popular courses"),
    courses.length
      ? resultsGrid(courses)
      : h("p", { class: "nothing" }, "Nothing found. Try another word - or make the course yourself in the ", studioLink("Studio"), "."),
  );
}

// ---------------------------------------------------------------------------------------------
// A course's preview

export async function viewPreview(el: HTMLElement, courseId: string): Promise<void> {
  renderSidebar();
  // Replaces the earlier screen at once, so the old content does not stand there during the
  // request.
  clear(el).append(h("p", { class: "loading" }, "Loading…"));
  let meta: CourseMeta;
  try {
    meta = await courseApiCalls.get(courseId);
  } catch (error) {
    // The failure takes the place of "Loading…" and offers a link back, as there is no other
    // content to return from.
    if (el.isConnected) {
      clear(el).append(h("div", { class: "card warning", role: "alert" }, h("p", null, (error as Error).message), h("a", { class: "btn", href: "#/library" }, "← Library")));
    }
    return;
  }
  const topics = Array.isArray(meta.topics) ? meta.topics : [];
  // The listed topics may be fewer than the count: with a count of 5 and 2 titles the heading says
  // "5 topics" and "…and more" follows the list.
  const topicCount = typeof meta.topicCount === "number" ? meta.topicCount : topics.length;
  // An unreadable date does not throw but gives an invalid Date, which the NaN test below leaves
  // out of the facts.
  const updated = meta.updatedAt ? new Date(meta.updatedAt) : null;
  // Unlike on a result card, the learners are stated even when there are none, so this line is
  // never empty.
  const facts = [
    meta.author?.name && `by ${meta.author.name}`,
    meta.lang && langLabel(meta.lang),
    plural(meta.learners ?? 0, "learner"),
    updated && !Number.isNaN(updated.getTime()) && `updated ${updated.toLocaleDateString()}`,
  ].filter(Boolean);
  const add = h("button", { type: "button", class: "btn primary" }, "＋ Add to my library");
  // Adds without the toast, and uses the id from the reply rather than the one in the address.
  add.addEventListener("click", () => void addCourse(meta.id, add, false));
  // Optional parts are left out altogether when their value is missing or empty, so a bare course
  // shows the breadcrumb, the header and the button.
  clear(el).append(h("div", { class: "preview" },
    h("nav", { class: "crumbs", "aria-label": "Breadcrumbs" }, h("a", { href: "#/library" }, "📚 Library")),
    h("header", { class: "screen-head" },
      h("span", { class: "icon", "aria-hidden": "true" }, meta.icon || "📘"),
      h("div", null, h("h1", null, meta.title || meta.id), h("p", { class: "sub" }, facts.join(" · "))),
    ),
    meta.description && h("p", { class: "course-lead" }, meta.description),
    meta.tags && meta.tags.length > 0 && h("ul", { class: "chip-row tags", "aria-label": "Tags" }, meta.tags.map((tag) => h("li", null, h("a", { class: "chip", href: libraryHref(tag) }, tag)))),
    h("div", { class: "preview-action" }, inLibrary(meta.id) ? h("a", { class: "btn primary", href: href.course(meta.id) }, "Open the course →") : add),
    topics.length > 0 &&
      h("section", { class: "card preview-topics" },
        h("h2", null, plural(topicCount, "topic")),
        h("ul", null, topics.map((title) => h("li", null, title))),
        topicCount > topics.length && h("p", { class: "muted" }, "…and more"),
      ),
  ));
}
