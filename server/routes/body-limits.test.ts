import { randomUUID } from "node:crypto";
import { request as httpRequest } from "node:http";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_BODY_LIMIT } from "../app.js";
import { writeCourseFile } from "../courses/files.js";
import { insertCourse } from "../courses/meta.js";
import { MAX_BATCH, MAX_DETAILS_BYTES } from "../progress/events.js";
import { startTestServer, type TestServer } from "../testing.js";

// Parsing a request body keeps everyone else waiting, so no route reads more than it needs: small bodies by
// default, and larger ones only where a real client sends them.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await insertCourse(server.ctx, { id: "limits-course", title: "Limits", authorId: null, visibility: "public" });
  await writeCourseFile(server.ctx, "limits-course", "quizzes/q1.json", JSON.stringify({ questions: [{ type: "truefalse", answer: true }] }));
});
afterAll(() => server.close());

const MB = 1024 * 1024;

/**
 * A POST of `size` bytes sent in pieces, with its length declared or (`chunked`) not; the answer as soon as it
 * comes, however much of the body is still unsent.
 */
function post(path: string, size: number, { chunked = false, token = "" } = {}): Promise<{ status: number; json: { error?: string } }> {
  // `{"x":[{},{},…` and never closed: a body that was parsed would be answered 400, not 413.
  const head = Buffer.from('{"x":[');
  const piece = Buffer.from("{},".repeat(64 * 1024));
  let sent = 0;
  const body = new Readable({
    read() {
      if (sent >= size) return void this.push(null);
      const chunk = sent === 0 ? head : piece.subarray(0, Math.min(piece.length, size - sent));
      sent += chunk.length;
      this.push(chunk);
    },
  });
  const headers: Record<string, string | number> = { "content-type": "application/json" };
  if (!chunked) headers["content-length"] = size;
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, { method: "POST", headers }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => {
        body.destroy();
        resolve({ status: res.statusCode!, json: JSON.parse(text) });
      });
    });
    // Once the server has answered it may stop reading; the rest of the body has nowhere to go.
    req.on("error", (error) => (sent < size ? undefined : reject(error)));
    body.pipe(req);
  });
}

const TOO_LARGE = "That request is too large for this server.";

describe("request bodies", () => {
  it.each([
    ["declared", false],
    ["sent in chunks without a length", true],
  ])("of 49 MB to the sign-in, %s, are answered 413 unread while others are answered as usual", async (_case, chunked) => {
    const refused = post("/api/auth/login", 49 * MB, { chunked });
    const info = await server.request("GET", "/api/info");
    expect(info.status).toBe(200);
    expect(await refused).toEqual({ status: 413, json: { error: TOO_LARGE } });
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("are taken up to the default limit on a route that sets none, and refused past it", async () => {
    const { token } = await server.signUp();
    const under = await post("/api/me/groups", DEFAULT_BODY_LIMIT, { token });
    // Read to its end, and found broken.
    expect(under.status).toBe(400);
    expect(await post("/api/me/groups", DEFAULT_BODY_LIMIT + 1, { token })).toEqual({ status: 413, json: { error: TOO_LARGE } });
  });

  it("of a progress batch: 200 results with the largest details are taken, more is refused, and nobody's is read unsigned", async () => {
    const { token } = await server.signUp();
    const mistake = { q: "x".repeat(150), given: "a", answer: "b", score: 0 };
    const details = { questions: 100, mistakes: Array(Math.floor(MAX_DETAILS_BYTES / JSON.stringify(mistake).length) - 1).fill(mistake) };
    const events = Array.from({ length: MAX_BATCH }, () => ({
      id: randomUUID(),
      at: new Date().toISOString(),
      type: "quiz",
      courseId: "limits-course",
      quizId: "q1",
      percent: 50,
      passed: false,
      details,
    }));
    expect(JSON.stringify({ events }).length).toBeGreaterThan(3 * MB);
    const taken = await server.request("POST", "/api/progress/events", { token, body: { events } });
    expect(taken.status).toBe(200);
    expect([taken.json.refused, taken.json.trimmed]).toEqual([[], []]);
    expect(await post("/api/progress/events", 5 * MB, { token })).toEqual({ status: 413, json: { error: TOO_LARGE } });
    const unsigned = await post("/api/progress/events", 3 * MB);
    expect(unsigned.status).toBe(401);
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });
});
