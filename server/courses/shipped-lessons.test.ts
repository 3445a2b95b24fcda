// The shipped lessons course, read as the server and the learners' devices read it: every file passes the
// checks of a write and the course check, every Spanish word a learner can tap (the mascots' cheers too) is in the lexicon, every line
// is said by a speaker who exists and agrees with them, and it is the course a new learner meets first.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildExercises,
  introParts,
  lessonSentences,
  lessonWords,
  looseWords,
  sameEn,
  wordKey,
  wordsOf,
  type Characters,
  type Lesson,
  type Lexicon,
} from "../../app/exercises/lessonkit.js";
import { seeded } from "../../app/exercises/mathx/random.js";
import { ROOT } from "../settings.js";
import { startTestServer, type TestServer } from "../testing.js";
import { checkCourseFile } from "./limits.js";
import { checkFiles, shippedCourse } from "./testing.js";

const COURSE = "spanish-lessons";
const { files, json } = shippedCourse(COURSE);

interface Node {
  id: string;
  title: string;
  lesson?: string;
  page?: string;
  quizzes?: string[];
  children?: Node[];
}
const tree: { format?: string; topics: Node[] } = json("tree.json");
const lexicon: Lexicon = json("lexicon.json");
const { speakers, cheers }: Characters = JSON.parse(readFileSync(resolve(ROOT, "app", "characters.json"), "utf8"));
const units = tree.topics;
const lessonNodes = units.flatMap((unit) => unit.children ?? []);
const lessons = lessonNodes.map((node): [string, Lesson] => [node.lesson ?? "", json(`lessons/${node.lesson}.json`)]);

/** Every Spanish text of a lesson that its screens make tappable: words, sentences, the braced parts of the intro. */
const spanishOf = (lesson: Lesson) => [
  ...(lesson.words ?? []).map((word) => word.es),
  ...(lesson.sentences ?? []).map((sentence) => sentence.es),
  ...(lesson.intro ?? []).flatMap((line) => introParts(line).flatMap((part) => (typeof part === "string" ? [] : [part.es]))),
];
const sameSpanish = (a: string, b: string) => looseWords(a).join(" ") === looseWords(b).join(" ");
/** Pairs of a list that are the same by `same`, as texts for a readable failure. */
const repeats = (texts: string[], same: (a: string, b: string) => boolean) =>
  texts.flatMap((a, i) => texts.slice(i + 1).filter((b) => same(a, b)).map((b) => `${a} = ${b}`));

describe("the shipped lessons course", () => {
  it("passes the server's checks of a written file and the course check without a word", async () => {
    for (const [path, content] of files) expect(() => checkCourseFile(path, content), path).not.toThrow();
    const report = await checkFiles(files);
    expect(report).toMatchObject({ errors: [], warnings: [] });
    expect(json("course.json")).toMatchObject({ lang: "es", visibility: "public" });
  });

  it("is a tree of units of lessons, each lesson file in it once", () => {
    expect(tree.format).toBe("lessons");
    expect(units.length).toBeGreaterThanOrEqual(3);
    expect(lessonNodes.length).toBeGreaterThanOrEqual(12);
    for (const unit of units) {
      // A unit is a sign on the pond: no lesson, page or quizzes of its own, and only lessons below it.
      expect([unit.lesson, unit.page, unit.quizzes], unit.id).toEqual([undefined, undefined, undefined]);
      expect(unit.children?.length, unit.id).toBeGreaterThan(0);
      for (const node of unit.children ?? []) expect([node.lesson, node.children], node.id).toEqual([expect.any(String), undefined]);
    }
    const lessonFiles = [...files.keys()].filter((path) => path.startsWith("lessons/")).sort();
    expect(lessons.map(([id]) => `lessons/${id}.json`).sort()).toEqual(lessonFiles);
  });

  it.each(lessons)("lesson %s: an intro, 5–8 words and 3–6 sentences, told apart and said by speakers who exist", (id, lesson) => {
    expect(lesson.title && lesson.icon, id).toBeTruthy();
    expect(lesson.intro?.length).toBeGreaterThanOrEqual(1);
    expect(lesson.intro?.length).toBeLessThanOrEqual(3);
    expect(lesson.words?.length).toBeGreaterThanOrEqual(5);
    expect(lesson.words?.length).toBeLessThanOrEqual(8);
    expect(lesson.sentences?.length).toBeGreaterThanOrEqual(3);
    expect(lesson.sentences?.length).toBeLessThanOrEqual(6);
    // Nothing is left out when the lesson is read.
    expect(lessonWords(lesson)).toHaveLength(lesson.words!.length);
    expect(lessonSentences(lesson)).toHaveLength(lesson.sentences!.length);

    expect(Object.keys(speakers)).toContain(lesson.host);
    for (const sentence of lesson.sentences!) expect(Object.keys(speakers), sentence.es).toContain(sentence.by);
    for (const word of lesson.words!) {
      if (word.by !== undefined) expect(Object.keys(speakers), word.es).toContain(word.by);
      if (word.g !== undefined) expect(["m", "f"], word.es).toContain(word.g);
    }

    // Two words with one English would be two right partners in a match.
    expect(repeats(lesson.words!.map((word) => word.en), sameEn)).toEqual([]);
    expect(repeats(lesson.words!.map((word) => word.es), sameSpanish)).toEqual([]);
    expect(repeats(lesson.sentences!.map((sentence) => sentence.es), sameSpanish)).toEqual([]);

    const go = buildExercises(lesson, lexicon, speakers, seeded(7));
    expect(go).toHaveLength(11);
    expect(go[0].type).toBe("match");
    for (const exercise of go) if (exercise.type === "choice") expect(exercise.options).toHaveLength(4);
  });

  it("agrees with the speaker's gender where a line speaks of its speaker", () => {
    const gendered = (text: string) => wordsOf(text).filter((key) => lexicon.words[key]?.g).map((key) => [key, lexicon.words[key].g]);
    for (const [, lesson] of lessons) {
      for (const sentence of lesson.sentences!) {
        const words = wordsOf(sentence.es);
        const aboutSpeaker = words.includes("soy") || words.includes("estoy") || /^encantad[oa]$/.test(words[0]);
        if (!aboutSpeaker) continue;
        const gender = speakers[sentence.by!].gender;
        for (const [key, g] of gendered(sentence.es)) expect(`${sentence.es} (${sentence.by}): ${key} ${g}`).toMatch(new RegExp(` ${gender}$`));
      }
      // A word's own gender is the one the lexicon gives it, so the word and its tap are said alike.
      for (const word of lesson.words!) if (word.g) expect(gendered(word.es), word.es).toEqual([[wordKey(word.es), word.g]]);
    }
  });

  it("has a lexicon of exactly the course's Spanish words and the mascots' cheers, each with its English", () => {
    // The cheers are tappable on every lesson's feedback and finish.
    const cheered = Object.values(cheers).flatMap((list) => list.map(([es]) => es));
    expect(cheered.length).toBeGreaterThan(0);
    const course = new Set([...lessons.flatMap(([, lesson]) => spanishOf(lesson)), ...cheered].flatMap(wordsOf));
    const listed = Object.keys(lexicon.words);
    expect([...course].filter((key) => !Object.hasOwn(lexicon.words, key))).toEqual([]);
    expect(listed.filter((key) => !course.has(key))).toEqual([]);
    for (const key of listed) {
      const entry = lexicon.words[key];
      expect(wordKey(key), key).toBe(key);
      expect(entry.en.trim(), key).not.toBe("");
      if (entry.g !== undefined) expect(["m", "f"], key).toContain(entry.g);
      if (entry.by !== undefined) expect(Object.keys(speakers), key).toContain(entry.by);
    }
  });
});

describe("seeding the shipped courses", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("puts the lessons course first in the library of a new site", async () => {
    expect(server.firstStart.seeded).toContain(COURSE);
    const front = await server.request("GET", "/api/library");
    expect(front.json.courses[0]).toMatchObject({ id: COURSE, title: json("course.json").title, featured: true, lang: "es" });
    expect(front.json.courses[0].topicCount).toBe(units.length + lessonNodes.length);
    // The only featured one, so that no other shipped course passes it as learners take that one up.
    expect(front.json.courses.filter((course: { featured: boolean }) => course.featured).map((course: { id: string }) => course.id)).toEqual([COURSE]);
  });
});
