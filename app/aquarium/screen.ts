// The aquarium screen ("#/aquarium"): the bar with the gold, the food and the actions (feed, shop, arrange),
// the tank with its decorations on the sand and its fish moved on every display frame, bubbles, and the
// help under it. One opening owns its loop, bubble timer and size observer; leaving stops them.

import { api, state, type ApiError, type Id } from "../foundation/store";
import { clear, debounce, h, toast } from "../foundation/ui";
import {
  art,
  catalogItem,
  coin,
  gameOn,
  gameState,
  loadCatalog,
  mergeGame,
  onGame,
  useGame,
  type Catalog,
  type GameRecord,
  type Move,
  type OwnedDecor,
  type OwnedFish,
} from "./aquarium";
import { decorMenu, fishCard, foodPicture, openShop, sadNews } from "./shop";
import { gamePicture } from "./strip";
import { dragPlace, dropFood, frame, newSwimmer, placeDecor, sizeBoost, type Swimmer, type TankView } from "./tank";
import "../styles/aquarium.css";

const OFFLINE = "The aquarium needs a connection to the internet.";
const BUBBLE_MS = 1400;
/**
 * The answer to a feeding is held back this long, so that the flakes are dropped first and the
 * growth shows afterwards.
 */
const FEED_MERGE_MS = 2600;
const FEED_AGAIN_MS = 1500;

/**
 * One fish on screen, tying its moving model to its elements. Bites and growth animate swell while
 * the swimming rhythm sits on wiggle inside it, so neither effect replaces the other.
 */
interface Fish {
  model: Swimmer;
  el: HTMLElement;
  swell: HTMLElement;
  wiggle: HTMLElement;
  /** seconds of its wiggle (or pulse, or rocking) when it is full */
  period: number;
  /** the growth it was last drawn with */
  growth: number;
}

/**
 * Everything one visit to the screen owns. It is passed to the functions below instead of being
 * read from the module, so late callbacks keep working on their own visit and can compare it with
 * the current one.
 */
interface Opening {
  catalog: Catalog;
  tank: HTMLElement;
  decorLayer: HTMLElement;
  fishLayer: HTMLElement;
  counts: HTMLElement;
  empty: HTMLElement;
  arrangeBtn: HTMLButtonElement;
  view: TankView;
  boost: number;
  arranging: boolean;
  fish: Map<Id, Fish>;
  /** with reduced motion the tank is drawn still: no loop, no bubbles, no food falling */
  still: boolean;
  frameId: number;
  bubbleTimer: ReturnType<typeof setInterval> | undefined;
  observer: ResizeObserver | null;
}

/**
 * The visit now on screen, or null. Timers and answers that arrive late compare their own opening
 * with it to learn whether the user has left.
 */
let open: Opening | null = null;

// Registered once when the module loads, not per visit, so opening the screen again does not add a
// second listener. Between visits it returns at once.
onGame(() => {
  if (!open) return;
  redraw(open);
  void reportDeaths(open);
});

/** Tells of the fish that died since the last look, once. */
async function reportDeaths(o: Opening): Promise<void> {
  const record = gameState();
  const deaths = record?.deaths ?? [];
  if (!record || !deaths.length) return;
  // Emptied before the wait, so that a change of the game while the news is showing does not tell
  // the same deaths again.
  record.deaths = [];
  await sadNews(deaths, o.catalog);
}

/** Stops the display frames, the bubbles and the size observer of the open screen. */
export function leaveAquarium(): void {
  if (!open) return;
  cancelAnimationFrame(open.frameId);
  clearInterval(open.bubbleTimer);
  open.observer?.disconnect();
  // Besides allowing a second call without effect, null ends a loop that still gets a frame and
  // keeps a late feeding answer from dropping flakes or showing its toast.
  open = null;
}

const warningCard = (message: string, ...more: HTMLElement[]) =>
  h("div", { class: "card warning", role: "alert" }, h("h1", null, message), more);

export async function viewAquarium(el: HTMLElement): Promise<void> {
  // A visit still running is ended first, otherwise its loop, timer and observer would go on
  // working for a tank that is no longer shown.
  leaveAquarium();
  clear(el).append(h("p", { class: "loading" }, "Loading…"));
  // Checked before the catalogue: offline, its loading would fail and hide the reason.
  if (!gameOn()) {
    clear(el).append(warningCard(state.api.offline ? OFFLINE : "The aquarium game is switched off on this site."));
    return;
  }
  const catalog = await loadCatalog();
  let record: GameRecord;
  try {
    record = await api<GameRecord>("GET", "api/game");
  } catch (e) {
    const error = e as ApiError;
    // The request may fail after the user has gone to another page, and then the warning must not
    // be drawn.
    if (el.isConnected) clear(el).append(warningCard(error.offline ? OFFLINE : error.message, h("a", { class: "btn", href: "#/" }, "← Home")));
    return;
  }
  // The route was left while the aquarium was on its way.
  if (!el.isConnected) return;
  // Deaths come with one GET api/game only, and the app's own look at the start may have been that one.
  const unseen = gameState()?.deaths ?? [];
  // Earlier deaths come first: [A] unseen and [B] from the answer give [A, B]. This happens before
  // the new opening is set, so the listener above has no new tank to draw yet and the deaths are
  // told at the end, once the tank is there.
  useGame({ ...record, deaths: [...unseen, ...(record.deaths ?? [])] });
  const opening = build(el, catalog);
  open = opening;
  start(opening);
  await reportDeaths(opening);
}

// ---------------------------------------------------------------------------------------------
// Building the screen

function helpText(catalog: Catalog): HTMLElement {
  const { quizPass, firstPassBonus, cards, topicFirstVisit } = catalog.rules;
  // The texts are worked out from the catalogue's rules: a quizPass of 10 reads "10-20 gold", and
  // deathHours of 72 reads "3 days".
  return h("div", { class: "aq-help" },
    h("p", null, h("b", null, "Earn gold"),
      ` by finishing exercises: a passed quiz gives ${quizPass}-${quizPass + 10} gold (+${firstPassBonus} the first time), flashcards ${cards}, a new topic ${topicFirstVisit}.`),
    h("p", null, h("b", null, "Feed your fish"),
      ` when you come to learn: every meal makes them grow. A fish that gets no food for ${catalog.rules.deathHours / 24} days dies.`),
  );
}

/**
 * Makes the elements and the opening but draws nothing from the game record. Counts, decorations
 * and fish are filled in by the first redraw, which start() brings about through measure().
 */
function build(el: HTMLElement, catalog: Catalog): Opening {
  const layer = (name: string) => h("div", { class: `layer ${name}` });
  const decorLayer = layer("decor-layer");
  const fishLayer = layer("fish-layer");
  const effects = layer("effects");
  const tank = h("div", {
    class: "tank",
    role: "group",
    "aria-label": "The aquarium",
    // A whole address: a relative one in a custom property resolves against the style sheet that uses it.
    style: { "--picture": `url("${new URL(gamePicture(catalog.images.background), document.baseURI).href}")` },
  }, layer("tank-light"), decorLayer, fishLayer, effects, layer("tank-glass"));
  const feedBtn = h("button", { type: "button", class: "btn" }, "🍤 Feed");
  const shopBtn = h("button", { type: "button", class: "btn primary" }, "🛒 Shop");
  const arrangeBtn = h("button", { type: "button", class: "btn", "aria-pressed": "false" }, "✋ Arrange");
  const counts = h("div", { class: "aq-counts" });
  const empty = h("p", { class: "aq-empty", hidden: true }, "🛒 Your aquarium is empty - buy a fish in the shop.");
  clear(el).append(
    h("div", { class: "aquarium-screen" },
      h("div", { class: "aq-bar" }, h("h1", null, "My aquarium"), counts, h("div", { class: "aq-actions" }, feedBtn, shopBtn, arrangeBtn)),
      tank,
      helpText(catalog),
      empty,
    ),
  );
  const opening: Opening = {
    catalog,
    tank,
    decorLayer,
    fishLayer,
    counts,
    empty,
    arrangeBtn,
    view: {
      model: { aspect: 9 / 16, swimmers: [], flakes: [] },
      width: 0,
      height: 0,
      drawn: new Map(),
      effects,
      flakeEls: new Map(),
      last: null,
      random: Math.random,
      // The closure names the constant being defined here. That works because it is called only
      // later, when a fish bites, and not while the object is being made.
      onBite: (s) => bite(opening, s),
    },
    // None yet: the first measuring draws everything.
    boost: 0,
    arranging: false,
    fish: new Map(),
    still: matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false,
    frameId: 0,
    bubbleTimer: undefined,
    observer: null,
  };
  feedBtn.addEventListener("click", () => void feed(opening, feedBtn));
  shopBtn.addEventListener("click", () => void openShop(catalog));
  arrangeBtn.addEventListener("click", () => arrange(opening));
  return opening;
}

function start(o: Opening): void {
  if (!o.still) o.bubbleTimer = setInterval(() => bubbles(o), BUBBLE_MS);
  if (typeof ResizeObserver === "function") {
    o.observer = new ResizeObserver(() => measure(o));
    o.observer.observe(o.tank);
  }
  // Measured directly as well as by the observer, so the tank is filled at once and also in a
  // browser without ResizeObserver.
  measure(o);
  if (o.still) return;
  const loop = (t: number) => {
    // Cancelling covers only the frame already requested. If the visit ends while a frame is being
    // drawn, another is still requested after it, and this check ends the chain.
    if (open !== o) return;
    frame(o.view, t);
    o.frameId = requestAnimationFrame(loop);
  };
  o.frameId = requestAnimationFrame(loop);
}

/** Reads the tank's size; a new size boost draws everything again at the new size. */
function measure(o: Opening): void {
  const width = o.tank.clientWidth;
  const height = o.tank.clientHeight;
  // Written into the existing view object, not a new one, because the loop and the event handlers
  // reach the size through it.
  Object.assign(o.view, { width, height });
  // A tank without layout has width 0, and dividing by it would give no usable number, so the 9/16
  // shape is kept. A tank of 800 by 400 gives 0.5.
  o.view.model.aspect = width ? height / width : 9 / 16;
  const boost = sizeBoost(width);
  // Sizes and places are percentages of the tank, so a resize with the same boost needs no redraw.
  // The loop picks up the new size by itself, but a still tank has no loop and must be drawn here.
  if (boost !== o.boost) {
    o.boost = boost;
    redraw(o);
  } else if (o.still) {
    drawStill(o);
  }
}

/**
 * The fish have to be drawn before the still frame, because drawFish sets the list of swimmers
 * that the frame works on.
 */
function redraw(o: Opening): void {
  const record = gameState();
  if (!record) return;
  drawCounts(o, record);
  drawDecorations(o, record);
  drawFish(o, record);
  if (o.still) drawStill(o);
}

/** A still tank is drawn as a frame in which no time passes. */
function drawStill(o: Opening): void {
  const t = performance.now();
  o.view.last = t;
  frame(o.view, t);
}

function drawCounts(o: Opening, record: GameRecord): void {
  clear(o.counts).append(
    h("span", { class: "aq-count gold" }, coin(), String(record.gold)),
    h("span", { class: "aq-count food" }, foodPicture(o.catalog), `${record.food ?? 0} food`),
  );
}

// ---------------------------------------------------------------------------------------------
// Decorations

const decorations = (record: GameRecord) => record.items.filter((item): item is OwnedDecor => item.kind === "decor");

/**
 * Shared by drawing, dragging and the arrow keys, so a decoration looks the same however it got to
 * its place. It reads the decoration's current values, which callers change first.
 */
function place(o: Opening, el: HTMLElement, decor: OwnedDecor): void {
  const spot = placeDecor(decor, catalogItem(decor.item)?.size, o.boost);
  Object.assign(el.style, { left: `${spot.left}%`, bottom: `${spot.bottom}%`, width: `${spot.width}%`, zIndex: String(spot.z) });
  el.classList.toggle("flip", decor.flip === true);
}

function drawDecorations(o: Opening, record: GameRecord): void {
  // The whole layer is made anew, so each element's listeners hold the decoration object of the
  // current record. Fish, in contrast, are kept by id.
  clear(o.decorLayer).append(...decorations(record).map((decor) => decorElement(o, decor)));
}

function decorElement(o: Opening, decor: OwnedDecor): HTMLElement {
  const item = catalogItem(decor.item);
  const picture = art(decor.item);
  // A random delay between -4 and 0 seconds starts each one at a different point of its sway, so
  // they do not move in step.
  if (item?.sway) picture.style.setProperty("--delay", `${(-Math.random() * 4).toFixed(2)}s`);
  const el = h("div", { class: item?.sway ? "decor sways" : "decor", dataset: { id: decor.id } }, h("span", { class: "sway" }, picture));
  place(o, el, decor);
  // Arranging may already be on when a redraw makes this element, and arrange() only goes over the
  // elements present when it is pressed.
  arrangeable(o, el, decor);
  // The listeners are attached in both modes; drag and nudge check for themselves whether
  // arranging is on.
  el.addEventListener("pointerdown", (event) => drag(o, el, decor, event));
  el.addEventListener("keydown", (event) => nudge(o, el, decor, event));
  return el;
}

/** While arranging a decoration is a button for the keyboard too; otherwise it is only a picture. */
function arrangeable(o: Opening, el: HTMLElement, decor: OwnedDecor): void {
  if (o.arranging) {
    el.setAttribute("role", "button");
    el.tabIndex = 0;
    el.setAttribute("aria-label", `${decor.name || catalogItem(decor.item)?.name || decor.item}: drag or use the arrow keys to move it`);
  } else {
    el.removeAttribute("role");
    el.removeAttribute("tabindex");
    el.removeAttribute("aria-label");
  }
}

function saveMove(decor: OwnedDecor): void {
  // Only the position is sent. The decoration object and the screen already have the new place
  // before the answer comes.
  api("PATCH", `api/game/items/${decor.id}`, null, { json: { x: decor.x, y: decor.y } }).catch((e: ApiError) =>
    toast(`⚠️ ${e.message}`, "bad"),
  );
}

function drag(o: Opening, el: HTMLElement, decor: OwnedDecor, event: PointerEvent): void {
  if (!o.arranging || event.button !== 0) return;
  event.preventDefault();
  // With the pointer captured, its moves keep coming to this element even when it runs ahead of
  // the picture.
  el.setPointerCapture?.(event.pointerId);
  el.classList.add("dragged");
  // A copy of the numbers, because decor itself changes on each move. The distances count from the
  // press, so adding them to the current place would count them twice: 10 and then 20 pixels from
  // the press would move it by 30.
  const start = { x: decor.x, y: decor.y };
  let dragged = false;
  const move = (e: PointerEvent) => {
    const dx = e.clientX - event.clientX;
    const dy = e.clientY - event.clientY;
    // Small trembling still counts as a tap: 2 + 2 pixels is not over 4, while 3 + 2 is. Once set
    // it stays set, so dragging back to the start is still a move.
    if (Math.abs(dx) + Math.abs(dy) > 4) dragged = true;
    Object.assign(decor, dragPlace(start, dx, dy, o.view.width, o.view.height));
    place(o, el, decor);
  };
  const end = () => {
    el.removeEventListener("pointermove", move);
    el.removeEventListener("pointerup", end);
    el.removeEventListener("pointercancel", end);
    el.classList.remove("dragged");
    if (dragged) return saveMove(decor);
    // A tap, not a move: the decoration stays where it was and its menu opens.
    Object.assign(decor, start);
    place(o, el, decor);
    void decorMenu(decor, o.catalog, () => redraw(o));
  };
  el.addEventListener("pointermove", move);
  el.addEventListener("pointerup", end);
  el.addEventListener("pointercancel", end);
}

const saveSoon = debounce(saveMove, 600);
/**
 * Steps in the decoration's own units: x is a share of the tank's width, y the depth on the sand,
 * where a larger y lies higher up.
 */
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-0.02, 0], ArrowRight: [0.02, 0], ArrowUp: [0, 0.1], ArrowDown: [0, -0.1] };

/** The keyboard's way of arranging: arrows move the decoration, Enter or Space opens its menu. */
function nudge(o: Opening, el: HTMLElement, decor: OwnedDecor, event: KeyboardEvent): void {
  if (!o.arranging) return;
  if (event.key === "Enter" || event.key === " ") {
    // Without this, Space would also scroll the page, as the arrow keys would further down.
    event.preventDefault();
    void decorMenu(decor, o.catalog, () => redraw(o));
    return;
  }
  const arrow = ARROWS[event.key];
  if (!arrow) return;
  event.preventDefault();
  // The step is turned into pixels so that dragPlace serves keys and pointer alike. Pixels count
  // downwards, hence the minus, and the full depth is 17% of the height: in a tank 400 high,
  // ArrowUp is -0.1 * 0.17 * 400 = -6.8 pixels.
  Object.assign(decor, dragPlace(decor, arrow[0] * o.view.width, -arrow[1] * 0.17 * o.view.height, o.view.width, o.view.height));
  place(o, el, decor);
  saveSoon(decor);
}

function arrange(o: Opening): void {
  o.arranging = !o.arranging;
  o.tank.classList.toggle("arranging", o.arranging);
  o.arrangeBtn.textContent = o.arranging ? "✓ Done" : "✋ Arrange";
  o.arrangeBtn.setAttribute("aria-pressed", String(o.arranging));
  const record = gameState();
  for (const el of o.decorLayer.children) {
    // Data attributes are text, so the id is turned into a string before comparing.
    const decor = record && decorations(record).find((d) => String(d.id) === (el as HTMLElement).dataset.id);
    if (decor) arrangeable(o, el as HTMLElement, decor);
  }
  // A disabled button gets no clicks or focus, so fish passing in front do not open their card
  // while decorations are moved. Fish added meanwhile start disabled in newFish.
  for (const fish of o.fish.values()) (fish.el as HTMLButtonElement).disabled = o.arranging;
  if (o.arranging) toast("Drag the decorations to move them. Tap one to turn it around or sell it.", "info", 4000);
}

// ---------------------------------------------------------------------------------------------
// Fish

const fishOf = (record: GameRecord) => record.items.filter((item): item is OwnedFish => item.kind === "fish");

/**
 * Matches the fish on screen with the record by id. A fish already there keeps its element and
 * model, so it swims on from where it is; only missing ones are made and vanished ones removed.
 */
function drawFish(o: Opening, record: GameRecord): void {
  const fish = fishOf(record);
  const ids = new Set<Id>(fish.map((f) => f.id));
  for (const [id, drawn] of o.fish) {
    if (ids.has(id)) continue;
    drawn.el.remove();
    o.fish.delete(id);
    // The view keeps its own map from model to elements, so a removed fish has to leave it as well
    // as the layer and o.fish.
    o.view.drawn.delete(drawn.model);
  }
  for (const f of fish) {
    let drawn = o.fish.get(f.id);
    if (!drawn) {
      drawn = newFish(o, f);
      o.fish.set(f.id, drawn);
      o.fishLayer.append(drawn.el);
    } else if (f.growth > drawn.growth) {
      // Compared before the drawn growth is overwritten below. A fish made just now starts with
      // its present growth and so does not glow when the screen opens.
      grew(o, drawn);
    }
    const size = catalogItem(f.item)?.size ?? 0.1;
    drawn.growth = f.growth;
    // A share of the tank's width: size 0.1, growth 1.5 and boost 1.2 give 0.18, written as 18.00%
    // below.
    drawn.model.width = size * f.growth * o.boost;
    drawn.model.hunger = f.hunger;
    drawn.el.style.width = `${(drawn.model.width * 100).toFixed(2)}%`;
    // Hunger lengthens the period: a floater takes 2.6 seconds when full and 2.6 * 1.7 = 4.42 when
    // hungry.
    drawn.wiggle.style.setProperty("--period", `${(drawn.period * HUNGER_SLOWS[f.hunger]).toFixed(2)}s`);
    drawn.el.classList.toggle("hungry", f.hunger === "hungry");
    drawn.el.classList.toggle("starving", f.hunger === "starving");
    drawn.el.setAttribute("aria-label", `${f.name}, ${catalogItem(f.item)?.name ?? "fish"}`);
  }
  // Rebuilt after both loops, so the next frame moves exactly the fish that are left, new ones
  // included.
  o.view.model.swimmers = [...o.fish.values()].map((drawn) => drawn.model);
  o.empty.hidden = fish.length > 0;
}

/** Floaters pulse, walkers wiggle fast and upright fish rock, each at its own pace; swimmers by their speed. */
const PERIODS: Partial<Record<Move, number>> = { float: 2.6, walk: 0.5, upright: 2.2 };
const HUNGER_SLOWS: Record<OwnedFish["hunger"], number> = { full: 1, hungry: 1.7, starving: 2.6 };

function newFish(o: Opening, fish: OwnedFish): Fish {
  const item = catalogItem(fish.item);
  const move: Move = item?.move ?? "swim";
  const speed = item?.speed ?? 1;
  // Moves without a fixed period get 0.9 to 1.4 seconds divided by the speed, so a faster fish
  // wiggles faster: 1.15 at speed 2 gives 0.575.
  const period = PERIODS[move] ?? (0.9 + Math.random() * 0.5) / speed;
  const wiggle = h("span", { class: "wiggle" }, art(fish.item));
  const face = h("span", { class: "face" }, wiggle);
  const swell = h("span", { class: "swell" }, face);
  const el = h("button", { type: "button", class: `swimmer ${move}${item?.shiny ? " shiny" : ""}`, disabled: o.arranging }, swell);
  el.addEventListener("click", () => {
    // Looked up at the click, because the element outlives the record it was made from. The card
    // then shows the present state, and a fish that is gone opens nothing.
    const current = gameState()?.items.find((owned) => owned.id === fish.id);
    if (!o.arranging && current?.kind === "fish") void fishCard(current, o.catalog);
  });
  // The width of 0.1 is a starting value; drawFish sets the real one straight after this returns.
  const model = newSwimmer({ id: fish.id, move, speed, width: 0.1, hunger: fish.hunger }, Math.random);
  o.view.drawn.set(model, { el, face });
  return { model, el, swell, wiggle, period, growth: fish.growth };
}

/** A fish that ate since it was last drawn swells with a glow, and a sparkle rises from it. */
function grew(o: Opening, fish: Fish): void {
  if (o.still) return;
  fish.swell.animate?.(
    [
      { transform: "scale(1)", filter: "none" },
      { transform: "scale(1.3)", filter: "drop-shadow(0 0 10px #fff3a0)", offset: 0.4 },
      { transform: "scale(1)", filter: "none" },
    ],
    { duration: 1200, easing: "ease-out" },
  );
  const sparkle = h("span", { class: "sparkle", "aria-hidden": "true" }, "✨");
  // Added beside swell, not inside it, so the sparkle is not scaled with the fish.
  fish.el.append(sparkle);
  setTimeout(() => sparkle.remove(), 1600);
}

function bite(o: Opening, s: Swimmer): void {
  // A short pulse for the eye only; the growth itself comes with the server's answer. The fish may
  // have been removed meanwhile, and then nothing happens.
  o.fish.get(s.id)?.swell.animate?.([{ transform: "scale(1)" }, { transform: "scale(1.18)" }, { transform: "scale(1)" }], { duration: 400 });
}

// ---------------------------------------------------------------------------------------------
// Feeding and bubbles

async function feed(o: Opening, button: HTMLButtonElement): Promise<void> {
  // Blocked during the request and for a moment after it, whether it succeeds or fails, so quick
  // clicks do not send several feedings.
  button.disabled = true;
  try {
    const answer = await api<Partial<GameRecord> & { full?: boolean }>("POST", "api/game/feed");
    if (answer.full) {
      toast("🐟 They are not hungry yet - fish eat a few times a day at most.", "info", 4000);
    } else {
      // The user may have left during the request. The flakes are timed with performance.now(),
      // the same clock as the times the display frames receive.
      if (open === o && !o.still) o.view.model.flakes.push(...dropFood(performance.now(), Math.random));
      setTimeout(() => {
        // Merged even after the screen was left, since the meal has been eaten on the server; only
        // the toast depends on the tank still being open.
        mergeGame(answer);
        if (open === o) toast("😋 Yum! Your fish grew a little.", "good", 3500);
      }, FEED_MERGE_MS);
    }
  } catch (e) {
    const error = e as ApiError;
    toast(`⚠️ ${error.offline ? "Feeding needs a connection to the internet." : error.message}`, "bad", 5000);
  }
  setTimeout(() => {
    button.disabled = false;
  }, FEED_AGAIN_MS);
}

function bubble(o: Opening, x: number, bottom: number, small: boolean): void {
  // Between 4 and 7 seconds. The same value times the rise and the removal, so bubbles do not pile
  // up in the effects layer.
  const seconds = 4 + Math.random() * 3;
  const el = h("span", {
    class: small ? "bubble small" : "bubble",
    "aria-hidden": "true",
    style: {
      left: `${(x * 100).toFixed(1)}%`,
      bottom: `${bottom.toFixed(1)}%`,
      "--drift": `${(Math.random() * 36 - 18).toFixed(0)}px`,
      "--rise": `${(0.9 * o.view.height).toFixed(0)}px`,
      "--time": `${seconds.toFixed(2)}s`,
    },
  });
  o.view.effects.append(el);
  setTimeout(() => el.remove(), seconds * 1000);
}

function bubbles(o: Opening): void {
  const record = gameState();
  for (const decor of record ? decorations(record) : []) {
    // Each bubbling decoration has a 60% chance per tick, so they do not all bubble at once. The
    // bubble starts up to 1% of the width to either side and at a height that follows the depth: y
    // 0.5 gives 8 + 8.5 = 16.5%.
    if (catalogItem(decor.item)?.bubbles && Math.random() < 0.6) bubble(o, decor.x + (Math.random() * 0.02 - 0.01), 8 + 17 * decor.y, false);
  }
  // On about half of the ticks a small one also rises from the bottom, between 5% and 95% of the
  // width, with or without decorations.
  if (Math.random() < 0.5) bubble(o, 0.05 + Math.random() * 0.9, 2, true);
}
