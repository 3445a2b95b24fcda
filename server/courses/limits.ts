import { MAX_RULE_DECKS } from "../../app/exercises/quiz/build.js";
import { badRequest } from "../errors.js";
import { walkTopics } from "./meta.js";

// The course files that the server and every learner's device read are checked before they are written,
// with bounds far beyond any real course, so that one author's file cannot stall or crash a reader: every
// JSON file for its size and nesting, the ones read for their content also for what they hold, pages for
// their size. Other files (pictures, sound) are stored as sent.

const MB = 1024 * 1024;
/** Lists and records inside one another; course files need a handful. */
export const MAX_JSON_DEPTH = 64;
export const MAX_TOPIC_DEPTH = 32;
export const MAX_TOPICS = 10_000;
export const MAX_DECK_ITEMS = 10_000;
export const MAX_QUESTIONS = 1_000;
export const MAX_RULES = 100;

interface FileRule {
  maxBytes: number;
  /** for JSON files */
  maxDepth?: number;
  /** checks of the parsed content; a file of this kind that does not parse is refused only with `mustParse` */
  check?: (value: unknown, path: string) => void;
  mustParse?: boolean;
}

const TREE: FileRule = {
  maxBytes: 4 * MB,
  // A topic level is a node and its list of children; the deepest topic keeps room for its own fields.
  maxDepth: 2 * MAX_TOPIC_DEPTH + 16,
  check: checkTree,
  mustParse: true,
};
const DECK: FileRule = { maxBytes: 4 * MB, maxDepth: MAX_JSON_DEPTH, check: checkDeck };
const QUIZ: FileRule = { maxBytes: 4 * MB, maxDepth: MAX_JSON_DEPTH, check: checkQuiz };
const LESSON: FileRule = { maxBytes: 1 * MB, maxDepth: MAX_JSON_DEPTH };
const LEXICON: FileRule = { maxBytes: 8 * MB, maxDepth: MAX_JSON_DEPTH };
const COURSE_FACTS: FileRule = { maxBytes: 1 * MB, maxDepth: MAX_JSON_DEPTH };
// The server keeps this index of recordings itself; it grows with every recorded text.
const RECORDINGS: FileRule = { maxBytes: 16 * MB, maxDepth: MAX_JSON_DEPTH };
// JSON that no reader of the course needs, kept as sent; still bounded, as a reader may parse it.
const OTHER_JSON: FileRule = { maxBytes: 4 * MB, maxDepth: MAX_JSON_DEPTH };
// The largest page of a real course is a few KB; the server scans pages for spoken texts and maths.
const PAGE: FileRule = { maxBytes: 2 * MB };

/**
 * The rule for a course path, if any. Names are compared in lower case, so that a case-blind disk cannot
 * take "Tree.json" past the check.
 */
function ruleFor(path: string): FileRule | undefined {
  const name = path.toLowerCase();
  if (name === "tree.json") return TREE;
  if (name === "lexicon.json") return LEXICON;
  if (name === "course.json") return COURSE_FACTS;
  if (name === "audio/manifest.json") return RECORDINGS;
  if (name.startsWith("pages/") && /\.html?$/.test(name)) return PAGE;
  if (!name.endsWith(".json")) return undefined;
  if (name.startsWith("decks/")) return DECK;
  if (name.startsWith("quizzes/")) return QUIZ;
  if (name.startsWith("lessons/")) return LESSON;
  return OTHER_JSON;
}

/**
 * Refuses (400, with a sentence naming the file and the limit) a course file that the server and the
 * learners' devices could not safely read. Runs before anything is written, for single writes and for
 * every file of an import alike. `path` is a course path as `pathNames` accepts it.
 */
export function checkCourseFile(path: string, content: string | Uint8Array): void {
  const rule = ruleFor(path);
  if (!rule) return;
  const size = typeof content === "string" ? Buffer.byteLength(content) : content.byteLength;
  if (size > rule.maxBytes) throw badRequest(`“${path}” is larger than ${rule.maxBytes / MB} MB.`);
  if (rule.maxDepth === undefined) return;
  const text = typeof content === "string" ? content : utf8Text(path, content);
  if (nestingDepth(text, rule.maxDepth) > rule.maxDepth) throw badRequest(`“${path}” nests deeper than ${rule.maxDepth} levels.`);
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (error) {
    // Editors refuse broken JSON themselves; an uploaded one is kept so that the course check can name it.
    if (rule.mustParse) throw badRequest(`“${path}” cannot be read as JSON: ${(error as Error).message}.`);
    return;
  }
  rule.check?.(value, path);
}

function utf8Text(path: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw badRequest(`“${path}” is not UTF-8 text.`);
  }
}

/**
 * How deeply lists and records nest in a JSON text, counted without parsing it and given up as soon as it
 * passes `stopAbove`: a parse of a text nested millions deep takes seconds.
 */
function nestingDepth(text: string, stopAbove: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) break;
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function checkTree(tree: unknown, path: string): void {
  if (!isRecord(tree) || (tree.topics !== undefined && !Array.isArray(tree.topics))) {
    throw badRequest(`“${path}” must be a JSON record whose “topics” is a list.`);
  }
  // Every entry of a topic list counts, topic or not: readers go through them all.
  let count = tree.topics?.length ?? 0;
  const tooMany = () => badRequest(`“${path}” holds more than ${MAX_TOPICS.toLocaleString("en")} topics.`);
  if (count > MAX_TOPICS) throw tooMany();
  walkTopics(tree.topics, (node, level) => {
    if (level > MAX_TOPIC_DEPTH) throw badRequest(`“${path}” nests topics deeper than ${MAX_TOPIC_DEPTH} levels.`);
    if (Array.isArray(node.children)) count += node.children.length;
    if (count > MAX_TOPICS) throw tooMany();
  });
}

function checkDeck(deck: unknown, path: string): void {
  if (isRecord(deck) && Array.isArray(deck.items) && deck.items.length > MAX_DECK_ITEMS) {
    throw badRequest(`“${path}” holds more than ${MAX_DECK_ITEMS.toLocaleString("en")} words.`);
  }
}

function checkQuiz(quiz: unknown, path: string): void {
  if (!isRecord(quiz)) return;
  if (Array.isArray(quiz.questions) && quiz.questions.length > MAX_QUESTIONS) {
    throw badRequest(`“${path}” holds more than ${MAX_QUESTIONS.toLocaleString("en")} questions.`);
  }
  if (Array.isArray(quiz.generate) && quiz.generate.length > MAX_RULES) {
    throw badRequest(`“${path}” holds more than ${MAX_RULES} rules under “generate”.`);
  }
  // Counted with repeats: a list that long is no course's, and building only drops the repeats again.
  const long = (Array.isArray(quiz.generate) ? quiz.generate : []).findIndex(
    (rule) => isRecord(rule) && Array.isArray(rule.deck) && rule.deck.length > MAX_RULE_DECKS,
  );
  if (long >= 0) throw badRequest(`“${path}”: rule ${long + 1} under “generate” names more than ${MAX_RULE_DECKS} decks.`);
}
