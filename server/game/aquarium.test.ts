/*
 * Pins the aquarium's rules against the real app/game.json, so changing a number in the catalogue
 * can fail these tests. The catalogue is parsed once when the module loads, and the suites share
 * its rules and items. The functions under test take rows and a time as arguments, so fish are
 * built as plain objects and their ages are counted back from one fixed instant, not from the
 * system clock.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { salePrice } from "../../app/aquarium/rules.js";
import { ROOT } from "../settings.js";
import { growthOf, hungerOf, hungryFish, isDead, itemChanges, ownedItem, stageOf, type ItemRow } from "./aquarium.js";
import { parseCatalogue } from "./catalogue.js";
import { gameTime, switchedClock, type GameClock } from "./clock.js";

/**
 * The raw value is kept beside the parsed one, because the refusal tests spread it and spoil one
 * part.
 */
const shipped = JSON.parse(readFileSync(join(ROOT, "app", "game.json"), "utf8"));
const { rules, items } = parseCatalogue(shipped);
const HOUR = 3_600_000;
const NOW = new Date("2030-05-01T12:00:00.000Z");
/**
 * Gives an ISO string, the form Date.parse reads from fed_at: hoursAgo(24) is noon on 30 April
 * 2030.
 */
const hoursAgo = (hours: number) => new Date(NOW.getTime() - hours * HOUR).toISOString();

/**
 * A goldfish fed just now but with no meals. The overrides are spread last, so an explicit null
 * replaces a default too.
 */
const fish = (fields: Partial<ItemRow> = {}): ItemRow => ({
  id: 1,
  user_id: "u",
  item: "goldfish",
  kind: "fish",
  name: "Bubbles",
  meals: 0,
  fed_at: NOW.toISOString(),
  x: null,
  y: null,
  flip: null,
  created_at: NOW.toISOString(),
  ...fields,
});

describe("the shipped catalogue", () => {
  it("holds the 14 fish and 14 decorations in shop order, and the rules the server applies", () => {
    // A Map keeps insertion order, so this checks the order in the file as well as the counts. A
    // repeated id would merge two entries and shorten the list.
    expect([...items.values()].map((item) => item.kind)).toEqual([...Array(14).fill("fish"), ...Array(14).fill("decor")]);
    expect(items.get("coral")).toEqual({ id: "coral", kind: "decor", name: "Pink coral", price: 25 });
    expect(rules).toMatchObject({ hungryHours: 24, starvingHours: 72, deathHours: 96, fullHours: 4, maxFish: 12, maxDecor: 24, sellBack: 0.5 });
    expect(rules.starter).toEqual({ gold: 0, food: 5, items: ["goldfish"] });
  });

  it.each([
    ["no rules", { items: [] }],
    ["a rule that is no number", { ...shipped, rules: { ...shipped.rules, deathHours: "96" } }],
    ["food for nothing", { ...shipped, rules: { ...shipped.rules, food: { portions: 5, price: 0 } } }],
    ["an item without a price", { ...shipped, items: [{ id: "x", kind: "fish", name: "X" }] }],
    ["an item called food", { ...shipped, items: [{ id: "food", kind: "decor", name: "Food", price: 1 }] }],
  ])("refuses a catalogue with %s", (_name, value) => {
    // The pattern matches the prefix that fail() puts on its messages, so a stray TypeError from
    // reading a missing field would not pass for a refusal.
    expect(() => parseCatalogue(value)).toThrow(/app\/game\.json/);
  });

  it("leaves out starter items the catalogue lacks", () => {
    const catalogue = parseCatalogue({ ...shipped, rules: { ...shipped.rules, starter: { gold: 3, food: 1, items: ["goldfish", "dragon"] } } });
    expect(catalogue.rules.starter.items).toEqual(["goldfish"]);
  });
});

describe("fish", () => {
  // Hours left are rounded up: 96 - 23.9 is 72.1 and shows as 73, and a fish at 95.99 hours still
  // shows 1. The rows at 24 and 72 hours show that each stage begins exactly at its limit.
  it.each([
    [0, "full", 96],
    [23.9, "full", 73],
    [24, "hungry", 72],
    [71.5, "hungry", 25],
    [72, "starving", 24],
    [95.99, "starving", 1],
  ])("after %s hours without food is %s with %s hours left", (hours, hunger, hoursLeft) => {
    expect(hungerOf(hours, rules)).toBe(hunger);
    expect(ownedItem(fish({ fed_at: hoursAgo(hours) }), rules, NOW)).toMatchObject({ hunger, hoursLeft });
  });

  it.each([
    [95.99, false],
    [96, true],
    [500, true],
  ])("after %s hours without food is dead: %s", (hours, dead) => {
    expect(isDead(fish({ fed_at: hoursAgo(hours) }), rules, NOW)).toBe(dead);
  });

  it("never counts a decoration as dead", () => {
    // The kind is tested first, so the missing fed_at of a decoration plays no part in the answer.
    expect(isDead(fish({ kind: "decor", fed_at: null }), rules, NOW)).toBe(false);
  });

  // Growth starts at 0.6 and gains 0.05 a meal: 13 meals give 1.25, 14 reach the cap of 1.3, and
  // 40 stay there. The exact toBe relies on growthOf rounding away floating-point residue.
  it.each([
    [0, 0.6, "baby"],
    [1, 0.65, "baby"],
    [4, 0.8, "young"],
    [8, 1, "adult"],
    [12, 1.2, "big"],
    [13, 1.25, "big"],
    [14, 1.3, "big"],
    [40, 1.3, "big"],
  ])("after %s meals grows to %s and is %s", (meals, growth, stage) => {
    expect(growthOf(meals, rules)).toBe(growth);
    expect(stageOf(meals, rules)).toBe(stage);
  });

  it("may be fed once fullHours have passed since their last meal, or at once when they never ate", () => {
    const fed = fish({ id: 1, meals: 3, fed_at: hoursAgo(3.9) });
    // Fed at this very moment by its timestamp, yet still due, because zero meals outweighs
    // fed_at.
    const unfed = fish({ id: 2, meals: 0, fed_at: hoursAgo(0) });
    const due = fish({ id: 3, meals: 5, fed_at: hoursAgo(4) });
    expect(hungryFish([fed], rules, NOW)).toEqual([]);
    // A fish new to the tank is fed without feeding the full ones again.
    expect(hungryFish([fed, unfed, due], rules, NOW)).toEqual([unfed, due]);
  });
});

describe("items", () => {
  // Half of the coral's 25 is 12.5, and the half coin is dropped. The dragon is not in the
  // catalogue, so the lookup gives undefined, which must sell for 0.
  it.each([
    ["coral", 12],
    ["shell", 4],
    ["golden", 125],
    ["dragon", 0],
  ])("%s sells for %s", (id, price) => {
    expect(salePrice(items.get(id), rules)).toBe(price);
  });

  it("sells at the share of the price without losing a coin to rounding", () => {
    // In floating point 100 * 0.29 is 28.999999999999996, so merely rounding down would pay 28.
    expect(salePrice({ id: "x", kind: "decor", name: "X", price: 100 }, { ...rules, sellBack: 0.29 })).toBe(29);
  });

  it("shows a decoration without a name of its own under none", () => {
    const decor = fish({ kind: "decor", item: "coral", name: null, meals: null, fed_at: null, x: 0.2, y: 0.7, flip: 1 });
    // The stored 1 becomes true, and the result carries no hunger, meals or growth.
    expect(ownedItem(decor, rules, NOW)).toEqual({ id: 1, item: "coral", kind: "decor", x: 0.2, y: 0.7, flip: true });
  });

  // Numbers outside the tank are pulled to the nearest edge, not refused: x 1.5 becomes 0.97 and y
  // -2 becomes 0.
  it.each([
    ["a rename of a fish", { name: "  Nemo\u202e\n Jr " }, "fish", { name: "Nemo Jr" }],
    ["a move held inside the tank", { x: 1.5, y: -2 }, "decor", { x: 0.97, y: 0 }],
    ["a turn", { flip: true }, "decor", { flip: true }],
  ])("reads %s", (_name, body, kind, changes) => {
    expect(itemChanges(body, kind as ItemRow["kind"])).toEqual(changes);
  });

  // A value of the wrong type is refused without conversion, even "0.5". An unknown key such as
  // colour is ignored, which leaves no changes and so ends in the last message.
  it.each([
    [{ name: "Nemo" }, "decor", "Only fish have names of their own."],
    [{ x: 0.5 }, "fish", "Only decorations can be moved or turned around."],
    [{ name: " \t" }, "fish", "Please give your fish a name."],
    [{ name: "n".repeat(31) }, "fish", "A fish's name can have at most 30 characters."],
    [{ x: "0.5" }, "decor", "A decoration's x is a number from 0.03 to 0.97."],
    [{ y: null }, "decor", "A decoration's y is a number from 0 to 1."],
    [{ flip: "yes" }, "decor", "Turning a decoration around is either true or false."],
    [{ colour: "red" }, "decor", "There is nothing to change: send a name, a place or a turn."],
  ])("refuses %j of a %s", (body, kind, error) => {
    expect(() => itemChanges(body, kind as ItemRow["kind"])).toThrow(error);
  });
});

describe("the game's clock", () => {
  const t = (hours: number) => new Date(NOW.getTime() + hours * HOUR);

  it("stands still while the game is off and goes on from there when it is on again", () => {
    let clock: GameClock = { pausedMs: 0, offSince: null };
    expect(gameTime(clock, t(1))).toEqual(t(1));
    clock = switchedClock(clock, false, t(2));
    expect(gameTime(clock, t(50))).toEqual(t(2));
    // Switching off a clock that is already off must keep the first stop at t(2). The pause then
    // lasts 48 hours, up to t(50), so t(51) reads as t(3).
    clock = switchedClock(clock, false, t(30));
    clock = switchedClock(clock, true, t(50));
    expect(gameTime(clock, t(51))).toEqual(t(3));
    // toBe asks for the same object, so a switch that changes nothing must hand back the clock it
    // was given.
    expect(switchedClock(clock, true, t(60))).toBe(clock);
  });
});
