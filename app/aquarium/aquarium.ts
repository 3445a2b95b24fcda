// The aquarium game on the client: the catalogue, the learner's aquarium record with its offline copy and
// the listeners told of every change, the merging of the server's game answers, the small
// pictures every aquarium screen uses, and the texts and meters of hunger, growth and sale prices.
// The server applies the rules and sends the changes; this module only keeps and shows what it answers.

import { api, getJSON, state } from "../foundation/store";
import { h } from "../foundation/ui";
import { currentUser } from "../learning/auth/session";
import type { AquariumRules, CatalogueItem, Death, OwnedFish, OwnedItem } from "./rules";

// ---------------------------------------------------------------------------------------------
// Records

export type { Death, Hunger, OwnedDecor, OwnedFish, OwnedItem } from "./rules";
export { salePrice } from "./rules";

export type Move = "swim" | "walk" | "upright" | "float";

export interface CatalogItem extends CatalogueItem {
  emoji: string;
  /** width as a share of the tank's width at growth 1 (decorations: at the front) */
  size: number;
  move?: Move;
  speed?: number;
  shiny?: boolean;
  sway?: boolean;
  bubbles?: boolean;
}

/** The aquarium's rules with the gold that learning earns. */
export interface GameRules extends AquariumRules {
  quizPass: number;
  firstPassBonus: number;
  cards: number;
  topicFirstVisit: number;
  [field: string]: unknown;
}

export interface Catalog {
  version: number;
  rules: GameRules;
  images: { background: string; coin: string; food: string };
  items: CatalogItem[];
}

/** The learner's aquarium as the server last answered it; `food` and `deaths` are absent in the offline copy. */
export interface GameRecord {
  gold: number;
  food?: number;
  items: OwnedItem[];
  deaths?: Death[];
}

const PICTURES = "app/game/";
const NO_ITEM_EMOJI = "❔";
const COIN_EMOJI = "🪙";
const copyKey = (userId: string) => `tovi.game.v1.${userId}`;

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------------------------------------
// The catalogue

let catalog: Catalog | null = null;
let loading: Promise<Catalog> | null = null;

/** The catalogue, fetched once per page; a failed fetch is forgotten so that the next call tries again. */
export function loadCatalog(): Promise<Catalog> {
  // Fresh, so that a broken file the cache kept is not given again.
  loading ??= getJSON<Catalog>("app/game.json", { fresh: true }).then((found) => {
    if (!isRecord(found) || !isRecord(found.rules) || !Array.isArray(found.items)) throw new Error("app/game.json is not a game catalogue.");
    catalog = found;
    return found;
  });
  loading.catch(() => (loading = null));
  return loading;
}

/** The loaded catalogue, or none before it has loaded. */
export const loadedCatalog = (): Catalog | null => catalog;

export const catalogItem = (id: string): CatalogItem | undefined => catalog?.items.find((item) => item.id === id);

// ---------------------------------------------------------------------------------------------
// The record, its owner and its listeners

let game: GameRecord | null = null;
/** whose record `game` is */
let owner: string | null = null;
const listeners: ((record: GameRecord | null) => void)[] = [];

/** Whether the server's last api/info answer says the game is on; off when asking failed. */
export function gameOn(): boolean {
  return state.api.game === true;
}

export function gameState(): GameRecord | null {
  return game;
}

export function onGame(listener: (record: GameRecord | null) => void): void {
  listeners.push(listener);
}

function tell(): void {
  for (const listener of listeners) {
    try {
      listener(game);
    } catch (e) {
      console.error("Game listener failed:", e);
    }
  }
}

const learnerId = () => String(currentUser()?.id ?? "");

function writeCopy(userId: string, record: GameRecord): void {
  if (!userId) return;
  try {
    globalThis.localStorage?.setItem(copyKey(userId), JSON.stringify({ gold: record.gold, items: record.items }));
  } catch {
    // private browsing or a full storage: there is no copy for offline use
  }
}

function readCopy(userId: string): GameRecord | null {
  if (!userId) return null;
  try {
    const copy = JSON.parse(globalThis.localStorage?.getItem(copyKey(userId)) ?? "null");
    if (!isRecord(copy) || typeof copy.gold !== "number" || !Array.isArray(copy.items)) return null;
    return { gold: copy.gold, items: copy.items.filter(isRecord) as OwnedItem[] };
  } catch {
    return null;
  }
}

/**
 * Asks the server for the learner's aquarium. Offline, the record in memory stays when it is this learner's,
 * else this learner's copy on the device serves. Completes with none at once while the game is off.
 */
export async function refreshGame(): Promise<GameRecord | null> {
  if (!gameOn()) return null;
  const userId = learnerId();
  const answer = await api<GameRecord>("GET", "api/game").catch(() => null);
  // Another learner signed in meanwhile: the answer is not theirs, and their own start asks again.
  if (learnerId() !== userId) return game;
  if (answer) {
    useGame(answer);
  } else {
    if (owner !== userId) game = readCopy(userId);
    owner = userId;
    tell();
  }
  return game;
}

/** Makes a whole GET api/game answer the current learner's record, keeps its copy and tells the listeners. */
export function useGame(record: GameRecord): void {
  game = record;
  owner = learnerId();
  writeCopy(owner, record);
  tell();
}

/** Takes the fields a game answer carries into the record (the others stay) and tells the listeners. */
export function mergeGame(answer: Partial<GameRecord>): void {
  if (!game) return;
  // Deaths are reported by GET api/game alone.
  if (answer.gold !== undefined) game.gold = answer.gold;
  if (answer.food !== undefined) game.food = answer.food;
  if (answer.items !== undefined) game.items = answer.items;
  tell();
}

/** The balance that came with a progress answer; nothing before the aquarium is known. */
export function setGold(balance: number | null | undefined): void {
  if (!game || typeof balance !== "number") return;
  game.gold = balance;
  tell();
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** A picture of the game's folder, not draggable, that becomes its emoji when it cannot load. */
function picture(file: string, alt: string, emoji: string, classes: string): HTMLElement {
  const img: HTMLImageElement = h("img", { class: classes, src: PICTURES + file, alt, draggable: "false" });
  img.addEventListener("error", () => img.replaceWith(h("span", { class: classes, role: "img", "aria-label": alt }, emoji)), { once: true });
  return img;
}

const classes = (base: string, extra: string) => (extra ? `${base} ${extra}` : base);

/** An item's picture, named by its catalogue name (its id when the catalogue lacks it). */
export function art(id: string, extra = ""): HTMLElement {
  const item = catalogItem(id);
  return picture(`${encodeURIComponent(id)}.webp`, item?.name ?? id, item?.emoji || NO_ITEM_EMOJI, classes("art", extra));
}

export function coin(extra = ""): HTMLElement {
  return picture(catalog?.images.coin ?? "coin.webp", "gold", COIN_EMOJI, classes("coin", extra));
}

// ---------------------------------------------------------------------------------------------
// Texts and meters

const STAGE_LABELS: Record<string, string> = { baby: "Baby", young: "Young", adult: "Grown-up", big: "Big" };

export const stageLabel = (stage: string): string => STAGE_LABELS[stage] ?? stage;

export function hungerText(fish: Pick<OwnedFish, "hunger" | "hoursLeft">): string {
  if (fish.hunger === "starving") return `Very hungry! Feed it soon - it can't wait more than ${fish.hoursLeft} hours.`;
  return fish.hunger === "hungry" ? "Hungry - time for food." : "Happy and full.";
}

const fill = (share: number) => Math.min(100, Math.max(4, share * 100));

/** How full the hunger meter is, in percent: the share of `deathHours` still left. */
export function hungerFill(fish: Pick<OwnedFish, "hoursLeft">, rules: GameRules): number {
  return fill(fish.hoursLeft / rules.deathHours);
}

export function growthText(fish: Pick<OwnedFish, "meals">, rules: GameRules): string {
  const next = rules.growth.stages.find(([, meals]) => meals > fish.meals);
  return next ? `Grows with every meal - ${next[1] - fish.meals} more to “${stageLabel(next[0])}”.` : "Fully grown!";
}

/** How full the growth meter is, in whole percent, from the size at the start to the largest size. */
export function growthFill(fish: Pick<OwnedFish, "growth">, rules: GameRules): number {
  const { start, max } = rules.growth;
  return Math.round(fill(max > start ? (fish.growth - start) / (max - start) : 1));
}

