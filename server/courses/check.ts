import { pretty, seeded } from "../../app/exercises/mathx/index.js";
import { askable, buildQuestions, MAX_ITEM_TEXT } from "../../app/exercises/quiz/build.js";
import type { Deck, DeckItem, QuizFile } from "../../app/foundation/store.js";
import type { Settings } from "../settings.js";
import { listCourseFiles, readCourseText, TREE_FILE } from "./files.js";
import { walkTopics } from "./meta.js";
import { elementTexts } from "./texts.js";

// The course check: every file read, the tree's references followed, and every quiz built by the very code the
// learner's screen runs, so that what the check passes is what learners get.

export interface CheckReport {
  /** problems that learners would meet */
  errors: string[];
  /** lesser problems */
  warnings: string[];
  /** every node of the tree */
  topics: number;
}

/** The files of a course, on disk or still in an archive. */
export interface CourseSource {
  paths: string[];
  read(path: string): Promise<string | null>;
}

const MODES = new Set(["quiz", "test", "flashcards"]);

export function courseOnDisk(settings: Settings, id: string): Promise<CourseSource> {
  return listCourseFiles(settings, id, "").then((paths) => ({ paths, read: (path) => readCourseText(settings, id, path) }));
}

export function courseInMemory(files: Map<string, Uint8Array>): CourseSource {
  const utf8 = new TextDecoder();
  return { paths: [...files.keys()], read: async (path) => (files.has(path) ? utf8.decode(files.get(path)) : null) };
}

/** Milliseconds of checking after which other work (requests, the writes of an import) gets its turn. */
const TURN_MS = 10;
/**
 * Deck words that rules draw on and questions made, over all the quizzes of a course, after which the check
 * stops building quizzes: far beyond any real course, and each about a second of work at most.
 */
export const MAX_CHECK_WORDS = 2_000_000;
export const MAX_CHECK_QUESTIONS = 20_000;

/** What is left of the check's work, and how a quiz's building gives other work its turn. */
interface Budget {
  words: number;
  questions: number;
  takeTurns: () => Promise<void>;
}

export async function checkCourse(source: CourseSource): Promise<CheckReport> {
  const report: CheckReport = { errors: [], warnings: [], topics: 0 };
  const paths = new Set(source.paths);
  const json = new Map<string, unknown>();
  let turnStarted = performance.now();
  const takeTurns = async () => {
    if (performance.now() - turnStarted < TURN_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    turnStarted = performance.now();
  };
  for (const path of source.paths.filter(isCheckedJson)) {
    await takeTurns();
    try {
      json.set(path, JSON.parse(((await source.read(path)) ?? "").replace(/^\uFEFF/, "")));
    } catch (error) {
      report.errors.push(`${path} is not valid JSON: ${(error as Error).message}.`);
    }
  }
  checkTree(report, paths, json);
  const decks = readDecks(report, json);
  const budget: Budget = { words: MAX_CHECK_WORDS, questions: MAX_CHECK_QUESTIONS, takeTurns };
  let stoppedAt: string | null = null;
  for (const path of source.paths.filter((p) => p.startsWith("pages/") && /\.html?$/i.test(p))) {
    await takeTurns();
    const html = (await source.read(path)) ?? "";
    for (const id of pageDecks(html)) {
      if (!paths.has(`decks/${id}.json`)) report.warnings.push(`${path} shows the deck “${id}”, which is missing.`);
    }
    checkMaths(report, path, html);
  }
  for (const [path, file] of json) {
    await takeTurns();
    if (path.startsWith("quizzes/") && stoppedAt === null && !(await checkQuiz(report, path, file, decks, budget))) stoppedAt = path;
    if (path.startsWith("lessons/")) checkLesson(report, path, file);
  }
  if (stoppedAt !== null) {
    report.warnings.push(
      `The quizzes are too many or too large to check at once (more than ${MAX_CHECK_WORDS.toLocaleString("en")} deck words ` +
        `or ${MAX_CHECK_QUESTIONS.toLocaleString("en")} questions): ` +
        `${stoppedAt} and the quizzes after it were not checked.`,
    );
  }
  return { ...report, errors: cut(report.errors, "errors"), warnings: cut(report.warnings, "warnings") };
}

/** Problems of each kind a report names; a course with more has to be mended from the first ones anyway. */
export const MAX_REPORT_LINES = 500;

function cut(lines: string[], kind: string): string[] {
  if (lines.length <= MAX_REPORT_LINES) return lines;
  const rest = lines.length - MAX_REPORT_LINES;
  return [...lines.slice(0, MAX_REPORT_LINES), `…and ${rest.toLocaleString("en")} more ${kind}.`];
}

/** The JSON files that learners' devices read for their content; others are kept as they are. */
function isCheckedJson(path: string): boolean {
  if (path === TREE_FILE || path === "lexicon.json" || path === "course.json") return true;
  return path.endsWith(".json") && ["decks/", "quizzes/", "lessons/"].some((folder) => path.startsWith(folder));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]);

function checkTree(report: CheckReport, paths: Set<string>, json: Map<string, unknown>): void {
  if (!paths.has(TREE_FILE)) {
    report.errors.push("The course has no tree.json, so it has no topics.");
    return;
  }
  const tree = json.get(TREE_FILE);
  if (tree === undefined) return;
  if (!isRecord(tree) || !Array.isArray(tree.topics ?? [])) {
    report.errors.push("tree.json must be an object with a list “topics”.");
    return;
  }
  if (typeof tree.howto === "string" && !paths.has(`pages/${tree.howto}`)) {
    report.warnings.push(`The “How to use” page “${tree.howto}” is missing.`);
  }
  const ids = new Set<string>();
  const topics = list(tree.topics);
  // Entries that are not objects are counted as all the entries less the topics met.
  let entries = topics.length;
  walkTopics(topics, (node) => {
    report.topics += 1;
    if (Array.isArray(node.children)) entries += node.children.length;
    const name = typeof node.title === "string" && node.title.trim() ? node.title.trim() : String(node.id ?? "?");
    if (typeof node.id !== "string" || !node.id) report.errors.push(`The topic “${name}” has no id.`);
    else if (ids.has(node.id)) report.errors.push(`The topic id “${node.id}” is used twice.`);
    else ids.add(node.id);
    if (typeof node.title !== "string" || !node.title.trim()) report.warnings.push(`The topic “${name}” has no title.`);
    if (typeof node.page === "string" && node.page && !paths.has(`pages/${node.page}`)) {
      report.errors.push(`The topic “${name}” names the page “${node.page}”, which is missing.`);
    }
    for (const quiz of list(node.quizzes)) {
      if (!paths.has(`quizzes/${quiz}.json`)) report.errors.push(`The topic “${name}” names the quiz “${quiz}”, which is missing.`);
    }
    if (typeof node.lesson === "string" && !paths.has(`lessons/${node.lesson}.json`)) {
      report.errors.push(`The topic “${name}” names the lesson “${node.lesson}”, which is missing.`);
    }
  });
  const others = entries - report.topics;
  if (others === 1) report.errors.push("tree.json holds a topic that is not an object.");
  else if (others > 1) report.errors.push(`tree.json holds ${others.toLocaleString("en")} topics that are not objects.`);
}

/** Every readable deck by its id, items without a word or a meaning dropped as learners' devices drop them. */
function readDecks(report: CheckReport, json: Map<string, unknown>): Map<string, Deck> {
  const decks = new Map<string, Deck>();
  for (const [path, file] of json) {
    if (!path.startsWith("decks/")) continue;
    if (!isRecord(file) || !Array.isArray(file.items)) {
      report.errors.push(`${path} has no list “items”, so it is not a deck.`);
      continue;
    }
    const lacking: number[] = [];
    const long: number[] = [];
    const items = file.items.filter((item, i) => {
      const whole = isRecord(item) && item.term != null && item.meaning != null;
      if (!whole) lacking.push(i + 1);
      else if (!askable(item as DeckItem)) long.push(i + 1);
      return whole;
    }) as DeckItem[];
    if (lacking.length) {
      report.warnings.push(itemsWarning(path, lacking, (one) => `${one ? "lacks" : "lack"} a word or a meaning; learners don't see ${one ? "it" : "them"}.`));
    }
    if (long.length) {
      const limit = MAX_ITEM_TEXT.toLocaleString("en");
      report.warnings.push(itemsWarning(path, long, (one) => `${one ? "has" : "have"} a text longer than ${limit} characters; quizzes leave ${one ? "it" : "them"} out.`));
    }
    const id = path.slice("decks/".length, -".json".length);
    decks.set(id, { ...file, id, items });
  }
  return decks;
}

/** A warning about some items of a deck; `says` ends the sentence for one item or for several. */
function itemsWarning(path: string, numbers: number[], says: (one: boolean) => string): string {
  const which = numbers.length > 10 ? `${numbers.slice(0, 10).join(", ")}, …` : numbers.join(", ");
  return `${path}: ${numbers.length === 1 ? "item" : "items"} ${which} ${says(numbers.length === 1)}`;
}

/** Checks one quiz; false when the check's work ran out before the quiz was built, so nothing was said of it. */
async function checkQuiz(report: CheckReport, path: string, file: unknown, decks: Map<string, Deck>, budget: Budget): Promise<boolean> {
  if (!isRecord(file)) {
    report.errors.push(`${path} is not a quiz: it must be a JSON object.`);
    return true;
  }
  const mode = file.mode ?? "quiz";
  if (typeof mode !== "string" || !MODES.has(mode)) report.warnings.push(`${path}: the mode “${String(mode)}” is unknown; it runs as a quiz.`);
  if (mode === "flashcards") {
    const ids = list(file.decks ?? file.deck).map(String);
    if (!ids.length) report.errors.push(`${path}: a flashcard set needs “decks”.`);
    for (const id of ids) if (!decks.has(id)) report.errors.push(`${path}: the deck “${id}” is missing.`);
    return true;
  }
  const quiz: QuizFile = { ...file, id: path, shuffle: false, limit: 0 };
  const questions = await buildQuestions(quiz, {
    clean: (html) => html,
    random: seeded(1),
    // Each rule's decks give other work its turn and count against the check's work.
    loadDeck: async (id) => {
      await budget.takeTurns();
      const deck = decks.get(id);
      if (!deck) throw new Error(`there is no deck “${id}”`);
      budget.words -= deck.items.length;
      if (budget.words < 0) throw new Error("the check's work ran out");
      return deck;
    },
  });
  budget.questions -= questions.length;
  if (budget.words < 0 || budget.questions < 0) return false;
  if (!questions.length) report.warnings.push(`${path} has no questions.`);
  for (const question of questions) {
    if (question.type === "error") report.errors.push(`${path}: ${plainText(question.prompt)}`);
    else for (const html of [question.prompt, question.explain]) if (typeof html === "string") checkMaths(report, path, html);
  }
  return true;
}

function checkLesson(report: CheckReport, path: string, file: unknown): void {
  if (!isRecord(file)) {
    report.errors.push(`${path} is not a lesson: it must be a JSON object.`);
    return;
  }
  const sentences = list(file.sentences).length;
  const words = list(file.words).length;
  if (!sentences && !words) report.errors.push(`${path} has no sentences and no words.`);
  else if (!sentences) report.warnings.push(`${path} has no sentences.`);
  else if (!words) report.warnings.push(`${path} has no words.`);
}

/**
 * Maths longer than this is no school expression, and is not checked: the own text of an element is gathered only
 * that far, so that a page of maths elements inside one another costs the check its length.
 */
export const MAX_MATH_TEXT = 1_000;
/** Maths that cannot be read named one by one in one text; the rest are counted. */
const MAX_MATHS_NAMED = 20;

/** Maths in the text that the page renderer could not typeset, which learners would see as it is written. */
function checkMaths(report: CheckReport, path: string, html: string): void {
  if (!html.includes("data-math")) return;
  let unread = 0;
  for (const { text } of elementTexts(html, "data-math", "", MAX_MATH_TEXT)) {
    if (text.length > MAX_MATH_TEXT) continue;
    try {
      pretty(text);
    } catch (error) {
      unread += 1;
      if (unread <= MAX_MATHS_NAMED) report.errors.push(`${path}: the maths “${text}” cannot be read: ${(error as Error).message}.`);
    }
  }
  if (unread > MAX_MATHS_NAMED) report.errors.push(`${path}: ${(unread - MAX_MATHS_NAMED).toLocaleString("en")} more maths cannot be read.`);
}

/** The decks a page shows, found as the course views find them. */
function pageDecks(html: string): Set<string> {
  return new Set([...html.matchAll(/data-deck\s*=\s*(?:"([^"']+)"|'([^"']+)')/g)].map((match) => match[1] ?? match[2]));
}

const ENTITIES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'" };

/** A built question's escaped prompt as the text it shows. */
function plainText(html: string): string {
  return html.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]);
}
