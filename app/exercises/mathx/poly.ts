// Polynomials: an expression without its brackets, its like terms added up, and the order in which
// answers are written. Coefficients are snapped so that 0.1 + 0.2 and 0.3 are the same answer.

import { fail, parse, type Expr } from "./read";

/** A key names a kind of term: letters in alphabetical order, each with "^" and its power above 1. */
export interface Term {
  coef: number;
  key: string;
}

/** Key to coefficient; a Map keeps the order in which keys first appeared. */
export type Poly = Map<string, number>;

const EPSILON = 1e-9;
// Multiplying brackets grows fast; past this many term pairs it is no school exercise but a way to stall the reader.
const MAX_PAIRS = 100_000;

/** The nearest multiple of 10⁻⁹ (beyond 10¹⁵ a double has no such digits left); fails past the largest double. */
export function snap(x: number): number {
  if (!Number.isFinite(x)) fail("a number is too large");
  if (Math.abs(x) > 1e15) return x;
  return Math.round(x * 1e9) / 1e9 + 0;
}

export function isZero(coef: number): boolean {
  return Math.abs(coef) <= EPSILON;
}

export function sameCoef(a: number, b: number): boolean {
  return Math.abs(a - b) <= EPSILON * Math.max(1, Math.abs(a), Math.abs(b));
}

export function keyOf(vars: Record<string, number>): string {
  return Object.keys(vars)
    .sort()
    .filter((letter) => vars[letter] > 0)
    .map((letter) => (vars[letter] > 1 ? `${letter}^${vars[letter]}` : letter))
    .join("");
}

/** A key's letters with their powers, in the key's order. */
export function powersOf(key: string): [string, number][] {
  return [...key.matchAll(/([a-z])(?:\^(\d+))?/g)].map((m) => [m[1], m[2] ? Number(m[2]) : 1]);
}

function totalPower(key: string): number {
  return powersOf(key).reduce((sum, [, power]) => sum + power, 0);
}

export function productOf(nums: number[]): number {
  return nums.reduce((acc, n) => acc * n, 1);
}

function multiply(p: Poly, q: Poly): Poly {
  if (p.size * q.size > MAX_PAIRS) fail("it has too many terms to work out");
  const out: Poly = new Map();
  for (const [keyP, coefP] of p) {
    for (const [keyQ, coefQ] of q) {
      const vars: Record<string, number> = {};
      for (const [letter, power] of [...powersOf(keyP), ...powersOf(keyQ)]) vars[letter] = (vars[letter] ?? 0) + power;
      const key = keyOf(vars);
      out.set(key, snap((out.get(key) ?? 0) + snap(coefP * coefQ)));
    }
  }
  return out;
}

/** The terms of an expression without brackets, in written order; zero terms stay. */
export function flatten(expr: Expr, multiplier = 1): Term[] {
  const terms: Term[] = [];
  for (const { sign, node } of expr) {
    const factor = snap(sign * multiplier * productOf(node.nums));
    const key = keyOf(node.vars);
    if (!node.groups.length) {
      terms.push({ coef: factor, key });
    } else if (node.groups.length === 1 && key === "") {
      for (const term of flatten(node.groups[0], factor)) terms.push(term);
    } else {
      let acc: Poly = new Map([[key, factor]]);
      for (const group of node.groups) acc = multiply(acc, collect(flatten(group)));
      for (const [k, coef] of acc) terms.push({ coef, key: k });
    }
  }
  return terms;
}

export function collect(terms: Term[]): Poly {
  const poly: Poly = new Map();
  for (const { coef, key } of terms) poly.set(key, snap((poly.get(key) ?? 0) + coef));
  return poly;
}

export function polyOf(text: string | null | undefined): Poly {
  return collect(flatten(parse(text)));
}

/** Answer order: by first letter, higher total power first, then by the key; the plain number last (a², ab, a, b, 5). */
export function orderKeys(keys: Iterable<string>): string[] {
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...new Set(keys)].sort(
    (a, b) => Number(a === "") - Number(b === "") || text(a[0], b[0]) || totalPower(b) - totalPower(a) || text(a, b),
  );
}

export function resultTerms(poly: Poly): Term[] {
  return orderKeys(poly.keys())
    .map((key) => ({ coef: poly.get(key)!, key }))
    .filter((term) => !isZero(term.coef));
}

function sameBy(p: Poly, q: Poly, same: (a: number, b: number) => boolean): boolean {
  for (const key of new Set([...p.keys(), ...q.keys()])) if (!same(p.get(key) ?? 0, q.get(key) ?? 0)) return false;
  return true;
}

export function samePoly(p: Poly, q: Poly): boolean {
  return sameBy(p, q, sameCoef);
}

export function samePolyUpToSigns(p: Poly, q: Poly): boolean {
  return sameBy(p, q, (a, b) => sameCoef(Math.abs(a), Math.abs(b)));
}

/** A copy of the polynomial with `delta` added to one key's coefficient. */
export function changed(poly: Poly, key: string, delta: number): Poly {
  const copy = new Map(poly);
  copy.set(key, snap((copy.get(key) ?? 0) + delta));
  return copy;
}
