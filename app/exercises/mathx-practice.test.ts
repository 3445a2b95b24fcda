/*
 * Exercises the maths engine's problem makers, its choice of wrong options, and both ways of
 * building a choice question: generated from a rule or written by hand. The random makers run over
 * many fixed seeds, so each check holds a rule for a whole range of problems while a failure can
 * still be replayed. Generated sources are read back with the engine's own parser and compared as
 * polynomials, because two different writings can have the same value. Questions from both routes
 * go through one shared soundness check, and expected failures are compared by their message.
 */
import { describe, expect, it } from "vitest";
import {
  MINUS,
  bracketsProblem,
  flatten,
  formatPoly,
  generateMath,
  likeTermsProblem,
  mathQuestion,
  numbersMistakes,
  numbersProblem,
  parse,
  polyOf,
  pretty,
  samePoly,
  seeded,
  stepsHTML,
  wrongOptions,
  type GeneratedMathQuestion,
  type MathChoice,
  type MathInput,
  type MathRule,
  type Poly,
} from "./mathx";
import { failure } from "./mathx-testing";

/**
 * Seeds run from 1 to n: seeds(3) is [1, 2, 3].
 */
const seeds = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * The arrow function hands over the polynomial alone; passing formatPoly straight to map would
 * also give it the index as a second argument.
 */
const written = (polys: Poly[]) => polys.map((p) => formatPoly(p));

/** What every math choice must hold: its right option once, distinct options, a wrong one, none equal in value. */
function expectSound(question: MathChoice) {
  expect(question.type).toBe("choice");
  expect(question.math).toBe(true);
  expect(new Set(question.options).size).toBe(question.options.length);
  expect(question.options.filter((o) => o === question.correct)).toHaveLength(1);
  const wrong = question.options.filter((o) => o !== question.correct);
  expect(wrong.length).toBeGreaterThanOrEqual(1);
  // Read outside the try below on purpose: a right answer that can't be parsed has to fail the
  // test, while an unreadable wrong option is allowed.
  const right = polyOf(question.correct);
  for (const option of wrong) {
    let poly: Poly | undefined;
    try {
      poly = polyOf(option);
    } catch {
      continue; // shown as written: can't be equal in value
    }
    // Distinct texts aren't enough. With 3 as the right answer, an option "1 + 2" passes the
    // checks on strings above but would be a second right answer.
    expect(samePoly(poly, right), `${option} offered as wrong for ${question.correct}`).toBe(false);
  }
}

/** A numbers problem's numbers, with their signs, from its source ("12 - 5 + (-3)"). */
const numbersOf = (source: string) => source.split(/ [-+] /).map((part) => Number(part.replace(/[()]/g, "")));

describe("numbers problems", () => {
  it("give 12 - 5 + 8 the wrong results −15, 15 moved by 1, 2 or 10, and −1", () => {
    for (const seed of seeds(20)) {
      // Each sign belongs to the number after it, so [-1, 1] makes 12 - 5 + 8 = 15. The results
      // come in a fixed order: the sign turned (−15), the near miss, then the minus read over
      // everything behind it, 12 - (5 + 8) = −1. An empty rest proves there is no fourth.
      const [turned, moved, bracket, ...rest] = written(numbersMistakes([12, 5, 8], [-1, 1], false, seeded(seed)));
      expect([turned, bracket, rest]).toEqual([`${MINUS}15`, `${MINUS}1`, []]);
      // The seed picks the size and direction of the move, so the six values are 15 ± 1, 15 ± 2
      // and 15 ± 10.
      expect(["14", "16", "13", "17", "5", "25"]).toContain(moved);
    }
  });

  it("forget the minus of the negative numbers after the first", () => {
    // 4 + (-3) - (-2): forgetting both minuses gives 4 + 3 - 2.
    expect(written(numbersMistakes([4, -3, -2], [1, -1], true, seeded(1))).at(-1)).toBe("5");
    // The first minus is the last operation: no bracket reading.
    expect(numbersMistakes([4, 3, 2], [1, -1], false, seeded(1))).toHaveLength(2);
  });

  // Each row gives a rule, the expected count of numbers, their largest size and whether negatives
  // must appear. Together the rows pin the limits: 9 terms become 6, 1 term becomes 2, and a max
  // of 1e30 becomes 1e6. Counts given as text are read as numbers, which the MathRule type doesn't
  // allow, so that row needs the cast.
  it.each<[MathRule, number, number, boolean]>([
    [{ math: "numbers" }, 3, 20, false],
    [{ math: "numbers", terms: 5, max: 50 }, 5, 50, false],
    [{ math: "numbers", terms: 9 }, 6, 20, false],
    [{ math: "numbers", terms: 1 }, 2, 20, false],
    [{ math: "numbers", negatives: true, max: 12 }, 3, 12, true],
    [{ math: "numbers", terms: "4", max: "7" } as unknown as MathRule, 4, 7, false],
    [{ math: "numbers", max: 1e30 }, 3, 1e6, false],
  ])("%j makes %i numbers up to %i", (rule, n, max, negatives) => {
    for (const seed of seeds(150)) {
      const { source } = numbersProblem(rule, seeded(seed));
      const nums = numbersOf(source);
      // The source is passed as the message, so a failure among the 150 seeds shows the problem
      // that caused it.
      expect(nums, source).toHaveLength(n);
      expect(nums.every((x) => Number.isInteger(x) && x !== 0 && Math.abs(x) <= max), source).toBe(true);
      // With room to spare, the first 30 tries always find different numbers and a value other than 0.
      expect(new Set(nums).size, source).toBe(n);
      expect(polyOf(source).get(""), source).not.toBe(0);
      if (negatives) {
        // The first number is left out because it proves nothing here: the rule asks for a
        // negative number behind an operator, where it has to be bracketed.
        expect(nums.slice(1).some((x) => x < 0), source).toBe(true);
        // Accepts "-4 + 3 - (-2)" but not "4 + -2": only the first number may carry a bare minus.
        expect(source).toMatch(/^-?\d+( [-+] (\d+|\(-\d+\)))+$/);
      } else {
        // Without negatives the numbers after the first are positive, and the problem still has to
        // contain a subtraction.
        expect(nums.slice(1).every((x) => x > 0), source).toBe(true);
        expect(source).toContain(" - ");
      }
    }
  });

  it("accept repeated numbers when different ones can't be found", () => {
    for (const seed of seeds(20)) {
      // There are only five whole numbers from -2 to 2, so six numbers must repeat. The maker has
      // to give up its search for different numbers and still return a full problem.
      const nums = numbersOf(numbersProblem({ math: "numbers", max: 2, terms: 6 }, seeded(seed)).source);
      expect(nums).toHaveLength(6);
      expect(nums.every((x) => Math.abs(x) <= 2)).toBe(true);
    }
  });
});

describe("like-terms problems", () => {
  // Each row gives a rule, the kinds of term it may use, the number of terms and the largest
  // coefficient. Letters are lowercased and counted once ("XxY" gives x and y), spaces between
  // them are ignored, and a text without letters falls back to a, b and c. Asking for 2 terms
  // still gives 3.
  it.each<[MathRule, string[], number, number]>([
    [{ math: "like-terms" }, ["a", "b", "c"], 5, 9],
    [{ math: "like-terms", vars: "XxY", terms: 4, max: 3 }, ["x", "y"], 4, 3],
    [{ math: "like-terms", vars: "x", squares: true, constants: true }, ["x", "x^2", ""], 5, 9],
    [{ math: "like-terms", terms: 2, vars: "p q r s" }, ["p", "q", "r", "s"], 3, 9],
    [{ math: "like-terms", vars: "123" }, ["a", "b", "c"], 5, 9],
  ])("%j uses the kinds %j in %i terms up to %i", (rule, kinds, n, max) => {
    // Collected over all seeds, so the check after the loop can prove that every allowed kind
    // turns up at some point; a single problem needn't use them all.
    const used = new Set<string>();
    for (const seed of seeds(150)) {
      const { source, wrongs } = likeTermsProblem(rule, seeded(seed));
      // Flattened but not collected: polyOf would merge the like terms, and the number of written
      // terms could no longer be checked.
      const terms = flatten(parse(source));
      expect(terms, source).toHaveLength(n);
      for (const { key, coef } of terms) {
        expect(kinds, source).toContain(key);
        expect(Number.isInteger(coef) && coef !== 0 && Math.abs(coef) <= max, source).toBe(true);
        used.add(key);
      }
      const keys = terms.map((t) => t.key);
      // Fewer distinct keys than terms means at least two terms are alike. In 3a + 2b - a the keys
      // are a, b, a: two kinds in three terms, so there is something to put together.
      expect(new Set(keys).size, source).toBeLessThan(keys.length);
      expect(formatPoly(polyOf(source)), source).not.toBe("0");
      expect(wrongs.length).toBeGreaterThanOrEqual(1);
    }
    // Both sides are copied before sorting, because sort works in place and would otherwise
    // reorder the row of the table.
    expect([...used].sort()).toEqual([...kinds].sort());
  });
});

describe("brackets problems", () => {
  // The left part may be bracketed or bare, while the right part must be a bracket. "3a + 2b - (a
  // - 4b)" captures "3a + 2b" and "-", since the sign has to stand directly before the last
  // bracket.
  const shape = /^(\([^()]+\)|[^()]+) ([-+]) \([^()]+\)$/;

  // With a single letter and no constants asked for, the plain number is expected as the second
  // kind, so the brackets still have unlike terms. Without an op both signs must occur over the
  // seeds; with one, only that sign.
  it.each<[MathRule, string[], string[]]>([
    [{ math: "brackets" }, ["a", "b"], ["-", "+"]],
    [{ math: "brackets", vars: "a" }, ["a", ""], ["-", "+"]],
    [{ math: "brackets", vars: "xy", constants: true, op: "plus" }, ["x", "y", ""], ["+"]],
    [{ math: "brackets", op: "minus", max: 4 }, ["a", "b"], ["-"]],
  ])("%j uses the kinds %j and the signs %j", (rule, kinds, signs) => {
    const max = rule.max ?? 9;
    const usedKinds = new Set<string>();
    const usedSigns = new Set<string>();
    for (const seed of seeds(150)) {
      const { source } = bracketsProblem(rule, seeded(seed));
      const match = shape.exec(source);
      expect(match, source).not.toBeNull();
      usedSigns.add(match![2]);
      // The pattern doesn't capture the right bracket, so it is cut out from the last opening
      // bracket. Each part is parsed alone, which gives the coefficients as written, before the
      // sign between the parts acts on them.
      for (const part of [match![1], source.slice(source.lastIndexOf("("))]) {
        for (const { key, coef } of flatten(parse(part))) {
          expect(kinds, source).toContain(key);
          expect(Math.abs(coef) <= max && coef !== 0, source).toBe(true);
          usedKinds.add(key);
        }
      }
    }
    expect([...usedKinds].sort()).toEqual([...kinds].sort());
    expect([...usedSigns].sort()).toEqual([...signs].sort());
  });

  it("give the wrong results of a sign taken by the first term only, and by no term", () => {
    for (const seed of seeds(80)) {
      const { source, wrongs } = bracketsProblem({ math: "brackets" }, seeded(seed));
      const [, left, sign, right] = /^(.+) ([-+]) (\([^()]+\))$/.exec(source)!;
      // Writes each term of the right bracket with its sign in front, so that it can be appended
      // to the left part: (a - 4b) becomes "+ 1a" and "- 4b". The coefficient 1 is written out,
      // which the parser accepts.
      const [first, second] = flatten(parse(right)).map((t) => `${t.coef < 0 ? "-" : "+"} ${Math.abs(t.coef)}${t.key}`);
      const flip = (term: string) => (term[0] === "-" ? "+" : "-") + term.slice(1);
      const firstOnly = sign === "-" ? `${left} ${flip(first)} ${second}` : `${left} ${first} ${second}`;
      // Here no term takes the sign properly. For (3a + 2b) - (a - 4b) the minus is ignored,
      // giving 3a + 2b + 1a - 4b = 4a - 2b instead of 2a + 6b; after a plus, both terms are
      // turned.
      const none = sign === "-" ? `${left} ${first} ${second}` : `${left} ${flip(first)} ${flip(second)}`;
      expect(samePoly(wrongs[0], polyOf(firstOnly)), source).toBe(true);
      expect(samePoly(wrongs[1], polyOf(none)), source).toBe(true);
      expect(samePoly(wrongs[2], polyOf(source)), source).toBe(false);
    }
  });
});

describe("wrong options", () => {
  const right = polyOf("2a + 3");

  it("write the wrong results first, once each, never the right one", () => {
    // The first two are the right answer in different orders, and the last two are one wrong value
    // written twice. Only 2a − 3 is usable, so the other two of the three options must be near
    // misses.
    const wrongs = [polyOf("2a + 3"), polyOf("3 + 2a"), polyOf("2a - 3"), polyOf("-3 + 2a")];
    for (const seed of seeds(20)) {
      const options = wrongOptions(right, wrongs, 3, (p) => formatPoly(p), seeded(seed));
      expect(options).toHaveLength(3);
      expect(options[0]).toBe(`2a ${MINUS} 3`);
      expect(new Set(options).size).toBe(3);
      expect(options).not.toContain("2a + 3");
    }
  });

  it("top up with near misses: one coefficient moved by 1 to 3", () => {
    for (const seed of seeds(20)) {
      const options = wrongOptions(right, [], 4, (p) => formatPoly(p), seeded(seed));
      expect(options).toHaveLength(4);
      for (const option of options) {
        const poly = polyOf(option);
        // A term that is gone counts as 0: for the option "3", a has moved from 2 to 0, so da is 2
        // and d1 is 0.
        const da = Math.abs((poly.get("a") ?? 0) - 2);
        const d1 = Math.abs((poly.get("") ?? 0) - 3);
        // The smaller distance must be 0, so just one coefficient has moved, and the larger one
        // tells by how much.
        expect(Math.min(da, d1)).toBe(0);
        expect(Math.max(da, d1)).toBeGreaterThanOrEqual(1);
        expect(Math.max(da, d1)).toBeLessThanOrEqual(3);
      }
    }
  });

  it("move the plain number of a polynomial without keys", () => {
    // An empty map is the polynomial 0. There is no coefficient to move, so the near misses are
    // plain numbers from 1 to 3 away from 0, on either side.
    const options = wrongOptions(new Map(), [], 2, (p) => formatPoly(p), seeded(3));
    expect(options).toHaveLength(2);
    expect(options.every((o) => /^−?[123]$/.test(o))).toBe(true);
  });
});

describe("generated questions", () => {
  const rules: MathRule[] = [
    { math: "numbers" },
    { math: "numbers", negatives: true, terms: 4, options: 5 },
    { math: "numbers", terms: 2, max: 3, options: 6 },
    { math: "like-terms" },
    { math: "like-terms", vars: "x", squares: true, constants: true, options: 3 },
    { math: "like-terms", vars: "ab", terms: 3, max: 2 },
    { math: "brackets" },
    { math: "brackets", vars: "a", op: "plus" },
    { math: "brackets", vars: "xyz", constants: true, options: 2 },
  ];

  it.each(rules)("from %j are sound", (rule) => {
    for (const seed of seeds(40)) {
      const questions = generateMath({ ...rule, count: 5 }, seeded(seed));
      // The count isn't pinned to 5 because a narrow rule, such as two numbers up to 3, has few
      // different problems and repeats are skipped.
      expect(questions.length).toBeGreaterThan(0);
      expect(new Set(questions.map((q) => q.prompt)).size).toBe(questions.length);
      for (const question of questions) {
        expectSound(question);
        expect(question.options.length).toBeLessThanOrEqual(rule.options ?? 4);
        // Reading the right answer and writing it again must change nothing, so it is already in
        // the engine's standard form.
        expect(question.correct).toBe(formatPoly(polyOf(question.correct)));
        expect(question.points).toBe(1);
        expect(question.prompt).toMatch(/^<span class="math-x"><span class="math">.*<\/span><\/span>$/);
        expect(question.explain).toMatch(/^<div class="steps">/);
      }
    }
  });

  it("carry the kind's instruction, or the rule's", () => {
    const ask = (rule: MathRule) => generateMath({ ...rule, count: 1 }, seeded(1))[0].ask;
    expect(ask({ math: "numbers" })).toBe("Work it out");
    expect(ask({ math: "like-terms" })).toBe("Simplify: put the like terms together");
    expect(ask({ math: "brackets" })).toBe("Take the brackets away and simplify");
    expect(ask({ math: "brackets", ask: "Simplify" })).toBe("Simplify");
  });

  it("offer at least one wrong option even when asked for one option", () => {
    for (const question of generateMath({ math: "like-terms", options: 1, count: 10 }, seeded(2))) {
      expect(question.options).toHaveLength(2);
      expectSound(question);
    }
  });

  it("make the count asked for, and nothing for 0", () => {
    expect(generateMath({ math: "numbers" }, seeded(1))).toHaveLength(3);
    expect(generateMath({ math: "brackets", count: 12 }, seeded(1))).toHaveLength(12);
    expect(generateMath({ math: "numbers", count: 0 }, seeded(1))).toEqual([]);
  });

  it("skip repeated problems and stop after 20 tries a question", () => {
    // Two numbers up to 2 with a minus give only 8 different problems.
    let calls = 0;
    const counting = seeded(5);
    // Wraps the seeded source to count its draws; the comma expression raises the counter and then
    // returns the number drawn.
    const questions = generateMath({ math: "numbers", terms: 2, max: 2, count: 20 }, () => (calls++, counting()));
    expect(questions.length).toBeGreaterThan(3);
    expect(questions.length).toBeLessThanOrEqual(8);
    expect(new Set(questions.map((q) => q.prompt)).size).toBe(questions.length);
    // Allows 20 questions, 20 tries each and 200 draws a try, 80,000 in all. The bound shows that
    // the search stops although the 20 questions asked for can't be found.
    expect(calls).toBeLessThan(20 * 20 * 200);
  });

  it("name an unknown kind", () => {
    expect(failure(() => generateMath({ math: "fractions" }))).toBe('unknown "math": “fractions” (use numbers, like-terms, brackets)');
    // Every plain object inherits toString, so looking the kind up without checking for own keys
    // would find a function instead of refusing the name.
    expect(failure(() => generateMath({ math: "toString" }))).toBe('unknown "math": “toString” (use numbers, like-terms, brackets)');
  });

  it("replay the same questions from the same seed", () => {
    // Each call seeds a new source. One shared source would have moved on after the first draw,
    // and the second list would differ.
    const draw = (): GeneratedMathQuestion[] => generateMath({ math: "brackets", count: 4 }, seeded(42));
    expect(draw()).toEqual(draw());
  });
});

describe("hand-written math questions", () => {
  const question = (input: MathInput, seed = 1) => mathQuestion(input, seeded(seed));

  it("show the right answer of an expression", () => {
    const made = question({ expr: "2a + 3a", answer: "5a" });
    expect(made.correct).toBe("5a");
    expect(made.options).toContain("5a");
    expect(made.ask).toBe("Simplify: put the like terms together");
    expect(made.prompt).toBe(`<span class="math-x">${pretty("2a + 3a")}</span>`);
    expect(made.explain).toBe(stepsHTML("2a + 3a"));
    expectSound(made);
  });

  it("make 3 wrong options from the typical mistakes", () => {
    for (const seed of seeds(40)) {
      const made = question({ expr: "(3a + 2b) - (a - 4b)" }, seed);
      expect(made.correct).toBe("2a + 6b");
      expect(made.options).toHaveLength(4);
      expectSound(made);
    }
    // The right value is 8. The mistakes are 7 + 8 + 9 = 24, 7 - (8 + 9) = −10 and the turned sign
    // −8; options are gathered over all seeds, so each mistake need only appear in some question.
    const options = new Set(seeds(40).flatMap((seed) => question({ expr: "7 - 8 + 9" }, seed).options));
    for (const mistake of ["24", `${MINUS}10`, `${MINUS}8`]) expect(options).toContain(mistake);
  });

  it("keep the author's writing of the answer in every option", () => {
    for (const seed of seeds(30)) {
      const made = question({ expr: "3 + 2a + 2a", answer: "3+4a" }, seed);
      expect(made.correct).toBe("3 + 4a");
      expectSound(made);
      // The author put the number first, so an option ending like "4a + 3" would stand out from
      // the right one. Only the spacing is normalised, from "3+4a" to "3 + 4a".
      for (const option of made.options) expect(option, option).not.toMatch(/a [+−] \d+$/);
    }
    // Without an expression there are no steps to get wrong, yet three wrong options must still
    // come from the answer alone.
    const word = question({ answer: "3 + 4a" }, 2);
    expect(word.options).toHaveLength(4);
    expectSound(word);
  });

  it("offer the author's options of a word problem", () => {
    const made = question({ prompt: "<p>How much?</p>", answer: "4a + 3", options: ["3a + 3", "4a", "2a + 3"] });
    expect([...made.options].sort()).toEqual(["2a + 3", "3a + 3", "4a", "4a + 3"]);
    expect(made.correct).toBe("4a + 3");
    expect(made.ask).toBe("Choose the answer");
    expect(made.prompt).toBe("<p>How much?</p>");
    expect(made.explain).toBe("");
  });

  it("show options that aren't math as written, drop those equal in value and repeats", () => {
    // The right value is 3, so "1 + 2" and "=3" are dropped as equal, and so are the second "4",
    // null and the blank. The number 7 becomes text. "no idea" can be read as a product of letters
    // and loses its space, while the texts with full stops can't be read and stay, apart from the
    // typeset minus.
    const made = question({ expr: "5 - 2", options: ["I don't know.", "about 3-4.", "no idea", "1 + 2", "=3", "4", "4", 7, null, " "] });
    expect([...made.options].sort()).toEqual(["3", "4", "7", `about 3${MINUS}4.`, "I don't know.", "noidea"].sort());
    expectSound(made);
  });

  it("give the prompt, instruction and explanation of the author", () => {
    const made = question({ expr: "7 - 8 + 9", prompt: "Work out", ask: "", explain: "<b>Add.</b>" });
    expect(made.prompt).toBe(`Work out <span class="math-x">${pretty("7 - 8 + 9")}</span>`);
    expect(made.ask).toBe("");
    expect(made.explain).toBe("<b>Add.</b>");
  });

  // Letters decide before brackets do: "(2 + 3) - 1" has a bracket but no letter, so it counts as
  // a numbers problem.
  it.each([
    ["7 - 8 + 9", "Work it out"],
    ["(2 + 3) - 1", "Work it out"],
    ["(a + b) - a", "Take the brackets away and simplify"],
    ["a + a", "Simplify: put the like terms together"],
  ])("ask about %j: %s", (expr, ask) => {
    expect(question({ expr }).ask).toBe(ask);
  });

  it("read a number given as a number", () => {
    expect(question({ expr: "5 + 3", answer: 8 }).correct).toBe("8");
  });

  // Covers the checks on an author's input: something to work out, an answer that agrees with the
  // expression, readable texts, the right types and at least one wrong option. In the row with "1
  // + 2" and "= 3" every option equals 3, so none is left to be wrong.
  it.each<[MathInput, string]>([
    [{}, 'math needs "expr" (what to work out) or "answer"'],
    [{ expr: "2a + 3a", answer: "6a" }, '"answer" 6a is not what "expr" gives (5a)'],
    [{ expr: "a - (b", answer: "a" }, `"expr" can't be read: a bracket is not closed`],
    [{ expr: "3.", answer: "3" }, `"expr" can't be read: a number has two dots`],
    [{ expr: "a", answer: "a =" }, `"answer" can't be read: there is an “=” in it`],
    [{ expr: "5 - 2", options: ["3", "1 + 2", "= 3"] }, '"options" has no wrong answer'],
    [{ expr: "5 - 2", options: "4" }, '"options" must be a list'],
    [{ expr: ["5 - 2"] }, '"expr" must be a text'],
    [{ expr: "5 - 2", options: [{ text: "4" }] }, '"options" must be a text'],
  ])("fail for %j: %s", (input, message) => {
    expect(failure(() => question(input))).toBe(message);
  });
});
