// Writing math: numbers, finished terms, and expressions typeset just as they were written.

import { keyOf, powersOf, resultTerms, type Poly, type Term } from "./poly";
import { tokenize } from "./read";

export const MINUS = "\u2212";
const NBSP = "\u00a0";
const SUPERSCRIPTS = "⁰¹²³⁴⁵⁶⁷⁸⁹";
const LIKE_COLOURS = 5;

export interface Writing {
  html?: boolean;
}

/** The shortest decimal form, never an exponent. */
function decimal(x: number): string {
  const s = String(x);
  if (!s.includes("e") || !Number.isFinite(x)) return s;
  if (Math.abs(x) >= 1) return BigInt(x).toString();
  return x.toFixed(20).replace(/\.?0+$/, "");
}

/** A number as shown: snapped to the nearest multiple of 10⁻⁶. */
export function fmtNum(x: number): string {
  return decimal(Math.abs(x) > 1e15 ? x : Math.round(x * 1e6) / 1e6 + 0);
}

function superscript(power: number, html: boolean): string {
  return html ? `<sup>${power}</sup>` : [...String(power)].map((d) => SUPERSCRIPTS[Number(d)]).join("");
}

function letter(name: string, html: boolean): string {
  return html ? `<i>${name}</i>` : name;
}

/** A key's letters, each with its power. */
export function writeKey(key: string, html: boolean): string {
  return powersOf(key)
    .map(([name, power]) => letter(name, html) + (power > 1 ? superscript(power, html) : ""))
    .join("");
}

export function wrapMath(body: string): string {
  return `<span class="math">${body}</span>`;
}

/** Terms joined by their signs, without the wrapping element. */
export function writeTerms(terms: Term[], html: boolean): string {
  if (!terms.length) return "0";
  return terms
    .map(({ coef, key }, i) => {
      const shown = fmtNum(coef);
      const negative = shown.startsWith("-");
      const size = negative ? shown.slice(1) : shown;
      const body = key ? (size === "1" ? "" : size) + writeKey(key, html) : size;
      if (i === 0) return (negative ? MINUS : "") + body;
      return ` ${negative ? MINUS : "+"}${html ? NBSP : " "}${body}`;
    })
    .join("");
}

export function formatTerms(terms: Term[], { html = false }: Writing = {}): string {
  const body = writeTerms(terms, html);
  return html ? wrapMath(body) : body;
}

export function formatPoly(poly: Poly, writing: Writing = {}): string {
  return formatTerms(resultTerms(poly), writing);
}

interface Segment {
  lead: string;
  body: string;
  colourable: boolean;
  vars: Record<string, number>;
}

/**
 * Typesets an expression as it was written, nothing simplified. With `like` (HTML only) each bracket-free
 * part between two joining signs is coloured by its kind of term, so that like terms share a colour.
 * Fails with the reading message when the text holds a character that isn't math.
 */
export function pretty(text: string | null | undefined, { html = true, like = false }: Writing & { like?: boolean } = {}): string {
  const tokens = tokenize(text);
  const segments: Segment[] = [];
  const open = (): Segment => {
    const segment: Segment = { lead: "", body: "", colourable: true, vars: {} };
    segments.push(segment);
    return segment;
  };
  let segment = open();
  let depth = 0;
  tokens.forEach((tok, i) => {
    const prev = tokens[i - 1];
    switch (tok.t) {
      case "=": {
        const equals = open();
        equals.body = " = ";
        equals.colourable = false;
        segment = open();
        break;
      }
      case "+":
      case "-": {
        const symbol = tok.t === "-" ? MINUS : "+";
        const joining = prev !== undefined && !["(", "+", "-", "*", "="].includes(prev.t);
        if (!joining) {
          segment.body += symbol;
        } else if (depth > 0) {
          segment.body += ` ${symbol}${html ? NBSP : " "}`;
        } else {
          segment = open();
          segment.lead = " ";
          segment.body = symbol + (html ? NBSP : " ");
        }
        break;
      }
      case "num":
        segment.body += decimal(tok.value);
        break;
      case "var":
        segment.body += letter(tok.name, html);
        segment.vars[tok.name] = (segment.vars[tok.name] ?? 0) + 1;
        break;
      case "pow":
        segment.body += superscript(tok.value, html);
        if (prev?.t === "var") segment.vars[prev.name] += tok.value - 1;
        break;
      case "*":
        segment.body += " · ";
        break;
      case "(":
      case ")":
        segment.body += tok.t;
        segment.colourable = false;
        depth = Math.max(0, depth + (tok.t === "(" ? 1 : -1));
        break;
    }
  });
  const kinds: string[] = [];
  const colour = ({ lead, body, colourable, vars }: Segment): string => {
    if (!(html && like && colourable && body)) return lead + body;
    const kind = keyOf(vars);
    if (!kinds.includes(kind)) kinds.push(kind);
    return `${lead}<span class="lk lk${(kinds.indexOf(kind) % LIKE_COLOURS) + 1}">${body}</span>`;
  };
  const written = segments.map(colour).join("").trim();
  return html ? wrapMath(written) : written;
}
