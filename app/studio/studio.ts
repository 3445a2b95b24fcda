// The Studio page: its start-up with a teacher's sign-in, the hash router with its leave guard,
// opening one of the teacher's own courses for editing, the sidebar, the "My courses" screen, the
// shell record that the other Studio modules draw through, and the page's global object `Tovi`.

import "../styles/app.css";
import "../styles/home.css";
import "../styles/studio.css";
import {
  checkApi,
  clearCache,
  closeCourse,
  courseApiCalls,
  href,
  loadConfig,
  openCourse,
  reindex,
  state,
  type ApiError,
  type CourseMeta,
} from "../foundation/store";
import { h, type Child } from "../foundation/ui";
import { initAudio, say, stop, type SayOptions } from "../audio/audio";
import { useUser } from "../progress/progress";
import { applyInfo, currentUser, isAdmin, isTeacher, logout, signInScreen } from "../learning/auth";
import { initAccount, openUserMenu } from "../learning/account";
import { countPage, countStudio, initAnalytics } from "../learning/analytics";
import { parseAddress } from "../learning/router";
import { courseLang, initViews, renderTree, setCurrentTopic, viewQuiz, viewReview, viewTopic } from "../reading/views";
import { ago, fmt, nav as adminNav, open as openAdmin, tile } from "../admin/admin";
import * as editor from "./editor";
import * as groups from "../groups/groups";
import { newCourse } from "./create";
import { courseSettings } from "./settings";
import { visOf } from "./courseForm";

// ---------------------------------------------------------------------------------------------
// The page frame and the shell's state

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const mainEl = () => byId("main");
const treeEl = () => byId("tree");

/** Asked before the current screen may be left; an editor with unsaved changes or a runner sets it. */
export type LeaveGuard = () => boolean | Promise<boolean>;

/** The teacher's own courses, as last loaded; empty when loading failed. */
let mine: CourseMeta[] = [];
let leaveGuard: LeaveGuard | null = null;
let lastHash = "";
let ignoreHash = false;
/** An admin console route, for an administrator. */
let adminView = false;
/** While the sign-in screen is up, address changes draw nothing over it. */
let signingIn = false;
/** Counts routes, so that a screen finishing after a newer route began leaves the newer one alone. */
let routeCount = 0;

const studioTitle = () => `${state.config.title || "Tovilo"} Studio`;

/** The learning app's own address: the site's root beside the Studio page. */
const rootUrl = () => new URL("./", location.href).href;

/** A course's address in the learning app. */
export function learnUrl(courseId: string): string {
  return new URL(`./#/c/${courseId}`, location.href).href;
}

function setLeaveGuard(guard?: LeaveGuard | null): void {
  leaveGuard = typeof guard === "function" ? guard : null;
}

/** What the other Studio modules are given to draw and move through. */
export interface StudioApp {
  readonly main: HTMLElement;
  navigate(hash: string): void;
  rerender(): Promise<void>;
  renderTree(): void;
  setLeaveGuard(guard?: LeaveGuard | null): void;
  reloadCourse(): Promise<void>;
}

export const app: StudioApp = {
  get main() {
    return mainEl();
  },
  navigate: (hash) => {
    location.hash = hash;
  },
  rerender: () => route(true),
  renderTree: () => renderSidebar(),
  setLeaveGuard,
  reloadCourse,
};

/** Reads the open course anew: every cached file, its meta record and its tree. */
async function reloadCourse(): Promise<void> {
  const courseId = state.course?.id;
  if (!courseId) return;
  clearCache(courseId);
  const meta = await courseApiCalls.get(courseId);
  await openForEditing(courseId, meta);
  await initAudio();
  renderSidebar();
}

/**
 * Opens the course bypassing the file cache. A course without a tree opens with no topics, so that its
 * settings can still check, replace or delete it; a tree that cannot be read for another reason fails.
 */
async function openForEditing(courseId: string, meta: CourseMeta): Promise<void> {
  try {
    await openCourse(courseId, meta, { fresh: true });
  } catch (e) {
    if ((e as ApiError).status !== 404 || state.course?.id !== courseId) throw e;
    state.tree = { topics: [] };
    reindex();
  }
}

// ---------------------------------------------------------------------------------------------
// Pieces of the screens

const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? "" : "s"}`;

function warningCard(message: Child, ...more: Child[]): HTMLElement {
  return h("div", { class: "card warning", role: "alert" }, h("h1", null, message), more);
}

/** A statistics tile: the label over the value, "–" when there is none. */
export function statTile(label: string, value: Child): HTMLElement {
  return tile(label, typeof value === "number" ? fmt(value) : (value ?? "–"));
}

function visibilityIcon(meta: CourseMeta): HTMLElement {
  const vis = visOf(meta.visibility);
  return h("span", { class: "vis", role: "img", title: vis.label, "aria-label": vis.label }, vis.icon);
}

// ---------------------------------------------------------------------------------------------
// Sign-in and the teacher's start

async function showSignIn(allowCancel: boolean): Promise<void> {
  signingIn = true;
  try {
    countPage("/studio/sign-in");
    treeEl().replaceChildren();
    await signInScreen(mainEl(), { title: studioTitle(), info: state.api, role: "teacher", allowCancel });
  } finally {
    signingIn = false;
  }
}

/** (Re)starts the signed-in part: the user, who the server says is signed in, the teacher's lists, the route. */
export async function start(): Promise<void> {
  useUser(currentUser()?.id);
  await checkApi();
  applyInfo(state.api);
  if (!currentUser()) {
    await showSignIn(false);
    return start();
  }
  syncChrome();
  if (isTeacher()) await loadMine();
  await route();
}

/** Lets another account in, or signs out (`signOut`); an editor with unsaved changes is asked first. */
export async function switchUser(signOut: boolean): Promise<void> {
  if (leaveGuard && !(await askGuard(leaveGuard))) return;
  leaveGuard = null;
  if (signOut) await logout();
  stop();
  leaveCourse();
  await showSignIn(!signOut && currentUser() !== null);
  await start();
}

/** The teacher's courses and groups, both at once. */
export async function loadMine(): Promise<void> {
  const [courses] = await Promise.all([courseApiCalls.mine().catch(() => []), groups.loadGroups()]);
  mine = courses;
}

/** The screen for a signed-in student. */
export function teachersOnly(): void {
  treeEl().replaceChildren();
  document.body.classList.add("no-sidebar");
  const name = currentUser()?.displayName || "You";
  mainEl().replaceChildren(
    h("section", { class: "card narrow teachers-only" },
      h("div", { class: "big-icon", "aria-hidden": "true" }, "🍎"),
      h("h1", null, "The Studio is for teachers"),
      h("p", null, `${name}, yours is a student account. Teachers make courses here and look after their groups of students.`),
      h("div", { class: "actions" },
        h("a", { class: "btn primary", href: rootUrl() }, "🎓 Open the learning app"),
        h("button", { type: "button", class: "btn", onclick: () => void switchUser(false) }, "🔁 Use another account"),
      ),
      state.api.teacherSignup &&
        h("p", { class: "small muted" }, "A teacher? Choose “Use another account” and create a teacher account (or sign in to yours)."),
    ),
  );
}

/** The header: the user button, and the admin and groups buttons for those who may use them. */
export function syncChrome(): void {
  const user = currentUser();
  const userBtn = byId("userBtn");
  userBtn.replaceChildren(
    h("span", { class: "avatar", "aria-hidden": "true" }, user?.avatar || "🙂"),
    h("span", { class: "name" }, user?.displayName ?? ""),
  );
  userBtn.title = user ? `${user.displayName} (${user.username})` : "";
  userBtn.setAttribute("aria-label", user?.displayName ? `Account: ${user.displayName}` : "Account");
  byId("adminBtn").hidden = !isAdmin();
  byId("groupsBtn").hidden = !isTeacher();
}

// ---------------------------------------------------------------------------------------------
// Address changes and routing

async function askGuard(guard: LeaveGuard): Promise<boolean> {
  try {
    return Boolean(await guard());
  } catch (e) {
    // A broken guard must not lock the teacher in.
    console.error(e);
    return true;
  }
}

/** A hash change: the leave guard may keep the screen (and its hash); otherwise the route runs. */
export async function onHash(): Promise<void> {
  if (ignoreHash) {
    ignoreHash = false;
    return;
  }
  if (signingIn) return;
  if (leaveGuard && !(await askGuard(leaveGuard))) {
    ignoreHash = true;
    location.hash = lastHash;
    return;
  }
  leaveGuard = null;
  await route();
}

function closeSidebar(): void {
  document.body.classList.remove("nav-open");
  byId("menuBtn").setAttribute("aria-expanded", "false");
}

/** Shows the screen of the current hash; `keepScroll` keeps the scroll position. */
export async function route(keepScroll = false): Promise<void> {
  const count = ++routeCount;
  const isCurrent = () => count === routeCount;
  lastHash = location.hash;
  stop();
  editor.deactivate();
  closeSidebar();
  const { path, query } = parseAddress(location.hash);
  const main = mainEl();
  main.classList.remove("focus");
  const scrollY = window.scrollY;
  adminView = path.startsWith("/admin") && isAdmin();

  if (!isTeacher()) {
    leaveCourse();
    countPage("/studio/for-teachers");
    teachersOnly();
    return;
  }
  document.body.classList.remove("no-sidebar");

  const topicLink = /^\/t\/(.+)$/.exec(path);
  if (topicLink && state.course) {
    // Pages link to topics in this short form; no second history entry.
    location.replace(href.topic(topicLink[1], state.course.id));
    return;
  }
  const courseRoute = /^\/c\/([^/]+)(?:\/(.*))?$/.exec(path);
  try {
    if (courseRoute) {
      if (!(await enterCourse(courseRoute[1])) || !isCurrent()) return;
      await courseScreen(courseRoute[2] ?? "", query);
    } else {
      leaveCourse();
      await otherScreen(path, query, isCurrent);
    }
  } catch (e) {
    console.error(e);
    if (isCurrent()) main.replaceChildren(warningCard([h("b", null, "Something went wrong. "), (e as Error)?.message ?? String(e)]));
  }
  if (!isCurrent()) return;
  countStudio(path);
  renderSidebar();
  window.scrollTo(0, keepScroll ? scrollY : 0);
}

const EDIT_KINDS = new Set(["page", "quiz", "deck", "topic"]);

/** The screens inside an open course; the Studio has no course start, so the rest lead to its settings. */
async function courseScreen(rest: string, query: URLSearchParams): Promise<void> {
  let m: RegExpExecArray | null;
  if ((m = /^t\/(.+)$/.exec(rest))) return viewTopic(m[1]);
  if ((m = /^q\/(.+)$/.exec(rest))) return viewQuiz(m[1], query);
  if ((m = /^review\/(.+)$/.exec(rest))) return viewReview(m[1]);
  if ((m = /^edit\/([^/]+)\/(.+)$/.exec(rest)) && EDIT_KINDS.has(m[1])) return editor.open(m[1], m[2], query);
  if (rest === "files") return editor.files();
  return courseSettings();
}

async function otherScreen(path: string, query: URLSearchParams, isCurrent: () => boolean): Promise<void> {
  if (adminView) return openAdmin(path.slice("/admin".length), query, app);
  if (path === "/groups" || path.startsWith("/groups/")) return groups.open(path.slice("/groups".length), query, app);
  if (path === "/new") return newCourse(query);
  return myCourses(isCurrent);
}

// ---------------------------------------------------------------------------------------------
// Opening a course

/** Opens the course for editing; false, with the reason on screen, when it may not be shown. */
export async function enterCourse(courseId: string): Promise<boolean> {
  if (state.course?.id === courseId && state.course.meta?.canEdit) return true;
  const turn = routeCount;
  const main = mainEl();
  const back = () => h("a", { class: "btn", href: "#/" }, "← My courses");
  let meta: CourseMeta;
  try {
    meta = await courseApiCalls.get(courseId);
  } catch (e) {
    if (turn === routeCount) main.replaceChildren(warningCard((e as Error).message, back()));
    return false;
  }
  if (turn !== routeCount) return false;
  if (!meta?.canEdit) {
    const title = meta?.title || courseId;
    main.replaceChildren(
      warningCard(`Only the author of “${title}” can change it.`,
        h("div", { class: "actions" },
          h("a", { class: "btn", href: learnUrl(courseId) }, "Open it in the learning app"),
          meta?.visibility === "public" &&
            h("a", { class: "btn primary", href: `#/new?from=${encodeURIComponent(courseId)}` }, "Make your own copy"),
        ),
      ),
    );
    return false;
  }
  try {
    await openForEditing(courseId, meta);
  } catch (e) {
    // A course whose tree cannot be read is not entered, so that the next visit tries again.
    if (state.course?.id === courseId) leaveCourse();
    if (turn === routeCount) main.replaceChildren(warningCard((e as Error).message, back()));
    return false;
  }
  state.canRecord = true;
  await initAudio();
  return true;
}

/** Closes the open course. */
export function leaveCourse(): void {
  if (!state.course) return;
  closeCourse();
  setCurrentTopic(null);
  state.canRecord = false;
}

// ---------------------------------------------------------------------------------------------
// The sidebar

const sideList = (label: string, rows: HTMLElement[]) => h("ul", { class: "side-list", "aria-label": label }, rows.map((row) => h("li", null, row)));
const noneYet = () => h("p", { class: "side-note muted" }, "None yet.");

function courseRow(meta: CourseMeta): HTMLElement {
  return h("a", { href: href.course(meta.id) },
    h("span", { class: "icon", "aria-hidden": "true" }, meta.icon || "📘"),
    h("span", { class: "label" }, meta.title || meta.id),
    visibilityIcon(meta),
  );
}

function groupRow(group: groups.GroupEntry): HTMLElement {
  return h("a", { href: `#/groups/${group.id}` },
    h("span", { class: "icon", "aria-hidden": "true" }, "👥"),
    h("span", { class: "label" }, group.name),
    h("span", { class: "count", title: "students" }, String(group.students ?? 0)),
  );
}

/** Draws the sidebar: the console's navigation, the open course's tree, or the teacher's lists. */
export function renderSidebar(): void {
  const el = treeEl();
  if (adminView) {
    el.replaceChildren(adminNav(location.hash));
    return;
  }
  if (state.course) {
    renderTree();
    return;
  }
  const teacherGroups = groups.myGroups();
  el.replaceChildren(
    h("h2", { class: "side-title" }, "My courses"),
    mine.length ? sideList("My courses", mine.map(courseRow)) : noneYet(),
    h("h2", { class: "side-title" }, h("a", { href: "#/groups" }, "My groups")),
    teacherGroups.length ? sideList("My groups", teacherGroups.map(groupRow)) : noneYet(),
    h("div", { class: "side-actions" },
      h("a", { class: "btn small", href: "#/new" }, "＋ New course"),
      h("button", { type: "button", class: "btn small", onclick: () => void groups.newGroup() }, "＋ New group"),
      isAdmin() && h("a", { class: "btn small", href: "#/admin" }, "🛠 Admin console"),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// My courses

function courseCard(meta: CourseMeta): HTMLElement {
  const vis = visOf(meta.visibility);
  return h("a", { class: "studio-course", href: href.course(meta.id) },
    h("span", { class: "icon", "aria-hidden": "true" }, meta.icon || "📘"),
    h("span", { class: "body" },
      h("b", { class: "title" }, meta.title || meta.id),
      h("span", { class: "facts" },
        `${vis.icon} ${vis.label} · ${plural(meta.topicCount ?? 0, "topic")} · ${plural(meta.learners ?? 0, "learner")}`),
      h("small", { class: "muted" }, "changed ", ago(meta.updatedAt)),
    ),
  );
}

function emptyCard(): HTMLElement {
  return h("div", { class: "card empty-courses" },
    h("h2", null, "No courses yet"),
    h("p", null, "Start with a small example course and change it, upload a ZIP with your materials, or copy a public course and adapt it."),
    h("p", null,
      h("a", { href: `${rootUrl()}#/c/authoring-guide`, target: "_blank", rel: "noopener" }, "📘 How to make a course"),
      " explains the building blocks.",
    ),
  );
}

/** The "My courses" screen: the teacher's courses and groups; drawn only while `isCurrent` says its route is. */
export async function myCourses(isCurrent: () => boolean): Promise<void> {
  await loadMine();
  if (!isCurrent()) return;
  const teacherGroups = groups.myGroups();
  mainEl().replaceChildren(
    h("header", { class: "screen-head" },
      h("span", { class: "icon", "aria-hidden": "true" }, "🛠"),
      h("div", null,
        h("h1", null, "My courses"),
        h("p", { class: "sub" }, "Make courses here - write them in the browser or upload your materials - and choose who can see them."),
      ),
    ),
    h("nav", { class: "studio-bar", "aria-label": "Make a course" },
      h("a", { class: "btn primary", href: "#/new" }, "＋ New course"),
      h("a", { class: "btn", href: "#/new?start=zip" }, "⬆ Upload a course (ZIP)"),
      h("a", { class: "btn", href: "#/new?start=copy" }, "📚 Copy a course from the library"),
    ),
    mine.length ? h("div", { class: "studio-courses" }, mine.map(courseCard)) : emptyCard(),
    h("section", { class: "studio-groups" },
      h("div", { class: "section-head" },
        h("h2", null, "👥 My groups"),
        h("button", { type: "button", class: "btn", onclick: () => void groups.newGroup() }, "＋ New group"),
      ),
      teacherGroups.length ? h("div", { class: "studio-courses" }, teacherGroups.map(groups.groupCard)) : groups.groupsIntro(),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// The page's global object

const Tovi = ((globalThis as { Tovi?: Record<string, unknown> }).Tovi ??= {});

Object.assign(Tovi, {
  say: (text: string, options?: SayOptions | null) => say(text, { ...options, lang: options?.lang || courseLang() || undefined }),
  setLeaveGuard,
  state,
});

// ---------------------------------------------------------------------------------------------
// Start-up

function wireFrame(): void {
  byId("userBtn").addEventListener("click", () => void openUserMenu());
  byId("menuBtn").addEventListener("click", () => {
    const open = document.body.classList.toggle("nav-open");
    byId("menuBtn").setAttribute("aria-expanded", String(open));
  });
  byId("scrim").addEventListener("click", closeSidebar);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && document.body.classList.contains("nav-open")) closeSidebar();
  });
  window.addEventListener("hashchange", () => void onHash());
}

/** Start-up, once the page has loaded. */
export async function boot(): Promise<void> {
  // The course views offer their editing tools and record nothing here, for good.
  state.editMode = true;
  initViews({ main: mainEl(), treeEl: treeEl(), editor, track: false, back: () => ({ href: "#/", label: "My courses" }) });
  editor.init(app);
  initAnalytics();
  await Promise.all([loadConfig(), checkApi()]);
  document.title = studioTitle();
  byId("brandTitle").textContent = studioTitle();
  applyInfo(state.api);
  if (!currentUser()) await showSignIn(false);
  // The account menu has no entries of the Studio's own: the header's Learn link leads to the learning app.
  initAccount({ refresh: syncChrome, switchUser: (signOut) => void switchUser(signOut) });
  wireFrame();
  await start();
}
