/*
 * Seeds a throwaway folder of small courses into a test server and checks the rows, files and
 * warnings that result. The folder is filled before the server starts, because seeding runs during
 * that start and its result is read from firstStart. The tests share one server and one folder,
 * and the last one changes both, so the others must run before it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing.js";
import { seedCourses } from "./seed.js";

const shipped = mkdtempSync(join(tmpdir(), "tovilo-shipped-"));
const put = (path: string, content: string) => {
  mkdirSync(dirname(join(shipped, path)), { recursive: true });
  writeFileSync(join(shipped, path), content);
};

let server: TestServer;
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  // The number 2 among the tags is there to be dropped: seeding keeps only tags that are non-blank
  // strings.
  put(
    "alpha/course.json",
    JSON.stringify({ title: "Alpha", icon: "🅰️", lang: "de", description: "First.", tags: ["one", 2, "two"], visibility: "link", featured: true }),
  );
  put("alpha/tree.json", JSON.stringify({ topics: [{ id: "t1", title: "One", children: [{ id: "t2", title: "Two" }] }] }));
  put("alpha/pages/one.html", "<p>One</p>");
  put("alpha/.DS_Store", "junk");
  // No course.json here, which is allowed: a missing file gives the defaults, while an unparsable
  // one, as in broken, leaves the course out.
  put("beta/tree.json", "{}");
  put("broken/course.json", "{ nope");
  put("Bad Name/tree.json", "{}");
  // Must be in place before the server starts, or the warning about broken is printed and not
  // recorded.
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  server = await startTestServer({ seedCoursesDir: shipped });
});
afterAll(async () => {
  warn.mockRestore();
  await server.close();
  rmSync(shipped, { recursive: true, force: true });
});

const course = (id: string) => server.ctx.db.selectFrom("courses").selectAll().where("id", "=", id).executeTakeFirst();

describe("seeding the shipped courses", () => {
  it("adds every valid folder as a course of the admin, with the facts of its course.json", async () => {
    expect(server.firstStart.seeded).toEqual(["alpha", "beta"]);
    const admin = await server.ctx.db.selectFrom("users").select("id").where("role", "=", "admin").executeTakeFirstOrThrow();
    // These are raw column values: tags is JSON text, featured is 1, and topic_count is 2 because
    // the nested t2 counts beside t1.
    expect(await course("alpha")).toMatchObject({
      title: "Alpha",
      icon: "🅰️",
      lang: "de",
      description: "First.",
      tags: '["one","two"]',
      visibility: "link",
      featured: 1,
      author_id: admin.id,
      topic_count: 2,
      version: 1,
    });
    expect(await course("beta")).toMatchObject({ title: "beta", visibility: "public", featured: 0, topic_count: 0 });
  });

  it("copies the files but not course.json or hidden files", async () => {
    const dir = join(server.dataDir, "courses", "alpha");
    expect(readFileSync(join(dir, "pages", "one.html"), "utf8")).toBe("<p>One</p>");
    expect(existsSync(join(dir, "course.json"))).toBe(false);
    expect(existsSync(join(dir, ".DS_Store"))).toBe(false);
  });

  it("leaves out a course whose course.json cannot be read, with a warning, and folders that are no course id", async () => {
    expect(await course("broken")).toBeUndefined();
    expect(warn.mock.calls.some(([message]: unknown[]) => String(message).includes("broken"))).toBe(true);
    expect(existsSync(join(server.dataDir, "courses", "Bad Name"))).toBe(false);
  });

  it("adds only new courses at a later start and never brings back a deleted one", async () => {
    // Only the row goes; the id stays in the stored list of seeded courses, and that keeps alpha
    // from returning.
    await server.ctx.db.deleteFrom("courses").where("id", "=", "alpha").execute();
    put("gamma/tree.json", "{}");
    put("broken/course.json", JSON.stringify({ title: "Mended" }));
    // A failed course is taken off that list, so broken is tried again once its file parses.
    expect(await seedCourses(server.ctx)).toEqual(["broken", "gamma"]);
    expect(await course("alpha")).toBeUndefined();
    expect((await course("broken"))?.title).toBe("Mended");
    expect(await seedCourses(server.ctx)).toEqual([]);
  });
});
