import type { AquariumRules, Hunger, OwnedDecor, OwnedItem } from "../../app/aquarium/rules.js";
import { cleanName, text } from "../accounts/rules.js";
import type { AquariumItemTable } from "../db/schema.js";
import { badRequest } from "../errors.js";

// The aquarium's rules, as plain functions of the stored rows and the time on the game's clock.

export type ItemRow = Omit<AquariumItemTable, "id"> & { id: number };

export const MAX_FISH_NAME = 30;
const NO_FISH_NAME = "Please give your fish a name.";
/** Where a decoration's middle may stand across the tank, and how far back it may go. */
export const X_RANGE = [0.03, 0.97] as const;
export const Y_RANGE = [0, 1] as const;

const HOUR_MS = 3_600_000;

export const hoursSince = (at: string, now: Date): number => Math.max(0, (now.getTime() - Date.parse(at)) / HOUR_MS);

export function hungerOf(hours: number, rules: AquariumRules): Hunger {
  if (hours >= rules.starvingHours) return "starving";
  return hours >= rules.hungryHours ? "hungry" : "full";
}

export const isDead = (row: Pick<ItemRow, "kind" | "fed_at">, rules: AquariumRules, now: Date): boolean =>
  row.kind === "fish" && hoursSince(row.fed_at ?? "", now) >= rules.deathHours;

/** The size factor after `meals` meals; rounded, so that repeated steps of 0.05 show as 0.65, not 0.6500000000000001. */
export function growthOf(meals: number, rules: AquariumRules): number {
  const { start, perMeal, max } = rules.growth;
  return Math.round(Math.min(max, start + perMeal * meals) * 1e6) / 1e6;
}

/** The last stage whose meal count the fish has reached. */
export function stageOf(meals: number, rules: AquariumRules): string {
  let stage = rules.growth.stages[0]?.[0] ?? "";
  for (const [name, from] of rules.growth.stages) if (meals >= from) stage = name;
  return stage;
}

/**
 * The fish that may be fed now: those that have not eaten within `fullHours`. A fish that has never eaten
 * may be fed at once; the others keep their pace, so that buying a fish does not feed the whole tank again.
 */
export const hungryFish = <Row extends Pick<ItemRow, "meals" | "fed_at">>(fish: Row[], rules: AquariumRules, now: Date): Row[] =>
  fish.filter((row) => !(row.meals ?? 0) || hoursSince(row.fed_at ?? "", now) >= rules.fullHours);

/** An owned item as its owner sees it at `now` on the game's clock. */
export function ownedItem(row: ItemRow, rules: AquariumRules, now: Date): OwnedItem {
  if (row.kind === "decor") {
    const decor: OwnedDecor = { id: row.id, item: row.item, kind: "decor", x: row.x ?? 0.5, y: row.y ?? 0.5, flip: row.flip === 1 };
    if (row.name) decor.name = row.name;
    return decor;
  }
  const hours = hoursSince(row.fed_at ?? "", now);
  const meals = row.meals ?? 0;
  return {
    id: row.id,
    item: row.item,
    kind: "fish",
    name: row.name ?? "",
    hunger: hungerOf(hours, rules),
    hoursLeft: Math.max(0, Math.ceil(rules.deathHours - hours)),
    meals,
    growth: growthOf(meals, rules),
    stage: stageOf(meals, rules),
  };
}

/**
 * A fish's name as given, cleaned as display names are; empty when none was given. A name of nothing but
 * characters that do not show is refused rather than taken for no name.
 */
export function fishName(value: unknown): string {
  const given = text(value);
  const name = cleanName(given);
  if (!name && given.trim()) throw badRequest(NO_FISH_NAME);
  if (name.length > MAX_FISH_NAME) throw badRequest(`A fish's name can have at most ${MAX_FISH_NAME} characters.`);
  return name;
}

export interface ItemChanges {
  name?: string;
  x?: number;
  y?: number;
  flip?: boolean;
}

function place(value: unknown, [low, high]: readonly [number, number], what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw badRequest(`A decoration's ${what} is a number from ${low} to ${high}.`);
  return Math.min(high, Math.max(low, value));
}

/** The changes a request asks of an owned item: a fish's name, or a decoration's place and turn. */
export function itemChanges(body: Record<string, unknown>, kind: ItemRow["kind"]): ItemChanges {
  const changes: ItemChanges = {};
  if ("name" in body) {
    if (kind !== "fish") throw badRequest("Only fish have names of their own.");
    changes.name = fishName(body.name);
    if (!changes.name) throw badRequest(NO_FISH_NAME);
  }
  if ("x" in body || "y" in body || "flip" in body) {
    if (kind !== "decor") throw badRequest("Only decorations can be moved or turned around.");
    if ("x" in body) changes.x = place(body.x, X_RANGE, "x");
    if ("y" in body) changes.y = place(body.y, Y_RANGE, "y");
    if ("flip" in body) {
      if (typeof body.flip !== "boolean") throw badRequest("Turning a decoration around is either true or false.");
      changes.flip = body.flip;
    }
  }
  if (!Object.keys(changes).length) throw badRequest("There is nothing to change: send a name, a place or a turn.");
  return changes;
}
