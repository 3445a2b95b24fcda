// Visit counting of the web site, for the learning page and the Studio alike. Both are single pages
// with hash routes, so the counter script counts nothing by itself: each route is counted here as a
// clean path that names no private thing (no private course, group, search, topic or quiz), plus
// clicks on the links marked for it. Nothing is counted in the Android app or from a file.

import { native, type OpenCourse } from "../foundation/store";
import { h } from "../foundation/ui";

/** The counter script's own page for opting out; never counted itself. */
const OPT_OUT = "toggle-goatcounter";
const SCRIPT = "count.js";

const TITLES: Readonly<Record<string, string>> = {
  "/": "Sign in",
  "/join": "Join a group",
  "/home": "My library",
  "/library": "Library",
  "/library/preview": "Course preview",
  "/aquarium": "Aquarium",
  "/class": "Class results",
  "/studio": "Studio: my courses",
  "/studio/sign-in": "Studio: sign in",
  "/studio/for-teachers": "Studio: for teachers",
  "/studio/new": "Studio: new course",
  "/studio/groups": "Studio: my groups",
  "/studio/group": "Studio: a group",
  "/studio/group/student": "Studio: a student",
};

interface CountVars {
  path: string;
  title: string;
  referrer?: string;
  event?: boolean;
}

type Counter = { count?: (vars: CountVars) => void };

/** The counting service's address, which the server puts in the page when the site counts visits. */
function serviceAddress(): string {
  if (native || (location.protocol !== "http:" && location.protocol !== "https:")) return "";
  return document.querySelector<HTMLMetaElement>('meta[name="tovi-counter"]')?.content ?? "";
}

const address = serviceAddress();
let started = false;
let lastPath = "";
let firstSent = false;
let pending: { path: string; title: string } | null = null;

const counter = () => (globalThis as { goatcounter?: Counter }).goatcounter;

/** Sends the pending view once the script is there and the page is seen; only the latest one waits. */
function send(): void {
  const count = counter()?.count;
  if (!pending || typeof count !== "function" || document.visibilityState !== "visible") return;
  const view = pending;
  pending = null;
  // Later views are moves inside the site: only the first one tells where the visitor came from.
  count({ ...view, referrer: firstSent ? "" : document.referrer });
  firstSent = true;
}

/** The events the site's own links and buttons are marked with. */
const EVENTS: ReadonlySet<string> = new Set(["to-vantorel", "mail-hello", "sign-up-form", "download-apk"]);
/** Where a course's pages are drawn: they keep their `data-` attributes, so their marks are the course's. */
const COURSE_PAGE = ".page";

/** A click on a marked element (or inside one) counts as that element's event. */
function countClick(event: MouseEvent): void {
  if (event.type === "auxclick" && event.button !== 1) return;
  const marked = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-goatcounter-click]") : null;
  const name = marked?.dataset.goatcounterClick;
  const count = counter()?.count;
  if (!marked || !name || !EVENTS.has(name) || marked.closest(COURSE_PAGE) || typeof count !== "function") return;
  const title = (marked.dataset.goatcounterTitle || marked.textContent || "").trim().slice(0, 200);
  count({ event: true, path: name, title });
}

/** Loads the counter script and starts counting clicks; nothing when counting is off. */
export function initAnalytics(): void {
  if (!address || started) return;
  started = true;
  const script = h("script", {
    src: SCRIPT,
    async: true,
    dataset: { goatcounter: address, goatcounterSettings: JSON.stringify({ no_onload: true, no_events: true }) },
  });
  script.addEventListener("load", send);
  document.head.append(script);
  document.addEventListener("visibilitychange", send);
  // On the window and in the capture phase: before any handler of the page can stop the click.
  window.addEventListener("click", countClick, true);
  window.addEventListener("auxclick", countClick, true);
}

/** Counts one page view; a path repeated straight after itself counts once. */
export function countPage(path: string | null, title?: string): void {
  if (!address || !path || path === lastPath) return;
  lastPath = path;
  pending = { path, title: title || TITLES[path] || document.title };
  send();
}

const isOptOut = (routePath: string) => routePath.replace(/^\//, "") === OPT_OUT;

const COURSE_PARTS: Readonly<Record<string, string>> = { t: "topic", q: "quiz", review: "review", how: "how-to-use", learn: "learn", quizzes: "quizzes" };
const LEARN_COURSE = /^\/c\/([^/]+)(?:\/(t|q|review)\/.+|\/(how|learn|quizzes)|\/)?$/;

/** The counted path of a learning-page route, or null when it is not counted. */
export function learnPath(routePath: string, course: OpenCourse | null): string | null {
  if (isOptOut(routePath) || routePath.startsWith("/t/")) return null;
  const inCourse = LEARN_COURSE.exec(routePath);
  if (inCourse) {
    const [, id, withId, alone] = inCourse;
    const named = course?.id === id && course.meta?.visibility === "public";
    const part = withId || alone;
    return `/c/${named ? id : "not-public"}${part ? `/${COURSE_PARTS[part]}` : ""}`;
  }
  if (routePath === "/aquarium" || routePath === "/library") return routePath;
  if (routePath.startsWith("/join/")) return "/join";
  if (routePath.startsWith("/class/")) return "/class";
  if (routePath.startsWith("/library/")) return "/library/preview";
  return "/home";
}

/** Counts a learning-page route: a named public course by its title, any other course as "Course". */
export function countLearn(routePath: string, course: OpenCourse | null): void {
  const path = learnPath(routePath, course);
  if (!path?.startsWith("/c/")) return countPage(path);
  const named = !path.startsWith("/c/not-public");
  countPage(path, (named && course?.meta?.title) || "Course");
}

const STUDIO_COURSE = /^\/c\/[^/]+(?:\/(.*))?$/;

/** The part of a course's Studio route that is counted; no course is ever named. */
function studioCoursePart(rest: string): string {
  if (rest.startsWith("t/")) return "/topic";
  if (rest.startsWith("q/")) return "/quiz";
  if (rest.startsWith("review/")) return "/review";
  if (rest === "files") return "/files";
  const kind = /^edit\/([a-z]{1,20})\//.exec(rest)?.[1];
  return kind ? `/edit-${kind}` : "";
}

/** The counted path of a Studio route, or null when it is not counted (the admin console among others). */
export function studioPath(routePath: string): string | null {
  if (isOptOut(routePath) || routePath.startsWith("/admin") || routePath.startsWith("/t/")) return null;
  const inCourse = STUDIO_COURSE.exec(routePath);
  if (inCourse) return `/studio/course${studioCoursePart(inCourse[1] ?? "")}`;
  if (/^\/groups\/\d+\/s\//.test(routePath)) return "/studio/group/student";
  if (/^\/groups\/\d+/.test(routePath)) return "/studio/group";
  if (routePath === "/groups") return "/studio/groups";
  if (routePath === "/new") return "/studio/new";
  return "/studio";
}

/** Counts a Studio route. */
export function countStudio(routePath: string): void {
  const path = studioPath(routePath);
  countPage(path, path ? TITLES[path] || "Studio: course" : undefined);
}
