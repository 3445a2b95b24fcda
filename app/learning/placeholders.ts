// Stand-ins for the screens that the learning page routes to but that are still being built: the
// library and home screens, joining, the class results and the aquarium game. Each keeps
// the name and the call shape of the screen that will replace it, and draws a heading and a short line,
// so that the shell, its routes and its redraws work end to end in the meantime.

import { href, state, type CourseMeta } from "../foundation/store";
import { clear, h, type Child } from "../foundation/ui";
import { currentUser } from "./auth";
import { library } from "./library";

function placeholder(el: HTMLElement, icon: string, title: string, line: string, ...extra: Child[]): void {
  clear(el).append(
    h("section", { class: "card placeholder" },
      h("h1", null, h("span", { class: "icon", "aria-hidden": "true" }, icon), " ", title),
      h("p", { class: "muted" }, line),
      extra,
    ),
  );
}

const courseTitle = (meta: CourseMeta) => meta.title || meta.id;
const courseIcon = (meta: CourseMeta) => meta.icon || "📘";

// ---------------------------------------------------------------------------------------------
// Library, home and joining

/** The sidebar outside a course: my courses. */
export function renderSidebar(): void {
  const el = document.getElementById("tree");
  if (!el) return;
  clear(el).append(
    h("h2", { class: "side-title" }, "My courses"),
    library.length
      ? h("ul", { class: "side-list" },
          library.map((meta) =>
            h("li", null,
              h("a", { href: href.course(meta.id) }, h("span", { "aria-hidden": "true" }, courseIcon(meta)), " ", courseTitle(meta)),
            ),
          ),
        )
      : h("p", { class: "muted side-note" }, "No courses yet."),
    h("a", { class: "btn small", href: "#/library" }, "🔎 Find courses"),
  );
}

export async function viewHome(el: HTMLElement): Promise<void> {
  renderSidebar();
  const name = currentUser()?.displayName;
  placeholder(el, "👋", name ? `¡Hola, ${name}!` : "¡Hola!", "Your home screen is on its way.",
    library.length > 0 &&
      h("ul", { class: "course-list" },
        library.map((meta) => h("li", null, h("a", { href: href.course(meta.id) }, courseIcon(meta), " ", courseTitle(meta)))),
      ),
  );
}

export async function viewLibrary(el: HTMLElement, _query: URLSearchParams): Promise<void> {
  renderSidebar();
  placeholder(el, "📚", "Library", "Courses shared by their authors will be listed here.");
}

export async function viewPreview(el: HTMLElement, courseId: string): Promise<void> {
  renderSidebar();
  placeholder(el, "📘", "Course preview", `The preview of “${courseId}” is on its way.`,
    h("a", { class: "btn primary", href: href.course(courseId) }, "Open the course →"));
}

export async function viewJoin(el: HTMLElement, code: string): Promise<void> {
  renderSidebar();
  placeholder(el, "👥", "Join a group", `Joining the group “${code}” is on its way.`);
}

/** Wires the header search once at start-up. */
export function setupSearch(): void {}

/** The dialog of the groups I learn in. */
export async function openGroups(): Promise<void> {}

/** The link from a course (or one of its quizzes) to its class results, or nothing. */
export function classLink(_courseId: string, _quizId?: string): HTMLElement | null {
  return null;
}

// ---------------------------------------------------------------------------------------------
// Class results

export async function viewClassResults(el: HTMLElement, _groupId: number, _query: URLSearchParams): Promise<void> {
  placeholder(el, "🏆", "Class results", "How everyone in the group is doing is on its way.");
}

// ---------------------------------------------------------------------------------------------
// The aquarium game

interface GameRecord {
  gold?: number;
  [field: string]: unknown;
}

let game: GameRecord | null = null;
const gameListeners: ((record: GameRecord | null) => void)[] = [];

export function gameOn(): boolean {
  return state.api.game === true;
}

export async function loadCatalog(): Promise<void> {}

/** The aquarium record, or none while the game is off (no record exists yet in this build). */
export async function refreshGame(): Promise<GameRecord | null> {
  if (!gameOn()) return null;
  for (const listener of gameListeners) listener(game);
  return game;
}

export function gameState(): GameRecord | null {
  return game;
}

export function onGame(listener: (record: GameRecord | null) => void): void {
  gameListeners.push(listener);
}

export function setGold(balance: number | null | undefined): void {
  if (!game || balance == null) return;
  game.gold = balance;
  for (const listener of gameListeners) listener(game);
}

/** The coin picture with the text alternative "gold". */
export function coin(extra = ""): HTMLElement {
  return h("span", { class: ("coin " + extra).trim(), role: "img", "aria-label": "gold" }, "🪙");
}

export async function viewAquarium(el: HTMLElement): Promise<void> {
  placeholder(el, "🐠", "My aquarium", "Your aquarium is on its way.");
}

/** Stops the aquarium's animation when its screen is left. */
export function leaveAquarium(): void {}
