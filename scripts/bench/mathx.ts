// How fast the math engine reads and typesets expressions, and how long a math rule takes to generate,
// each beside a baseline measured in the same run.
import { MATH_KINDS, PROBLEMS, generateMath, polyOf, pretty, seeded } from "../../app/exercises/mathx";

/** Calls per second of `run`: the best of three rounds of about `ms` milliseconds, after a warm-up. */
function rate(run: () => void, ms = 250): number {
  for (let i = 0; i < 20; i++) run();
  let best = 0;
  for (let round = 0; round < 3; round++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      run();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < ms);
    best = Math.max(best, (calls * 1000) / elapsed);
  }
  return best;
}

const fixed = (n: number, digits = 0) => n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

// The expressions: problems of every kind, and some hand-written ones with products of brackets.
const random = seeded(7);
const expressions = [
  ...MATH_KINDS.flatMap((kind) => Array.from({ length: 300 }, () => PROBLEMS[kind]({ math: kind }, random).source)),
  ...Array.from({ length: 100 }, () => ["(a + b)(a − b)", "3(2x − 4) − 2(x + 1)", "2a·3b + a²b − a^2b^2", "0,5x + 1.25 − x"]).flat(),
];

// Baseline: a tokeniser that only splits the text, knowing nothing of math.
const splitTokens = (text: string) => text.toLowerCase().match(/\d+(?:\.\d+)?|[a-z]|\S/g);
const each = (fn: (text: string) => unknown) => () => {
  for (const text of expressions) fn(text);
};

const baseline = rate(each(splitTokens)) * expressions.length;
const figures: [string, number][] = [
  ["polyOf", rate(each(polyOf)) * expressions.length],
  ["pretty (HTML)", rate(each((text) => pretty(text))) * expressions.length],
  ["pretty (coloured)", rate(each((text) => pretty(text, { like: true }))) * expressions.length],
];
console.log(`${expressions.length} expressions; baseline (splitting into tokens): ${fixed(baseline)} expressions/s`);
for (const [name, perSecond] of figures) {
  console.log(`${name.padEnd(18)} ${fixed(perSecond).padStart(10)} expressions/s   ${fixed(baseline / perSecond, 1)}× the baseline's time`);
}

// generateMath with count 20, against reading the same 20 questions back from their JSON text.
for (const kind of MATH_KINDS) {
  const rule = { math: kind, count: 20 };
  const json = JSON.stringify(generateMath(rule, seeded(1)));
  const generate = 1000 / rate(() => generateMath(rule, random));
  const read = 1000 / rate(() => JSON.parse(json));
  console.log(
    `generateMath ${kind.padEnd(10)} count 20: ${fixed(generate, 2).padStart(6)} ms   ` +
      `(JSON.parse of the same questions ${fixed(read, 3)} ms, ${fixed(generate / read, 0)}×)`,
  );
}
