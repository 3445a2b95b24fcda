// How long building one quiz attempt takes: 20 hand-written questions of every kind and 5 deck rules over a
// deck of 2,000 words, beside a baseline measured in the same run (reading that deck's JSON text).
import { seeded } from "../../app/exercises/mathx";
import { buildQuestions, type BuildContext } from "../../app/exercises/quiz/build";
import type { Deck, QuizFile } from "../../app/foundation/store";

/** Milliseconds per call of `run`: the best of three rounds of about `ms` milliseconds, after a warm-up. */
async function msPerCall(run: () => unknown, ms = 400): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  let best = Infinity;
  // The fastest round counts, since other work on the machine can only add time to a round.
  for (let round = 0; round < 3; round++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    // The clock is read after every call, so at least one call is made and `elapsed` covers
    // exactly the calls counted: 100 calls in 402 ms give 4.02 ms each.
    do {
      await run();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < ms);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

const fixed = (n: number, digits = 3) => n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

/**
 * The tags alternate, so the quiz rule with the tag "odd" has 1,000 of the 2,000 words to draw
 * from.
 */
const deck: Deck = {
  id: "words",
  lang: "es",
  items: Array.from({ length: 2000 }, (_, i) => ({
    term: `palabra ${i}`,
    meaning: `word number ${i}`,
    example: `Esta es la palabra ${i} de hoy`,
    exampleMeaning: `This is word ${i} of today`,
    tags: [i % 2 ? "odd" : "even"],
  })),
};
const deckText = JSON.stringify(deck);

const kinds = [
  { type: "choice", prompt: "How do you say <b>hello</b>?", options: ["hola", "adiós", "gracias", "por favor"], answer: 0, explain: "<i>Hola</i>." },
  { type: "input", prompt: "Write <b>thank you</b>.", answer: ["gracias", "muchas gracias"] },
  { type: "truefalse", prompt: "<span data-say>Adiós</span> means hello.", answer: false },
  { type: "match", pairs: [["uno", "one"], ["dos", "two"], ["tres", "three"], ["cuatro", "four"]] },
  { type: "order", answer: "Me llamo Ana", extra: ["llama"] },
  { type: "fill", text: "Muy {bien}, gracias." },
  { type: "listen", say: "Buenas noches" },
  { type: "math", expr: "3a + 2b - a + 4b" },
  { type: "fill", text: "¡Hola! ¿Qué {tal}? Muy {bien|Bien}.", extra: ["noches"] },
  { type: "listen", say: "hasta luego", options: ["see you later", "good night"], answer: 0 },
];
/**
 * The ten hand-written questions appear twice to make 20. Each is cloned, so the two copies share
 * no objects and a change to one can't reach the other.
 */
const quiz: QuizFile = {
  id: "bench",
  lang: "es",
  questions: [...kinds, ...kinds].map((q) => structuredClone(q)),
  generate: [
    { deck: "words", type: "choice", from: "any" },
    { deck: "words", type: "listen" },
    { deck: "words", type: "truefalse", tag: "odd" },
    { deck: "words", type: "match", pairs: 5 },
    { deck: "words", type: "order" },
  ],
};
/**
 * `clean` returns its input and `loadDeck` hands over the deck already in memory, so neither
 * cleaning HTML nor reading and parsing a deck is part of the measured time. All builds share one
 * random sequence, so repeated builds continue it rather than start again.
 */
const context: BuildContext = { lang: "es", clean: (html) => html, loadDeck: async () => deck, random: seeded(11) };

/**
 * One build before the clock starts checks the quiz itself: a question that came out as an error
 * would not stand for the work of building a real one, so the run stops with the prompts
 * concerned.
 */
const questions = await buildQuestions(quiz, context);
const broken = questions.filter((q) => q.type === "error");
if (broken.length) throw new Error(`the bench quiz has broken questions: ${broken.map((q) => q.prompt).join("; ")}`);

/**
 * Both figures come from the same run, so their ratio depends less on the machine's speed than the
 * milliseconds do.
 */
const baseline = await msPerCall(() => JSON.parse(deckText));
const build = await msPerCall(() => buildQuestions(quiz, context));
console.log(`baseline (JSON.parse of the 2,000-word deck, ${fixed(deckText.length / 1024, 0)} KiB): ${fixed(baseline)} ms`);
console.log(
  `buildQuestions, 20 hand-written questions + 5 deck rules (${questions.length} questions): ${fixed(build)} ms   ` +
    `${fixed(build / baseline, 2)}× the baseline's time`,
);
