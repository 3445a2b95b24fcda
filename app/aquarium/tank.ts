// The tank: where decorations stand on the sand, and the swimmers' steering model that moves the fish on
// every display frame (height bands, random targets, pauses, chasing flakes, slowing down when hungry),
// with the few element writes that draw one frame. The model is plain records and a step function of
// the tank, the frame's time and a random source, so it can be run and checked without a page.

import type { Random } from "../foundation/ui";
import type { Hunger, Move } from "./aquarium";

/** Shares of the tank's height from the top between which each kind of swimmer moves. */
export const BANDS: Readonly<Record<Move, readonly [number, number]>> = {
  swim: [0.1, 0.7],
  float: [0.08, 0.55],
  upright: [0.18, 0.68],
  walk: [0.86, 0.88],
};

const BASE_SPEED = 0.07;
const HUNGER_SPEED: Readonly<Record<Hunger, number>> = { full: 1, hungry: 0.7, starving: 0.4 };
/** While food is in the water everybody hurries. */
const FOOD_HURRY = 1.8;
const MAX_DT = 0.05;
const FLAKE_SINK = 0.045;
const FLAKE_LIFE_MS = 16000;
export const FLAKE_FADE_MS = 800;

/** How fish and decorations grow on small tanks: 1.7 below 480 pixels of width, 1.35 below 760, else 1. */
export function sizeBoost(width: number): number {
  return width < 480 ? 1.7 : width < 760 ? 1.35 : 1;
}

export interface Swimmer {
  /** the owned fish's id */
  id: string | number;
  move: Move;
  /** the catalogue's factor on the base speed */
  speed: number;
  /** width as a share of the tank's width: catalogue size × growth × size boost */
  width: number;
  hunger: Hunger;
  x: number;
  y: number;
  vx: number;
  vy: number;
  faceLeft: boolean;
  tx: number;
  ty: number;
  /** seconds left of a pause */
  wait: number;
  /** where in its bobbing cycle the swimmer started */
  phase: number;
}

export interface Flake {
  x: number;
  y: number;
  /** sideways drift, shares of the width per second */
  vx: number;
  /** the frame time (ms) from which it is in the water */
  born: number;
  eaten: boolean;
  gone: boolean;
}

export interface Tank {
  /** height over width of the tank, for distances across and down in the same unit */
  aspect: number;
  swimmers: Swimmer[];
  flakes: Flake[];
}

/** What a step did that the drawing shows as more than a new position. */
export interface StepEvents {
  /** swimmers that ate a flake this frame */
  bites: Swimmer[];
  eaten: Flake[];
  /** flakes that sank to the bottom or grew too old this frame */
  gone: Flake[];
}

const between = (random: Random, low: number, high: number) => low + random() * (high - low);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function pickTarget(swimmer: Swimmer, random: Random): void {
  const [top, bottom] = BANDS[swimmer.move];
  swimmer.tx = between(random, 0.08, 0.92);
  swimmer.ty = swimmer.move === "walk" ? top : between(random, top, bottom);
  // Too weak to swim up.
  if (swimmer.hunger === "starving") swimmer.ty = Math.max(swimmer.ty, 0.55);
}

/** A swimmer at a random place in its band, at rest, facing a random way, with its first target. */
export function newSwimmer(
  fields: Pick<Swimmer, "id" | "move" | "speed" | "width" | "hunger">,
  random: Random,
): Swimmer {
  const [top, bottom] = BANDS[fields.move];
  const swimmer: Swimmer = {
    ...fields,
    x: between(random, 0.15, 0.85),
    y: between(random, top, bottom),
    vx: 0,
    vy: 0,
    faceLeft: random() < 0.5,
    tx: 0,
    ty: 0,
    wait: 0,
    phase: between(random, 0, 6.28),
  };
  pickTarget(swimmer, random);
  return swimmer;
}

/** The ten flakes of one feeding at frame time `t`, each born 120 ms after the one before. */
export function dropFood(t: number, random: Random): Flake[] {
  return Array.from({ length: 10 }, (_, i) => ({
    x: between(random, 0.15, 0.85),
    y: between(random, -0.04, 0.03),
    vx: between(random, -0.01, 0.01),
    born: t + i * 120,
    eaten: false,
    gone: false,
  }));
}

const inWater = (flake: Flake, t: number) => flake.born <= t && !flake.eaten && !flake.gone;

/** The frame step in seconds: the time since the last frame, capped so that a frame after a pause does not jump. */
export const frameStep = (t: number, last: number | null) => (last === null ? 0 : clamp((t - last) / 1000, 0, MAX_DT));

/** Moves every swimmer and flake by one display frame at time `t` (ms), `dt` seconds after the last. */
export function step(tank: Tank, t: number, dt: number, random: Random): StepEvents {
  const events: StepEvents = { bites: [], eaten: [], gone: [] };
  const { aspect, flakes } = tank;
  let food = false;
  for (const flake of flakes) food ||= inWater(flake, t);

  for (const s of tank.swimmers) {
    const walker = s.move === "walk";
    const speed = BASE_SPEED * s.speed * HUNGER_SPEED[s.hunger];
    let hx = s.tx;
    let hy = s.ty;

    let nearest: Flake | null = null;
    let nearestDistance = Infinity;
    if (!walker) {
      for (const flake of flakes) {
        if (!inWater(flake, t)) continue;
        const distance = Math.hypot(flake.x - s.x, (flake.y - s.y) * aspect);
        if (distance < nearestDistance) {
          nearest = flake;
          nearestDistance = distance;
        }
      }
    }
    if (nearest) {
      hx = nearest.x;
      hy = nearest.y;
      if (nearestDistance < 0.35 * s.width) {
        nearest.eaten = true;
        events.eaten.push(nearest);
        events.bites.push(s);
      }
    } else if (s.wait > 0) {
      s.wait -= dt;
      hx = s.x;
      hy = s.y;
    }

    // A walker keeps to the sand, so only the way across counts for it.
    const dx = hx - s.x;
    const dy = walker ? 0 : hy - s.y;
    const distance = Math.hypot(dx, dy);
    if (!food && distance < 0.02 && s.wait <= 0) {
      if (random() < 0.35) s.wait = between(random, 0.5, 2.5);
      pickTarget(s, random);
    }

    let wx = 0;
    let wy = 0;
    if (distance >= 0.001) {
      const pace = (speed * (food ? FOOD_HURRY : 1)) / distance;
      wx = dx * pace;
      wy = dy * pace * 0.6;
    }
    const share = Math.min(1, 1.6 * dt);
    s.vx += (wx - s.vx) * share;
    s.vy += (wy - s.vy) * share;
    s.x = clamp(s.x + s.vx * dt, 0.03, 0.97);
    s.y = clamp(s.y + s.vy * dt, 0.04, walker ? BANDS.walk[1] : 0.8);

    if (s.move === "swim" || s.move === "upright") {
      if (s.vx > 0.004) s.faceLeft = false;
      else if (s.vx < -0.004) s.faceLeft = true;
    }
  }

  for (const flake of flakes) {
    if (!inWater(flake, t)) continue;
    flake.y += FLAKE_SINK * dt;
    flake.x += 0.0006 * Math.sin(t / 500 + flake.born) + flake.vx * dt;
    if (flake.y > 0.9 || t - flake.born > FLAKE_LIFE_MS) {
      flake.gone = true;
      events.gone.push(flake);
    }
  }
  return events;
}

/** The little up and down of a swimmer at time `t`, as a share of the height: walkers hop, the others bob. */
export function bob(swimmer: Swimmer, t: number): number {
  return swimmer.move === "walk"
    ? -0.004 * Math.abs(Math.sin(t / 180 + swimmer.phase))
    : 0.01 * Math.sin(t / 900 + swimmer.phase);
}

// ---------------------------------------------------------------------------------------------
// Decorations on the sand

export interface Placed {
  /** share of the tank's width of the middle */
  x: number;
  y: number;
  flip?: boolean;
}

export interface Placement {
  /** per cent of the tank's width of the middle */
  left: number;
  /** per cent of the tank's height of the bottom edge */
  bottom: number;
  /** per cent of the tank's width */
  width: number;
  z: number;
}

/** Where a decoration stands: further back (`y` up to 1) is higher up the sand and smaller. */
export function placeDecor({ x, y }: Placed, size: number | undefined, boost: number): Placement {
  return {
    left: x * 100,
    bottom: 3 + 17 * y,
    width: (size ?? 0.1) * (1 - 0.28 * y) * boost * 100,
    z: Math.round(10 + (1 - y) * 50),
  };
}

/** A decoration's place while it is dragged by (`dx`, `dy`) pixels from where it was pressed. */
export function dragPlace(start: Placed, dx: number, dy: number, width: number, height: number): { x: number; y: number } {
  return {
    x: clamp(start.x + dx / width, 0.03, 0.97),
    y: clamp(start.y - dy / (0.17 * height), 0, 1),
  };
}

// ---------------------------------------------------------------------------------------------
// Drawing one frame

export interface Drawn {
  /** moved by a transform only, so a frame lays nothing out again */
  el: HTMLElement;
  /** mirrored when the swimmer faces left */
  face: HTMLElement;
  faceLeft?: boolean;
  z?: number;
}

/** What one opening of the tank draws into: the model and the elements that show it. */
export interface TankView {
  model: Tank;
  /** the tank's inner size in pixels */
  width: number;
  height: number;
  drawn: Map<Swimmer, Drawn>;
  /** the layer the flakes are drawn in, and each flake's element once it is born */
  effects: HTMLElement;
  flakeEls: Map<Flake, HTMLElement>;
  /** time of the last frame, none before the first */
  last: number | null;
  random: Random;
  /** a swimmer ate a flake */
  onBite(swimmer: Swimmer): void;
}

/** Puts a swimmer's element where the model has it; the facing and stacking are written only when they change. */
function drawSwimmer(drawn: Drawn, s: Swimmer, t: number, width: number, height: number): void {
  const px = (s.x * width).toFixed(1);
  const py = ((s.y + bob(s, t)) * height).toFixed(1);
  drawn.el.style.transform = `translate(${px}px, ${py}px) translate(-50%, -50%)`;
  const z = Math.round(60 + 30 * s.y);
  if (drawn.z !== z) drawn.el.style.zIndex = String((drawn.z = z));
  if (drawn.faceLeft !== s.faceLeft) drawn.face.classList.toggle("left", (drawn.faceLeft = s.faceLeft));
}

function flakeElement(view: TankView, flake: Flake): HTMLElement {
  let el = view.flakeEls.get(flake);
  if (!el) {
    el = document.createElement("span");
    el.className = "flake";
    view.effects.append(el);
    view.flakeEls.set(flake, el);
  }
  return el;
}

/** One display frame at time `t` (ms): steps the model and draws the swimmers and the flakes. */
export function frame(view: TankView, t: number): void {
  const { model, width, height } = view;
  const events = step(model, t, frameStep(t, view.last), view.random);
  view.last = t;
  for (const s of events.bites) view.onBite(s);
  for (const flake of events.eaten) view.flakeEls.get(flake)?.remove();
  for (const flake of events.gone) {
    const el = view.flakeEls.get(flake);
    el?.classList.add("gone");
    setTimeout(() => el?.remove(), FLAKE_FADE_MS);
  }
  for (const s of model.swimmers) {
    const drawn = view.drawn.get(s);
    if (drawn) drawSwimmer(drawn, s, t, width, height);
  }
  let keep = 0;
  for (const flake of model.flakes) {
    if (flake.born <= t && !flake.eaten && !flake.gone) {
      const el = flakeElement(view, flake);
      el.style.transform = `translate(${(flake.x * width).toFixed(1)}px, ${(flake.y * height).toFixed(1)}px)`;
    }
    const el = view.flakeEls.get(flake);
    if (flake.eaten || (flake.gone && !el?.isConnected)) view.flakeEls.delete(flake);
    else model.flakes[keep++] = flake;
  }
  model.flakes.length = keep;
}
