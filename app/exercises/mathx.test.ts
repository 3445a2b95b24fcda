/*
 * Pins down the core of the maths engine: reading a text into items, turning them into terms and
 * polynomials, and writing those back as plain text or HTML. Most checks take a source through the
 * whole path of parse, flatten, collect and format, and others stop halfway to look at the form in
 * between. The later groups cover what is built on that path: judging a learner's answer, the
 * worked steps and the typical wrong results. Expected messages are compared in full, so a change
 * of wording in the engine has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import {
  MINUS,
  checkMath,
  collect,
  flatten,
  fmtNum,
  formatPoly,
  formatTerms,
  keyOf,
  mathQuestion,
  mistakesOf,
  notSimplified,
  orderKeys,
  parse,
  polyOf,
  pretty,
  resultTerms,
  samePoly,
  seeded,
  stepsHTML,
  variables,
} from "./mathx";
import { failure } from "./mathx-testing";

/**
 * In HTML this space stands between a sign and its term, so a line can't break there; plain text
 * uses an ordinary space.
 */
const NBSP = "\u00a0";
/**
 * Reads a source and writes its simplified form, so one comparison covers parsing, collecting and
 * formatting together.
 */
const text = (source: string) => formatPoly(polyOf(source));
/** The lines of worked steps as plain text (powers as ^n): one entry per block, hint lines marked. */
const stepLines = (html: string) =>
  [...html.matchAll(/<div( class="hint")?>(.*?)<\/div>/g)].map(
    ([, hint, body]) =>
      (hint ? "hint: " : "") +
      body
        .replace(/<sup>(\d+)<\/sup>/g, "^$1")
        .replace(/<[^>]+>/g, "")
        .replaceAll(NBSP, " "),
  );

describe("reading", () => {
  // Each row is a text and the one message it must give. A decimal comma is allowed, so only a
  // second comma in the same number is refused. The emoji takes two UTF-16 units and must be
  // reported whole, and 400 nines exceed the largest double, so they would otherwise become
  // Infinity.
  it.each([
    ["1,2,3", "there is a “,” I can't read"],
    ["2 € 3", "there is a “€” I can't read"],
    ["2 + 😀", "there is a “😀” I can't read"],
    ["3.", "a number has two dots"],
    ["1.2.3", "a number has two dots"],
    ["x^", "a power needs a number after ^"],
    ["x^ a", "a power needs a number after ^"],
    ["8 = 8", "there is an “=” in it"],
    ["= = 8", "there is an “=” in it"],
    ["", "it is empty"],
    ["   ", "it is empty"],
    ["()", "a bracket is empty"],
    ["2(", "a bracket is empty"],
    ["-", "something is missing after the last sign"],
    ["a +", "something is missing after the last sign"],
    ["(a -)", "something is missing after the last sign"],
    ["*3", "something is missing before “×” or a power"],
    ["a + ^2", "something is missing before “×” or a power"],
    ["a*", "something is missing after “×”"],
    ["a * * b", "something is missing after “×”"],
    ["(a*)", "something is missing after “×”"],
    ["2 3", "two numbers stand next to each other"],
    ["a3", "write the number before the letters, like 3a"],
    ["(a + b)2", "write the number before the letters, like 3a"],
    ["(a + b", "a bracket is not closed"],
    ["a + b)", "a bracket is closed but never opened"],
    [")", "a bracket is closed but never opened"],
    ["x²1", "write the number before the letters, like 3a"],
    ["2³ 1", "two numbers stand next to each other"],
    ["9".repeat(400), "a number is too large"],
    ["(a+b)^2", "powers of brackets are not supported"],
    ["a^2^3", "something is in the wrong place"],
  ])("%j fails with “%s”", (source, message) => {
    expect(failure(() => parse(source))).toBe(message);
  });

  // A single leading "=" is dropped, a comma can be the decimal mark, capitals become small
  // letters, and several dashes and multiplication signs mean the same. For the dashes: 3a - 2a -
  // a - a - a = −2a. Results are ordered by degree, so −ab − ac stands before 3a + 3b.
  it.each([
    ["3,5a", "3.5a"],
    ["a*3", "3a"],
    ["2 * 3", "6"],
    ["= 8", "8"],
    ["--3", "3"],
    ["aa", "a²"],
    ["x²y³ + x^2 y^3", "2x²y³"],
    ["2^3", "8"],
    ["A + B", "a + b"],
    ["3a − 2a – a — a ‐ a", `${MINUS}2a`],
    ["2×a + 2·a + 2⋅a + 2∙a", "8a"],
    ["[a + b] − {a − b}", "2b"],
    [".5 + 0.25", "0.75"],
    ["3(a + b) - a(b + c)", `${MINUS}ab ${MINUS} ac + 3a + 3b`],
    ["-2(x - 3)", `${MINUS}2x + 6`],
    ["x^0 + 1", "2"],
    ["x²³ + x^23", "2x²³"],
    ["((((a))))", "a"],
  ])("%j is %s", (source, result) => {
    expect(text(source)).toBe(result);
  });

  it("counts the signs in front of an item", () => {
    // The sign is the net effect and signs is how many were written. Keeping both lets --3 have
    // the value 3 while the doubled sign can still be noticed.
    expect(parse("--3")).toEqual([{ sign: 1, signs: 2, node: { nums: [3], vars: {}, groups: [] } }]);
    // The minus is kept in the item's sign and not in the factor, so nums holds 2 and not -2.
    const [item] = parse("-2a(b + c)");
    expect(item.sign).toBe(-1);
    expect(item.node.nums).toEqual([2]);
    expect(item.node.vars).toEqual({ a: 1 });
    expect(item.node.groups).toHaveLength(1);
  });

  it("refuses what would only stall it", () => {
    expect(failure(() => parse("(".repeat(5000) + "a" + ")".repeat(5000)))).toBe("there are too many brackets inside each other");
    expect(failure(() => parse("x^1000"))).toBe("a power is too large");
    // Each factor fits in a double, but the product 10^600 doesn't, so the size has to be checked
    // after multiplying as well as while reading.
    expect(failure(() => polyOf("10^300 * 10^300"))).toBe("a number is too large");
    const wide = "(a+b+c+d+e+f+g+h+i+j+k+l+m+n+o+p+q+r+s+t)";
    // Six brackets of 20 letters give 20^6 = 64,000,000 products when multiplied term by term, so
    // the engine must stop before doing all that work.
    expect(failure(() => polyOf(wide.repeat(6)))).toBe("it has too many terms to work out");
  });

  it("works out brackets nested as deep as it reads, and fails deeper ones with its message at every entry point", () => {
    const brackets = (depth: number) => "(".repeat(depth) + "a - 2" + ")".repeat(depth);
    expect(text(brackets(50))).toBe(`a ${MINUS} 2`);
    expect(stepsHTML(brackets(50))).toContain("Without the brackets");
    expect(checkMath("a - 2", brackets(50)).ok).toBe(true);
    // Far deeper than the limit of 50, to show that the depth is checked before any recursion
    // could exhaust the stack. The failure helper accepts only a MathError, so a RangeError
    // wouldn't pass.
    const tooDeep = brackets(100_000);
    const message = "there are too many brackets inside each other";
    expect(failure(() => parse(brackets(51)))).toBe(message);
    expect(failure(() => stepsHTML(tooDeep))).toBe(message);
    // checkMath doesn't throw for a learner's unreadable answer; it reports the message in the
    // note and marks the result as unreadable.
    expect(checkMath(tooDeep, "a - 2")).toEqual({ ok: false, unreadable: true, note: `I couldn't read that: ${message}.` });
    expect(failure(() => mathQuestion({ expr: tooDeep }))).toBe(`"expr" can't be read: ${message}`);
    // Typesetting doesn't share the depth limit. The source has a single minus, so replacing the
    // first one is enough for the expected text.
    expect(pretty(tooDeep, { html: false })).toBe(tooDeep.replace("-", MINUS));
  });

  it("lists the letters", () => {
    expect(variables("b + a^2 + ab - 3")).toEqual(["a", "b"]);
  });
});

describe("polynomials", () => {
  it("removes brackets by multiplying, keeping zero terms", () => {
    // The products are a², −ab, ab and −b². The two middle ones add up to 0 but keep their place,
    // so the worked steps can show 0ab; formatPoly then leaves it out.
    const terms = flatten(parse("(a + b)(a − b)"));
    expect(terms).toEqual([
      { coef: 1, key: "a^2" },
      { coef: 0, key: "ab" },
      { coef: -1, key: "b^2" },
    ]);
    expect(formatPoly(collect(terms))).toBe(`a² ${MINUS} b²`);
  });

  it("keeps the written order of terms through brackets", () => {
    // Like terms stay apart here, 3a and −a among them, since the steps need them as written. The
    // minus before the second bracket turns a into −a and −4b into +4b.
    expect(flatten(parse("(3a + 2b) − (a − 4b)"))).toEqual([
      { coef: 3, key: "a" },
      { coef: 2, key: "b" },
      { coef: -1, key: "a" },
      { coef: 4, key: "b" },
    ]);
  });

  it("removes a bracket around 200,000 terms", () => {
    // All 200,000 a terms stay separate, each doubled. Handing that many terms to one call as
    // spread arguments can overflow the stack, so they have to be moved another way.
    const terms = flatten(parse(`2(${"a + ".repeat(200_000)}b)`));
    expect(terms).toHaveLength(200_001);
    expect(terms.at(-1)).toEqual({ coef: 2, key: "b" });
  });

  it("takes care with decimals", () => {
    expect(samePoly(polyOf("0.1 + 0.2"), polyOf("0.3"))).toBe(true);
    // In floating point 0.1 + 0.2 is 0.30000000000000004. toBe compares exactly, so the stored
    // coefficient itself must be rounded, not just its display.
    expect(polyOf("0.1 + 0.2").get("")).toBe(0.3);
    expect(polyOf("0.1a * 3").get("a")).toBe(0.3);
    // A difference of 0.0001 is ignored at 10^12, while one of 0.00001 counts at 0.3. No fixed
    // tolerance passes both checks, so the comparison must take account of the size of the
    // numbers.
    expect(samePoly(polyOf("1000000000000"), polyOf("1000000000000.0001"))).toBe(true);
    expect(samePoly(polyOf("0.3"), polyOf("0.30001"))).toBe(false);
    expect(samePoly(polyOf("a - a"), polyOf("0"))).toBe(true);
    // A coefficient of 10^-10 is treated as 0 and written nowhere, just like the terms that
    // cancel.
    expect(resultTerms(polyOf("a - a + 0.0000000001b"))).toEqual([]);
  });

  it("orders keys the way answers are written", () => {
    // The total degree decides first, then the letters, and the plain number comes last. In the
    // next check ab^3 has degree 4 and a^2b degree 3, so ab^3 leads.
    expect(orderKeys(["", "c", "b", "a", "ab", "a^2"])).toEqual(["a^2", "ab", "a", "b", "c", ""]);
    expect(orderKeys(["b", "a^2b", "ab^3"])).toEqual(["ab^3", "a^2b", "b"]);
    // Letters are sorted, a power of 1 isn't written and a power of 0 removes its letter. Equal
    // products therefore get equal keys, which collecting like terms depends on.
    expect(keyOf({ b: 1, a: 2, c: 0 })).toBe("a^2b");
  });
});

describe("writing", () => {
  const terms = [
    { coef: 3, key: "a" },
    { coef: -2, key: "b" },
    { coef: 5, key: "" },
  ];

  it("writes terms as text and as HTML", () => {
    expect(formatTerms(terms)).toBe(`3a ${MINUS} 2b + 5`);
    expect(formatTerms(terms, { html: true })).toBe(
      `<span class="math">3<i>a</i> ${MINUS}${NBSP}2<i>b</i> +${NBSP}5</span>`,
    );
    expect(formatTerms([])).toBe("0");
    // A coefficient of 1 or -1 is hidden before letters but must show when it is the whole term.
    // Unlike formatPoly, this keeps a zero term as 0c.
    expect(formatTerms([{ coef: -1, key: "a^2b" }, { coef: 0, key: "c" }, { coef: 1, key: "" }])).toBe(
      `${MINUS}a²b + 0c + 1`,
    );
    expect(formatTerms([{ coef: 2, key: "x^12" }], { html: true })).toBe('<span class="math">2<i>x</i><sup>12</sup></span>');
  });

  // Numbers are rounded to six decimals. A tiny negative must give "0" and not "-0", and 2e21
  // needs its digits written out because JavaScript would show it as 2e+21. The minus is still a
  // plain hyphen at this stage.
  it.each([
    [0.1 + 0.2, "0.3"],
    [1 / 3, "0.333333"],
    [-0.0000001, "0"],
    [-2.5, "-2.5"],
    [2e21, "2000000000000000000000"],
  ])("shows %d as %s", (value, shown) => {
    expect(fmtNum(value)).toBe(shown);
  });

  // Typesetting changes only the look: nothing is multiplied or collected, and an equation is
  // allowed although parse refuses one. A minus at the start or after a multiplication sign
  // belongs to its number, so no space follows it.
  it.each([
    ["7a+8b-9c", `7a + 8b ${MINUS} 9c`],
    ["-(a+b)", `${MINUS}(a + b)`],
    ["3*-2", `3 · ${MINUS}2`],
    ["2x^2 = 007y", "2x² = 7y"],
    ["= 8", "= 8"],
    ["(3a+2b)-(a-4b)", `(3a + 2b) ${MINUS} (a ${MINUS} 4b)`],
    ["no idea", "noidea"],
  ])("typesets %j as written", (source, written) => {
    expect(pretty(source, { html: false })).toBe(written);
  });

  it("typesets HTML with italic letters and superscript powers", () => {
    expect(pretty("2x^2 - 3")).toBe(`<span class="math">2<i>x</i><sup>2</sup> ${MINUS}${NBSP}3</span>`);
  });

  it("colours like terms alike", () => {
    // Colours are numbered in order of first appearance, so both a terms get lk1 and b gets lk2.
    // The sign sits inside the coloured part of its term.
    expect(pretty("3a + 2b − a", { like: true })).toBe(
      `<span class="math"><span class="lk lk1">3<i>a</i></span> <span class="lk lk2">+${NBSP}2<i>b</i></span> <span class="lk lk1">${MINUS}${NBSP}<i>a</i></span></span>`,
    );
    const classes = (source: string) => [...pretty(source, { like: true }).matchAll(/class="lk (lk\d)"/g)].map((m) => m[1]);
    // There are five colours, so the sixth kind starts again at lk1.
    expect(classes("a + b + c + d + e + f")).toEqual(["lk1", "lk2", "lk3", "lk4", "lk5", "lk1"]);
    // a*a is recognised as the same kind as a^2 although it is written differently.
    expect(classes("a^2 + a + a*a + 2")).toEqual(["lk1", "lk2", "lk1", "lk3"]);
    // Brackets and "=" stay uncoloured and count no kind.
    expect(classes("2(a + b) - b = b")).toEqual(["lk1", "lk1"]);
    expect(pretty("3a + 2b", { like: true, html: false })).toBe("3a + 2b");
  });

  it("fails on characters it can't read, so callers can fall back", () => {
    expect(failure(() => pretty("a + b."))).toBe("there is a “.” I can't read");
  });
});

describe("finished answers", () => {
  // Just one reason is given, even when two apply: a + 2a + 2(b) reports its like terms and not
  // the bracket behind them. The last two rows are finished answers, and a lone 0 counts as one
  // although zero terms are otherwise refused.
  it.each([
    ["2(a + b)", "take the brackets away."],
    ["2 * 3a", "multiply the numbers."],
    ["a + b + 2a", 'put the like terms together (there are two with <span class="math"><i>a</i></span>).'],
    ["3 + 4", "add up the numbers."],
    ["a + 0b", "leave out the terms that are 0."],
    ["a + 2a + 2(b)", 'put the like terms together (there are two with <span class="math"><i>a</i></span>).'],
    ["0", ""],
    ["3a - 2b + 5", ""],
  ])("%j: %j", (source, reason) => {
    expect(notSimplified(parse(source))).toBe(reason);
  });

  it("names the letters in plain text on request", () => {
    expect(notSimplified(parse("a^2 + 3a^2"), { html: false })).toBe("put the like terms together (there are two with a²).");
  });
});

describe("checkMath", () => {
  // Each row gives the learner's answer, the expected one, the verdict and the note. An equal but
  // odd writing passes with advice, an equal but unfinished one fails with the reason, and 2a - 6b
  // against 2a + 6b earns a hint because only a sign differs. The b in the advice is a fixed
  // example, as the row for --3 shows.
  it.each([
    ["2a + 6b", "(3a + 2b) − (a − 4b)", true, ""],
    ["= 8", "7 - 8 + 9", true, ""],
    ["--3", "3", true, `Write ${MINUS} 3<i>b</i> rather than + (${MINUS}3<i>b</i>).`],
    ["1a - -b", "a + b", true, `We write <i>a</i> rather than 1<i>a</i>. Write ${MINUS} 3<i>b</i> rather than + (${MINUS}3<i>b</i>).`],
    ["2a - 6b", "2a + 6b", false, "Close! Check the plus and minus signs."],
    ["2a + 5b", "2a + 6b", false, ""],
    ["a + a", "2a", false, 'That is equal to the answer, but it is not finished yet: put the like terms together (there are two with <span class="math"><i>a</i></span>).'],
    ["0.1 + 0.2", "0.3", false, "That is equal to the answer, but it is not finished yet: add up the numbers."],
  ])("%j against %j", (answer, expected, ok, note) => {
    expect(checkMath(answer, expected)).toEqual({ ok, note });
  });

  it("accepts an unfinished answer when simplifying is off, and takes a polynomial", () => {
    expect(checkMath("a + a", polyOf("2a"), { simplify: false })).toEqual({ ok: true, note: "" });
  });

  it("tells what it couldn't read, escaped", () => {
    // The note is shown as HTML and repeats a character the learner typed, so "<" has to arrive as
    // an entity.
    expect(checkMath("a < b", "a")).toEqual({
      ok: false,
      unreadable: true,
      note: "I couldn't read that: there is a “&#60;” I can&#39;t read.",
    });
  });
});

describe("worked steps", () => {
  // Numbers alone are worked from left to right with a running total: 7 − 8 = −1, then −1 + 9 = 8.
  // With letters there is a line for each kind in the order of the answer, so in 2 + a - 2 the a
  // comes first. The hint about the minus appears once even for nested brackets, and not for a
  // bracket with a single term, as in -(a).
  it.each([
    [
      "(3a + 2b) − (a − 4b)",
      [
        `Without the brackets: 3a + 2b ${MINUS} a + 4b`,
        "hint: A minus in front of a bracket changes the sign of every term inside it.",
        `3a ${MINUS} a = 2a`,
        "2b + 4b = 6b",
        "Together: 2a + 6b",
      ],
    ],
    ["7 − 8 + 9", [`7 ${MINUS} 8 = ${MINUS}1`, `${MINUS}1 + 9 = 8`]],
    ["5", []],
    ["3a + b - 3a", [`3a ${MINUS} 3a = 0 (they cancel out)`, "b has no like term, it stays", "Together: b"]],
    ["2 + a - 2", [`a has no like term, it stays`, `2 ${MINUS} 2 = 0`, "Together: a"]],
    ["-(a)", [`Without the brackets: ${MINUS}a`, `${MINUS}a has no like term, it stays`, `Together: ${MINUS}a`]],
    [
      "(a + b)(a − b)",
      [
        `Without the brackets: a^2 + 0ab ${MINUS} b^2`,
        "a^2 has no like term, it stays",
        "0ab has no like term, it stays",
        `${MINUS}b^2 has no like term, it stays`,
        `Together: a^2 ${MINUS} b^2`,
      ],
    ],
    ["a + (b - (c + d))", [`Without the brackets: a + b ${MINUS} c ${MINUS} d`, "hint: A minus in front of a bracket changes the sign of every term inside it.", "a has no like term, it stays", "b has no like term, it stays", `${MINUS}c has no like term, it stays`, `${MINUS}d has no like term, it stays`, `Together: a + b ${MINUS} c ${MINUS} d`]],
  ])("of %j", (source, lines) => {
    expect(stepLines(stepsHTML(source))).toEqual(lines);
  });

  it("wraps the lines in one block and writes nothing when there is nothing to do", () => {
    expect(stepsHTML("7 - 8")).toBe(`<div class="steps"><div><span class="math">7 ${MINUS}${NBSP}8 = ${MINUS}1</span></div></div>`);
    expect(stepsHTML("5")).toBe("");
    expect(failure(() => stepsHTML("3 +"))).toBe("something is missing after the last sign");
  });
});

describe("typical wrong results", () => {
  const results = (source: string, seed = 1) => mistakesOf(parse(source), seeded(seed)).map((p) => formatPoly(p));

  it("of 7 − 8 + 9 are 24, −10 and −8", () => {
    // These are 7 + 8 + 9 with the minus overlooked, 7 - (8 + 9) with the minus read over the
    // rest, and the right value 8 with its sign turned.
    expect(results("7 − 8 + 9")).toEqual(["24", `${MINUS}10`, `${MINUS}8`]);
  });

  it("read 5 − 2 + 4 as 5 − (2 + 4)", () => {
    expect(results("5 - 2 + 4")).toContain(`${MINUS}1`);
    // Only when the minus stands neither first nor last.
    expect(results("5 + 2 - 4")).not.toContain(`${MINUS}1`);
  });

  it("apply a negative factor before a bracket wrongly", () => {
    const list = results("a − 2(b − c)");
    // The right result is a − 2b + 2c. The first mistake applies the minus to b only, and the
    // second applies the factor 2 but leaves the minus out for both terms. The slice skips the
    // result that stands before them.
    expect(list.slice(1, 3)).toEqual([`a ${MINUS} 2b ${MINUS} 2c`, `a + 2b ${MINUS} 2c`]);
  });

  it("leave out a term and turn a sign of the result", () => {
    const list = mistakesOf(parse("3a + 2b − a"), seeded(4));
    const right = polyOf("2a + 2b");
    // The right result is 2a + 2b. Reading the last minus as a plus gives 3a + 2b + a = 4a + 2b,
    // and leaving out 2b gives 2a.
    expect(formatPoly(list[0])).toBe("4a + 2b");
    expect(formatPoly(list[1])).toBe("2a");
    expect(list).toHaveLength(3);
    const turned = list[2];
    // The random source chooses which term is turned, so either result is accepted. They are
    // compared as polynomials because their written minus differs from the engine's.
    expect(["-2a + 2b", "2a - 2b"].some((t) => samePoly(turned, polyOf(t)))).toBe(true);
    expect(samePoly(turned, right)).toBe(false);
  });

  it("has no sign to turn in a result of 0", () => {
    // Only the overlooked minus is left, a + a = 2a; turning the sign of 0 would give the right
    // answer again.
    expect(results("a - a")).toEqual(["2a"]);
  });
});
