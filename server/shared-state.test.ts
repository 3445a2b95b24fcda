/*
 * Runs two servers in one test process and checks each against the other's writes. The first group
 * changes a course or a quiz through one server's context and asks the other over HTTP. The second
 * sends uploads and saves to both at once, then works out from the version numbers in the replies
 * which files must be left on disk.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeCourseFile } from "./courses/files.js";
import { insertCourse } from "./courses/meta.js";
import { startServer, type RunningServer } from "./server.js";
import { startTestServer, type TestServer } from "./testing.js";

// Two servers on one database and data folder, as two processes of one site are: what one of them writes,
// the other's kept answers learn of.

let server: TestServer;
let other: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
  other = await startServer(server.ctx.settings);
});
afterAll(async () => {
  // Closed first, because closing `server` also drops the database and deletes the data folder
  // that both use.
  await other.close();
  await server.close();
});

describe("what one server writes, another server of the site", () => {
  it("lists a course made public there in its library's front list at once", async () => {
    const front = async () => (await server.request("GET", "/api/library")).json.courses.map((course: { id: string }) => course.id);
    // Asked before the insert, so that this server has already answered once without the new
    // course.
    expect(await front()).toContain("spanish-basics");
    const id = `fresh-${randomUUID().slice(0, 8)}`;
    await insertCourse(other.ctx, { id, title: "Fresh", authorId: null, visibility: "public", featured: true });
    // Polled for up to three seconds, so the news may arrive with a short delay; a list that stays
    // old fails.
    await vi.waitFor(async () => expect(await front()).toContain(id), { timeout: 3000, interval: 100 });
  });

  it("judges results by a quiz file that the other changed", async () => {
    const id = `marks-${randomUUID().slice(0, 8)}`;
    await insertCourse(server.ctx, { id, title: "Marks", authorId: null, visibility: "public" });
    const quiz = (passScore: number) => JSON.stringify({ title: "Quiz", passScore, questions: [{ type: "choice", prompt: "Uno?", options: ["one", "two"], answer: "one" }] });
    await writeCourseFile(server.ctx, id, "quizzes/q.json", quiz(70));
    const { token } = await server.signUp();
    // Sends the same 60 percent each time under a fresh event id, so only the pass score can
    // change the verdict: 60 fails against 70 and passes against 50.
    const send = async () => {
      const event = { id: randomUUID(), at: new Date().toISOString(), courseId: id, type: "quiz", quizId: "q", percent: 60 };
      return (await server.request("POST", "/api/progress/events", { token, body: { events: [event] } })).json.summary.quizzes[`${id}/q`];
    };
    expect(await send()).toMatchObject({ passed: false });
    await writeCourseFile(other.ctx, id, "quizzes/q.json", quiz(50));
    // Not polled, unlike the library list: the very next result must already be judged by the new
    // file.
    expect(await send()).toMatchObject({ passed: true });
  });
});

describe("changes of one course's folder sent to two servers at once", () => {
  it("take turns: each answered, the course whole, and every saved file there unless a later upload replaced it", { timeout: 60_000 }, async () => {
    const { token } = await server.signUp({ role: "teacher" });
    const id = (await server.request("POST", "/api/courses", { token, body: { title: "Busy" } })).json.course.id as string;
    const bases = [server.url, other.url];
    const send = async (base: string, method: string, path: string, body: string | Uint8Array) => {
      const res = await fetch(base + path, { method, headers: { authorization: `Bearer ${token}` }, body: body as BodyInit });
      return { status: res.status, json: await res.json() };
    };
    // An upload holds no `saved-` page, so one that replaces the folder removes the pages saved
    // before it. Its mark in `one.html` tells which upload won.
    const archive = (mark: string) =>
      zipSync({
        "tree.json": strToU8(JSON.stringify({ topics: [{ id: "one", title: "One", page: "one.html" }] })),
        "pages/one.html": strToU8(`<p>${mark}</p>`),
        ...Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`pages/part-${i}.html`, strToU8(`<p>${mark.repeat(500)}</p>`)])),
      });
    const version = async () => (await server.request("GET", `/api/courses/${id}`, { token })).json.course.version as number;

    for (let round = 0; round < 4; round++) {
      const start = await version();
      const marks = bases.map((_, i) => `upload-${round}-${i}`);
      // `map` starts the requests without waiting, so both uploads and the twelve saves below are
      // under way together, six saves to each server.
      const imports = bases.map((base, i) => send(base, "POST", `/api/courses/${id}/import`, archive(marks[i])));
      const saves = Array.from({ length: 12 }, (_, i) => ({ path: `pages/saved-${round}-${i}.html`, text: `<p>${round} ${i}</p>` }));
      const saved = saves.map(({ path, text }, i) => send(bases[i % 2], "PUT", `/api/courses/${id}/file?path=${path}`, text));
      const imported = await Promise.all(imports);
      const replies = await Promise.all(saved);
      expect([...imported, ...replies].map((reply) => reply.status)).toEqual([...imported, ...replies].map(() => 200));

      // Every change had a version of its own: the uploads have those the saves have not.
      const saveVersions = replies.map((reply) => reply.json.version as number);
      expect(new Set(saveVersions).size).toBe(saves.length);
      // Takes the versions since `start` that no save reported. If `start` is 5 and the course is
      // now at 19, versions 6 to 19 are fourteen; less twelve saves, two belong to the uploads.
      const uploadVersions = Array.from({ length: (await version()) - start }, (_, i) => start + 1 + i).filter((v) => !saveVersions.includes(v));
      expect(uploadVersions.length).toBeGreaterThanOrEqual(marks.length);
      const lastUpload = Math.max(...uploadVersions);
      const folder = join(server.dataDir, "courses", id);
      // Either mark will do, since the race decides which upload comes last.
      expect(marks).toContain(/<p>(.*)<\/p>/.exec(readFileSync(join(folder, "pages", "one.html"), "utf8"))![1]);
      expect(readdirSync(join(folder, "pages")).filter((name) => name.startsWith("part-"))).toHaveLength(30);
      const pages = readdirSync(join(folder, "pages")).filter((name) => name.startsWith("saved-"));
      // With the last upload at version 12, a save that got 9 was replaced and one that got 15
      // must remain.
      const kept = saves.filter((_, i) => saveVersions[i] > lastUpload);
      // The listing would also show pages saved in earlier rounds, so equality proves that this
      // round's uploads cleared those too.
      expect(pages.sort()).toEqual(kept.map(({ path }) => path.slice("pages/".length)).sort());
      for (const { path, text } of kept) expect(readFileSync(join(folder, path), "utf8")).toBe(text);
      // No working folder or file with a leading dot may stay behind once every change is
      // answered.
      expect(readdirSync(join(server.dataDir, "courses")).filter((name) => name.startsWith("."))).toEqual([]);
    }
  });
});
