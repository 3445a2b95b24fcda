// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import type { ApiInfo } from "../foundation/store";
import type { Catalog, GameRecord, OwnedFish } from "./aquarium";

/**
 * Vitest moves vi.mock above the imports, so the object its factory reads has to be hoisted as
 * well. It is an object rather than a plain string so that a test can change the learner in the
 * middle of a run and the already loaded modules see it on their next currentUser call.
 */
const learner = vi.hoisted(() => ({ id: "u1" as string | null }));
vi.mock("../learning/auth/session", () => ({ currentUser: () => (learner.id ? { id: learner.id } : null) }));

type Aquarium = typeof import("./aquarium");

/**
 * The real app/game.json is read here, so the prices, stages and counts expected below are tied to
 * that file: changing coral's price of 25 or adding an item to the 28 means changing these tests
 * too.
 */
const SHIPPED = JSON.parse(readFileSync(join(import.meta.dirname, "../game.json"), "utf8")) as Catalog;
const RULES = SHIPPED.rules;

let aquarium: Aquarium;

/** Fresh modules with api/info's `game` as given, and the listener's calls. */
async function load(routes: Record<string, FakeRoute> = {}, info: ApiInfo = { game: true }) {
  const fake = fakeFetch({ "app/game.json": { body: SHIPPED }, ...routes });
  vi.stubGlobal("fetch", fake.fetch);
  // The catalogue, record, owner and listeners live in module variables. The reset has to come
  // before both imports: it empties them, and it makes the aquarium import the very store instance
  // whose api is set here.
  vi.resetModules();
  const store = await import("../foundation/store");
  store.state.api = info;
  aquarium = await import("./aquarium");
  const told: (GameRecord | null)[] = [];
  // mergeGame and setGold change the record in place and pass the same object again, so each call
  // is kept as a clone. Without it the gold told as 40 and then 55 would read 55 twice.
  aquarium.onGame((record) => told.push(record && structuredClone(record)));
  return { ...fake, told };
}

const fish = (fields: Partial<OwnedFish> = {}): OwnedFish => ({
  id: 1, item: "goldfish", kind: "fish", name: "Bubbles", hunger: "full", hoursLeft: 96, meals: 0, growth: 0.6, stage: "baby", ...fields,
});
const RECORD: GameRecord = {
  gold: 40,
  food: 3,
  items: [fish(), { id: 2, item: "castle", kind: "decor", x: 0.5, y: 0.2, flip: false }],
  deaths: [{ item: "neon", name: "Zip" }],
};
const copyOf = (userId: string) => JSON.parse(localStorage.getItem(`tovi.game.v1.${userId}`) ?? "null");

beforeEach(() => {
  localStorage.clear();
  learner.id = "u1";
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the catalogue", () => {
  it("is fetched once and shared by later calls", async () => {
    const { calls } = await load();
    const [first, second] = await Promise.all([aquarium.loadCatalog(), aquarium.loadCatalog()]);
    // Both early calls get the one promise kept in `loading`, and a call after it has settled gets
    // it again, so identity and not just equal content is expected.
    expect(await aquarium.loadCatalog()).toBe(first);
    expect(second).toBe(first);
    expect(calls.filter((call) => call.url === "app/game.json")).toHaveLength(1);
    expect(aquarium.catalogItem("coral")).toMatchObject({ name: "Pink coral", price: 25 });
  });

  it.each([
    ["offline", "offline" as const],
    ["missing", { status: 404 }],
    ["not a catalogue", { body: { items: "many" } }],
  ])("fails when %s and is fetched again by the next call", async (_, answer) => {
    let tries = 0;
    // The first request gets the bad answer and every later one the real catalogue, so a second
    // success can only come from a second request.
    await load({ "app/game.json": () => (++tries === 1 ? answer : { body: SHIPPED }) });
    await expect(aquarium.loadCatalog()).rejects.toThrow();
    // The catalogue is stored after its shape has been checked, so a refused answer leaves nothing
    // behind for catalogItem to find.
    expect(aquarium.catalogItem("coral")).toBeUndefined();
    expect((await aquarium.loadCatalog()).items).toHaveLength(28);
    expect(tries).toBe(2);
  });
});

describe("the aquarium record", () => {
  it.each([
    ["switched off", { game: false }],
    ["unknown because the server could not be asked", { offline: true, error: "No connection to the server." }],
  ])("sends nothing and tells no one while the game is %s", async (_, info) => {
    // A good copy lies on the device, so the null below shows that the switch is looked at before
    // the copy as well as before the server.
    localStorage.setItem("tovi.game.v1.u1", JSON.stringify({ gold: 40, items: [] }));
    const { calls, told } = await load({ "api/game": { body: RECORD } }, info);
    expect(aquarium.gameOn()).toBe(false);
    expect(await aquarium.refreshGame()).toBeNull();
    expect(calls).toHaveLength(0);
    expect(told).toHaveLength(0);
  });

  it("takes the server's answer, keeps gold and items on the device and tells the listeners", async () => {
    const { told } = await load({ "GET api/game": { body: RECORD } });
    expect(aquarium.gameOn()).toBe(true);
    expect(await aquarium.refreshGame()).toEqual(RECORD);
    expect(aquarium.gameState()).toEqual(RECORD);
    expect(told).toEqual([RECORD]);
    // The copy leaves out food and deaths, which is why the offline record in the next test has
    // neither field.
    expect(copyOf("u1")).toEqual({ gold: 40, items: RECORD.items });
  });

  it("shows the gold and items of the last visit when the server cannot be reached, or nothing without a copy", async () => {
    localStorage.setItem("tovi.game.v1.u1", JSON.stringify({ gold: 40, items: RECORD.items }));
    const { told } = await load({ "GET api/game": "offline" });
    expect(await aquarium.refreshGame()).toEqual({ gold: 40, items: RECORD.items });
    expect(told).toEqual([{ gold: 40, items: RECORD.items }]);

    // The record in memory still belongs to u1. With no copy for u2 it is replaced by null, and
    // the listeners are told so that a screen can stop showing the former learner's fish.
    learner.id = "u2";
    expect(await aquarium.refreshGame()).toBeNull();
    expect(told.at(-1)).toBeNull();
  });

  it.each([
    ["unreadable", "{broken"],
    ["without gold", JSON.stringify({ items: [] })],
    ["without items", JSON.stringify({ gold: 3 })],
  ])("counts a copy %s as none", async (_, copy) => {
    localStorage.setItem("tovi.game.v1.u1", copy);
    await load({ "GET api/game": { status: 500 } });
    expect(await aquarium.refreshGame()).toBeNull();
  });

  it("keeps this learner's record on a failed refresh, and never shows it to the next learner", async () => {
    let online = true;
    await load({ "GET api/game": () => (online ? { body: RECORD } : "offline") });
    await aquarium.refreshGame();
    online = false;
    // The whole record comes back, food and deaths included. Those are not in the copy, so this
    // can only be the one kept in memory.
    expect(await aquarium.refreshGame()).toEqual(RECORD);

    localStorage.setItem("tovi.game.v1.u2", JSON.stringify({ gold: 7, items: [] }));
    learner.id = "u2";
    expect(await aquarium.refreshGame()).toEqual({ gold: 7, items: [] });
    learner.id = "u3";
    expect(await aquarium.refreshGame()).toBeNull();
  });

  it("drops an answer that comes after another learner signed in", async () => {
    let release!: () => void;
    const late = new Promise<void>((done) => (release = done));
    await load({ "GET api/game": async () => (await late, { body: RECORD }) });
    const asked = aquarium.refreshGame();
    // refreshGame noted u1 before its first wait, and the answer is still held back by `late`.
    // Changing the learner before release makes the two ids differ when the answer arrives, so
    // neither learner gets a record or a copy.
    learner.id = "u2";
    release();
    expect(await asked).toBeNull();
    expect(copyOf("u1")).toBeNull();
    expect(copyOf("u2")).toBeNull();
  });

  it("still takes the answer when the device's storage refuses the copy", async () => {
    await load({ "GET api/game": { body: RECORD } });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(await aquarium.refreshGame()).toEqual(RECORD);
  });

  it("sets the gold from progress only once the aquarium is known", async () => {
    const { told } = await load({ "GET api/game": { body: RECORD } });
    aquarium.setGold(25);
    expect(aquarium.gameState()).toBeNull();
    expect(told).toHaveLength(0);

    await aquarium.refreshGame();
    // A progress answer may come without a balance. It must neither change the gold nor tell
    // anyone, hence just two calls below: 40 from the refresh and 55 from the next line.
    aquarium.setGold(undefined);
    aquarium.setGold(55);
    expect(aquarium.gameState()?.gold).toBe(55);
    expect(told.map((record) => record?.gold)).toEqual([40, 55]);
  });

  it("merges the fields a game answer carries and keeps the others", async () => {
    const { told } = await load({ "GET api/game": { body: RECORD } });
    aquarium.mergeGame({ gold: 1 });
    expect(told).toHaveLength(0);

    await aquarium.refreshGame();
    const fed = [fish({ meals: 1, growth: 0.65 })];
    // The empty `deaths` is ignored on purpose: Zip is still in the record expected below, because
    // only a whole GET answer sets that field.
    aquarium.mergeGame({ food: 2, items: fed, deaths: [] });
    expect(aquarium.gameState()).toEqual({ ...RECORD, food: 2, items: fed });
    // An empty list is a value like any other, since the merge tests for undefined and not for
    // length. Selling the last fish depends on this.
    aquarium.mergeGame({ gold: 12, items: [] });
    expect(aquarium.gameState()).toEqual({ ...RECORD, gold: 12, food: 2, items: [] });
    expect(told).toHaveLength(3);
  });

  it("tells every listener even when one of them fails", async () => {
    const { told } = await load({ "GET api/game": { body: RECORD } });
    vi.spyOn(console, "error").mockImplementation(() => {});
    aquarium.onGame(() => {
      throw new Error("broken screen");
    });
    // Registered after the throwing listener, so it is reached only if the loop goes on past the
    // error.
    const later = vi.fn();
    aquarium.onGame(later);
    await aquarium.refreshGame();
    expect(told).toHaveLength(1);
    expect(later).toHaveBeenCalledWith(RECORD);
  });
});

describe("texts and meters", () => {
  // The meter is hoursLeft / deathHours: 48 of 96 hours gives 50. One hour would be about 1
  // percent, but the bar is held at 4 or more so that it stays visible.
  it.each([
    [fish({ hunger: "full", hoursLeft: 96 }), "Happy and full.", 100],
    [fish({ hunger: "hungry", hoursLeft: 48 }), "Hungry - time for food.", 50],
    [fish({ hunger: "starving", hoursLeft: 1 }), "Very hungry! Feed it soon - it can't wait more than 1 hours.", 4],
  ])("hunger of %#", async (one, text, fill) => {
    await load();
    expect(aquarium.hungerText(one)).toBe(text);
    expect(aquarium.hungerFill(one, RULES)).toBe(fill);
  });

  // Growth runs from 0.6 to 1.3, so 0.85 gives 0.25 / 0.7, rounded to 36, and 0 percent is lifted
  // to 4. The text takes the first stage that needs more meals than eaten: after 5 meals that is
  // 8, so 3 more; after 12 none is left.
  it.each([
    [0, 0.6, "Grows with every meal - 4 more to “Young”.", 4],
    [5, 0.85, "Grows with every meal - 3 more to “Grown-up”.", 36],
    [8, 1.0, "Grows with every meal - 4 more to “Big”.", 57],
    [12, 1.2, "Fully grown!", 86],
    [14, 1.3, "Fully grown!", 100],
  ])("growth after %i meals", async (meals, growth, text, fill) => {
    await load();
    expect(aquarium.growthText({ meals }, RULES)).toBe(text);
    expect(aquarium.growthFill({ growth }, RULES)).toBe(fill);
  });

  it("names the stages and works out sale prices", async () => {
    await load();
    await aquarium.loadCatalog();
    expect(["baby", "young", "adult", "big", "giant"].map(aquarium.stageLabel)).toEqual(["Baby", "Young", "Grown-up", "Big", "giant"]);
    const price = (id: string) => aquarium.salePrice(aquarium.catalogItem(id), RULES);
    // An id the catalogue lacks gives an undefined item, which pays 0 instead of failing. The
    // others are cut down to whole gold.
    expect(["coral", "goldfish", "shell", "golden", "unknown"].map(price)).toEqual([12, 10, 4, 125, 0]);
  });
});

describe("pictures", () => {
  /** The element in the picture's place after it failed to load. */
  function failed(picture: HTMLElement): HTMLElement {
    // The picture swaps itself for its emoji with replaceWith, which does nothing to an element
    // without a parent, so it needs a box first.
    const box = document.createElement("div");
    box.append(picture);
    picture.dispatchEvent(new Event("error"));
    return box.firstElementChild as HTMLElement;
  }

  // The dragon is not in the catalogue: its id serves as the name and ❔ as the emoji. The helmet
  // has no extra class, so its class must be plain "art" with no space after it.
  it.each([
    ["coral", "big", "Pink coral", "🌸"],
    ["helmet", "", "Diver's helmet", "⛑️"],
    ["dragon", "ghost", "dragon", "❔"],
  ])("of %s, with its emoji when the picture fails", async (id, extra, name, emoji) => {
    await load();
    await aquarium.loadCatalog();
    const picture = aquarium.art(id, extra) as HTMLImageElement;
    expect(picture.tagName).toBe("IMG");
    expect(picture.getAttribute("src")).toBe(`app/game/${id}.webp`);
    expect(picture.alt).toBe(name);
    expect(picture.getAttribute("draggable")).toBe("false");
    expect(picture.className).toBe(`art ${extra}`.trim());

    const stand = failed(picture);
    expect(stand.tagName).toBe("SPAN");
    expect(stand.textContent).toBe(emoji);
    expect(stand.getAttribute("role")).toBe("img");
    expect(stand.getAttribute("aria-label")).toBe(name);
    expect(stand.className).toBe(picture.className);
  });

  it("of the coin, before and after the catalogue loads", async () => {
    await load();
    // No catalogue is loaded yet, so the file name comes from the fallback "coin.webp" and not
    // from the catalogue's images.
    const coin = aquarium.coin("tiny") as HTMLImageElement;
    expect([coin.getAttribute("src"), coin.alt, coin.className]).toEqual(["app/game/coin.webp", "gold", "coin tiny"]);
    const stand = failed(coin);
    expect([stand.textContent, stand.getAttribute("aria-label"), stand.className]).toEqual(["🪙", "gold", "coin tiny"]);
    await aquarium.loadCatalog();
    expect(aquarium.coin().className).toBe("coin");
  });
});
