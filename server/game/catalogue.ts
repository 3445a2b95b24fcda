/*
 * Turns app/game.json into rules and a map of items by id, and rejects the whole file at the first
 * check that fails. Loading and checking are separate: catalogue reads the disk and remembers the
 * result per path, while parseCatalogue works on any parsed JSON value. After a successful read,
 * later edits to the file go unseen for as long as the process runs.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AquariumRules, CatalogueItem } from "../../app/aquarium/rules.js";
import type { Settings } from "../settings.js";

// The aquarium's catalogue, app/game.json: the client ships it and the server applies its rules.

export interface Catalogue {
  rules: AquariumRules;
  /**
   * Iterates in the order of the file's list.
   */
  items: Map<string, CatalogueItem>;
}

/**
 * Holds promises, not results, so calls made while a read is under way share it.
 */
const read = new Map<string, Promise<Catalogue>>();

/** The catalogue, read once per file; a failed read is tried again on the next call. */
export function catalogue(settings: Settings): Promise<Catalogue> {
  const path = join(settings.appDir, "game.json");
  let found = read.get(path);
  if (!found) {
    found = readFile(path, "utf8").then((text) => parseCatalogue(JSON.parse(text)));
    // Invalid JSON and refused catalogues land here as well as read errors. The caller still gets
    // the rejection, since found itself is returned.
    found.catch(() => read.delete(path));
    read.set(path, found);
  }
  return found;
}

/**
 * Zero counts, so prices need their own test against 0.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
/**
 * Allows fractions such as a sellBack of 0.5, but not the string "96".
 */
const isAmount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * The declared never lets TypeScript narrow the checked values after each call.
 */
function fail(what: string): never {
  throw new Error(`app/game.json is not a usable catalogue: ${what}.`);
}

/** Checks what the rules depend on, so that a broken catalogue stops the game instead of giving gold away. */
export function parseCatalogue(value: unknown): Catalogue {
  // A null file value becomes an empty object and fails as having no rules.
  const { rules, items } = (value ?? {}) as { rules?: Record<string, any>; items?: unknown };
  if (!rules || typeof rules !== "object") fail("it has no rules");
  for (const key of ["hungryHours", "starvingHours", "deathHours", "fullHours", "sellBack"]) if (!isAmount(rules[key])) fail(`rules.${key} is not a number`);
  for (const key of ["maxFish", "maxDecor"]) if (!isCount(rules[key])) fail(`rules.${key} is not a count`);
  const { growth, food, starter } = rules;
  // The optional chaining turns a missing growth into this message; the next check may then read
  // growth.stages directly.
  if (![growth?.start, growth?.perMeal, growth?.max].every(isAmount)) fail("rules.growth lacks start, perMeal or max");
  if (!Array.isArray(growth.stages) || !growth.stages.every((s: unknown) => Array.isArray(s) && typeof s[0] === "string" && isCount(s[1]))) fail("rules.growth.stages is not a list of names and meal counts");
  if (!isCount(food?.portions) || !isCount(food?.price) || food.price === 0) fail("rules.food lacks portions or a price");
  if (!isCount(starter?.gold) || !isCount(starter?.food) || !Array.isArray(starter?.items)) fail("rules.starter lacks gold, food or items");
  if (!Array.isArray(items)) fail("it has no items");
  const byId = new Map<string, CatalogueItem>();
  for (const item of items) {
    const { id, kind, name, price } = (item ?? {}) as Record<string, unknown>;
    if (typeof id !== "string" || id === "food" || (kind !== "fish" && kind !== "decor") || typeof name !== "string" || !isCount(price) || price === 0) {
      fail(`the item ${JSON.stringify(id)} lacks an id, kind, name or price`);
    }
    // A repeated id keeps its first position but takes the later entry's values.
    byId.set(id, { id, kind, name, price });
  }
  // Copied field by field, so unknown keys in the file are dropped. The starter filter needs byId
  // to be complete by now.
  return {
    rules: {
      hungryHours: rules.hungryHours,
      starvingHours: rules.starvingHours,
      deathHours: rules.deathHours,
      fullHours: rules.fullHours,
      growth: { start: growth.start, perMeal: growth.perMeal, max: growth.max, stages: growth.stages.map(([name, meals]: [string, number]) => [name, meals]) },
      food: { portions: food.portions, price: food.price },
      maxFish: rules.maxFish,
      maxDecor: rules.maxDecor,
      sellBack: rules.sellBack,
      starter: { gold: starter.gold, food: starter.food, items: starter.items.filter((id: unknown) => typeof id === "string" && byId.has(id)) },
    },
    items: byId,
  };
}
