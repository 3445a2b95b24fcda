// What the learning app and the course server share about lessons: the lesson and lexicon files, cutting
// Spanish into tappable words, who says a word, the verdict on a spoken answer, the English word bricks and
// the mixed exercises of one go. It touches no screen element, so the server records and checks with it.
//
// Lesson files come from authors: every list read here is cut to a bound and every text to a length, so
// that no file can make a learner's page or the server work without end.

import { randomOrder, randomPick, type Random } from "./mathx/random";

/** A word or a sentence with its speaker, as exercises carry it. */
export interface LessonItem {
  es: string;
  en: string;
  by?: string;
}

export interface LessonWord extends LessonItem {
  /** "m" or "f": a speaker of that gender says it */
  g?: string;
}

export interface Lesson {
  id?: string;
  title?: string;
  icon?: string;
  host?: string;
  intro?: string[];
  words?: LessonWord[];
  sentences?: LessonItem[];
  exercises?: number;
}

export interface LexiconEntry {
  en: string;
  g?: string;
  by?: string;
}

export interface Lexicon {
  words: Record<string, LexiconEntry>;
}

export interface Speaker {
  name: string;
  gender: string;
  about?: string;
  emoji?: string;
  voice?: string;
}

export interface Mascot {
  name: string;
  emoji?: string;
  voice?: string;
}

/** A cheer: its Spanish and its English. */
export type Cheer = [string, string];

export interface Characters {
  speakers: Record<string, Speaker>;
  mascots: Record<string, Mascot>;
  cheers: Record<string, Cheer[]>;
}

export type ChoiceMode = "es-en" | "en-es" | "listen";

export type Exercise =
  | { type: "match"; pairs: LessonItem[] }
  | { type: "choice"; mode: ChoiceMode; item: LessonItem; options: string[]; answer: string }
  | { type: "bricks"; item: LessonItem; answer: string[]; bricks: string[] }
  | { type: "speak"; item: LessonItem };

export interface SpokenResult {
  words: { text: string; ok: boolean }[];
  score: number;
  ok: boolean;
}

export interface TextToRecord {
  text: string;
  /** null when the speaker is unresolved */
  voice: string | null;
  where: string;
}

/** Words and sentences read from one lesson; real lessons have a handful. */
export const MAX_LESSON_ITEMS = 100;
/** Characters of a word's or a sentence's Spanish or English; longer items are left out. */
export const MAX_LESSON_TEXT = 500;
/** Lines of a lesson's intro that are shown. */
export const MAX_INTRO_LINES = 3;
/** Words compared on each side of a spoken answer (the comparison grows with their product). */
export const MAX_SPOKEN_WORDS = 100;
/** Lexicon entries that may top up the wrong options of one go. */
const MAX_LEXICON_POOL = 2_000;

const DEFAULT_EXERCISES = 11;
const MIN_EXERCISES = 6;
const MAX_EXERCISES = 20;

// ---------------------------------------------------------------------------------------------
// Reading author files

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);

const textOf = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

const optionalText = (value: unknown): string | undefined => (typeof value === "string" && value ? value : undefined);

/** The usable items of a lesson list: records with a Spanish and an English text of bounded length. */
function itemsOf(list: unknown): LessonWord[] {
  const items: LessonWord[] = [];
  for (const value of Array.isArray(list) ? list.slice(0, MAX_LESSON_ITEMS) : []) {
    if (!isRecord(value)) continue;
    const es = textOf(value.es);
    const en = textOf(value.en);
    if (!es || !en || es.length > MAX_LESSON_TEXT || en.length > MAX_LESSON_TEXT) continue;
    items.push({ es, en, by: optionalText(value.by), g: optionalText(value.g) });
  }
  return items;
}

export const lessonWords = (lesson: Lesson): LessonWord[] => itemsOf(lesson?.words);
export const lessonSentences = (lesson: Lesson): LessonItem[] => itemsOf(lesson?.sentences).map(({ es, en, by }) => ({ es, en, by }));

/** A text shown as it is, such as an intro line or a title: cut to the bound, since a page draws every word of it. */
const shownText = (value: unknown): string => textOf(value).slice(0, MAX_LESSON_TEXT);

/** The lesson's intro lines to show, each cut to the bound. */
export const introLines = (lesson: Lesson): string[] =>
  (Array.isArray(lesson?.intro) ? lesson.intro.slice(0, MAX_INTRO_LINES) : []).map(shownText).filter(Boolean);

/** The lesson's title and icon to show, cut to the bound. */
export const lessonHeading = (lesson: Lesson): { title: string; icon: string } => ({ title: shownText(lesson?.title), icon: shownText(lesson?.icon) });

/** The lexicon's entry for a word key; none for keys that only an object's prototype has. */
export function lexiconEntry(lexicon: Lexicon | null | undefined, key: string): LexiconEntry | undefined {
  const words = lexicon?.words;
  if (!isRecord(words) || !Object.hasOwn(words, key)) return undefined;
  const entry = words[key];
  return isRecord(entry) ? (entry as unknown as LexiconEntry) : undefined;
}

const lexiconKeys = (lexicon: Lexicon | null | undefined): string[] => (isRecord(lexicon?.words) ? Object.keys(lexicon.words) : []);

// ---------------------------------------------------------------------------------------------
// Words

/** A word's key: composed form, lower case. */
export const wordKey = (word: string): string => String(word ?? "").normalize("NFC").toLowerCase();

// Letters, marks and digits, optionally an apostrophe and more letters (l'eau, don’t).
const WORD = /[\p{L}\p{M}\p{Nd}]+(?:['’][\p{L}\p{M}]+)?/gu;

export type Token = { text: string; word?: true };

/** The text in composed form cut into its words and the pieces between them. */
export function tokens(text: string): Token[] {
  const composed = String(text ?? "").normalize("NFC");
  const out: Token[] = [];
  let at = 0;
  for (const match of composed.matchAll(WORD)) {
    if (match.index > at) out.push({ text: composed.slice(at, match.index) });
    out.push({ text: match[0], word: true });
    at = match.index + match[0].length;
  }
  if (at < composed.length) out.push({ text: composed.slice(at) });
  return out;
}

export const wordsOf = (text: string): string[] => tokens(text).filter((token) => token.word).map((token) => wordKey(token.text));

/** An intro line in pieces: plain texts, and {es} for the braced Spanish. */
export function introParts(line: string): (string | { es: string })[] {
  return String(line ?? "")
    .split(/\{([^{}]*)\}/)
    .map((part, index) => (index % 2 ? { es: part } : part));
}

/** 32-bit FNV-1a over the code points of the text. */
function fnv1a(text: string): number {
  let hash = 2166136261;
  for (const char of text) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619) >>> 0;
  return hash;
}

/**
 * Who says a text: its `by` when that speaker exists, else a speaker (of gender `g` when given) chosen by the
 * text's hash, so the same word is always said by the same speaker. None when no speaker fits.
 */
export function speakerFor(text: string, by: string | undefined, g: string | undefined, speakers: Record<string, Speaker>): string | undefined {
  const all = isRecord(speakers) ? speakers : {};
  if (by && Object.hasOwn(all, by)) return by;
  const candidates = Object.keys(all).filter((id) => !g || all[id]?.gender === g);
  return candidates.length ? candidates[fnv1a(wordKey(text)) % candidates.length] : undefined;
}

/** The speaker of a lesson word: its own `by` and `g`, else the lexicon's gender for it. */
const wordSpeaker = (word: LessonWord, lexicon: Lexicon, speakers: Record<string, Speaker>) =>
  speakerFor(word.es, word.by, word.g || optionalText(lexiconEntry(lexicon, wordKey(word.es))?.g), speakers);

// ---------------------------------------------------------------------------------------------
// Texts to record

/** What a lessons course's learners hear: the lessons' sentences and words, the lexicon, the mascots' cheers. */
export function lessonTexts(lessons: Record<string, Lesson>, lexicon: Lexicon, characters: Characters): TextToRecord[] {
  const speakers = isRecord(characters?.speakers) ? characters.speakers : {};
  const voiceOf = (id: string | undefined) => (id && Object.hasOwn(speakers, id) ? optionalText(speakers[id]?.voice) ?? null : null);
  const texts: TextToRecord[] = [];
  for (const [id, lesson] of Object.entries(lessons)) {
    for (const sentence of lessonSentences(lesson)) texts.push({ text: sentence.es, voice: voiceOf(sentence.by), where: `lesson ${id}` });
    for (const word of lessonWords(lesson)) {
      texts.push({ text: word.es, voice: voiceOf(wordSpeaker(word, lexicon, speakers)), where: `lesson ${id} (word)` });
    }
  }
  for (const key of lexiconKeys(lexicon)) {
    const entry = lexiconEntry(lexicon, key);
    texts.push({ text: key, voice: voiceOf(speakerFor(key, optionalText(entry?.by), optionalText(entry?.g), speakers)), where: "lexicon" });
  }
  const mascots = isRecord(characters?.mascots) ? characters.mascots : {};
  const cheers = isRecord(characters?.cheers) ? Object.values(characters.cheers) : [];
  for (const mascot of Object.values(mascots)) {
    for (const list of cheers) {
      for (const cheer of Array.isArray(list) ? list : []) {
        const text = Array.isArray(cheer) ? textOf(cheer[0]) : "";
        if (text) texts.push({ text, voice: optionalText(mascot?.voice) ?? null, where: "cheers" });
      }
    }
  }
  return texts;
}

// ---------------------------------------------------------------------------------------------
// Comparing Spanish loosely

const NUMBERS = [
  "cero", "uno", "dos", "tres", "cuatro", "cinco", "seis", "siete", "ocho", "nueve",
  "diez", "once", "doce", "trece", "catorce", "quince", "dieciséis", "diecisiete", "dieciocho", "diecinueve",
  "veinte", "veintiuno", "veintidós", "veintitrés", "veinticuatro", "veinticinco", "veintiséis", "veintisiete", "veintiocho", "veintinueve",
];
const TENS = ["", "", "", "treinta", "cuarenta", "cincuenta", "sesenta", "setenta", "ochenta", "noventa"];

/** A run of digits in Spanish words, up to 100; larger numbers stay in digits. */
function spanishNumber(digits: string): string {
  const n = digits.length <= 3 ? Number(digits) : Infinity;
  if (n < 30) return NUMBERS[n];
  if (n === 100) return "cien";
  if (n > 100) return digits;
  const unit = n % 10;
  return unit ? `${TENS[Math.floor(n / 10)]} y ${NUMBERS[unit]}` : TENS[n / 10];
}

/** A text as its loose words: lower case, numbers in words, no accents, no punctuation. */
export function looseWords(text: string): string[] {
  return String(text ?? "")
    .toLowerCase()
    .replace(/[0-9]+/g, (digits) => ` ${spanishNumber(digits)} `)
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^\p{L}\p{Nd}\s]/gu, " ")
    .split(/\s+/)
    .filter(Boolean);
}

const looseKey = (text: string) => looseWords(text).join(" ");

/** Words that must be heard: all of a short sentence, else three quarters rounded up. */
const needed = (count: number) => (count < 4 ? count : Math.ceil((count * 3) / 4));

/** The word-by-word verdict on what was heard for the expected sentence: found words in their order. */
export function compareSpoken(expected: string, heard: string): SpokenResult {
  const expectedWords = tokens(expected)
    .filter((token) => token.word)
    .map((token) => ({ text: token.text, loose: looseKey(token.text) }));
  // The table is quadratic: words past the bound are not compared (an expected one counts as missed).
  const compared = expectedWords.slice(0, MAX_SPOKEN_WORDS);
  const heardWords = looseWords(heard).slice(0, MAX_SPOKEN_WORDS);
  const n = compared.length;
  const m = heardWords.length;
  // lcs[i][j]: the longest common subsequence of compared[i..] and heardWords[j..].
  const lcs = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lcs[i][j] = compared[i].loose === heardWords[j] ? lcs[i + 1][j + 1] + 1 : Math.max(lcs[i + 1][j], lcs[i][j + 1]);
    }
  }
  const found = expectedWords.map(() => false);
  for (let i = 0, j = 0; i < n; ) {
    if (j < m && compared[i].loose === heardWords[j]) {
      found[i++] = true;
      j++;
    } else if (j < m && lcs[i][j + 1] >= lcs[i + 1][j]) j++;
    else i++;
  }
  const count = found.filter(Boolean).length;
  const all = expectedWords.length;
  return {
    words: expectedWords.map((word, i) => ({ text: word.text, ok: found[i] })),
    score: all ? count / all : 0,
    ok: all > 0 && count >= needed(all),
  };
}

// ---------------------------------------------------------------------------------------------
// English bricks

/** The words of an English text: punctuation and quotation marks dropped, case kept. */
export const enWords = (text: string): string[] =>
  String(text ?? "")
    .replace(/[.,!?¡¿;:()…"“”]/g, " ")
    .replace(/’/g, "'")
    .split(/\s+/)
    .filter(Boolean);

export const sameEn = (a: string, b: string): boolean => enWords(a).join(" ").toLowerCase() === enWords(b).join(" ").toLowerCase();

// ---------------------------------------------------------------------------------------------
// The exercises of one go

type Side = "es" | "en";

/** How many exercises a lesson asks for: 11 unless set, kept to 6–20. */
function targetCount(lesson: Lesson): number {
  const wanted = Number(lesson?.exercises);
  if (!Number.isFinite(wanted) || !wanted) return DEFAULT_EXERCISES;
  return Math.min(MAX_EXERCISES, Math.max(MIN_EXERCISES, Math.round(wanted)));
}

/** Mixes a lesson's words and sentences into one go of exercises, drawing from `random`. */
export function buildExercises(lesson: Lesson, lexicon: Lexicon, speakers: Record<string, Speaker>, random: Random = Math.random): Exercise[] {
  const shuffle = <T>(list: readonly T[]) => randomOrder(list, random);
  const loose = new Map<string, string>();
  const keyOf = (text: string) => {
    let key = loose.get(text);
    if (key === undefined) loose.set(text, (key = looseKey(text)));
    return key;
  };
  /** The values without repeats: two texts are the same when their loose words are. */
  const distinct = (values: string[]) => {
    const seen = new Set<string>();
    return values.filter((value) => !seen.has(keyOf(value)) && !!seen.add(keyOf(value)));
  };

  const words: LessonItem[] = lessonWords(lesson).map((word) => ({ es: word.es, en: word.en, by: wordSpeaker(word, lexicon, speakers) }));
  const sentences = lessonSentences(lesson);
  let lexiconPool: LessonItem[] | null = null;
  const lexiconItems = () =>
    (lexiconPool ??= lexiconKeys(lexicon)
      .slice(0, MAX_LEXICON_POOL)
      .map((key) => ({ es: key, en: textOf(lexiconEntry(lexicon, key)?.en) })));

  /** Up to n values of the pool on one side that could not be taken for the item, shuffled. */
  const wrong = (item: LessonItem, side: Side, pool: LessonItem[], n: number) => {
    const values = pool
      .filter((entry) => entry[side] && keyOf(entry.es) !== keyOf(item.es) && keyOf(entry.en) !== keyOf(item.en))
      .map((entry) => entry[side]);
    return shuffle(distinct(values)).slice(0, n);
  };

  const choice = (mode: ChoiceMode, item: LessonItem, own: LessonItem[]): Exercise => {
    const side: Side = mode === "en-es" ? "es" : "en";
    let wrongs = wrong(item, side, own, 3);
    if (wrongs.length < 3) wrongs = distinct([...wrongs, ...wrong(item, side, lexiconItems(), 6)]).slice(0, 3);
    return { type: "choice", mode, item, options: shuffle([item[side], ...wrongs]), answer: item[side] };
  };

  const match: Exercise[] = words.length >= 3 ? [{ type: "match", pairs: shuffle(words).slice(0, 5) }] : [];

  const choices: Exercise[] = [
    ...shuffle(words).slice(0, 3).map((word) => choice("es-en", word, words)),
    ...shuffle(words).slice(0, 2).map((word) => choice("en-es", word, words)),
  ];
  if (sentences.length >= 2) choices.push(choice("listen", randomPick(sentences, random), sentences));

  const sentenceWords = sentences.map((sentence) => enWords(sentence.en));
  const wordWords = words.map((word) => enWords(word.en));
  const bricks: Exercise[] = shuffle(sentences.map((_, i) => i)).map((i) => {
    const answer = sentenceWords[i];
    const taken = new Set(answer.map((word) => word.toLowerCase()));
    const others: string[] = [];
    for (const word of [...sentenceWords.filter((_, k) => k !== i), ...wordWords].flat()) {
      const lower = word.toLowerCase();
      if (taken.has(lower)) continue;
      taken.add(lower);
      others.push(word);
    }
    const extra = shuffle(others).slice(0, Math.min(4, Math.max(2, 7 - answer.length)));
    return { type: "bricks", item: sentences[i], answer, bricks: shuffle([...answer, ...extra]) };
  });

  const speaking: Exercise[] = shuffle(sentences)
    .slice(0, 3)
    .map((item) => ({ type: "speak", item }));

  const lanes = { choice: shuffle(choices), bricks, speak: speaking };
  const pattern = ["choice", "bricks", "choice", "speak"] as const;
  const target = targetCount(lesson);
  const list = [...match];
  for (let slot = 0; list.length < target && (lanes.choice.length || lanes.bricks.length || lanes.speak.length); slot++) {
    const next = lanes[pattern[slot % pattern.length]].shift();
    if (next) list.push(next);
  }
  return list;
}
