// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import type { ApiInfo } from "../foundation/store";
import type { Catalog, GameRecord, OwnedDecor, OwnedFish } from "./aquarium";

vi.mock("../learning/auth/session", () => ({ currentUser: () => ({ id: "u1" }) }));

const SHIPPED = JSON.parse(readFileSync(join(import.meta.dirname, "../game.json"), "utf8")) as Catalog;

/**
 * These three are assigned again by each load, so a test must call load before it uses them and
 * must not keep a reference from an earlier load.
 */
let screen: typeof import("./screen");
let aquarium: typeof import("./aquarium");
let strip: typeof import("./strip");
let el: HTMLElement;
/** The tank's size observer, so that a test can resize the tank. */
let resized: (() => void) | null = null;
/**
 * The size getters below read this at every call, so a test resizes the tank by changing it and
 * then calling `resized`.
 */
let tankWidth = 800;

const fish = (id: number, fields: Partial<OwnedFish> = {}): OwnedFish => ({
  id, item: "goldfish", kind: "fish", name: `Fish ${id}`, hunger: "full", hoursLeft: 96, meals: 0, growth: 0.6, stage: "baby", ...fields,
});
const decor = (id: number, fields: Partial<OwnedDecor> = {}): OwnedDecor => ({ id, item: "seaweed", kind: "decor", x: 0.5, y: 0.5, flip: false, ...fields });
const record = (fields: Partial<GameRecord> = {}): GameRecord => ({ gold: 40, food: 5, items: [fish(1)], deaths: [], ...fields });

async function load(routes: Record<string, FakeRoute> = {}, info: ApiInfo = { game: true }) {
  // The given routes are spread last and so replace the defaults: a test names just the answers
  // that differ from a working server with one fish.
  const fake = fakeFetch({ "app/game.json": { body: SHIPPED }, "GET api/game": { body: record() }, ...routes });
  vi.stubGlobal("fetch", fake.fetch);
  vi.resetModules();
  const store = await import("../foundation/store");
  store.state.api = info;
  // All three come from the same module registry after one reset, so they share one record. That
  // is what lets a test call aquarium.mergeGame and see the screen change.
  aquarium = await import("./aquarium");
  screen = await import("./screen");
  strip = await import("./strip");
  return fake;
}

/** Opens the screen and waits until it is drawn (or has shown why not). */
async function open(): Promise<void> {
  // The promise is not awaited, because with deaths to tell it completes only when their dialog
  // has been closed. The vanished loading mark says that the screen is ready.
  void screen.viewAquarium(el);
  await vi.waitFor(() => expect(el.querySelector(".loading")).toBeNull());
}

/**
 * Dialogs can lie on top of each other, as the naming of a fish does over the shop; the last one
 * is what the learner sees. After it closes, this finds the one beneath again.
 */
const dialog = () => document.querySelector<HTMLElement>("#modalRoot [role='dialog']:last-child");
/**
 * The whole text has to match, so "Sell" is not mistaken for "Sell for 10 gold".
 */
const button = (root: ParentNode, text: string) => [...root.querySelectorAll("button")].find((b) => b.textContent === text)!;
const toasts = () => [...document.querySelectorAll("#toastRoot .toast")].map((t) => t.textContent);
const swimmers = () => [...el.querySelectorAll<HTMLElement>(".swimmer")];
/**
 * The events bubble and share one pointer id and the main button, so a down, move and up made with
 * this read as a single gesture of one finger or mouse.
 */
const pointer = (target: Element, type: string, x: number, y: number) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, button: 0 }));

beforeEach(() => {
  document.body.innerHTML = `<main><div id="screen"></div></main><div id="modalRoot"></div><div id="toastRoot"></div>`;
  el = document.getElementById("screen")!;
  // A successful refresh leaves a copy for u1 on the device. Left in place, it would serve as the
  // aquarium in a later test whose server is offline.
  localStorage.clear();
  tankWidth = 800;
  resized = null;
  vi.stubGlobal("ResizeObserver", class {
    constructor(callback: () => void) {
      resized = callback;
    }
    observe() {}
    disconnect() {
      resized = null;
    }
  });
  // The tank's size as laid out: happy-dom lays nothing out.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("tank") ? tankWidth : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    // The tank is 16 to 9, so the usual 800 pixels of width give a height of 450. The drag test's
    // distances are worked out from these two numbers.
    return this.classList.contains("tank") ? (tankWidth * 9) / 16 : 0;
  });
});

afterEach(() => {
  // The screen is left first, while the stubs are still in place, so that its frames and observer
  // do not run on into the next test. The question mark covers a load that failed before the
  // screen was imported.
  screen?.leaveAquarium();
  // The feeding test fakes setTimeout. Real timers have to be back before another test waits on
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("opening the screen", () => {
  // The last column says whether a link home is expected: not when api/info already rules the game
  // out, but yes when the game is on and its own request fails. In the second row `game` is absent
  // too, yet the text must speak of the connection and not of a game switched off.
  it.each<[string, Record<string, FakeRoute>, ApiInfo, string, boolean]>([
    ["the game is off", {}, { game: false }, "The aquarium game is switched off on this site.", false],
    ["the app is offline", { "app/game.json": "offline" }, { offline: true }, "The aquarium needs a connection to the internet.", false],
    ["the aquarium cannot be reached", { "GET api/game": "offline" }, { game: true }, "The aquarium needs a connection to the internet.", true],
    ["the server refuses", { "GET api/game": { status: 403, body: { error: "The aquarium game is switched off on this site." } } }, { game: true }, "The aquarium game is switched off on this site.", true],
  ])("warns when %s", async (_name, routes, info, text, home) => {
    await load(routes, info);
    await open();
    expect(el.querySelector("[role='alert'] h1")?.textContent).toBe(text);
    expect(el.querySelector("a[href='#/']")?.textContent ?? null).toBe(home ? "← Home" : null);
    expect(el.querySelector(".tank")).toBeNull();
  });

  it("draws the bar, the tank and the help; an empty aquarium says so, and a bought fish joins without reloading", async () => {
    // One decoration and no fish: the aquarium counts as empty by its fish, not by its items.
    await load({ "GET api/game": { body: record({ items: [decor(5)] }) } });
    await open();
    expect(el.querySelector("h1")?.textContent).toBe("My aquarium");
    // The tank's picture by its whole address, whichever style sheet draws it.
    expect(el.querySelector<HTMLElement>(".tank")!.style.getPropertyValue("--picture")).toBe(`url("${new URL("app/game/tank.webp", document.baseURI).href}")`);
    expect(el.querySelector(".aq-count.gold")?.textContent).toBe("40");
    expect(el.querySelector(".aq-count.food")?.textContent).toBe("5 food");
    expect([...el.querySelectorAll(".aq-actions button")].map((b) => b.textContent)).toEqual(["🍤 Feed", "🛒 Shop", "✋ Arrange"]);
    expect(el.querySelector(".aq-help")?.textContent).toBe(
      "Earn gold by finishing exercises: a passed quiz gives 10-20 gold (+10 the first time), flashcards 5, a new topic 1." +
        "Feed your fish when you come to learn: every meal makes them grow. A fish that gets no food for 4 days dies.",
    );
    const empty = el.querySelector<HTMLElement>(".aq-empty")!;
    expect(empty.hidden).toBe(false);
    expect(swimmers()).toHaveLength(0);

    // This stands for the answer to a purchase. mergeGame tells the listeners before it returns,
    // so the new fish, the hidden note and the gold can be checked without waiting and without
    // another GET.
    aquarium.mergeGame({ gold: 20, items: [decor(5), fish(6, { name: "Nemo", item: "clownfish" })] });
    expect(swimmers()).toHaveLength(1);
    expect(swimmers()[0].getAttribute("aria-label")).toBe("Nemo, Clownfish");
    expect(empty.hidden).toBe(true);
    expect(el.querySelector(".aq-count.gold")?.textContent).toBe("20");
  });

  // One death takes "has", two share a sentence with "have". An item the catalogue does not know
  // is called simply "the fish", so an old id cannot stop the news from being told.
  it.each([
    [[{ item: "goldfish", name: "Bubbles" }], "Bubbles the goldfish has died."],
    [[{ item: "neon", name: "Zip" }, { item: "nosuch", name: "Odd" }], "Zip the neon tetra, Odd the fish have died."],
  ])("tells of fish that died, once, and completes when told", async (deaths, line) => {
    await load({ "GET api/game": { body: record({ deaths }) } });
    // `done` turns true when viewAquarium completes. It has to stay false while the dialog is open
    // and change only after OK.
    let done = false;
    void screen.viewAquarium(el).then(() => (done = true));
    await vi.waitFor(() => expect(dialog()?.querySelector("h2")?.textContent).toBe("💔 Sad news"));
    expect(dialog()!.textContent).toContain(line);
    expect(dialog()!.querySelectorAll(".ghost")).toHaveLength(deaths.length);
    expect(done).toBe(false);
    button(dialog()!, "OK").click();
    await vi.waitFor(() => expect(done).toBe(true));
    // The record keeps them no longer: the app's next redraw tells nothing again.
    aquarium.mergeGame({});
    // mergeGame leaves deaths alone, so the empty answer just runs the listeners again on the
    // record as it stands. No dialog now means that the told deaths were already taken out of it.
    expect(dialog()).toBeNull();
  });

  it("tells of deaths that the app's own start fetched just before", async () => {
    await load({ "GET api/game": { body: record({ deaths: [{ item: "goldfish", name: "Bubbles" }] }) } });
    // With the catalogue loaded here, the second fake server below needs no route for it: the kept
    // promise is used again.
    await aquarium.loadCatalog();
    await aquarium.refreshGame();
    // The server reports deaths once: the screen's own look finds none.
    vi.stubGlobal("fetch", fakeFetch({ "GET api/game": { body: record() } }).fetch);
    // The record in memory still holds Bubbles, while the GET this sends answers with no deaths.
    // Taking over that answer without first looking at the old record would lose the news for
    // good.
    void screen.viewAquarium(el);
    await vi.waitFor(() => expect(dialog()?.textContent).toContain("Bubbles the goldfish has died."));
  });
});

describe("the fish", () => {
  it("swim on every frame until the screen is left", async () => {
    await load();
    await open();
    const [goldfish] = swimmers();
    const at = goldfish.style.transform;
    // The first translate is the place in pixels; the second moves the fish back by half its own
    // size, so that the place marks its middle.
    expect(at).toMatch(/^translate\([\d.]+px, [\d.]+px\) translate\(-50%, -50%\)$/);
    await vi.waitFor(() => expect(goldfish.style.transform).not.toBe(at));
    screen.leaveAquarium();
    const left = goldfish.style.transform;
    // Long enough for several frames, so an animation still running would have moved the fish by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(goldfish.style.transform).toBe(left);
    expect(resized).toBeNull();
  });

  it("swell once when they have grown since the last drawing, and show their hunger", async () => {
    await load({ "GET api/game": { body: record({ items: [fish(1), fish(2, { item: "neon" })] }) } });
    await open();
    // On the first drawing there is no earlier size to compare with, so a fish that is already
    // there must not count as grown.
    expect(el.querySelectorAll(".sparkle")).toHaveLength(0);
    const width = parseFloat(swimmers()[0].style.width);
    // Three cases in one answer: fish 1 has eaten and grown, fish 2 has changed only its hunger,
    // and fish 3 is new.
    aquarium.mergeGame({ items: [fish(1, { growth: 0.65, meals: 1 }), fish(2, { item: "neon", hunger: "starving" }), fish(3)] });
    expect(swimmers()[0].querySelectorAll(".sparkle")).toHaveLength(1);
    // The width follows growth in proportion, so going from 0.6 to 0.65 makes the fish about 8
    // percent wider.
    expect(parseFloat(swimmers()[0].style.width)).toBeCloseTo((width * 0.65) / 0.6, 1);
    // The new fish and the one that did not eat do not swell.
    expect(el.querySelectorAll(".sparkle")).toHaveLength(1);
    expect(swimmers()[1].classList.contains("starving")).toBe(true);
    aquarium.mergeGame({});
    // The empty merge draws again with unchanged growth. A second sparkle here would mean that the
    // comparison still used the size from before the meal.
    expect(el.querySelectorAll(".sparkle")).toHaveLength(1);
  });

  it("wiggle at their kind's pace, slower when hungry and slower still when starving", async () => {
    // Kinds with a fixed pace in seconds, unlike the swimming ones in the next test, whose pace
    // lies within a range.
    const kinds = [["crab", 0.5], ["seahorse", 2.2], ["jellyfish", 2.6]] as const;
    await load({ "GET api/game": { body: record({ items: kinds.map(([item], i) => fish(i + 1, { item })) }) } });
    await open();
    const periods = () => swimmers().map((s) => parseFloat(s.querySelector<HTMLElement>(".wiggle")!.style.getPropertyValue("--period")));
    expect(periods()).toEqual(kinds.map(([, seconds]) => seconds));
    // Hunger multiplies the period: a starving crab takes 0.5 × 2.6 = 1.3 seconds. Ending on
    // "full" with factor 1 checks that the factor applies to the kind's own pace and does not
    // build up from one drawing to the next.
    for (const [hunger, slower] of [["hungry", 1.7], ["starving", 2.6], ["full", 1]] as const) {
      aquarium.mergeGame({ items: kinds.map(([item], i) => fish(i + 1, { item, hunger })) });
      periods().forEach((period, i) => expect(period, `${kinds[i][0]} ${hunger}`).toBeCloseTo(kinds[i][1] * slower, 2));
    }
  });

  it("swimming ones wiggle in 0.9 to 1.4 seconds divided by their speed", async () => {
    await load({ "GET api/game": { body: record({ items: [fish(1, { item: "neon" }), fish(2, { item: "neon", hunger: "hungry" })] }) } });
    await open();
    const [full, hungry] = swimmers().map((s) => parseFloat(s.querySelector<HTMLElement>(".wiggle")!.style.getPropertyValue("--period")));
    // The neon's speed is 1.4, so a full one takes between 0.9 / 1.4 = 0.64 and 1 second, and a
    // hungry one 1.7 times that, about 1.09 to 1.7. The 0.005 leaves room for a period rounded to
    // hundredths.
    expect(full).toBeGreaterThanOrEqual(0.9 / 1.4 - 0.005);
    expect(full).toBeLessThanOrEqual(1.4 / 1.4 + 0.005);
    expect(hungry).toBeGreaterThanOrEqual((0.9 / 1.4) * 1.7 - 0.005);
    expect(hungry).toBeLessThanOrEqual((1.4 / 1.4) * 1.7 + 0.005);
  });

  it("are drawn bigger on a small tank, redrawn when the tank crosses 480 or 760 pixels", async () => {
    // The decoration stands at y 0, the front, where the catalogue's size applies as it is; its
    // width is then 7.5 percent.
    await load({ "GET api/game": { body: record({ items: [fish(1), decor(2, { y: 0 })] }) } });
    await open();
    const sizes = () => [parseFloat(swimmers()[0].style.width), parseFloat(el.querySelector<HTMLElement>(".decor")!.style.width)];
    // Size 0.125 at growth 0.6 is 7.5 percent of the tank's width.
    expect(sizes()[0]).toBeCloseTo(0.125 * 0.6 * 100, 1);
    expect(sizes()[1]).toBeCloseTo(7.5, 1);
    // One width from each band: 700 lies between 480 and 760 and gives 7.5 × 1.35 = 10.125
    // percent, 400 gives 12.75, and 1000 goes back to 7.5, so the boost must also be taken away
    // again.
    for (const [width, boost] of [[700, 1.35], [400, 1.7], [1000, 1]]) {
      tankWidth = width;
      resized!();
      expect(sizes()[0]).toBeCloseTo(0.125 * 0.6 * boost * 100, 1);
      expect(sizes()[1]).toBeCloseTo(7.5 * boost, 1);
    }
  });

  it("open their card on a tap, with rename and sell", async () => {
    // The two answers differ in shape: a rename returns the one changed item, a sale the new gold
    // and the whole list. The screen has to fit the single item into its record itself.
    const fake = await load({
      "PATCH api/game/items/1": { body: { item: fish(1, { name: "Goldie" }) } },
      "DELETE api/game/items/1": { body: { gold: 50, items: [] } },
    });
    await open();
    swimmers()[0].click();
    await vi.waitFor(() => expect(dialog()?.querySelector("h2")?.textContent).toBe("Fish 1"));
    expect(dialog()!.querySelector(".kind")?.textContent).toBe("Goldfish · Baby");
    expect(dialog()!.querySelector(".line.full")?.textContent).toBe("🍤 Happy and full.");
    expect(dialog()!.querySelector(".line.growth")?.textContent).toBe("📏 Grows with every meal - 4 more to “Young”.");
    button(dialog()!, "✏️ Rename").click();
    await vi.waitFor(() => expect(dialog()?.querySelector("h2")?.textContent).toBe("Rename your fish"));
    // The field is set without an input event, so the dialog must read its value when Save is
    // pressed.
    dialog()!.querySelector("input")!.value = "Goldie";
    button(dialog()!, "Save").click();
    await vi.waitFor(() => expect(toasts()).toContain("Hello, Goldie!"));
    expect(JSON.parse(String(fake.calls.find((c) => c.method === "PATCH")!.body))).toEqual({ name: "Goldie" });
    expect(swimmers()[0].getAttribute("aria-label")).toBe("Goldie, Goldfish");

    swimmers()[0].click();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    button(dialog()!, "Sell for 10 gold").click();
    await vi.waitFor(() => expect(dialog()?.querySelector("h2")?.textContent).toBe("Sell Goldie?"));
    expect(dialog()!.textContent).toContain("You get 10 gold back.");
    button(dialog()!, "Sell").click();
    await vi.waitFor(() => expect(toasts()).toContain("+10 gold"));
    expect(swimmers()).toHaveLength(0);
  });
});

describe("arranging", () => {
  async function arranging(routes: Record<string, FakeRoute> = {}) {
    // The default answer to a move is an empty body, so the place shown afterwards is the one the
    // screen set itself. A test may replace the route to have the move refused.
    const fake = await load({ "GET api/game": { body: record({ items: [fish(1), decor(2)] }) }, "PATCH api/game/items/2": { body: {} }, ...routes });
    await open();
    button(el, "✋ Arrange").click();
    return { fake, piece: el.querySelector<HTMLElement>(".decor")! };
  }

  it("outlines the decorations as buttons and takes the fish out of reach until done", async () => {
    await load({ "GET api/game": { body: record({ items: [fish(1), decor(2)] }) } });
    await open();
    const piece = el.querySelector<HTMLElement>(".decor")!;
    expect(piece.getAttribute("role")).toBeNull();
    // Not arranging: a press on a decoration does nothing.
    pointer(piece, "pointerdown", 100, 100);
    pointer(piece, "pointerup", 100, 100);
    expect(dialog()).toBeNull();
    button(el, "✋ Arrange").click();
    expect(el.querySelector(".tank")!.classList.contains("arranging")).toBe(true);
    expect(piece.getAttribute("role")).toBe("button");
    // The fish are real buttons, so disabling them keeps taps and the keyboard from opening a card
    // while decorations are being moved.
    expect((swimmers()[0] as HTMLButtonElement).disabled).toBe(true);
    expect(toasts()).toContain("Drag the decorations to move them. Tap one to turn it around or sell it.");
    button(el, "✓ Done").click();
    expect(piece.getAttribute("role")).toBeNull();
    expect((swimmers()[0] as HTMLButtonElement).disabled).toBe(false);
  });

  it("opens the menu on a press that moves less than 5 pixels, and sends no move", async () => {
    const { fake, piece } = await arranging();
    pointer(piece, "pointerdown", 100, 100);
    // Two pixels each way is a distance of about 2.8, below the limit of 5, so the gesture still
    // counts as a tap: no new place and no PATCH.
    pointer(piece, "pointermove", 102, 102);
    pointer(piece, "pointerup", 102, 102);
    await vi.waitFor(() => expect(dialog()?.querySelector("h2")?.textContent).toBe("Seaweed"));
    expect(piece.style.left).toBe("50%");
    expect(fake.calls.some((c) => c.method === "PATCH")).toBe(false);
    // Turning it around draws it mirrored at once and sends the turn.
    button(dialog()!, "↔ Turn around").click();
    await vi.waitFor(() => expect(fake.calls.some((c) => c.method === "PATCH")).toBe(true));
    // Only the turn is sent, without x and y, so a tap cannot overwrite the stored place.
    expect(JSON.parse(String(fake.calls.find((c) => c.method === "PATCH")!.body))).toEqual({ flip: true });
    expect(el.querySelector(".decor")!.classList.contains("flip")).toBe(true);
  });

  // 80 of 800 pixels adds 0.1 to x, giving 0.6. Upwards is further back: 7.65 pixels add 0.1 to y,
  // so the full depth from 0 to 1 covers 76.5 pixels, 17 percent of the height of 450. The second
  // row goes far past the lower right corner and is held at x 0.97 and y 0.
  it.each([
    ["across and back", 80, -7.65, { x: 0.6, y: 0.6 }],
    ["beyond the tank", 5000, 5000, { x: 0.97, y: 0 }],
  ])("drags a decoration %s and sends its place", async (_name, dx, dy, place) => {
    const { fake, piece } = await arranging();
    pointer(piece, "pointerdown", 100, 100);
    pointer(piece, "pointermove", 100 + dx, 100 + dy);
    pointer(piece, "pointerup", 100 + dx, 100 + dy);
    await vi.waitFor(() => expect(fake.calls.some((c) => c.method === "PATCH")).toBe(true));
    const sent = JSON.parse(String(fake.calls.find((c) => c.method === "PATCH")!.body));
    expect(sent.x).toBeCloseTo(place.x, 2);
    expect(sent.y).toBeCloseTo(place.y, 2);
    expect(parseFloat(piece.style.left)).toBeCloseTo(place.x * 100, 0);
    // A drag also ends with a pointerup, and that one must not open the menu as a tap does.
    expect(dialog()).toBeNull();
  });

  it("keeps a failed move on the screen and says why", async () => {
    const { piece } = await arranging({ "PATCH api/game/items/2": { status: 400, body: { error: "Nope." } } });
    pointer(piece, "pointerdown", 100, 100);
    pointer(piece, "pointermove", 180, 100);
    pointer(piece, "pointerup", 180, 100);
    await vi.waitFor(() => expect(toasts()).toContain("⚠️ Nope."));
    // The piece began at 50 percent and stays at 60, where it was dropped; it does not jump back
    // when the server refuses.
    expect(parseFloat(piece.style.left)).toBeCloseTo(60, 0);
  });
});

describe("feeding", () => {
  it("drops flakes, merges the answer 2600 ms later and lets the button be pressed again after 1500 ms", async () => {
    await load({ "POST api/game/feed": { body: { food: 4, items: [fish(1, { growth: 0.65, meals: 1 })] } } });
    await open();
    // The timers are faked after opening, which waits in real time, and only setTimeout is
    // replaced, so animation frames keep running.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const feed = button(el, "🍤 Feed");
    feed.click();
    expect(feed.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(el.querySelectorAll(".flake").length).toBeGreaterThan(0));
    // The answer has already arrived, but the count waits until the flakes have been eaten, so it
    // still shows the old 5.
    expect(el.querySelector(".aq-count.food")?.textContent).toBe("5 food");
    await vi.advanceTimersByTimeAsync(1500);
    expect(feed.disabled).toBe(false);
    // 100 + 1500 + 1100 = 2700 ms since the press, just past the 2600 at which the answer is
    // merged. The button came back earlier, at 1600, past its own limit of 1500.
    await vi.advanceTimersByTimeAsync(1100);
    expect(el.querySelector(".aq-count.food")?.textContent).toBe("4 food");
    expect(toasts()).toContain("😋 Yum! Your fish grew a little.");
    // The merged fish has growth 0.65 against 0.6 on the last drawing, so the merge itself brings
    // the sparkle.
    expect(el.querySelectorAll(".sparkle")).toHaveLength(1);
  });

  // Full fish are not an error: the request succeeds, but its body carries `full` in place of food
  // and items, so there is nothing to merge.
  it.each<[string, FakeRoute, string]>([
    ["the fish are full", { body: { full: true } }, "🐟 They are not hungry yet - fish eat a few times a day at most."],
    ["there is no connection", "offline", "⚠️ Feeding needs a connection to the internet."],
    ["the server refuses", { status: 409, body: { error: "No food left: buy fish food in the shop." } }, "⚠️ No food left: buy fish food in the shop."],
  ])("drops no food when %s", async (_name, answer, text) => {
    await load({ "POST api/game/feed": answer });
    await open();
    button(el, "🍤 Feed").click();
    await vi.waitFor(() => expect(toasts()).toContain(text));
    // Flakes could still appear after the message, so their absence is checked a moment later and
    // not at once.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(el.querySelectorAll(".flake")).toHaveLength(0);
  });
});

describe("the shop", () => {
  it("offers what the gold covers, names a new fish before buying it, and closes after a purchase", async () => {
    const fake = await load({ "POST api/game/buy": { body: { gold: 5, items: [fish(1), fish(9, { name: "Dory", item: "tang" })] } } });
    await open();
    button(el, "🛒 Shop").click();
    await vi.waitFor(() => expect(dialog()?.querySelector("h2")?.textContent).toBe("🛒 Shop"));
    const shop = dialog()!;
    expect(shop.querySelector(".shop-gold")?.textContent).toBe("You have 40 gold - earn more with every exercise you finish.");
    expect([...shop.querySelectorAll("h3")].map((h) => h.textContent)).toEqual(["Fish food", "Fish", "Decorations"]);
    const price = (name: string) => shop.querySelector<HTMLButtonElement>(`button[aria-label="Buy ${name}"]`)!;
    // The learner has exactly 40 gold: a price equal to the gold can be bought, while 45 is faded
    // and disabled.
    expect(price("Blue tang for 40 gold").disabled).toBe(false);
    expect(price("Pufferfish for 45 gold").disabled).toBe(true);
    expect(price("Pufferfish for 45 gold").closest(".shop-tile")!.classList.contains("faded")).toBe(true);
    expect(price("5 meals for 5 gold").disabled).toBe(false);

    price("Blue tang for 40 gold").click();
    await vi.waitFor(() => expect(dialog()?.querySelector("h2")?.textContent).toBe("Your new blue tang"));
    // Cancelling the name ends the purchase.
    button(dialog()!, "Cancel").click();
    await vi.waitFor(() => expect(dialog()?.querySelector("h2")?.textContent).toBe("🛒 Shop"));
    // Nothing may be sent before the name is confirmed, or a cancelled purchase would already have
    // cost gold.
    expect(fake.calls.some((c) => c.method === "POST")).toBe(false);

    price("Blue tang for 40 gold").click();
    await vi.waitFor(() => expect(dialog()?.querySelector("h2")?.textContent).toBe("Your new blue tang"));
    button(dialog()!, "Buy for 40 gold").click();
    // The greeting uses the name that was sent, not the "Dory" in the server's answer. The field
    // was left untouched, so the suggested name is the catalogue's.
    await vi.waitFor(() => expect(toasts()).toContain("🐠 Welcome, Blue tang!"));
    expect(JSON.parse(String(fake.calls.find((c) => c.method === "POST")!.body))).toEqual({ item: "tang", name: "Blue tang" });
    // Both dialogs have to be gone, the naming and the shop beneath it, so that the new fish can
    // be seen in the tank.
    expect(dialog()).toBeNull();
    expect(swimmers()).toHaveLength(2);
  });

  it("stays open when the server refuses", async () => {
    await load({ "POST api/game/buy": { status: 409, body: { error: "The aquarium is full: it holds at most 24 decorations." } } });
    await open();
    button(el, "🛒 Shop").click();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    // A decoration is bought with this one press; only a fish is named first.
    dialog()!.querySelector<HTMLButtonElement>(`button[aria-label="Buy Seaweed for 10 gold"]`)!.click();
    await vi.waitFor(() => expect(toasts()).toContain("⚠️ The aquarium is full: it holds at most 24 decorations."));
    expect(dialog()?.querySelector("h2")?.textContent).toBe("🛒 Shop");
  });
});

describe("the home strip", () => {
  // The neediest fish decides the line and the class, wherever it stands in the list: in the last
  // row a starving one between a hungry and a full one wins.
  it.each<[string, OwnedFish[], string, string]>([
    ["all full", [fish(1), fish(2)], "Earn gold with every exercise", "aq-strip"],
    ["one hungry", [fish(1), fish(2, { hunger: "hungry" })], "🍤 Your fish are hungry", "aq-strip hungry"],
    ["one starving", [fish(1, { hunger: "hungry" }), fish(2, { hunger: "starving" }), fish(3)], "⚠️ Your fish are very hungry!", "aq-strip starving"],
  ])("with %s fish", async (_name, items, line, classes) => {
    // A decoration is added to every row, so the number in the strip is right only if it counts
    // fish alone.
    await load({ "GET api/game": { body: record({ items: [...items, decor(9)] }) } });
    // aquariumStrip answers at once from what is in memory, so the catalogue and the record have
    // to be there before it is called.
    await aquarium.loadCatalog();
    await aquarium.refreshGame();
    const link = strip.aquariumStrip()!;
    expect(link.getAttribute("href")).toBe("#/aquarium");
    expect(link.className).toBe(classes);
    expect(link.querySelector(".strip-line")?.textContent).toBe(`${items.length} fish · 40`);
    expect(link.lastElementChild!.lastElementChild!.textContent).toBe(line);
    expect(link.querySelectorAll(".strip-fish .art")).toHaveLength(Math.min(4, items.length));
  });

  it("is absent while the game is off or no aquarium is known", async () => {
    await load({}, { game: false });
    expect(strip.aquariumStrip()).toBeNull();
    // The game is on this time, but refreshGame has not run, so there is no record and the strip
    // has nothing to show.
    await load();
    expect(strip.aquariumStrip()).toBeNull();
  });
});
