// Math practice as multiple-choice questions: hand-written ones from a quiz file, and generated problems
// (numbers to add and subtract, like terms to collect, brackets to remove) with typical wrong answers.

import { mistakesOf, oneSignTurned, stepsHTML } from "./judge";
import { changed, collect, flatten, isZero, orderKeys, polyOf, samePoly, type Poly, type Term } from "./poly";
import { MathError, fail, parse, type Expr } from "./read";
import { randomInt, randomOrder, randomPick, randomSigned, type Random } from "./random";
import { MINUS, formatPoly, formatTerms, pretty } from "./write";

/**
 * The literal texts make up MathKind, so a kind added here needs an entry in ASKS and in PROBLEMS
 * before the code type-checks.
 */
export const MATH_KINDS = ["numbers", "like-terms", "brackets"] as const;
export type MathKind = (typeof MATH_KINDS)[number];

export const ASKS: Record<MathKind, string> = {
  numbers: "Work it out",
  "like-terms": "Simplify: put the like terms together",
  brackets: "Take the brackets away and simplify",
};

/** A generation rule as a quiz file gives it; fields are read leniently (numbers may come as texts). */
export interface MathRule {
  /**
   * Names the kind of problem; generateMath fails on a name that PROBLEMS doesn't have.
   */
  math: string;
  count?: number;
  /**
   * Counts the right answer too, so 4 asks for three wrong ones. At least one wrong option is
   * asked for, whatever the number.
   */
  options?: number;
  ask?: string;
  /**
   * Held to 2 to 6 for numbers and 3 to 20 for like terms; bracket problems don't read it.
   */
  terms?: number;
  /**
   * The largest size of a drawn number or coefficient before its sign, held to 2 to 1,000,000.
   */
  max?: number;
  negatives?: boolean;
  vars?: string;
  squares?: boolean;
  /**
   * Lets plain numbers appear among the letter terms. Bracket problems add them anyway when there
   * is just one letter.
   */
  constants?: boolean;
  /**
   * "plus" or "minus" fixes the sign before the second bracket; with other values it is drawn for
   * each problem.
   */
  op?: string;
}

/** A hand-written question of type "math" as a quiz file gives it. */
export interface MathInput {
  expr?: unknown;
  answer?: unknown;
  options?: unknown;
  prompt?: string;
  explain?: string;
  ask?: string;
}

/** The fields of a choice question record; `options` and `correct` are plain texts with the minus sign. */
export interface MathChoice {
  type: "choice";
  math: true;
  ask: string;
  prompt: string;
  options: string[];
  correct: string;
  explain: string;
}

export interface GeneratedMathQuestion extends MathChoice {
  points: number;
}

/** A problem's source text (an expression) and its typical wrong results. */
export interface Problem {
  source: string;
  /**
   * May hold repeats and even the right result; wrongOptions drops both.
   */
  wrongs: Poly[];
}

// A rule's questions, terms and numbers are bounded so that a quiz file can't keep the course check busy
// for ever, and every number is written in plain digits.
const MAX_COUNT = 100;
const MAX_LIKE_TERMS = 20;
const MAX_NUMBER = 1_000_000;

/**
 * Rounds down, so 4.9 and "4.9" both give 4. Blank texts, words, null and infinite values give the
 * fallback.
 */
function whole(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

/**
 * Only true and the text "true" switch an option on; 1 or "yes" leave it off.
 */
function flag(value: unknown): boolean {
  return value === true || value === "true";
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** The distinct letters a to z of a text, in order of first appearance; the fallback's when it has none. */
function lettersOf(value: unknown, fallback: string): string[] {
  // "x, Y, x" gives x and y. A text without letters makes match return null, which becomes an
  // empty set.
  const letters = [...new Set(String(value ?? "").toLowerCase().match(/[a-z]/g))];
  return letters.length ? letters : [...fallback];
}

/** A generated expression: "3a - b + 2", squares as a^2. */
function writeSource(terms: Term[]): string {
  return terms
    .map(({ coef, key }, i) => {
      const size = Math.abs(coef);
      // A coefficient of 1 is left unwritten before letters, but a plain 1 keeps its digit. The
      // text uses the ordinary hyphen and must stay readable for parse, which reads it back.
      const body = (size === 1 && key ? "" : String(size)) + key;
      if (i === 0) return (coef < 0 ? "-" : "") + body;
      return (coef < 0 ? " - " : " + ") + body;
    })
    .join("");
}

const times = (terms: Term[], sign: number): Term[] => terms.map(({ coef, key }) => ({ coef: coef * sign, key }));
/**
 * collect keeps a kind whose terms cancel, with coefficient 0, so these can be counted here.
 */
const zeroKinds = (result: Poly) => [...result.values()].filter(isZero).length;

/** The first number plus each further one times its operation's sign (+1 or −1). */
function valueOf(nums: number[], ops: number[]): number {
  // ops is one shorter than nums: ops[i - 1] stands in front of nums[i].
  return nums.reduce((sum, n, i) => (i === 0 ? n : sum + ops[i - 1] * n), 0);
}

/** The wrong results of a numbers problem. */
export function numbersMistakes(nums: number[], ops: number[], negatives: boolean, random: Random = Math.random): Poly[] {
  const total = (values: number[]) => valueOf(values, ops);
  const value = total(nums);
  const results = [-value, value + randomPick([1, 2, 10], random) * (random() < 0.5 ? -1 : 1)];
  const firstMinus = ops.indexOf(-1);
  if (firstMinus >= 0 && firstMinus < ops.length - 1) {
    // a − b + c read as a − (b + c)
    const cut = firstMinus + 1;
    // For 10 - 3 + 2, cut is 1 and inside is 3 + 2 = 5, so the wrong result is 10 - 5 = 5. The
    // operation before nums[cut + 1 + i] is ops[cut + i].
    const inside = nums[cut] + nums.slice(cut + 1).reduce((sum, n, i) => sum + ops[cut + i] * n, 0);
    results.push(total(nums.slice(0, cut)) - inside);
  }
  // Ignores the minus of each later negative number: 5 - (-3) becomes 5 - 3 = 2 instead of 8.
  if (negatives) results.push(total(nums.map((n, i) => (i === 0 ? n : Math.abs(n)))));
  return results.map((v) => new Map([["", v]]));
}

/**
 * Draws numbers and operations, repairs the draw so that it practises what the rule asks for, and
 * redraws dull ones for a limited number of tries.
 */
export function numbersProblem(rule: MathRule, random: Random = Math.random): Problem {
  const n = clamp(whole(rule.terms, 3), 2, 6);
  const max = clamp(whole(rule.max, 20), 2, MAX_NUMBER);
  const negatives = flag(rule.negatives);
  for (let tries = 0; ; tries++) {
    const nums = [randomSigned(max, 0.25, random)];
    for (let i = 1; i < n; i++) nums.push(negatives ? randomSigned(max, 0.45, random) : randomInt(1, max, random));
    const ops = nums.slice(1).map(() => (random() < 0.5 ? 1 : -1));
    // Without negative numbers, at least one operation has to be a subtraction.
    if (!negatives && !ops.includes(-1)) ops[randomInt(0, ops.length - 1, random)] = -1;
    // With negatives on, at least one number after the first must be negative. The one picked here
    // is still positive, so turning it does that.
    if (negatives && !nums.slice(1).some((x) => x < 0)) {
      const i = randomInt(1, n - 1, random);
      nums[i] = -nums[i];
    }
    const value = valueOf(nums, ops);
    // Zero results and repeated numbers are refused only in the first 30 tries. Six terms with a
    // max of 2 can never all differ, so without the limit the loop wouldn't end.
    if (tries < 30 && (value === 0 || new Set(nums).size < n)) continue;
    const source = nums
      .map((x, i) => (i === 0 ? String(x) : `${ops[i - 1] < 0 ? " - " : " + "}${x < 0 ? `(${x})` : x}`))
      .join("");
    return { source, wrongs: numbersMistakes(nums, ops, negatives, random) };
  }
}

export function likeTermsProblem(rule: MathRule, random: Random = Math.random): Problem {
  const letters = lettersOf(rule.vars, "abc");
  const kinds = [...letters, ...(flag(rule.squares) ? [`${letters[0]}^2`] : []), ...(flag(rule.constants) ? [""] : [])];
  const n = clamp(whole(rule.terms, 5), 3, MAX_LIKE_TERMS);
  const max = clamp(whole(rule.max, 9), 2, MAX_NUMBER);
  for (let tries = 0; ; tries++) {
    // The first 200 draws must meet the demands below; after that the next draw is taken as it
    // comes, so the loop ends under any rule.
    const early = tries < 200;
    const keys = Array.from({ length: n }, () => randomPick(kinds, random));
    const counts = new Map<string, number>();
    for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
    const repeats = [...counts.values()].some((c) => c >= 2);
    // Asks for at least one pair of like terms and enough variety: five terms from a, b and c must
    // use all three, since half of five rounds up to 3.
    if (early && !(repeats && counts.size >= Math.min(kinds.length, Math.ceil(n / 2)))) continue;
    const terms = keys.map((key) => ({ key, coef: randomSigned(max, 0.4, random) }));
    // Makes a leading minus rarer: its chance drops from 0.4 to 0.16.
    if (terms[0].coef < 0 && random() < 0.6) terms[0].coef = -terms[0].coef;
    const result = collect(terms);
    if (early) {
      // One draw in five may have a kind that cancels out. A result in which all kinds cancel is
      // refused even then.
      const allowed = random() < 0.2 ? 1 : 0;
      if (zeroKinds(result) === result.size || zeroKinds(result) > allowed) continue;
    }
    // Written without brackets, the expression's own typical mistakes are exactly this kind's.
    const source = writeSource(terms);
    return { source, wrongs: mistakesOf(parse(source), random) };
  }
}

export function bracketsProblem(rule: MathRule, random: Random = Math.random): Problem {
  const letters = lettersOf(rule.vars, "ab");
  // pair needs two different kinds, so a single letter is joined by the plain number.
  const kinds = flag(rule.constants) || letters.length === 1 ? [...letters, ""] : letters;
  const max = clamp(whole(rule.max, 9), 2, MAX_NUMBER);
  // 0 stands for an open choice; being falsy, it lets each try below draw its own sign.
  const fixedSign = rule.op === "plus" ? 1 : rule.op === "minus" ? -1 : 0;
  // Taking the first two of a shuffled list guarantees that the two terms are of different kinds.
  const pair = (): Term[] => {
    const [first, second] = randomOrder(kinds, random);
    return [
      { key: first, coef: randomSigned(max, 0.3, random) },
      { key: second, coef: randomSigned(max, 0.5, random) },
    ];
  };
  for (let tries = 0; ; tries++) {
    const sign = fixedSign || (random() < 0.65 ? -1 : 1);
    const left = random() < 0.35 ? [{ key: randomPick(kinds, random), coef: randomSigned(max, 0.2, random) }] : pair();
    const right = pair();
    const result = collect([...left, ...times(right, sign)]);
    if (tries < 200) {
      // The two sides must share a kind of term, or there would be nothing to put together after
      // the brackets are gone.
      const shared = left.some((l) => right.some((r) => r.key === l.key));
      if (!shared || zeroKinds(result) === result.size || zeroKinds(result) > 1) continue;
    }
    const source = `${left.length > 1 ? `(${writeSource(left)})` : writeSource(left)}${sign < 0 ? " - " : " + "}(${writeSource(right)})`;
    // For (3a + b) - (a - 2b) the right result is 2a + 3b. Applying the minus to the first term
    // only gives 2a - b, and using plus instead gives 4a - b. With a plus sign the first of these
    // is the right result, which wrongOptions drops.
    const wrongs = [
      collect([...left, ...times(right.slice(0, 1), sign), ...right.slice(1)]),
      collect([...left, ...times(right, -sign)]),
      ...oneSignTurned(result, random),
    ];
    return { source, wrongs };
  }
}

export const PROBLEMS: Record<MathKind, (rule: MathRule, random?: Random) => Problem> = {
  numbers: numbersProblem,
  "like-terms": likeTermsProblem,
  brackets: bracketsProblem,
};

/** `n` wrong option texts: the given wrong results first (in a random order), then near misses. */
export function wrongOptions(right: Poly, wrongs: Poly[], n: number, write: (poly: Poly) => string, random: Random = Math.random): string[] {
  // Options are compared as written, because two results that look the same must not be offered
  // twice.
  const rightText = write(right);
  const texts = new Set<string>();
  const add = (poly: Poly) => {
    const text = write(poly);
    if (text !== rightText) texts.add(text);
  };
  for (const wrong of randomOrder(wrongs, random)) {
    if (texts.size >= n) break;
    if (!samePoly(wrong, right)) add(wrong);
  }
  const keys = right.size ? [...right.keys()] : [""];
  // A near miss moves one coefficient by 1 to 3 either way, so 2a + 3b may become 4a + 3b. After
  // 50 tries the list is returned even if it holds fewer than n texts.
  for (let tries = 0; texts.size < n && tries < 50; tries++) {
    const step = randomInt(1, 3, random) * (random() < 0.5 ? -1 : 1);
    add(changed(right, randomPick(keys, random), step));
  }
  return [...texts];
}

const mathPrompt = (source: string) => `<span class="math-x">${pretty(source)}</span>`;

/** The instruction an expression calls for. */
function askFor(expr: Expr): string {
  // This test comes before the one for brackets because 5 - (-3) has a bracket too, yet is plain
  // arithmetic.
  if (flatten(expr).every((term) => term.key === "")) return ASKS.numbers;
  return expr.some(({ node }) => node.groups.length) ? ASKS.brackets : ASKS["like-terms"];
}

export function generateMath(rule: MathRule, random: Random = Math.random): GeneratedMathQuestion[] {
  const kind = rule.math as MathKind;
  // An own-property check refuses inherited names such as "toString", which a plain lookup would
  // find.
  if (!Object.hasOwn(PROBLEMS, kind)) fail(`unknown "math": “${rule.math}” (use ${MATH_KINDS.join(", ")})`);
  const count = clamp(whole(rule.count, 3), 0, MAX_COUNT);
  const wrongCount = Math.max(1, whole(rule.options, 4) - 1);
  const ask = rule.ask != null ? String(rule.ask) : ASKS[kind];
  const used = new Set<string>();
  const questions: GeneratedMathQuestion[] = [];
  // Repeated sources are skipped, so a narrow rule may run out of new ones. With 20 tries per
  // question asked for, the list may then come out shorter than count.
  for (let tries = 0; tries < 20 * count && questions.length < count; tries++) {
    const { source, wrongs } = PROBLEMS[kind](rule, random);
    if (used.has(source)) continue;
    used.add(source);
    // The result is read back from the source text, so the prompt, the right option and the steps
    // rest on the same expression.
    const right = polyOf(source);
    const correct = formatPoly(right);
    const options = randomOrder([correct, ...wrongOptions(right, wrongs, wrongCount, formatPoly, random)], random);
    questions.push({ type: "choice", math: true, ask, prompt: mathPrompt(source), options, correct, explain: stepsHTML(source), points: 1 });
  }
  return questions;
}

/**
 * A missing or null field gives undefined, and a number such as 8 is taken as its text; other
 * types fail with the field's name.
 */
function textField(value: unknown, field: string): string | undefined {
  if (value == null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  fail(`"${field}" must be a text`);
}

function readField(text: string, field: string): { expr: Expr; poly: Poly } {
  try {
    const expr = parse(text);
    return { expr, poly: collect(flatten(expr)) };
  } catch (error) {
    if (error instanceof MathError) fail(`"${field}" can't be read: ${error.message}`);
    throw error;
  }
}

/** An option as offered: typeset when it reads as an expression, else as written with the minus sign. */
function optionText(text: string, expected: Poly): string | undefined {
  try {
    // undefined tells the caller that the option equals the right answer in value, as "a + a" does
    // for 2a, and can't serve as a wrong one.
    return samePoly(polyOf(text), expected) ? undefined : pretty(text, { html: false });
  } catch (error) {
    // Options needn't be expressions: "x = -3" can't be parsed because of its equals sign, so it
    // is kept as text.
    if (error instanceof MathError) return text.replace(/-/g, MINUS);
    throw error;
  }
}

/** A hand-written math question to the fields of a choice question; fails with a message for the author. */
export function mathQuestion(question: MathInput, random: Random = Math.random): MathChoice {
  const exprText = textField(question.expr, "expr");
  const answerText = textField(question.answer, "answer");
  if (exprText === undefined && answerText === undefined) fail(`math needs "expr" (what to work out) or "answer"`);
  const expr = exprText === undefined ? undefined : readField(exprText, "expr");
  const answer = answerText === undefined ? undefined : readField(answerText, "answer");
  // When both are given they must agree in value; after that either could serve as the expected
  // result.
  if (expr && answer && !samePoly(expr.poly, answer.poly)) {
    fail(`"answer" ${formatPoly(answer.poly)} is not what "expr" gives (${formatPoly(expr.poly)})`);
  }
  const expected = (answer ?? expr)!.poly;

  // Results are written with the author's order of terms when the author gave the answer.
  const authorKeys = answer ? [...new Set(flatten(answer.expr).map((term) => term.key))] : [];
  // With the answer "b + 2a", wrong results also put b first, so the order of terms doesn't give
  // the right option away. Kinds the author didn't use follow in the usual order.
  const keysOf = (poly: Poly) =>
    answer ? [...authorKeys, ...orderKeys([...poly.keys()].filter((key) => !authorKeys.includes(key)))] : orderKeys(poly.keys());
  const write = (poly: Poly) =>
    formatTerms(keysOf(poly).filter((key) => poly.has(key) && !isZero(poly.get(key)!)).map((key) => ({ key, coef: poly.get(key)! })));
  // The author's answer is typeset as written, without collecting its terms.
  const correct = answerText !== undefined ? pretty(answerText, { html: false }) : write(expected);

  let wrong: string[];
  if (question.options != null && !Array.isArray(question.options)) fail(`"options" must be a list`);
  const given = (question.options as unknown[] | undefined) ?? [];
  // An empty list counts as no options, so wrong answers are then generated.
  if (given.length) {
    const texts = new Set<string>();
    for (const option of given) {
      const written = textField(option, "options");
      if (!written?.trim()) continue;
      const text = optionText(written, expected);
      if (text !== undefined && text !== correct) texts.add(text);
    }
    // Blank options and those equal to the answer have been skipped, so a list of nothing else
    // ends here.
    if (!texts.size) fail(`"options" has no wrong answer`);
    wrong = [...texts];
  } else {
    let wrongs: Poly[];
    if (expr) {
      wrongs = mistakesOf(expr.expr, random);
    } else {
      // Without an expression there are no working mistakes to imitate, so signs are turned, one
      // kind of term per result. A random number of these is kept and wrongOptions fills up with
      // near misses; for an answer of 0 it has near misses only.
      const turned = keysOf(expected)
        .filter((key) => expected.has(key) && !isZero(expected.get(key)!))
        .map((key) => changed(expected, key, -2 * expected.get(key)!));
      wrongs = turned.slice(0, turned.length ? randomInt(1, turned.length, random) : 0);
    }
    // wrongOptions compares with the result as write gives it, while the right option may be
    // typeset from the author's own text, so that text is filtered out as well.
    wrong = wrongOptions(expected, wrongs, 3, write, random).filter((text) => text !== correct);
  }

  return {
    type: "choice",
    math: true,
    ask: question.ask != null ? String(question.ask) : expr ? askFor(expr.expr) : "Choose the answer",
    prompt: expr ? [question.prompt, mathPrompt(exprText!)].filter(Boolean).join(" ") : (question.prompt ?? ""),
    options: randomOrder([correct, ...wrong], random),
    correct,
    explain: question.explain != null ? String(question.explain) : expr ? stepsHTML(exprText!) : "",
  };
}
