// Stand-ins for the screens that the learning page routes to but that are still being built: the
// aquarium game. Each keeps the name and the call shape of the screen that will replace it, and draws a
// heading and a short line, so that the shell, its routes and its redraws work end to end in the meantime.

import { state } from "../foundation/store";
import { clear, h, type Child } from "../foundation/ui";

function placeholder(el: HTMLElement, icon: string, title: string, line: string, ...extra: Child[]): void {
  clear(el).append(
    h("section", { class: "card placeholder" },
      h("h1", null, h("span", { class: "icon", "aria-hidden": "true" }, icon), " ", title),
      h("p", { class: "muted" }, line),
      extra,
    ),
  );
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

/** The home screen's aquarium strip, or none while the game has no record. */
export const aquariumStrip = (): HTMLElement | null => null;

/** Stops the aquarium's animation when its screen is left. */
export function leaveAquarium(): void {}
