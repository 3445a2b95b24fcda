/*
 * Checks the tank's model without a page, by building plain swimmers and flakes and moving them
 * with the step function. A test either takes a single step to pin down one rule or runs many
 * frames to see where the motion leads. Steps change the records in place, so results are read
 * from the same objects that were passed in. The frame time in milliseconds and the step in
 * seconds have to advance together, because flakes are born and age by the first while everything
 * moves by the second. Random sources come from fixed seeds, so limits on chance results hold on
 * every run.
 */
import { describe, expect, it } from "vitest";
import { seeded } from "../exercises/mathx";
import {
  BANDS,
  bob,
  dragPlace,
  dropFood,
  frameStep,
  newSwimmer,
  pickTarget,
  placeDecor,
  sizeBoost,
  step,
  type Flake,
  type Swimmer,
  type Tank,
} from "./tank";
import type { Move } from "./aquarium";

const DT = 1 / 60;

/**
 * By default the swimmer rests exactly on its own target, so without food a step picks a new
 * target at once. Tests about heading somewhere have to set `tx` or `ty`.
 */
function swimmer(fields: Partial<Swimmer> = {}): Swimmer {
  return {
    id: 1, move: "swim", speed: 1, width: 0.1, hunger: "full",
    x: 0.5, y: 0.4, vx: 0, vy: 0, faceLeft: false, tx: 0.5, ty: 0.4, wait: 0, phase: 0,
    ...fields,
  };
}

/**
 * Born at 0, a default flake is in the water at every frame time used here.
 */
const flake = (fields: Partial<Flake> = {}): Flake => ({ x: 0.5, y: 0.3, vx: 0, born: 0, eaten: false, gone: false, ...fields });
const tank = (swimmers: Swimmer[], flakes: Flake[] = []): Tank => ({ aspect: 9 / 16, swimmers, flakes });

/** Runs the tank for `seconds` of 60 frames a second from frame time `from`; gives the frame time reached. */
function run(t: Tank, seconds: number, random = seeded(7), from = 1000): number {
  let time = from;
  for (let i = 0; i < seconds * 60; i++) {
    // The time advances before the step, so the first frame is at `from` plus about 16.7 ms, never
    // at `from` itself.
    time += 1000 * DT;
    step(t, time, DT, random);
  }
  return time;
}

describe("the size boost", () => {
  // The pairs 479/480 and 759/760 pin the limits: the width named by a limit already belongs to
  // the larger class.
  it.each([
    [320, 1.7], [479, 1.7], [480, 1.35], [759, 1.35], [760, 1], [1400, 1],
  ])("a tank %i pixels wide enlarges by %f", (width, boost) => {
    expect(sizeBoost(width)).toBe(boost);
  });
});

describe("the frame step", () => {
  it("is the time since the last frame in seconds, capped at 0.05, and 0 on the first frame", () => {
    expect(frameStep(1000, null)).toBe(0);
    expect(frameStep(1016, 1000)).toBeCloseTo(0.016);
    // A hidden tab's long gap does not make the fish jump.
    expect(frameStep(60_000, 1000)).toBe(0.05);
  });
});

describe("targets and bands", () => {
  it.each(Object.keys(BANDS) as Move[])("a new %s starts at rest inside its band with its target in it", (move) => {
    const random = seeded(3);
    const [top, bottom] = BANDS[move];
    for (let i = 0; i < 50; i++) {
      const s = newSwimmer({ id: i, move, speed: 1, width: 0.1, hunger: "full" }, random);
      expect(s.x).toBeGreaterThanOrEqual(0.15);
      expect(s.x).toBeLessThanOrEqual(0.85);
      expect(s.y).toBeGreaterThanOrEqual(top);
      expect(s.y).toBeLessThanOrEqual(bottom);
      expect([s.vx, s.vy]).toEqual([0, 0]);
      expect(s.tx).toBeGreaterThanOrEqual(0.08);
      expect(s.tx).toBeLessThanOrEqual(0.92);
      // A walker's target is the top edge of its band exactly, not a random depth; only its way
      // across is random.
      if (move === "walk") expect(s.ty).toBe(top);
      else expect(s.ty).toBeGreaterThanOrEqual(top);
      expect(s.ty).toBeLessThanOrEqual(bottom);
    }
  });

  it("keeps a starving fish's targets low, at 0.55 or deeper", () => {
    const random = seeded(5);
    // The swim band reaches from 0.1 to 0.7, so the floor of 0.55 leaves a starving swimmer the
    // lowest 0.15 of it.
    const s = swimmer({ hunger: "starving" });
    for (let i = 0; i < 100; i++) {
      pickTarget(s, random);
      expect(s.ty).toBeGreaterThanOrEqual(0.55);
      expect(s.ty).toBeLessThanOrEqual(BANDS.swim[1]);
    }
  });

  it("wanders for a long time without leaving the tank, and a walker stays on the sand", () => {
    const fish = (["swim", "float", "upright", "walk"] as Move[]).map((move, id) => newSwimmer({ id, move, speed: 1.4, width: 0.1, hunger: "full" }, seeded(id)));
    const t = tank(fish);
    const random = seeded(11);
    let time = 0;
    const seen = fish.map(() => new Set<number>());
    // Two minutes of frames, 7200 steps.
    for (let i = 0; i < 60 * 120; i++) {
      time += 1000 * DT;
      step(t, time, DT, random);
      fish.forEach((s, n) => {
        expect(s.x).toBeGreaterThanOrEqual(0.03);
        expect(s.x).toBeLessThanOrEqual(0.97);
        // Places are counted in tenths of the width. The side limits 0.03 and 0.97 round to 0 and
        // 10, so eleven are possible and at least five must be visited.
        seen[n].add(Math.round(s.x * 10));
        if (s.move === "walk") expect(s.y).toBeGreaterThanOrEqual(BANDS.walk[0]);
        else expect(s.y).toBeLessThanOrEqual(0.8);
      });
    }
    // Every kind gets around the tank rather than settling in one spot.
    for (const places of seen) expect(places.size).toBeGreaterThan(4);
  });
});

describe("pauses", () => {
  it("a fish at its target pauses with a chance of 0.35 and then picks a new target either way", () => {
    let pauses = 0;
    const random = seeded(9);
    for (let i = 0; i < 400; i++) {
      // The target is 0.005 away, inside the 0.02 that counts as arrived. The swimmer is new in
      // each round but the random source is shared, so the 400 draws differ.
      const s = swimmer({ x: 0.5, y: 0.4, tx: 0.505, ty: 0.4 });
      step(tank([s]), 1000, DT, random);
      if (s.wait > 0) {
        pauses++;
        expect(s.wait).toBeGreaterThanOrEqual(0.5);
        expect(s.wait).toBeLessThanOrEqual(2.5);
      }
      expect([s.tx, s.ty]).not.toEqual([0.505, 0.4]);
    }
    // For 400 draws at 0.35 the standard deviation is about 0.024, so 0.08 to either side is more
    // than three of them.
    expect(pauses / 400).toBeGreaterThan(0.27);
    expect(pauses / 400).toBeLessThan(0.43);
  });

  it("a pausing fish slows to a stop where it is, then sets off for a new target", () => {
    const s = swimmer({ x: 0.5, y: 0.4, vx: 0.05, tx: 0.9, ty: 0.4, wait: 2 });
    const t = tank([s]);
    // Takes 1.9 of the 2 seconds of pause. Each frame removes 1.6/60 of the speed, which brings
    // 0.05 down to about 0.002, and the drift until then is about 0.03.
    run(t, 1.9);
    expect(Math.abs(s.vx)).toBeLessThan(0.005);
    expect(s.x).toBeLessThan(0.6);
    expect(s.tx).toBe(0.9);
    const rested = s.x;
    // The old target at 0.9 is never resumed: in the frame where the pause runs out the swimmer
    // still aims at its own place, counts as arrived and picks afresh.
    run(t, 3);
    expect(s.tx).not.toBe(0.9);
    expect(Math.hypot(s.x - rested, s.y - 0.4)).toBeGreaterThan(0.05);
  });
});

describe("speeds", () => {
  /** How far a fish at rest gets across in three seconds toward a far target. */
  const distance = (fields: Partial<Swimmer>, flakes: Flake[] = []) => {
    // The way is 0.82 long, while three seconds cover at most 0.21, or 0.38 when hurried. No
    // swimmer arrives, so neither a pause nor a new target disturbs the comparison.
    const s = swimmer({ x: 0.1, y: 0.4, tx: 0.92, ty: 0.4, ...fields });
    run(tank([s], flakes), 3, seeded(1), 0);
    return s.x - 0.1;
  };

  it("slows to 0.7 when hungry and to 0.4 when starving, and the catalogue's factor applies", () => {
    const full = distance({});
    // One decimal in `toBeCloseTo` allows a difference of up to 0.05.
    expect(distance({ hunger: "hungry" }) / full).toBeCloseTo(0.7, 1);
    expect(distance({ hunger: "starving", y: 0.6, ty: 0.6 }) / full).toBeCloseTo(0.4, 1);
    expect(distance({ speed: 0.5 }) / full).toBeCloseTo(0.5, 1);
  });

  it("a walker hurries 1.8 times while food is in the water, toward its own target", () => {
    const walk = { move: "walk" as const, y: 0.87, ty: 0.86 };
    const calm = distance(walk);
    // Flakes far from the walker's way, sinking for the whole run.
    const food = [flake({ x: 0.5, y: 0, born: 0 })];
    // The flake sinks only 0.135 in three seconds, far from the 0.9 where it would be gone, so the
    // hurry lasts for the whole run.
    expect(distance(walk, food) / calm).toBeCloseTo(1.8, 1);
  });

  it("swims across with its vertical part scaled by 0.6", () => {
    const s = swimmer({ x: 0.5, y: 0.1, tx: 0.5, ty: 0.7 });
    // A step of 0.05 seconds closes 1.6 × 0.05 = 0.08 of the gap to the wanted speed, which gives
    // a vertical speed of 0.00336.
    step(tank([s]), 1000, 0.05, seeded(1));
    // Heading straight down: the wanted vertical speed is 0.6 × 0.07, reached by 1.6 × dt of the way.
    expect(s.vy).toBeCloseTo(0.07 * 0.6 * 0.08, 6);
    expect(s.vx).toBe(0);
  });
});

describe("flakes", () => {
  it("a fish chases the nearest flake in the water and eats it with a bite once close", () => {
    const near = flake({ x: 0.3, y: 0.3 });
    const far = flake({ x: 0.9, y: 0.1 });
    const s = swimmer({ x: 0.5, y: 0.4, tx: 0.9, ty: 0.6 });
    // The far flake comes first in the list, so chasing simply the first one would fail. The
    // distances are about 0.43 and 0.21.
    const t = tank([s], [far, near]);
    let bitten: Flake | null = null;
    let time = 1000;
    for (let i = 0; i < 600 && !bitten; i++) {
      time += 1000 * DT;
      const events = step(t, time, DT, seeded(i));
      if (events.bites.length) {
        expect(events.bites).toEqual([s]);
        bitten = events.eaten[0];
      }
    }
    expect(bitten).toBe(near);
    expect(near.eaten).toBe(true);
    expect(far.eaten).toBe(false);
    // The flake was within 0.35 of the fish's own width when eaten.
    expect(Math.hypot(near.x - s.x, (near.y - s.y) * t.aspect)).toBeLessThan(0.35 * s.width + 0.01);
  });

  it("counts the vertical distance in widths", () => {
    // 0.3 down is 0.169 across in a 16:9 tank: nearer than 0.2 across.
    const below = flake({ x: 0.5, y: 0.7 });
    const beside = flake({ x: 0.7, y: 0.4 });
    const s = swimmer({ x: 0.5, y: 0.4 });
    step(tank([s], [beside, below]), 1000, DT, seeded(1));
    // Down is positive. If height were not scaled by the aspect, the flake beside at 0.2 would win
    // over the one below at 0.3 and the fish would move sideways.
    expect(s.vy).toBeGreaterThan(0);
    expect(s.vx).toBe(0);
  });

  it("a flake not yet born is not chased and not moved; a walker never goes for food", () => {
    const later = flake({ x: 0.9, y: 0.1, born: 5000 });
    const s = swimmer({ x: 0.5, y: 0.4, tx: 0.1, ty: 0.4 });
    const crab = swimmer({ id: 2, move: "walk", x: 0.5, y: 0.87, tx: 0.1, ty: 0.86 });
    const bait = flake({ x: 0.55, y: 0.85 });
    step(tank([s], [later]), 1000, DT, seeded(1));
    // The fish heads left for its own target although the unborn flake lies to its right.
    expect(s.vx).toBeLessThan(0);
    expect(later).toEqual(flake({ x: 0.9, y: 0.1, born: 5000 }));
    // After this second the bait is at 0.895, just short of 0.9, so it stayed in the water
    // throughout. The crab passed it by; it did not vanish first.
    run(tank([crab], [bait]), 1);
    expect(crab.vx).toBeLessThan(0);
    expect(bait.eaten).toBe(false);
  });

  it("sinks, drifts and is gone past 0.9 deep or after 16 seconds", () => {
    // Has 0.02 left to sink at 0.045 a second, so it is gone after roughly 0.45 seconds, by depth
    // and not by age.
    const sinking = flake({ x: 0.5, y: 0.88, vx: 0.01 });
    // In 16 seconds it sinks 0.72, to 0.82, so only its age can end it.
    const old = flake({ x: 0.5, y: 0.1, born: 0 });
    const t = tank([], [sinking, old]);
    let gone: Flake[] = [];
    let time = 0;
    while (time < 20_000 && gone.length < 2) {
      time += 1000 * DT;
      gone = gone.concat(step(t, time, DT, seeded(1)).gone);
    }
    expect(gone[0]).toBe(sinking);
    expect(sinking.x).toBeGreaterThan(0.5);
    expect(gone[1]).toBe(old);
    expect(time).toBeGreaterThan(16_000);
    expect(time).toBeLessThan(16_100);
    // Gone flakes move no more.
    const y = old.y;
    step(t, time + 20, DT, seeded(1));
    expect(old.y).toBe(y);
  });

  it("one feeding drops ten flakes near the top, born 120 ms apart", () => {
    const flakes = dropFood(500, seeded(4));
    // The last flake of a feeding at 500 is born at 1580, over a second after the first.
    expect(flakes.map((f) => f.born)).toEqual(Array.from({ length: 10 }, (_, i) => 500 + 120 * i));
    for (const f of flakes) {
      expect(f.x).toBeGreaterThanOrEqual(0.15);
      expect(f.x).toBeLessThanOrEqual(0.85);
      // Below zero is above the tank's top edge, so some flakes start just out of sight.
      expect(f.y).toBeGreaterThanOrEqual(-0.04);
      expect(f.y).toBeLessThanOrEqual(0.03);
      expect(Math.abs(f.vx)).toBeLessThanOrEqual(0.01);
    }
  });

  it("a fed tank eats every flake, and nobody picks a new target while food is in the water", () => {
    const fish = [0, 1, 2].map((id) => newSwimmer({ id, move: "swim", speed: 1, width: 0.14, hunger: "hungry" }, seeded(id)));
    const crab = newSwimmer({ id: 9, move: "walk", speed: 0.5, width: 0.1, hunger: "full" }, seeded(9));
    // Copies the numbers, because picking a target overwrites them in the crab's own record.
    const target = [crab.tx, crab.ty];
    const t = tank([...fish, crab], dropFood(1000, seeded(2)));
    run(t, 10, seeded(3), 1000);
    // Eaten flakes can still be counted here because a step only marks them; taking them off the
    // list is left to `frame`.
    expect(t.flakes.filter((f) => f.eaten).length).toBeGreaterThan(5);
    // Compared only while food remains, since the crab may pick a new target as soon as the last
    // flake is gone.
    if (t.flakes.some((f) => !f.eaten && !f.gone)) expect([crab.tx, crab.ty]).toEqual(target);
  });
});

describe("facing and bobbing", () => {
  it.each<[Move, boolean]>([
    ["swim", true],
    ["upright", true],
    ["float", false],
    ["walk", false],
  ])("a %s turns to face its way: %s", (move, turns) => {
    const [top] = BANDS[move];
    // Every kind starts facing right with its target 0.6 to the left, so all of them move left and
    // only the facing tells them apart.
    const s = swimmer({ move, y: top + 0.01, faceLeft: false, x: 0.8, tx: 0.2, ty: move === "walk" ? top : top + 0.01 });
    run(tank([s]), 1);
    expect(s.vx).toBeLessThan(-0.004);
    expect(s.faceLeft).toBe(turns);
  });

  it("keeps its facing while barely moving", () => {
    const s = swimmer({ faceLeft: true, vx: 0.003 });
    // With a step of 0 the speed stays at 0.003. That is under the 0.004 needed to turn, so the
    // fish keeps facing left while drifting right.
    step(tank([s]), 1000, 0, seeded(1));
    expect(s.faceLeft).toBe(true);
  });

  it("a walker hops up only, the others bob both ways", () => {
    const crab = swimmer({ move: "walk", phase: 1 });
    const fish = swimmer({ phase: 1 });
    // The samples span about 7.4 seconds. A hop repeats every 0.57 seconds and a bob every 5.7, so
    // both show their full range.
    const times = Array.from({ length: 200 }, (_, i) => i * 37);
    const hops = times.map((t) => bob(crab, t));
    const bobs = times.map((t) => bob(fish, t));
    expect(Math.max(...hops)).toBeLessThanOrEqual(0);
    expect(Math.min(...hops)).toBeCloseTo(-0.004, 3);
    expect(Math.max(...bobs)).toBeCloseTo(0.01, 3);
    expect(Math.min(...bobs)).toBeCloseTo(-0.01, 3);
  });
});

describe("decorations on the sand", () => {
  it("stand lower, bigger and in front at the front, higher, smaller and behind at the back", () => {
    expect(placeDecor({ x: 0.5, y: 0 }, 0.2, 1)).toEqual({ left: 50, bottom: 3, width: 20, z: 60 });
    // At the very back the bottom edge is 3 + 17 = 20 per cent up and the width shrinks by 0.28,
    // from 20 to 14.4.
    const back = placeDecor({ x: 0.25, y: 1 }, 0.2, 1);
    expect(back.left).toBe(25);
    expect(back.bottom).toBe(20);
    expect(back.width).toBeCloseTo(14.4);
    expect(back.z).toBe(10);
    // Missing sizes count as 0.1; small tanks enlarge.
    expect(placeDecor({ x: 0.5, y: 0.5 }, undefined, 1.35).width).toBeCloseTo(0.1 * 0.86 * 1.35 * 100);
    expect(placeDecor({ x: 0.5, y: 0.5 }, 0.1, 1).z).toBe(35);
  });

  it.each([
    ["a small move", 10, -17, { x: 0.51, y: 0.6 }],
    ["beyond the right and the back", 5000, -5000, { x: 0.97, y: 1 }],
    ["beyond the left and the front", -5000, 5000, { x: 0.03, y: 0 }],
  ])("is dragged by the pointer: %s", (_name, dx, dy, place) => {
    // Dragging up moves a decoration back. The sand's depth is 17 per cent of the height, here 170
    // pixels, so 17 pixels up add 0.1; 10 pixels across a width of 1000 add 0.01.
    const moved = dragPlace({ x: 0.5, y: 0.5 }, dx, dy, 1000, 1000);
    expect(moved.x).toBeCloseTo(place.x);
    expect(moved.y).toBeCloseTo(place.y);
  });
});
