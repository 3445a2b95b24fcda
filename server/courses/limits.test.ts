/*
 * Pins down which course files `checkCourseFile` accepts and the exact sentence it refuses the
 * others with. Small builders make trees and nested lists of a chosen depth, and `refusal` turns
 * the outcome of one call into a value: null for accepted, the error's message for refused. A
 * table of cases feeds path and content through it and compares the result, while a tree that does
 * not parse has a test of its own. The cases share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../errors.js";
import { MAX_RULE_DECKS } from "../../app/exercises/quiz/build.js";
import { checkCourseFile, MAX_DECK_ITEMS, MAX_QUESTIONS, MAX_RULES, MAX_TOPIC_DEPTH, MAX_TOPICS } from "./limits.js";

/** A topic list with one chain of `depth` topics. */
function chain(depth: number): unknown[] {
  // Built from the innermost topic outwards, so the ids count down from the outside: `chain(2)`
  // gives t1 holding t2, whose own `children` is an empty list. With 0 the result is an empty
  // topic list.
  let topics: unknown[] = [];
  for (let level = depth; level > 0; level--) topics = [{ id: `t${level}`, title: `Level ${level}`, children: topics }];
  return topics;
}
const json = (value: unknown) => JSON.stringify(value);
/** `depth` lists around a number. */
const lists = (depth: number) => "[".repeat(depth) + "1" + "]".repeat(depth);
const MB = 1024 * 1024;

/** The sentence a file is refused with, or null when it may be written. */
function refusal(path: string, content: string | Uint8Array): string | null {
  // Null also stands for files that pass with little checking: a picture has no rule at all, and a
  // deck that does not parse is let through.
  try {
    checkCourseFile(path, content);
    return null;
  } catch (error) {
    // An error of another kind, such as a stack overflow while parsing, must not count as a
    // refusal. A failed expectation here is thrown out of the catch block and fails the case.
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(400);
    return (error as HttpError).message;
  }
}

// Size is checked first, then nesting, then parsing, then content, so a case must pass the earlier
// checks to reach its own. A chain of 33 topics nests 68 levels in the JSON text, within the
// tree's 80, and so is refused for its topics and not for its brackets.
describe("checkCourseFile", () => {
  // Each of the 20,000 topics opens a list and a record, which with the outer record and the
  // innermost list makes 40,002 levels. It is written as text because turning so deep a value into
  // JSON could itself exhaust the stack.
  const deepTree = `{"topics":${'[{"id":"t","title":"T","children":'.repeat(20_000)}[]${"}]".repeat(20_000)}}`;

  // Each row holds the case's name, the path, the content and the expected sentence or null.
  // Contents are mostly sized from the imported limits, but the sentences spell the numbers out,
  // so changing a limit means changing its sentence too. Entries are counted with their parents:
  // one topic with 9,999 children makes exactly 10,000 and passes.
  it.each<[string, string, string | Uint8Array, string | null]>([
    ["a normal tree", "tree.json", json({ topics: [{ id: "a", title: "A", children: [{ id: "b", title: "B" }] }] }), null],
    ["a tree with a byte order mark", "tree.json", new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('{"topics":[]}')]), null],
    ["a tree as deep as allowed", "tree.json", json({ topics: chain(MAX_TOPIC_DEPTH) }), null],
    ["a tree one topic too deep", "tree.json", json({ topics: chain(MAX_TOPIC_DEPTH + 1) }), "“tree.json” nests topics deeper than 32 levels."],
    ["a tree nested 20,000 deep", "tree.json", deepTree, "“tree.json” nests deeper than 80 levels."],
    ["a tree in other letters", "Tree.JSON", deepTree, "“Tree.JSON” nests deeper than 80 levels."],
    [
      "a tree with too many topics",
      "tree.json",
      json({ topics: Array.from({ length: MAX_TOPICS + 1 }, (_, i) => ({ id: `t${i}`, title: "T" })) }),
      "“tree.json” holds more than 10,000 topics.",
    ],
    ["a tree that is a list", "tree.json", "[]", "“tree.json” must be a JSON record whose “topics” is a list."],
    ["a tree whose topics are a text", "tree.json", json({ topics: "a" }), "“tree.json” must be a JSON record whose “topics” is a list."],
    ["a deck with brackets in its texts", "decks/signs.json", json({ items: [{ term: "[{".repeat(500), meaning: '\\"]' }] }), null],
    ["a deck that is not JSON (the course check names it)", "decks/broken.json", "{ not json", null],
    ["a deck nested too deep", "decks/unit/deep.json", `{"items":${lists(64)}}`, "“decks/unit/deep.json” nests deeper than 64 levels."],
    ["a deck nested as deep as allowed", "decks/deep.json", `{"items":${lists(63)}}`, null],
    ["a deck that is not UTF-8", "decks/latin.json", new Uint8Array([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]), "“decks/latin.json” is not UTF-8 text."],
    [
      "a deck with too many words",
      "decks/all.json",
      json({ items: Array.from({ length: MAX_DECK_ITEMS + 1 }, () => ({ term: "a", meaning: "b" })) }),
      "“decks/all.json” holds more than 10,000 words.",
    ],
    ["a deck larger than its limit", "decks/big.json", json({ items: [], note: "x".repeat(4 * MB) }), "“decks/big.json” is larger than 4 MB."],
    [
      "a quiz with too many questions",
      "quizzes/long.json",
      json({ questions: Array.from({ length: MAX_QUESTIONS + 1 }, () => ({ type: "truefalse", answer: true })) }),
      "“quizzes/long.json” holds more than 1,000 questions.",
    ],
    [
      "a quiz with too many rules",
      "quizzes/rules.json",
      json({ generate: Array.from({ length: MAX_RULES + 1 }, () => ({ deck: "d" })) }),
      "“quizzes/rules.json” holds more than 100 rules under “generate”.",
    ],
    [
      "a quiz rule naming one deck 50,000 times",
      "quizzes/q.json",
      json({ generate: [{ deck: "d" }, { deck: Array(50_000).fill("d"), count: 1 }] }),
      "“quizzes/q.json”: rule 2 under “generate” names more than 20 decks.",
    ],
    [
      "a quiz rule naming 21 decks",
      "quizzes/q.json",
      json({ generate: [{ deck: Array.from({ length: MAX_RULE_DECKS + 1 }, (_, i) => `d${i}`) }] }),
      "“quizzes/q.json”: rule 1 under “generate” names more than 20 decks.",
    ],
    ["a quiz rule naming 20 decks", "quizzes/q.json", json({ generate: [{ deck: Array.from({ length: MAX_RULE_DECKS }, (_, i) => `d${i}`) }] }), null],
    ["a quiz nested too deep", "quizzes/q.json", `{"questions":${lists(20_000)}}`, "“quizzes/q.json” nests deeper than 64 levels."],
    ["a lesson larger than its limit", "lessons/l1.json", `"${"x".repeat(MB)}"`, "“lessons/l1.json” is larger than 1 MB."],
    ["a lexicon nested too deep", "lexicon.json", lists(65), "“lexicon.json” nests deeper than 64 levels."],
    ["course facts nested too deep", "course.json", lists(65), "“course.json” nests deeper than 64 levels."],
    ["a recordings index nested too deep", "audio/manifest.json", lists(65), "“audio/manifest.json” nests deeper than 64 levels."],
    [
      "a tree with a million entries that are not topics",
      "tree.json",
      json({ topics: [{ id: "a", title: "A", children: Array(1_000_000).fill(1) }] }),
      "“tree.json” holds more than 10,000 topics.",
    ],
    ["a tree whose topic list is too long", "tree.json", json({ topics: Array(MAX_TOPICS + 1).fill(null) }), "“tree.json” holds more than 10,000 topics."],
    ["a tree with as many entries as allowed", "tree.json", json({ topics: [{ id: "a", title: "A", children: Array(MAX_TOPICS - 1).fill(0) }] }), null],
    ["a page with brackets, whose text is not read as JSON", "pages/brackets.html", lists(100_000), null],
    ["a page larger than its limit", "pages/unit/big.HTM", "x".repeat(2 * MB + 1), "“pages/unit/big.HTM” is larger than 2 MB."],
    ["a JSON file the server never reads, nested too deep", "media/data.json", lists(100_000), "“media/data.json” nests deeper than 64 levels."],
    ["a JSON file at the top nested a million deep", "junk.json", lists(1_000_000), "“junk.json” nests deeper than 64 levels."],
    ["a JSON file among recordings nested too deep", "audio/x.json", lists(65), "“audio/x.json” nests deeper than 64 levels."],
    ["a JSON file the server never reads, larger than its limit", "media/data.json", `"${"x".repeat(4 * MB)}"`, "“media/data.json” is larger than 4 MB."],
    ["a JSON file the server never reads, not JSON", "media/notes.json", "{ kept as sent", null],
    ["a picture, which is stored as sent", "media/brackets.svg", lists(100_000), null],
  ])("%s", (_case, path, content, expected) => {
    expect(refusal(path, content)).toBe(expected);
  });

  // Kept out of the table because the parser's wording differs between JavaScript engines; only
  // the text around it is fixed.
  it("refuses a tree that does not parse, with the parser's message", () => {
    expect(refusal("tree.json", '{ "topics": [ }')).toMatch(/^“tree\.json” cannot be read as JSON: .+\.$/);
  });
});
