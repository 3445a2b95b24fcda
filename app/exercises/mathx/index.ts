// The math engine: reads school algebra, typesets it, judges and explains answers, and makes math practice
// questions. It touches no screen element and keeps no state, so the course server runs the same code.

export { MathError, parse, tokenize, variables, type Expr, type Item, type Product, type Token } from "./read";
export { collect, flatten, keyOf, orderKeys, polyOf, resultTerms, samePoly, type Poly, type Term } from "./poly";
export { MINUS, fmtNum, formatPoly, formatTerms, pretty, type Writing } from "./write";
export { checkMath, mistakesOf, notSimplified, stepsHTML, type Verdict } from "./judge";
export { randomInt, randomOrder, randomPick, randomSigned, seeded, type Random } from "./random";
export {
  ASKS,
  MATH_KINDS,
  PROBLEMS,
  bracketsProblem,
  generateMath,
  likeTermsProblem,
  mathQuestion,
  numbersMistakes,
  numbersProblem,
  wrongOptions,
  type GeneratedMathQuestion,
  type MathChoice,
  type MathInput,
  type MathKind,
  type MathRule,
  type Problem,
} from "./practice";
