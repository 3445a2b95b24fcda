// Drawing at random from an injectable source, so that tests can replay a draw.

/** Like Math.random: a number from 0 up to (not including) 1. */
export type Random = () => number;

/** A whole number from lo to hi, both included. */
export function randomInt(lo: number, hi: number, random: Random = Math.random): number {
  return Math.min(hi, lo + Math.floor(random() * (hi - lo + 1)));
}

export function randomPick<T>(list: readonly T[], random: Random = Math.random): T {
  return list[randomInt(0, list.length - 1, random)];
}

/** A uniformly shuffled copy. */
export function randomOrder<T>(list: readonly T[], random: Random = Math.random): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomInt(0, i, random);
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** A whole number from 1 to max, negative with the given probability. */
export function randomSigned(max: number, negative: number, random: Random = Math.random): number {
  const n = randomInt(1, max, random);
  return random() < negative ? -n : n;
}

/** A seeded source (mulberry32) for tests and benchmarks that must replay the same draws. */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
