/*
 * Runs the command-line tool in-process through `runCommand` and checks its exit codes together
 * with what it left on disk, in the database or on a live test server. The setup starts the
 * server, points the command line at it and stores one private course owned by a teacher. The
 * tests share that state and run in order: the folder pulled by the first is used again by the
 * second.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "./cli.js";
import { writeCourseFile } from "./courses/files.js";
import { insertCourse } from "./courses/meta.js";
import { commandLineOn, startTestServer, TESTS_ON_POSTGRES, type TestServer } from "./testing.js";

let server: TestServer;
let work: string;
let teacher: Awaited<ReturnType<TestServer["signUp"]>>;
/**
 * Undoes what `commandLineOn` set up; kept here because the teardown has to call it.
 */
let putBack: () => void;

beforeAll(async () => {
  server = await startTestServer();
  work = mkdtempSync(join(tmpdir(), "tovilo-cli-"));
  putBack = commandLineOn(server);
  teacher = await server.signUp({ role: "teacher" });
  // Private, so that the owner's token and a stranger's get different answers in the tests below.
  await insertCourse(server.ctx, { id: "shared-words", title: "Shared words", authorId: teacher.user.id, visibility: "private" });
  await writeCourseFile(server.ctx, "shared-words", "tree.json", '{ "topics": [{ "id": "a", "title": "A", "page": "a/one.html" }] }\n');
  await writeCourseFile(server.ctx, "shared-words", "pages/a/one.html", "<h1>One</h1>");
});

afterAll(async () => {
  putBack();
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the course's version through the API as its owner, so a test can compare it before and
 * after a write.
 */
const version = async () => (await server.request("GET", "/api/courses/shared-words", { token: teacher.token })).json.course.version;

describe("the command-line tool", () => {
  it("copies a course out of a server and writes a changed copy back", async () => {
    const folder = join(work, "pulled");
    expect(await runCommand("pull-course", ["shared-words", "--from", server.url, "--token", teacher.token, "--into", folder])).toBe(0);
    expect(readFileSync(join(folder, "pages/a/one.html"), "utf8")).toBe("<h1>One</h1>");
    expect(existsSync(join(folder, "tree.json"))).toBe(true);

    writeFileSync(join(folder, "pages/a/one.html"), "<h1>One, changed</h1>");
    // Taken after the pull and right before the push, so the increase checked below can only come
    // from the push.
    const before = await version();
    expect(await runCommand("push-course", [folder, "--id", "shared-words", "--to", server.url, "--token", teacher.token])).toBe(0);
    // Read back over HTTP, which shows that the change reached the course the server hands out,
    // not just that the command reported success.
    expect((await server.request("GET", "/courses/shared-words/pages/a/one.html", { token: teacher.token })).text).toBe("<h1>One, changed</h1>");
    expect(await version()).toBeGreaterThan(before);
  });

  it("refuses a private course to someone who may not see it, and writes nothing", async () => {
    const stranger = await server.signUp();
    const folder = join(work, "refused");
    expect(await runCommand("pull-course", ["shared-words", "--from", server.url, "--token", stranger.token, "--into", folder])).toBe(1);
    // The command asks for the file list before it makes any folder, so a refusal there leaves
    // nothing behind.
    expect(existsSync(folder)).toBe(false);
    // `pulled` exists from the first test. Without it the command would also return 1, but for a
    // missing folder, before the server was ever asked.
    expect(await runCommand("push-course", [join(work, "pulled"), "--id", "shared-words", "--to", server.url, "--token", stranger.token])).toBe(1);
  });

  it("offers a file for download with its version", async () => {
    const apk = join(work, "tovilo-1.2.0.apk");
    writeFileSync(apk, "not really an app");
    expect(await runCommand("upload", [apk, "--version", "1.2.0"])).toBe(0);
    const reply = await server.request("GET", "/download/tovilo-1.2.0.apk");
    expect(reply.status).toBe(200);
    expect(reply.text).toBe("not really an app");
    // The version is kept in a note beside the file, named after the whole file name with `.json`
    // added.
    expect(JSON.parse(readFileSync(join(server.dataDir, "downloads", "tovilo-1.2.0.apk.json"), "utf8"))).toEqual({ version: "1.2.0" });
  });

  // On PostgreSQL the archive holds the course files only: the database is pg_dump's to copy.
  it("backs up the database (on SQLite), every course file and the site's own legal pages into one archive", async () => {
    // The backup skips folders that do not exist, so the legal page is made first to have
    // something to find.
    mkdirSync(join(server.dataDir, "legal"), { recursive: true });
    writeFileSync(join(server.dataDir, "legal", "privacy.html"), "<h1>Our privacy</h1>");
    expect(await runCommand("backup", [])).toBe(0);
    const dir = join(server.dataDir, "backups");
    // This is the only backup made in this file, so the first archive found is the one just
    // written.
    const [name] = readdirSync(dir).filter((f) => f.endsWith(".zip"));
    const entries = unzipSync(readFileSync(join(dir, name)));
    const database = TESTS_ON_POSTGRES ? [] : ["tovilo.db"];
    // `arrayContaining` allows further entries, so files added by other tests, such as the offered
    // download, do not break this check.
    expect(Object.keys(entries)).toEqual(expect.arrayContaining([...database, "courses/shared-words/tree.json", "courses/shared-words/pages/a/one.html", "legal/privacy.html"]));
    if (TESTS_ON_POSTGRES) expect(entries["tovilo.db"]).toBeUndefined();
    // The copy of the database is a whole SQLite file.
    else expect(Buffer.from(entries["tovilo.db"].subarray(0, 15)).toString()).toBe("SQLite format 3");
  });

  it("makes an account with a cleaned name, and refuses a name of nothing but controls", async () => {
    // The last two arguments are joined with a space before cleaning. The direction override
    // inside the first and the bell character before the second are dropped, which leaves `Rosa
    // Díaz`.
    expect(await runCommand("create-user", ["rosa@example.org", "7777", "teacher", "Ro\u202Esa", "\u0007Díaz"])).toBe(0);
    const made = await server.ctx.db.selectFrom("users").select(["display_name", "role"]).where("username_key", "=", "rosa@example.org").executeTakeFirst();
    expect(made).toEqual({ display_name: "Rosa Díaz", role: "teacher" });
    // Both characters are removed, so no name is left. The command fails before it inserts
    // anything, as the empty result below confirms.
    expect(await runCommand("create-user", ["tom@example.org", "7777", "student", "\u200F\u0000"])).toBe(1);
    expect(await server.ctx.db.selectFrom("users").select("id").where("username_key", "=", "tom@example.org").execute()).toEqual([]);
  });

  it("answers an unknown command with its usage", async () => {
    // Exit code 2 means the command itself is unknown; a known command that fails returns 1.
    expect(await runCommand("no-such-command", [])).toBe(2);
  });
});
