/*
 * Checks how hand-written questions and deck rules become the questions of a quiz, from a single
 * helper up to a whole file. Decks come from an in-memory loader, and randomness from seeded
 * sources, so each run draws the same numbers. Single questions and single rules throw when they
 * are broken, while building a whole quiz turns those failures into error questions. Wrong options
 * are filled in last, over the complete list, because they are borrowed from the other questions'
 * answers. Where the order is random, the tests compare sorted lists, sets or counts.
 */
import { describe, expect, it } from "vitest";
import type { Deck, DeckItem, QuizFile } from "../../foundation/store";
import { seeded } from "../mathx";
import {
  MAX_ITEM_TEXT,
  MAX_NESTING,
  MAX_RULE_DECKS,
  addOptions,
  buildQuestions,
  generate,
  misspellings,
  noAccents,
  normAnswer,
  normalizeExplicit,
  type BuildContext,
  type Question,
} from "./build";

// Marks what went through the sanitiser, so tests see that prompts and explanations were cleaned.
const clean = (html: string) => (html ? `[${html}]` : "");

/**
 * Stands in for fetching decks. Being async, it rejects for an unknown id instead of throwing at
 * the call, and the path in its message is what later tests look for in error prompts.
 */
function decks(table: Record<string, Partial<Deck> & { items: DeckItem[] }>): BuildContext["loadDeck"] {
  return async (id) => {
    if (!table[id]) throw new Error(`courses/demo/decks/${id}.json: 404 Not Found`);
    return { id, ...table[id] };
  };
}

const item = (term: string, meaning: string, more: Partial<DeckItem> = {}): DeckItem => ({ term, meaning, ...more });

/**
 * Many expectations rest on the make-up of this deck: five items with distinct terms and meanings,
 * exactly two tagged "pet", exactly two with an example of which only one is translated, one with
 * its own spoken form and one with an emoji.
 */
const ANIMALS = {
  animals: {
    lang: "es",
    items: [
      item("perro", "dog", { tags: ["pet"], example: "El perro come", exampleMeaning: "The dog eats" }),
      item("gato", "cat", { tags: ["pet"], say: "el gato" }),
      item("vaca", "cow", { emoji: "🐄" }),
      item("oveja", "sheep"),
      item("caballo", "horse", { example: "Mi caballo corre" }),
    ],
  },
};

/**
 * Each call starts a new random source, so the same seed repeats the same draws whatever ran
 * before. Later fields override the defaults, which lets a test swap in another deck loader.
 */
function context(seed = 1, more: Partial<BuildContext> = {}): BuildContext {
  return { lang: "es", clean, loadDeck: decks(ANIMALS), random: seeded(seed), ...more };
}

const build = (quiz: Partial<QuizFile>, seed = 1, more: Partial<BuildContext> = {}) =>
  buildQuestions({ id: "q", ...quiz } as QuizFile, context(seed, more));

describe("normAnswer and noAccents", () => {
  // Case, punctuation and extra spaces don't count, but accents do, so "que" is not "qué". A curly
  // apostrophe equals a straight one, and an e followed by a combining accent equals the single
  // accented letter.
  it.each([
    ["¿Qué?", "qué", true],
    ["¿Qué?", "que", false],
    ["  Hola,   ¿qué   tal?  ", "hola qué tal", true],
    ["It\u2019s «fine»…", "it's fine", true],
    ["e\u0301", "é", true],
  ])("%j and %j compare equal: %s", (a, b, same) => {
    expect(normAnswer(a) === normAnswer(b)).toBe(same);
  });

  it("treats an absent answer as empty text", () => {
    expect(normAnswer(undefined)).toBe("");
    expect(normAnswer(null)).toBe("");
  });

  it("takes the accents away and keeps other letters", () => {
    expect(noAccents("canción, niño, über")).toBe("cancion, nino, uber");
  });
});

describe("misspellings", () => {
  // The inner letters are "a" and "t". Each is once left out and once doubled: "gto" and "gaato",
  // then "gao" and "gatto". Their order is random, so sets are compared.
  it("gives for gato the four forms of its two inner letters", () => {
    expect(new Set(misspellings("gato", seeded(3)))).toEqual(new Set(["gto", "gaato", "gao", "gatto"]));
  });

  it("puts the accent-free form first and uses at most three inner letters", () => {
    const forms = misspellings("canción", seeded(5));
    expect(forms[0]).toBe("cancion");
    // Three of the five inner letters give two forms each, and the accent-free form comes on top:
    // 3 × 2 + 1 = 7.
    expect(forms).toHaveLength(7);
  });

  // Two letters leave nothing between the first and the last to drop or double, so only taking off
  // an accent can yield a form.
  it("has nothing for a word of two plain letters", () => {
    expect(misspellings("no")).toEqual([]);
    expect(misspellings("sí")).toEqual(["si"]);
  });
});

describe("normalizeExplicit", () => {
  // The source is seeded anew for each question, so one call's draws don't shift the next one's.
  const normalize = (q: Record<string, unknown>) => normalizeExplicit(q, "es", { clean, random: seeded(2) });

  // The messages are matched as parts of the thrown text. Some rows mark fine borders: an option
  // must match its answer exactly, case included; empty and null answers don't count as answers;
  // and empty braces are not a gap.
  it.each<[string, Record<string, unknown>, string]>([
    ["a choice with one option", { type: "choice", options: ["a"], answer: 0 }, `choice needs "options"`],
    ["a choice whose position is beyond the options", { type: "choice", options: ["a", "b"], answer: 5 }, "answer “5” is not one of the options"],
    ["a choice whose answer is no option", { type: "choice", options: ["a", "b"], answer: "A" }, "answer “A” is not one of the options"],
    ["an input without answers", { type: "input", answer: ["", null] }, `input needs "answer"`],
    ["a match of one pair", { type: "match", pairs: [["a", "b"]] }, `match needs "pairs"`],
    ["a match with a broken pair", { type: "match", pairs: [["a", "b"], "c"] }, `match needs "pairs"`],
    ["an order without answer", { type: "order" }, `order needs "answer"`],
    ["a fill without gaps", { type: "fill", text: "no gaps {}" }, `fill needs "text" with {blanks}`],
    ["a listen without say", { type: "listen", options: ["a", "b"], answer: "a" }, `listen needs "say"`],
    ["a listen whose answer is no option", { type: "listen", say: "hola", options: ["a", "b"], answer: "c" }, "answer “c” is not one of the options"],
    ["a math question without expr or answer", { type: "math" }, `math needs "expr" (what to work out) or "answer"`],
    ["an unknown kind", { type: "essay" }, "unknown question type “essay”"],
  ])("fails for %s", (_, q, message) => {
    expect(() => normalize(q)).toThrow(message);
  });

  it("fills in the shared defaults and cleans prompt and explanation", () => {
    const q = normalize({ type: "truefalse", prompt: "<b>x</b>", explain: "why", answer: "true", ask: 5 });
    // The text "true" counts as true, and a number given as the instruction becomes text. The
    // language comes from the argument because the question names none.
    expect(q).toMatchObject({ lang: "es", points: 1, prompt: "[<b>x</b>]", explain: "[why]", ask: "5", correct: true });
    // Other words, such as "yes", count as false rather than as an error.
    expect(normalize({ type: "truefalse", answer: "yes" })).toMatchObject({ correct: false, prompt: "", ask: "True or false?" });
  });

  // Positions count from zero, so 1 picks "dos". Without the request to keep the order the options
  // are shuffled, hence the sorting before the second comparison.
  it("takes a choice's right option by position or by text, keeping the order when asked", () => {
    const byPosition = normalize({ type: "choice", options: ["uno", "dos", "tres"], answer: 1, shuffleOptions: false });
    expect(byPosition).toMatchObject({ type: "choice", options: ["uno", "dos", "tres"], correct: "dos", ask: "Choose the right answer" });
    const byText = normalize({ type: "choice", options: ["uno", "dos", "tres"], answer: "tres" });
    expect(byText.correct).toBe("tres");
    expect([...byText.options!].sort()).toEqual(["dos", "tres", "uno"]);
  });

  // "¡Hola!" normalises to an accepted answer, so it would be a second right option and is
  // dropped. The repeated "adiós" is kept once, leaving two wrong options beside "Hola".
  it("turns an input into a choice of the first accepted answer and its own wrong options", () => {
    const q = normalize({ type: "input", answer: ["Hola", "hola!"], options: ["¡Hola!", "adiós", "adiós", "gracias"] });
    expect(q).toMatchObject({ type: "choice", correct: "Hola", ask: "Choose the right answer" });
    expect([...q.options!].sort()).toEqual(["Hola", "adiós", "gracias"]);
    expect(q.needOptions).toBeUndefined();
  });

  // Both given options normalise to the answer, so none is wrong. The question then carries its
  // accepted answers in needOptions, the mark by which addOptions finds what it has to complete.
  it("leaves an input without usable wrong options to addOptions", () => {
    const q = normalize({ type: "input", answer: "hola", options: ["HOLA", "hola."] });
    expect(q.needOptions).toEqual(["hola"]);
    expect(q.options).toBeUndefined();
  });

  // The text to speak moves from "say" to "speakAfter", so the solution isn't heard before the
  // tiles are placed. Without such a text the answer itself is spoken.
  it("makes the words of an order question its tiles and speaks the sentence afterwards", () => {
    const q = normalize({ type: "order", answer: "  Me  llamo Ana ", say: "Me llamo Ana." });
    expect(q).toMatchObject({ tokens: ["Me", "llamo", "Ana"], extra: [], speakAfter: "Me llamo Ana.", ask: "Put the words in the right order" });
    expect(q.say).toBeUndefined();
    expect(normalize({ type: "order", answer: "Hola Ana" }).speakAfter).toBe("Hola Ana");
  });

  it("reads the gaps of a fill question and only a lone gap without extra words needs more", () => {
    const one = normalize({ type: "fill", text: "Muy { bien | Bien }, gracias.", bank: ["x"] });
    // Alternatives are split at the bar and trimmed for checking. The spoken sentence puts the
    // first alternative into the gap untrimmed, which explains its doubled spaces. The file's own
    // "bank" isn't taken over as extra words.
    expect(one).toMatchObject({ blanks: [["bien", "Bien"]], extra: [], needOptions: ["bien", "Bien"], speakAfter: "Muy  bien , gracias." });
    expect(one.bank).toBeUndefined();
    // Extra words from the file already give the single gap something wrong to choose, and in the
    // next case a second gap does away with the need.
    expect(normalize({ type: "fill", text: "Muy {bien}", extra: ["mal"] }).needOptions).toBeUndefined();
    expect(normalize({ type: "fill", text: "{Buenos} {días}" }).needOptions).toBeUndefined();
  });

  // The default instruction is left out only when a prompt already says what to do. Numbers in
  // pairs become text.
  it("gives a match an empty instruction when it has a prompt", () => {
    expect(normalize({ type: "match", pairs: [["a", "b"], [1, 2]] })).toMatchObject({ ask: "Match the pairs", pairs: [["a", "b"], ["1", "2"]] });
    expect(normalize({ type: "match", prompt: "Animals", pairs: [["a", "b"], ["c", "d"]] }).ask).toBe("");
  });

  // With options, the answer must be one of them. Without, the spoken text is itself the right
  // answer and wrong ones have to be found later. In both cases the text is marked to stay hidden.
  it("makes a listening question a choice of its options or of what was heard", () => {
    const withOptions = normalize({ type: "listen", say: "Buenas noches", options: ["good evening", "good morning"], answer: "good evening" });
    expect(withOptions).toMatchObject({ type: "choice", hideSay: true, correct: "good evening", ask: "Listen and choose", say: "Buenas noches" });
    const heard = normalize({ type: "listen", say: "Buenas noches" });
    expect(heard).toMatchObject({ type: "choice", hideSay: true, correct: "Buenas noches", needOptions: ["Buenas noches"], ask: "Listen and choose what you hear" });
  });

  // 2a + 3a gives 5a, which becomes the right option. An answer written in the file is checked
  // against that result, so a contradicting "6a" throws instead of replacing it.
  it("builds a math question through the math engine, over the cleaned prompt", () => {
    const q = normalize({ type: "math", expr: "2a + 3a", prompt: "<i>Sum</i>", points: 2 });
    expect(q).toMatchObject({ type: "choice", math: true, correct: "5a", points: 2 });
    expect(q.prompt.startsWith("[<i>Sum</i>] ")).toBe(true);
    expect(q.options).toContain("5a");
    expect(() => normalize({ type: "math", expr: "2a + 3a", answer: "6a" })).toThrow(/"answer" 6a is not what "expr" gives \(5a\)/);
  });
});

describe("addOptions", () => {
  // The first option is taken as the right one. These questions serve as the source from which
  // others borrow wrong options.
  const choice = (options: string[]): Question => ({ type: "choice", prompt: "", options, correct: options[0] });
  // Makes a question that still lacks wrong options, with its accepted answers waiting in
  // needOptions.
  const needing = (answers: string[], type: "choice" | "fill" = "choice"): Question => ({ type, prompt: "", needOptions: answers, correct: answers[0] });

  // "a b c" has three words against one and comes last. Of the rest, "perro", "gatos" and "sol"
  // differ from "gato" by one letter and "elefante" by four, so the three nearest are taken
  // whatever the seed. The list is completed in place, and the mark is removed.
  it("prefers answers of the same word count, then of the nearest length", () => {
    const list = [choice(["a b c", "perro", "elefante", "sol", "gatos"]), needing(["gato"])];
    addOptions(list, seeded(4));
    expect([...list[1].options!].sort()).toEqual(["gato", "gatos", "perro", "sol"].sort());
    expect(list[1].needOptions).toBeUndefined();
  });

  // "Gato!" equals the answer and "PERRO" repeats "perro", so one borrowed option remains. Two
  // misspelt forms then bring the total, with the answer, to four.
  it("skips answers that normalise to an accepted one or repeat, then adds misspelt forms", () => {
    const list = [choice(["Gato!", "perro", "PERRO"]), needing(["gato"])];
    addOptions(list, seeded(4));
    const options = list[1].options!;
    expect(options).toHaveLength(4);
    expect(options).toContain("perro");
    expect(options.filter((o) => ["gto", "gaato", "gao", "gatto"].includes(o))).toHaveLength(2);
  });

  // A fill question gets its wrong words among its tiles, so they go to "extra" and no options are
  // set.
  it("gives a lone-gap fill question two wrong words as extra words", () => {
    const list = [choice(["rojo", "azul", "verde"]), { ...needing(["bien"], "fill"), blanks: [["bien"]], extra: [] }];
    addOptions(list, seeded(1));
    expect(list[1].extra).toHaveLength(2);
    expect(list[1].options).toBeUndefined();
  });

  // The cast lets numbers through where the type promises text, as happens with deck data. They
  // have to become text before their lengths and words can be compared.
  it("measures options a deck gave as numbers as their text", () => {
    const list = [choice([7, 12] as unknown as string[]), needing(["siete"])];
    addOptions(list, seeded(1));
    expect(list[1].options).toEqual(expect.arrayContaining(["7", "12", "siete"]));
  });
});

describe("buildQuestions", () => {
  // True-or-false questions need no borrowed options, so only order and number vary in the tests
  // using them.
  const handWritten = [
    { type: "truefalse", prompt: "one", answer: true },
    { type: "truefalse", prompt: "two", answer: false },
    { type: "truefalse", prompt: "three", answer: true },
  ];

  it("keeps the written order with shuffle false and cuts at the limit", async () => {
    const questions = await build({ shuffle: false, limit: 2, questions: handWritten });
    expect(questions.map((q) => q.prompt)).toEqual(["[one]", "[two]"]);
  });

  it("shuffles and cuts to a random subset otherwise", async () => {
    const seen = new Set<string>();
    for (let seed = 1; seed < 30; seed++) {
      const questions = await build({ limit: 2, questions: handWritten }, seed);
      expect(questions).toHaveLength(2);
      seen.add(questions.map((q) => q.prompt).join());
    }
    // Three prompts allow six ordered pairs. Shuffling just the first two would give two results,
    // and picking a subset in fixed order would give three, so more than three shows that both the
    // choice and the order vary.
    expect(seen.size).toBeGreaterThan(3);
  });

  it("turns a broken question and a failing rule into error questions, escaped, that count towards the limit", async () => {
    // Four written questions and three failing rules make seven entries. The limit of three is
    // filled by the broken question and two good ones, so errors take up places like any other
    // question.
    const quiz = {
      shuffle: false,
      questions: [{ type: "choice", options: ["<a>", "b"], answer: 5 }, ...handWritten],
      generate: [{ deck: "missing<x>" }, { math: "sums" }, { count: 2 }],
      limit: 3,
    };
    const questions = await build(quiz);
    expect(questions[0]).toEqual({ type: "error", points: 0, lang: "es", prompt: "This question is broken: answer “5” is not one of the options" });
    expect(questions).toHaveLength(3);
    // A limit of 0 means no limit. Skipping the four written questions leaves one error for each
    // rule, named by its deck, by its math kind, or by nothing when it has neither.
    const all = await build({ ...quiz, limit: 0 });
    expect(all.slice(4).map((q) => q.prompt)).toEqual([
      "Questions from “missing&lt;x&gt;” could not be made: courses/demo/decks/missing&lt;x&gt;.json: 404 Not Found",
      "Questions from “math: sums” could not be made: unknown \"math\": “sums” (use numbers, like-terms, brackets)".replace(/"/g, "&quot;"),
      "Questions from “” could not be made: rule without &quot;deck&quot;",
    ]);
  });

  // With the three outer levels, a list nested MAX_NESTING - 3 deep reaches exactly the limit and
  // is accepted. One more level crosses it.
  it("builds a quiz nested as deep as a course file may be, and answers a deeper one with one error question", async () => {
    /** `depth` lists around a text. */
    const nested = (depth: number): unknown => Array.from({ length: depth }).reduce((inner: unknown) => [inner], "x");
    // The quiz record, its questions list and the question are three levels.
    const [order] = await build({ questions: [{ type: "order", answer: "Hola Ana", extra: nested(MAX_NESTING - 3) }] });
    expect(order.tokens).toEqual(["Hola", "Ana"]);
    // The second quiz is deep in a field other than its questions, so the whole record has to be
    // measured. A walk that called itself once per level could exhaust the stack at 100,000
    // levels.
    for (const quiz of [{ questions: [{ type: "order", answer: "Hola", extra: nested(MAX_NESTING - 2) }] }, { lang: nested(100_000) }]) {
      expect(await build(quiz)).toEqual([{ type: "error", points: 0, lang: "es", prompt: "This quiz nests deeper than 64 levels." }]);
    }
    // Decks are loaded separately from the quiz, so their depth is checked on its own. Too deep a
    // deck costs only its rule, not the whole quiz.
    const loadDeck = decks({ deep: { items: [item(nested(100_000) as string, "dog")] } });
    const [error] = await build({ generate: [{ deck: "deep" }] }, 1, { loadDeck });
    expect(error.prompt).toBe("Questions from “deep” could not be made: deck “deep” nests deeper than 64 levels");
  });

  // Both questions are of kinds that get rewritten: the order question moves its spoken text, and
  // the input becomes a choice. Doing that on the loaded objects would show up in the second
  // snapshot.
  it("leaves the loaded quiz as it was, so a restart builds from the same file", async () => {
    const quiz = { questions: [{ type: "order", answer: "Hola Ana", say: "Hola" }, { type: "input", answer: "sí" }] };
    const before = JSON.stringify(quiz);
    await build(quiz);
    expect(JSON.stringify(quiz)).toBe(before);
  });

  // With no other question to borrow from, only misspelt forms are left. "sí" has one, and "no"
  // has none, so its choice consists of the right answer alone.
  it("offers the accent-free form for a lone sí, and nothing wrong for no", async () => {
    const [si] = await build({ questions: [{ type: "input", answer: "sí" }] });
    expect([...si.options!].sort()).toEqual(["si", "sí"]);
    const [no] = await build({ questions: [{ type: "input", answer: "no" }] });
    expect(no.options).toEqual(["no"]);
  });

  // The other question offers exactly three usable answers, as many as are needed, so the result
  // is the same whichever way they are drawn.
  it("gives an input whose options all normalise to its answers wrong options from the rest of the quiz", async () => {
    const [q] = await build({
      shuffle: false,
      questions: [{ type: "input", answer: "gato", options: ["Gato", "¡gato!"] }, { type: "choice", options: ["perro", "vaca", "oveja"], answer: 0 }],
    });
    expect([...q.options!].sort()).toEqual(["gato", "oveja", "perro", "vaca"]);
  });

  // "mal", "bueno" and "bonito" are available and only two are taken, so the test checks their
  // number and not which ones.
  it("makes a lone-gap fill question's bank from the quiz's other answers", async () => {
    const [fill] = await build({
      shuffle: false,
      questions: [{ type: "fill", text: "Muy {bien}" }, { type: "order", answer: "mal" }, { type: "choice", options: ["bueno", "bonito"], answer: 0 }],
    });
    expect(fill.extra).toHaveLength(2);
    expect(fill.extra).not.toContain("bien");
  });

  // A question's own language goes before the context's "es", and so does the language of its
  // quiz.
  it("uses the quiz's language, else the caller's", async () => {
    const [own] = await build({ lang: "de", questions: [handWritten[0]] });
    expect(own.lang).toBe("de");
    const [theirs] = await build({ questions: [{ ...handWritten[0], lang: "fr" }] });
    expect(theirs.lang).toBe("fr");
  });
});

describe("generate", () => {
  // The caller's language is "en" while the animals deck says "es", so the language of a result
  // shows which of the two was used.
  const run = (rule: Record<string, unknown>, seed = 1, table: Parameters<typeof decks>[0] = ANIMALS) =>
    generate(rule, "en", { clean, loadDeck: decks(table), random: seeded(seed) });

  // The fields narrow the pool step by step, and each failure names the step that left nothing.
  // One deck that can't be loaded fails the whole rule, even beside a good one.
  it.each<[Record<string, unknown>, string]>([
    [{}, `rule without "deck"`],
    [{ deck: "animals", tag: "wild" }, "no items"],
    [{ deck: "animals", tag: "pet", type: "order" }, `no items with an "example" for order questions`],
    [{ deck: "animals", type: "essay" }, "unknown generated type “essay”"],
    [{ deck: ["animals", "nope"] }, "courses/demo/decks/nope.json: 404 Not Found"],
  ])("fails for %j", async (rule, message) => {
    // In the animals deck a pet does have an example, so the row for order questions needs a deck
    // where the only example-less items remain.
    const petsWithoutExamples = { animals: { items: [item("gato", "cat", { tags: ["pet"] }), item("vaca", "cow")] } };
    await expect(run(rule, 1, rule.type === "order" ? petsWithoutExamples : ANIMALS)).rejects.toThrow(message);
  });

  it("makes three choice questions by default, each item's meaning among distinct options", async () => {
    const questions = await run({ deck: "animals", from: "term" });
    expect(questions).toHaveLength(3);
    for (const q of questions) {
      expect(q).toMatchObject({ type: "choice", ask: "What does it mean?", points: 1, lang: "es" });
      // Five animals have five different meanings, enough for the default of four distinct options
      // without any repeats.
      expect(q.options).toHaveLength(4);
      expect(new Set(q.options).size).toBe(4);
      expect(q.options).toContain(q.correct);
      expect(q.prompt).toMatch(/^<span class="t">.+<\/span>$/);
    }
    // Two items carry the tag and two questions are asked for, so the cat appears with any seed.
    // Its spoken text is the item's own "el gato", not the bare term.
    const cat = (await run({ deck: "animals", from: "term", tag: "pet", count: 2, options: 2 })).find((q) => q.correct === "cat");
    expect(cat?.say).toBe("el gato");
  });

  it("asks for the word in the deck's language from the meaning side", async () => {
    // Asking for all five items makes sure "vaca" is among them. Nine options are wanted, but the
    // pool has only five words, so five are given.
    const questions = await run({ deck: "animals", from: "meaning", count: 5, options: 9 });
    const cow = questions.find((q) => q.correct === "vaca")!;
    expect(cow).toMatchObject({ ask: "How do you say it in Spanish?", prompt: '<span class="q-emoji">🐄</span>cow', speakAfter: "vaca" });
    expect(cow.options).toHaveLength(5);
    // The word is the answer here, so it is spoken only afterwards and not offered together with
    // the question.
    expect(cow.say).toBeUndefined();
  });

  // Unlike the tests that name a side, this rule leaves "from" out. The questions still end up as
  // choices, with the word to be given for its meaning.
  it("defaults an input rule to asking for the word", async () => {
    const questions = await run({ deck: "animals", type: "input" });
    expect(questions.every((q) => q.type === "choice" && q.ask?.startsWith("How do you say"))).toBe(true);
  });

  // Two items and a count of five make two full passes and one item of a third. Within each full
  // pass both must appear, so the pairs at 0 to 1 and 2 to 3 each hold two different answers.
  it("repeats items only when the count exceeds the pool, each pass in a new order", async () => {
    const table = { two: { items: [item("sí", "yes"), item("no", "no")] } };
    const questions = await generate({ deck: "two", count: 5, from: "term" }, "es", { clean, loadDeck: decks(table), random: seeded(9) });
    // The questions start from the term, so the values collected here are the meanings "yes" and
    // "no".
    const terms = questions.map((q) => q.correct);
    expect(new Set(terms.slice(0, 2)).size).toBe(2);
    expect(new Set(terms.slice(2, 4)).size).toBe(2);
    expect(terms).toHaveLength(5);
  });

  it("makes listening questions of meanings, or of words with answer term", async () => {
    const [meaning] = await run({ deck: "animals", type: "listen", count: 1 });
    expect(meaning).toMatchObject({ type: "choice", ask: "Listen and choose", prompt: "", hideSay: true });
    const [word] = await run({ deck: "animals", type: "listen", answer: "type", count: 1 });
    expect(word.ask).toBe("Listen and choose what you hear");
    // What is spoken and what is written can differ: the cat is heard as "el gato", while the
    // option reads "gato". For the other items both are the term.
    expect(word.options).toContain(word.say === "el gato" ? "gato" : word.say);
  });

  // All three meanings normalise to "hello", so swapping one for another would still give a true
  // statement. Several seeds are tried because a false one might turn up only with some draws.
  it("makes only true statements when every meaning normalises alike", async () => {
    const table = { same: { items: [item("hola", "Hello!"), item("buenas", "hello"), item("holi", "¡hello")] } };
    for (let seed = 1; seed < 6; seed++) {
      const questions = await generate({ deck: "same", type: "truefalse", count: 6 }, "es", { clean, loadDeck: decks(table), random: seeded(seed) });
      expect(questions.every((q) => q.correct === true && q.explain === "")).toBe(true);
    }
  });

  it("explains a false statement with the real meaning", async () => {
    // Twenty statements over five items leave plenty of chances for a false one, and the fixed
    // seed keeps the outcome the same on each run.
    const questions = await run({ deck: "animals", type: "truefalse", count: 20 }, 3);
    const untrue = questions.find((q) => q.correct === false)!;
    // The pattern accepts one unaccented word on each side, which all terms and meanings of this
    // deck are.
    expect(untrue.explain).toMatch(/^\w+ = \w+$/);
    expect(untrue.prompt).toContain('<span class="eq">=</span>');
  });

  // Five pairs are the default and the deck has exactly five items. With a single item the pairs
  // shrink to one, although five were asked for, and both requested questions repeat it.
  it("makes match questions of distinct terms and meanings, with a single pair over a one-item pool", async () => {
    const [five] = await run({ deck: "animals", type: "match", count: 1 });
    expect(five.pairs).toHaveLength(5);
    expect(five.items).toHaveLength(5);
    const table = { one: { lang: "es", items: [item("sol", "sun")] } };
    const single = await generate({ deck: "one", type: "match", count: 2, pairs: 5 }, "en", { clean, loadDeck: decks(table), random: seeded(1) });
    expect(single.map((q) => q.pairs)).toEqual([[["sol", "sun"]], [["sol", "sun"]]]);
    expect(single[0]).toMatchObject({ ask: "Match the pairs", prompt: "", lang: "es", points: 1 });
  });

  it("makes order questions from examples", async () => {
    // Only two items have examples, so a count of two takes both and each lookup below succeeds
    // with any seed.
    const questions = await run({ deck: "animals", type: "order", count: 2 });
    const dog = questions.find((q) => q.answer === "El perro come")!;
    expect(dog).toMatchObject({ prompt: "The dog eats", tokens: ["El", "perro", "come"], extra: [], speakAfter: "El perro come" });
    // This example has no translation of its own, so the item's meaning, "horse", serves as the
    // prompt.
    expect(questions.find((q) => q.answer === "Mi caballo corre")?.prompt).toBe("horse");
  });

  it("hands math rules to the math engine", async () => {
    const questions = await run({ math: "numbers", count: 2 });
    expect(questions).toHaveLength(2);
    // No deck is involved, so the caller's language is kept.
    expect(questions[0]).toMatchObject({ type: "choice", math: true, lang: "en", points: 1 });
  });
});

describe("the work of one quiz is bounded, whatever its file asks for", () => {
  /** A seeded source that counts its draws: every step of a random walk is one draw. */
  function counted(seed = 1) {
    const random = seeded(seed);
    // The function counts on its own property, which is set before anyone can call it. It passes
    // the seeded values on unchanged, so counting doesn't alter the outcome.
    const source = Object.assign(() => (source.draws++, random()), { draws: 0 });
    return source;
  }
  const many = <T,>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));
  // Every term and meaning is different, so a search for distinct options or pairs can't fail for
  // want of material.
  const BIG = { big: { lang: "es", items: many(10_000, (i) => item(`palabra${i}`, `word${i}`)) } };

  it("loads a deck named again and again once, and refuses a rule with too many decks", async () => {
    const loaded: string[] = [];
    // The loader notes each request before answering, which lets the test see both repeated loads
    // and loads that shouldn't have started.
    const loadDeck = async (id: string) => (loaded.push(id), { id, items: [item(`t-${id}`, `m-${id}`), item(`u-${id}`, `n-${id}`)] });
    // Repeated names count once, so 50,000 of them stay within the limit on decks.
    const questions = await generate({ deck: Array(50_000).fill("d"), count: 1 }, "es", { clean, loadDeck, random: seeded(1) });
    expect(loaded).toEqual(["d"]);
    expect(questions).toHaveLength(1);
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`);
    await expect(generate({ deck: ids(MAX_RULE_DECKS), count: 1 }, "es", { clean, loadDeck, random: seeded(1) })).resolves.toHaveLength(1);
    // The accepted rule just above loaded its decks, so the record is emptied first. Finding it
    // still empty afterwards shows that the number of decks is checked before the first load.
    loaded.length = 0;
    await expect(generate({ deck: ids(MAX_RULE_DECKS + 1) }, "es", { clean, loadDeck, random: seeded(1) })).rejects.toThrow(
      "a rule may draw on at most 20 decks, not 21",
    );
    expect(loaded).toEqual([]);
  });

  // The big deck fills the pool by itself, so the one item with an example is cut off when it
  // comes second. Named first, its deck gets in and the same rule succeeds.
  it("leaves items past the largest deck's size out of the pool", async () => {
    const table = { ...BIG, last: { items: [item("fin", "end", { example: "Es el fin" })] } };
    await expect(generate({ deck: ["big", "last"], type: "order" }, "es", { clean, loadDeck: decks(table), random: seeded(1) })).rejects.toThrow(
      `no items with an "example" for order questions`,
    );
    const [order] = await generate({ deck: ["last", "big"], type: "order", count: 1 }, "es", { clean, loadDeck: decks(table), random: seeded(1) });
    expect(order.answer).toBe("Es el fin");
  });

  // An overlong meaning rules out one item and an overlong example another, even though these
  // questions don't use the example. Only "mar" is left and fills all ten places. A text of
  // exactly the maximum length is still allowed.
  it("leaves items with a text too long to copy into questions out", async () => {
    const long = "x".repeat(MAX_ITEM_TEXT + 1);
    const table = { mixed: { items: [item("sol", long), item("luna", "moon", { example: long }), item("mar", "sea")] } };
    const questions = await generate({ deck: "mixed", count: 10, from: "term" }, "es", { clean, loadDeck: decks(table), random: seeded(1) });
    expect(new Set(questions.map((q) => q.correct))).toEqual(new Set(["sea"]));
    const fits = { fits: { items: [item("sol", "x".repeat(MAX_ITEM_TEXT))] } };
    await expect(generate({ deck: "fits", count: 1 }, "es", { clean, loadDeck: decks(fits), random: seeded(1) })).resolves.toHaveLength(1);
  });

  // The pool could supply thousands of either, so the lengths of 10 and 20 come from the caps and
  // not from a lack of items.
  it("caps the options and pairs a rule asks for", async () => {
    const rule = { deck: "big", count: 2, options: 1e9, pairs: 1e9 };
    for (const q of await generate({ ...rule, from: "term" }, "es", { clean, loadDeck: decks(BIG), random: seeded(1) })) expect(q.options).toHaveLength(10);
    for (const q of await generate({ ...rule, type: "match" }, "es", { clean, loadDeck: decks(BIG), random: seeded(1) })) expect(q.pairs).toHaveLength(20);
  });

  it("looks at a bounded part of a large pool for each question, however alike its items are", async () => {
    // With one meaning shared by all items, no differing second option exists, and a search that
    // went on until it found one would go through the whole deck.
    const alike = { alike: { items: many(10_000, (i) => item(`w${i}`, "same")) } };
    for (const type of ["choice", "truefalse", "match", "listen"]) {
      // Each kind gets its own counter, so a costly kind can't hide behind a cheap one.
      const random = counted();
      const questions = await generate({ deck: "alike", type, count: 100, from: "term" }, "es", { clean, loadDeck: decks(alike), random });
      expect(questions).toHaveLength(100);
      // Walking the whole pool for each question would take a million draws.
      expect(random.draws).toBeLessThan(100 * 250);
    }
  });

  // Twelve rules of 100 ask for 1,200 questions. The first ten reach the maximum, and each of the
  // last two leaves one error instead of its hundred questions.
  it("makes at most 1,000 generated questions in one quiz, the rules beyond failing with a sentence", async () => {
    const generate = Array.from({ length: 12 }, () => ({ deck: "big", count: 100, type: "truefalse" }));
    const questions = await build({ generate, shuffle: false }, 1, { loadDeck: decks(BIG) });
    expect(questions.filter((q) => q.type !== "error")).toHaveLength(1_000);
    expect(questions.filter((q) => q.type === "error").map((q) => q.prompt)).toEqual([
      "Questions from “big” could not be made: the quiz already has 1,000 generated questions",
      "Questions from “big” could not be made: the quiz already has 1,000 generated questions",
    ]);
  });

  it("looks at a bounded number of the quiz's answers for each question lacking wrong options", () => {
    const answers = many(10_000, (i) => `respuesta ${i}`);
    // The first question supplies all the answers to borrow from, and each of the 500 others needs
    // three of them.
    const list: Question[] = [
      { type: "choice", prompt: "", options: answers, correct: answers[0] },
      ...many(500, (i) => ({ type: "choice" as const, prompt: "", needOptions: [`palabra${i}`], correct: `palabra${i}` })),
    ];
    const random = counted();
    addOptions(list, random);
    // The bound must not cost quality: each question still ends up with its full four options.
    expect(list.slice(1).every((q) => q.options?.length === 4)).toBe(true);
    // A fresh order of the whole pool for each would take five million draws.
    expect(random.draws).toBeLessThan(500 * 250);
  });
});
