// Judging answers and explaining them: whether an answer is finished, whether a typed answer is right,
// the worked steps of an expression, and the wrong results learners typically reach.

import {
  changed,
  collect,
  flatten,
  isZero,
  keyOf,
  orderKeys,
  polyOf,
  productOf,
  samePoly,
  samePolyUpToSigns,
  snap,
  type Poly,
  type Term,
} from "./poly";
import { MathError, parse, type Expr } from "./read";
import { randomPick, type Random } from "./random";
import { MINUS, formatPoly, formatTerms, writeKey, writeTerms, wrapMath, type Writing } from "./write";

/**
 * The replacement is one pass, so the "&" of a new character reference isn't escaped again.
 * checkMath needs it because an error message can quote a character the learner typed.
 */
export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Why an answer isn't finished yet (first reason found), or "" when it is. */
export function notSimplified(expr: Expr, { html = true }: Writing = {}): string {
  const seen = new Set<string>();
  for (const { node } of expr) {
    // Brackets come first because the checks below read only the numbers and letters standing
    // outside them.
    if (node.groups.length) return "take the brackets away.";
    if (node.nums.length > 1) return "multiply the numbers.";
    const key = keyOf(node.vars);
    if (seen.has(key)) {
      if (!key) return "add up the numbers.";
      const letters = writeKey(key, html);
      return `put the like terms together (there are two with ${html ? wrapMath(letters) : letters}).`;
    }
    seen.add(key);
    // A lone 0 is a finished answer, so this applies only beside other terms, as in "3a + 0". A
    // product without numbers counts as 1, so "a" passes.
    if (expr.length > 1 && isZero(productOf(node.nums))) return "leave out the terms that are 0.";
  }
  return "";
}

export interface Verdict {
  ok: boolean;
  /** HTML. */
  note: string;
  unreadable?: true;
}

/**
 * Compares values first and looks at the written form only once they agree. With simplify off, "5
 * + 3" is accepted for 8.
 */
export function checkMath(answer: string, expected: Poly | string, { simplify = true }: { simplify?: boolean } = {}): Verdict {
  let expr: Expr;
  let given: Poly;
  try {
    expr = parse(answer);
    given = collect(flatten(expr));
  } catch (error) {
    if (!(error instanceof MathError)) throw error;
    return { ok: false, unreadable: true, note: `I couldn't read that: ${escapeHTML(error.message)}.` };
  }
  // This stands outside the try block: an unreadable expected text throws to the caller instead of
  // being reported as the learner's unreadable answer.
  const want = typeof expected === "string" ? polyOf(expected) : expected;
  if (!samePoly(given, want)) {
    return { ok: false, note: samePolyUpToSigns(given, want) ? "Close! Check the plus and minus signs." : "" };
  }
  const reason = simplify ? notSimplified(expr) : "";
  if (reason) return { ok: false, note: `That is equal to the answer, but it is not finished yet: ${reason}` };
  const notes: string[] = [];
  if (expr.some(({ node }) => !node.groups.length && node.nums.length === 1 && node.nums[0] === 1 && keyOf(node.vars))) {
    notes.push("We write <i>a</i> rather than 1<i>a</i>.");
  }
  if (expr.some((item) => item.signs > 1)) notes.push(`Write ${MINUS} 3<i>b</i> rather than + (${MINUS}3<i>b</i>).`);
  return { ok: true, note: notes.join(" ") };
}

/**
 * Looks inside nested brackets too. The sign is the net one, so two minuses in front of a bracket
 * don't count.
 */
function minusBeforeBracket(expr: Expr): boolean {
  return expr.some(({ sign, node }) => node.groups.length > 0 && (sign < 0 || node.groups.some(minusBeforeBracket)));
}

/** The worked steps of an expression as HTML ("" when there is nothing to work out). */
export function stepsHTML(text: string): string {
  const expr = parse(text);
  const terms = flatten(expr);
  const lines: string[] = [];
  const line = (html: string, cls = "") => lines.push(cls ? `<div class="${cls}">${html}</div>` : `<div>${html}</div>`);
  if (expr.some(({ node }) => node.groups.length)) {
    line(`Without the brackets: ${formatTerms(terms, { html: true })}`);
    if (terms.length > 1 && minusBeforeBracket(expr)) {
      line("A minus in front of a bracket changes the sign of every term inside it.", "hint");
    }
  }
  if (terms.every((term) => term.key === "")) {
    let total = terms[0].coef;
    for (const term of terms.slice(1)) {
      const next = snap(total + term.coef);
      line(wrapMath(`${writeTerms([{ coef: total, key: "" }, term], true)} = ${writeTerms([{ coef: next, key: "" }], true)}`));
      total = next;
    }
  } else {
    // Groups like terms while keeping their written order: 3a + 2b - a shows 3a - a = 2a, says
    // that 2b stays, and ends with 2a + 2b.
    const byKey = new Map<string, Term[]>();
    for (const term of terms) {
      if (!byKey.has(term.key)) byKey.set(term.key, []);
      byKey.get(term.key)!.push(term);
    }
    for (const key of orderKeys(byKey.keys())) {
      const like = byKey.get(key)!;
      if (like.length === 1) {
        line(`${formatTerms(like, { html: true })} has no like term, it stays`);
        continue;
      }
      const sum = collect(like).get(key)!;
      const written = isZero(sum) ? "0" : writeTerms([{ coef: sum, key }], true);
      line(wrapMath(`${writeTerms(like, true)} = ${written}`) + (isZero(sum) && key ? " (they cancel out)" : ""));
    }
    line(`Together: ${formatPoly(collect(terms), { html: true })}`);
  }
  return lines.length ? `<div class="steps">${lines.join("")}</div>` : "";
}

/** The right result with one non-zero kind of term, drawn at random, turned in sign; none for 0. */
export function oneSignTurned(result: Poly, random: Random = Math.random): Poly[] {
  // Turning a coefficient of 0 would give the right result again, so such kinds are left out of
  // the draw.
  const keys = [...result.keys()].filter((key) => !isZero(result.get(key)!));
  if (!keys.length) return [];
  const key = randomPick(keys, random);
  return [changed(result, key, -2 * result.get(key)!)];
}

/**
 * Typical wrong results of an expression: a minus forgotten, a negative factor before a bracket applied
 * wrongly, numbers read as a bracket, a term left out, a sign wrong. May hold repeats and the right result.
 */
export function mistakesOf(expr: Expr, random: Random = Math.random): Poly[] {
  // Terms stay grouped by item so that one item's terms can be replaced below while the rest keep
  // their place.
  const itemTerms = expr.map((item) => flatten([item]));
  const terms = itemTerms.flat();
  const right = collect(terms);
  const mistakes: Poly[] = [];

  // A forgotten minus adds twice the term's size: 5a - 2a is 3a, and 3 + 4 gives the wrong 7a. The
  // first term is exempt.
  terms.forEach(({ coef, key }, i) => {
    if (i > 0 && coef < 0) mistakes.push(changed(right, key, -2 * coef));
  });

  expr.forEach(({ sign, node }, i) => {
    if (sign > 0 || node.groups.length !== 1 || keyOf(node.vars)) return;
    const k = sign * productOf(node.nums);
    const inside = flatten(node.groups[0]);
    const withInside = (scale: (j: number) => number) =>
      collect([...itemTerms.slice(0, i).flat(), ...inside.map((t, j) => ({ coef: snap(t.coef * scale(j)), key: t.key })), ...itemTerms.slice(i + 1).flat()]);
    // For 5 - 2(a - 3), k is -2. The first mistake gives the later terms the opposite sign, so -2a
    // - 1; the second does so for the whole bracket, so 2a - 1. The right result is -2a + 11.
    mistakes.push(withInside((j) => (j === 0 ? k : -k)), withInside(() => -k));
  });

  if (terms.every((term) => term.key === "")) {
    const first = terms.findIndex((term, i) => i > 0 && term.coef < 0);
    // A number must follow the first minus: 10 - 3 + 2 is then read as 10 - (3 + 2), which gives 5
    // instead of 9.
    if (first > 0 && first < terms.length - 1) {
      mistakes.push(collect(terms.map((t, i) => (i > first ? { ...t, coef: -t.coef } : t))));
    }
  }

  const counts = new Map<string, number>();
  for (const { key } of terms) counts.set(key, (counts.get(key) ?? 0) + 1);
  // With a single kind of term nothing would remain after leaving it out. In 3a + 2b - a only 2b
  // has no like term, so the mistake is 2a.
  if (counts.size > 1) {
    for (const { coef, key } of terms) if (counts.get(key) === 1) mistakes.push(changed(right, key, -coef));
  }

  for (const mistake of oneSignTurned(right, random)) mistakes.push(mistake);
  return mistakes;
}
