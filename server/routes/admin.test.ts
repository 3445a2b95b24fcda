import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_YOURSELF, OWN_ROLE } from "../admin/accounts.js";
import { writeCourseFile } from "../courses/files.js";
import { insertCourse } from "../courses/meta.js";
import { makeGroup } from "../groups/testing.js";
import { startFakeElevenLabs, type FakeElevenLabs } from "../tts/elevenlabs.fake.js";
import { startTestServer, type TestServer } from "../testing.js";
import { ONLY_ADMINS } from "./admin.js";

let server: TestServer;
let eleven: FakeElevenLabs;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let admin: Account;
let teacher: Account;
let student: Account;

beforeAll(async () => {
  eleven = await startFakeElevenLabs();
  server = await startTestServer({ elevenlabsApiKey: eleven.apiKey, elevenlabsBaseUrl: eleven.url, googleClientId: "site-client.apps.example" });
  [admin, teacher, student] = await Promise.all([
    server.signUp({ role: "admin", displayName: "Ada Admin" }),
    server.signUp({ role: "teacher", displayName: "Ms Rivera" }),
    server.signUp({ role: "student", displayName: "Lucía" }),
  ]);
  await insertCourse(server.ctx, { id: "admin-class", title: "Class course", icon: "🧪", authorId: teacher.user.id, visibility: "public" });
  await writeCourseFile(server.ctx, "admin-class", "tree.json", JSON.stringify({ topics: [{ id: "intro", title: "Intro", quizzes: ["q1"] }] }));
  await writeCourseFile(server.ctx, "admin-class", "quizzes/q1.json", JSON.stringify({ title: "Quiz 1", questions: [{ type: "truefalse", prompt: "Yes?", answer: true }] }));
});
afterAll(async () => {
  await server.close();
  await eleven.close();
});

const as = (account: Account) => ({ token: account.token });
let serial = 0;
const events = (token: string, list: Record<string, unknown>[]) => server.request("POST", "/api/progress/events", { token, body: { events: list } });
const visit = (topicId = "intro") => ({ id: `e${++serial}`, type: "visit", courseId: "admin-class", topicId, at: new Date().toISOString() });
const result = (percent: number, durationSec = 60) => ({
  id: `e${++serial}`, type: "quiz", courseId: "admin-class", quizId: "q1", topicId: "intro", percent, passed: percent >= 50, mode: "quiz",
  durationSec, details: { mistakes: [] }, at: new Date().toISOString(),
});
const signIn = (username: string, password: string) => server.request("POST", "/api/auth/login", { body: { username, password } });
const userPage = async (id: string) => (await server.request("GET", `/api/admin/users/${id}`, as(admin))).json;

describe("who may use the admin console", () => {
  const routes: [string, string, unknown?][] = [
    ["GET", "/api/admin/overview"],
    ["GET", "/api/admin/downloads"],
    ["GET", "/api/admin/users"],
    ["POST", "/api/admin/users", { displayName: "X", username: "x@example.org", password: "1234", role: "admin", avatar: "🦊" }],
    ["GET", "/api/admin/users/:student"],
    ["PATCH", "/api/admin/users/:student", { role: "admin" }],
    ["DELETE", "/api/admin/users/:student"],
    ["DELETE", "/api/admin/users/:student/progress"],
    ["GET", "/api/admin/courses"],
    ["GET", "/api/admin/audio"],
    ["GET", "/api/admin/settings"],
    ["PUT", "/api/admin/settings", { allowSignup: false }],
  ];
  const callers: [string, () => string | null, number][] = [
    ["nobody", () => null, 401],
    ["a student", () => student.token, 403],
    ["a teacher", () => teacher.token, 403],
  ];

  it.each(callers)("refuses every route to %s, and changes nothing", async (_who, token, status) => {
    for (const [method, path, body] of routes) {
      const reply = await server.request(method, path.replace(":student", student.user.id), { token: token(), body });
      expect([method, path, reply.status]).toEqual([method, path, status]);
      if (status === 403) expect(reply.json.error).toBe(ONLY_ADMINS);
    }
    const row = await server.ctx.db.selectFrom("users").select("role").where("id", "=", student.user.id).executeTakeFirst();
    expect(row?.role).toBe("student");
    expect((await server.request("GET", "/api/info")).json.signup).toBe(true);
  });

  it("answers every route to an administrator, and never lets a cache keep it", async () => {
    for (const [method, path] of routes.filter(([method]) => method === "GET")) {
      const reply = await server.request(method, path.replace(":student", student.user.id), as(admin));
      expect([path, reply.status]).toEqual([path, 200]);
      expect(reply.headers.get("cache-control")).toBe("no-store");
    }
  });

  it("refuses a disabled administrator's token", async () => {
    const other = await server.signUp({ role: "admin" });
    await server.request("PATCH", `/api/admin/users/${other.user.id}`, { ...as(admin), body: { disabled: true } });
    expect((await server.request("GET", "/api/admin/users", as(other))).status).toBe(401);
  });
});
