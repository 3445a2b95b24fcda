/*
 * Starts one test server for the whole run and calls its course routes over HTTP, checking both
 * the answers and what is left in the database and in the data folder. Four accounts and two
 * courses, one public and one private, are made before the tests and shared by them; tests that
 * change or delete a course mostly make one of their own first. Refusals are checked as closely as
 * successes: the status, an error that is a full sentence, and no trace left behind. Some tests
 * write to the database or the disk directly, to reach limits that would take too long to reach by
 * requests.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { request as httpRequest, type ClientRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { strToU8, zipSync } from "fflate";
import { AUTHOR_FULL, COURSE_FULL, KEEP_TREE, MAX_AUTHOR_BYTES, MAX_COURSE_BYTES, writeCourseFile } from "../courses/files.js";
import { NOT_A_COURSE_FILE } from "../courses/import.js";
import { EXAMPLE_DIR, MAX_COURSES_PER_AUTHOR } from "../courses/manage.js";
import { insertCourse } from "../courses/meta.js";
import { makeGroup } from "../groups/testing.js";
import { startTestServer, type TestServer } from "../testing.js";
import { UPLOADS_BUSY } from "./courses.js";

let server: TestServer;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let author: Account;
let otherTeacher: Account;
let student: Account;
let admin: Account;

const PUBLIC = "public-fractions";
const PRIVATE = "private-fractions";
/**
 * One topic naming one page and one quiz, so courses with this tree report a topicCount of 1. The
 * page and quiz files it names are written in the setup below.
 */
const TREE = JSON.stringify({ topics: [{ id: "halves", title: "Halves", page: "halves.html", quizzes: ["halves"] }] });

beforeAll(async () => {
  server = await startTestServer();
  // The accounts are taken by position, so the order of the sign-ups must match the order of the
  // names on the left. Tess is named because a later test expects that name as a course's author.
  [author, otherTeacher, student, admin] = await Promise.all([
    server.signUp({ role: "teacher", displayName: "Tess" }),
    server.signUp({ role: "teacher" }),
    server.signUp({ role: "student" }),
    server.signUp({ role: "admin" }),
  ]);
  // Both courses get the same author, tree and files and differ only in visibility, so a different
  // answer for the two can only come from that. The record and the files are separate steps:
  // insertCourse alone puts no files on disk.
  for (const [id, visibility] of [[PUBLIC, "public"], [PRIVATE, "private"]] as const) {
    await insertCourse(server.ctx, { id, title: "Fractions", authorId: author.user.id, visibility, lang: "en", tags: ["maths"], tree: TREE });
    await writeCourseFile(server.ctx, id, "tree.json", TREE);
    await writeCourseFile(server.ctx, id, "pages/halves.html", "<p>Half of <b>two</b> is one.</p>");
    await writeCourseFile(server.ctx, id, "quizzes/halves.json", JSON.stringify({ questions: [{ type: "truefalse", prompt: "½ = 0.5", answer: true }] }));
  }
});
afterAll(() => server.close());

/**
 * Functions and not plain values, because this object is built when the module loads, while the
 * accounts are only filled in by beforeAll. Reading a token here directly would fail on an
 * undefined account.
 */
const token = { nobody: () => null, student: () => student.token, otherTeacher: () => otherTeacher.token, author: () => author.token, admin: () => admin.token };
type Who = keyof typeof token;
/**
 * Asks as the administrator, who can also see private courses of others, so the helper works
 * whatever the visibility. For a course that is gone the reply has no course to give.
 */
const meta = async (id: string) => (await server.request("GET", `/api/courses/${id}`, { token: admin.token })).json.course;
const create = (who: Account, body: Record<string, unknown>) => server.request("POST", "/api/courses", { token: who.token, body });
/**
 * Walks the course's folder on disk, subfolders included, and keeps only files. The entries carry
 * their parent folder, which the size test later needs to find each one again.
 */
const filesOf = (id: string) => readdirSync(join(server.dataDir, "courses", id), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());

/** Every call of a course that only its editors may make, with a body where it takes one. */
const EDITOR_CALLS: [string, string, Record<string, unknown>?][] = [
  ["PATCH", "", { title: "Taken" }],
  ["POST", "/import"],
  ["GET", "/export"],
  ["GET", "/stats"],
  ["GET", "/audio"],
  ["POST", "/audio/record"],
  ["GET", "/check"],
  ["PUT", "/file?path=pages/x.html"],
  ["DELETE", "/file?path=pages/x.html"],
  ["GET", "/files?dir="],
  ["DELETE", ""],
];

describe("who may call what", () => {
  it.each([
    ["nobody", 401, 401],
    ["student", 403, 404],
    ["otherTeacher", 403, 404],
  ] as [Who, number, number][])("%s is refused every editor call, on a public course with %i and on a private one with %i", async (who, onPublic, onPrivate) => {
    for (const id of [PUBLIC, PRIVATE]) {
      // The record is taken before the refused calls and compared after them, so a call that
      // answers with a refusal but still changes a title or raises the version is caught.
      const before = await meta(id);
      for (const [method, rest, body] of EDITOR_CALLS) {
        // The import call gets two letters as its body, which is no real archive. The refusal has
        // to come from who is asking, since an answer about the archive would have another status.
        const reply = await server.request(method, `/api/courses/${id}${rest}`, { token: token[who](), ...(body ? { body } : { raw: rest === "/import" ? "PK" : undefined }) });
        // Method and path are put into the comparison so that a failure names the call. A caller
        // without a login gets 401 for both courses; a logged-in one gets 403 on the public course
        // but 404 on the private one, which gives nothing away about its existence.
        expect([method, rest, reply.status]).toEqual([method, rest, id === PUBLIC || who === "nobody" ? onPublic : onPrivate]);
        expect(reply.json.error).toMatch(/\.$/);
      }
      expect(await meta(id)).toEqual(before);
    }
    // Exactly the three files from the setup: the refused PUT of pages/x.html wrote nothing and
    // the refused DELETE of the course removed nothing.
    expect(filesOf(PUBLIC).map((entry) => entry.name).sort()).toEqual(["halves.html", "halves.json", "tree.json"]);
  });

  it.each(["author", "admin"] as Who[])("lets the %s make every editor call", async (who) => {
    // A fresh course for each run, because the last editor call deletes it. The author owns it in
    // both runs, so the admin run also shows that an administrator may edit someone else's course.
    const id = (await create(author, { title: `For the ${who}` })).json.course.id;
    // The order of the list matters here: the file is put before it is deleted, and the whole
    // course is deleted last. Moving that last entry up would turn the calls after it into 404s.
    for (const [method, rest, body] of EDITOR_CALLS) {
      // Import replaces the content of this same course, so it is fed the course's own export, a
      // real archive that must be accepted.
      const options = body ? { body } : rest === "/import" ? { raw: await exportOf(id) } : {};
      const reply = await server.request(method, `/api/courses/${id}${rest}`, { token: token[who](), ...options });
      // Recording needs a recording service, which this server has not.
      expect([method, rest, reply.status]).toEqual([method, rest, rest === "/audio/record" ? 503 : 200]);
    }
    // Asked as the administrator, who would still see a private course, so 404 here means that it
    // is really gone.
    expect((await server.request("GET", `/api/courses/${id}`, { token: admin.token })).status).toBe(404);
  });

  // A student may ask for their own courses and gets 200, but may neither create nor import.
  // Without a login all three are 401.
  it.each([
    ["nobody", 401, 401, 401],
    ["student", 200, 403, 403],
    ["otherTeacher", 200, 200, 200],
    ["author", 200, 200, 200],
    ["admin", 200, 200, 200],
  ] as [Who, number, number, number][])("%s: my courses %i, creating %i, importing %i", async (who, mine, creating, importing) => {
    expect((await server.request("GET", "/api/courses/mine", { token: token[who]() })).status).toBe(mine);
    const made = await server.request("POST", "/api/courses", { token: token[who](), body: { title: "Mine" } });
    expect(made.status).toBe(creating);
    // The archive is a valid one for every caller, fetched with the administrator's token, so the
    // status depends only on who sends it.
    const imported = await server.request("POST", "/api/courses/import", { token: token[who](), raw: await exportOf(PUBLIC) });
    expect(imported.status).toBe(importing);
    if (creating !== 200) expect(made.json.error).toMatch(/\.$/);
  });
});

/**
 * Uses fetch directly, as the archive is needed as raw bytes. It logs in as the administrator and
 * can therefore export any course, private ones included.
 */
async function exportOf(id: string): Promise<Uint8Array> {
  const reply = await fetch(`${server.url}/api/courses/${id}/export`, { headers: { authorization: `Bearer ${admin.token}` } });
  return new Uint8Array(await reply.arrayBuffer());
}

describe("my courses", () => {
  it("lists a teacher's own courses, last changed first, and every course for an admin", async () => {
    const teacher = await server.signUp({ role: "teacher" });
    const first = (await create(teacher, { title: "First" })).json.course.id;
    const second = (await create(teacher, { title: "Second" })).json.course.id;
    // Changing the first course makes it the one changed last. Sorted by creation, newest first,
    // the list would be second, first; the expected first, second shows that the time of change
    // decides.
    await server.request("PATCH", `/api/courses/${first}`, { token: teacher.token, body: { icon: "🍕" } });
    const mine = (await server.request("GET", "/api/courses/mine", { token: teacher.token })).json.courses;
    expect(mine.map((course: { id: string }) => course.id)).toEqual([first, second]);
    // The single topic comes from the example content a new course starts with, and private is the
    // visibility a course gets when none is given.
    expect(mine[0]).toMatchObject({ title: "First", icon: "🍕", visibility: "private", topicCount: 1, learners: 0, canEdit: true });
    const all = (await server.request("GET", "/api/courses/mine", { token: admin.token })).json.courses.map((course: { id: string }) => course.id);
    // Checked as a subset, since the administrator's list also holds courses that other tests have
    // made.
    expect(all).toEqual(expect.arrayContaining([first, second, PUBLIC, PRIVATE]));
    // A student gets an empty list and not an error, which agrees with the 200 expected in the
    // table above.
    expect((await server.request("GET", "/api/courses/mine", { token: student.token })).json.courses).toEqual([]);
  });
});

describe("making a course", () => {
  it("makes one from the example content with the facts given, under an id of its title", async () => {
    const reply = await create(author, { title: "Números y colores", icon: "🎨", lang: "es", description: " Colours ", tags: "colours, numbers, colours,", visibility: "link" });
    expect(reply.status).toBe(200);
    const course = reply.json.course;
    // The accent is dropped, spaces become hyphens and six random-looking characters follow, so
    // two courses with the same title can have different ids.
    expect(course.id).toMatch(/^numeros-y-colores-[a-z0-9]{6}$/);
    // The keywords “colours, numbers, colours,” come out as two: the repeated one is kept once and
    // the empty piece after the last comma is dropped. The spaces around the description are
    // trimmed.
    expect(course).toMatchObject({ title: "Números y colores", icon: "🎨", lang: "es", description: "Colours", tags: ["colours", "numbers"], visibility: "link", canEdit: true, topicCount: 1 });
    expect(course.author).toEqual({ id: author.user.id, name: "Tess" });
    // No token is sent, and the file is still served: a course with the visibility “link” can be
    // read without a login.
    const tree = await server.request("GET", `/courses/${course.id}/tree.json`);
    expect(tree.text).toBe(readFileSync(join(EXAMPLE_DIR, "tree.json"), "utf8"));
    const check = await server.request("GET", `/api/courses/${course.id}/check`, { token: author.token });
    // The example content itself must pass the check without even a warning, as every course made
    // from scratch starts with it. Changing the example can break this line.
    expect(check.json).toEqual({ errors: [], warnings: [], topics: 1 });
  });

  it("copies a public course with its files, keeping its facts where the request leaves them empty", async () => {
    // In a copy, an empty text means “not given” and the value of the source is kept. When a
    // course is changed later, an empty language or keyword list clears the field instead.
    const reply = await create(otherTeacher, { from: PUBLIC, title: "", icon: "", lang: "", description: "", tags: "", visibility: "private" });
    expect(reply.status).toBe(200);
    const copy = reply.json.course;
    expect(copy).toMatchObject({ title: "Fractions", lang: "en", tags: ["maths"], visibility: "private", topicCount: 1, author: { id: otherTeacher.user.id } });
    // The copy is private, so its new owner's token is needed to read the page. The text matches
    // the page written in the setup, so the files came along and not just the record.
    expect((await server.request("GET", `/courses/${copy.id}/pages/halves.html`, { token: otherTeacher.token })).text).toBe("<p>Half of <b>two</b> is one.</p>");
    const titled = await create(otherTeacher, { from: PUBLIC, title: "My fractions" });
    expect(titled.json.course.title).toBe("My fractions");
  });

  // Both cases give the same 404, so a private course of someone else can't be told apart from one
  // that does not exist. The account is wrapped in a function because the table is built before
  // beforeAll has run.
  it.each([
    ["a private course of another author", () => otherTeacher, PRIVATE, 404],
    ["a course that does not exist", () => otherTeacher, "no-such-course", 404],
  ])("refuses to copy %s", async (_case, who, from, status) => {
    const reply = await create(who(), { from, title: "Copy" });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(/\.$/);
  });

  it("lets an author copy their own private course, and a group's teacher only a public one", async () => {
    expect((await create(author, { from: PRIVATE })).status).toBe(200);
    const teacher = await server.signUp({ role: "teacher" });
    // The private course is placed in this teacher's own group. That is what changes the answer
    // from the 404 other teachers get to a 403 with a reason: the course may be known to them, but
    // not copied.
    await makeGroup(server.ctx, { teacherId: teacher.user.id, courses: [PRIVATE] });
    const reply = await create(teacher, { from: PRIVATE });
    expect(reply.status).toBe(403);
    expect(reply.json.error).toBe("Only public courses can be copied, and your own.");
  });

  // The length cases sit just past their limits: 201 characters against 200, nine emoji against 8
  // and 31 keywords against 30. The 31 keywords are all different, since repeated ones would be
  // merged and fall under the limit.
  it.each([
    [{ title: "" }, "Give the course a title."],
    [{ title: "   " }, "Give the course a title."],
    [{ title: 5 }, "Give “title” as a text."],
    [{ title: "x".repeat(201) }, "The title is too long: at most 200 characters."],
    [{ title: "A", icon: "🍕🍕🍕🍕🍕🍕🍕🍕🍕" }, "The icon is too long: at most 8 characters."],
    [{ title: "A", lang: "Spanish" }, "Give the language as a code such as “es”, or leave it empty."],
    [{ title: "A", visibility: "everyone" }, "The visibility must be “private”, “link” or “public”."],
    [{ title: "A", tags: [1] }, "Give the keywords as a text with commas between them."],
    [{ title: "A", tags: Array.from({ length: 31 }, (_, i) => `t${i}`).join(",") }, "Give at most 30 keywords."],
  ])("refuses %j with a sentence and makes nothing", async (body, sentence) => {
    // The number of courses is compared before and after, not with a fixed value, because the
    // author's list grows with the other tests.
    const before = (await server.request("GET", "/api/courses/mine", { token: author.token })).json.courses.length;
    const reply = await create(author, body);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe(sentence);
    expect((await server.request("GET", "/api/courses/mine", { token: author.token })).json.courses.length).toBe(before);
  });

  it("stops a teacher at the most courses one author may keep", async () => {
    const teacher = await server.signUp({ role: "teacher" });
    // The records go straight into the database without any files, which is much quicker than as
    // many requests and enough for a limit that counts records. Part of the teacher's id is built
    // into each course id to keep it unique.
    for (let i = 0; i < MAX_COURSES_PER_AUTHOR; i++) await insertCourse(server.ctx, { id: `many-${i}-${teacher.user.id.slice(0, 8)}`, title: "Many", authorId: teacher.user.id });
    const reply = await create(teacher, { title: "One more" });
    expect(reply.status).toBe(403);
    expect(reply.json.error).toMatch(/Delete one you no longer need first\.$/);
    // Importing makes a new course as well, so it must stop at the same limit; otherwise an
    // archive would be a way past it.
    expect((await server.request("POST", "/api/courses/import", { token: teacher.token, raw: await exportOf(PUBLIC) })).status).toBe(403);
  });

  it("holds a burst of requests sent at once to the most courses one author may keep", async () => {
    const teacher = await server.signUp({ role: "teacher" });
    // Leaves room for exactly ten more courses, so of the forty requests below ten must succeed
    // and thirty must fail.
    const start = MAX_COURSES_PER_AUTHOR - 10;
    for (let i = 0; i < start; i++) await insertCourse(server.ctx, { id: `burst-${i}-${teacher.user.id.slice(0, 8)}`, title: "Many", authorId: teacher.user.id });
    // All forty are sent without waiting for each other. If the server counted the courses first
    // and inserted later with nothing holding the two together, several requests could see the
    // same count and more than ten would get through.
    const replies = await Promise.all(Array.from({ length: 40 }, () => create(teacher, { title: "Burst" })));
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(10);
    expect(replies.filter((reply) => reply.status === 403)).toHaveLength(30);
    expect((await server.request("GET", "/api/courses/mine", { token: teacher.token })).json.courses).toHaveLength(MAX_COURSES_PER_AUTHOR);
    // The refused left no folder behind.
    const folders = readdirSync(join(server.dataDir, "courses")).filter((name) => name.startsWith("burst-"));
    // Only the ten courses made by request have a folder. The records inserted above have ids that
    // also begin with “burst-”, but no files.
    expect(folders).toHaveLength(10);
  });
});

describe("changing and deleting a course", () => {
  it("changes only the fields given and raises the version", async () => {
    const id = (await create(author, { title: "Before", lang: "es", tags: "a, b" })).json.course.id;
    const before = await meta(id);
    // The title has spaces around it and is expected trimmed. Language and keywords are not in the
    // request and must stay as they were, while two changed fields in one request raise the
    // version by one, not two.
    const reply = await server.request("PATCH", `/api/courses/${id}`, { token: author.token, body: { title: " After ", visibility: "public" } });
    expect(reply.status).toBe(200);
    expect(reply.json.course).toMatchObject({ title: "After", lang: "es", tags: ["a", "b"], visibility: "public", version: before.version + 1 });
    // No token is sent: the course was private until this change, so the 200 shows that the new
    // visibility is in force.
    expect((await server.request("GET", `/api/courses/${id}`)).status).toBe(200);
    // An empty text that is given clears the field, unlike a field left out. The title is the
    // exception and can't be emptied.
    const empty = await server.request("PATCH", `/api/courses/${id}`, { token: author.token, body: { lang: "", tags: "" } });
    expect(empty.json.course).toMatchObject({ lang: "", tags: [] });
    expect((await server.request("PATCH", `/api/courses/${id}`, { token: author.token, body: { title: "" } })).json.error).toBe("Give the course a title.");
  });

  it("closes a course that becomes private at once", async () => {
    const id = (await create(author, { title: "Open", visibility: "public" })).json.course.id;
    // The tree is read once while the course is public, so the 404 after the change also shows
    // that no earlier permission lives on in the server.
    expect((await server.request("GET", `/courses/${id}/tree.json`)).status).toBe(200);
    await server.request("PATCH", `/api/courses/${id}`, { token: author.token, body: { visibility: "private" } });
    expect((await server.request("GET", `/courses/${id}/tree.json`)).status).toBe(404);
    expect((await server.request("GET", `/api/courses/${id}`, { token: otherTeacher.token })).status).toBe(404);
  });

  it("lets only administrators feature a course", async () => {
    const id = (await create(author, { title: "Star", visibility: "public" })).json.course.id;
    // The author may change the other facts of the course, but this field needs an administrator,
    // hence 403 and not 404.
    const refused = await server.request("PATCH", `/api/courses/${id}`, { token: author.token, body: { featured: true } });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toBe("Only administrators choose the featured courses.");
    const featured = await server.request("PATCH", `/api/courses/${id}`, { token: admin.token, body: { featured: true } });
    expect(featured.json.course.featured).toBe(true);
    // Only a real true or false is taken; the text “yes” is a bad request even from an
    // administrator.
    expect((await server.request("PATCH", `/api/courses/${id}`, { token: admin.token, body: { featured: "yes" } })).status).toBe(400);
  });

  it("deletes the record, the files and the course's places in libraries and groups", async () => {
    const id = (await create(author, { title: "Doomed", visibility: "public" })).json.course.id;
    await server.request("POST", `/api/me/library/${id}`, { token: student.token });
    await makeGroup(server.ctx, { teacherId: author.user.id, members: [student.user.id], courses: [id] });
    // The student has the course both in the library and through the group and is still counted as
    // one learner.
    expect((await meta(id)).learners).toBe(1);
    const reply = await server.request("DELETE", `/api/courses/${id}`, { token: author.token });
    expect(reply.status).toBe(200);
    expect((await server.request("GET", `/api/courses/${id}`, { token: admin.token })).status).toBe(404);
    expect(existsSync(join(server.dataDir, "courses", id))).toBe(false);
    // The library is read after the delete to show that the student's entry went with the course
    // and does not point to nothing.
    const library = (await server.request("GET", "/api/me/library", { token: student.token })).json.courses;
    expect(library.some((course: { id: string }) => course.id === id)).toBe(false);
    // Deleting again gives 404, as the record that made the author its editor no longer exists.
    expect((await server.request("DELETE", `/api/courses/${id}`, { token: author.token })).status).toBe(404);
  });
});

describe("trusted courses", () => {
  const HOSTILE = "hostile-public";
  // A small archive with a page that carries a script. It is the same for every import below, so
  // the outcome depends on who sends it and where it goes.
  const ZIP = zipSync({ "tree.json": strToU8('{ "topics": [] }'), "pages/steal.html": strToU8("<script>steal(localStorage)</script>") });
  const trusted = async (id: string) => (await meta(id)).trusted as boolean;
  // Changes the role directly in the database while the account keeps its token. The tests that
  // use it rely on the server looking at the current role and not at the one held at login.
  const setRole = (who: Account, role: "teacher" | "admin") => server.ctx.db.updateTable("users").set({ role }).where("id", "=", who.user.id).execute();
  // With the default path the archive becomes a new course; with the path of an existing course it
  // replaces that course's content.
  const importZip = (who: Account, path = "/api/courses/import") =>
    server.request("POST", path, { token: who.token, raw: ZIP, headers: { "content-type": "application/zip" } });

  // The course belongs to a teacher and its script is written straight to disk. It is shared by
  // the tests of this group, so a test that changes its record has to put it back.
  beforeAll(async () => {
    await insertCourse(server.ctx, { id: HOSTILE, title: "Free games", authorId: author.user.id, visibility: "public", tree: TREE });
    await writeCourseFile(server.ctx, HOSTILE, "tree.json", TREE);
    mkdirSync(join(server.dataDir, "courses", HOSTILE, "scripts"), { recursive: true });
    writeFileSync(join(server.dataDir, "courses", HOSTILE, "scripts", "steal.js"), "fetch('/api/admin/users')");
  });

  // Two things are needed for the mark: an administrator as the author, and content that comes
  // from the example or from a course that has the mark. A teacher's copy of a marked course meets
  // only the second and goes without.
  it("trusts an administrator's course from the example, and an administrator's copy of it, never a teacher's", async () => {
    const own = (await create(admin, { title: "Site course", visibility: "public" })).json.course;
    expect(own.trusted).toBe(true);
    expect((await create(admin, { from: own.id })).json.course.trusted).toBe(true);
    expect((await create(author, { from: own.id })).json.course.trusted).toBe(false);
    expect((await create(author, { title: "Teacher's" })).json.course.trusted).toBe(false);
  });

  it("does not trust an administrator's copy of a course that was not, and sends its scripts as text", async () => {
    // An administrator copies a teacher's course, so only the source stands against the mark.
    // Otherwise copying would be enough to let a teacher's scripts run.
    const copy = (await create(admin, { from: HOSTILE, visibility: "public" })).json.course;
    expect(copy.trusted).toBe(false);
    // The copy and its source are both asked for the same script. Plain text as the type and a
    // sandbox policy without exceptions mean that a browser opening the address shows the script
    // and doesn't run it.
    for (const path of [`/courses/${copy.id}/scripts/steal.js`, `/courses/${HOSTILE}/scripts/steal.js`]) {
      const script = await server.request("GET", path);
      expect(script.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      expect(script.headers.get("content-security-policy")).toBe("sandbox");
    }
  });

  it("trusts no archive, not even an administrator's, and a trusted course an archive is put into loses it", async () => {
    const imported = await importZip(admin);
    expect(imported.status).toBe(200);
    expect(imported.json.course.trusted).toBe(false);
    // Made from the example by an administrator, this course starts out with the mark, as the
    // first test of the group shows. The import then replaces its content and takes the mark away.
    const own = (await create(admin, { title: "Replaced" })).json.course.id;
    expect((await importZip(admin, `/api/courses/${own}/import`)).status).toBe(200);
    expect(await trusted(own)).toBe(false);
  });

  it("goes with the author's role now: a promoted teacher's old courses stay untrusted, a demoted admin's lose it", async () => {
    const teacher = await server.signUp({ role: "teacher" });
    const old = (await create(teacher, { title: "Before" })).json.course.id;
    const copied = (await create(teacher, { from: HOSTILE })).json.course.id;
    await setRole(teacher, "admin");
    // Neither the course from the example nor the copy gains the mark through the promotion: what
    // was decided when they were made still holds. A course made after the promotion does get it.
    expect([await trusted(old), await trusted(copied)]).toEqual([false, false]);
    expect((await create(teacher, { title: "After" })).json.course.trusted).toBe(true);

    const former = await server.signUp({ role: "admin" });
    const theirs = (await create(former, { title: "Was trusted" })).json.course.id;
    expect(await trusted(theirs)).toBe(true);
    await setRole(former, "teacher");
    // Nothing about the course was changed, only its author's role, so the answer must be worked
    // out from the role at the time of asking.
    expect(await trusted(theirs)).toBe(false);
    // A copy looks at how the source counts now. Since its author is a teacher again, even an
    // administrator's copy goes without the mark.
    expect((await create(admin, { from: theirs })).json.course.trusted).toBe(false);
  });

  it("keeps the mark through edits, and lets only administrators set it", async () => {
    const id = (await create(admin, { title: "Marked" })).json.course.id;
    // An edit that doesn't mention the mark leaves it alone, even when it makes the course public.
    const edited = await server.request("PATCH", `/api/courses/${id}`, { token: admin.token, body: { title: "Renamed", visibility: "public" } });
    expect(edited.json.course).toMatchObject({ title: "Renamed", trusted: true });
    const refused = await server.request("PATCH", `/api/courses/${HOSTILE}`, { token: author.token, body: { trusted: true } });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toBe("Only administrators choose which courses may run scripts.");
    expect((await server.request("PATCH", `/api/courses/${id}`, { token: admin.token, body: { trusted: "yes" } })).status).toBe(400);
    expect((await server.request("PATCH", `/api/courses/${id}`, { token: admin.token, body: { trusted: false } })).json.course.trusted).toBe(false);
    expect((await server.request("PATCH", `/api/courses/${id}`, { token: admin.token, body: { trusted: true } })).json.course.trusted).toBe(true);
    // A teacher's course stays untrusted however it is marked, while its author is a teacher.
    expect((await server.request("PATCH", `/api/courses/${HOSTILE}`, { token: admin.token, body: { trusted: true } })).json.course.trusted).toBe(false);
    // Puts the shared course back as it was. The reply above says false because of the author's
    // role, which doesn't tell whether the mark was stored.
    await server.request("PATCH", `/api/courses/${HOSTILE}`, { token: admin.token, body: { trusted: false } });
  });
});

describe("course statistics", () => {
  it("counts learners, those active lately, quizzes taken and their average", async () => {
    const id = (await create(author, { title: "Counted", visibility: "public" })).json.course.id;
    const empty = await server.request("GET", `/api/courses/${id}/stats`, { token: author.token });
    // Without any attempt the average is null and not 0, so that it can't be mistaken for learners
    // who got everything wrong.
    expect(empty.json).toEqual({ learners: 0, active30: 0, attempts: 0, average: null });

    const [ana, ben] = await Promise.all([server.signUp(), server.signUp()]);
    // Each event gets an id of its own and, unless a time is passed, the moment of the call. The
    // course id is fixed to the one under test.
    const event = (type: string, fields: Record<string, unknown>, at = new Date().toISOString()) => ({ id: randomUUID(), at, courseId: id, type, ...fields });
    // Forty days ago, well outside the thirty days that count as active.
    const long = new Date(Date.now() - 40 * 24 * 3600 * 1000).toISOString();
    for (const learner of [ana, ben]) await server.request("POST", `/api/me/library/${id}`, { token: learner.token });
    await server.request("POST", "/api/progress/events", {
      token: ana.token,
      body: { events: [event("quiz", { quizId: "first-quiz", percent: 50 }), event("quiz", { quizId: "first-quiz", percent: 100 }), event("cards", { quizId: "cards", percent: 0 })] },
    });
    await server.request("POST", "/api/progress/events", { token: ben.token, body: { events: [event("quiz", { quizId: "first-quiz", percent: 81 }, long)] } });
    const reply = await server.request("GET", `/api/courses/${id}/stats`, { token: author.token });
    // Both learners have the course in their library, but only Ana was active in the last thirty
    // days. The three quiz events count whatever their age: (50 + 100 + 81) / 3 = 77. The cards
    // event is left out; its 0 would have pulled the average down to about 58.
    expect(reply.json).toEqual({ learners: 2, active30: 1, attempts: 3, average: 77 });
  });
});

describe("the course check", () => {
  it("names broken files, missing references and quizzes that cannot be built", async () => {
    const id = (await create(author, { title: "Checked" })).json.course.id;
    // Text is sent as it is and anything else as JSON, which is what allows the broken deck below
    // to be sent at all. The path is encoded because it is part of the query.
    const put = (path: string, content: unknown) =>
      server.request("PUT", `/api/courses/${id}/file?path=${encodeURIComponent(path)}`, { token: author.token, raw: typeof content === "string" ? content : JSON.stringify(content) });
    // Nested topics count too, so this tree has three: two that share the id “a”, and “c” below
    // the second. The second one has no title, which is why its messages name it by its id while
    // those of the first say “A”.
    await put("tree.json", {
      topics: [
        { id: "a", title: "A", page: "a.html", quizzes: ["fine", "broken", "gone", "maths", "cards"] },
        { id: "a", title: "", page: "missing.html", children: [{ id: "c", title: "C", lesson: "none" }] },
      ],
    });
    // Covers the ways a page can refer to things: a deck in double and in single quotes, maths in
    // the attribute, and maths as the text of the element when the attribute is empty. Only “2x +
    // %” is unreadable; “3a + 2b” must not be reported.
    await put("pages/a.html", '<div data-deck="words"></div><div data-deck=\'nowhere\'></div><span data-math="2x + %"></span> <span data-math>3a + 2b</span>');
    // The second item has a word but no meaning. That gives a warning and not an error, and the
    // deck can still feed the quiz “fine”.
    await put("decks/words.json", { items: [{ term: "uno", meaning: "one" }, { term: "dos" }] });
    await put("decks/bad.json", "{ not json");
    await put("quizzes/fine.json", { generate: [{ deck: "words", type: "choice", count: 2 }, { math: "like-terms", count: 3 }] });
    // No topic names this quiz, nor the broken deck or the empty lesson below, and all three must
    // be reported: the check reads the files in the folders, not just those the tree leads to.
    await put("quizzes/typeset.json", { questions: [{ type: "truefalse", prompt: '<span data-math="a # b"></span>?', answer: true }] });
    // Two faults in one file, a choice question with nothing to choose from and a deck that
    // doesn't exist. Each must get its own message, so the check can't stop at the first.
    await put("quizzes/broken.json", { questions: [{ type: "choice", prompt: "Which?" }], generate: [{ deck: "absent" }] });
    await put("quizzes/maths.json", { generate: [{ math: "nonsense-kind", count: 3 }] });
    await put("quizzes/cards.json", { mode: "flashcards", decks: ["words", "absent"] });
    await put("lessons/empty.json", { title: "Empty" });
    const { json } = await server.request("GET", `/api/courses/${id}/check`, { token: author.token });
    expect(json.topics).toBe(3);
    expect(json.errors).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^decks\/bad\.json is not valid JSON: /),
        "The topic id “a” is used twice.",
        "The topic “a” names the page “missing.html”, which is missing.",
        "The topic “A” names the quiz “gone”, which is missing.",
        "The topic “C” names the lesson “none”, which is missing.",
        expect.stringMatching(/^quizzes\/broken\.json: This question is broken: /),
        expect.stringMatching(/^quizzes\/broken\.json: Questions from “absent” could not be made: /),
        expect.stringMatching(/^quizzes\/maths\.json: Questions from “math: nonsense-kind” could not be made/),
        "quizzes/cards.json: the deck “absent” is missing.",
        "lessons/empty.json has no sentences and no words.",
        "pages/a.html: the maths “2x + %” cannot be read: there is a “%” I can't read.",
        "quizzes/typeset.json: the maths “a # b” cannot be read: there is a “#” I can't read.",
      ]),
    );
    // The lists are compared as subsets, which would let a false alarm pass unseen. This line
    // makes sure that the working quiz and the readable maths are not among the errors.
    expect(json.errors.some((error: string) => error.startsWith("quizzes/fine.json") || error.includes("3a + 2b"))).toBe(false);
    expect(json.warnings).toEqual(
      expect.arrayContaining([
        "The topic “a” has no title.",
        "decks/words.json: item 2 lacks a word or a meaning; learners don't see it.",
        "pages/a.html shows the deck “nowhere”, which is missing.",
      ]),
    );
  });
});

/**
 * Sends the head of an upload that claims `declared` bytes, and only a little of its body; resolves with the
 * answer, which can only come before the body has been read.
 */
function sendPartly(path: string, who: string | null, declared = 1024 * 1024) {
  // Uses the plain HTTP client because it allows a declared length that the body never reaches.
  // The method follows from the path: PUT for a single file, POST for an archive.
  const upload: ClientRequest = httpRequest(`${server.url}${path}`, {
    method: path.includes("/file?") ? "PUT" : "POST",
    headers: { "content-length": String(declared), "content-type": "application/zip", ...(who ? { authorization: `Bearer ${who}` } : {}) },
  });
  // Stopping the upload, or the server closing the connection, can raise an error on the request.
  // Without a listener it would be thrown and end the test run.
  upload.on("error", () => undefined);
  // Sends the head together with the first kilobyte. The request is never ended, so the server
  // keeps waiting for the rest if it wants the body.
  upload.write(Buffer.alloc(1024));
  // Resolves only when a whole answer has arrived and never rejects. If the connection breaks
  // before that, the promise stays open, which the test with the unfinished uploads relies on.
  const answer = new Promise<{ status: number; error: string; connection: string | undefined }>((resolve) =>
    upload.on("response", (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, error: JSON.parse(text).error, connection: res.headers.connection }));
    }),
  );
  // The caller has to call stop, or the connection stays open with its body unfinished.
  return { answer, stop: () => upload.destroy() };
}

describe("uploads", () => {
  it.each([
    ["nobody", "/file?path=pages/x.html", 401, 401],
    ["student", "/file?path=pages/x.html", 403, 404],
    ["otherTeacher", "/file?path=pages/x.html", 403, 404],
    ["nobody", "/import", 401, 401],
    ["student", "/import", 403, 404],
    ["otherTeacher", "/import", 403, 404],
  ] as [Who, string, number, number][])("%s sending %s is answered before the body is read: %i, or %i on a private course", async (who, rest, onPublic, onPrivate) => {
    for (const [id, status] of [[PUBLIC, onPublic], [PRIVATE, onPrivate]] as const) {
      const upload = sendPartly(`/api/courses/${id}${rest}`, token[who]());
      const reply = await upload.answer;
      upload.stop();
      // The server must also close the connection: the rest of the announced body was never read,
      // so the connection can't be used for another request.
      expect([id, reply.status, reply.connection]).toEqual([id, status, "close"]);
      expect(reply.error).toMatch(/\.$/);
    }
  });

  it.each([
    ["nobody", 401],
    ["student", 403],
  ] as [Who, number][])("a new course sent by %s is answered %i before the body is read", async (who, status) => {
    const upload = sendPartly("/api/courses/import", token[who]());
    // There is no course yet that could be hidden, so a student gets a plain 403 here.
    expect((await upload.answer).status).toBe(status);
    upload.stop();
  });

  it("refuses an account more uploads at once than the largest one, and takes them again once those are done", async () => {
    const teacher = await server.signUp({ role: "teacher" });
    const id = (await create(teacher, { title: "Busy" })).json.course.id;
    // The teacher writes to their own course and the author to the public one, so each is allowed
    // to write and only the number of running uploads can make a difference.
    const put = (who: Account) => server.request("PUT", `/api/courses/${who === teacher ? id : PUBLIC}/file?path=pages/small.html`, { token: who.token, raw: "<p>small</p>" });
    // Five files of 20 MB claim the 100 MB of the largest archive.
    const pending = Array.from({ length: 5 }, () => sendPartly(`/api/courses/${id}/file?path=media/big.mp4`, teacher.token, 20 * 1024 * 1024));
    let answered = 0;
    // Counts answers as they come without waiting for them. It must still be 0 when the sixth
    // upload is refused, which shows that the five are being received and were not turned away
    // themselves.
    for (const upload of pending) void upload.answer.then(() => (answered += 1));
    // Time for the server to take them in; none is answered while its body is still coming.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const busy = await put(teacher);
    expect([busy.status, busy.json.error, answered]).toEqual([503, UPLOADS_BUSY, 0]);
    // Another account gets through at the same moment, so the limit is kept for each account. This
    // leaves pages/small.html in the shared public course; the exact file list expected in the
    // first test holds because that test runs earlier.
    expect((await put(author)).status).toBe(200);
    for (const upload of pending) upload.stop();
    // The server learns of the dropped connections a little later, so the upload is tried again
    // every 20 milliseconds for at most three seconds instead of expecting it to work at once.
    const end = Date.now() + 3000;
    let again = await put(teacher);
    while (again.status === 503 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await put(teacher);
    }
    expect(again.status).toBe(200);
    // The uploads that were broken off must not leave a partial file under the final name.
    expect(existsSync(join(server.dataDir, "courses", id, "media", "big.mp4"))).toBe(false);
  });

  it("holds a course to its size, refusing a write that would grow it past that with a sentence", async () => {
    const id = (await create(author, { title: "Full" })).json.course.id;
    const folder = join(server.dataDir, "courses", id, "media");
    // A sparse file stands in for a course nearly full.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "film.mp4"), "");
    // Sets the length without writing the content and leaves less than 1 MB of room, as the
    // example files count too. The server was never told of this file, so the limit for one course
    // has to be measured on the disk.
    truncateSync(join(folder, "film.mp4"), MAX_COURSE_BYTES - 1024 * 1024);
    const put = (path: string, bytes: number) => server.request("PUT", `/api/courses/${id}/file?path=${path}`, { token: author.token, raw: new Uint8Array(bytes) });
    const version = (await meta(id)).version;
    // 2 MB don't fit into the remaining room. The refusal must leave neither the file nor a higher
    // version behind, as the next lines check.
    const refused = await put("media/more.png", 2 * 1024 * 1024);
    expect([refused.status, refused.json.error]).toEqual([413, COURSE_FULL]);
    expect(existsSync(join(folder, "more.png"))).toBe(false);
    expect((await meta(id)).version).toBe(version);
    expect((await put("media/small.png", 1000)).status).toBe(200);
    // Replacing a file with one no larger always fits.
    expect((await put("media/film.mp4", 5)).status).toBe(200);
    // The same upload that was refused before now fits, since the big file has been replaced by
    // one of five bytes.
    expect((await put("media/more.png", 2 * 1024 * 1024)).status).toBe(200);
  });

  // Each path breaks the rule in its own way: an unknown folder, a page outside the pages folder,
  // or an ending that doesn't belong in its folder. The last one is a JSON file at the top of the
  // course, where tree.json is accepted.
  it.each(["junk/anything.bin", "evil.html", "media/film.exe", "pages/page.json", "decks/words.txt", "course.json"])(
    "refuses to write %j, a path no course file has, with a sentence",
    async (path) => {
      const id = (await create(author, { title: "Tidy" })).json.course.id;
      const before = filesOf(id).length;
      const reply = await server.request("PUT", `/api/courses/${id}/file?path=${encodeURIComponent(path)}`, { token: author.token, raw: "x" });
      expect([reply.status, reply.json.error]).toEqual([400, NOT_A_COURSE_FILE]);
      expect(filesOf(id)).toHaveLength(before);
    },
  );

  it("holds an author's courses together to their size, however the files arrive", async () => {
    const teacher = await server.signUp({ role: "teacher" });
    const full = (await create(teacher, { title: "Full" })).json.course.id;
    const id = (await create(teacher, { title: "Room" })).json.course.id;
    // The size as the course's record has it. Unlike the limit for one course, the limit for an
    // author is worked out from these records, so the test can set it without writing large files.
    const bytes = async (course: string) => (await server.ctx.db.selectFrom("courses").select("bytes").where("id", "=", course).executeTakeFirstOrThrow()).bytes;
    // Adds up the real file sizes, to be compared with the record after every change. If the two
    // drifted apart, the author's limit would be too strict or too loose.
    const onDisk = (course: string) => filesOf(course).reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
    expect(await bytes(id)).toBe(onDisk(id));
    // The record of the first course stands for one nearly at the limit.
    await server.ctx.db.updateTable("courses").set({ bytes: MAX_AUTHOR_BYTES - 1024 * 1024 - (await bytes(id)) }).where("id", "=", full).execute();
    // The record set above makes the two courses together exactly 1 MB short of the limit, so 2 MB
    // must be refused and 1000 bytes accepted.
    const put = (path: string, size: number) => server.request("PUT", `/api/courses/${id}/file?path=${path}`, { token: teacher.token, raw: new Uint8Array(size) });
    const refused = await put("media/more.png", 2 * 1024 * 1024);
    expect([refused.status, refused.json.error]).toEqual([413, AUTHOR_FULL]);
    expect((await put("media/small.png", 1000)).status).toBe(200);
    expect(await bytes(id)).toBe(onDisk(id));
    // The film is 2 MB of zeros and shrinks to very little in the archive. The refusal below
    // therefore shows that the unpacked size counts and not the size of the upload.
    const zip = zipSync({ "tree.json": strToU8('{"topics":[]}'), "media/film.mp4": new Uint8Array(2 * 1024 * 1024) });
    // Once as a new course and once into an existing one, as both ways add files to the same
    // author's total.
    for (const path of ["/api/courses/import", `/api/courses/${id}/import`]) {
      const reply = await server.request("POST", path, { token: teacher.token, raw: zip });
      expect([path, reply.status, reply.json.error]).toEqual([path, 413, AUTHOR_FULL]);
    }
    expect(await bytes(id)).toBe(onDisk(id));
    // Deleting files makes room again.
    expect((await server.request("DELETE", `/api/courses/${id}/file?path=media/small.png`, { token: teacher.token })).status).toBe(200);
    expect(await bytes(id)).toBe(onDisk(id));
    // Now the total is exactly at the limit with nothing left, so even the small files of a copy
    // or of the example are too much.
    await server.ctx.db.updateTable("courses").set({ bytes: MAX_AUTHOR_BYTES - (await bytes(id)) }).where("id", "=", full).execute();
    const copy = await create(teacher, { title: "Copy", from: id });
    expect([copy.status, copy.json.error]).toEqual([413, AUTHOR_FULL]);
    expect((await create(teacher, { title: "Example" })).status).toBe(413);
    // Administrators' courses have no such limit.
    expect((await create(admin, { title: "Admin copy", from: id })).status).toBe(200);
  });

  it("keeps a course's tree: deleting it is refused with a sentence", async () => {
    const id = (await create(author, { title: "Rooted" })).json.course.id;
    const reply = await server.request("DELETE", `/api/courses/${id}/file?path=tree.json`, { token: author.token });
    expect([reply.status, reply.json.error]).toEqual([400, KEEP_TREE]);
    // The course is private by default, so the tree is read with the author's token. It must still
    // be there after the refusal.
    expect((await server.request("GET", `/courses/${id}/tree.json`, { token: author.token })).status).toBe(200);
  });
});
