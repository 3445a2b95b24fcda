/*
 * Races a course deletion against seven other requests and checks what both leave behind. One
 * server and one teacher serve all cases, while each round makes its own public course and sends
 * the two requests together. Once both have answered, the statuses are checked first, and then the
 * course folders on disk are compared with the course records in the database.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.js";

// Deleting a course while other requests change or read it: each answers as if it came wholly before or after.

let server: TestServer;
let author: Awaited<ReturnType<TestServer["signUp"]>>;

beforeAll(async () => {
  server = await startTestServer();
  author = await server.signUp({ role: "teacher" });
});
afterAll(() => server.close());

const call = (method: string, path: string, options: { body?: unknown; raw?: string | Uint8Array } = {}) =>
  server.request(method, path, { token: author.token, ...options });
/**
 * A refused creation carries no course in its reply, so reading the id throws and the test stops
 * here instead of racing on an undefined id.
 */
const newCourse = async (visibility = "private") => (await call("POST", "/api/courses", { body: { title: "Racing", visibility } })).json.course.id as string;
/**
 * The reply is read as raw bytes, since a zip would not survive being decoded as text.
 */
const exportOf = async (id: string) => new Uint8Array(await (await fetch(`${server.url}/api/courses/${id}/export`, { headers: { authorization: `Bearer ${author.token}` } })).arrayBuffer());

/** Every course folder without a record, and every leftover of an interrupted write or import. */
async function orphans(): Promise<string[]> {
  // The records are read before the folders, so a course made in between would count as an orphan.
  // Call this once the raced requests have settled.
  const ids = new Set((await server.ctx.db.selectFrom("courses").select("id").execute()).map((row) => row.id));
  return readdirSync(join(server.dataDir, "courses")).filter((name) => !ids.has(name));
}

describe("a course deleted while another request is under way", () => {
  it.each([
    ["an upload of a new version", async (id: string, zip: Uint8Array) => call("POST", `/api/courses/${id}/import`, { raw: zip })],
    ["a download", async (id: string) => call("GET", `/api/courses/${id}/export`)],
    ["a saved file", async (id: string) => call("PUT", `/api/courses/${id}/file?path=pages/new.html`, { raw: "<p>new</p>" })],
    ["a deleted file", async (id: string) => call("DELETE", `/api/courses/${id}/file?path=pages/first-topic.html`)],
    ["a copy of it", async (id: string) => call("POST", "/api/courses", { body: { title: "Copy", from: id } })],
    ["its numbers", async (id: string) => call("GET", `/api/courses/${id}/stats`)],
    ["a change of its facts", async (id: string) => call("PATCH", `/api/courses/${id}`, { body: { title: "Renamed" } })],
  ])("leaves no folder behind and answers 200 or 404 to %s", async (_case, other) => {
    // The archive comes from a separate course that is not deleted, so its bytes stay usable for
    // all ten rounds.
    const zip = await exportOf(await newCourse());
    // Odd rounds send the deletion first and even rounds the other request; reversing the even
    // pair puts the deletion's reply first in both.
    for (let round = 0; round < 10; round++) {
      const id = await newCourse("public");
      // Each side goes first in turn.
      const [deleted, raced] = round % 2 ? await Promise.all([call("DELETE", `/api/courses/${id}`), other(id, zip)]) : (await Promise.all([other(id, zip), call("DELETE", `/api/courses/${id}`)])).reverse();
      expect(deleted.status).toBe(200);
      expect([200, 404]).toContain(raced.status);
      if (raced.status === 404) expect(raced.json.error).toMatch(/\.$/);
      expect(await orphans()).toEqual([]);
      // A change of facts answers with the same id and a download with no course, so a different
      // id means that a copy was made. It must then be complete, down to its tree.json.
      const copy = raced.json?.course?.id;
      if (copy && copy !== id) expect(readdirSync(join(server.dataDir, "courses", copy))).toContain("tree.json");
    }
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });
});
