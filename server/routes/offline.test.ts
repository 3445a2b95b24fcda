/*
 * Tests the offline listing of a course, and the headers of the worker, the manifest and the page,
 * over HTTP against one test server. The server, two accounts and two courses are made once and
 * shared, so what one test writes stays for the next and their order matters. Courses are changed
 * in two ways: through writeCourseFile, which brings a new version, and straight on the disk,
 * which does not.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { courseDir, listCourseFiles, writeCourseFile } from "../courses/files.js";
import { insertCourse } from "../courses/meta.js";
import { startTestServer, type TestServer } from "../testing.js";
import { MAX_KEPT_FILES, MAX_PATH_BYTES, NAMES_TOO_LONG, TOO_MANY_FILES } from "./offline.js";

let server: TestServer;
let dist: string;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let author: Account;
let stranger: Account;

const PRIVATE = "private-notes";
const LINK = "linked-notes";
/**
 * Also written out as tree.json, so its byte length is the size the listing must give for that
 * file.
 */
const tree = JSON.stringify({ topics: [{ id: "t1", title: "One", page: "one.html" }] });

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "tovilo-offline-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tovilo</title><script type=module src=x.js></script>");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  server = await startTestServer({ distDir: dist });
  [author, stranger] = await Promise.all([server.signUp({ role: "teacher" }), server.signUp()]);
  await insertCourse(server.ctx, { id: PRIVATE, title: "Private notes", authorId: author.user.id, visibility: "private", tree });
  await insertCourse(server.ctx, { id: LINK, title: "Linked notes", authorId: author.user.id, visibility: "link", tree });
  // Both courses get a tree.json, but pages and audio go to the private one alone. That is why the
  // linked course lists a single file until a later test adds a page.
  for (const id of [PRIVATE, LINK]) await writeCourseFile(server.ctx, id, "tree.json", tree);
  await writeCourseFile(server.ctx, PRIVATE, "pages/one.html", "<p>Uno</p>");
  await writeCourseFile(server.ctx, PRIVATE, "audio/a b.mp3", new Uint8Array(1000));
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

const listing = (id: string, account: Account | null) => server.request("GET", `/api/courses/${id}/offline`, { token: account?.token });
/**
 * The version as the course's own route tells it, so that the listing is compared with a second
 * source and not with itself.
 */
const version = async (id: string, account: Account) => (await server.request("GET", `/api/courses/${id}`, { token: account.token })).json.course.version;

describe("what a device keeps of a course", () => {
  it("lists every file with its size and the version they make, to those who may read the course", async () => {
    const reply = await listing(PRIVATE, author);
    expect(reply.status).toBe(200);
    expect(reply.json.version).toBe(await version(PRIVATE, author));
    // The order is left open. “<p>Uno</p>” is 3 + 3 + 4 = 10 bytes, and the path with a space
    // comes back unescaped.
    expect(reply.json.files).toEqual(
      expect.arrayContaining([
        { path: "audio/a b.mp3", size: 1000 },
        { path: "pages/one.html", size: 10 },
        { path: "tree.json", size: Buffer.byteLength(tree) },
      ]),
    );
    // A course shared by its link lists itself to anyone who has the link, signed in or not.
    expect((await listing(LINK, null)).json.files.map((file: { path: string }) => file.path)).toEqual(["tree.json"]);
  });

  it.each([
    ["a learner it is not shared with", () => stranger],
    ["nobody signed in", () => null],
  ])("answers %s about a private course as about a missing one", async (_who, account) => {
    const reply = await listing(PRIVATE, account());
    expect(reply.status).toBe(404);
    expect(reply.json.error).toMatch(/no such course/);
    // The body must equal the one for an id that does not exist, so the answer does not reveal
    // that the private course is there.
    expect((await listing("no-such-course", account())).json).toEqual(reply.json);
  });

  it("lists a new version anew, and never a file that lies outside the course", async () => {
    const before = await listing(LINK, author);
    // The link must exist before the second listing is asked for, and the write below is needed
    // too: without a new version the remembered answer would come back and the link would not be
    // looked at.
    symlinkSync("/etc/hostname", join(courseDir(server.ctx.settings, LINK), "outside.txt"));
    await writeCourseFile(server.ctx, LINK, "pages/one.html", "<p>Nueva</p>");
    const after = await listing(LINK, author);
    expect(after.json.version).toBeGreaterThan(before.json.version);
    expect(after.json.files.map((file: { path: string }) => file.path).sort()).toEqual(["pages/one.html", "tree.json"]);
  });

  it("answers a device that has the current listing with 304, but only once it may read the course", async () => {
    const first = await listing(PRIVATE, author);
    const etag = first.headers.get("etag")!;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers.get("cache-control")).toBe("private, no-cache");
    // A file put in the folder behind the server's back changes no version: the listing is not made again.
    writeFileSync(join(courseDir(server.ctx.settings, PRIVATE), "pages", "two.html"), "<p>Dos</p>");
    // two.html lies on the disk by now, yet tag and body are those of the first answer, remembered
    // under the same id and version.
    const again = await listing(PRIVATE, author);
    expect(again.headers.get("etag")).toBe(etag);
    expect(again.json).toEqual(first.json);
    // The tag as it was given, its weak form, and a list in which it comes second: each must count
    // as a match.
    for (const match of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const fresh = await server.request("GET", `/api/courses/${PRIVATE}/offline`, { token: author.token, headers: { "if-none-match": match } });
      expect(fresh.status).toBe(304);
      expect(fresh.headers.get("etag")).toBe(etag);
    }
    // Both send the right tag and still get 404, because the right to read is checked before the
    // tag is compared. A 304 would tell them that the course exists.
    for (const account of [stranger, null]) {
      const refused = await server.request("GET", `/api/courses/${PRIVATE}/offline`, { token: account?.token, headers: { "if-none-match": etag } });
      expect(refused.status).toBe(404);
    }
    // Another course's listing, or the next version's, never matches.
    const linked = (await listing(LINK, author)).headers.get("etag");
    expect(linked).not.toBe(etag);
    // The write brings a new version, so the old tag no longer matches and the folder is walked
    // again. Only now does two.html, put there earlier, show up.
    await writeCourseFile(server.ctx, PRIVATE, "pages/one.html", "<p>Una</p>");
    const changed = await server.request("GET", `/api/courses/${PRIVATE}/offline`, { token: author.token, headers: { "if-none-match": etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(etag);
    expect(changed.json.files.map((file: { path: string }) => file.path)).toContain("pages/two.html");
  });

  it("refuses a course of more files than a device should keep, looking at each version once and only as far as needed", async () => {
    await insertCourse(server.ctx, { id: "many-files", title: "Many", authorId: author.user.id, visibility: "public", tree });
    const pages = join(courseDir(server.ctx.settings, "many-files"), "pages");
    mkdirSync(pages, { recursive: true });
    for (let i = 0; i < MAX_KEPT_FILES + 50; i++) writeFileSync(join(pages, `${i}.html`), "");
    // With 5,000 as the most, 5,001 of the 5,050 paths come back: one too many is enough to refuse
    // the course.
    expect(await listCourseFiles(server.ctx.settings, "many-files", "", MAX_KEPT_FILES)).toHaveLength(MAX_KEPT_FILES + 1);
    const reply = await listing("many-files", author);
    expect(reply.status).toBe(413);
    expect(reply.json.error).toBe(TOO_MANY_FILES);
    // Files gone behind the server's back change no version: the refusal stands without another walk.
    rmSync(pages, { recursive: true });
    // The course is public, so the stranger may ask as well, and gets the refusal made for the
    // author: answers are kept per version, not per person.
    expect((await listing("many-files", stranger)).json).toEqual(reply.json);
    // The refusal was bound to the old version. This write brings a new one, and the walk it
    // causes finds a single file.
    await writeCourseFile(server.ctx, "many-files", "tree.json", tree);
    const next = await listing("many-files", author);
    expect(next.status).toBe(200);
    expect(next.json.files).toEqual([{ path: "tree.json", size: Buffer.byteLength(tree) }]);
  });

  it("refuses a course whose file names together are too long to send to every device", async () => {
    await insertCourse(server.ctx, { id: "long-names", title: "Long names", authorId: author.user.id, visibility: "public", tree });
    const folder = join(courseDir(server.ctx.settings, "long-names"), "f".repeat(250));
    const name = (i: number) => `${String(i).padStart(200, "n")}.html`;
    mkdirSync(folder, { recursive: true });
    // Fewer files than a device may keep, but with names of the longest kind.
    const count = Math.ceil(MAX_PATH_BYTES / (251 + name(0).length)) + 1;
    // Each path takes 250 + 1 + 205 = 456 bytes, and 1,048,576 / 456 rounds up to 2,300. So 2,301
    // files pass the limit on names while staying well below the 5,000 files allowed.
    expect(count).toBeLessThan(MAX_KEPT_FILES);
    for (let i = 0; i < count; i++) writeFileSync(join(folder, name(i)), "");
    const reply = await listing("long-names", author);
    expect(reply.status).toBe(413);
    // Both limits answer 413; the sentence tells which one was met.
    expect(reply.json.error).toBe(NAMES_TOO_LONG);
  });
});

describe("the learning page's worker and manifest", () => {
  it("are looked at anew on every visit, and the page's policy lets them load", async () => {
    const worker = await server.request("GET", "/sw.js");
    expect(worker.status).toBe(200);
    expect(worker.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(worker.headers.get("cache-control")).toBe("no-cache");
    // Its scope is the folder it lies in, which holds the page: it needs no wider one.
    expect(worker.headers.get("service-worker-allowed")).toBeNull();
    const etag = worker.headers.get("etag")!;
    expect((await server.request("GET", "/sw.js", { headers: { "if-none-match": etag } })).status).toBe(304);

    const manifest = await server.request("GET", "/manifest.webmanifest");
    expect(manifest.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers.get("cache-control")).toBe("no-cache");
    expect(manifest.json.icons.map((icon: { src: string }) => icon.src)).toContain("app/brand/icon-512.png");

    const policy = (await server.request("GET", "/")).headers.get("content-security-policy")!;
    // Worker and manifest come from the page's own origin, so 'self' is enough for both.
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
  });
});
