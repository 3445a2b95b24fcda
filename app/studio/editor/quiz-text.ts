// The quiz editor's work on the text itself: reading it with a message that names the line, the
// examples a teacher can add, and adding one to the text. Nothing here touches the screen.

import { prettyJSON } from "../../foundation/ui";
import { isRecord } from "./values";

// ---------------------------------------------------------------------------------------------
// Reading

/** The message of a JSON reading failure with its line: "… – line 5". A message without a position stays as it is. */
export function jsonError(text: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // V8 writes "… in JSON at position 42", lately followed by " (line 3 column 5)"; text after the
  // document reads "… after JSON at position 42", where "after JSON" is worth keeping.
  const found = / (in JSON )?at position (\d+)/.exec(message);
  if (!found) return message;
  const position = Math.min(Number(found[2]), text.length);
  let line = 1;
  for (let i = text.indexOf("\n"); i !== -1 && i < position; i = text.indexOf("\n", i + 1)) line++;
  return `${message.slice(0, found.index)} – line ${line}`;
}

export type Reading = { ok: true; value: unknown } | { ok: false; message: string };

export function readText(text: string): Reading {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, message: jsonError(text, error) };
  }
}

/** What the editor shows for a quiz that has no file yet; it counts as saved. */
export const NEW_QUIZ_TEXT = prettyJSON({ title: "New quiz", mode: "quiz", questions: [], generate: [] }) + "\n";

// ---------------------------------------------------------------------------------------------
// Examples

export type SnippetList = "questions" | "generate";

export interface SnippetGroup {
  name: string;
  list: SnippetList;
  snippets: { label: string; example: Record<string, unknown> }[];
}

const DECK = "spanish/animals";

export const QUIZ_SNIPPETS: readonly SnippetGroup[] = [
  {
    name: "Questions",
    list: "questions",
    snippets: [
      {
        label: "choice",
        example: { type: "choice", prompt: "How do you say <b>dog</b> in Spanish?", options: ["perro", "gato", "pájaro"], answer: "perro", explain: "" },
      },
      { label: "truefalse", example: { type: "truefalse", prompt: 'The word <span class="t">gato</span> means cat.', answer: true } },
      { label: "match", example: { type: "match", prompt: "Match the pairs", pairs: [["uno", "1"], ["dos", "2"], ["tres", "3"]] } },
      { label: "order", example: { type: "order", prompt: "I have a black cat.", answer: "Tengo un gato negro", extra: ["perro"] } },
      { label: "fill", example: { type: "fill", prompt: "Complete:", text: "Yo {tengo} un perro.", bank: true, extra: ["tiene"] } },
      {
        label: "listen (choose)",
        example: { type: "listen", say: "buenos días", options: ["good morning", "good night", "thank you"], answer: "good morning" },
      },
      { label: "listen (which word?)", example: { type: "listen", say: "perro", options: ["perro", "pero", "pelo"], answer: "perro" } },
      { label: "math (simplify)", example: { type: "math", expr: "3a + 2b - a + 4c - b" } },
      { label: "math (work out)", example: { type: "math", expr: "12 + 7 - 5" } },
      {
        label: "math (word problem)",
        example: {
          type: "math",
          prompt: "Ana buys <i>a</i> bags of 4 apples and 3 more apples. How many apples does she buy?",
          answer: "4a + 3",
          options: ["3a + 4", "7a", "4a + 7"],
        },
      },
    ],
  },
  {
    name: "From a deck",
    list: "generate",
    snippets: [
      { label: "choice", example: { deck: DECK, type: "choice", from: "any", count: 4 } },
      { label: "listen", example: { deck: DECK, type: "listen", count: 3 } },
      { label: "listen (which word?)", example: { deck: DECK, type: "listen", answer: "term", count: 2 } },
      { label: "truefalse", example: { deck: DECK, type: "truefalse", count: 3 } },
      { label: "match", example: { deck: DECK, type: "match", pairs: 5, count: 1 } },
      { label: "order", example: { deck: DECK, type: "order", count: 2 } },
    ],
  },
  {
    name: "Math practice",
    list: "generate",
    snippets: [
      { label: "numbers", example: { math: "numbers", terms: 3, max: 20, count: 3 } },
      { label: "negative numbers", example: { math: "numbers", terms: 3, max: 15, negatives: true, count: 3 } },
      { label: "like terms", example: { math: "like-terms", vars: "abc", terms: 5, count: 3 } },
      { label: "brackets", example: { math: "brackets", vars: "ab", op: "mixed", count: 3 } },
      { label: "squares", example: { math: "like-terms", vars: "x", terms: 5, squares: true, constants: true, count: 2 } },
    ],
  },
];

export type Addition =
  /** the text could not be read: this goes in at the cursor */
  | { at: "cursor"; text: string }
  /** the whole text becomes this; the example went to the end of `list` */
  | { at: "whole"; text: string; list: SnippetList };

/** How an example (a fresh copy of it) goes into the text. */
export function addExample(text: string, list: SnippetList, example: Record<string, unknown>): Addition {
  const copy = structuredClone(example);
  const reading = readText(text);
  if (!reading.ok || !isRecord(reading.value)) return { at: "cursor", text: prettyJSON(copy) + ",\n" };
  const quiz = reading.value;
  const before = quiz[list];
  // A single value where a list belongs counts as a one-element list, as when questions are built.
  quiz[list] = [...(Array.isArray(before) ? before : before === undefined || before === null ? [] : [before]), copy];
  return { at: "whole", text: prettyJSON(quiz) + "\n", list };
}
