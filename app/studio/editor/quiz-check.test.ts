/*
 * Runs checkLines on small quiz documents and compares the complete list of report lines, so
 * wording, order and the html flag are all part of what is pinned. Each case goes through the
 * check helper, which supplies one shared context with two in-memory decks in place of real
 * loading. Quizzes are expected to end in a count of questions, flashcard sets in one line per
 * deck, and unreadable text in a single line.
 */
import { describe, expect, it } from "vitest";
import type { Deck } from "../../foundation/store";
import { checkLines, type CheckContext } from "./quiz-check";

/**
 * The deck sizes matter: the flashcard cases expect exactly 3 cards for colours and 2 for animals.
 */
const DECKS: Record<string, Deck> = {
  colours: { id: "colours", lang: "es", items: [{ term: "rojo", meaning: "red" }, { term: "azul", meaning: "blue" }, { term: "verde", meaning: "green" }] },
  animals: { id: "animals", lang: "es", items: [{ term: "perro", meaning: "dog" }, { term: "gato", meaning: "cat" }] },
};

const context: CheckContext = {
  lang: "es",
  // Markup passes through unchanged, so the expected texts can be written literally.
  clean: (html) => html,
  loadDeck: async (id) => {
    // This message reappears word for word in the expected lines for the deck "missing", so change
    // both together.
    if (!DECKS[id]) throw new Error(`courses/c/decks/${id}.json: 404 Not Found`);
    // A fresh copy per load keeps a change made to one loaded deck from reaching later cases.
    return structuredClone(DECKS[id]);
  },
};

/**
 * A string goes in as it stands, which lets a case supply malformed JSON; other values are
 * serialised first.
 */
const check = (quiz: unknown) => checkLines(typeof quiz === "string" ? quiz : JSON.stringify(quiz, null, 2), context);
const truefalse = (n: number) => Array.from({ length: n }, (_, i) => ({ type: "truefalse", prompt: `Statement ${i}`, answer: true }));

describe("the check of a quiz", () => {
  it("shows only the reading failure with its line when the text cannot be read", async () => {
    expect(await check('{\n  "title": "Colours",\n  "mode": "quiz"\n  "questions": []\n}')).toEqual([
      { kind: "bad", text: "JSON: Expected ',' or '}' after property value – line 4" },
    ]);
  });

  it("counts the good questions and tells how many an attempt uses when the limit is smaller", async () => {
    const count = async (limit: unknown) => (await check({ title: "Q", questions: truefalse(14), limit })).at(-1);
    expect(await count(10)).toEqual({ kind: "ok", text: "14 question(s) can be made, 10 are used per attempt" });
    // With 14 questions, limits of 20 and 14 cut nothing off, and 0 or no limit counts as
    // unlimited.
    for (const limit of [20, 14, 0, undefined]) expect(await count(limit)).toEqual({ kind: "ok", text: "14 question(s) can be made" });
    // Shuffling and the limit play no part in what is counted.
    expect(await check({ title: "Q", shuffle: true, limit: 1, generate: [{ deck: "colours", count: 5 }] })).toEqual([
      { kind: "ok", text: "5 question(s) can be made, 1 are used per attempt" },
    ]);
  });

  it("warns of a missing title, refuses an unknown mode, and shows each broken question with the builder's text", async () => {
    const lines = await check({
      mode: "exam",
      questions: [{ type: "choice", options: ["a", "b"], answer: "c" }, { type: "truefalse", answer: true }, { type: "riddle" }],
      generate: [{ deck: "missing", count: 2 }],
    });
    // Problems come in the order title, mode, listed questions, generated ones, then the count. An
    // unknown mode doesn't stop the counting: of three listed questions two are broken, leaving 1.
    expect(lines).toEqual([
      { kind: "warn", text: `No "title"` },
      { kind: "bad", text: `Unknown mode "exam"` },
      { kind: "bad", text: "This question is broken: answer “c” is not one of the options", html: true },
      { kind: "bad", text: "This question is broken: unknown question type “riddle”", html: true },
      { kind: "bad", text: "Questions from “missing” could not be made: courses/c/decks/missing.json: 404 Not Found", html: true },
      { kind: "ok", text: "1 question(s) can be made" },
    ]);
  });

  it("gives a bad count when no question can be made, even from an empty or odd document", async () => {
    const none = { kind: "bad", text: "0 question(s) can be made" };
    expect(await check({ title: "New quiz", mode: "quiz", questions: [], generate: [] })).toEqual([none]);
    // An array is valid JSON, so it is reported as a quiz without title or questions, not as a
    // reading failure.
    expect(await check("[]")).toEqual([{ kind: "warn", text: `No "title"` }, none]);
    expect(await check({ title: "Test", mode: "test" })).toEqual([none]);
  });
});

describe("the check of a flashcard set", () => {
  it("shows each deck with its cards, and a deck that cannot be loaded with its failure", async () => {
    // A failed deck keeps its place in the list and doesn't stop the decks after it.
    expect(await check({ title: "Cards", mode: "flashcards", decks: ["colours", "missing", "animals"] })).toEqual([
      { kind: "ok", text: "Deck colours: 3 cards" },
      { kind: "bad", text: "Deck missing: courses/c/decks/missing.json: 404 Not Found" },
      { kind: "ok", text: "Deck animals: 2 cards" },
    ]);
  });

  it("takes `deck` when `decks` is absent, and asks for decks when there are none", async () => {
    expect(await check({ title: "Cards", mode: "flashcards", deck: "animals" })).toEqual([{ kind: "ok", text: "Deck animals: 2 cards" }]);
    for (const decks of [{}, { decks: [] }, { decks: [""] }]) {
      expect(await check({ title: "Cards", mode: "flashcards", ...decks })).toEqual([{ kind: "bad", text: `Flashcards need "decks"` }]);
    }
    // Questions play no part in a set.
    expect(await check({ mode: "flashcards", decks: ["animals"], questions: [{ type: "riddle" }] })).toEqual([
      { kind: "warn", text: `No "title"` },
      { kind: "ok", text: "Deck animals: 2 cards" },
    ]);
  });
});
