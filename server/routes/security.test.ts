/*
 * Runs the server against input that no honest client would send and checks that each case ends in
 * a bounded amount of work and a plain answer. Most tests go over HTTP to one shared server
 * started in beforeAll, so courses, accounts and remembered data carry over from test to test and
 * each case uses names of its own. Course files reach the check in two ways: through the import
 * route, which applies its limits, or written straight into the data folder, which passes them by.
 * Many cases end with a request to /api/info, which shows that the server still answers after the
 * heavy work. The faults at the end use a second app built on the same context and a separate
 * server process.
 */
import { spawn } from "node:child_process";
import { request as httpRequest } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ADDRESS_LIMIT, TOO_MANY_ATTEMPTS } from "../accounts/attempts.js";
import { buildApp } from "../app.js";
import { MAX_REPORT_LINES } from "../courses/check.js";
import { insertCourse } from "../courses/meta.js";
import { ROOT } from "../settings.js";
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
    // Only the last address stands for what the proxy saw. The two before it change with i, as
    // does the username, so neither a forged address nor a single account can gather the attempts;
    // i % 250 keeps the last number of the address in range.
    const attempt = (i: number, seen = "198.51.100.20") =>
      server.request("POST", "/api/auth/login", {
        headers: { "x-forwarded-for": `203.0.113.${i % 250}, 10.${i}.0.1, ${seen}` },
        body: { username: `spray${i}@example.org`, password: "1234" },
      });
    // Attempts 0 to ADDRESS_LIMIT - 1 use up the allowance one after another, each failing as an
    // ordinary wrong sign-in, so the next one must be the first to get 429.
    for (let i = 0; i < ADDRESS_LIMIT; i++) expect((await attempt(i)).status).toBe(401);
    const refused = await attempt(ADDRESS_LIMIT);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe(TOO_MANY_ATTEMPTS);
    // Someone else behind the same proxy is still let try.
    expect((await attempt(ADDRESS_LIMIT + 1, "198.51.100.21")).status).toBe(401);
  });
});

describe("memory kept per name a client gives", () => {
  // The first read has to come before the course is inserted, because it is what puts an empty
  // order for “xq” in memory.
  it("keeps the front list's orders of a bounded number of languages", async () => {
    const front = async (lang: string) => (await server.request("GET", `/api/library?lang=${encodeURIComponent(lang)}`)).json.courses.map((c: { id: string }) => c.id);
    expect(await front("xq")).toEqual([]);
    await insertCourse(server.ctx, { id: "new-in-xq", title: "Nuevo", authorId: null, visibility: "public", lang: "xq" });
    // Within the minute the kept order still holds; languages by the hundred do not all stay kept.
    expect(await front("xq")).toEqual([]);
    // With 300 further languages the kept order of “xq” must be pushed out, so the next read
    // builds it afresh and finds the course. Were every order kept, the list would still be empty
    // here.
    for (let i = 0; i < 300; i++) await front(`made-up-${i}`);
    expect(await front("xq")).toEqual(["new-in-xq"]);
  });

  it("keeps a bounded number of a course's quiz facts, whatever quiz ids a device sends", async () => {
    await insertCourse(server.ctx, { id: "gold-course", title: "Gold", authorId: null, visibility: "public" });
    const { token } = await server.signUp();
    // The counter runs across batches, so no two events in this test share an id.
    let serial = 0;
    const result = (quizId: string) => ({ id: `e${++serial}`, type: "quiz", courseId: "gold-course", quizId, percent: 10, passed: false });
    const send = async (events: unknown[]) => (await server.request("POST", "/api/progress/events", { token, body: { events } })).json;

    // The quiz does not exist yet, so the result earns nothing, and the server now has an answer
    // about “later” that it could go on remembering.
    expect((await send([result("later")])).gold.earned).toBe(0);
    // The quiz file appears without a version change, so only a fresh read of the course can find it.
    mkdirSync(join(server.dataDir, "courses", "gold-course", "quizzes"), { recursive: true });
    writeFileSync(join(server.dataDir, "courses", "gold-course", "quizzes", "later.json"), JSON.stringify({ questions: [{ type: "truefalse", answer: true }] }));
    // Twelve batches of 200 give 2,400 different quiz ids, from made-up-0-0 to made-up-11-199.
    // None of them exists, so each batch must earn nothing.
    for (let batch = 0; batch < 12; batch++) {
      expect((await send(Array.from({ length: 200 }, (_, i) => result(`made-up-${batch}-${i}`)))).gold.earned).toBe(0);
    }
    // The same kind of result that earned 0 at first, 10 percent and not passed, now earns
    // something. That can only happen if the earlier finding about “later” was dropped and the
    // course folder was read again.
    expect((await send([result("later")])).gold.earned).toBeGreaterThan(0);
  });
});

describe("a course whose quizzes would make endless work", () => {
  // All 10,000 terms and meanings differ, so the deck cannot shrink by merging equal words.
  const DECK = JSON.stringify({ items: Array.from({ length: 10_000 }, (_, i) => ({ term: `w${i}`, meaning: `m${i}` })) });
  const EMPTY_TREE = JSON.stringify({ topics: [] });
  // One small file whose rule names the deck 50,000 times: building it once per name ran out of memory.
  const REPEATS = JSON.stringify({ generate: [{ deck: Array(50_000).fill("d"), count: 1 }] });
  const zip = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([path, text]) => [path, strToU8(text)])));
  // The reply is handed back unjudged, because some callers expect a refusal and others a report
  // with the new course's id.
  const importZip = (token: string, files: Record<string, string>) =>
    server.request("POST", "/api/courses/import", { token, raw: zip(files), headers: { "content-type": "application/zip" } });

  it("is refused when a rule names a deck 50,000 times, and such a file written before is checked as one deck", async () => {
    const { token, user } = await server.signUp({ role: "teacher" });
    // The rule's 50,000 names all point to one real deck in the same zip, so the refusal is about
    // the number of names and not about a missing deck.
    const refused = await importZip(token, { "tree.json": EMPTY_TREE, "decks/d.json": DECK, "quizzes/q.json": REPEATS });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toBe("“quizzes/q.json”: rule 1 under “generate” names more than 20 decks.");

    // This makes the course's record without going through the import, so the file that was just
    // refused can be put in its folder by hand.
    await insertCourse(server.ctx, { id: "older-repeats", title: "Older", authorId: user.id, visibility: "private" });
    const folder = join(server.dataDir, "courses", "older-repeats");
    // Creating “decks” recursively also creates the course folder, which is why “quizzes” can be
    // made without that option.
    mkdirSync(join(folder, "decks"), { recursive: true });
    mkdirSync(join(folder, "quizzes"));
    writeFileSync(join(folder, "tree.json"), EMPTY_TREE);
    writeFileSync(join(folder, "decks", "d.json"), DECK);
    writeFileSync(join(folder, "quizzes", "q.json"), REPEATS);
    // Texts too long to copy into question after question are left out of quizzes, and the check says so.
    writeFileSync(join(folder, "decks", "long.json"), JSON.stringify({ items: [{ term: "sol", meaning: "x".repeat(2001) }] }));
    const check = await server.request("GET", "/api/courses/older-repeats/check", { token });
    expect(check.status).toBe(200);
    // The exact comparison matters: the repeated deck names bring no line of their own, and the
    // text of 2,001 characters, one over the limit, brings the single warning. The tree is empty,
    // hence 0 topics.
    expect(check.json).toEqual({
      errors: [],
      warnings: ["decks/long.json: item 1 has a text longer than 2,000 characters; quizzes leave it out."],
      topics: 0,
    });
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("is imported and checked when one question offers 400,000 options", async () => {
    const { token } = await server.signUp({ role: "teacher" });
    // Each option takes four characters with its quotes and comma, so the options alone make about
    // 1.6 million characters of JSON. They are all equal, and the answer is among them, so the
    // question is valid and no error may be reported.
    const quiz = JSON.stringify({
      questions: [
        { type: "choice", prompt: "Which?", options: Array(400_000).fill("a"), answer: "a" },
        { type: "input", prompt: "And this?", answer: "b" },
      ],
    });
    const imported = await importZip(token, { "tree.json": EMPTY_TREE, "quizzes/q.json": quiz });
    expect(imported.status).toBe(200);
    expect(imported.json.report.errors).toEqual([]);
    // The import chooses the course's id, so the later check has to take it from the reply.
    const check = await server.request("GET", `/api/courses/${imported.json.course.id}/check`, { token });
    expect([check.status, check.json.errors]).toEqual([200, []]);
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("is checked up to a bound on the whole course's work, saying where it stopped", async () => {
    const { token } = await server.signUp({ role: "teacher" });
    // Each quiz is within every limit of a file: 100 rules over a 10,000-word deck.
    const quiz = JSON.stringify({ generate: Array.from({ length: 100 }, () => ({ deck: "d", count: 1 })) });
    // One quiz costs 100 rules × 10,000 words = 1,000,000 deck words, so four would cost 4,000,000
    // against a bound of 2,000,000. They ask for only 400 questions, far below 20,000, so it is
    // the deck words that stop the check.
    const quizzes = Object.fromEntries(["q1", "q2", "q3", "q4"].map((id) => [`quizzes/${id}.json`, quiz]));
    const imported = await importZip(token, { "tree.json": EMPTY_TREE, "decks/d.json": DECK, ...quizzes });
    expect(imported.status).toBe(200);
    // The digit is left open, so the test holds whichever quiz the check stops at, but the rest of
    // the sentence is fixed.
    const stopped = /^The quizzes are too many or too large to check at once \(more than 2,000,000 deck words or 20,000 questions\): quizzes\/q\d\.json and the quizzes after it were not checked\.$/;
    expect(imported.json.report).toMatchObject({ errors: [], warnings: [expect.stringMatching(stopped)] });
    const check = await server.request("GET", `/api/courses/${imported.json.course.id}/check`, { token });
    expect(check.json).toEqual({ errors: [], warnings: [expect.stringMatching(stopped)], topics: 0 });
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });
});

describe("course files written before their rules, which the check must still go through", () => {
  // Puts a course in place as an import would never accept it: a record for a new teacher, then
  // the given files written directly. The id comes from the teacher's own id, so courses of
  // different tests do not share a folder. The returned check uses that teacher's token, as the
  // course is private.
  const course = async (files: Record<string, string>) => {
    const { token, user } = await server.signUp({ role: "teacher" });
    const id = `older-${user.id.slice(0, 8)}`;
    await insertCourse(server.ctx, { id, title: "Older", authorId: user.id, visibility: "private" });
    for (const [path, text] of Object.entries(files)) {
      const file = join(server.dataDir, "courses", id, ...path.split("/"));
      // Joining “..” to the file's path gives its folder, which may be nested or exist already,
      // hence the recursive option.
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, text);
    }
    return { token, check: () => server.request("GET", `/api/courses/${id}/check`, { token }) };
  };
  // One real topic whose children are a million bare numbers. The check below therefore counts 1
  // topic and sums up the other 1,000,000 in a single line.
  const MILLION_ENTRIES = JSON.stringify({ topics: [{ id: "a", title: "A", children: Array(1_000_000).fill(1) }] });

  it("counts a million entries of a topic list that are not topics, and an import of them is refused", async () => {
    const { token, check } = await course({ "tree.json": MILLION_ENTRIES });
    const reply = await check();
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ errors: ["tree.json holds 1,000,000 topics that are not objects."], warnings: [], topics: 1 });
    // The very same text now goes through the import, where the limit of 10,000 topics refuses it
    // before it becomes a course.
    const zip = zipSync({ "tree.json": strToU8(MILLION_ENTRIES) });
    const imported = await server.request("POST", "/api/courses/import", { token, raw: zip, headers: { "content-type": "application/zip" } });
    expect(imported.status).toBe(400);
    expect(imported.json.error).toBe("“tree.json” holds more than 10,000 topics.");
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("names a bounded number of problems, counting the rest", async () => {
    const { check } = await course({ "tree.json": JSON.stringify({ topics: [{ id: "a", title: "A", quizzes: Array(900_000).fill(1) }] }) });
    const { json } = await check();
    // The 900,000 missing quizzes give 900,000 problems. The last line speaks of 899,500 more, so
    // 500 are named one by one, and that line itself is the + 1.
    expect(json.errors).toHaveLength(MAX_REPORT_LINES + 1);
    expect(json.errors[0]).toBe("The topic “A” names the quiz “1”, which is missing.");
    expect(json.errors.at(-1)).toBe("…and 899,500 more errors.");
  });

  it("leaves JSON files that no reader needs unread, however deeply they nest", async () => {
    // Eighteen million characters of valid JSON: nine million lists, each inside the one before.
    const deep = `${"[".repeat(9_000_000)}${"]".repeat(9_000_000)}`;
    // The last file is not JSON at all, so any attempt to parse it would fail. Empty errors and
    // warnings show that files in these places are passed over, while tree.json is still read.
    const { check } = await course({ "tree.json": '{"topics":[]}', "junk.json": deep, "audio/x.json": deep, "media/data.json": "{ not json" });
    expect((await check()).json).toEqual({ errors: [], warnings: [], topics: 0 });
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("checks a page of maths elements inside one another once, and names a bounded number of maths per page", async () => {
    // 255 elements around a megabyte of text that is no maths: each element's text is far too long to be school maths.
    const nested = `${'<span data-math="">'.repeat(255)}${"a%<i>".repeat(200_000)}`;
    // Thirty formulas with the same unreadable sign: the first 20 are each named in the errors
    // below, and the other 10 are only counted. The nested page must add no line at all.
    const many = '<p><span data-math="2x + %"></span></p>'.repeat(30);
    const { check } = await course({ "tree.json": '{"topics":[]}', "pages/nested.html": nested, "pages/many.html": many });
    const { status, json } = await check();
    expect(status).toBe(200);
    expect(json.warnings).toEqual([]);
    expect(json.errors).toEqual([
      ...Array(20).fill("pages/many.html: the maths “2x + %” cannot be read: there is a “%” I can't read."),
      "pages/many.html: 10 more maths cannot be read.",
    ]);
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });
});

describe("bodies that are not valid UTF-8", () => {
  // The bytes are spliced into the username, between the “a” and the “@”, so the JSON around them
  // stays whole and only the encoding can be at fault. The body is sent raw because a string would
  // be encoded correctly on the way.
  const login = (type: string, bytes: number[]) =>
    server.request("POST", "/api/auth/login", {
      headers: { "content-type": type },
      raw: new Uint8Array([...Buffer.from('{"username":"a'), ...bytes, ...Buffer.from('@example.org","password":"1234"}')]),
    });

  // Each row breaks UTF-8 in another way. For example, 0xe2 0x82 are the first two of the three
  // bytes of “€”, and 0xf1 is “ñ” in Latin-1 but in UTF-8 announces a longer character that the
  // following “@” cannot continue.
  it.each([
    ["a byte that begins no character", [0xff]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["an encoded lone surrogate", [0xed, 0xa0, 0x80]],
    ["a character cut short", [0xe2, 0x82]],
    ["Latin-1 text", [0xf1]],
  ])("refuses %s with 400 and a sentence", async (_case, bytes) => {
    // The encoding is checked for each of these types, with or without a charset; the type is
    // passed to expect so that a failure tells which one it was.
    for (const type of ["application/json", "application/json; charset=utf-8", "text/plain"]) {
      const reply = await login(type, bytes);
      expect(reply.status, type).toBe(400);
      expect(reply.json.error).toBe("The request could not be read: its text is not valid UTF-8.");
    }
  });

  it("reads characters of any length that are written correctly", async () => {
    // These characters take two, three and four bytes. The 401 means that the body was read and
    // only the sign-in failed.
    const reply = await login("application/json", [...Buffer.from("ñ€😀")]);
    expect(reply.status).toBe(401);
  });
});

describe("answers that may not be read as another kind of content", () => {
  /** Sent exactly as written: fetch would refuse a broken %-escape before it reaches the server. */
  const rawHeaders = (path: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const { hostname, port } = new URL(server.url);
      const req = httpRequest({ host: hostname, port, path }, (res) => {
        // The body has to be drained even though nobody reads it, or “end” would never come and
        // the promise would stay open.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode, type: res.headers["content-type"], sniff: res.headers["x-content-type-options"] }));
      });
      req.on("error", reject);
      req.end();
    });

  it.each([
    ["GET", "/api/info", 200],
    ["GET", "/api/me/library", 401],
    ["GET", "/api/no-such-thing", 404],
    ["GET", "/no/such/file", 404],
    ["GET", "/courses/no-such-course/tree.json", 404],
    ["POST", "/api/auth/login", 400],
  ])("%s %s answers %i as JSON with nosniff", async (method, path, status) => {
    // The lone “{” is JSON cut short, which makes the sign-in row a 400 from reading the body
    // rather than from checking a password.
    const reply = await server.request(method, path, method === "POST" ? { raw: "{", headers: { "content-type": "application/json" } } : {});
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("marks the answer to a broken address too", async () => {
    expect(await rawHeaders("/api/library/%zz")).toEqual({ status: 400, type: expect.stringMatching(/^application\/json/), sniff: "nosniff" });
  });
});

describe("a fault while answering a request", () => {
  const GONE_WRONG = "Something went wrong on the server. Please try again.";

  it("is logged and answered with a sentence, whatever was thrown, and the server goes on", async () => {
    // Silences the expected error lines and records them for the comparison further down. The spy
    // covers the whole process, so it has to be restored in the finally block.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The fault routes go on an app of their own, which shares the context but not the listening
    // server.
    const app = await buildApp(server.ctx);
    // The addition after the call keeps every frame in use, so the recursion ends in a stack
    // overflow, which arrives as a RangeError.
    const deep = (n: number): number => deep(n + 1) + 1;
    const faults: Record<string, () => unknown> = {
      error: () => {
        throw new Error("broken");
      },
      text: () => {
        throw "a bare text";
      },
      // With null there is no message or stack to read, so the error handling must not assume that
      // it was given an Error.
      nothing: () => {
        throw null;
      },
      rejection: () => Promise.reject({ not: "an error" }),
      recursion: () => deep(0),
    };
    // The async wrapper turns a direct throw into a rejected promise, so all five faults reach the
    // app in the same form.
    for (const [name, fault] of Object.entries(faults)) app.get(`/fault/${name}`, async () => fault());
    try {
      for (const name of Object.keys(faults)) {
        const reply = await app.inject({ method: "GET", url: `/fault/${name}` });
        expect(reply.statusCode, name).toBe(500);
        expect(reply.json()).toEqual({ error: GONE_WRONG });
        expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      }
      // Exactly one log call per fault, in the order of the requests, each beginning with the
      // method and address.
      expect(logged.mock.calls.map((call) => call[0])).toEqual(Object.keys(faults).map((name) => `GET /fault/${name}:`));
    } finally {
      logged.mockRestore();
      await app.close();
    }
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });
});

describe("a fault that no request catches", () => {
  // The limits inside add up to 50 seconds, 30 for the start and 10 for each of two rounds, so one
  // that runs out fails with its own message before the 60 seconds are over.
  it("is logged, and the server process goes on answering", { timeout: 60_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), "tovilo-faults-"));
    // Loaded before the server starts: each line on standard input sets off a throw in a timer and a rejection
    // that nothing waits for, as a fault deep in a library would.
    const faults = join(folder, "faults.mjs");
    writeFileSync(
      faults,
      `process.stdin.on("data", () => {
        setTimeout(() => { throw new Error("thrown in a timer"); });
        Promise.reject(new Error("nothing waits for this"));
      });`,
    );
    // A process of its own is needed because the faults go uncaught and would otherwise hit the
    // test runner. Port 0 lets the system choose a free port, so the address has to be read from
    // the output, and the data goes into the temporary folder.
    const child = spawn(process.execPath, ["--import", "tsx", "--import", faults, "server/main.ts", "serve"], {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: join(folder, "data"), DATABASE_URL: "", PUBLIC_URL: "", ADMIN_PASSWORD: "admin-secret", WORKERS: "1" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    try {
      await vi.waitFor(() => expect(out).toMatch(/running at http:\/\/\S+/), { timeout: 30_000, interval: 50 });
      const url = /running at (http:\/\/\S+)/.exec(out)![1];
      expect((await fetch(`${url}/api/info`)).status).toBe(200);

      // The second round shows that surviving one fault was no accident. The error output is never
      // cleared, so each message must have appeared once after the first round and twice after the
      // second; before any match the count is undefined and the wait goes on.
      for (const round of [1, 2]) {
        child.stdin.write("fault\n");
        await vi.waitFor(
          () => {
            expect(err.match(/A fault outside any request: Error: thrown in a timer/g)?.length).toBe(round);
            expect(err.match(/A task failed and nothing waited for it: Error: nothing waits for this/g)?.length).toBe(round);
          },
          { timeout: 10_000, interval: 50 },
        );
        expect(child.exitCode).toBeNull();
        expect((await fetch(`${url}/api/info`)).status).toBe(200);
      }
    } finally {
      child.kill();
      // The folder may be removed only after the process has ended, since it could still be
      // writing there. A process that had already exited would send no further “exit”, so its exit
      // code is looked at first.
      await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
