// What the aquarium's screens and the game server share: the catalogue's items and rules as app/game.json
// gives them, the learner's aquarium as the server answers it, and what a sale pays. It touches no screen
// element and fetches nothing, so the server applies it and the shop shows the same prices.

export type Hunger = "full" | "hungry" | "starving";

/** An item of the catalogue, with what the rules read of it. */
export interface CatalogueItem {
  id: string;
  kind: "fish" | "decor";
  name: string;
  price: number;
}

/** The aquarium's rules in the catalogue. */
export interface AquariumRules {
  hungryHours: number;
  starvingHours: number;
  deathHours: number;
  fullHours: number;
  growth: { start: number; perMeal: number; max: number; stages: [string, number][] };
  food: { portions: number; price: number };
  maxFish: number;
  maxDecor: number;
  sellBack: number;
  starter: { gold: number; food: number; items: string[] };
}

export interface OwnedFish {
  id: number;
  item: string;
  kind: "fish";
  name: string;
  hunger: Hunger;
  /** hours left until the fish dies without food, rounded up: a living fish has at least one */
  hoursLeft: number;
  meals: number;
  growth: number;
  stage: string;
}

export interface OwnedDecor {
  id: number;
  item: string;
  kind: "decor";
  /** absent: the decoration is shown under its catalogue name */
  name?: string;
  x: number;
  y: number;
  flip: boolean;
}

export type OwnedItem = OwnedFish | OwnedDecor;

/** A fish that died, as reported once to its owner. */
export interface Death {
  item: string;
  name: string;
}

/**
 * The gold paid back for an item: the catalogue price times `sellBack`, cut down to a whole number; the tiny
 * allowance keeps a product such as 0.29 × 100 from rounding down to 28.
 */
export const salePrice = (item: CatalogueItem | undefined, rules: Pick<AquariumRules, "sellBack">): number =>
  item ? Math.floor(item.price * rules.sellBack + 1e-9) : 0;
