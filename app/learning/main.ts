// The learning page: its start-up, the signed-in learner's start, the header controls, the hash
// router with its leave guard, opening a course (downloading it first in the Android app), the page's
// global object `Tovi`, the gold counter, and the redraws that late answers cause.

import "../styles/app.css";
import {
  clearCache,
  closeCourse,
  courseApiCalls,
  groupApi,
  href,
  libraryApi,
  loadConfig,
  checkApi,
  native,
  openCourse,
  state,
  type ApiError,
  type CourseMeta,
} from "../foundation/store";
import { clear, h, toast, type Child } from "../foundation/ui";
import { initAudio, say, stop, type SayOptions } from "../audio/audio";
import { flush, onGold, onProgressChange, saveSettings, settings, sync, useUser } from "../progress/progress";
import { applyInfo, currentUser, isTeacher, logout, onAccountGone, rememberedIds, signInScreen } from "./auth";
import { initAccount, openSettings, openUserMenu, type MenuEntry } from "./account";
import { countLearn, countPage, initAnalytics } from "./analytics";
import { checkForUpdate } from "./update";
import { inLibrary, library, libraryOwner, rememberCourse, setLibrary, setMyGroups, useLibraryOf } from "./library";
import {
  downloadPercent,
  isCourseRoute,
  joinCode,
  parseAddress,
  redrawsOnProgress,
  routeOf,
  studioAddress,
  type CourseRoute,
  type Route,
} from "./router";
import { coin, gameOn, gameState, loadCatalog, onGame, refreshGame, setGold } from "../aquarium/aquarium";
import { viewClassResults } from "../progress/results";
import { forgetKeptOf, keepOnOpen, sweepKept, useKeptOf } from "../offline/keep";
import { checkForNewVersion, startOffline, updateOffer } from "../offline/worker";
import { renderSidebar } from "./sidebar";
import { viewHome } from "./home";
import { classLink, openGroups, viewJoin } from "./joining";
import { viewLibrary, viewPreview } from "./publicLibrary";
import { setupSearch } from "./search";
import {
  courseLang,
  currentTopic,
  initViews,
  renderTree,
  setCurrentTopic,
  viewCourseHome,
  viewHowTo,
  viewLearn,
  viewQuiz,
  viewQuizzes,
  viewReview,
  viewTopic,
} from "../reading/views";

// ---------------------------------------------------------------------------------------------
// The page frame and the shell's values

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const mainEl = byId("main");
const treeEl = byId("tree");

/** Asked before the current screen may be left; a runner with unsaved work sets it. */
type LeaveGuard = () => boolean | Promise<boolean>;

let leaveGuard: LeaveGuard | null = null;
let lastHash = "";
let ignoreHash = false;
/** Android downloads in progress: course id to the function that receives the end of that download. */
const waiting = new Map<string, (record: SyncRecord) => void>();
/** Counts routes, so that a view finishing after a newer route began leaves the newer screen alone. */
let routeCount = 0;
/** While the sign-in screen is up, neither address changes nor late answers draw over it. */
let signingIn = false;

interface SyncRecord {
  courseId: string;
  ok?: boolean;
  changed?: boolean;
  error?: string;
}

interface ProgressRecord {
  courseId: string;
  done?: number;
  total?: number;
}

// ---------------------------------------------------------------------------------------------
// Screens

/** A fresh screen in the screen area: what a route draws, it draws there. */
function newScreen(): HTMLElement {
  const screen = h("div", { class: "screen" });
  clear(mainEl).append(screen);
  return screen;
}

const backHome = () => h("a", { class: "btn", href: "#/" }, "← My library");

/** A screen that could not be drawn: its message stands as the screen's heading. */
function warningCard(message: Child, ...more: Child[]): HTMLElement {
  return h("div", { class: "card warning", role: "alert" }, h("h1", null, message), more);
}

function warning(screen: HTMLElement, message: string): void {
  clear(screen).append(warningCard(message, backHome()));
}

const currentRoute = (): Route => routeOf(location.hash, state.course !== null);
const onHome = () => currentRoute().kind === "home";

/** The topic on screen is a lesson: late answers must not redraw a running lesson. */
function lessonOnScreen(): boolean {
  const route = currentRoute();
  return route.kind === "topic" && Boolean(state.index.get(route.topic)?.node.lesson);
}

/** Redraws the current address in place, unless the sign-in screen is up. */
function redraw(): void {
  if (!signingIn) void route(true);
}

function redrawHome(): void {
  if (onHome()) redraw();
}

// ---------------------------------------------------------------------------------------------
// Sign-in and the learner's start

/** Shows the sign-in screen (with the group of a "#/join/<code>" address) until somebody is in. */
async function showSignIn(allowCancel: boolean): Promise<void> {
  signingIn = true;
  try {
    const code = joinCode(location.hash);
    const join = code
      ? await groupApi.lookup(code).then(
          (group) => ({ code: group.code ?? code, name: group.name, teacher: group.teacher }),
          () => undefined,
        )
      : undefined;
    if (code) countPage("/join", "Join a group");
    else countPage("/", "Sign in");
    const screen = newScreen();
    await signInScreen(screen, { title: state.config.title || "Tovilo", info: state.api, allowCancel, join });
  } finally {
    signingIn = false;
  }
}

async function startSession(): Promise<void> {
  useUser(currentUser()?.id);
  await useKeptOf(currentUser()?.id ?? null);
  if (!state.api.offline && state.api.user?.id !== currentUser()?.id) {
    await checkApi();
    applyInfo(state.api);
    if (!currentUser()) {
      await showSignIn(false);
      return startSession();
    }
  }
  useLibraryOf(currentUser()?.id ?? null);
  syncChrome();
  void route();
  void sync({ full: true });
  void refreshLibrary();
  void loadMyGroups();
  if (gameOn()) {
    loadCatalog().then(() => refreshGame()).catch(() => {});
  }
  void checkForUpdate();
}

/** Lets another learner in, or signs out (`signOut`). */
export async function switchUser(signOut: boolean): Promise<void> {
  if (leaveGuard && !(await askGuard(leaveGuard))) return;
  leaveGuard = null;
  await flush();
  // Nothing of this learner's may go out under the token of whoever signs in next, nor show from their kept courses.
  useUser(null);
  await useKeptOf(null);
  if (signOut) await logout();
  stop();
  leaveAquarium();
  leaveCourse();
  await showSignIn(!signOut && currentUser() !== null);
  // The next start asks the server who is signed in now.
  delete state.api.user;
  await startSession();
}

// ---------------------------------------------------------------------------------------------
// My library and my groups

/** Fetches my library; in the Android app, every course whose copy differs starts downloading. */
async function fetchLibrary(): Promise<boolean> {
  const owner = libraryOwner();
  let courses: CourseMeta[];
  try {
    courses = await libraryApi.mine();
  } catch {
    return false;
  }
  // An answer for a learner who has left since is dropped.
  if (owner !== libraryOwner()) return false;
  setLibrary(courses);
  if (native?.syncCourse) {
    for (const meta of library) {
      if (String(native.courseVersion(meta.id) ?? "") !== String(meta.version ?? "")) native.syncCourse(meta.id);
    }
  }
  return true;
}

async function fetchMyGroups(): Promise<boolean> {
  const owner = libraryOwner();
  try {
    const groups = await groupApi.mine();
    if (owner !== libraryOwner()) return false;
    setMyGroups(groups);
    return true;
  } catch {
    return false;
  }
}

async function refreshLibrary(): Promise<void> {
  if (!(await fetchLibrary())) return;
  if (onHome()) redraw();
  else if (!state.course) renderSidebar();
}

async function loadMyGroups(): Promise<void> {
  if (await fetchMyGroups()) redrawHome();
}

/** After joining or leaving a group: my library and groups anew, then home. */
export async function afterGroupsChanged(): Promise<void> {
  await Promise.all([fetchLibrary(), fetchMyGroups()]);
  if (onHome()) redraw();
  else location.hash = "#/";
}

// ---------------------------------------------------------------------------------------------
// The header

function openStudio(): void {
  const address = studioAddress(state.apiBase, native !== null);
  if (native) window.open(address, "_blank");
  else location.href = address;
}

function menuEntries(): MenuEntry[] {
  if (isTeacher()) {
    return [
      { label: "🛠 Studio: courses and groups", action: openStudio },
      { label: "🎒 Groups I learn in", action: () => void openGroups() },
    ];
  }
  return [{ label: "👥 My groups", action: () => void openGroups() }];
}

function closeSidebar(): void {
  document.body.classList.remove("nav-open");
  byId("menuBtn").setAttribute("aria-expanded", "false");
}

function setupChrome(): void {
  byId("slowBtn").addEventListener("click", () => {
    settings.slow = !settings.slow;
    saveSettings();
    syncChrome();
    toast(settings.slow ? "🐢 Slow audio on" : "🐇 Normal speed");
  });
  byId("settingsBtn").addEventListener("click", () => void openSettings());
  byId("userBtn").addEventListener("click", () => void openUserMenu());
  byId("menuBtn").addEventListener("click", () => {
    const open = document.body.classList.toggle("nav-open");
    byId("menuBtn").setAttribute("aria-expanded", String(open));
  });
  byId("scrim").addEventListener("click", closeSidebar);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && document.body.classList.contains("nav-open")) closeSidebar();
  });
  byId<HTMLAnchorElement>("studioBtn").href = studioAddress(state.apiBase, native !== null);
  setupSearch();
}

/** Brings the header in line with the user, the settings and the open course. */
function syncChrome(): void {
  const user = currentUser();
  document.documentElement.classList.toggle("brief", user?.detail === "brief");

  const slow = byId("slowBtn");
  slow.classList.toggle("on", settings.slow);
  slow.title = settings.slow ? "Slow audio is on" : "Slow audio is off";
  slow.setAttribute("aria-pressed", String(settings.slow));

  const userBtn = byId("userBtn");
  clear(userBtn).append(
    h("span", { class: "avatar", "aria-hidden": "true" }, user?.avatar || "🙂"),
    h("span", { class: "name" }, user?.displayName ?? ""),
  );
  userBtn.title = user ? `${user.displayName} (${user.username})` : "";
  // The name on the button is part of what screen readers hear.
  userBtn.setAttribute("aria-label", user?.displayName ? `Account: ${user.displayName}` : "Account");

  byId("studioBtn").hidden = native !== null || !isTeacher();
  byId<HTMLInputElement>("search").placeholder = state.course
    ? "Search words and topics in this course…  ( / )"
    : "Find a course by topic…  ( / )";
  drawCoin();
}

// ---------------------------------------------------------------------------------------------
// Gold

function drawCoin(): void {
  const coinBtn = byId("coinBtn");
  const gold = gameState()?.gold;
  coinBtn.hidden = !gameOn() || gold == null;
  if (coinBtn.hidden) return;
  clear(coinBtn).append(coin(), h("b", null, String(gold)));
}

onGame(() => {
  drawCoin();
  redrawHome();
});

onGold((gold) => {
  setGold(gold.balance);
  drawCoin();
  if (gold.earned > 0) toast(h("span", null, `+${gold.earned} `, coin(), " gold!"), "good", 3200);
});

/** The aquarium screen loads with its first visit; until then there is nothing to stop. */
let aquarium: typeof import("../aquarium/screen") | null = null;
const leaveAquarium = () => aquarium?.leaveAquarium();

async function viewAquarium(screen: HTMLElement): Promise<void> {
  aquarium ??= await import("../aquarium/screen");
  return aquarium.viewAquarium(screen);
}

// ---------------------------------------------------------------------------------------------
// Progress that the server knew and the device did not

onProgressChange(() => {
  if (state.course) renderTree();
  if (!lessonOnScreen() && redrawsOnProgress(location.hash)) redraw();
});

// ---------------------------------------------------------------------------------------------
// Address changes and routing

async function askGuard(guard: LeaveGuard): Promise<boolean> {
  try {
    return Boolean(await guard());
  } catch (e) {
    // A broken guard must not lock the learner in.
    console.error(e);
    return true;
  }
}

async function onHash(): Promise<void> {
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

/** Closes the open course: the views forget their topic, the header and sidebar follow. */
function leaveCourse(): void {
  closeCourse();
  setCurrentTopic(null);
  syncChrome();
  renderSidebar();
}

/** Draws the screen of the current address; `keepScroll` exactly true keeps the scroll position. */
async function route(keepScroll?: boolean): Promise<void> {
  const count = ++routeCount;
  const isCurrent = () => count === routeCount;
  const scrollY = window.scrollY;
  lastHash = location.hash;
  stop();
  leaveAquarium();
  closeSidebar();
  const { path, query } = parseAddress(location.hash);
  mainEl.classList.remove("focus");
  const shape = currentRoute();

  if (shape.kind === "topicLink" && state.course) {
    // Topic links written in pages name the topic only; no second history entry.
    location.replace(href.topic(shape.topic, state.course.id));
    return;
  }
  const screen = newScreen();
  if (isCourseRoute(shape)) {
    if (!(await enterCourse(shape.course, screen, isCurrent)) || !isCurrent()) return;
    syncChrome();
    initViews({ main: screen });
  } else {
    leaveCourse();
  }

  try {
    await draw(shape, screen, query);
  } catch (e) {
    console.error(e);
    if (isCurrent()) {
      clear(screen).append(warningCard([h("b", null, "Something went wrong. "), (e as Error)?.message ?? String(e)]));
    }
  }
  // A new version is offered between screens, never over a running quiz or lesson (their guard is set by now).
  checkForNewVersion();
  updateOffer();
  if (!isCurrent()) return;
  countLearn(path, state.course);
  window.scrollTo(0, keepScroll === true ? scrollY : 0);
}

function draw(shape: Route, screen: HTMLElement, query: URLSearchParams): Promise<void> {
  switch (shape.kind) {
    case "course":
      return viewCourseHome({ extra: inLibrary(shape.course) ? [] : [addBar(shape.course)] });
    case "how":
      return viewHowTo();
    case "learn":
      return viewLearn();
    case "quizzes":
      return viewQuizzes();
    case "topic":
      return viewTopic(shape.topic);
    case "quiz":
      return viewQuiz(shape.quiz, query);
    case "review":
      return viewReview(shape.topic);
    case "aquarium":
      return viewAquarium(screen);
    case "join":
      return viewJoin(screen, shape.code);
    case "class":
      return viewClassResults(screen, shape.group, query);
    case "preview":
      return viewPreview(screen, shape.id);
    case "library":
      return viewLibrary(screen, query);
    default:
      return viewHome(screen);
  }
}

// ---------------------------------------------------------------------------------------------
// Entering a course

const OFFLINE_COURSE = "This course is not on this device, and there is no connection to download it.";

/** The course being entered right now: a route that arrives meanwhile waits for it rather than drawing on a tree not yet read. */
let opening: { courseId: string; entered: Promise<boolean> } | null = null;

/** Opens the course of a course route; false (with its warning on the screen) when it cannot. */
async function enterCourse(courseId: CourseRoute["course"], screen: HTMLElement, isCurrent: () => boolean): Promise<boolean> {
  const pending = opening?.courseId === courseId ? opening.entered : null;
  if (pending ? await pending : state.course?.id === courseId) return true;
  const entered = openForRoute(courseId, screen, isCurrent);
  opening = { courseId, entered };
  try {
    return await entered;
  } finally {
    if (opening?.entered === entered) opening = null;
  }
}

async function openForRoute(courseId: CourseRoute["course"], screen: HTMLElement, isCurrent: () => boolean): Promise<boolean> {
  let meta = inLibrary(courseId);
  if (!meta) {
    try {
      meta = await courseApiCalls.get(courseId);
    } catch (e) {
      const error = e as ApiError;
      if (isCurrent()) warning(screen, error.offline ? OFFLINE_COURSE : error.message);
      return false;
    }
  }
  if (!isCurrent()) return false;
  if (native?.syncCourse && !native.courseVersion(courseId)) {
    if (!(await download(meta ?? { id: courseId }, screen)) || !isCurrent()) return false;
  }
  try {
    await openCourse(courseId, meta ?? null, { fresh: true });
    await initAudio();
  } catch (e) {
    // A course whose tree cannot be read is not entered, so that the next visit tries again; the header
    // and sidebar must not go on showing the course that was open before.
    if (state.course?.id === courseId) leaveCourse();
    if (isCurrent()) warning(screen, (e as ApiError).offline ? OFFLINE_COURSE : (e as Error).message);
    return false;
  }
  if (meta && inLibrary(courseId)) keepOnOpen(meta);
  return true;
}

/** The bar under a course's header when the course is not in my library yet. */
function addBar(courseId: string): HTMLElement {
  const button = h("button", { type: "button", class: "btn primary" }, "＋ Add to my library");
  button.addEventListener("click", async () => {
    button.disabled = true;
    try {
      const meta = await libraryApi.add(courseId);
      rememberCourse(meta ?? { id: courseId });
      toast(`“${meta?.title || courseId}” is in your library`, "good");
      redraw();
    } catch (e) {
      toast(`⚠️ ${(e as Error).message}`, "bad");
      button.disabled = false;
    }
  });
  return h("div", { class: "add-bar" }, h("span", null, "This course is not in your library yet."), button);
}

// ---------------------------------------------------------------------------------------------
// Android downloads

/** Downloads a course to the phone, showing its card; resolves with the download's `ok`. */
function download(meta: CourseMeta, screen: HTMLElement): Promise<boolean> {
  clear(screen).append(
    h("div", { class: "card narrow download" },
      h("div", { class: "download-icon", "aria-hidden": "true" }, meta.icon || "📘"),
      h("h1", null, meta.title || meta.id),
      h("p", { class: "muted" }, "Downloading the course to this phone…"),
      h("div", { class: "bar", role: "progressbar", "aria-label": "Download", "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": 0 },
        h("i", { dataset: { download: meta.id }, style: { width: "0%" } })),
    ),
  );
  return new Promise<boolean>((resolve) => {
    waiting.set(meta.id, (record) => {
      if (!record.ok) {
        warning(screen, `The course could not be downloaded: ${record.error || "unknown error"}. Check the connection and try again.`);
      }
      resolve(record.ok === true);
    });
    try {
      native?.syncCourse?.(meta.id);
    } catch (e) {
      Tovi.onCourseSynced({ courseId: meta.id, ok: false, error: (e as Error).message });
    }
  });
}

function onCourseProgress(record: ProgressRecord): void {
  const percent = downloadPercent(record?.done, record?.total);
  for (const bar of document.querySelectorAll<HTMLElement>("[data-download]")) {
    if (bar.dataset.download !== record?.courseId) continue;
    bar.style.width = `${percent}%`;
    bar.parentElement?.setAttribute("aria-valuenow", String(Math.min(100, percent)));
  }
}

async function onCourseSynced(record: SyncRecord): Promise<void> {
  if (!record?.courseId) return;
  const finish = waiting.get(record.courseId);
  if (finish) {
    waiting.delete(record.courseId);
    finish(record);
  }
  const course = state.course;
  if (!record.ok || !record.changed || course?.id !== record.courseId) return;
  // A running quiz, flashcard set or lesson keeps the files it started with.
  if (location.hash.includes("/q/") || lessonOnScreen()) return;
  clearCache(course.id);
  await openCourse(course.id, course.meta, { fresh: true });
  await initAudio();
  redraw();
  toast("📥 The course was updated", "good");
}

// ---------------------------------------------------------------------------------------------
// The page's global object

type Tovi = Record<string, unknown> & {
  onCourseSynced: (record: SyncRecord) => Promise<void>;
};

const Tovi = ((globalThis as { Tovi?: Record<string, unknown> }).Tovi ??= {}) as Tovi;

Object.assign(Tovi, {
  say: (text: string, options?: SayOptions | null) => say(text, { ...options, lang: options?.lang || courseLang() || undefined }),
  go: (hash: string) => {
    location.hash = hash;
  },
  startQuiz: (quizId: string) => {
    location.hash = href.quiz(quizId, currentTopic());
  },
  setLeaveGuard: (guard?: LeaveGuard | null) => {
    leaveGuard = typeof guard === "function" ? guard : null;
    updateOffer();
  },
  state,
  onCourseSynced,
  onCourseProgress,
});

// ---------------------------------------------------------------------------------------------
// Start-up

// A learner's kept courses leave the device with their last sign-in record: signed out, removed, or ended by the server.
onAccountGone((userId) => void forgetKeptOf(userId));

async function boot(): Promise<void> {
  initAnalytics();
  // Whether courses can be kept shows on the first screen already; a page reloading onto a newer build draws nothing.
  const [reloading] = await Promise.all([startOffline(() => leaveGuard !== null), loadConfig(), checkApi()]);
  if (reloading) return;
  document.title = state.config.title || "Tovilo";
  applyInfo(state.api);
  void sweepKept(rememberedIds());
  if (!currentUser()) await showSignIn(false);
  initAccount({ refresh: () => { syncChrome(); redrawHome(); }, switchUser: (signOut) => void switchUser(signOut), extra: menuEntries });
  setupChrome();
  window.addEventListener("hashchange", () => void onHash());
  window.addEventListener("online", () => void refreshLibrary());
  await startSession();
}

initViews({
  main: mainEl,
  treeEl,
  track: true,
  back: () => ({ href: "#/", label: "My library" }),
  classLink: classLink,
});
// A page opened straight from the disk shows its own warning (the page frame's inline step).
if (location.protocol !== "file:") void boot();
