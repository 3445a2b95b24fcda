// Reading school algebra: characters to tokens, tokens to a list of signed products.
// Every failure is a MathError whose message completes "I couldn't read that: …".

type Mark = "+" | "-" | "*" | "(" | ")" | "=";

/**
 * A power token already carries its number, so the parser never meets a "^" on its own.
 */
export type Token = { t: "num"; value: number } | { t: "var"; name: string } | { t: "pow"; value: number } | { t: Mark };

/** Numbers, letters (letter to power) and bracketed expressions multiplied together. */
export interface Product {
  /**
   * Factors are kept apart rather than multiplied, so that notSimplified can tell "2*3" from "6".
   * A power of a number is worked out at once: 2^3 is stored as 8.
   */
  nums: number[];
  /**
   * Powers of the same letter are added up: a*a^2 gives a the power 3.
   */
  vars: Record<string, number>;
  groups: Expr[];
}

/** A signed product; `signs` counts the sign characters written in front of it. */
export interface Item {
  sign: 1 | -1;
  /**
   * 0 for a first term without a sign, 2 for the second term of "2a + -3b"; checkMath uses it to
   * comment on doubled signs.
   */
  signs: number;
  node: Product;
}

export type Expr = Item[];

/**
 * A class of its own lets callers tell unreadable input from a programming error, which they pass
 * on.
 */
export class MathError extends Error {
  override name = "MathError";
}

/**
 * The return type never tells the type checker that code after a call isn't reached, so callers
 * need no return of their own.
 */
export function fail(message: string): never {
  throw new MathError(message);
}

// Deeper nesting than this is no school algebra; the limit keeps the reader's recursion bounded.
const MAX_DEPTH = 50;
// Powers stay whole numbers whose digits can be written; nobody practises x^1000.
const MAX_POWER = 999;
/**
 * A digit's position in this text is its value, which normalise relies on.
 */
const SUPERSCRIPTS = "⁰¹²³⁴⁵⁶⁷⁸⁹";

/**
 * Brings different spellings to one form before tokenizing: capitals become small letters, and a
 * comma between digits becomes a dot, so "1,5" is 1.5.
 */
function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u2212\u2013\u2014\u2010]/g, "-")
    .replace(/[×\u00b7\u22c5\u2219]/g, "*")
    .replace(/[[{]/g, "(")
    .replace(/[\]}]/g, ")")
    // A run of superscript digits is one power; the space ends it, so that x²1 isn't read as x^21.
    .replace(/[⁰¹²³⁴⁵⁶⁷⁸⁹]+/g, (run) => `^${[...run].map((c) => SUPERSCRIPTS.indexOf(c)).join("")} `)
    .replace(/(\d),(\d)/g, "$1.$2");
}

export function tokenize(text: string | null | undefined): Token[] {
  const s = normalise(text ?? "");
  // The sticky flag makes a pattern match only at lastIndex, which must therefore be set before
  // each exec; after a match it points just past it.
  const number = /\d+(?:\.\d+)?|\.\d+/y;
  const power = /\s*(\d+)/y;
  const tokens: Token[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    number.lastIndex = i;
    const digits = number.exec(s);
    if (/\s/.test(c)) {
      i++;
    } else if (digits) {
      const value = Number(digits[0]);
      // A long enough run of digits becomes Infinity as a double.
      if (!Number.isFinite(value)) fail("a number is too large");
      tokens.push({ t: "num", value });
      i = number.lastIndex;
      if (s[i] === ".") fail("a number has two dots");
    } else if (c >= "a" && c <= "z") {
      tokens.push({ t: "var", name: c });
      i++;
    } else if (c === "^") {
      power.lastIndex = i + 1;
      const exponent = power.exec(s);
      // Only digits may follow, after optional spaces, so "x^-1" and "x^a" fail here.
      if (!exponent) fail("a power needs a number after ^");
      const value = Number(exponent[1]);
      if (value > MAX_POWER) fail("a power is too large");
      tokens.push({ t: "pow", value });
      i = power.lastIndex;
    } else if ("+-*()=".includes(c)) {
      tokens.push({ t: c as Mark });
      i++;
    } else {
      // Reading the whole code point keeps a character made of two code units, such as an emoji,
      // in one piece in the message.
      fail(`there is a “${String.fromCodePoint(s.codePointAt(i)!)}” I can't read`);
    }
  }
  return tokens;
}

/**
 * expression reads a sum and product reads one of its terms, calling expression again for a
 * bracket. Both move the shared pos forward through the tokens.
 */
export function parse(text: string | null | undefined): Expr {
  let tokens = tokenize(text);
  // An answer may be written "= 8".
  if (tokens[0]?.t === "=") tokens = tokens.slice(1);
  if (tokens.some((tok) => tok.t === "=")) fail("there is an “=” in it");
  let pos = 0;
  const peek = (): Token | undefined => tokens[pos];
  const isSign = (tok: Token | undefined) => tok?.t === "+" || tok?.t === "-";

  // Stops at the end or at a closing bracket, which it leaves for product to consume.
  function expression(depth: number): Expr {
    const items: Expr = [];
    for (;;) {
      let sign: 1 | -1 = 1;
      let signs = 0;
      // Each minus flips the sign, so "- -3" is positive with signs at 2.
      while (isSign(peek())) {
        if (peek()!.t === "-") sign = sign === 1 ? -1 : 1;
        signs++;
        pos++;
      }
      const next = peek();
      if (!next || next.t === ")") {
        if (signs) fail("something is missing after the last sign");
        if (depth > 0) fail("a bracket is empty");
        fail(next ? "a bracket is closed but never opened" : "it is empty");
      }
      if (next.t === "*" || next.t === "pow") fail("something is missing before “×” or a power");
      items.push({ sign, signs, node: product(depth) });
      const end = peek();
      // product stops only at a sign, a closing bracket or the end, so if neither return below
      // applies, the next round starts at a sign.
      if (!end) return items;
      if (end.t === ")") {
        if (depth === 0) fail("a bracket is closed but never opened");
        return items;
      }
    }
  }

  function product(depth: number): Product {
    const node: Product = { nums: [], vars: {}, groups: [] };
    let prev: "start" | "*" | "num" | "var" | "group" = "start";
    for (let tok = peek(); tok && !isSign(tok) && tok.t !== ")"; tok = peek()) {
      pos++;
      const after = peek();
      // A number or letter takes a following power along by moving pos once more. A second power,
      // as in "a^2^3", is then left over and fails in the last branch.
      const powerAfter = after?.t === "pow" ? after.value : undefined;
      if (tok.t === "*") {
        // A sign can't follow directly: "2*-3" fails, while "2*(-3)" is read.
        if (!after || !(after.t === "num" || after.t === "var" || after.t === "(")) fail("something is missing after “×”");
        prev = "*";
      } else if (tok.t === "num") {
        if (prev === "num") fail("two numbers stand next to each other");
        // "a3" is refused, but "a*3" passes because the multiplication sign has changed prev.
        if (prev === "var" || prev === "group") fail("write the number before the letters, like 3a");
        if (powerAfter !== undefined) pos++;
        node.nums.push(powerAfter === undefined ? tok.value : tok.value ** powerAfter);
        prev = "num";
      } else if (tok.t === "var") {
        if (powerAfter !== undefined) pos++;
        node.vars[tok.name] = (node.vars[tok.name] ?? 0) + (powerAfter ?? 1);
        prev = "var";
      } else if (tok.t === "(") {
        if (depth >= MAX_DEPTH) fail("there are too many brackets inside each other");
        const inner = expression(depth + 1);
        // expression also returns when the tokens run out, which here means the bracket was never
        // closed.
        if (peek()?.t !== ")") fail("a bracket is not closed");
        pos++;
        if (peek()?.t === "pow") fail("powers of brackets are not supported");
        node.groups.push(inner);
        prev = "group";
      } else {
        fail("something is in the wrong place");
      }
    }
    return node;
  }

  return expression(0);
}

/** The distinct letters of an expression, sorted. */
export function variables(text: string | null | undefined): string[] {
  // Works on tokens alone, so it also accepts texts that parse refuses, such as "y = 2x", which
  // gives x and y.
  const names = new Set<string>();
  for (const tok of tokenize(text)) if (tok.t === "var") names.add(tok.name);
  return [...names].sort();
}
