/*
 * Sends ZIP archives to the import routes of a test server and checks the reply, the report and
 * the files that end up in the course. Archives are built in memory from one small sound course.
 * Those that a ZIP library would not write, with false sizes, doubled names or broken name bytes,
 * are made by patching the finished bytes. Accepted archives are compared with the stored files
 * and the course's facts, and refused ones are sent both as a new course and into an existing one,
 * which must stay as it was. The tests share one server and one author.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import { readCourseFiles, writeCourseFile } from "../courses/files.js";
import { NO_COURSE_FILES } from "../courses/import.js";
import { NOT_A_ZIP } from "../courses/zip.js";
import { startTestServer, type TestServer } from "../testing.js";

let server: TestServer;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let author: Account;

beforeAll(async () => {
  server = await startTestServer();
  author = await server.signUp({ role: "teacher" });
});
afterAll(() => server.close());

/**
 * One topic with a page and a quiz, which is why the reports of sound archives below say 1 topic.
 */
const TREE = { topics: [{ id: "one", title: "One", page: "one.html", quizzes: ["one"] }] };
/**
 * As 7919 leaves 239 when divided by 256, the bytes run 0, 239, 222, 205 and so on through all 256
 * values. Many of them are not valid UTF-8, so a step that treated the file as text would change
 * it and fail the comparison.
 */
const SOUND_FILE = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256);

/** A small sound course folder as an archive, with `extra` entries added or replacing its own. */
function courseZip(extra: Zippable = {}): Uint8Array {
  return zipSync({
    "tree.json": strToU8(JSON.stringify(TREE)),
    "pages/one.html": strToU8('<p data-say="hola">Hola</p>'),
    "quizzes/one.json": strToU8(JSON.stringify({ questions: [{ type: "truefalse", prompt: "Yes?", answer: true }] })),
    ...extra,
  });
}

/** A copy of the archive with `change` made to the directory record of the entry of that name (at `at`). */
function changeEntry(zip: Uint8Array, name: string, change: (copy: Uint8Array, view: DataView, at: number) => void): Uint8Array {
  // A slice has a buffer of its own that starts at its first byte, so positions in the copy and in
  // the view agree. With a subarray they could differ, and the caller's archive would be changed
  // too.
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  const encoded = Buffer.from(strToU8(name));
  // Looks at every position for the signature of a directory record. The fixed part of such a
  // record is 46 bytes long and the name follows it, so the bound keeps the reads below inside the
  // archive. If no entry has the name, the copy comes back unchanged and without an error.
  for (let at = 0; at + 46 < copy.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    // The whole name is compared by its bytes, so an entry whose name merely begins the same way
    // is left alone.
    if (Buffer.from(copy.subarray(at + 46, at + 46 + nameLength)).equals(encoded)) change(copy, view, at);
  }
  return copy;
}

/** Rewrites the unpacked size that the archive gives for one entry, in its directory and its local header. */
const claimSize = (zip: Uint8Array, name: string, size: number) =>
  changeEntry(zip, name, (_copy, view, at) => {
    // The directory record keeps the unpacked size at 24 and the position of the local header at
    // 42; the local header keeps the size at 22. Both are set, so that the archive agrees with
    // itself and only the packed data contradicts it. That data stays as it was.
    view.setUint32(at + 24, size, true);
    view.setUint32(view.getUint32(at + 42, true) + 22, size, true);
  });

/** Gives an entry another name of the same length, in its directory and its local header. */
const renameEntry = (zip: Uint8Array, name: string, bytes: Uint8Array) =>
  changeEntry(zip, name, (copy, view, at) => {
    // The bytes are written over the old name. A longer name would run into what follows it, and a
    // shorter one would leave the end of the old name standing, as the stored length does not
    // change.
    copy.set(bytes, at + 46);
    copy.set(bytes, view.getUint32(at + 42, true) + 30);
  });

/**
 * An empty visibility leaves the parameter out of the address, so the server's default applies.
 */
const importNew = (body: Uint8Array | string, visibility = "") =>
  server.request("POST", `/api/courses/import${visibility ? `?visibility=${visibility}` : ""}`, { token: author.token, raw: body, headers: { "content-type": "application/zip" } });
const importInto = (id: string, body: Uint8Array | string) => server.request("POST", `/api/courses/${id}/import`, { token: author.token, raw: body });
const meta = async (id: string) => (await server.request("GET", `/api/courses/${id}`, { token: author.token })).json.course;
/**
 * The number of the author's courses, by which a refused import shows that it left no new course
 * behind.
 */
const mine = async () => (await server.request("GET", "/api/courses/mine", { token: author.token })).json.courses.length;
/**
 * Reads the stored files directly and not through a route, so leftovers and missing files show.
 * Base64 makes the bytes plain strings, which compare exactly, binary files included.
 */
const filesOf = async (id: string) => Object.fromEntries([...(await readCourseFiles(server.ctx.settings, id))].map(([path, bytes]) => [path, Buffer.from(bytes).toString("base64")]));

/**
 * Uses fetch because the test needs the reply's headers and its raw bytes.
 */
async function exportOf(id: string) {
  const reply = await fetch(`${server.url}/api/courses/${id}/export`, { headers: { authorization: `Bearer ${author.token}` } });
  expect(reply.status).toBe(200);
  expect(reply.headers.get("content-type")).toBe("application/zip");
  expect(reply.headers.get("content-disposition")).toBe(`attachment; filename="${id}.zip"`);
  return new Uint8Array(await reply.arrayBuffer());
}

describe("importing a course ZIP", () => {
  it("makes a new course of a folder archive and reports a broken quiz and the files it left out", async () => {
    // All course files sit in one folder, whose name is taken off the stored paths but kept in the
    // report's list of skipped files. The number among the tags and the numeric description are
    // dropped without failing the import. The two clutter entries are left out without a mention,
    // unlike the document and the program.
    const zip = zipSync({
      "Mi curso/course.json": strToU8(JSON.stringify({ title: "Mi curso", icon: "🦜", lang: "es", tags: ["loros", 5], description: 7 })),
      "Mi curso/tree.json": strToU8(JSON.stringify(TREE)),
      "Mi curso/pages/one.html": strToU8("<p>Uno</p>"),
      "Mi curso/quizzes/one.json": strToU8(JSON.stringify({ questions: [{ type: "match", pairs: "not pairs" }] })),
      "Mi curso/notes.docx": strToU8("word file"),
      "Mi curso/media/film.exe": strToU8("MZ"),
      "Mi curso/.DS_Store": strToU8("clutter"),
      "__MACOSX/Mi curso/._tree.json": strToU8("clutter"),
    });
    const reply = await importNew(zip, "link");
    expect(reply.status).toBe(200);
    expect(reply.json.course).toMatchObject({ title: "Mi curso", icon: "🦜", lang: "es", tags: ["loros"], description: "", visibility: "link", topicCount: 1, canEdit: true });
    expect(reply.json.report).toEqual({
      errors: [expect.stringMatching(/^quizzes\/one\.json: This question is broken: /)],
      warnings: [],
      skipped: ["Mi curso/notes.docx (not a kind of file that a course holds)", "Mi curso/media/film.exe (not a kind of file that a course holds)"],
      topics: 1,
    });
    // The broken quiz is stored although it is reported, so its author can mend it in the course.
    // The course.json is not stored, since its facts went into the course itself.
    expect(Object.keys(await filesOf(reply.json.course.id)).sort()).toEqual(["pages/one.html", "quizzes/one.json", "tree.json"]);
  });

  it("keeps the first of two entries of one name and leaves out names that are not UTF-8, telling both", async () => {
    // An object cannot hold the same key twice, so the second entry is packed under a name that
    // differs in one letter and renamed afterwards. It comes after the sound page in the archive,
    // which makes the sound page the first of the two.
    const zip = courseZip({ "pages/onf.html": strToU8("<p>second</p>"), "pages/xxbad.html": strToU8("<p>bad</p>") });
    // The two letters "xx" give way to the bytes 0xff and 0xfe, which UTF-8 does not allow. The
    // length stays 16 bytes, and the report shows a replacement character for each of the two.
    const renamed = renameEntry(renameEntry(zip, "pages/onf.html", strToU8("pages/one.html")), "pages/xxbad.html", Uint8Array.from([...strToU8("pages/"), 0xff, 0xfe, ...strToU8("bad.html")]));
    const reply = await importNew(renamed);
    expect(reply.status).toBe(200);
    expect(reply.json.report.skipped).toEqual(["pages/one.html (a second entry of that name)", "pages/\ufffd\ufffdbad.html (its name is not UTF-8 text)"]);
    const files = await filesOf(reply.json.course.id);
    expect(Object.keys(files).sort()).toEqual(["pages/one.html", "quizzes/one.json", "tree.json"]);
    // The content tells which of the two entries was kept, as their names are the same.
    expect(Buffer.from(files["pages/one.html"], "base64").toString()).toBe('<p data-say="hola">Hola</p>');
  });

  it("leaves out names a course file may not have, which would slip past the checks of their kind or the file system", async () => {
    // The letter ñ takes two bytes in UTF-8, so the file name has 135 characters but 265 bytes,
    // more than the 255 that common file systems allow.
    const long = `pages/${"ñ".repeat(130)}.html`;
    // One item more than a deck may hold. Under a proper deck name it would get the whole archive
    // refused; with a space or a dot after ".json" it is not taken for a deck, and Windows would
    // drop that last character when storing it. Such names must therefore be left out.
    const bigDeck = strToU8(JSON.stringify({ items: Array(10_001).fill(0) }));
    const reply = await importNew(courseZip({ "pages/a#b.html": strToU8("<p>#</p>"), "media/100%.png": strToU8("png"), "decks/big.json ": bigDeck, "decks/d1.json.": bigDeck, [long]: strToU8("<p>long</p>") }));
    expect(reply.status).toBe(200);
    // Both lists are sorted, as the order of the report does not matter here.
    expect(reply.json.report.skipped.sort()).toEqual(
      [
        "pages/a#b.html (“#”, “?” and “%” cannot be in a course file’s name)",
        "media/100%.png (“#”, “?” and “%” cannot be in a course file’s name)",
        "decks/big.json  (not a kind of file that a course holds)",
        "decks/d1.json. (not a kind of file that a course holds)",
        `${long} (not a kind of file that a course holds)`,
      ].sort(),
    );
    expect(Object.keys(await filesOf(reply.json.course.id)).sort()).toEqual(["pages/one.html", "quizzes/one.json", "tree.json"]);
  });

  it("gives an archive without course.json a title of its own, privately by default", async () => {
    const reply = await importNew(courseZip());
    expect(reply.json.course).toMatchObject({ title: "Uploaded course", visibility: "private" });
    expect(reply.json.report).toEqual({ errors: [], warnings: [], skipped: [], topics: 1 });
  });

  it("exports a course with its facts and imports it again as the very same course", async () => {
    const id = (await importNew(courseZip())).json.course.id;
    const facts = { title: "Números ✓", icon: "🦜", lang: "pt", description: "Counting to ten.", tags: ["numbers", "counting"] };
    // The route takes the tags as one text with commas, while the exported facts hold them as a
    // list. The visibility is not among the facts, which is why the import further down yields a
    // private course.
    await server.request("PATCH", `/api/courses/${id}`, { token: author.token, body: { ...facts, tags: facts.tags.join(", "), visibility: "public" } });
    await writeCourseFile(server.ctx, id, "media/sound.mp3", SOUND_FILE);
    await writeCourseFile(server.ctx, id, "pages/deep/er/page.html", "<p>ünïcode ✓</p>");
    await writeCourseFile(server.ctx, id, "decks/unit/words.json", JSON.stringify({ items: [{ term: "uno", meaning: "one" }] }));
    await writeCourseFile(server.ctx, id, "audio/manifest.json", JSON.stringify({ clips: {} }));
    // A stray course.json in the folder does not stand in for the course's own facts.
    await writeCourseFile(server.ctx, id, "course.json", JSON.stringify({ title: "Stale" }));
    const zip = await exportOf(id);
    const { "course.json": factsFile, ...files } = unzipSync(zip);
    // An exact comparison: it would fail if the stale title came through or if the visibility were
    // exported as well.
    expect(JSON.parse(Buffer.from(factsFile).toString("utf8"))).toEqual(facts);
    expect(Object.keys(files).sort()).toEqual(Object.keys(await filesOf(id)).filter((path) => path !== "course.json").sort());
    // The source folder still has its stray course.json, which an import does not store, so it is
    // left out before the folders are compared.
    const withoutFacts = async (course: string) => Object.fromEntries(Object.entries(await filesOf(course)).filter(([path]) => path !== "course.json"));

    const again = await importNew(zip);
    expect(again.status).toBe(200);
    expect(again.json.course).toMatchObject({ ...facts, visibility: "private" });
    expect(await filesOf(again.json.course.id)).toEqual(await withoutFacts(id));
    const into = (await importNew(courseZip())).json.course.id;
    expect((await importInto(into, zip)).status).toBe(200);
    expect(await filesOf(into)).toEqual(await withoutFacts(id));
    // Into an existing course only the files go. The title and language in the archive's facts are
    // ignored, so the course keeps its default title and empty language.
    expect(await meta(into)).toMatchObject({ title: "Uploaded course", lang: "" });
  });

  // The third case has a folder around its pages and no tree.json that would mark the top of the
  // course, and the folder's name still has to come off.
  it.each([
    ["only pages", { "pages/one.html": strToU8("<p>Uno</p>"), "pages/two.html": strToU8("<p>Dos</p>") }, ["pages/one.html", "pages/two.html"]],
    ["only decks", { "decks/words.json": strToU8('{"items":[]}') }, ["decks/words.json"]],
    ["a folder of pages", { "unit/pages/one.html": strToU8("<p>Uno</p>") }, ["pages/one.html"]],
  ])("takes an archive of %s, with an empty tree so that the course opens", async (_case, entries, paths) => {
    const reply = await importNew(zipSync(entries));
    expect(reply.status).toBe(200);
    expect(reply.json.report).toEqual({ errors: [], warnings: ["The ZIP archive has no tree.json: the course starts without topics."], skipped: [], topics: 0 });
    const files = await filesOf(reply.json.course.id);
    expect(Object.keys(files).sort()).toEqual([...paths, "tree.json"].sort());
    expect(JSON.parse(Buffer.from(files["tree.json"], "base64").toString("utf8"))).toEqual({ topics: [] });
    expect(reply.json.course.topicCount).toBe(0);
  });

  it("replaces every file of a course, keeps its settings and recordings, and raises its version", async () => {
    const id = (await importNew(courseZip(), "public")).json.course.id;
    await server.request("PATCH", `/api/courses/${id}`, { token: author.token, body: { title: "Kept title" } });
    await writeCourseFile(server.ctx, id, "pages/old.html", "<p>old</p>");
    // Recordings are the exception to the replacing: this file is not in the archive below and
    // must still be there afterwards.
    await writeCourseFile(server.ctx, id, "audio/manifest.json", '{"clips":{}}');
    const before = await meta(id);
    const reply = await importInto(id, zipSync({ "course.json": strToU8('{"title":"Ignored"}'), "tree.json": strToU8('{"topics":[]}'), "pages/new.html": strToU8("<p>new</p>") }));
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ report: { errors: [], warnings: [], skipped: [], topics: 0 } });
    // The page and quiz of the first import and the page written since are gone, and the archive's
    // course.json was not stored as a file.
    expect(Object.keys(await filesOf(id)).sort()).toEqual(["audio/manifest.json", "pages/new.html", "tree.json"]);
    const after = await meta(id);
    expect(after).toMatchObject({ title: "Kept title", visibility: "public", topicCount: 0 });
    // The texts to record are read once per version of a course, so with an unchanged version the
    // replaced files would still be counted by their old texts.
    expect(after.version).toBeGreaterThan(before.version);
  });
});

describe("archives that are refused with a sentence and change nothing", () => {
  // One megabyte over the limit for a single file. Zeros pack down to very little, so the upload
  // itself stays small and the unpacked size is what gets it refused.
  const zeros = new Uint8Array(21 * 1024 * 1024);
  // System 3 stands for Unix, where the upper 16 bits of the attributes hold the file mode, and
  // 0o120777 is the mode of a symbolic link. The shift yields a negative number in JavaScript; the
  // unsigned shift by 0 turns it into 2717843456.
  const link = { os: 3, attrs: (0o120777 << 16) >>> 0 };
  // Each case has a name, a function that builds the body when its test runs, a status and the
  // expected sentence. The numbers sit just past a limit: 11 entries claiming 20 MB make 220 MB
  // though none is too large alone and each really holds one byte, and 5000 pictures plus the 3
  // files of the sound course make 5003 entries. The entry that claims 1000 bytes unpacks to 4 MB.
  // The cut-off archive has lost the directory, which stands at the end of a ZIP.
  const cases: [string, () => Uint8Array | string, number, string | RegExp][] = [
    ["an entry climbing out", () => courseZip({ "../evil.html": strToU8("x") }), 400, "The ZIP archive has an entry outside the course folder: “../evil.html” climbs out with “..”."],
    ["an entry climbing out inside", () => courseZip({ "pages/../../evil.html": strToU8("x") }), 400, /“pages\/\.\.\/\.\.\/evil\.html” climbs out with “\.\.”\.$/],
    ["an absolute entry", () => courseZip({ "/etc/evil.html": strToU8("x") }), 400, "The ZIP archive has an entry outside the course folder: “/etc/evil.html” is an absolute path."],
    ["an entry with a drive letter", () => courseZip({ "C:/evil.html": strToU8("x") }), 400, /“C:\/evil\.html” is an absolute path\.$/],
    ["a symbolic link", () => courseZip({ "media/link.png": [strToU8("/etc/passwd"), link] }), 400, "The ZIP archive holds a symbolic link (“media/link.png”). Links are not accepted in a course."],
    [
      "an entry that unpacks to more than it claims",
      () => claimSize(courseZip({ "media/bomb.png": [new Uint8Array(4 * 1024 * 1024), { level: 9 }] }), "media/bomb.png", 1000),
      400,
      "The ZIP archive is damaged: “media/bomb.png” does not unpack to the size it gives.",
    ],
    [
      "entries that claim more than a course may hold",
      () => Array.from({ length: 11 }, (_, i) => `media/${i}.png`).reduce((zip, name) => claimSize(zip, name, 20 * 1024 * 1024), courseZip(Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`media/${i}.png`, strToU8("x")])))),
      413,
      "The ZIP archive unpacks to more than 200 MB, more than a course may hold.",
    ],
    ["too many entries", () => courseZip(Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`media/${i}.png`, new Uint8Array(0)]))), 413, "The ZIP archive holds more than 5000 entries, more than a course may have."],
    ["a file over the size limit", () => courseZip({ "media/big.mp4": [zeros, { level: 1 }] }), 413, "“media/big.mp4” in the ZIP archive is larger than 20 MB, more than one course file may be."],
    ["a deck too large to read", () => courseZip({ "decks/all.json": strToU8(JSON.stringify({ items: Array.from({ length: 10_001 }, (_, i) => ({ term: `w${i}`, meaning: "m" })) })) }), 400, "“decks/all.json” holds more than 10,000 words."],
    ["a tree that does not parse", () => courseZip({ "tree.json": strToU8("{ topics") }), 400, /^“tree\.json” cannot be read as JSON: /],
    ["a text that is no archive", () => "just some text", 400, NOT_A_ZIP],
    ["an empty body", () => "", 400, NOT_A_ZIP],
    ["a cut-off archive", () => courseZip().subarray(0, 200), 400, NOT_A_ZIP],
    ["an archive without course files", () => zipSync({ "notes.txt": strToU8("x"), "media/": new Uint8Array(0) }), 400, NO_COURSE_FILES],
  ];

  // One course serves all cases, which works because a refused import may not change it.
  let target: string;
  beforeAll(async () => {
    target = (await importNew(courseZip())).json.course.id;
  });

  it.each(cases)("%s", async (_case, body, status, sentence) => {
    const archive = body();
    // Taken before the first import, so the expectations at the end compare the course, its files
    // and the number of courses across both attempts.
    const [before, files, count] = [await meta(target), await filesOf(target), await mine()];
    for (const reply of [await importNew(archive), await importInto(target, archive)]) {
      expect(reply.status).toBe(status);
      if (typeof sentence === "string") expect(reply.json.error).toBe(sentence);
      else expect(reply.json.error).toMatch(sentence);
    }
    // The course's facts include its version, so even an import that changed no file but raised
    // the version would fail here.
    expect(await meta(target)).toEqual(before);
    expect(await filesOf(target)).toEqual(files);
    expect(await mine()).toBe(count);
  });

  it("refuses a body over the site's limit before reading it", async () => {
    // A server of its own, as the shared one runs with the default limit.
    const small = await startTestServer({ bodyLimit: 64 * 1024 });
    try {
      const teacher = await small.signUp({ role: "teacher" });
      // These 100 KB of zeros are not a ZIP either. The status 413 instead of 400 shows that the
      // size was judged before the content.
      const reply = await small.request("POST", "/api/courses/import", { token: teacher.token, raw: new Uint8Array(100 * 1024) });
      expect(reply.status).toBe(413);
      expect(reply.json.error).toBe("That upload is larger than 64 KB, the most this server takes here.");
      expect((await small.request("GET", "/api/courses/mine", { token: teacher.token })).json.courses).toEqual([]);
    } finally {
      await small.close();
    }
  });
});
