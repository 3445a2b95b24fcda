import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADDRESS_LIMIT, TOO_MANY_ATTEMPTS } from "../accounts/attempts.js";
import { insertCourse } from "../courses/meta.js";
import { startTestServer, type TestServer } from "../testing.js";

// What a client may send that no honest one would: forged proxy headers, and endless new names for
// things the server keeps in memory.

let server: TestServer;
beforeAll(async () => {
  // Behind the site's proxy, which adds the address it saw to X-Forwarded-For.
  server = await startTestServer({ trustProxy: true });
});
afterAll(() => server.close());

describe("the address a sign-in counts against", () => {
  it("is the one the proxy saw, whatever the client put in front of it", async () => {
    const attempt = (i: number, seen = "198.51.100.20") =>
      server.request("POST", "/api/auth/login", {
        headers: { "x-forwarded-for": `203.0.113.${i % 250}, 10.${i}.0.1, ${seen}` },
        body: { username: `spray${i}@example.org`, password: "1234" },
      });
    for (let i = 0; i < ADDRESS_LIMIT; i++) expect((await attempt(i)).status).toBe(401);
    const refused = await attempt(ADDRESS_LIMIT);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe(TOO_MANY_ATTEMPTS);
    // Someone else behind the same proxy is still let try.
    expect((await attempt(ADDRESS_LIMIT + 1, "198.51.100.21")).status).toBe(401);
  });
});

describe("memory kept per name a client gives", () => {
  it("keeps the front list's orders of a bounded number of languages", async () => {
    const front = async (lang: string) => (await server.request("GET", `/api/library?lang=${encodeURIComponent(lang)}`)).json.courses.map((c: { id: string }) => c.id);
    expect(await front("xq")).toEqual([]);
    await insertCourse(server.ctx, { id: "new-in-xq", title: "Nuevo", authorId: null, visibility: "public", lang: "xq" });
    // Within the minute the kept order still holds; languages by the hundred do not all stay kept.
    expect(await front("xq")).toEqual([]);
    for (let i = 0; i < 300; i++) await front(`made-up-${i}`);
    expect(await front("xq")).toEqual(["new-in-xq"]);
  });

  it("keeps a bounded number of a course's quiz facts, whatever quiz ids a device sends", async () => {
    await insertCourse(server.ctx, { id: "gold-course", title: "Gold", authorId: null, visibility: "public" });
    const { token } = await server.signUp();
    let serial = 0;
    const result = (quizId: string) => ({ id: `e${++serial}`, type: "quiz", courseId: "gold-course", quizId, percent: 10, passed: false });
    const send = async (events: unknown[]) => (await server.request("POST", "/api/progress/events", { token, body: { events } })).json;

    expect((await send([result("later")])).gold.earned).toBe(0);
    // The quiz file appears without a version change, so only a fresh read of the course can find it.
    mkdirSync(join(server.dataDir, "courses", "gold-course", "quizzes"), { recursive: true });
    writeFileSync(join(server.dataDir, "courses", "gold-course", "quizzes", "later.json"), "{}");
    for (let batch = 0; batch < 12; batch++) {
      expect((await send(Array.from({ length: 200 }, (_, i) => result(`made-up-${batch}-${i}`)))).gold.earned).toBe(0);
    }
    expect((await send([result("later")])).gold.earned).toBeGreaterThan(0);
  });
});
