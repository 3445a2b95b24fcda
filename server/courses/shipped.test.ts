// Every course shipped in courses/, read as the server seeds it: each file passes the checks of a write, the
// course check finds nothing to say, and each course tells the library and its learners what it is and how to use it.
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seeded } from "../../app/exercises/mathx/random.js";
import { buildQuestions } from "../../app/exercises/quiz/build.js";
import type { Deck } from "../../app/foundation/store.js";
import { startTestServer, type TestServer } from "../testing.js";
import { checkCourseFile } from "./limits.js";
import { checkFiles, SHIPPED, shippedCourse } from "./testing.js";

/**
 * Read while the tests are collected, since describe.each needs its list before any hook runs.
 * Names are not filtered by isCourseId as seeding does, so a folder whose name is no course id
 * fails the comparison in the last test.
 */
const folders = readdirSync(SHIPPED, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();

describe.each(folders)("the shipped course %s", (id) => {
  const { files, json } = shippedCourse(id);

  it("passes the checks of a written file and the course check with no error and no warning", async () => {
    // The path is given as the message, so a failure names the file.
    for (const [path, content] of files) expect(() => checkCourseFile(path, content), path).not.toThrow();
    const report = await checkFiles(files);
    expect(report).toMatchObject({ errors: [], warnings: [] });
    expect(report.topics).toBeGreaterThan(0);
  });

  it("has a title, an icon, a language, a description and tags, is public, and has a How to use page", () => {
    const facts = json("course.json");
    // This reads the file itself, not the seeded course, so a missing title is not hidden by the
    // default that seeding takes from the folder name.
    expect(facts).toMatchObject({ title: expect.any(String), icon: expect.any(String), lang: expect.any(String), visibility: "public" });
    expect(facts.description.length, "description").toBeGreaterThan(40);
    expect(facts.tags.length, "tags").toBeGreaterThanOrEqual(2);
    const { howto } = json("tree.json");
    expect(howto, "How to use page").toEqual(expect.any(String));
    expect(files.has(`pages/${howto}`), `pages/${howto}`).toBe(true);
  });
});

describe("the quiz “Sums in Spanish”", () => {
  const { files, json } = shippedCourse("spanish-basics");

  it("asks only for numbers that the course teaches, whatever an attempt draws", async () => {
    const numbers: Deck = json("decks/numbers.json");
    // Taught numbers are the items with a range tag, digits on both sides of a hyphen, such as
    // "1-10".
    const taught = numbers.items.filter((item) => item.tags?.some((tag) => /^\d+-\d+$/.test(tag)));
    // An answer may be a word or a numeral. The numerals come from the position in the filtered
    // list, so the first item adds "1" whatever its term is.
    const allowed = new Set([...taught.map((item) => item.term), ...taught.map((_, i) => String(i + 1))]);
    // Ten taught items give ten terms and "1" to "10", 20 in all. A repeated term or an eleventh
    // item changes the size and fails here, before any question is built.
    expect(allowed.size).toBe(20);
    const quiz = { ...json("quizzes/numbers-maths.json"), id: "numbers-maths" };
    // Thirty seeds stand for thirty attempts; each must fill the quiz's limit and stay within the
    // allowed answers.
    for (let seed = 1; seed <= 30; seed++) {
      const questions = await buildQuestions(quiz, { clean: (html) => html, random: seeded(seed), loadDeck: async () => numbers });
      expect(questions).toHaveLength(quiz.limit);
      for (const question of questions) {
        // Only choice questions without hideSay are held to the allowed set; the others still
        // count towards the limit.
        if (question.type !== "choice" || question.hideSay) continue;
        // Every offered answer of a sum, the right one and the wrong ones, is a number from one to ten.
        for (const option of question.options ?? []) expect(allowed, `${question.prompt}: ${option}`).toContain(option);
      }
    }
  });
});

describe("a new site", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("offers every shipped course, as the site's own, with the facts of its course.json", async () => {
    // Sorted as a copy, because sort would reorder the server's own array. A course that seeding
    // left out, for example over an unreadable course.json, shows up here as a missing id.
    expect([...server.firstStart.seeded].sort()).toEqual(folders);
    for (const id of folders) {
      // Seeding trims these texts, so a stray space around a title, description or tag in
      // course.json makes the comparison fail.
      const { title, description, tags } = shippedCourse(id).json("course.json");
      const reply = await server.request("GET", `/api/courses/${id}`);
      expect(reply.json.course, id).toMatchObject({ id, title, description, tags, visibility: "public", trusted: true });
    }
  });
});
