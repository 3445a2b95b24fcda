// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../../foundation/fakeFetch";
import { reindex, state, type TopicNode } from "../../foundation/store";
import { deckIdOf, droppedFiles, files, placeFor, upload, type Target, type Upload } from "./files";
import { cleanUp, freshPage, shell } from "./testing";

/**
 * Request keys have the form "METHOD url", the same form `calls()` builds, so this constant serves
 * both as a route to answer and as an expected call. The empty `dir` is what `listFiles("")` asks
 * with on this screen.
 */
const LIST = "GET api/courses/c1/files?dir=";
/**
 * The path is encoded whole, so its slashes change too: "pages/intro.html" becomes "PUT
 * api/courses/c1/file?path=pages%2Fintro.html". A route written with a plain slash would not
 * match.
 */
const put = (path: string) => `PUT api/courses/c1/file?path=${encodeURIComponent(path)}`;
/**
 * Holds the fake of the latest `serve` call. A test must call `serve`, or `show`, which does so,
 * before it reads `calls()` or changes a route.
 */
let fake: ReturnType<typeof fakeFetch>;

/**
 * The `!` only quiets the type checker: a selector that matches nothing still gives null, and the
 * test then fails where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const $$ = <T extends HTMLElement = HTMLElement>(selector: string) => [...document.querySelectorAll<T>(selector)];
/**
 * Matches the whole text exactly and takes the first hit in document order, so a label shared by
 * two buttons would give the earlier one.
 */
const button = (text: string) => $$<HTMLButtonElement>("button").find((b) => b.textContent === text)!;
const toasts = () => $$("#toastRoot .toast").map((t) => [t.className, t.textContent]);
/**
 * A zero timer runs after the waiting promise callbacks, so chains of settled promises have moved
 * on by then. Work that sits behind a timer of its own, such as the redraw after an upload, needs
 * `vi.waitFor` or a longer wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads a log or report as pairs of class and text, so that one comparison checks wording, order
 * and the ok, bad or info kind together.
 */
const lines = (el: Element) => [...el.querySelectorAll("p")].map((p) => [p.className, p.textContent]);
const calls = () => fake.calls.map((call) => `${call.method} ${call.url}`);

/**
 * Each call starts a new fake with an empty call list and puts it in place of the global `fetch`.
 * Routes can still be changed afterwards through `fake.routes`, which the deletion test uses to
 * alter the second listing.
 */
function serve(routes: Record<string, FakeRoute>): void {
  fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
}

const file = (name: string, content = "") => new File([content], name);
/**
 * The empty path marks a loose file: splitting "" at slashes gives a single part, so `placeFor`
 * falls back to the file's own name.
 */
const loose = (name: string, content = ""): Upload => ({ file: file(name, content), path: "" });
/** A file from a chosen or dropped folder, named by its path from the folder. */
const inFolder = (path: string, content = ""): Upload => ({ file: file(path.slice(path.lastIndexOf("/") + 1), content), path });

/**
 * Two topics name the same page, and a parent and its child share one quiz. This makes the usage
 * lines list several titles and shows that nested topics are searched as well.
 */
const TOPICS: TopicNode[] = [
  { id: "colours", title: "Colours", page: "colours/index.html", quizzes: ["colours/quiz"], children: [
    { id: "colours-red", title: "Red", page: "colours/red.html", quizzes: ["colours/quiz"] },
  ] },
  { id: "again", title: "Colours again", page: "colours/index.html" },
];
/**
 * Holds at least one path for each section of the screen, plus used and unused pages and quizzes.
 * The space and "#" in the picture's name are there to prove that links are encoded. Adding a path
 * here changes the row and button counts expected below.
 */
const LISTED = [
  "tree.json",
  "notes.txt",
  "pages/colours/index.html",
  "pages/colours/red.html",
  "pages/how-to-use.html",
  "pages/old.html",
  "pages/style.css",
  "decks/animals/farm.json",
  "decks/words.json",
  "quizzes/colours/quiz.json",
  "quizzes/spare.json",
  "media/cat pic#1.png",
  "audio/es/a.mp3",
  "audio/es/b.mp3",
  "other/x.txt",
];

beforeEach(() => {
  freshPage();
  state.course = { id: "c1", meta: { id: "c1", title: "Colours in Spanish", canEdit: true } };
  // Cloned, so that a test which changes the tree cannot alter `TOPICS` for the tests after it.
  state.tree = { topics: structuredClone(TOPICS), howto: "how-to-use.html" };
  // Has to follow the assignment of the tree, since it is the new topics that are to be looked up.
  reindex();
  // `draw` remembers the hash it started under and draws only while that hash is unchanged, so
  // each test needs a known one before it opens the screen.
  location.hash = "#/c/c1/files";
});
afterEach(cleanUp);

describe("placeFor", () => {
  // Has both `items` and `questions` on purpose: `jsonFolder` tests for a list of items first, so
  // this counts as a deck. With the two checks swapped it would land in quizzes.
  const DECK = JSON.stringify({ title: "Farm", items: [{ term: "la vaca" }], questions: [] });
  // An empty list is enough to be taken for a tree, because only the type of `topics` is looked
  // at.
  const TREE = JSON.stringify({ topics: [] });
  // Each row holds the test's name, the upload, the chosen target and the expected path. The rows
  // follow the order of the decisions in `placeFor`, where an earlier rule wins over a later one.
  it.each<[string, Upload, Target, string]>([
    // The name: a folder's path without the folder's own name, else the file's name
    ["a folder's own name is dropped", inFolder("course/intro.html"), "auto", "pages/intro.html"],
    ["a loose file keeps its name", loose("intro.html"), "auto", "pages/intro.html"],
    // A target other than "auto" takes the name's last part
    ["a loose file into a target", loose("photo.png"), "pages", "pages/photo.png"],
    ["a folder's file into media, its folders dropped", inFolder("course/pages/unit/a.html"), "media", "media/a.html"],
    ["a JSON deck into quizzes as told", loose("farm.json", DECK), "quizzes", "quizzes/farm.json"],
    // A name that still holds folders keeps the folder's layout
    ["a page in the folder's pages", inFolder("course/pages/colours/index.html"), "auto", "pages/colours/index.html"],
    ["a picture in the folder's media", inFolder("course/media/cat.png"), "auto", "media/cat.png"],
    ["a deck in the folder's decks, not read", inFolder("course/decks/farm.json", "not json"), "auto", "decks/farm.json"],
    ["a lesson in the folder's lessons", inFolder("course/lessons/a1/one.json", "{}"), "auto", "lessons/a1/one.json"],
    ["a recording in the folder's audio", inFolder("course/audio/es/a.mp3"), "auto", "audio/es/a.mp3"],
    // Any other folder goes by its type, keeping its folders there
    ["a page in another folder", inFolder("course/unit 1/intro.html"), "auto", "pages/unit 1/intro.html"],
    ["a deck in another folder", inFolder("course/words/farm.json", DECK), "auto", "decks/words/farm.json"],
    ["anything else in another folder", inFolder("course/notes/todo.txt"), "auto", "media/notes/todo.txt"],
    ["a folder named like a course folder but deeper", inFolder("course/private/pages/x.html"), "auto", "pages/private/pages/x.html"],
    // The tree
    ["a loose tree.json", loose("tree.json", "{}"), "auto", "tree.json"],
    ["the folder's tree.json", inFolder("course/tree.json", "{}"), "auto", "tree.json"],
    ["the folder's lexicon.json", inFolder("course/lexicon.json", "{}"), "auto", "lexicon.json"],
    // Pages
    ["a .htm page gets .html", loose("old.htm"), "auto", "pages/old.html"],
    ["a .HTM page keeps its name", loose("OLD.HTM"), "auto", "pages/OLD.HTM"],
    ["a .Html page keeps its name", loose("Intro.Html"), "auto", "pages/Intro.Html"],
    // Media, by extension in any case
    ...[".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg", ".pdf", ".mp4", ".webm", ".mp3", ".m4a", ".ogg", ".wav"].map(
      (ext): [string, Upload, Target, string] => [`a ${ext} file`, loose(`file${ext}`), "auto", `media/file${ext}`],
    ),
    ["an upper-case extension", loose("CAT.JPG"), "auto", "media/CAT.JPG"],
    // JSON by its content
    ["a deck: a list of items (before any quiz field)", loose("farm.json", DECK), "auto", "decks/farm.json"],
    ...["questions", "generate", "mode", "decks"].map((field): [string, Upload, Target, string] => [
      `a quiz with ${field}`, loose("q.json", JSON.stringify({ [field]: field === "mode" ? "test" : [] })), "auto", "quizzes/q.json",
    ]),
    ["items that are no list do not make a deck", loose("q.json", JSON.stringify({ items: {}, generate: [] })), "auto", "quizzes/q.json"],
    ["a tree under another name", loose("course.json", TREE), "auto", "tree.json"],
    ["a tree with a byte order mark", loose("course.JSON", "\uFEFF" + TREE), "auto", "tree.json"],
    ["topics that are no list", loose("x.json", JSON.stringify({ topics: "all" })), "auto", "decks/x.json"],
    ["JSON that cannot be read", loose("broken.json", "{ items: ["), "auto", "decks/broken.json"],
    ["a JSON list", loose("list.json", "[1, 2]"), "auto", "decks/list.json"],
    ["a record of nothing known", loose("other.json", "{}"), "auto", "decks/other.json"],
    ["not a tree.json by its case", loose("Tree.json", "{}"), "auto", "decks/Tree.json"],
    // Anything else
    ["an unknown extension", loose("notes.txt"), "auto", "media/notes.txt"],
    ["no extension", loose("README"), "auto", "media/README"],
  ])("%s", async (_name, given, target, place) => {
    // For example, "course/unit 1/intro.html" loses "course/", leaving "unit 1/intro.html"; "unit
    // 1" is no course folder, so the extension decides and the result is "pages/unit
    // 1/intro.html". Only JSON that gets as far as the type check has its content read.
    expect(await placeFor(given, target)).toBe(place);
  });
});

describe("droppedFiles", () => {
  // A loose record instead of the browser's entry type, as only the few fields that `droppedFiles`
  // touches are given.
  type Entry = Record<string, unknown>;
  // Browser entries hand over their file through a callback, not a promise. This one calls back at
  // once, which `fileOf` turns into a resolved promise.
  const fileEntry = (name: string): Entry => ({ isFile: true, isDirectory: false, name, file: (ok: (f: File) => void) => ok(file(name)) });
  // Calls the second callback, so `fileOf` rejects and the walk's catch has something to pass
  // over.
  const broken = (name: string): Entry => ({ isFile: true, isDirectory: false, name, file: (_ok: unknown, fail: (e: Error) => void) => fail(new Error("gone")) });
  /** A folder that gives its entries in the batches given, then an empty one. */
  const folder = (name: string, ...batches: Entry[][]): Entry => ({
    isFile: false,
    isDirectory: true,
    name,
    // Each reader works on its own copy of the batches and so starts from the first. Once they are
    // used up it answers with an empty list, the sign on which the walk stops reading a folder.
    createReader: () => {
      const left = [...batches];
      return { readEntries: (ok: (entries: Entry[]) => void) => ok(left.shift() ?? []) };
    },
  });
  // Files and entries are given separately, so a test with a folder can leave `files` empty and
  // prove that the result came from walking the entries. A null entry stands for a dropped item
  // that is not a file.
  const drop = (files: File[], entries: (Entry | null)[]) =>
    ({ files, items: entries.map((entry) => ({ webkitGetAsEntry: () => entry })) }) as unknown as DataTransfer;
  const paths = (found: Upload[]) => found.map(({ file: f, path }) => [f.name, path]);

  it("takes the files as they are when no folder was dropped", async () => {
    const a = file("a.html");
    const b = file("b.png");
    // None of the entries is a directory, so the walk is skipped and `data.files` is returned with
    // empty paths. The null shows that an item without an entry does no harm to that check.
    const found = await droppedFiles(drop([a, b], [fileEntry("a.html"), fileEntry("b.png"), null]));
    expect(found.map((u) => u.file)).toEqual([a, b]);
    expect(found.map((u) => u.path)).toEqual(["", ""]);
  });

  it("walks folders batch after batch, a file beside them by its name alone, passing over what cannot be read", async () => {
    // Both "course" and "pages" need two batches, so a walk that read just one would lose
    // "one.html" and "cat.png". The unreadable "lost.png" comes before the media folder in its
    // batch, which shows that a failure costs that one entry and not the rest of the folder.
    const course = folder("course",
      [fileEntry("tree.json"), folder("pages", [fileEntry("intro.html")], [folder("unit", [fileEntry("one.html")])])],
      [broken("lost.png"), folder("media", [fileEntry("cat.png")])],
    );
    const found = await droppedFiles(drop([], [course, fileEntry("loose.json"), null]));
    // The order is depth first: a folder is finished before the entry after it is begun. Paths
    // start with the dropped folder's name, which `placeFor` takes off later.
    expect(paths(found)).toEqual([
      ["tree.json", "course/tree.json"],
      ["intro.html", "course/pages/intro.html"],
      ["one.html", "course/pages/unit/one.html"],
      ["cat.png", "course/media/cat.png"],
      ["loose.json", "loose.json"],
    ]);
  });

  it("passes over hidden files and folders without walking them", async () => {
    const git = folder(".git", [fileEntry("config")]);
    // This mock never calls back, so a walk that did enter ".git" would hang as well as fail the
    // last check.
    const readEntries = vi.fn();
    git.createReader = () => ({ readEntries });
    const found = await droppedFiles(drop([], [folder("course", [git, fileEntry(".DS_Store"), fileEntry("a.html")])]));
    expect(paths(found)).toEqual([["a.html", "course/a.html"]]);
    expect(readEntries).not.toHaveBeenCalled();
  });

  it("stops walking once it has found more files than an upload may have", async () => {
    // 30 batches of 100 make 3,000 files, "f0.png" to "f2999.png", well over the limit of 2,000.
    const batches = Array.from({ length: 30 }, (_, b) => Array.from({ length: 100 }, (_, i) => fileEntry(`f${b * 100 + i}.png`)));
    const big = folder("big", ...batches);
    const reader = big.createReader as () => { readEntries: (ok: (entries: Entry[]) => void) => void };
    let reads = 0;
    // Wraps the folder's reader to count how many batches are asked for, as the number of files
    // found would not show needless reading.
    big.createReader = () => {
      const inner = reader();
      return { readEntries: (ok: (entries: Entry[]) => void) => (reads++, inner.readEntries(ok)) };
    };
    const found = await droppedFiles(drop([], [big, fileEntry("after.png")]));
    // After 20 batches there are 2,000 files, which is not yet more than the limit, so a 21st is
    // read. Its first file, "f2000.png", makes 2,001; the other 99 and "after.png" are then
    // skipped. Going one past the limit matters: it lets `upload` see that the drop is too large
    // instead of taking a cut-off list for the whole.
    expect([found.length, reads, found.at(-1)!.path]).toEqual([2_001, 21, "big/f2000.png"]);
  });

  it("stops walking once the files found are larger than an upload may be", async () => {
    // A plain object with a name and a size is enough, because the walk adds up sizes without
    // reading content. It spares the test from holding hundreds of megabytes.
    const huge = (name: string): Entry => ({ isFile: true, isDirectory: false, name, file: (ok: (f: File) => void) => ok({ name, size: 150 * 1024 * 1024 } as File) });
    const found = await droppedFiles(drop([], [folder("films", [huge("a.mp4"), huge("b.mp4"), huge("c.mp4")])]));
    // One film of 150 MB is under the 200 MB limit, so the second is still taken; the sum of 300
    // MB then stops the third.
    expect(paths(found)).toEqual([["a.mp4", "films/a.mp4"], ["b.mp4", "films/b.mp4"]]);
  });

  it("a dropped folder of a tree, a page and a picture goes to those same places", async () => {
    // Joins the two steps a drop goes through, the walk and the placing. The files are empty, so
    // "tree.json" is placed by its name and the others by their folders.
    const course = folder("my-course", [fileEntry("tree.json"), folder("pages", [fileEntry("a.html")]), folder("media", [fileEntry("b.png")])]);
    const found = await droppedFiles(drop([], [course]));
    expect(await Promise.all(found.map((u) => placeFor(u, "auto")))).toEqual(["tree.json", "pages/a.html", "media/b.png"]);
  });
});

describe("deckIdOf", () => {
  // In "à la carte!!" each run of characters that are not allowed becomes one hyphen: "à " at the
  // start, the space, and "!!" at the end, giving "-la-carte-". In "D.json.json" only the last
  // ending is removed, and the dot that is left turns into a hyphen.
  it.each([
    ["colours", "colours"],
    ["colours.json", "colours"],
    ["Farm Animals/Big Ones.json", "farm-animals/big-ones"],
    ["à la carte!!", "-la-carte-"],
    ["a_b-c/D.json.json", "a_b-c/d-json"],
  ])("%s gives %s", (name, id) => {
    expect(deckIdOf(name)).toBe(id);
  });
});

describe("upload", () => {
  it("writes each file where it goes, logs every result and counts the successes", async () => {
    // A success, a refusal by the server, a lost connection and another success, in that order, so
    // the last one shows that a failure does not stop the loop.
    serve({
      [put("pages/intro.html")]: { body: { ok: true } },
      [put("decks/bad.json")]: { status: 400, body: { error: "decks/bad.json is not valid JSON" } },
      [put("media/cat.png")]: "offline",
      [put("tree.json")]: { body: { ok: true } },
    });
    const log = document.createElement("div");
    // Five files are given but ".DS_Store" is dropped as hidden before counting, so the log and
    // the toast speak of four. The content "{" cannot be parsed, which sends "bad.json" to decks.
    const done = await upload([loose("intro.html"), loose(".DS_Store"), loose("bad.json", "{"), loose("cat.png"), inFolder("c/tree.json", "{}")], "auto", log);
    expect(done).toEqual({ written: 2, tree: true });
    expect(lines(log)).toEqual([
      ["check-line info", "Uploading 4 file(s)…"],
      ["check-line ok", "✓ pages/intro.html"],
      ["check-line bad", "✗ decks/bad.json: decks/bad.json is not valid JSON"],
      ["check-line bad", "✗ media/cat.png: No connection to the server."],
      ["check-line ok", "✓ tree.json"],
    ]);
    // The toast is good only when the count written equals the count tried; two of four makes it
    // bad.
    expect(toasts()).toEqual([["toast bad", "2 of 4 uploaded"]]);
    // One after another, in the order given, each with the file's own bytes.
    expect(fake.calls.map((call) => call.url)).toEqual(["pages/intro.html", "decks/bad.json", "media/cat.png", "tree.json"].map((p) => put(p).slice(4)));
    // The file itself is the request body, so its bytes are not passed through text on the way.
    expect(fake.calls[0].body).toBeInstanceOf(File);
  });

  it("says when all went well; a tree by its content counts as the tree", async () => {
    serve({ [put("tree.json")]: { body: { ok: true } } });
    const log = document.createElement("div");
    // The file's name does not say it is a tree; `tree` is true because the place worked out from
    // its content is "tree.json". The Files screen relies on this flag to reload the course.
    expect(await upload([loose("course.json", '{"topics": []}')], "auto", log)).toEqual({ written: 1, tree: true });
    expect(toasts()).toEqual([["toast good", "1 of 1 uploaded"]]);
  });

  it("uploads nothing of more than a course holds, and says so", async () => {
    serve({});
    const log = document.createElement("div");
    // Empty files, so the count alone goes over the limit: 2,001 against 2,000. The film below is
    // the opposite case, one file of 201 MB against 200.
    const many = Array.from({ length: 2_001 }, (_, i) => loose(`p${i}.png`));
    const large = [{ file: { name: "film.mp4", size: 201 * 1024 * 1024 } as File, path: "" }];
    // The same log is used for both refusals. Finding a single line after the second shows that
    // the log is cleared first, while the toasts add up to two.
    for (const uploads of [many, large]) {
      expect(await upload(uploads, "auto", log)).toBeNull();
      expect(lines(log)).toEqual([
        ["check-line bad", "✗ Nothing was uploaded: that is more than 2000 files or 200 MB, more than a course holds. Choose a smaller folder, or its course folders one by one."],
      ]);
    }
    // The limits are checked before the loop begins, so not even the first files are sent.
    expect(fake.calls).toEqual([]);
    expect(toasts()).toEqual([["toast bad", "⚠️ Too much to upload at once"], ["toast bad", "⚠️ Too much to upload at once"]]);
  });

  // One file over the 100 that go through without a question. The second value is the number of
  // files expected to be written after that answer.
  it.each([
    ["Cancel", 0],
    ["Upload", 101],
  ])("asks before a large upload: %s", async (answer, written) => {
    serve(Object.fromEntries(Array.from({ length: 101 }, (_, i) => [put(`media/p${i}.png`), { body: { ok: true } }])));
    const log = document.createElement("div");
    // Not awaited here: `upload` is stopped at its question until a button is pressed, so waiting
    // for it now would never end.
    const uploading = upload(Array.from({ length: 101 }, (_, i) => loose(`p${i}.png`, "x")), "auto", log);
    await vi.waitFor(() => expect($(".modal h2").textContent).toBe("Upload many files?"));
    // 101 files of one byte each are about 0.0001 MB, shown with one decimal as 0.0.
    expect($(".modal .modal-body").textContent).toBe("Upload 101 files (0.0 MB) into the course?");
    button(answer).click();
    // Cancelling gives null instead of a result, which is counted here as nothing written.
    expect((await uploading)?.written ?? 0).toBe(written);
    expect(fake.calls).toHaveLength(written);
  });

  it("does nothing when only hidden files and the files of hidden folders are left", async () => {
    serve({});
    const log = document.createElement("div");
    // Earlier content shows that the log is left alone: with no files remaining, `upload` returns
    // before it clears anything.
    log.append("earlier");
    // A dot at the start of any part of the path hides a file: its own name, a folder at any
    // depth, or the chosen folder itself, as in ".course/intro.html".
    const hidden = [loose(".hidden"), inFolder("c/.git"), inFolder("c/.git/config"), inFolder("c/pages/.drafts/old.html"), inFolder(".course/intro.html")];
    expect(await upload(hidden, "auto", log)).toBeNull();
    expect(log.textContent).toBe("earlier");
    expect(fake.calls).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe("the Files screen", () => {
  // Serves the listing and waits for `files()`, so the screen is in place when this returns. Extra
  // routes are spread last and would win over the listing if they used its key.
  const show = async (listed = LISTED, routes: Record<string, FakeRoute> = {}) => {
    serve({ [LIST]: { body: { files: listed } }, ...routes });
    await files();
  };
  const section = (heading: string) => $$(".files-section").find((s) => s.querySelector("h2")?.textContent === heading)!;
  // Reads the `href` attribute as written, not the property, which would give a full address. The
  // third value is null for rows without a usage note, such as decks.
  const rows = (heading: string) =>
    [...section(heading).querySelectorAll(".file-row")].map((row) => {
      const link = row.querySelector("a")!;
      return [link.textContent, link.getAttribute("href"), row.querySelector(".usage")?.textContent ?? null];
    });

  it("lists every section's files with the topics that use them", async () => {
    await show();
    expect($(".files-screen h1").textContent).toBe("Files");
    expect($(".files-screen .sub").textContent).toBe("Everything in “Colours in Spanish”. Click a file to edit it.");
    // The last section appears only when there are files that fit none of the others.
    expect($$(".files-section h2").map((h2) => h2.textContent)).toEqual(["📝 Pages", "📚 Decks", "🎯 Quizzes", "🖼 Pictures and other files", "🗃 Other files"]);
    // A page used by several topics links to the editor of the first one. The How to use page
    // counts as used through `state.tree.howto`, not through a topic. An unused page has no topic
    // to open, so its link stays on this screen.
    expect(rows("📝 Pages")).toEqual([
      ["colours/index.html", "#/c/c1/edit/page/colours", "Colours, Colours again"],
      ["colours/red.html", "#/c/c1/edit/page/colours-red", "Red"],
      ["how-to-use.html", "#/c/c1/edit/page/_howto", "How to use"],
      ["old.html", "#/c/c1/files", "not used in the tree"],
    ]);
    expect(section("📝 Pages").querySelectorAll(".usage.unused").length).toBe(1);
    expect(rows("📚 Decks")).toEqual([
      ["animals/farm", "#/c/c1/edit/deck/animals/farm", null],
      ["words", "#/c/c1/edit/deck/words", null],
    ]);
    // The `from` part names the first topic that uses the quiz and is left out for one without
    // users.
    expect(rows("🎯 Quizzes")).toEqual([
      ["colours/quiz", "#/c/c1/edit/quiz/colours/quiz?from=colours", "Colours, Red"],
      ["spare", "#/c/c1/edit/quiz/spare", "not used in the tree"],
    ]);
    // Each part of the path is encoded on its own, so slashes stay and "#" becomes "%23"; left
    // plain, it would cut the address off and start a fragment. The text shown keeps the real
    // name.
    expect(rows("🖼 Pictures and other files")).toEqual([
      ["media/cat pic#1.png", "courses/c1/media/cat%20pic%231.png", "use it in a page as media/cat pic#1.png"],
    ]);
    expect(section("🖼 Pictures and other files").querySelector("a")!.getAttribute("target")).toBe("_blank");
    // The visible text is the same bin on each row, so the label has to carry the path. The other
    // tests also find a file's button by this label.
    expect($$(".file-row button").map((b) => [b.textContent, b.title, b.getAttribute("aria-label")])[0]).toEqual(["🗑", "Delete", "Delete pages/colours/index.html"]);
    // Everything else but the tree, so that no file is out of sight.
    expect(rows("🗃 Other files")).toEqual([
      ["notes.txt", "courses/c1/notes.txt", null],
      ["pages/style.css", "courses/c1/pages/style.css", null],
      ["other/x.txt", "courses/c1/other/x.txt", null],
    ]);
    // Of the 15 listed paths, "tree.json" and the two recordings get no row and so no button: 4
    // pages, 2 decks, 2 quizzes, 1 picture and 3 others remain.
    expect($$(".file-row button").length).toBe(12);
    expect($(".files-audio").textContent).toBe("2 recorded audio files (made by the server).");
  });

  it("says when a section is empty, and names the course by its id without a title", async () => {
    state.course = { id: "c1", meta: { id: "c1", canEdit: true } };
    await show(["tree.json"]);
    expect($(".files-screen .sub").textContent).toBe("Everything in “c1”. Click a file to edit it.");
    // Four messages and not five, as the section for other files is left out when it has no rows.
    // "tree.json" alone does not bring it up.
    expect($$(".files-section > p").map((p) => p.textContent)).toEqual(["None yet.", "None yet.", "None yet.", "None yet."]);
    expect(section("📚 Decks").querySelector("button")!.textContent).toBe("＋ New deck");
    expect($(".files-audio").textContent).toBe("0 recorded audio files (made by the server).");
  });

  it("shows a listing failure instead of the screen", async () => {
    serve({ [LIST]: { status: 403, body: { error: "Only the author can change this course." } } });
    await files();
    expect(shell.main.querySelector(".card.warning")!.textContent).toBe("Only the author can change this course.");
    // The listing is fetched before any part of the screen is built, so a failure leaves the
    // message card alone.
    expect(shell.main.querySelector(".files-screen")).toBeNull();
  });

  it("deletes a file after asking, and draws the screen again; the tree stays", async () => {
    const deleted = "DELETE api/courses/c1/file?path=pages%2Fold.html";
    await show(LISTED, { [deleted]: { body: { ok: true } } });
    $<HTMLButtonElement>('[aria-label="Delete pages/old.html"]').click();
    await settle();
    expect($(".modal h2").textContent).toBe("Delete file?");
    expect($(".modal .modal-body").textContent).toBe("Delete pages/old.html?");
    // Changed after the first draw and before the deletion is confirmed, so the redraw gets the
    // shorter list. The missing row thus proves a fresh listing, not just a removed element.
    fake.routes[LIST] = { body: { files: LISTED.filter((path) => path !== "pages/old.html") } };
    $<HTMLButtonElement>(".modal .btn.danger").click();
    await vi.waitFor(() => expect(rows("📝 Pages").length).toBe(3));
    // The tree is not written: a topic keeps naming a deleted page.
    expect(calls()).toEqual([LIST, deleted, LIST]);
    expect(toasts()).toEqual([["toast good", "Deleted"]]);
  });

  it("keeps the screen when a deletion is cancelled or fails", async () => {
    await show(LISTED, { "DELETE api/courses/c1/file?path=decks%2Fwords.json": { status: 404, body: { error: "There is no such file." } } });
    // Kept to compare by identity at the end: a redraw builds a new element even when it looks the
    // same.
    const screen = $(".files-screen");
    $<HTMLButtonElement>('[aria-label="Delete decks/words.json"]').click();
    await settle();
    button("Cancel").click();
    await settle();
    // After cancelling, the listing is still the only request made.
    expect(calls()).toEqual([LIST]);
    $<HTMLButtonElement>('[aria-label="Delete decks/words.json"]').click();
    await settle();
    $<HTMLButtonElement>(".modal .btn.danger").click();
    await settle();
    await settle();
    expect(toasts()).toEqual([["toast bad", "⚠️ There is no such file."]]);
    expect(calls()).toEqual([LIST, "DELETE api/courses/c1/file?path=decks%2Fwords.json"]);
    // `safe` reports the failure and `deleteOne` then skips its redraw, so the very same element
    // is still on the page.
    expect($(".files-screen")).toBe(screen);
  });

  it("makes a new deck by going to its editor", async () => {
    await show();
    button("＋ New deck").click();
    await settle();
    expect($(".modal h2").textContent).toBe("New deck");
    const field = $<HTMLInputElement>(".modal input");
    expect(field.placeholder).toBe("colours");
    // Typed with capitals, spaces and an ending to show that the name goes through `deckIdOf`
    // before it becomes part of an address.
    field.value = "Farm Animals/Big Ones.json";
    button("Create").click();
    await settle();
    expect(shell.navigate).toHaveBeenCalledWith("#/c/c1/edit/deck/farm-animals/big-ones");
  });

  it("makes no deck without a name", async () => {
    await show();
    button("＋ New deck").click();
    await settle();
    button("Create").click();
    await settle();
    // The field was left empty, and `newDeck` goes to the editor only for a name that is not
    // empty.
    expect(shell.navigate).not.toHaveBeenCalled();
  });

  it("uploads dropped files into the chosen target, reloads the course and draws again with the log", async () => {
    // Only the route under "media/" is served: by type a page would go into "pages/", so the
    // upload succeeds only if the chosen target is obeyed.
    await show(LISTED, { [put("media/intro.html")]: { body: { ok: true } } });
    expect($$(".upload-target option").map((o) => [o.getAttribute("value"), o.textContent])).toEqual([
      ["auto", "by file type"], ["pages", "into pages/"], ["decks", "into decks/"], ["quizzes", "into quizzes/"], ["media", "into media/"],
    ]);
    $<HTMLSelectElement>(".upload-target").value = "media";
    const zone = $(".drop-zone");
    zone.dispatchEvent(new Event("dragover", { bubbles: true, cancelable: true }));
    expect(zone.classList.contains("over")).toBe(true);
    const drop = new Event("drop", { bubbles: true, cancelable: true });
    // A plain event has no `dataTransfer`, so one is attached. With no items there is no folder to
    // walk, and the list of files is used as it is.
    Object.defineProperty(drop, "dataTransfer", { value: { files: [file("intro.html")], items: [] } });
    zone.dispatchEvent(drop);
    // Without this a browser would open the dropped file in place of the app.
    expect(drop.defaultPrevented).toBe(true);
    expect(zone.classList.contains("over")).toBe(false);
    // The uploaded page is no tree, but the listing contains "tree.json", and that alone is reason
    // enough to reload the course.
    await vi.waitFor(() => expect(shell.reloadCourse).toHaveBeenCalledOnce());
    expect(lines($(".upload-log"))).toEqual([["check-line info", "Uploading 1 file(s)…"], ["check-line ok", "✓ media/intro.html"]]);
    const screen = $(".files-screen");
    // The file list is fetched again only a while later.
    expect(calls()).toEqual([LIST, put("media/intro.html")]);
    // The redraw waits 600 ms after the upload, so the time allowed is set well above that.
    await vi.waitFor(() => expect($(".files-screen")).not.toBe(screen), { timeout: 2000 });
    expect(calls()).toEqual([LIST, put("media/intro.html"), LIST]);
    // The log of the upload stays; the target starts again at "by file type".
    expect(lines($(".upload-log"))).toEqual([["check-line info", "Uploading 1 file(s)…"], ["check-line ok", "✓ media/intro.html"]]);
    // The log element is handed over to the new screen, while the select is built afresh.
    expect($<HTMLSelectElement>(".upload-target").value).toBe("auto");
  });

  it("reloads the course only when the tree may have changed, and draws nothing over a screen the teacher went on to", async () => {
    // The listing has no "tree.json" and the uploaded file is not one either, so both reasons to
    // reload are absent.
    await show(["pages/a.html"], { [put("pages/b.html")]: { body: { ok: true } } });
    const input = $$<HTMLInputElement>('.drop-zone input[type="file"]')[0];
    // Set by definition because a test cannot pick files in a chooser. The change handler copies
    // the list before it empties the input.
    Object.defineProperty(input, "files", { value: [file("b.html")], configurable: true });
    input.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(toasts()).toEqual([["toast good", "1 of 1 uploaded"]]));
    // Moves on during the pause between the toast and the redraw, the moment in which a late draw
    // would cover the new screen.
    location.hash = "#/c/c1/t/colours";
    // Longer than the 600 ms pause, so a redraw that was going to happen would have shown up in
    // the calls by now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(shell.reloadCourse).not.toHaveBeenCalled();
    expect(calls()).toEqual([LIST, put("pages/b.html")]);
  });

  it("replaces the course by a ZIP after asking, reloads it, and draws again under the report", async () => {
    const zip = file("v2.zip", "PK");
    await show(LISTED, { "POST api/courses/c1/import": { body: { report: { topics: 3, errors: [], warnings: [] } } } });
    // Picks the ZIP chooser by its `accept` value, as the inputs for loose files and for a folder
    // are in the same zone.
    const input = $<HTMLInputElement>('.drop-zone input[accept=".zip,application/zip"]');
    Object.defineProperty(input, "files", { value: [zip], configurable: true });
    input.dispatchEvent(new Event("change"));
    await settle();
    expect($(".modal h2").textContent).toBe("Replace the whole course?");
    expect($(".modal .modal-body").textContent).toBe("All files of this course are replaced by the ones in v2.zip. The course settings stay.");
    const screen = $(".files-screen");
    $<HTMLButtonElement>(".modal .btn.danger").click();
    await vi.waitFor(() => expect($(".files-screen")).not.toBe(screen));
    // The ZIP is sent as the body as it is, without unpacking it in the browser.
    expect(fake.calls.find((call) => call.method === "POST")?.body).toBe(zip);
    expect(shell.reloadCourse).toHaveBeenCalledOnce();
    // The report opens before the screen is drawn again and is not waited for, so it is still open
    // over the new screen.
    expect($(".modal h2").textContent).toBe("Uploaded ✓");
    expect(lines($(".modal .check-lines"))).toEqual([["", "3 topics."], ["check-line ok", "✓ Everything checks out."]]);
  });

  it("shows a failed import and changes nothing", async () => {
    await show(LISTED, { "POST api/courses/c1/import": { status: 400, body: { error: "That is not a ZIP archive." } } });
    const input = $<HTMLInputElement>('.drop-zone input[accept=".zip,application/zip"]');
    Object.defineProperty(input, "files", { value: [file("v2.zip")], configurable: true });
    input.dispatchEvent(new Event("change"));
    await settle();
    const screen = $(".files-screen");
    $<HTMLButtonElement>(".modal .btn.danger").click();
    await vi.waitFor(() => expect(toasts()).toEqual([["toast bad", "⚠️ That is not a ZIP archive."]]));
    // The import is awaited ahead of the reload, so its failure skips the reload, the report and
    // the redraw together.
    expect(shell.reloadCourse).not.toHaveBeenCalled();
    expect($(".files-screen")).toBe(screen);
  });
});
