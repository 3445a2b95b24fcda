/*
 * Tests the public library's search and front list, each user's own library, courses that arrive
 * through groups, and the counts of learners. One server and its database serve all the tests, and
 * courses added by one test stay for the next. Tests that need exact numbers or lists therefore
 * use fresh accounts and courses with words of their own, and others check just that an entry is
 * present. Most steps go through HTTP; courses and groups are set up directly through the server's
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCourseFile } from "../courses/files.js";
import { insertCourse, type NewCourse } from "../courses/meta.js";
import { makeGroup } from "../groups/testing.js";
import { COUNTS_KEPT_MS } from "../library/learners.js";
import { startTestServer, type TestServer } from "../testing.js";

let server: TestServer;
/**
 * Derived from what `signUp` returns, so it follows any change of that function.
 */
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let author: Account;
let ana: Account;
let ben: Account;

/**
 * Builds the text of a course's `tree.json` with one topic per title: two titles give the ids `t0`
 * and `t1`, and later a `topicCount` of 2.
 */
const tree = (...titles: string[]) => JSON.stringify({ topics: titles.map((title, i) => ({ id: `t${i}`, title })) });

/**
 * The two hidden courses share words such as "fractions", "grammar" and "comparing sizes" with the
 * public ones, so that a search ignoring visibility would show them. The spread comes last in the
 * `map`, so a course's own visibility replaces the default "public".
 */
const COURSES: NewCourse[] = [
  {
    id: "fractions",
    title: "Fractions for beginners",
    description: "Halves, thirds and quarters of pizzas.",
    tags: ["maths", "números"],
    tree: tree("Adding fractions", "Comparing sizes"),
  },
  {
    id: "verbos",
    title: "Verbos",
    lang: "es",
    description: "The tenses you need first.",
    tags: ["grammar"],
    tree: tree("Pretérito perfecto", "El futuro"),
  },
  { id: "deutsch", title: "Deutsch für Kinder", lang: "de", description: "Zahlen und Farben.", tags: ["grammar"], tree: tree("Die Zahlen") },
  { id: "hidden-private", title: "Secret fractions", visibility: "private", tags: ["grammar"], tree: tree("Comparing sizes") },
  { id: "hidden-link", title: "Linked fractions", visibility: "link", tags: ["grammar"], tree: tree("Comparing sizes") },
].map((course) => ({ visibility: "public", authorId: null, ...course }) as NewCourse);

beforeAll(async () => {
  server = await startTestServer();
  // The accounts must exist before the courses, which are all given to Tess as their author.
  [author, ana, ben] = await Promise.all([server.signUp({ role: "teacher", displayName: "Tess" }), server.signUp(), server.signUp()]);
  for (const course of COURSES) await insertCourse(server.ctx, { ...course, authorId: author.user.id });
});
afterAll(() => server.close());

/**
 * Encoding lets quotes, percent signs and the like arrive exactly as written. The status is
 * checked here, so every test that searches also proves that the query did not fail.
 */
const search = async (q: string, lang = "") => {
  const reply = await server.request("GET", `/api/library?q=${encodeURIComponent(q)}&lang=${encodeURIComponent(lang)}`);
  expect(reply.status).toBe(200);
  return reply.json as { courses: { id: string; hit?: string; visibility: string; learners: number }[]; langs: { lang: string; n: number }[]; total: number };
};
/**
 * Keeps the order of the answer, which the tests of ranking rely on.
 */
const ids = async (q: string, lang = "") => (await search(q, lang)).courses.map((course) => course.id);
const libraryOf = async (account: Account) => (await server.request("GET", "/api/me/library", { token: account.token })).json.courses;

/** A hit is text with marked passages: every start mark closed before the next one, and at least one of them. */
const WELL_FORMED_HIT = /^[^\u0002\u0003]*(\u0002[^\u0002\u0003]+\u0003[^\u0002\u0003]*)+$/;
/**
 * Returns the text between each start mark (U+0002) and its end mark (U+0003): a hit with
 * "Comparing" marked and " sizes" after it gives `["Comparing"]`.
 */
const marked = (hit: string) => [...hit.matchAll(/\u0002([^\u0003]*)\u0003/g)].map((m) => m[1]);
/**
 * NFD splits an accented letter into the letter and its accent, and the accents are then dropped:
 * "Pretérito" becomes "preterito".
 */
const fold = (text: string) => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

describe("searching the public library", () => {
  // Every row names what is matched, the query and the course expected. `spanish-basics` is not
  // inserted above: the test server brings it along.
  it.each([
    ["a word of a topic title", "comparing", "fractions"],
    ["a tag", "maths", "fractions"],
    ["a word without its accents", "preterito", "verbos"],
    ["a tag without its accents", "numeros", "fractions"],
    ["the beginning of a word", "fracti", "fractions"],
    ["a shipped course by a topic word", "thank", "spanish-basics"],
  ])("finds a course by %s", async (_what, q, id) => {
    // Checks presence, not the full list, because other courses may match the same word.
    expect(await ids(q)).toContain(id);
  });

  it("needs every word, and falls back to any word when no course has them all", async () => {
    // "Fractions" is in the title and "pizzas" in the description of the same course, so the words
    // may be spread over different fields.
    expect(await ids("fractions pizzas")).toEqual(["fractions"]);
    // No course has both words: "pizzas" belongs to `fractions` and "zahlen" to `deutsch`, so an
    // answer with both shows the fallback.
    const any = await ids("pizzas zahlen");
    expect(any).toEqual(expect.arrayContaining(["fractions", "deutsch"]));
  });

  it("ranks a title match above a match in the description alone", async () => {
    // The description repeats the word three times and the other title has it once, so ranking by
    // number of matches alone would put the wrong course first.
    await insertCourse(server.ctx, { id: "quarters-note", title: "Kitchen notes", description: "Quarters, quarters, quarters.", authorId: null, visibility: "public" });
    await insertCourse(server.ctx, { id: "quarters-title", title: "Quarters", authorId: null, visibility: "public" });
    const found = await ids("quarters");
    expect(found.indexOf("quarters-title")).toBeLessThan(found.indexOf("quarters-note"));
  });

  it("never returns private or link courses", async () => {
    // Each of these words occurs in a hidden course, in its title, tags or topics.
    for (const q of ["fractions", "grammar", "comparing sizes", "secret", "linked"]) {
      const { courses } = await search(q);
      expect(courses.map((c) => c.id)).not.toEqual(expect.arrayContaining(["hidden-private"]));
      expect(courses.map((c) => c.id)).not.toContain("hidden-link");
      // Also holds for an empty list, which is a right answer when just a hidden course has the
      // word.
      expect(courses.every((c) => c.visibility === "public")).toBe(true);
    }
  });

  it.each(["comparing", "grammar", "preterito", "fractions halves", "zahl"])("answers well-formed hit markers for “%s”", async (q) => {
    const { courses } = await search(q);
    // Without this an empty answer would skip the loop and pass.
    expect(courses.length).toBeGreaterThan(0);
    for (const course of courses) {
      expect(course.hit).toMatch(WELL_FORMED_HIT);
      const words = q.split(" ");
      // The queries are already lower case and without accents, so just the passage is folded.
      // Comparing beginnings lets "zahl" accept a marked "Zahlen".
      expect(marked(course.hit!).some((passage) => words.some((word) => fold(passage).startsWith(word)))).toBe(true);
    }
  });

  it("keeps the markers well-formed when a course's own text holds the marker characters", async () => {
    // The description even has an end mark before a start mark. Copied into the hit as they are,
    // these characters could not be told from the real markers.
    await insertCourse(server.ctx, { id: "marker-text", title: "Odd \u0002markers\u0003", description: "x\u0003y \u0002 markers", authorId: null, visibility: "public" });
    const { courses } = await search("markers");
    expect(courses.find((c) => c.id === "marker-text")?.hit).toMatch(WELL_FORMED_HIT);
  });

  // Operators, quotes and prefixes of full-text queries, pieces of SQL, a lone accent and very
  // long input: all must be taken as plain text to look for. The `map` pairs each query with a
  // shortened name, so the 5000 letters appear as 20 and a count in the test's title.
  it.each([
    '"', "*", "AND", "OR NOT", "NEAR(", "title:", "'; DROP TABLE courses; --", 'a"b*', "^", "()", "-", "😀", "\u0301", "%", "\\", "x".repeat(5000),
    "a b c d e f g h i j k l m n o p",
  ].map((q) => [q.length > 40 ? `${q.slice(0, 20)}… (${q.length} characters)` : q, q]))("answers any query safely: %j", async (_shown, q) => {
    // Just the shape matters here, since many of these queries may rightly find nothing.
    const { courses, langs } = await search(q);
    expect(Array.isArray(courses)).toBe(true);
    expect(Array.isArray(langs)).toBe(true);
  });

  it("narrows the courses to a language but counts every language of the matches", async () => {
    const all = await search("grammar");
    // "grammar" is a tag of `verbos` (es) and of `deutsch` (de), one course each.
    expect(all.langs).toEqual(expect.arrayContaining([{ lang: "es", n: 1 }, { lang: "de", n: 1 }]));
    const german = await search("grammar", "de");
    expect(german.courses.map((c) => c.id)).toEqual(["deutsch"]);
    // The counts of languages are those of all matches, before the language narrows them, so a
    // page can still offer the others; `total` below follows the narrowed list.
    expect(german.langs).toEqual(all.langs);
    expect(german.total).toBe(1);
  });

  it("follows a course's changes: a new topic title, a change of visibility, a deletion", async () => {
    await insertCourse(server.ctx, { id: "changing", title: "Changing course", authorId: author.user.id, visibility: "public", tree: tree("Volcanoes") });
    expect(await ids("volcanoes")).toContain("changing");
    // Replacing the tree must both remove the old title from the search and add the new one, hence
    // the two checks.
    await writeCourseFile(server.ctx, "changing", "tree.json", tree("Glaciers"));
    expect(await ids("volcanoes")).not.toContain("changing");
    expect(await ids("glaciers")).toContain("changing");
    // Written straight to the table, past the app's own functions, so the search has to follow the
    // database itself.
    await server.ctx.db.updateTable("courses").set({ visibility: "private" }).where("id", "=", "changing").execute();
    expect(await ids("glaciers")).not.toContain("changing");
    // Made public again first; otherwise the course would be missing for being private, and the
    // deletion would prove nothing.
    await server.ctx.db.updateTable("courses").set({ visibility: "public" }).where("id", "=", "changing").execute();
    await server.ctx.db.deleteFrom("courses").where("id", "=", "changing").execute();
    expect(await ids("glaciers")).not.toContain("changing");
  });
});

describe("the front list (no query)", () => {
  it("shows featured courses first, then the most learned, only public ones, and counts languages", async () => {
    await insertCourse(server.ctx, { id: "popular", title: "Popular", lang: "fr", authorId: null, visibility: "public" });
    // Two learners for `popular`. No test before this one has put another public course into a
    // library, so it leads the courses that are not featured.
    for (const account of [ana, ben]) await server.request("POST", "/api/me/library/popular", { token: account.token });
    // Gives the link course a learner too, so that it would rank in the list if its visibility
    // were ignored.
    await server.request("POST", "/api/me/library/hidden-link", { token: ana.token });
    const front = await search("");
    const order = front.courses.map((c) => c.id);
    // `spanish-lessons` comes with the server and is featured, so it stands before `popular` in
    // spite of that course's two learners.
    expect(order[0]).toBe("spanish-lessons");
    expect(order[1]).toBe("popular");
    expect(front.courses[1].learners).toBe(2);
    expect(order).not.toContain("hidden-link");
    expect(order).not.toContain("hidden-private");
    expect(front.langs).toEqual(expect.arrayContaining([{ lang: "fr", n: 1 }]));
    expect((await search("", "fr")).courses.map((c) => c.id)).toEqual(["popular"]);
  });

  it("answers GET api/library with no query values at all", async () => {
    // `search` sends both parameters even when they are empty, so a request with neither needs its
    // own test.
    const reply = await server.request("GET", "/api/library");
    expect(reply.status).toBe(200);
    expect(reply.json.courses.length).toBeGreaterThan(0);
  });
});

describe("my library", () => {
  it.each([
    ["GET", "/api/me/library"],
    ["POST", "/api/me/library/fractions"],
    ["DELETE", "/api/me/library/fractions"],
  ])("%s %s needs an accepted token", async (method, path) => {
    const reply = await server.request(method, path, { token: "not-a-token" });
    expect(reply.status).toBe(401);
    // The message must end with a full stop, as a sentence that can be shown to the user.
    expect(reply.json.error).toMatch(/\.$/);
  });

  it("adds courses newest first, each with its version and groups, and counts the learner", async () => {
    // A new account starts with an empty library, so the exact list can be compared below.
    const carl = await server.signUp();
    const first = await server.request("POST", "/api/me/library/fractions", { token: carl.token });
    expect(first.status).toBe(200);
    expect(first.json.course).toMatchObject({ id: "fractions", version: expect.any(Number), groups: [], author: { name: "Tess" }, topicCount: 2 });
    // Gives the two additions different times; with equal ones, newest first would not settle
    // their order.
    await new Promise((wait) => setTimeout(wait, 5));
    await server.request("POST", "/api/me/library/verbos", { token: carl.token });
    // Adding again changes nothing.
    expect((await server.request("POST", "/api/me/library/fractions", { token: carl.token })).status).toBe(200);
    // `fractions` was sent again after `verbos` and still stands last, so a repeated addition does
    // not renew its time.
    expect((await libraryOf(carl)).map((c: { id: string }) => c.id)).toEqual(["verbos", "fractions"]);
    const meta = await server.request("GET", "/api/courses/fractions");
    // A lower bound, because other tests on the same server also add this course.
    expect(meta.json.course.learners).toBeGreaterThanOrEqual(1);
  });

  it("adds a link course but not somebody else's private one", async () => {
    const dora = await server.signUp();
    // A link course is left out of the search, but whoever knows its id may add it.
    expect((await server.request("POST", "/api/me/library/hidden-link", { token: dora.token })).status).toBe(200);
    const refused = await server.request("POST", "/api/me/library/hidden-private", { token: dora.token });
    // The same 404 as for a course that does not exist, so the answer does not reveal that the
    // private one is there.
    expect(refused.status).toBe(404);
    expect(refused.json.error).toMatch(/\.$/);
    expect((await server.request("POST", "/api/me/library/no-such-course", { token: dora.token })).status).toBe(404);
  });

  it("removes a course; removing one that is not there changes nothing", async () => {
    const eva = await server.signUp();
    await server.request("POST", "/api/me/library/fractions", { token: eva.token });
    expect((await server.request("DELETE", "/api/me/library/fractions", { token: eva.token })).status).toBe(200);
    expect(await libraryOf(eva)).toEqual([]);
    // The second removal finds nothing and still answers 200, so a client can repeat it without
    // handling an error.
    expect((await server.request("DELETE", "/api/me/library/fractions", { token: eva.token })).status).toBe(200);
  });

  it("drops a course I added that has turned private since", async () => {
    const finn = await server.signUp();
    await insertCourse(server.ctx, { id: "turning", title: "Turning", authorId: author.user.id, visibility: "public" });
    await server.request("POST", "/api/me/library/turning", { token: finn.token });
    // Finn's addition stays as it was and just the course changes, so the library has to check
    // visibility when it is read, not merely when a course is added.
    await server.ctx.db.updateTable("courses").set({ visibility: "private" }).where("id", "=", "turning").execute();
    expect(await libraryOf(finn)).toEqual([]);
  });
});

describe("courses given to a group", () => {
  it("are in every member's library while they are members, private ones included", async () => {
    const [gus, hal, outsider] = await Promise.all([server.signUp(), server.signUp(), server.signUp()]);
    // Neither member adds anything: the membership alone brings the course, although it is private
    // and written by somebody else.
    const group = await makeGroup(server.ctx, { name: "Class 4A", teacherId: author.user.id, members: [gus.user.id, hal.user.id], courses: ["hidden-private"] });
    for (const member of [gus, hal]) {
      // Comparing with an array of one entry also proves that nothing else is in the library.
      expect(await libraryOf(member)).toEqual([expect.objectContaining({ id: "hidden-private", groups: [{ id: group.id, name: "Class 4A" }] })]);
      // Being listed is not enough; the member must be able to open the course as well.
      expect((await server.request("GET", "/api/courses/hidden-private", { token: member.token })).status).toBe(200);
    }
    expect((await server.request("GET", "/api/courses/hidden-private", { token: outsider.token })).status).toBe(404);
    expect((await server.request("GET", "/api/courses/hidden-private")).json.course).toBeUndefined();
  });

  it("lets the group's teacher see its private course, even one another author wrote", async () => {
    const [other, teacher] = await Promise.all([server.signUp({ role: "teacher" }), server.signUp({ role: "teacher" })]);
    await insertCourse(server.ctx, { id: "others-private", title: "Other's", authorId: other.user.id, visibility: "private" });
    // Refused before the group exists, which shows that the later 200 comes from the group and not
    // from the teacher's role.
    expect((await server.request("GET", "/api/courses/others-private", { token: teacher.token })).status).toBe(404);
    await makeGroup(server.ctx, { teacherId: teacher.user.id, courses: ["others-private"] });
    expect((await server.request("GET", "/api/courses/others-private", { token: teacher.token })).status).toBe(200);
  });

  it("cannot be removed from the library one by one, and say why", async () => {
    const ivy = await server.signUp();
    await makeGroup(server.ctx, { name: "Chess club", members: [ivy.user.id], courses: ["verbos"] });
    const refused = await server.request("DELETE", "/api/me/library/verbos", { token: ivy.token });
    // 409 and not 404: the course is in the library, but it comes from the group and not from an
    // addition that Ivy could take back. The message has to name that group.
    expect(refused.status).toBe(409);
    expect(refused.json.error).toMatch(/“Chess club”.*\.$/);
    expect((await libraryOf(ivy)).map((c: { id: string }) => c.id)).toEqual(["verbos"]);
  });

  it("lists one entry with every group when a course came in several ways", async () => {
    const jo = await server.signUp();
    // The course reaches Jo in three ways: by her own addition and through groups A and B.
    await server.request("POST", "/api/me/library/deutsch", { token: jo.token });
    const a = await makeGroup(server.ctx, { name: "A", members: [jo.user.id], courses: ["deutsch"] });
    const b = await makeGroup(server.ctx, { name: "B", members: [jo.user.id], courses: ["deutsch"] });
    const library = await libraryOf(jo);
    expect(library).toHaveLength(1);
    expect(library[0].groups).toEqual([{ id: a.id, name: "A" }, { id: b.id, name: "B" }]);
    const meta = await server.request("GET", "/api/courses/deutsch");
    // Counted once, however many ways it came.
    const before = meta.json.course.learners;
    // Jo still has the course through A and B, so the count must stay the same; counting each way
    // separately would lower it by one.
    await server.request("DELETE", "/api/me/library/deutsch", { token: jo.token });
    expect((await server.request("GET", "/api/courses/deutsch")).json.course.learners).toBe(before);
  });
});

describe("the counts of learners", () => {
  it("counts an addition to my library at once, and the lists catch up with other changes within moments", async () => {
    // A course of its own starts without learners, so the counts below can be exact.
    await insertCourse(server.ctx, { id: "counted", title: "Counted sums", tags: ["counting"], authorId: null, visibility: "public" });
    const jo = await server.signUp();
    const added = (await server.request("POST", "/api/me/library/counted", { token: jo.token })).json.course;
    expect(added.learners).toBe(1);
    // The search may keep its counts for a while, yet an addition through the library route has to
    // show in it immediately.
    expect((await search("counted")).courses[0].learners).toBe(1);
    // A member of a group that has the course counts once the group's change is seen: the course's record at once.
    await makeGroup(server.ctx, { name: "Counters", members: [ben.user.id], courses: ["counted"] });
    // Jo by her addition and Ben through the group make 2. The course's own record is exact at
    // once, while the lists may still hold the older count.
    expect((await server.request("GET", "/api/courses/counted")).json.course.learners).toBe(2);
    // Functions rather than values, so that both lists are asked for after the wait and not before
    // it.
    const listed = async () => (await search("counted")).courses[0].learners;
    const mine = async () => (await libraryOf(jo)).find((course: { id: string }) => course.id === "counted").learners;
    // Waits as long as counts may be kept, plus a margin of 100 ms; using the imported constant
    // keeps the test right when that time is changed.
    await new Promise((done) => setTimeout(done, COUNTS_KEPT_MS + 100));
    // The search and Jo's library must have arrived at the same number as the course's record.
    expect([await listed(), await mine()]).toEqual([2, 2]);
  });
});
