/*
 * Pins down how broken JSON is reported with its line, what text a new quiz starts from, and how
 * an example is put into the editor's text. The failure cases go through `readText`, which hands
 * the engine's error to `jsonError`; some call `jsonError` directly with made-up errors, so that
 * forms the running engine does not produce are covered too. The insertion cases take their
 * examples from `QUIZ_SNIPPETS`. Those examples are also run through the real question builder, so
 * a snippet that no longer builds fails here and not first in the editor.
 */
import { describe, expect, it } from "vitest";
import type { Deck } from "../../foundation/store";
import { prettyJSON } from "../../foundation/ui";
import { seeded } from "../../exercises/mathx";
import { buildQuestions } from "../../exercises/quiz/build";
import { NEW_QUIZ_TEXT, QUIZ_SNIPPETS, addExample, jsonError, readText } from "./quiz-text";

/** The message V8 gives for the text, run through `jsonError`. */
function messageFor(text: string): string {
  // A text that reads without error makes the helper throw, so a case that was meant to be broken
  // cannot pass unnoticed. The check also narrows `Reading` to its failing form, the one that has
  // `message`.
  const reading = readText(text);
  if (reading.ok) throw new Error("the text was read");
  return reading.message;
}

describe("jsonError", () => {
  it("names the line of the failure's position, wherever it is", () => {
    const cases: [string, string][] = [
      // A comma missing inside the fifth line; one missing at its end is found where the next value starts.
      ['{\n  "title": "Colours",\n  "mode": "quiz",\n  "questions": [\n    { "type": "choice" "prompt": "?" }\n  ]\n}', "Expected ',' or '}' after property value – line 5"],
      ['{\n  "title": "Colours",\n  "mode": "quiz",\n  "questions": [],\n  "limit": 10\n  "generate": []\n}', "Expected ',' or '}' after property value – line 6"],
      // On the first line, and at the very end of the text (after its last line break).
      ['{"title" "x"}', "Expected ':' after property name – line 1"],
      ['{\n  "title": "x"', "Expected ',' or '}' after property value – line 2"],
      ['{\n  "title": "x",\n', "Expected double-quoted property name – line 3"],
      // Text after the document keeps what it says.
      ["{}\n\nx", "Unexpected non-whitespace character after JSON – line 3"],
    ];
    // The text is passed as the label of the expectation, because the cases share one loop and a
    // failure would otherwise not say which of them it was.
    for (const [text, message] of cases) expect(messageFor(text), text).toBe(message);
  });

  it("reads the message forms of Chromium's and Node's engines, old and new", () => {
    const text = "{\n\n\n  oops\n}";
    const forms: [string, string][] = [
      ["Unexpected token o in JSON at position 7", "Unexpected token o – line 4"],
      ["Expected double-quoted property name in JSON at position 7 (line 4 column 3)", "Expected double-quoted property name – line 4"],
      ["Unexpected non-whitespace character after JSON at position 1", "Unexpected non-whitespace character after JSON – line 1"],
      // A position past the end counts as the end.
      ["Unexpected end of JSON input in JSON at position 99", "Unexpected end of JSON input – line 5"],
    ];
    for (const [given, wanted] of forms) expect(jsonError(text, new SyntaxError(given))).toBe(wanted);
  });

  it("leaves a message without a position as it is", () => {
    expect(messageFor("")).toBe("Unexpected end of JSON input");
    expect(messageFor("[1,]")).toBe(`Unexpected token ']', "[1,]" is not valid JSON`);
    // This form names a line itself but has no "at position", so the pattern does not match and no
    // second line is added.
    expect(jsonError("{", new SyntaxError("JSON.parse: expected property name or '}' at line 1 column 2 of the JSON data"))).toBe(
      "JSON.parse: expected property name or '}' at line 1 column 2 of the JSON data",
    );
  });
});

describe("the new quiz's text", () => {
  it("is an empty quiz in the written layout, ending in a line break", () => {
    expect(NEW_QUIZ_TEXT).toBe('{ "title": "New quiz", "mode": "quiz", "questions": [], "generate": [] }\n');
  });
});

describe("adding an example", () => {
  // The examples are picked by place, so moving a group or a snippet changes what these tests
  // insert.
  const choice = QUIZ_SNIPPETS[0].snippets[0].example;
  const rule = QUIZ_SNIPPETS[1].snippets[0].example;

  it("puts the example and a comma at the cursor of a text that cannot be read, leaving the rest", () => {
    // The list name plays no part here: without a readable quiz there is no list to append to, so
    // the result carries only the text for the cursor.
    expect(addExample('{ "questions": [\n', "questions", choice)).toEqual({ at: "cursor", text: prettyJSON(choice) + ",\n" });
  });

  it("appends to the end of the list, making it when absent, and lays out the whole text anew", () => {
    const text = '{"title":"Colours",\n"questions":[{"type":"truefalse","answer":true}]}';
    const added = addExample(text, "generate", rule);
    expect(added).toMatchObject({ at: "whole", list: "generate" });
    // The comparison is on text, so key order counts: `generate` was absent and therefore lands
    // after `title` and `questions`.
    expect(added.text).toBe(
      prettyJSON({ title: "Colours", questions: [{ type: "truefalse", answer: true }], generate: [rule] }) + "\n",
    );
    // The result of the first addition is the input of the second, which shows that the written
    // text can be read again and that an existing list is extended, not replaced.
    const twice = addExample(added.text, "questions", choice);
    expect(JSON.parse(twice.text).questions).toEqual([{ type: "truefalse", answer: true }, choice]);
    // A single rule where the list belongs stays, as the first of the list.
    expect(JSON.parse(addExample('{"generate": {"math": "numbers"}}', "generate", rule).text).generate).toEqual([{ math: "numbers" }, rule]);
  });

  it("adds a fresh copy each time, so that changing one leaves the example alone", () => {
    const first = JSON.parse(addExample("{}", "generate", rule).text);
    first.generate[0].count = 99;
    expect(rule.count).toBe(4);
  });
});

describe("the examples", () => {
  it("are in their groups and order, questions first", () => {
    expect(QUIZ_SNIPPETS.map((group) => [group.name, group.list, group.snippets.map((s) => s.label)])).toEqual([
      [
        "Questions",
        "questions",
        ["choice", "truefalse", "match", "order", "fill", "listen (choose)", "listen (which word?)", "math (simplify)", "math (work out)", "math (word problem)"],
      ],
      ["From a deck", "generate", ["choice", "listen", "listen (which word?)", "truefalse", "match", "order"]],
      ["Math practice", "generate", ["numbers", "negative numbers", "like terms", "brackets", "squares"]],
    ]);
  });

  it("each make good questions as they stand", async () => {
    const animals: Deck = {
      id: "spanish/animals",
      lang: "es",
      items: [
        { term: "perro", meaning: "dog", example: "El perro come" },
        { term: "gato", meaning: "cat", example: "El gato duerme" },
        { term: "vaca", meaning: "cow" },
        { term: "oveja", meaning: "sheep" },
        { term: "caballo", meaning: "horse" },
      ],
    };
    // The only id that loads is the one the deck examples name, so a typing slip in an example's
    // deck turns up as a failure. Each load gets its own clone, which keeps one build from
    // changing the deck for the next.
    const loadDeck = async (id: string) => {
      if (id !== "spanish/animals") throw new Error(`no deck ${id}`);
      return structuredClone(animals);
    };
    for (const group of QUIZ_SNIPPETS) {
      for (const { label, example } of group.snippets) {
        // The group's `list` becomes the key, so each example is built from the same place the
        // editor would add it to.
        const quiz = { id: "q", lang: "es", [group.list]: [example] };
        // A fixed seed makes the builder's random choices repeat from run to run.
        const questions = await buildQuestions(quiz, { clean: (html) => html, loadDeck, random: seeded(7) });
        // Needed beside the next check, which an empty list of questions would pass.
        expect(questions.length, `${group.name}: ${label}`).toBeGreaterThan(0);
        // The builder reports a failure as a question of type "error" with the message in its
        // prompt; comparing prompts with an empty list prints that message when an example breaks.
        expect(questions.filter((q) => q.type === "error").map((q) => q.prompt), `${group.name}: ${label}`).toEqual([]);
      }
    }
  });

  it("keep the fields that make each kind what it is", () => {
    // Labels are unique only within a group ("choice" is in both of the first two), hence the
    // group index.
    const byLabel = (group: number, label: string) => QUIZ_SNIPPETS[group].snippets.find((s) => s.label === label)!.example;
    expect(byLabel(0, "choice")).toMatchObject({ type: "choice", answer: "perro", options: ["perro", "gato", "pájaro"], explain: "" });
    expect(byLabel(0, "fill")).toMatchObject({ type: "fill", prompt: "Complete:", bank: true, extra: ["tiene"] });
    expect(byLabel(0, "math (word problem)")).toMatchObject({ type: "math", answer: "4a + 3" });
    // `toEqual` also rejects extra fields, unlike the `toMatchObject` checks above.
    expect(byLabel(1, "listen (which word?)")).toEqual({ deck: "spanish/animals", type: "listen", answer: "term", count: 2 });
    expect(byLabel(2, "squares")).toEqual({ math: "like-terms", vars: "x", terms: 5, squares: true, constants: true, count: 2 });
  });
});
