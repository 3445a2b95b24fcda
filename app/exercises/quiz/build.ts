// Building the questions of one quiz attempt: hand-written questions normalised and checked, questions
// generated from vocabulary decks and math rules, wrong options found for questions that came without
// them, then shuffled and cut to the quiz's limit. It touches no screen element (the caller hands in
// its HTML sanitiser), so the course server's check runs the very same building.

import { loadDeck as loadCourseDeck, type Deck, type DeckItem, type QuizFile } from "../../foundation/store";
import { esc, langName, pick, shuffle, type Random } from "../../foundation/ui";
import { generateMath, mathQuestion, type MathRule } from "../mathx";

/** The kinds every question ends up as; "error" stands for one that could not be built. */
export type QuestionType = "choice" | "truefalse" | "match" | "order" | "fill" | "error";

/** A deck item as generated questions carry it: with the language of its deck. */
export type PoolItem = DeckItem & { lang: string };

/** One question of an attempt, as the runner and the question views consume it. */
export interface Question {
  type: QuestionType;
  /** the instruction line; empty shows none */
  ask?: string;
  /** HTML, already sanitised */
  prompt: string;
  explain?: string;
  points?: number;
  lang?: string;
  say?: string;
  voice?: string;
  image?: string;
  emoji?: string;
  /** listening: the spoken text is the question itself */
  hideSay?: boolean;
  /** spoken once the question is answered */
  speakAfter?: string;
  /** choice: option texts in display order; truefalse: the right value; choice: the right option's text */
  options?: string[];
  correct?: string | boolean;
  /** choice: the options are expressions */
  math?: boolean;
  pairs?: [string, string][];
  /** generated match: the deck items of the pairs, in the same order */
  items?: PoolItem[];
  sayPairs?: string;
  /** order: the sentence */
  answer?: string;
  tokens?: string[];
  extra?: string[];
  /** fill: the text with gaps in braces, and per gap its accepted answers */
  text?: string;
  blanks?: string[][];
  /** while building only: accepted answers of a question still lacking wrong options */
  needOptions?: string[];
  [field: string]: unknown;
}

export const ASK = {
  choice: "Choose the right answer",
  truefalse: "True or false?",
  match: "Match the pairs",
  order: "Put the words in the right order",
  fill: "Fill in the blanks",
  listenChoice: "Listen and choose",
  listenWord: "Listen and choose what you hear",
} as const;

/** What building needs from its caller. */
export interface BuildContext {
  /** the fallback language when the quiz names none */
  lang?: string;
  /** the HTML sanitiser for prompts and explanations (the page renderer's `cleanHTML` in the app) */
  clean: (html: string) => string;
  /** default: the open course's decks */
  loadDeck?: (deckId: string) => Promise<Deck>;
  random?: Random;
}

// Generated counts are bounded so that a quiz file can't keep a learner's page or the course check busy:
// a rule's work grows with its decks, its pool and its questions times their options or pairs.
const MAX_COUNT = 100;
/** Decks one rule draws on; the course server refuses a quiz file whose rule names more. */
export const MAX_RULE_DECKS = 20;
/** Items in a rule's pool: as many as the largest deck the course server stores. Later items are left out. */
const MAX_POOL = 10_000;
const MAX_OPTIONS = 10;
const MAX_PAIRS = 20;
/** Items looked at for one question's distractors or pairs, however many of the pool are alike. */
const MAX_LOOKS = 200;
/** Candidates looked at for one question's wrong options from the rest of the quiz. */
const MAX_CANDIDATES = 200;
/** Generated questions in one quiz; each may copy texts of up to `MAX_ITEM_TEXT` characters. */
const MAX_GENERATED = 1_000;
/** The longest deck text a question copies; items with longer ones are left out of the quizzes. */
export const MAX_ITEM_TEXT = 2_000;
/**
 * Lists and records inside one another in a quiz or deck file; reading texts out of deeper values (and
 * copying them) would run out of stack. The course server refuses such files before they are written.
 */
export const MAX_NESTING = 64;

// ---------------------------------------------------------------------------
// Comparing answers

const QUOTES = /[\u2019`\u00b4]/g;
const PUNCTUATION = /[¿?¡!.,;:()…"\u201c\u201d\u00ab\u00bb]/g;

/** The form in which answers are compared: case, punctuation and spacing don't count, accents do. */
export function normAnswer(value: unknown): string {
  return String(value ?? "")
    .normalize("NFC")
    .toLowerCase()
    .replace(QUOTES, "'")
    .replace(PUNCTUATION, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export function noAccents(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").normalize("NFC");
}

/** Misspelt forms of a word: without accents, then a letter left out and doubled at up to 3 inner places. */
export function misspellings(word: string, random: Random = Math.random): string[] {
  const chars = Array.from(word);
  const inner: number[] = [];
  for (let i = 1; i < chars.length - 1; i++) if (/\p{L}/u.test(chars[i])) inner.push(i);
  const forms = [noAccents(word)];
  for (const at of shuffle(inner, random).slice(0, 3)) {
    forms.push([...chars.slice(0, at), ...chars.slice(at + 1)].join(""));
    forms.push([...chars.slice(0, at + 1), ...chars.slice(at)].join(""));
  }
  return forms.filter((form) => form && form !== word);
}

// ---------------------------------------------------------------------------
// Small readers of quiz-file values

function fail(message: string): never {
  throw new Error(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value as a list: a list as it is, nothing as none, anything else as a one-element list. */
function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

/** Present texts of a list value; numbers count as their text. */
function texts(value: unknown): string[] {
  return asList(value)
    .filter((v) => v !== undefined && v !== null && typeof v !== "object")
    .map(String);
}

function wholeNumber(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);

/** Whether lists and records nest more than `limit` deep in a value (a list of texts is 1 deep); iterative. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [item, depth] = top;
    if (typeof item !== "object" || item === null) continue;
    if (depth === limit) return true;
    for (const inner of Object.values(item)) stack.push([inner, depth + 1]);
  }
  return false;
}

const GAP = /\{([^}]+)\}/g;

/** A fill text with each gap replaced by its content up to the first "|" (as written, not trimmed). */
export function fillSolution(text: string): string {
  return text.replace(GAP, (_, content: string) => content.split("|")[0]);
}

// ---------------------------------------------------------------------------
// Hand-written questions

/** The right option of a choice: the option at a numeric position, else the answer's own text. */
function rightOption(q: Question, options: string[]): string {
  const answer = q.answer as unknown;
  const right = typeof answer === "number" ? options[answer] : answer === undefined || answer === null ? undefined : String(answer);
  if (right === undefined || !options.includes(right)) fail(`answer “${answer ?? ""}” is not one of the options`);
  return right;
}

function asChoiceQuestion(q: Question, defaultAsk: string, random: Random): Question {
  if (!Array.isArray(q.options) || q.options.length < 2) fail(`choice needs "options"`);
  const options = texts(q.options);
  q.correct = rightOption(q, options);
  q.options = q.shuffleOptions === false ? options : shuffle(options, random);
  q.type = "choice";
  q.ask ??= defaultAsk;
  return q;
}

/**
 * A typed-answer question as a choice: the first accepted answer is right; the question's own options
 * that don't normalise to an accepted answer are the wrong ones. Without any, the options are left to
 * `addOptions`.
 */
export function asChoice(q: Question, accepted: string[], defaultAsk: string, random: Random = Math.random): Question {
  q.type = "choice";
  q.correct = accepted[0];
  q.ask ??= defaultAsk;
  const right = new Set(accepted.map(normAnswer));
  const wrong = [...new Set(texts(q.options))].filter((option) => !right.has(normAnswer(option)));
  if (wrong.length) {
    q.options = shuffle([accepted[0], ...wrong], random);
  } else {
    delete q.options;
    q.needOptions = accepted;
  }
  return q;
}

export interface NormalizeOptions {
  clean: (html: string) => string;
  random?: Random;
}

/** One hand-written question (changed in place: pass a copy) to a question record; fails with a message. */
export function normalizeExplicit(raw: unknown, lang: string, { clean, random = Math.random }: NormalizeOptions): Question {
  const q = (isRecord(raw) ? raw : {}) as Question & Record<string, unknown>;
  const type = q.type as string;
  q.lang ??= lang;
  const points = Number(q.points);
  q.points = q.points === undefined || q.points === null || !Number.isFinite(points) ? 1 : points;
  q.prompt = clean(q.prompt === undefined || q.prompt === null ? "" : String(q.prompt));
  if (q.explain !== undefined && q.explain !== null) q.explain = clean(String(q.explain));
  if (q.ask !== undefined && q.ask !== null) q.ask = String(q.ask);

  switch (type) {
    case "choice":
      return asChoiceQuestion(q, ASK.choice, random);
    case "input": {
      const accepted = texts(q.answer).filter((answer) => answer.trim() !== "");
      if (!accepted.length) fail(`input needs "answer"`);
      return asChoice(q, accepted, ASK.choice, random);
    }
    case "truefalse":
      q.correct = (q.answer as unknown) === true || q.answer === "true";
      q.ask ??= ASK.truefalse;
      return q;
    case "match": {
      const pairs = q.pairs as unknown;
      if (!Array.isArray(pairs) || pairs.length < 2 || !pairs.every((pair) => Array.isArray(pair) && pair.length >= 2)) {
        fail(`match needs "pairs"`);
      }
      q.pairs = pairs.map(([left, right]) => [String(left ?? ""), String(right ?? "")] as [string, string]);
      q.ask ??= q.prompt ? "" : ASK.match;
      return q;
    }
    case "order": {
      const answer = q.answer === undefined || q.answer === null ? "" : String(q.answer);
      if (!answer.trim()) fail(`order needs "answer"`);
      q.answer = answer;
      q.tokens = words(answer);
      q.extra = texts(q.extra);
      q.ask ??= ASK.order;
      q.speakAfter = q.say !== undefined && q.say !== null ? String(q.say) : answer;
      delete q.say;
      return q;
    }
    case "fill": {
      const text = typeof q.text === "string" ? q.text : "";
      const gaps = [...text.matchAll(GAP)];
      if (!gaps.length) fail(`fill needs "text" with {blanks}`);
      q.text = text;
      q.blanks = gaps.map((gap) => gap[1].split("|").map((answer) => answer.trim()));
      q.extra = texts(q.extra);
      if (q.blanks.length === 1 && !q.extra.length) q.needOptions = q.blanks[0];
      q.ask ??= ASK.fill;
      q.speakAfter = q.say !== undefined && q.say !== null ? String(q.say) : fillSolution(text);
      delete q.say;
      delete q.bank;
      return q;
    }
    case "math":
      // The prompt and explanation handed over are already sanitised; the engine's fields win.
      Object.assign(q, mathQuestion(q, random));
      q.math = true;
      return q;
    case "listen": {
      if (q.say === undefined || q.say === null || String(q.say).trim() === "") fail(`listen needs "say"`);
      q.say = String(q.say);
      q.hideSay = true;
      if (Array.isArray(q.options) && q.options.length) return asChoiceQuestion(q, ASK.listenChoice, random);
      const accepted = texts(q.answer ?? q.say).filter((answer) => answer.trim() !== "");
      return asChoice(q, accepted.length ? accepted : [q.say], ASK.listenWord, random);
    }
    default:
      fail(`unknown question type “${type}”`);
  }
}

// ---------------------------------------------------------------------------
// Wrong options from the rest of the quiz

/**
 * The answers a quiz offers, in list order: the pool that wrong options are drawn from. Added one by one: a long
 * list spread into a call's arguments overflows the stack.
 */
function answerPool(questions: Question[]): string[] {
  const pool: string[] = [];
  for (const q of questions) {
    if (q.type === "choice") {
      // A deck may hold numbers where texts belong; the pool is measured as text.
      if (q.options) {
        for (const option of q.options) pool.push(String(option));
      } else if (typeof q.correct === "string") {
        pool.push(q.correct);
      }
    } else if (q.type === "fill") {
      for (const blank of q.blanks ?? []) pool.push(blank[0]);
      for (const word of q.extra ?? []) pool.push(word);
    } else if (q.type === "order" && q.answer !== undefined) {
      pool.push(q.answer);
    }
  }
  return pool;
}

/**
 * Gives every question marked with `needOptions` its wrong options (a fill question its extra words), in place.
 * Each looks at a random `MAX_CANDIDATES` of the quiz's answers, and each answer is measured once, so a long
 * quiz costs its length, not its length squared.
 */
export function addOptions(questions: Question[], random: Random = Math.random): void {
  const pool = answerPool(questions);
  const measured = new Map<string, { norm: string; words: number }>();
  const measure = (text: string) => {
    let known = measured.get(text);
    if (!known) measured.set(text, (known = { norm: normAnswer(text), words: words(text).length }));
    return known;
  };
  for (const q of questions) {
    const accepted = q.needOptions;
    if (!accepted) continue;
    const target = accepted[0];
    const seen = new Set(accepted.map(normAnswer));
    const targetWords = words(target).length;
    const distance = (text: string) => [Math.abs(measure(text).words - targetWords), Math.abs(text.length - target.length)];
    const candidates = [...first(randomWalk(pool, random), MAX_CANDIDATES)]
      .map((text) => ({ text, by: distance(text) }))
      .sort((a, b) => a.by[0] - b.by[0] || a.by[1] - b.by[1]);
    const taken: string[] = [];
    const take = (text: string) => {
      const norm = measure(text).norm;
      if (!norm || seen.has(norm)) return;
      seen.add(norm);
      taken.push(text);
    };
    for (const { text } of candidates) {
      if (taken.length >= 3) break;
      take(text);
    }
    for (const form of taken.length < 3 ? misspellings(target, random) : []) {
      if (taken.length >= 3) break;
      take(form);
    }
    if (q.type === "fill") q.extra = taken.slice(0, 2);
    else q.options = shuffle([target, ...taken.slice(0, 3)], random);
    delete q.needOptions;
  }
}

// ---------------------------------------------------------------------------
// Questions from decks

/**
 * The items of a list in a fresh random order, drawn lazily: walking a few costs only a few draws, not a
 * copy of the list. The shuffle is the usual swapping one; only the swapped places are kept.
 */
function* randomWalk<T>(list: readonly T[], random: Random): Generator<T> {
  const swapped = new Map<number, number>();
  for (let i = 0; i < list.length; i++) {
    const j = i + Math.floor(random() * (list.length - i));
    const at = swapped.get(j) ?? j;
    swapped.set(j, swapped.get(i) ?? i);
    swapped.delete(i);
    yield list[at];
  }
}

/** The first `n` items of a walk. */
function* first<T>(items: Iterable<T>, n: number): Generator<T> {
  if (n <= 0) return;
  let left = n;
  for (const item of items) {
    yield item;
    if (--left === 0) return;
  }
}

/** `n` items: whole passes in fresh random orders, so items repeat only when `n` exceeds the list. */
function draw<T>(list: readonly T[], n: number, random: Random): T[] {
  const drawn: T[] = [];
  while (drawn.length < n && list.length) {
    for (const item of randomWalk(list, random)) {
      if (drawn.length >= n) break;
      drawn.push(item);
    }
  }
  return drawn;
}

type Side = "term" | "meaning";

/** A deck item in the pool of a rule, with the language of its deck (kept beside it: decks can be large). */
interface Entry {
  item: DeckItem;
  lang: string;
}

/** Normal forms of deck texts by item: question after question compares the same items. */
const normalForms = new WeakMap<DeckItem, Partial<Record<Side, { text: unknown; norm: string }>>>();

/** The normal form of an item's side, kept while that text stays (an editor may change an item in place). */
function normSide(item: DeckItem, side: Side): string {
  let forms = normalForms.get(item);
  if (!forms) normalForms.set(item, (forms = {}));
  const known = forms[side];
  if (known && known.text === item[side]) return known.norm;
  const norm = normAnswer(item[side]);
  forms[side] = { text: item[side], norm };
  return norm;
}

/** The texts of an item that questions copy; an item with a longer one is not asked. */
const COPIED: (keyof DeckItem)[] = ["term", "meaning", "example", "exampleMeaning", "emoji"];

/** Whether quizzes ask an item: none of the texts its questions copy is longer than `MAX_ITEM_TEXT`. */
export function askable(item: DeckItem): boolean {
  return COPIED.every((field) => typeof item[field] !== "string" || (item[field] as string).length <= MAX_ITEM_TEXT);
}

/** Up to `n` other entries whose value on that side differs from the entry's and from each other's. */
function distractors(pool: Entry[], entry: Entry, side: Side, n: number, random: Random): Entry[] {
  const seen = new Set([normSide(entry.item, side)]);
  const kept: Entry[] = [];
  for (const other of first(randomWalk(pool, random), MAX_LOOKS)) {
    if (kept.length >= n) break;
    const norm = normSide(other.item, side);
    if (seen.has(norm)) continue;
    seen.add(norm);
    kept.push(other);
  }
  return kept;
}

const termHTML = (item: DeckItem) => `<span class="t">${esc(item.term)}</span>`;
const spokenTerm = (item: DeckItem) => item.say || item.term;

function ruleLabel(rule: Record<string, unknown>): string {
  return rule.math !== undefined && rule.math !== null ? `math: ${rule.math}` : texts(rule.deck).join(", ");
}

/** One generation rule to its questions; fails with a message. */
export async function generate(rawRule: unknown, lang: string, context: BuildContext): Promise<Question[]> {
  const rule = isRecord(rawRule) ? rawRule : {};
  const random = context.random ?? Math.random;
  if (rule.math !== undefined && rule.math !== null) {
    return generateMath(rule as unknown as MathRule, random).map((q) => ({ ...q, lang }));
  }
  // A deck named twice adds nothing; loading and walking it again would only multiply the work.
  const deckIds = [...new Set(texts(rule.deck).filter((id) => id !== ""))];
  if (!deckIds.length) fail(`rule without "deck"`);
  if (deckIds.length > MAX_RULE_DECKS) fail(`a rule may draw on at most ${MAX_RULE_DECKS} decks, not ${deckIds.length}`);
  const loadDeck = context.loadDeck ?? loadCourseDeck;
  const decks = await Promise.all(deckIds.map((id) => loadDeck(id)));
  const deep = deckIds.find((_, i) => nestsDeeperThan(decks[i], MAX_NESTING));
  if (deep !== undefined) fail(`deck “${deep}” nests deeper than ${MAX_NESTING} levels`);
  const tag = rule.tag === undefined || rule.tag === null ? null : String(rule.tag);
  const pool: Entry[] = [];
  fill: for (const deck of decks) {
    const deckLang = deck.lang || lang;
    for (const item of deck.items ?? []) {
      if (pool.length >= MAX_POOL) break fill;
      if ((tag === null || (Array.isArray(item.tags) && item.tags.includes(tag))) && askable(item)) pool.push({ item, lang: deckLang });
    }
  }
  if (!pool.length) fail("no items");

  const count = Math.min(MAX_COUNT, Math.max(0, wholeNumber(rule.count, 3)));
  const given = rule.type === undefined || rule.type === null ? "choice" : String(rule.type);
  const type = given === "input" ? "choice" : given;
  const from = rule.from !== undefined && rule.from !== null ? String(rule.from) : given === "input" ? "meaning" : "any";
  const optionCount = Math.min(MAX_OPTIONS, Math.max(2, wholeNumber(rule.options, 4)));
  const language = langName(decks[0]?.lang || lang);
  const base = (entry: Entry) => ({ points: 1, lang: entry.lang });
  const others = (entry: Entry, side: Side) => distractors(pool, entry, side, optionCount - 1, random).map((other) => other.item[side]);

  switch (type) {
    case "match": {
      const size = Math.min(MAX_PAIRS, Math.max(1, wholeNumber(rule.pairs, 5)));
      return Array.from({ length: count }, (): Question => {
        const terms = new Set<string>();
        const meanings = new Set<string>();
        const items: PoolItem[] = [];
        for (const { item, lang: itemLang } of first(randomWalk(pool, random), MAX_LOOKS)) {
          if (items.length >= size) break;
          const term = normSide(item, "term");
          const meaning = normSide(item, "meaning");
          if (terms.has(term) || meanings.has(meaning)) continue;
          terms.add(term);
          meanings.add(meaning);
          items.push({ ...item, lang: itemLang });
        }
        return {
          type: "match",
          ask: ASK.match,
          prompt: "",
          pairs: items.map((item) => [item.term, item.meaning] as [string, string]),
          items,
          points: 1,
          lang: items[0].lang,
        };
      });
    }
    case "order": {
      const withExample = pool.filter(({ item }) => typeof item.example === "string" && item.example.trim() !== "");
      if (!withExample.length) fail(`no items with an "example" for order questions`);
      return draw(withExample, count, random).map((entry): Question => ({
        ...base(entry),
        type: "order",
        ask: ASK.order,
        prompt: esc(entry.item.exampleMeaning || entry.item.meaning),
        answer: entry.item.example!,
        tokens: words(entry.item.example!),
        extra: [],
        speakAfter: entry.item.example!,
      }));
    }
    case "choice":
      return draw(pool, count, random).map((entry): Question => {
        const { item } = entry;
        const side = from === "any" ? pick(["term", "meaning"] as const, random)! : from;
        if (side === "term") {
          return {
            ...base(entry),
            type: "choice",
            ask: "What does it mean?",
            prompt: termHTML(item),
            say: spokenTerm(item),
            options: shuffle([item.meaning, ...others(entry, "meaning")], random),
            correct: item.meaning,
            image: item.image,
          };
        }
        return {
          ...base(entry),
          type: "choice",
          ask: `How do you say it in ${language}?`,
          prompt: (item.emoji ? `<span class="q-emoji">${esc(item.emoji)}</span>` : "") + esc(item.meaning),
          options: shuffle([item.term, ...others(entry, "term")], random),
          correct: item.term,
          image: item.image,
          speakAfter: spokenTerm(item),
        };
      });
    case "listen": {
      const side: Side = rule.answer === "term" || rule.answer === "type" ? "term" : "meaning";
      return draw(pool, count, random).map((entry): Question => ({
        ...base(entry),
        type: "choice",
        ask: side === "term" ? ASK.listenWord : ASK.listenChoice,
        prompt: "",
        say: spokenTerm(entry.item),
        hideSay: true,
        options: shuffle([entry.item[side], ...others(entry, side)], random),
        correct: entry.item[side],
      }));
    }
    case "truefalse":
      return draw(pool, count, random).map((entry): Question => {
        const { item } = entry;
        const asTrue = random() < 0.5;
        const other = distractors(pool, entry, "meaning", 1, random)[0];
        const own = asTrue || !other;
        const shown = own ? item.meaning : other.item.meaning;
        return {
          ...base(entry),
          type: "truefalse",
          ask: ASK.truefalse,
          prompt: `${termHTML(item)} <span class="eq">=</span> ${esc(shown)}`,
          say: spokenTerm(item),
          correct: own,
          explain: own ? "" : `${esc(item.term)} = ${esc(item.meaning)}`,
        };
      });
    default:
      fail(`unknown generated type “${given}”`);
  }
}

// ---------------------------------------------------------------------------
// One attempt

function errorQuestion(prompt: string, lang: string): Question {
  return { type: "error", points: 0, prompt, lang };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The questions of one attempt. Never fails: broken questions and rules become error questions. */
export async function buildQuestions(quiz: QuizFile, context: BuildContext): Promise<Question[]> {
  if (nestsDeeperThan(quiz, MAX_NESTING)) return [errorQuestion(`This quiz nests deeper than ${MAX_NESTING} levels.`, context.lang ?? "")];
  const random = context.random ?? Math.random;
  const lang = String(quiz.lang || context.lang || "");
  let questions: Question[] = [];
  for (const raw of asList(quiz.questions)) {
    try {
      // A copy, so that the loaded quiz stays as it was and a restart builds from the same file.
      questions.push(normalizeExplicit(structuredClone(raw), lang, { clean: context.clean, random }));
    } catch (error) {
      questions.push(errorQuestion(`This question is broken: ${esc(messageOf(error))}`, lang));
    }
  }
  let generated = 0;
  for (const rule of asList(quiz.generate)) {
    try {
      if (generated >= MAX_GENERATED) fail(`the quiz already has ${MAX_GENERATED.toLocaleString("en")} generated questions`);
      const made = (await generate(rule, lang, { ...context, random })).slice(0, MAX_GENERATED - generated);
      generated += made.length;
      for (const question of made) questions.push(question);
    } catch (error) {
      const label = ruleLabel(isRecord(rule) ? rule : {});
      questions.push(errorQuestion(`Questions from “${esc(label)}” could not be made: ${esc(messageOf(error))}`, lang));
    }
  }
  addOptions(questions, random);
  if (quiz.shuffle !== false) questions = shuffle(questions, random);
  const limit = wholeNumber(quiz.limit, 0);
  return limit > 0 ? questions.slice(0, limit) : questions;
}
