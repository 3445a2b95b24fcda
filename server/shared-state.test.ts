import { randomUUID } from "node:crypto";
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
  await other.close();
  await server.close();
});

describe("what one server writes, another server of the site", () => {
  it("lists a course made public there in its library's front list at once", async () => {
    const front = async () => (await server.request("GET", "/api/library")).json.courses.map((course: { id: string }) => course.id);
    expect(await front()).toContain("spanish-basics");
    const id = `fresh-${randomUUID().slice(0, 8)}`;
    await insertCourse(other.ctx, { id, title: "Fresh", authorId: null, visibility: "public", featured: true });
    await vi.waitFor(async () => expect(await front()).toContain(id), { timeout: 3000, interval: 100 });
  });

  it("judges results by a quiz file that the other changed", async () => {
    const id = `marks-${randomUUID().slice(0, 8)}`;
    await insertCourse(server.ctx, { id, title: "Marks", authorId: null, visibility: "public" });
    const quiz = (passScore: number) => JSON.stringify({ title: "Quiz", passScore, questions: [{ type: "choice", prompt: "Uno?", options: ["one", "two"], answer: "one" }] });
    await writeCourseFile(server.ctx, id, "quizzes/q.json", quiz(70));
    const { token } = await server.signUp();
    const send = async () => {
      const event = { id: randomUUID(), at: new Date().toISOString(), courseId: id, type: "quiz", quizId: "q", percent: 60 };
      return (await server.request("POST", "/api/progress/events", { token, body: { events: [event] } })).json.summary.quizzes[`${id}/q`];
    };
    expect(await send()).toMatchObject({ passed: false });
    await writeCourseFile(other.ctx, id, "quizzes/q.json", quiz(50));
    expect(await send()).toMatchObject({ passed: true });
  });
});
