// The quiz editor's running check: what the questions of the text would be, built the way a learner
// gets them, or the decks of a flashcard set, as a list of lines.

import type { Deck, QuizFile } from "../../foundation/store";
import { buildQuestions } from "../../exercises/quiz/build";
import { readText } from "./quiz-text";
import { isRecord, messageOf } from "./values";

export type LineKind = "ok" | "bad" | "warn";

export interface CheckLine {
  kind: LineKind;
  text: string;
  /** the text is markup made by the question builder (its own texts, escaped) */
  html?: boolean;
}

export const MARKS: Record<LineKind, string> = { ok: "✓ ", bad: "✗ ", warn: "! " };

export interface CheckContext {
  /** the editor's language, for questions and decks that name none */
  lang: string;
  clean: (html: string) => string;
  loadDeck: (deckId: string) => Promise<Deck>;
}

const MODES = new Set(["quiz", "test", "flashcards"]);
const given = (value: unknown) => value !== undefined && value !== null && value !== "";

/** The quiz's limit as the builder reads it: a whole number, 0 when there is none. */
function limitOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

async function deckLines(quiz: Record<string, unknown>, context: CheckContext): Promise<CheckLine[]> {
  // As the flashcards runner reads them: `deck` stands in only when `decks` is absent.
  const ids = [quiz.decks ?? quiz.deck ?? []].flat().filter(given).map(String);
  if (!ids.length) return [{ kind: "bad", text: `Flashcards need "decks"` }];
  return Promise.all(
    ids.map((id) =>
      context.loadDeck(id).then(
        (deck): CheckLine => ({ kind: "ok", text: `Deck ${id}: ${deck.items.length} cards` }),
        (error): CheckLine => ({ kind: "bad", text: `Deck ${id}: ${messageOf(error)}` }),
      ),
    ),
  );
}

async function questionLines(quiz: Record<string, unknown>, context: CheckContext): Promise<CheckLine[]> {
  const all: QuizFile = { ...quiz, id: "", shuffle: false, limit: 0 };
  const questions = await buildQuestions(all, { lang: context.lang, clean: context.clean, loadDeck: context.loadDeck });
  const broken = questions.filter((q) => q.type === "error");
  const n = questions.length - broken.length;
  const limit = limitOf(quiz.limit);
  return [
    ...broken.map((q): CheckLine => ({ kind: "bad", text: q.prompt, html: true })),
    { kind: n ? "ok" : "bad", text: `${n} question(s) can be made` + (limit > 0 && limit < n ? `, ${limit} are used per attempt` : "") },
  ];
}

/** The lines of the check of a quiz text. */
export async function checkLines(text: string, context: CheckContext): Promise<CheckLine[]> {
  const reading = readText(text);
  if (!reading.ok) return [{ kind: "bad", text: "JSON: " + reading.message }];
  const quiz = isRecord(reading.value) ? reading.value : {};
  const lines: CheckLine[] = [];
  if (!given(quiz.title)) lines.push({ kind: "warn", text: `No "title"` });
  if (given(quiz.mode) && !MODES.has(String(quiz.mode))) lines.push({ kind: "bad", text: `Unknown mode "${String(quiz.mode)}"` });
  lines.push(...(quiz.mode === "flashcards" ? await deckLines(quiz, context) : await questionLines(quiz, context)));
  return lines;
}
