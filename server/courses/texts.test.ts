/*
 * Checks which texts a course is found to speak, and with which language and voice. The first
 * group feeds HTML straight to sayTexts, including very large and deeply nested pages. The other
 * two run courseTexts over small courses held in memory, where an object of paths and contents
 * stands in for the files on disk. Spanish, "es", is the fallback language throughout, so any
 * other language in a result was picked up from the markup, topic, deck or question.
 */
import { describe, expect, it } from "vitest";
import { normalizeText } from "../../app/audio/clipkey.js";
import { MAX_TEXT_LENGTH } from "../tts/recordings.js";
import { courseTexts, sayTexts } from "./texts.js";

// Each row gives a case name, the HTML and the expected [text, language, voice] triples in the
// order found. An element with its own text is reported when it closes, so an inner one comes
// before the one around it: "dos" before "uno dos".
describe("the spoken texts of a page", () => {
  it.each([
    ["a data-say value", '<p>Say <span data-say="buenos días">good morning</span>.</p>', [["buenos días", "es", null]]],
    ["an element's own text, inner markup and entities included", "<p data-say>Hola, <b>Ana</b> &amp; Leo&#33;</p>", [["Hola, Ana & Leo!", "es", null]]],
    ["the nearest language and voice around", '<div data-lang="de" data-voice="x"><p data-voice="male"><span data-say>Hallo</span></p></div>', [["Hallo", "de", "male"]]],
    ["the element's own language", '<div data-lang="de"><span data-say="hola" data-lang="es"></span></div>', [["hola", "es", null]]],
    ["quoted values that hold “>”", '<span title="a > b" data-say="mayor">x</span>', [["mayor", "es", null]]],
    ["no script, style or comment", '<script>"<p data-say=\'no\'>"</script><style>p{}</style><!-- <p data-say="no"> --><p data-say="sí"></p>', [["sí", "es", null]]],
    ["void and self-closed elements that close at once", '<img data-say="foto"><br/><span data-say>después</span>', [["foto", "es", null], ["después", "es", null]]],
    ["an element never closed", '<p data-lang="fr"><span data-say>bonjour', [["bonjour", "fr", null]]],
    ["nothing for empty or blank texts", '<p data-say="  "></p><span data-say></span>', []],
    ["blanks across markup as one", "<p data-say> uno <b> dos </b>\n<i> tres</i> </p>", [["uno dos tres", "es", null]]],
    ["a text as long as a recording holds, but none longer", `<p data-say>${"a".repeat(MAX_TEXT_LENGTH)}</p><p data-say>${"b ".repeat(MAX_TEXT_LENGTH)}</p>`, [["a".repeat(MAX_TEXT_LENGTH), "es", null]]],
    ["spoken elements inside one another, each whole", '<p data-say>uno <span data-say>dos</span></p>', [["dos", "es", null], ["uno dos", "es", null]]],
  ])("reads %s", (_case, html, expected) => {
    // sayTexts joins runs of blanks but keeps one at either end, so texts are normalized before
    // they are compared.
    expect(sayTexts(html, "es").map(({ text, lang, voice }) => [normalizeText(text), lang, voice])).toEqual(expected);
  });

  it("reads a page nested far too deep in one pass", () => {
    // Far more levels than the 256 kept open at once: the deeper ones close as soon as they open,
    // and their surplus closing tags are passed over. The span's value is still read, since it is
    // taken before the element closes.
    const html = `${"<div>".repeat(100_000)}<span data-say="fondo"></span>${"</div>".repeat(100_000)}`;
    expect(sayTexts(html, "es")).toEqual([{ text: "fondo", lang: "es", voice: null }]);
  });

  it("reads millions of texts inside hundreds of spoken elements once each", () => {
    // 255 is the most that stay open together; a 256th element is closed at once.
    const spoken = '<span data-say="">'.repeat(255);
    // All 255 spans share one list of pieces, and gathering stops once the innermost is over the
    // limit. Each text is then too long, so none is reported.
    expect(sayTexts(spoken + "a<i>".repeat(2_000_000), "es")).toEqual([]);
    // "hola" is gathered once, yet each of the 255 spans reports it.
    expect(sayTexts(`${spoken}hola${"</span>".repeat(255)}`, "es")).toHaveLength(255);
    // Closing tags of elements that are not open are passed over.
    expect(sayTexts(`<b><span data-say>sí</span>${"</i>".repeat(1_000_000)}`, "es")).toEqual([{ text: "sí", lang: "es", voice: null }]);
  });
});

describe("the spoken texts of a course", () => {
  it("takes pages in their topic's language, deck words and examples, and what quiz questions speak", async () => {
    // String contents are served as they are, the rest as JSON. Page b.html gets "de" from topic
    // a, one level above its own, while loose.html is in no topic and falls back to "es".
    const files: Record<string, unknown> = {
      "tree.json": { topics: [{ id: "a", title: "A", lang: "de", children: [{ id: "b", title: "B", page: "b.html", quizzes: ["q"] }] }] },
      "pages/b.html": "<p><span data-say>Guten Tag</span></p>",
      "pages/loose.html": '<p data-say="suelto"></p>',
      "decks/w.json": { lang: "it", items: [{ term: "ciao", meaning: "hi", say: "ciao ciao", example: "Ciao, Ana" }, { term: "no meaning" }] },
      "quizzes/q.json": { questions: [{ type: "listen", say: "Tschüss", voice: "male" }, { type: "truefalse", prompt: '<b data-say="ja">ja</b>?', answer: true, lang: "en" }] },
    };
    const source = { paths: Object.keys(files), read: async (path: string) => (typeof files[path] === "string" ? (files[path] as string) : JSON.stringify(files[path])) };
    const texts = await courseTexts(source, "es");
    // Order and further entries don't matter here, so the absence of a text needs its own check
    // below.
    expect(texts).toEqual(
      expect.arrayContaining([
        { text: "Guten Tag", lang: "de", voice: null },
        { text: "suelto", lang: "es", voice: null },
        { text: "ciao ciao", lang: "it", voice: null },
        { text: "Ciao, Ana", lang: "it", voice: null },
        { text: "Tschüss", lang: "de", voice: "male" },
        { text: "ja", lang: "en", voice: null },
      ]),
    );
    expect(texts.some((text) => text.text === "no meaning")).toBe(false);
  });
});

describe("the spoken texts of a lessons course", () => {
  // Passed in explicitly, so the results don't depend on the app's own characters file.
  const characters = {
    speakers: { lola: { name: "Lola", gender: "f", voice: "lola" }, pepe: { name: "Pepe", gender: "m", voice: "pepe" } },
    mascots: { rana: { name: "Rita", voice: "rana" } },
    cheers: { right: [["¡Muy bien!", "Very good!"]] as [string, string][] },
  };
  const sourceOf = (files: Record<string, unknown>) => ({ paths: Object.keys(files), read: async (path: string) => JSON.stringify(files[path]) });
  const lesson = {
    words: [{ es: "cansada", en: "tired", g: "f" }, { es: "niño", en: "boy" }],
    sentences: [{ es: "Estoy cansada.", en: "I am tired.", by: "lola" }],
  };

  it("records the lessons' sentences and words, the lexicon and the cheers with the characters' voices", async () => {
    // The id "__proto__" would set the prototype of an ordinary object and lose the lesson; the
    // map of lessons has no prototype and keeps it like any other.
    const files = {
      "tree.json": { format: "lessons", topics: [{ id: "u", title: "U", children: [{ id: "l1", title: "L1", lesson: "l1" }] }] },
      "lessons/l1.json": lesson,
      "lessons/__proto__.json": { sentences: [{ es: "Hola.", en: "Hello.", by: "pepe" }] },
      "lexicon.json": { words: { niño: { en: "boy", g: "m" } } },
    };
    // An exact list, order included. "niño" is expected twice, once from the lesson and once from
    // the lexicon: repeats are not merged.
    expect(await courseTexts(sourceOf(files), "es", characters)).toEqual([
      { text: "Estoy cansada.", lang: "es", voice: "lola" },
      { text: "cansada", lang: "es", voice: "lola" },
      { text: "niño", lang: "es", voice: "pepe" },
      { text: "Hola.", lang: "es", voice: "pepe" },
      { text: "niño", lang: "es", voice: "pepe" },
      { text: "¡Muy bien!", lang: "es", voice: "rana" },
    ]);
  });

  it("reads lesson files only in a course of lessons", async () => {
    // The tree has no "lessons" format, so the lexicon and the cheers are left out along with the
    // lesson file.
    const files = { "tree.json": { topics: [] }, "lessons/l1.json": lesson, "lexicon.json": { words: { niño: { en: "boy" } } } };
    expect(await courseTexts(sourceOf(files), "es", characters)).toEqual([]);
  });
});
