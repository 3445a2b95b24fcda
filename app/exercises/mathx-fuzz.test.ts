// Random texts thrown at the reader: every failure must be one of its own messages, and whatever reads
// must survive typesetting, judging and explaining.
import { describe, expect, it } from "vitest";
import {
  MathError,
  checkMath,
  generateMath,
  mathQuestion,
  mistakesOf,
  notSimplified,
  parse,
  polyOf,
  pretty,
  samePoly,
  seeded,
  stepsHTML,
  type Random,
} from "./mathx";

/**
 * Matched as whole strings: rewording one of the reader's messages means changing it here too, or
 * `survives` rethrows it and the tests fail.
 */
const MESSAGES = new Set([
  "a number has two dots",
  "a power needs a number after ^",
  "a power is too large",
  "a number is too large",
  "there is an “=” in it",
  "it is empty",
  "a bracket is empty",
  "something is missing after the last sign",
  "something is missing before “×” or a power",
  "a bracket is closed but never opened",
  "something is missing after “×”",
  "two numbers stand next to each other",
  "write the number before the letters, like 3a",
  "a bracket is not closed",
  "powers of brackets are not supported",
  "something is in the wrong place",
  "there are too many brackets inside each other",
  "it has too many terms to work out",
]);
/**
 * The one message that quotes the input needs a pattern. `.` stops at line breaks, so a quoted
 * line break would not pass as an own message.
 */
const isOwnMessage = (message: string) => MESSAGES.has(message) || /^there is a “.+” I can't read$/u.test(message);

const KNOWN = [..."0123456789.,+-*()=^ abxyz²³−–—‐×·⋅∙[]{}"];
const COMMON = [..."0123456789abx+-−()*² "];
/**
 * Spreading splits by code point, so the emoji stays one entry; indexing the string itself would
 * hand out half a surrogate pair.
 */
const OTHERS = [..."é😀<>&\"'?!_\t\n%⁴⁹\u00a0"];

/** Characters of the reader (half of the texts only the common ones, so that many of them read) and a few others. */
function randomText(random: Random): string {
  // 0 to 23 draws, so the empty text is among the cases.
  const length = Math.floor(random() * 24);
  const main = random() < 0.5 ? COMMON : KNOWN;
  let text = "";
  for (let i = 0; i < length; i++) {
    // Drawn per character, while `main` is fixed per text: a text of 10 characters stays free of
    // OTHERS in about 43% of cases (0.92^10).
    const pool = random() < 0.92 ? main : OTHERS;
    text += pool[Math.floor(random() * pool.length)];
  }
  return text;
}

/**
 * An entry listed twice is twice as likely; callers use this to weight the empty string.
 */
const draw = <T>(list: readonly T[], random: Random): T => list[Math.floor(random() * list.length)];

/** An expression of the grammar: signed products of numbers, powered letters and brackets. */
function randomExpression(random: Random, depth = 0): string {
  const items = Array.from({ length: 1 + Math.floor(random() * 4) }, (_, i) => {
    // The first term may go unsigned, but later ones need a sign to stay separate terms.
    const signs = draw(i === 0 ? ["", "", "-", "--"] : [" + ", " - ", " + -", " - -"], random);
    const factors = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
      const pick = random();
      if (pick < 0.35) return draw(["2", "3", "0", "1", "0.5", "12", "1.25"], random);
      if (pick < 0.8) return draw(["a", "b", "x"], random) + draw(["", "", "^2", "²", "^3"], random);
      // Depth runs from 0 to 3, so brackets nest at most three deep; at depth 3 the plain letter
      // ends the recursion.
      return depth < 3 ? `(${randomExpression(random, depth + 1)})` : "a";
    });
    // One joiner serves the whole term. With the empty one, "0.5" and "1.25" become "0.51.25", a
    // number with two dots, so callers must expect some results to be refused.
    return signs + factors.join(draw(["", "*", " · ", " "], random));
  });
  return items.join("");
}

/** A valid expression with one random edit: close to the grammar, so deeper paths are reached. */
function nearlyValid(random: Random): string {
  const kind = draw(["numbers", "like-terms", "brackets"] as const, random);
  const source = random() < 0.5 ? randomExpression(random) : generateMath({ math: kind, count: 1 }, random)[0].prompt.replace(/<[^>]+>/g, "");
  if (random() < 0.3) return source;
  // `at` may equal the length: an insertion then appends, and a deletion leaves the text
  // unchanged.
  const at = Math.floor(random() * (source.length + 1));
  const insert = KNOWN[Math.floor(random() * KNOWN.length)];
  return random() < 0.5 ? source.slice(0, at) + insert + source.slice(at) : source.slice(0, at) + source.slice(at + 1);
}

/** Runs `run`; a failure must be a MathError with one of the reader's messages. */
function survives<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    // Anything else is rethrown unchanged, so a crash such as a TypeError fails the test with its
    // own stack.
    if (!(error instanceof MathError) || !isOwnMessage(error.message)) throw error;
    // Callers read undefined as "refused", so `run` must return something else when it succeeds.
    return undefined;
  }
}

describe("any text", () => {
  // The fixed seed gives the same texts on every run. The tests below go on drawing from this
  // generator, so their own draws depend on which tests ran before; the texts do not.
  const random = seeded(2024);
  const texts = [
    ...Array.from({ length: 6000 }, () => randomText(random)),
    ...Array.from({ length: 3000 }, () => nearlyValid(random)),
  ];

  it("fails only with the reader's own messages", () => {
    for (const text of texts) {
      const expr = survives(() => parse(text));
      const typeset = survives(() => pretty(text, { like: true }));
      survives(() => pretty(text, { html: false }));
      survives(() => stepsHTML(text));
      const verdict = checkMath(text, "2a + 3");
      // The verdict must agree with both stages, since `polyOf` may refuse a text that `parse`
      // accepts.
      expect(verdict.unreadable === true, text).toBe(expr === undefined || survives(() => polyOf(text)) === undefined);
      if (verdict.unreadable) expect(verdict.note, text).toMatch(/^I couldn't read that: .+\.$/);
      if (expr) expect(typeset, text).toBeDefined();
    }
  });

  it("that reads keeps its value when typeset, and is judged equal to itself", () => {
    for (const text of texts) {
      const poly = survives(() => polyOf(text));
      if (!poly) continue;
      // A round trip: the plain typeset form is read again. It runs outside `survives`, so output
      // the reader refuses fails the test.
      expect(samePoly(polyOf(pretty(text, { html: false })), poly), text).toBe(true);
      expect(checkMath(text, poly, { simplify: false }), text).toEqual(expect.objectContaining({ ok: true }));
      // Without `simplify: false` an equal value is not enough: the text passes exactly when
      // `notSimplified` has nothing to report.
      expect(checkMath(text, poly).ok, text).toBe(notSimplified(parse(text)) === "");
      expect(Array.isArray(mistakesOf(parse(text), random))).toBe(true);
    }
  });

  it("as an option or answer of a hand-written question fails only with a message for the author", () => {
    // The first 6000 texts come from `randomText`, so this slice holds none from `nearlyValid`.
    for (const text of texts.slice(0, 1500)) {
      try {
        expect(mathQuestion({ expr: "2a + 3", options: [text, "a"] }, random).options.length).toBeGreaterThan(1);
        mathQuestion({ answer: text }, random);
      } catch (error) {
        // A failed `expect` inside the try also lands here; not being a MathError, it still fails
        // the test.
        expect(error).toBeInstanceOf(MathError);
        expect((error as Error).message).toMatch(/^"answer" can't be read: /);
      }
    }
  });
});
