import { seeded } from "../../app/exercises/mathx/index.js";
import { buildQuestions } from "../../app/exercises/quiz/build.js";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { normalizeText } from "../../app/audio/clipkey.js";
import { lessonSentences, lessonTexts, lessonWords, type Characters, type Lesson, type Lexicon } from "../../app/exercises/lessonkit.js";
import type { CourseSource } from "./check.js";
import { MAX_TEXT_LENGTH } from "../tts/recordings.js";
import { ROOT } from "../settings.js";
import { TREE_FILE } from "./files.js";

// The texts of a course that its learners can hear, each with the language and voice it is spoken in: what the
// server records for the course. Pages are read for their data-say elements as the page renderer reads them,
// decks for their words and examples, quizzes through the learner's own question building, and a lessons course
// through the lesson kit, with the voices of the shipped characters unless others are given.

export interface CourseText {
  text: string;
  lang: string;
  voice: string | null;
}

export async function courseTexts(source: CourseSource, courseLang: string, characters?: Characters): Promise<CourseText[]> {
  const texts: CourseText[] = [];
  // A text longer than a recording holds is left to the device's voice, rather than failing every run.
  const add = (text: unknown, lang: unknown, voice: unknown = null) => {
    const normal = normalizeText(text);
    if (normal && normal.length <= MAX_TEXT_LENGTH && typeof lang === "string" && lang) texts.push({ text: normal, lang, voice: typeof voice === "string" && voice ? voice : null });
  };
  const json = async (path: string): Promise<Record<string, unknown> | null> => {
    try {
      const value: unknown = JSON.parse(((await source.read(path)) ?? "").replace(/^\uFEFF/, ""));
      return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const tree = await json(TREE_FILE);
  const { pageLangs, quizLangs } = topicLangs(tree, courseLang);
  // Only what lessons speak is kept until they are all read. The map has no prototype, so any file name is an id.
  const lessons: Record<string, Lesson> | null = tree?.format === "lessons" ? Object.create(null) : null;

  for (const path of source.paths) {
    if (path.startsWith("pages/") && /\.html?$/i.test(path)) {
      const html = (await source.read(path)) ?? "";
      for (const say of sayTexts(html, pageLangs.get(path.slice("pages/".length)) ?? courseLang)) add(say.text, say.lang, say.voice);
    } else if (path.startsWith("decks/") && path.endsWith(".json")) {
      const deck = await json(path);
      const lang = typeof deck?.lang === "string" && deck.lang ? deck.lang : courseLang;
      for (const item of Array.isArray(deck?.items) ? deck.items : []) {
        if (!item || typeof item !== "object" || item.term == null || item.meaning == null) continue;
        add(item.say || item.term, lang);
        add(item.example, lang);
      }
    } else if (path.startsWith("quizzes/") && path.endsWith(".json")) {
      const quiz = await json(path);
      if (!quiz || quiz.mode === "flashcards") continue;
      const id = path.slice("quizzes/".length, -".json".length);
      // Generated questions speak the words of their decks, which are counted with the decks.
      const questions = await buildQuestions(
        { ...quiz, id, generate: [], shuffle: false, limit: 0 },
        { lang: quizLangs.get(id) ?? courseLang, clean: (html) => html, random: seeded(1) },
      );
      for (const question of questions) {
        if (question.type === "error") continue;
        const lang = question.lang || quizLangs.get(id) || courseLang;
        add(question.say, lang, question.voice);
        add(question.speakAfter, lang, question.voice);
        for (const html of [question.prompt, question.explain]) {
          if (typeof html === "string") for (const say of sayTexts(html, lang)) add(say.text, say.lang, say.voice);
        }
      }
    } else if (lessons && path.startsWith("lessons/") && path.endsWith(".json")) {
      const lesson = await json(path);
      if (lesson) lessons[path.slice("lessons/".length, -".json".length)] = { words: lessonWords(lesson), sentences: lessonSentences(lesson) };
    }
  }
  if (lessons) {
    const lexicon = ((await json("lexicon.json")) ?? { words: {} }) as unknown as Lexicon;
    for (const said of lessonTexts(lessons, lexicon, characters ?? (await shippedCharacters()))) add(said.text, courseLang || "es", said.voice);
  }
  return texts;
}

/** The app's speakers and mascots; without the file, lessons are recorded with the language's default voice. */
async function shippedCharacters(): Promise<Characters> {
  try {
    const characters = JSON.parse(await readFile(join(ROOT, "app", "characters.json"), "utf8"));
    if (characters && typeof characters === "object") return characters;
  } catch {
    // missing or broken: no characters
  }
  return { speakers: {}, mascots: {}, cheers: {} };
}

/** The language of each page and quiz that the tree names: the topic's own, else the nearest one above, else the course's. */
function topicLangs(tree: Record<string, unknown> | null, courseLang: string) {
  const pageLangs = new Map<string, string>();
  const quizLangs = new Map<string, string>();
  const stack: { nodes: unknown[]; lang: string }[] = [{ nodes: Array.isArray(tree?.topics) ? tree.topics : [], lang: courseLang }];
  for (let level = stack.pop(); level; level = stack.pop()) {
    for (const node of level.nodes) {
      if (!node || typeof node !== "object") continue;
      const record = node as Record<string, unknown>;
      const lang = typeof record.lang === "string" && record.lang ? record.lang : level.lang;
      if (typeof record.page === "string" && !pageLangs.has(record.page)) pageLangs.set(record.page, lang);
      for (const quiz of Array.isArray(record.quizzes) ? record.quizzes : []) {
        if (typeof quiz === "string" && !quizLangs.has(quiz)) quizLangs.set(quiz, lang);
      }
      if (Array.isArray(record.children)) stack.push({ nodes: record.children, lang });
    }
  }
  return { pageLangs, quizLangs };
}

// ---------------------------------------------------------------------------
// Spoken elements of a page

interface Open {
  tag: string;
  lang: string | null;
  voice: string | null;
  /** for an element that speaks its own text: the first of the pieces of text gathered for it */
  from: number | null;
  /** characters gathered before it opened */
  at: number;
}

const VOID = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr"]);
// A tag, or a stretch of text, or a comment; attribute values in quotes may hold ">".
const TOKEN = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|[^<]+|</g;
const ATTRIBUTE = /([^\s=/"'>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
const RAW_TEXT = new Set(["script", "style", "textarea", "title"]);
/** Elements kept open at once; deeper ones are read as if they closed at once, so no page costs more than a pass. */
const MAX_OPEN = 256;

/** The texts that a page's data-say elements speak; those too long for a recording are left out. */
export const sayTexts = (html: string, lang: string) => elementTexts(html, "data-say", lang, MAX_TEXT_LENGTH);

/**
 * The texts of the elements of a page that carry `attribute` (data-say, data-math): the attribute's value, or when
 * empty the element's own text; with the data-lang and data-voice of the nearest element at or around it, the
 * language else `lang`. An element's own text longer than `longest` (blanks joined) is left out, and gathered only
 * that far: the elements inside one another share one list of pieces of text, so a page costs its own length.
 */
export function elementTexts(html: string, attribute: string, lang: string, longest = Infinity): CourseText[] {
  const found: CourseText[] = [];
  const open: Open[] = [];
  /** open elements by tag, so that a closing tag of none costs nothing */
  const openTags = new Map<string, number>();
  /** the open elements that speak their own text, innermost last */
  const speaking: Open[] = [];
  // Runs of blanks are one blank, also across pieces, so the characters counted are those the text keeps (trim aside).
  const pieces: string[] = [];
  let gathered = 0;
  const nearest = (key: "lang" | "voice") => {
    for (let i = open.length - 1; i >= 0; i--) if (open[i][key] !== null) return open[i][key];
    return null;
  };
  const ownText = (element: Open): string | null => {
    let text = "";
    for (let i = element.from!; i < pieces.length && text.length <= longest + 2; i++) text += pieces[i];
    // Composing accents could shorten a text further still; one that only they would bring within is left out too.
    return text.length <= longest + 2 ? text : null;
  };
  const close = (index: number) => {
    while (open.length > index) {
      const element = open.pop()!;
      openTags.set(element.tag, openTags.get(element.tag)! - 1);
      if (element.from === null) continue;
      speaking.pop();
      const text = ownText(element);
      if (text !== null) found.push({ text, lang: element.lang ?? nearest("lang") ?? lang, voice: element.voice ?? nearest("voice") });
    }
    if (!speaking.length) {
      pieces.length = 0;
      gathered = 0;
    }
  };
  const gather = (token: string) => {
    const innermost = speaking.at(-1);
    // Outer elements opened earlier and hold at least as much: once the innermost is full, all are.
    if (!innermost || gathered - innermost.at > longest + 2) return;
    let text = decodeEntities(token).replace(/\s+/g, " ");
    if (text.startsWith(" ") && pieces.at(-1)?.endsWith(" ")) text = text.slice(1);
    if (!text) return;
    pieces.push(text);
    gathered += text.length;
  };
  TOKEN.lastIndex = 0;
  for (let match = TOKEN.exec(html); match; match = TOKEN.exec(html)) {
    const [token, closing, name, attributeText] = match;
    if (token.startsWith("<!--")) continue;
    if (!name) {
      gather(token);
      continue;
    }
    const tag = name.toLowerCase();
    if (closing) {
      if (!openTags.get(tag)) continue;
      let at = open.length - 1;
      while (open[at].tag !== tag) at--;
      close(at);
      continue;
    }
    const attributes = readAttributes(attributeText);
    const say = attributes.get(attribute);
    const element: Open = { tag, lang: attributes.get("data-lang") || null, voice: attributes.get("data-voice") || null, from: null, at: gathered };
    open.push(element);
    openTags.set(tag, (openTags.get(tag) ?? 0) + 1);
    if (say) found.push({ text: say, lang: nearest("lang") ?? lang, voice: nearest("voice") });
    else if (say === "") {
      element.from = pieces.length;
      speaking.push(element);
    }
    if (RAW_TEXT.has(tag)) {
      const closer = new RegExp(`</${tag}`, "gi");
      closer.lastIndex = TOKEN.lastIndex;
      TOKEN.lastIndex = closer.exec(html)?.index ?? html.length;
    } else if (!VOID.has(tag) && !attributeText.trimEnd().endsWith("/") && open.length < MAX_OPEN) {
      continue;
    }
    close(open.length - 1);
  }
  close(0);
  return found.filter((say) => normalizeText(say.text));
}

function readAttributes(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  ATTRIBUTE.lastIndex = 0;
  for (let match = ATTRIBUTE.exec(text); match; match = ATTRIBUTE.exec(text)) {
    const key = match[1].toLowerCase();
    if (!attributes.has(key)) attributes.set(key, decodeEntities(match[2] ?? match[3] ?? match[4] ?? ""));
  }
  return attributes;
}

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, body: string) => {
    if (body[0] !== "#") return NAMED[body.toLowerCase()] ?? entity;
    const code = body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  });
}
