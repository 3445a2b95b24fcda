/*
 * Sends files to one course through the file route and checks that too deep, too long or too large
 * content is refused with its own sentence, leaving the course's version, topic count, disk and
 * served tree as they were. The cases share that course and run in order: each expects `TREE` to
 * be in place, and the one that replaces it puts it back.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCourse } from "../courses/meta.js";
import { startTestServer, type TestServer } from "../testing.js";

let server: TestServer;
let author: Awaited<ReturnType<TestServer["signUp"]>>;
let student: Awaited<ReturnType<TestServer["signUp"]>>;

const COURSE = "limits-course";
/**
 * Holds two topics, `a` and its child `b`, which is the `topicCount` of 2 expected later. It is
 * kept as text because the cases compare the stored file with it character by character.
 */
const TREE = JSON.stringify({ topics: [{ id: "a", title: "Fractions", children: [{ id: "b", title: "Halves" }] }] });
// Topics nested 20,000 deep, about 300 KB.
const DEEP_TREE = `{"topics":${'[{"children":'.repeat(20_000)}[]${"}]".repeat(20_000)}}`;

beforeAll(async () => {
  server = await startTestServer();
  [author, student] = await Promise.all([server.signUp({ role: "teacher" }), server.signUp({ role: "student" })]);
  await insertCourse(server.ctx, { id: COURSE, title: "Limits", authorId: author.user.id, visibility: "public", tree: TREE });
  // Saving the tree through the route as well puts `tree.json` where the cases read it back, and
  // shows that the author's token may write. `write` is a `const` declared further down, which
  // works because this hook runs only after the whole module has loaded.
  const saved = await write(author.token, "tree.json", TREE);
  expect(saved.status).toBe(200);
});
afterAll(() => server.close());

/**
 * The content goes out as the given string, so it can be broken or extreme in ways an object could
 * not easily express. The path is encoded because it travels in the query.
 */
const write = (token: string, path: string, raw: string) =>
  server.request("PUT", `/api/courses/${COURSE}/file?path=${encodeURIComponent(path)}`, { token, raw, headers: { "content-type": "application/json" } });
const meta = async () => (await server.request("GET", `/api/courses/${COURSE}`)).json.course;
const onDisk = (path: string) => join(server.dataDir, "courses", COURSE, ...path.split("/"));

describe("course files the server reads are checked before they are written", () => {
  // The limits differ by kind: 80 levels for the tree, 64 for other JSON. Size is judged before
  // depth: a million brackets each way make 2 MB and are refused for nesting, while 9 million each
  // way make 18 MB and are refused for size. Entries that are not topics still count towards the
  // 10,000. The page comes to 255 × 19 + 600,000 × 4 = 2,404,845 bytes, past 2 MB.
  it.each([
    ["a tree nested 20,000 deep", "tree.json", DEEP_TREE, "“tree.json” nests deeper than 80 levels."],
    ["a quiz nested deeply", "quizzes/unit/deep.json", `{"questions":${"[".repeat(5000)}${"]".repeat(5000)}}`, "“quizzes/unit/deep.json” nests deeper than 64 levels."],
    [
      "a huge deck",
      "decks/everything.json",
      JSON.stringify({ items: Array.from({ length: 10_001 }, (_, i) => ({ term: `w${i}`, meaning: `m${i}` })) }),
      "“decks/everything.json” holds more than 10,000 words.",
    ],
    [
      "a tree with a million entries that are not topics",
      "tree.json",
      JSON.stringify({ topics: [{ id: "a", title: "A", children: Array(1_000_000).fill(1) }] }),
      "“tree.json” holds more than 10,000 topics.",
    ],
    ["a JSON file of no kind nested a million deep", "audio/junk.json", `${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}`, "“audio/junk.json” nests deeper than 64 levels."],
    ["a JSON file of no kind nested 9 million deep", "audio/junk.json", `${"[".repeat(9_000_000)}${"]".repeat(9_000_000)}`, "“audio/junk.json” is larger than 4 MB."],
    ["a page larger than any course's", "pages/maths.html", `${'<span data-math="">'.repeat(255)}${"a<i>".repeat(600_000)}`, "“pages/maths.html” is larger than 2 MB."],
  ])("refuses %s with a sentence and changes nothing", async (_case, path, content, sentence) => {
    const before = await meta();
    const reply = await write(author.token, path, content);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe(sentence);

    const after = await meta();
    // An unchanged version shows that the refused write was not counted as an edit.
    expect(after.version).toBe(before.version);
    expect(after.topicCount).toBe(2);
    expect(readFileSync(onDisk("tree.json"), "utf8")).toBe(TREE);
    // Not even the folder of a refused new file was made.
    if (path !== "tree.json") expect(existsSync(onDisk(path.split("/")[0]))).toBe(false);
    expect((await server.request("GET", `/courses/${COURSE}/tree.json`)).text).toBe(TREE);
    // The server must still answer others after taking in such content.
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("answers those who may not edit the course as before, whatever they send", async () => {
    const reply = await write(student.token, "tree.json", DEEP_TREE);
    // A 403 and not the 400 the author gets for the same tree: permission is decided before the
    // content is judged.
    expect(reply.status).toBe(403);
    expect(readFileSync(onDisk("tree.json"), "utf8")).toBe(TREE);
  });

  // This case has to stay after the refusals: it creates the `quizzes` folder, which the refused
  // quiz expects not to exist.
  it("still writes a normal tree and quiz, raising the version", async () => {
    const before = (await meta()).version;
    const tree = JSON.stringify({ topics: [{ id: "a", title: "Fractions", quizzes: ["check"] }] });
    // The tree names the quiz `check` before that file is written, and is accepted all the same.
    expect((await write(author.token, "tree.json", tree)).status).toBe(200);
    const quiz = JSON.stringify({ title: "Check", questions: [{ type: "truefalse", prompt: "½ > ⅓", answer: true }] });
    expect((await write(author.token, "quizzes/check.json", quiz)).status).toBe(200);
    const after = await meta();
    // Each of the two writes raises the version by one.
    expect(after.version).toBe(before + 2);
    expect(after.topics).toEqual(["Fractions"]);
    expect(readFileSync(onDisk("quizzes/check.json"), "utf8")).toBe(quiz);
    // Put back the tree the other cases compare with.
    expect((await write(author.token, "tree.json", TREE)).status).toBe(200);
  });
});
