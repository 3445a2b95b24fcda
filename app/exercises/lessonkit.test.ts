/*
 * Checks the rules that turn lesson data into text, voices and exercises, from cutting words up to
 * building a whole go. The groups climb in that order: word and intro cutting, picking a speaker,
 * listing texts to be voiced, comparing speech, comparing English, then the exercise builder that
 * relies on such rules. Later groups reuse helpers tested earlier, so a broken speakerFor or
 * enWords also shows up in the builder's checks. The six speakers below are shared, and their
 * order is part of the expected results. Chance is tamed by passing a seeded generator wherever
 * the outcome depends on the draw.
 */
import { describe, expect, it } from "vitest";
import { seeded } from "./mathx/random";
import {
  MAX_LESSON_ITEMS,
  MAX_LESSON_TEXT,
  MAX_SPOKEN_WORDS,
  buildExercises,
  compareSpoken,
  enWords,
  introLines,
  introParts,
  lessonHeading,
  lessonTexts,
  looseWords,
  sameEn,
  speakerFor,
  tokens,
  wordKey,
  wordsOf,
  type Characters,
  type Exercise,
  type Lesson,
  type Lexicon,
  type Speaker,
} from "./lessonkit";

/**
 * The voice equals the name, and the keys below equal both, so an expected voice in a listing can
 * be read directly as the speaker who was picked.
 */
const speaker = (name: string, gender: string): Speaker => ({ name, gender, voice: name });
/**
 * Key order matters: the text's hash picks a position among these keys, or among those of one
 * gender. Women stand at 0, 2 and 4, men at 1, 3 and 5. Adding, removing or moving a speaker
 * changes the expected names in the tests.
 */
const SPEAKERS: Record<string, Speaker> = {
  lola: speaker("lola", "f"),
  pepe: speaker("pepe", "m"),
  sofia: speaker("sofia", "f"),
  paco: speaker("paco", "m"),
  carmen: speaker("carmen", "f"),
  dani: speaker("dani", "m"),
};
const NO_LEXICON: Lexicon = { words: {} };

describe("words", () => {
  it("cuts a text into words and the pieces between them, covering it all", () => {
    // Punctuation and spaces come back as pieces without the word flag, so joining the texts gives
    // the sentence again and a view can make just the words tappable.
    expect(tokens("¡Hola, Pablo!")).toEqual([
      { text: "¡" },
      { text: "Hola", word: true },
      { text: ", " },
      { text: "Pablo", word: true },
      { text: "!" },
    ]);
    // Decomposed input comes out composed; apostrophes join, digits are words.
    expect(tokens("nin\u0303a l'eau don’t 2x")).toEqual([
      { text: "niña", word: true },
      { text: " " },
      { text: "l'eau", word: true },
      { text: " " },
      { text: "don’t", word: true },
      { text: " " },
      { text: "2x", word: true },
    ]);
    expect(tokens("")).toEqual([]);
    // Lower-casing keeps the accents here, unlike looseWords, which drops them so that a speech
    // recogniser's spelling does not count against the learner.
    expect(wordsOf("¿Dónde está ÑANDÚ?")).toEqual(["dónde", "está", "ñandú"]);
    expect(wordKey("E\u0301L")).toBe("él");
  });

  it("splits intro lines at their braced Spanish", () => {
    // A line that opens with Spanish still yields an empty string first, so in these results the
    // Spanish pieces sit at positions 1 and 3, between plain ones.
    expect(introParts("{hola} = hello")).toEqual(["", { es: "hola" }, " = hello"]);
    expect(introParts("Say {buenos días} or {hola}.")).toEqual(["Say ", { es: "buenos días" }, " or ", { es: "hola" }, "."]);
    // A brace that is not closed is ordinary text, shown as written, rather than an error or a
    // piece of Spanish running to the end.
    expect(introParts("no braces {open")).toEqual(["no braces {open"]);
  });

  it("shows at most three intro lines, and each line, the title and the icon cut to the bound", () => {
    // About 2.2 million characters, so that the cut to the bound is really exercised.
    const huge = "{hola} amigo ".repeat(170_000);
    const lesson = { title: huge, icon: huge, intro: [huge, 7, { not: "text" }, "", "Fifth"] } as unknown as Lesson;
    // The first three entries are taken before unusable ones are dropped: the long text is cut, 7
    // becomes "7", and the object vanishes. "Fifth" does not move up to fill the gap.
    expect(introLines(lesson)).toEqual([huge.slice(0, MAX_LESSON_TEXT), "7"]);
    expect(lessonHeading(lesson)).toEqual({ title: huge.slice(0, MAX_LESSON_TEXT), icon: huge.slice(0, MAX_LESSON_TEXT) });
    expect(introLines({ intro: ["One", "Two", "Three", "Four"] })).toEqual(["One", "Two", "Three"]);
    // A lesson file is unchecked JSON, so an intro that is not a list, or a lesson that is null,
    // must give no lines instead of throwing.
    expect([introLines({ intro: "One" as unknown as string[] }), introLines(null as unknown as Lesson)]).toEqual([[], []]);
    expect(lessonHeading({ title: "Hello", icon: "👋" })).toEqual({ title: "Hello", icon: "👋" });
    expect(lessonHeading({})).toEqual({ title: "", icon: "" });
  });
});

// The pick is the hash's remainder by the number of candidates. For "a", 0xe40c292c is 3826002220:
// divided by 6 it leaves 4, carmen; divided by 3 it leaves 1, sofia among the women and paco among
// the men.
describe("speakerFor", () => {
  // FNV-1a over code points: "a" 0xe40c292c, "hola" 0xb2c65197, "ñ" 0x740b78dc, "niña" 0x211718ee, "😀" 0x0650a71f.
  it.each([
    ["a", undefined, undefined, "carmen"],
    ["a", undefined, "f", "sofia"],
    ["a", undefined, "m", "paco"],
    ["hola", undefined, undefined, "dani"],
    ["Hola", undefined, "f", "carmen"],
    ["ñ", undefined, undefined, "sofia"],
    ["nin\u0303a", undefined, undefined, "lola"],
    ["niña", undefined, "m", "pepe"],
    ["😀", undefined, undefined, "dani"],
    ["hola", "pepe", "f", "pepe"],
    ["hola", "nobody", undefined, "dani"],
    ["hola", "constructor", undefined, "dani"],
    ["hola", undefined, "x", undefined],
  ])("%s by %s g %s → %s", (text, by, g, expected) => {
    // A known `by` wins even against the gender, as with pepe and "f". An unknown one falls back
    // to the hash, and "constructor" must count as unknown although plain objects inherit it. A
    // gender nobody has gives no speaker. Composed and decomposed spellings hash alike.
    expect(speakerFor(text, by, g, SPEAKERS)).toBe(expected);
  });

  it("has no speaker without speakers", () => {
    expect(speakerFor("hola", undefined, undefined, {})).toBeUndefined();
  });
});

describe("lessonTexts", () => {
  it("lists sentences, words, the lexicon and every mascot's cheers with their voices", () => {
    // Sentences without `by` get a null voice, while words without one get a speaker by hash. The
    // second lesson shows that a broken list or entry is passed over without losing the good
    // sentence beside it.
    const lessons: Record<string, Lesson> = {
      greet: {
        words: [
          { es: "hola", en: "hello" },
          { es: "niña", en: "girl" },
          { es: "perro", en: "dog", by: "lola" },
        ],
        sentences: [
          { es: "Estoy cansada.", en: "I am tired.", by: "sofia" },
          { es: "Sin nadie.", en: "With nobody." },
        ],
      },
      bad: { words: "not a list" as never, sentences: [null as never, { es: "Solo", en: 5 as never }] },
    };
    // The gender "m" is chosen to tell the rules apart: niña would hash to lola among all six, but
    // to pepe among the men. The `by` of hola applies to the lexicon's own row alone, so the
    // lesson's hola stays with dani.
    const lexicon = { words: { niña: { en: "girl", g: "m" }, hola: { en: "hello", by: "pepe" }, x: { en: "x", g: "q" } } } as Lexicon;
    const characters: Characters = {
      speakers: SPEAKERS,
      mascots: { rana: { name: "Rita", voice: "rana" }, loro: { name: "Lalo", voice: "loro" } },
      cheers: { right: [["¡Bien!", "Good!"]], done: [["¡Bravo!", "Bravo!"]] },
    };
    // The order is part of the check: per lesson the sentences before the words, then the lexicon,
    // then the cheers mascot by mascot. Two cheers for two mascots make four rows, since either
    // mascot may say them.
    expect(lessonTexts(lessons, lexicon, characters)).toEqual([
      { text: "Estoy cansada.", voice: "sofia", where: "lesson greet" },
      { text: "Sin nadie.", voice: null, where: "lesson greet" },
      { text: "hola", voice: "dani", where: "lesson greet (word)" },
      // The lexicon's gender picks the word's speaker.
      { text: "niña", voice: "pepe", where: "lesson greet (word)" },
      { text: "perro", voice: "lola", where: "lesson greet (word)" },
      { text: "Solo", voice: null, where: "lesson bad" },
      { text: "niña", voice: "pepe", where: "lexicon" },
      { text: "hola", voice: "pepe", where: "lexicon" },
      { text: "x", voice: null, where: "lexicon" },
      { text: "¡Bien!", voice: "rana", where: "cheers" },
      { text: "¡Bravo!", voice: "rana", where: "cheers" },
      { text: "¡Bien!", voice: "loro", where: "cheers" },
      { text: "¡Bravo!", voice: "loro", where: "cheers" },
    ]);
  });

  it("reads at most the bounded number of items of a lesson, and none that are too long", () => {
    const words = Array.from({ length: MAX_LESSON_ITEMS + 50 }, (_, i) => ({ es: `w${i}`, en: `${i}` }));
    words.unshift({ es: "x".repeat(10_000), en: "long" });
    const texts = lessonTexts({ big: { words } }, NO_LEXICON, { speakers: SPEAKERS, mascots: {}, cheers: {} });
    // The overlong word stands first and uses up one place before it is dropped, hence one less
    // than the bound. Filtering before cutting would give the full number.
    expect(texts.length).toBe(MAX_LESSON_ITEMS - 1);
    expect(texts.every((text) => text.text.length < 10)).toBe(true);
  });
});

describe("looseWords", () => {
  // Numbers from 0 to 100 become Spanish words, so 31 yields three words and 21 one; larger ones
  // stay digits. Leading zeros do not count, and a digit run is cut loose from the letters around
  // it.
  it.each([
    ["¡Hola, Señor Muñoz!", ["hola", "senor", "munoz"]],
    ["Tengo 2 gatos.", ["tengo", "dos", "gatos"]],
    ["0 15 16 21 29", ["cero", "quince", "dieciseis", "veintiuno", "veintinueve"]],
    ["30 31 47 99 100", ["treinta", "treinta", "y", "uno", "cuarenta", "y", "siete", "noventa", "y", "nueve", "cien"]],
    ["150 y 1000", ["150", "y", "1000"]],
    ["007", ["siete"]],
    ["tengo2gatos", ["tengo", "dos", "gatos"]],
    ["  ¿qué—tal?  ", ["que", "tal"]],
    ["", []],
  ])("%j", (text, words) => {
    expect(looseWords(text)).toEqual(words);
  });
});

describe("compareSpoken", () => {
  // Folds the result into one string in which a minus marks a missed word, so a row shows at a
  // glance which expected words were found.
  const verdict = (expected: string, heard: string) => {
    const result = compareSpoken(expected, heard);
    return { ok: result.ok, found: result.words.map((word) => (word.ok ? word.text : `-${word.text}`)).join(" "), score: result.score };
  };

  // The three quarters need 3 of 4, 4 of 5 (3.75 rounded up) and 5 of 6 (4.5 rounded up), which is
  // why 4 of 6 fails. Both sides are normalised, so 21 matches veintiuno, but 150 stays digits and
  // misses its spoken form. An empty expected sentence scores 0 and fails.
  it.each([
    ["Tengo 2 gatos.", "tengo dos gatos", true, "Tengo 2 gatos", 1],
    ["Estoy cansada.", "estoy cansado", false, "Estoy -cansada", 0.5],
    ["Tengo veintiuno.", "tengo 21", true, "Tengo veintiuno", 1],
    ["Tengo 150.", "tengo ciento cincuenta", false, "Tengo -150", 0.5],
    // Fewer than 4 words: all needed.
    ["Me llamo Ana.", "me llamo", false, "Me llamo -Ana", 2 / 3],
    // From 4 on: three quarters, rounded up.
    ["Yo tengo un perro.", "yo tengo perro", true, "Yo tengo -un perro", 3 / 4],
    ["Yo tengo un perro grande.", "yo tengo perro grande", true, "Yo tengo -un perro grande", 4 / 5],
    ["Yo tengo un perro muy grande.", "tengo perro muy grande", false, "-Yo tengo -un perro muy grande", 4 / 6],
    ["Yo tengo un perro muy grande.", "yo tengo perro muy grande", true, "Yo tengo -un perro muy grande", 5 / 6],
    // Extra words in between don't hurt; order counts.
    ["Hola Pablo.", "eh hola este pablo vale", true, "Hola Pablo", 1],
    // On a tie the heard word is skipped: the earlier expected word is kept.
    ["Hola Pablo.", "pablo hola", false, "Hola -Pablo", 0.5],
    // The walk skips a heard word only when that keeps the best match.
    ["a b a", "b a b a", true, "a b a", 1],
    ["¿Qué tal?", "QUE TAL", true, "Qué tal", 1],
    ["", "hola", false, "", 0],
    ["Hola.", "", false, "-Hola", 0],
  ])("%j heard as %j", (expected, heard, ok, found, score) => {
    expect(verdict(expected, heard)).toEqual({ ok, found, score });
  });

  it("compares a bounded number of words and counts the rest of a long sentence as missed", () => {
    const words = Array.from({ length: MAX_SPOKEN_WORDS + 20 }, (_, i) => `w${String.fromCharCode(97 + (i % 26))}`);
    // The words repeat every 26, so without a bound the tail would find matches in the later
    // copies. The score still divides by the full length, so the uncompared tail lowers it.
    const result = compareSpoken(words.join(" "), words.join(" ").repeat(50));
    expect(result.words).toHaveLength(words.length);
    expect(result.words.slice(MAX_SPOKEN_WORDS).every((word) => !word.ok)).toBe(true);
    expect(result.score).toBe(MAX_SPOKEN_WORDS / words.length);
  });
});

describe("English bricks", () => {
  it.each([
    ["Hello, Pablo!", ["Hello", "Pablo"]],
    ["“I’m (very) tired…” she said; ok?", ["I'm", "very", "tired", "she", "said", "ok"]],
    ['¿"Yes"?', ["Yes"]],
    ["  ", []],
  ])("%j", (text, words) => {
    // Case is kept because these words become the bricks on screen; the curly apostrophe turns
    // straight, so both ways of typing it give the same brick.
    expect(enWords(text)).toEqual(words);
  });

  it("compares English ignoring case, punctuation and spacing", () => {
    expect(sameEn("I am tired.", "i  am TIRED")).toBe(true);
    expect(sameEn("I’m here", "I'm here!")).toBe(true);
    expect(sameEn("I am tired", "I am tired too")).toBe(false);
  });
});

describe("buildExercises", () => {
  const word = (es: string, en: string, more = {}) => ({ es, en, ...more });
  const LESSON: Lesson = {
    words: [word("hola", "hello"), word("adiós", "goodbye"), word("gato", "cat"), word("perro", "dog"), word("casa", "house"), word("niña", "girl", { g: "f" })],
    sentences: [
      { es: "Hola, Pablo.", en: "Hello, Pablo.", by: "pepe" },
      { es: "Tengo un gato.", en: "I have a cat.", by: "lola" },
      { es: "Estoy cansada.", en: "I am tired.", by: "sofia" },
      { es: "La casa es grande.", en: "The house is big.", by: "carmen" },
    ],
  };
  const kinds = (list: Exercise[]) => list.map((exercise) => (exercise.type === "choice" ? `choice ${exercise.mode}` : exercise.type));
  const shape = (list: Exercise[]) => list.map((exercise) => exercise.type);

  it("mixes one go by the lanes and their pattern", () => {
    const list = buildExercises(LESSON, NO_LEXICON, SPEAKERS, seeded(7));
    // The match comes first, then choices alternate with bricks and speaking in turn. That makes 1
    // match, 5 choices, 3 bricks and 2 spoken sentences: the default of 11.
    expect(shape(list)).toEqual(["match", "choice", "bricks", "choice", "speak", "choice", "bricks", "choice", "speak", "choice", "bricks"]);
    const choices = kinds(list).filter((kind) => kind.startsWith("choice")).sort();
    // Six choices are built (3 es-en, 2 en-es, 1 listen); five of them fit.
    expect(choices.length).toBe(5);
    const match = list[0] as Extract<Exercise, { type: "match" }>;
    expect(match.pairs).toHaveLength(5);
    // The speaker is settled while building, with the word's own gender taken into account, so the
    // view need not pick one.
    for (const pair of match.pairs) expect(pair.by).toBe(speakerFor(pair.es, undefined, pair.es === "niña" ? "f" : undefined, SPEAKERS));
  });

  it("gives every choice its answer among up to 4 options that are never a second right answer", () => {
    // The two extra words are near twins: "Hello!" equals "hello" apart from case and punctuation,
    // and "adios" equals "adiós" apart from the accent. Offered together, two options would be
    // right, so one must keep the other out. Many seeds are tried because the options are drawn at
    // random.
    const lesson: Lesson = { ...LESSON, words: [...LESSON.words!, word("hi", "Hello!"), word("adios", "bye")] };
    for (let seed = 1; seed <= 30; seed++) {
      for (const exercise of buildExercises(lesson, NO_LEXICON, SPEAKERS, seeded(seed))) {
        if (exercise.type !== "choice") continue;
        expect(exercise.options).toContain(exercise.answer);
        expect(exercise.options.length).toBe(4);
        expect(new Set(exercise.options).size).toBe(4);
        if (exercise.answer === "hello" || exercise.answer === "Hello!") expect(exercise.options.filter((o) => /hello/i.test(o))).toHaveLength(1);
        if (exercise.answer === "adiós" || exercise.answer === "adios") expect(exercise.options.filter((o) => /adi/.test(o))).toHaveLength(1);
      }
    }
  });

  it("replays the same go from the same seed", () => {
    expect(buildExercises(LESSON, NO_LEXICON, SPEAKERS, seeded(3))).toEqual(buildExercises(LESSON, NO_LEXICON, SPEAKERS, seeded(3)));
  });

  it("builds a short lesson without match or listening, topping up options from the lexicon", () => {
    const lesson: Lesson = { words: [word("sí", "yes"), word("no", "no")], sentences: [{ es: "Sí, gracias.", en: "Yes, thanks." }] };
    const lexicon = { words: { gracias: { en: "thanks" }, "sí": { en: "yes" }, uno: { en: "one" }, dos: { en: "two" } } } as Lexicon;
    const list = buildExercises(lesson, lexicon, SPEAKERS, seeded(11));
    // Once the single sentence has had its bricks and its speaking turn, the remaining choices
    // follow one another instead of leaving gaps.
    expect(shape(list)).toEqual(["choice", "bricks", "choice", "speak", "choice", "choice"]);
    expect(kinds(list).filter((kind) => kind.startsWith("choice")).sort()).toEqual(["choice en-es", "choice en-es", "choice es-en", "choice es-en"]);
    for (const exercise of list) {
      if (exercise.type !== "choice") continue;
      // Own word (1) and lexicon entries that differ from the item in both languages (3 of gracias, uno, dos, sí, no).
      expect(exercise.options).toHaveLength(4);
      expect(exercise.options.filter((option) => option === exercise.answer)).toHaveLength(1);
    }
    // With nothing to draw wrong options from, a choice is still built with its answer as the sole
    // option.
    expect(buildExercises({ words: [word("sí", "yes")] }, NO_LEXICON, SPEAKERS, seeded(1))).toEqual([
      { type: "choice", mode: "es-en", item: { es: "sí", en: "yes", by: speakerFor("sí", undefined, undefined, SPEAKERS) }, options: ["yes"], answer: "yes" },
      { type: "choice", mode: "en-es", item: { es: "sí", en: "yes", by: speakerFor("sí", undefined, undefined, SPEAKERS) }, options: ["sí"], answer: "sí" },
    ]);
    expect(buildExercises({}, NO_LEXICON, SPEAKERS)).toEqual([]);
  });

  // A request is held between 6 and 20: 3 rises to 6 and 50 drops to 20. Zero, a missing value and
  // text that is no number mean the default of 11.
  it.each([
    [3, 6],
    [0, 11],
    [undefined, 11],
    [14, 14],
    [50, 20],
    ["x", 11],
  ])("asks for %j exercises and gets %i when the lanes hold enough", (exercises, count) => {
    const many: Lesson = {
      words: Array.from({ length: 12 }, (_, i) => word(`palabra${i}`, `word${i}`)),
      sentences: Array.from({ length: 12 }, (_, i) => ({ es: `Frase ${i} aquí.`, en: `Sentence ${i} here.` })),
      exercises: exercises as number,
    };
    expect(buildExercises(many, NO_LEXICON, SPEAKERS, seeded(5))).toHaveLength(count);
  });

  it("makes bricks of the answer and 2 to 4 wrong words that are not in it", () => {
    for (let seed = 1; seed <= 10; seed++) {
      for (const exercise of buildExercises({ ...LESSON, exercises: 20 }, NO_LEXICON, SPEAKERS, seeded(seed))) {
        if (exercise.type !== "bricks") continue;
        expect(exercise.answer).toEqual(enWords(exercise.item.en));
        const wrong = [...exercise.bricks];
        for (const answerWord of exercise.answer) wrong.splice(wrong.indexOf(answerWord), 1);
        // The wrong words fill up to about seven bricks: 2 answer words would ask for 5 but get 4,
        // and 4 answer words get 3.
        expect(wrong.length).toBe(Math.min(4, Math.max(2, 7 - exercise.answer.length)));
        const lower = exercise.answer.map((w) => w.toLowerCase());
        expect(wrong.every((w) => !lower.includes(w.toLowerCase()))).toBe(true);
        expect(new Set(wrong.map((w) => w.toLowerCase())).size).toBe(wrong.length);
      }
    }
  });

  it("speaks at most 3 sentences, each once", () => {
    // Asking for 20 leaves the go's length out of play, so the limit of 3 for these four sentences
    // comes from the speaking lane itself.
    const list = buildExercises({ ...LESSON, exercises: 20 }, NO_LEXICON, SPEAKERS, seeded(2));
    const spoken = list.flatMap((exercise) => (exercise.type === "speak" ? [exercise.item.es] : []));
    expect(spoken.length).toBe(3);
    expect(new Set(spoken).size).toBe(3);
  });
});
