/*
 * Drives the course routes over HTTP and checks their replies, the stored bytes and the course's
 * version number. One server, four accounts and two courses are set up once and shared: the
 * private course mostly serves the access tests, the public one the file tests. What a test saves
 * stays for the ones after it, so version checks compare with a number read just before, and a
 * test that opens the private course closes it again.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forgetCourseAccess } from "../courses/access.js";
import { MAX_DECK_ITEMS } from "../courses/limits.js";
import { insertCourse } from "../courses/meta.js";
import { ADDRESS_NAME } from "../courses/paths.js";
import { startTestServer, type TestServer } from "../testing.js";

let server: TestServer;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let author: Account;
let otherTeacher: Account;
let student: Account;
let admin: Account;

const PRIVATE = "private-notes";
const PUBLIC = "teacher-public";

beforeAll(async () => {
  // An upload route takes the smaller of its own limit and the site's, so 64 KB here lets a 100 KB
  // body be refused without sending a really large file.
  server = await startTestServer({ bodyLimit: 64 * 1024 });
  [author, otherTeacher, student, admin] = await Promise.all([
    server.signUp({ role: "teacher", displayName: "Tess Teacher" }),
    server.signUp({ role: "teacher" }),
    server.signUp({ role: "student" }),
    server.signUp({ role: "admin" }),
  ]);
  // The second topic is nested under the first, so a count of 2 and the titles “First”, “Second”
  // show that sub-topics are counted and listed too.
  const tree = JSON.stringify({ topics: [{ id: "a", title: "First", children: [{ id: "b", title: "Second" }] }] });
  // The courses are inserted directly to get fixed ids and a chosen visibility. The records must
  // exist before the file is saved below, because the route looks the course up first.
  await insertCourse(server.ctx, { id: PRIVATE, title: "Private notes", authorId: author.user.id, visibility: "private", tree });
  await insertCourse(server.ctx, { id: PUBLIC, title: "Fractions", authorId: author.user.id, visibility: "public", tags: ["maths"] });
  const put = await server.request("PUT", `/api/courses/${PRIVATE}/file?path=pages/intro.html`, { token: author.token, raw: "<p>Secret</p>" });
  expect(put.status).toBe(200);
});
afterAll(() => server.close());

const fileOf = (id: string) => `/courses/${id}/pages/intro.html`;

describe("who may see a private course", () => {
  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has signed anyone up. Reading author.token here directly would
  // fail on undefined.
  it.each([
    ["nobody signed in", () => null, 404],
    ["its author", () => author.token, 200],
    ["another teacher", () => otherTeacher.token, 404],
    ["a student", () => student.token, 404],
    ["an admin", () => admin.token, 200],
  ])("%s: files and meta record answer %i", async (_who, token, status) => {
    const file = await server.request("GET", fileOf(PRIVATE), { token: token() });
    const meta = await server.request("GET", `/api/courses/${PRIVATE}`, { token: token() });
    expect(file.status).toBe(status);
    expect(meta.status).toBe(status);
    if (status === 200) expect(file.text).toBe("<p>Secret</p>");
    else expect(meta.json.error).toMatch(/\.$/);
  });

  // Status and body are compared with those of an id that does not exist, so a hidden course
  // cannot be told from a missing one by its reply, either for files or for the meta record.
  it("answers a hidden course exactly like a missing one", async () => {
    const hidden = await server.request("GET", fileOf(PRIVATE));
    const missing = await server.request("GET", fileOf("no-such-course"));
    expect(hidden.status).toBe(missing.status);
    expect(hidden.text).toBe(missing.text);
    const hiddenMeta = await server.request("GET", `/api/courses/${PRIVATE}`, { token: student.token });
    const missingMeta = await server.request("GET", "/api/courses/no-such-course", { token: student.token });
    expect(hiddenMeta.json).toEqual(missingMeta.json);
  });

  it("lets the session cookie stand in for the token", async () => {
    const reply = await server.request("GET", fileOf(PRIVATE), { headers: { cookie: `tovi_session=${author.token}` } });
    expect(reply.status).toBe(200);
    // With this header a browser may keep the file but must ask again before using it, and shared
    // caches may not store it. A change of access therefore takes effect on the next request.
    expect(reply.headers.get("cache-control")).toBe("private, no-cache");
    const stranger = await server.request("GET", fileOf(PRIVATE), { headers: { cookie: `tovi_session=${student.token}` } });
    expect(stranger.status).toBe(404);
  });

  it("refuses a token that is not accepted", async () => {
    // An unknown token counts as nobody signed in, so the reply is the same 404 a visitor without
    // a token gets, not a 401.
    expect((await server.request("GET", fileOf(PRIVATE), { token: "made-up" })).status).toBe(404);
  });

  // Changes the record directly instead of through the PATCH route, so the access remembered for
  // this course has to be dropped by hand. Without that, the next request could be answered by the
  // old visibility.
  const setVisibility = async (visibility: "private" | "link" | "public") => {
    await server.ctx.db.updateTable("courses").set({ visibility }).where("id", "=", PRIVATE).execute();
    forgetCourseAccess(server.ctx, PRIVATE);
  };

  it.each(["link", "public"] as const)("opens a %s course to everyone", async (visibility) => {
    await setVisibility(visibility);
    try {
      expect((await server.request("GET", fileOf(PRIVATE))).status).toBe(200);
      expect((await server.request("GET", `/api/courses/${PRIVATE}`)).status).toBe(200);
    } finally {
      // Restored even when an expectation fails, since later tests rely on this course being
      // private.
      await setVisibility("private");
    }
  });

  it("closes a course's files at once when it becomes private", async () => {
    await setVisibility("public");
    // This request comes while the course is open, so that an answer remembered from it would show
    // up as a 200 below.
    expect((await server.request("GET", fileOf(PRIVATE))).status).toBe(200);
    await setVisibility("private");
    expect((await server.request("GET", fileOf(PRIVATE))).status).toBe(404);
  });
});

describe("the course meta record", () => {
  it("describes a course with its topics", async () => {
    const { json } = await server.request("GET", `/api/courses/${PRIVATE}`, { token: author.token });
    // Only the listed fields are compared. The version and the time of change differ from run to
    // run, so just their form is checked afterwards.
    expect(json.course).toMatchObject({
      id: PRIVATE,
      title: "Private notes",
      icon: "📘",
      visibility: "private",
      trusted: false,
      canEdit: true,
      author: { id: author.user.id, name: "Tess Teacher" },
      topicCount: 2,
      topics: ["First", "Second"],
      learners: 0,
      featured: false,
    });
    expect(typeof json.course.version).toBe("number");
    // Parsing and printing the time again gives the same string only if it already is a full ISO
    // time in UTC with milliseconds.
    expect(new Date(json.course.updatedAt).toISOString()).toBe(json.course.updatedAt);
  });

  it.each([
    ["nobody", () => null, false],
    ["a student", () => student.token, false],
    ["another teacher", () => otherTeacher.token, false],
    ["the author", () => author.token, true],
    ["an admin", () => admin.token, true],
  ])("canEdit for %s is %s", async (_who, token, canEdit) => {
    const { json } = await server.request("GET", `/api/courses/${PUBLIC}`, { token: token() });
    expect(json.course.canEdit).toBe(canEdit);
    expect(json.course.tags).toEqual(["maths"]);
  });

  it("marks exactly the admins' courses as trusted", async () => {
    // This course is not made here: it has to be in place once the test server has started.
    const seeded = await server.request("GET", "/api/courses/spanish-basics");
    expect(seeded.json.course.trusted).toBe(true);
    expect((await server.request("GET", `/api/courses/${PUBLIC}`)).json.course.trusted).toBe(false);
  });
});

describe("course file operations", () => {
  // The path is encoded so that characters such as “#”, “?” and “%” reach the server as part of
  // the path instead of changing the address. Without a content-type in the headers, the body is
  // sent with none set by this helper.
  const write = (token: string | null, path: string, raw: string | Uint8Array = "x", headers: Record<string, string> = {}) =>
    server.request("PUT", `/api/courses/${PUBLIC}/file?path=${encodeURIComponent(path)}`, { token, raw, headers });
  // Needs no token, since the course is public.
  const version = async () => (await server.request("GET", `/api/courses/${PUBLIC}`)).json.course.version as number;

  it.each([
    ["nobody signed in", () => null, 401],
    ["a student", () => student.token, 403],
    ["another teacher", () => otherTeacher.token, 403],
  ])("refuses %s with %i", async (_who, token, status) => {
    // A refused request must leave the version alone, so it is read before the three attempts and
    // compared after them. Nobody signed in gets 401, while a known account without the right to
    // edit gets 403.
    const before = await version();
    for (const reply of [
      await write(token(), "pages/x.html"),
      await server.request("DELETE", `/api/courses/${PUBLIC}/file?path=pages/x.html`, { token: token() }),
      await server.request("GET", `/api/courses/${PUBLIC}/files?dir=`, { token: token() }),
    ]) {
      expect(reply.status).toBe(status);
      expect(reply.json.error).toMatch(/\.$/);
    }
    expect(await version()).toBe(before);
  });

  it("hides a private course from those who may not see it, even when writing", async () => {
    const reply = await server.request("PUT", `/api/courses/${PRIVATE}/file?path=pages/x.html`, { token: student.token, raw: "x" });
    // The public course answers this student with 403. Here that would reveal that the course
    // exists, so the reply is 404.
    expect(reply.status).toBe(404);
  });

  it.each([
    ["the author", () => author.token],
    ["an admin", () => admin.token],
  ])("lets %s write, list and delete, raising the version each time", async (_who, token) => {
    const start = await version();
    // The line breaks and indentation would be lost if the JSON were parsed and written out again,
    // so reading the same text back shows that it was stored untouched.
    const saved = await write(token(), "quizzes/unit/one.json", '{\n  "title": "One"\n}\n', { "content-type": "application/json" });
    expect(saved.status).toBe(200);
    expect(saved.json.version).toBe(start + 1);
    const file = await server.request("GET", `/courses/${PUBLIC}/quizzes/unit/one.json`);
    expect(file.text).toBe('{\n  "title": "One"\n}\n');

    const listed = await server.request("GET", `/api/courses/${PUBLIC}/files?dir=quizzes`, { token: token() });
    // Paths are relative to the folder asked for, hence “unit/one.json” without “quizzes/”. The
    // exact match also means that no earlier test may leave a file in that folder.
    expect(listed.json.files).toEqual(["unit/one.json"]);

    const removed = await server.request("DELETE", `/api/courses/${PUBLIC}/file?path=quizzes/unit/one.json`, { token: token() });
    expect(removed.status).toBe(200);
    // One save and one deletion each raise the version by one, so it ends two above the start.
    expect(await version()).toBe(start + 2);
    expect((await server.request("GET", `/courses/${PUBLIC}/quizzes/unit/one.json`)).status).toBe(404);
  });

  it("stores bytes, text and JSON exactly as sent", async () => {
    // The byte 255 cannot occur in UTF-8 and a lone 128 is invalid there, so decoding the body as
    // text would damage them. 10 and 13 would reveal a conversion of line ends.
    const bytes = Uint8Array.from([0, 255, 10, 13, 128, 1]);
    await write(author.token, "media/blob.png", bytes, { "content-type": "application/octet-stream" });
    await write(author.token, "media/no-type.png", bytes);
    await write(author.token, "pages/t.html", "<p>ünïcode ✓</p>", { "content-type": "text/plain; charset=utf-8" });
    // Saving does not require valid JSON: the text is kept as sent, even under a JSON content
    // type.
    await write(author.token, "decks/broken.json", "{ not json", { "content-type": "application/json" });
    const dir = join(server.dataDir, "courses", PUBLIC);
    expect([...readFileSync(join(dir, "media/blob.png"))]).toEqual([...bytes]);
    expect([...readFileSync(join(dir, "media/no-type.png"))]).toEqual([...bytes]);
    expect(readFileSync(join(dir, "pages/t.html"), "utf8")).toBe("<p>ünïcode ✓</p>");
    expect(readFileSync(join(dir, "decks/broken.json"), "utf8")).toBe("{ not json");
  });

  it("lists the whole course with relative paths, sub-folders included", async () => {
    await write(author.token, "pages/a/b/c.html", "c");
    const { json } = await server.request("GET", `/api/courses/${PUBLIC}/files?dir=`, { token: author.token });
    expect(json.files).toContain("pages/a/b/c.html");
    // The listing must arrive sorted, by the plain code unit order that sort() uses by default.
    expect(json.files).toEqual([...json.files].sort());
    expect(json.files.some((path: string) => path.includes(".tovi-write"))).toBe(false);
    // A folder without files answers an empty list, not a 404.
    const none = await server.request("GET", `/api/courses/${PUBLIC}/files?dir=audio`, { token: author.token });
    expect(none.json.files).toEqual([]);
  });

  it("keeps the topic count in step with tree.json", async () => {
    const tree = { topics: [{ id: "x", title: "Halves" }, { id: "y", title: "Thirds" }, { id: "z", title: "Quarters" }] };
    // Saving this one file must also refresh the topic facts in the meta record: first to 3 with
    // the titles in order, then to 0 for an empty tree, which must not be mistaken for having
    // nothing to update.
    await write(author.token, "tree.json", JSON.stringify(tree));
    let meta = (await server.request("GET", `/api/courses/${PUBLIC}`)).json.course;
    expect(meta.topicCount).toBe(3);
    expect(meta.topics).toEqual(["Halves", "Thirds", "Quarters"]);
    await write(author.token, "tree.json", JSON.stringify({ topics: [] }));
    meta = (await server.request("GET", `/api/courses/${PUBLIC}`)).json.course;
    expect(meta.topicCount).toBe(0);
  });

  // The second path enters pages, steps back to the course and then one level above it. The empty
  // path is refused as a missing ?path=, the others by the path check, and both happen before the
  // body is read.
  it.each(["../escape.txt", "pages/../../escape.txt", "/etc/passwd", "pages\\x.html", "a\u0000b", ".hidden", "pages//x.html", ""])(
    "refuses the path %j with 400 and writes nothing",
    async (path) => {
      const before = await version();
      const reply = await write(author.token, path);
      expect(reply.status).toBe(400);
      expect(reply.json.error).toMatch(/\.$/);
      expect(await version()).toBe(before);
    },
  );

  // In the last case “ñ” takes two bytes in UTF-8, so the name has 126 × 2 + 5 = 257 bytes but
  // only 131 characters. A limit counted in characters would let it through.
  it.each([
    ["a name ending in a space", "decks/big.json "],
    ["a name of only a space", " "],
    ["a name ending in a dot", "decks/d1.json."],
    ["a folder ending in a dot", "decks/unit./d1.json"],
    ["a name of more than 255 bytes in fewer characters", `decks/${"ñ".repeat(126)}.json`],
  ])("refuses %s, which would slip past the checks of its kind or the file system, with 400", async (_case, path) => {
    const before = await version();
    // The body is a deck with one item too many, so it would be an unacceptable deck under a
    // proper name. The message checked below shows that the path itself was refused, whatever the
    // body holds.
    const deck = JSON.stringify({ items: Array(MAX_DECK_ITEMS + 1).fill(0) });
    const reply = await write(author.token, path, deck, { "content-type": "application/json" });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(/^That file path is not allowed: .*\.$/);
    expect(await version()).toBe(before);
  });

  it("makes no new file whose name holds “#”, “?” or “%”, but still reads and deletes one that is there", async () => {
    const before = await version();
    // These characters have a meaning of their own in web addresses: “#” and “?” end the path, and
    // “%41” decodes to “A”, so decks/%41.json could be taken for decks/A.json.
    for (const path of ["pages/a#b.html", "pages/why?.html", "media/100%.png", "decks/%41.json"]) {
      const reply = await write(author.token, path);
      expect([reply.status, reply.json.error]).toEqual([400, ADDRESS_NAME]);
    }
    expect(await version()).toBe(before);
    // Placed on disk directly, since the route refuses to make such a name. The media folder is
    // there because an earlier test saved into it.
    writeFileSync(join(server.dataDir, "courses", PUBLIC, "media", "100%.png"), "old");
    // “%25” is the encoded form of “%”, so this asks for the file 100%.png.
    expect((await server.request("GET", `/courses/${PUBLIC}/media/100%25.png`)).text).toBe("old");
    const removed = await server.request("DELETE", `/api/courses/${PUBLIC}/file?path=${encodeURIComponent("media/100%.png")}`, { token: author.token });
    expect(removed.status).toBe(200);
  });

  it("refuses to write or delete through a linked folder that leads out of the course", async () => {
    const outside = mkdtempSync(join(tmpdir(), "tovilo-outside-"));
    writeFileSync(join(outside, "keep.txt"), "keep");
    // This save makes sure that the media folder exists before the link is put into it.
    await write(author.token, "media/placeholder.png", "x");
    symlinkSync(outside, join(server.dataDir, "courses", PUBLIC, "media", "out"));
    try {
      expect((await write(author.token, "media/out/new.png", "x")).status).toBe(400);
      // Here a folder would have to be made on the far side of the link before the file could be
      // written. The listing of the outside folder below shows that neither attempt left anything
      // there.
      expect((await write(author.token, "media/out/deep/new.png", "x")).status).toBe(400);
      const removed = await server.request("DELETE", `/api/courses/${PUBLIC}/file?path=media/out/keep.txt`, { token: author.token });
      // For a deletion, a file reached through the link counts as not there, so the reply is 404
      // where a write gets 400.
      expect(removed.status).toBe(404);
      expect(readdirSync(outside)).toEqual(["keep.txt"]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("refuses to write where a folder is in the way, or to delete a missing file", async () => {
    // Saving this file makes “shots.png” a folder despite its extension. The next write then wants
    // a file where that folder is, and the one after it wants a folder where the file inner.png
    // is.
    await write(author.token, "media/shots.png/inner.png", "x");
    const onFolder = await write(author.token, "media/shots.png", "x");
    expect([onFolder.status, onFolder.json.error]).toEqual([400, "“media/shots.png” cannot be written: a file or folder of that name is in the way."]);
    const underFile = await write(author.token, "media/shots.png/inner.png/deeper.png", "x");
    expect([underFile.status, underFile.json.error]).toEqual([400, "“media/shots.png/inner.png/deeper.png” cannot be written: a file or folder of that name is in the way."]);
    const missing = await server.request("DELETE", `/api/courses/${PUBLIC}/file?path=media/none.png`, { token: author.token });
    expect(missing.status).toBe(404);
  });

  it("answers a body over the limit with 413 and a sentence", async () => {
    // 100 KB against the 64 KB given to the server at the start.
    const reply = await write(author.token, "media/big.png", new Uint8Array(100 * 1024), { "content-type": "application/octet-stream" });
    expect(reply.status).toBe(413);
    expect(reply.json.error).toMatch(/\.$/);
  });
});

describe("bad requests", () => {
  it("answers an unknown API path with 404 and a sentence", async () => {
    const reply = await server.request("GET", "/api/courses/x/nothing-here");
    expect(reply.status).toBe(404);
    expect(reply.json.error).toMatch(/\.$/);
  });

  it("answers a malformed JSON body with 400 and a sentence", async () => {
    // Unlike the upload routes, which take every body as raw bytes, this route parses JSON. The
    // broken body fails before the handler runs, so the reply is 400 and not the 404 for a missing
    // file.
    const reply = await server.request("DELETE", `/api/courses/${PUBLIC}/file?path=a.txt`, {
      token: author.token,
      raw: "{ broken",
      headers: { "content-type": "application/json" },
    });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(/\.$/);
  });
});
