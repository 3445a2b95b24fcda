/*
 * Runs real servers on temporary folders and checks over HTTP what they send for pages, assets,
 * app data, course files and downloads: types, caching, ranges, refusals and page policies. The
 * client and app files are written while the module loads, because the servers get those folders
 * at start; course files and downloads follow once a server has named its data folder. The tests
 * share these files and one main server, beside a second one without a built client, while the
 * policy tests start servers with their own settings. Ordinary requests go through the test
 * server's helper, and addresses that must arrive unaltered through a plain HTTP request.
 */
import { request as httpRequest } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.js";
import { writeCourseFile } from "../courses/files.js";
import { insertCourse } from "../courses/meta.js";
import { FILE_MOMENT_MS } from "./kept-files.js";

// A built client and app folder of our own, so that these tests do not depend on a build.
const fixture = mkdtempSync(join(tmpdir(), "tovilo-static-"));
/**
 * Writing a file fails when its folder is missing, so the parents are made first; with
 * `recursive`, a folder that already exists is no error.
 */
const put = (path: string, content: string | Buffer) => {
  mkdirSync(dirname(join(fixture, path)), { recursive: true });
  writeFileSync(join(fixture, path), content);
};
// One script tag has attributes, one is inline, and a noscript tag stands between them that must
// not be taken for a script. The nonce test compares the whole page text, so a change here needs
// the same change there.
put("dist/index.html", '<!doctype html><title>learn</title><script type="module" src="./assets/index-a1b2c3.js"></script><noscript>off</noscript><script>start()</script>');
put("dist/studio.html", "<!doctype html><title>studio</title>");
put("dist/assets/index-a1b2c3.js", "console.log(1)");
put("dist/assets/index-a1b2c3.css", "body{}");
put("app/config.json", '{"title":"Tovilo"}');
// The content type comes from the extension, so a few stub bytes do for a picture.
put("app/game/fish.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
put("app/characters/rana.webp", "webp");
// The two modules really exist, so a 404 for them shows that the route turned them down, not that
// the file was absent.
put("app/foundation/store.ts", "export const secret = 1;");
put("app/game/rules.ts", "export {};");
// The data folder gets no legal texts, so /privacy and /terms fall back to these two. They must
// not be reachable under /app/legal/ as well.
put("app/legal/privacy.html", "<h1>Privacy</h1>");
put("app/legal/terms.html", "<h1>Terms</h1>");
// Lies beside the served folders and is the target of two symbolic links made below. A test looks
// for this very text in the answers, so the two must stay alike.
put("outside/secret.txt", "not for the web");

let server: TestServer;
let bare: TestServer;

/** A request sent exactly as written: fetch would tidy ".." and "%2e%2e" away before they reach the server. */
function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // The address is parsed for its host and port alone; `path` goes to the request as it stands.
  // `server` is set in beforeAll, so this works only from within a test.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, method: "GET", headers }, (res) => {
      // Chunks are joined as text, which suits the short answers asked for here; the large binary
      // file is read with fetch instead.
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    // Without this a failed connection would leave the promise open until the test runs out of
    // time.
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  server = await startTestServer({ distDir: join(fixture, "dist"), appDir: join(fixture, "app") });
  // The folder "no-build" is never created, which is what makes this server one without a client.
  bare = await startTestServer({ distDir: join(fixture, "no-build") });
  const courseDir = join(server.dataDir, "courses", "media-course");
  // The course route looks the course up before its files, so without this row each file below
  // would be a 404.
  await insertCourse(server.ctx, { id: "media-course", title: "Media", authorId: null, visibility: "public" });
  // The picture's 300,000 bytes are the total that the range tests expect in content-range, and
  // its repeated 7 lets the whole-file test check each byte.
  const files: Record<string, string | Buffer> = {
    "tree.json": '{"topics":[]}',
    "pages/intro.html": "<p>Hi</p>",
    "media/dog.png": Buffer.alloc(300_000, 7),
    "media/pic.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
    "audio/hola.mp3": "mp3",
    "audio/clip.webm": "webm",
    "audio/clip.m4a": "m4a",
    "media/sheet.pdf": "%PDF",
    "media/photo.jpg": "jpg",
  };
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(courseDir, path)), { recursive: true });
    writeFileSync(join(courseDir, path), content);
  }
  const admin = await server.signUp({ role: "admin" });
  const teacher = await server.signUp({ role: "teacher" });
  // This course and the next get the same script files and differ in author and trust mark, so the
  // different headers in the script test come from that and not from the files.
  await insertCourse(server.ctx, { id: "trusted-course", title: "Trusted", authorId: admin.user.id, visibility: "public", trusted: true });
  await insertCourse(server.ctx, { id: "taught-course", title: "Taught", authorId: teacher.user.id, visibility: "public" });
  for (const id of ["trusted-course", "taught-course"]) {
    mkdirSync(join(server.dataDir, "courses", id, "scripts"), { recursive: true });
    for (const name of ["game.js", "game.mjs"]) writeFileSync(join(server.dataDir, "courses", id, "scripts", name), "document.title = 'ran'");
  }
  // Three links: a file outside the course, a folder outside it, and a page inside it. The first
  // two must look missing, the third must be followed.
  symlinkSync(join(fixture, "outside", "secret.txt"), join(courseDir, "media", "leak.txt"));
  symlinkSync(join(fixture, "outside"), join(courseDir, "linked"));
  symlinkSync(join(courseDir, "pages", "intro.html"), join(courseDir, "media", "alias.html"));
  mkdirSync(join(server.dataDir, "downloads"), { recursive: true });
  writeFileSync(join(server.dataDir, "downloads", "tovilo-1.2.apk"), "old");
  writeFileSync(join(server.dataDir, "downloads", "tovilo-1.3.apk"), "new");
  // Both packages are written within moments of each other, so 1.2 is dated back to January 2020
  // (months count from 0). It is then the older one by date as well as by number.
  utimesSync(join(server.dataDir, "downloads", "tovilo-1.2.apk"), new Date(2020, 0, 1), new Date(2020, 0, 1));
});
afterAll(async () => {
  // The servers close before the folder they serve from is removed.
  await Promise.all([server.close(), bare.close()]);
  rmSync(fixture, { recursive: true, force: true });
});

describe("static files", () => {
  // Built assets may be kept for 31,536,000 seconds, which is 365 days, because a new build can
  // give them new names. The rest keep their address when they change, so the browser must ask
  // again each time. The course is public; a private one would have "private, " before "no-cache".
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/studio", "text/html; charset=utf-8", "no-cache"],
    ["/privacy", "text/html; charset=utf-8", "no-cache"],
    ["/terms", "text/html; charset=utf-8", "no-cache"],
    ["/assets/index-a1b2c3.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/index-a1b2c3.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/app/config.json", "application/json; charset=utf-8", "no-cache"],
    ["/app/game/fish.png", "image/png", "no-cache"],
    ["/app/characters/rana.webp", "image/webp", "no-cache"],
    ["/courses/media-course/tree.json", "application/json; charset=utf-8", "no-cache"],
    ["/courses/media-course/media/pic.svg", "image/svg+xml", "no-cache"],
    ["/courses/media-course/media/photo.jpg", "image/jpeg", "no-cache"],
    ["/courses/media-course/audio/hola.mp3", "audio/mpeg", "no-cache"],
    ["/courses/media-course/audio/clip.webm", "audio/webm", "no-cache"],
    ["/courses/media-course/audio/clip.m4a", "audio/mp4", "no-cache"],
    ["/courses/media-course/media/sheet.pdf", "application/pdf", "no-cache"],
    ["/download/tovilo-1.3.apk", "application/vnd.android.package-archive", "no-cache"],
  ])("serves %s as %s", async (path, type, cache) => {
    const reply = await server.request("GET", path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(reply.headers.get("cache-control")).toBe(cache);
    // "no-cache" makes the browser ask again, and without these two validators it could never be
    // answered with a 304.
    expect(reply.headers.get("etag")).toBeTruthy();
    expect(reply.headers.get("last-modified")).toBeTruthy();
  });

  it("answers HEAD with the length and no body", async () => {
    // A large binary file, a small course page, and a site page that is rewritten on each answer.
    for (const path of ["/courses/media-course/media/dog.png", "/courses/media-course/pages/intro.html", "/"]) {
      const get = await server.request("GET", path);
      const head = await server.request("HEAD", path);
      expect(head.status).toBe(200);
      expect(head.text).toBe("");
      // A missing header reads as null, which becomes 0 and fails here; the comparison below would
      // pass if both answers lacked it.
      expect(Number(head.headers.get("content-length"))).toBeGreaterThan(0);
      // For "/" the two answers carry different nonces, yet the lengths agree because a nonce is
      // always 24 characters long.
      expect(head.headers.get("content-length")).toBe(get.headers.get("content-length"));
    }
  });

  it("sends a large file whole", async () => {
    const res = await fetch(`${server.url}/courses/media-course/media/dog.png`);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(300_000);
    expect(body.every((byte) => byte === 7)).toBe(true);
  });

  it("answers 304 when the copy is current, by ETag and by date", async () => {
    const path = "/courses/media-course/pages/intro.html";
    const first = await server.request("GET", path);
    const etag = first.headers.get("etag")!;
    const byTag = await server.request("GET", path, { headers: { "if-none-match": etag } });
    expect(byTag.status).toBe(304);
    expect(byTag.text).toBe("");
    expect(byTag.headers.get("etag")).toBe(etag);
    // HTTP dates have whole seconds, so the server rounds the file's time down before comparing: a
    // file changed at 10:00:00.700 is sent as 10:00:00 and still counts as current when that date
    // comes back.
    const byDate = await server.request("GET", path, { headers: { "if-modified-since": first.headers.get("last-modified")! } });
    expect(byDate.status).toBe(304);
    // A tag that does not match means a full answer.
    const stale = await server.request("GET", path, { headers: { "if-none-match": '"other"' } });
    expect(stale.status).toBe(200);
    expect(stale.text).toBe("<p>Hi</p>");
  });

  // A change through the server raises the course's version and is served at once; one made on the disk by other
  // means (another machine's server on a shared folder) once the moment a file is kept has passed.
  it.each([
    ["through the server", (path: string) => writeCourseFile(server.ctx, "media-course", path, "two!")],
    ["on the disk", async (path: string) => {
      writeFileSync(join(server.dataDir, "courses", "media-course", path), "two!");
      // A write past the server leaves the course's version as it was, so the kept copy stays in
      // use until its moment is over; the 50 ms are a margin.
      await new Promise((done) => setTimeout(done, FILE_MOMENT_MS + 50));
    }],
  ])("answers a file changed %s in full with a new ETag", async (_, change) => {
    const path = "pages/changing.html";
    const disk = join(server.dataDir, "courses", "media-course", path);
    // Both cases use the same file, so each starts by putting "one" back.
    writeFileSync(disk, "one");
    // The old date makes sure that the later write changes the file's time; the size changes too,
    // from 3 to 4 bytes.
    utimesSync(disk, new Date(2021, 0, 1), new Date(2021, 0, 1));
    // This write also goes past the server, so "two!" kept from the case before could otherwise
    // still be served as the first answer.
    await new Promise((done) => setTimeout(done, FILE_MOMENT_MS + 50));
    const first = await server.request("GET", `/courses/media-course/${path}`);
    expect(first.text).toBe("one");
    await change(path);
    // The old tag is sent along, so a server that missed the change would answer 304 and fail the
    // next line.
    const again = await server.request("GET", `/courses/media-course/${path}`, { headers: { "if-none-match": first.headers.get("etag")! } });
    expect(again.status).toBe(200);
    expect(again.text).toBe("two!");
    expect(again.headers.get("etag")).not.toBe(first.headers.get("etag"));
  });

  // Both ends of a range count: 0-3 is 4 bytes, and -10 means the last ten, 299990 to 299999. A
  // start past the end gives 416 with the size alone; its body is an error message, so its length
  // is not checked.
  it.each([
    ["bytes=0-3", 206, "bytes 0-3/300000", 4],
    ["bytes=-10", 206, "bytes 299990-299999/300000", 10],
    ["bytes=299999-", 206, "bytes 299999-299999/300000", 1],
    ["bytes=400000-", 416, "bytes */300000", null],
  ])("serves the byte range %s", async (range, status, contentRange, length) => {
    const res = await fetch(`${server.url}/courses/media-course/media/dog.png`, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toBe(contentRange);
    if (length !== null) expect((await res.arrayBuffer()).byteLength).toBe(length);
  });

  it("redirects /studio/ to /studio, keeping the query", async () => {
    // Without "manual", fetch would follow the redirect and show the Studio page's 200 instead.
    const res = await fetch(`${server.url}/studio/?x=1`, { redirect: "manual" });
    expect(res.status).toBe(301);
    expect(res.headers.get("location")).toBe("/studio?x=1");
  });

  it("tells how to build the client when it is not built", async () => {
    for (const path of ["/", "/studio"]) {
      const reply = await bare.request("GET", path);
      expect(reply.status).toBe(503);
      expect(reply.text).toMatch(/build/);
    }
  });

  // The first three exist on disk and the last two do not, yet all must get the same kind of
  // answer.
  it.each(["/app/foundation/store.ts", "/app/game/rules.ts", "/app/legal/privacy.html", "/assets/missing.js", "/download/none.apk"])(
    "does not serve %s",
    async (path) => {
      const reply = await server.request("GET", path);
      expect(reply.status).toBe(404);
      expect(reply.json.error).toMatch(/\.$/);
    },
  );

  it("sandboxes a course's HTML and SVG opened straight in the browser", async () => {
    for (const path of ["/courses/media-course/pages/intro.html", "/courses/media-course/media/pic.svg"]) {
      const reply = await server.request("GET", path);
      expect(reply.headers.get("content-security-policy")).toBe("sandbox");
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    }
    // A file of the same course that cannot run script gets no policy, so the sandbox depends on
    // the file's type and not on the folder.
    const json = await server.request("GET", "/courses/media-course/tree.json");
    expect(json.headers.get("content-security-policy")).toBeNull();
  });

  it.each([
    ["trusted-course", "game.js", "text/javascript; charset=utf-8", null],
    ["trusted-course", "game.mjs", "text/javascript; charset=utf-8", null],
    ["taught-course", "game.js", "text/plain; charset=utf-8", "sandbox"],
    ["taught-course", "game.mjs", "text/plain; charset=utf-8", "sandbox"],
  ])("serves the script %s/%s as %s, so that only a trusted course's runs", async (course, name, type, policy) => {
    // HEAD must announce the same type and policy as GET, though it sends no body.
    for (const method of ["GET", "HEAD"]) {
      const reply = await server.request(method, `/courses/${course}/scripts/${name}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toBe(type);
      expect(reply.headers.get("content-security-policy")).toBe(policy);
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("offers the newest Android package as tovilo.apk and saves it under its name", async () => {
    // No file of this name exists in the folder; the route maps it to the newest package, and the
    // text "new" proves that 1.3 was chosen.
    const reply = await server.request("GET", "/download/tovilo.apk");
    expect(reply.status).toBe(200);
    expect(reply.text).toBe("new");
    expect(reply.headers.get("content-disposition")).toBe('attachment; filename="tovilo.apk"');
  });
});

describe("paths that would leave a folder", () => {
  // Steps upward, slashes and backslashes, plain or percent-encoded, then empty names, a null
  // character, a drive letter and a broken escape. The answer is 400 and not 404, so the address
  // itself is refused, whether or not a file is there.
  it.each([
    "/courses/media-course/../../tovilo.db",
    "/courses/media-course/%2e%2e/%2e%2e/tovilo.db",
    "/courses/media-course/%2E%2E%2Ftovilo.db",
    "/courses/media-course/pages%2f..%2f..%2ftovilo.db",
    "/courses/media-course//etc/passwd",
    "/courses/media-course/%2fetc%2fpasswd",
    "/courses/media-course/pages\\..\\..\\tovilo.db",
    "/courses/media-course/pages%5c..%5ctovilo.db",
    "/courses/media-course/pages/intro.html%00.png",
    "/courses/media-course/C:%5cwindows",
    "/courses/media-course/a/%zz",
    "/app/..%2f..%2fpackage.json",
    "/assets/..%2findex.html",
    "/download/..%2ftovilo.db",
  ])("refuses %s with 400 and a sentence", async (path) => {
    const reply = await raw(path);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toMatch(/\.$/);
  });

  // The names in these addresses are ordinary, so they pass the check of names; the real path
  // behind the link decides. One link is the file itself, the other a folder on the way.
  it.each(["/courses/media-course/media/leak.txt", "/courses/media-course/linked/secret.txt"])(
    "treats a symbolic link out of the course (%s) as missing",
    async (path) => {
      const reply = await raw(path);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain("not for the web");
    },
  );

  // A link is not refused for being a link: what counts is where it ends.
  it("follows a symbolic link that stays inside the course", async () => {
    const reply = await raw("/courses/media-course/media/alias.html");
    expect(reply.status).toBe(200);
    expect(reply.body).toBe("<p>Hi</p>");
  });

  // A folder, the same with a trailing slash, an unknown course and a missing file look alike to
  // the caller.
  it.each(["/courses/media-course/pages", "/courses/media-course/pages/", "/courses/no-such-course/tree.json", "/courses/media-course/nothing.json"])(
    "answers %s with 404",
    async (path) => {
      expect((await raw(path)).status).toBe(404);
    },
  );
});

describe("the policy of the site's pages", () => {
  /** The directives of a Content-Security-Policy, each with its list of sources. */
  const directives = (policy: string | null) =>
    Object.fromEntries((policy ?? "").split(";").map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
  const PAGES = ["/", "/studio", "/privacy", "/terms"];

  it.each([
    { google: false, counter: "" },
    { google: true, counter: "" },
    { google: false, counter: "https://count.example.org/v1/hit" },
    { google: true, counter: "https://count.example.org" },
  ])("allows what the pages load and no framing by others (Google sign-in $google, counter $counter)", async ({ google, counter }) => {
    // The policy is built once, when the routes are registered, so each combination of settings
    // needs a server of its own.
    const site = await startTestServer({
      distDir: join(fixture, "dist"),
      appDir: join(fixture, "app"),
      googleClientId: google ? "client-1.apps.googleusercontent.com" : "",
      counterUrl: counter,
    });
    try {
      for (const path of PAGES) {
        const reply = await site.request("GET", path);
        expect(reply.status).toBe(200);
        const policy = directives(reply.headers.get("content-security-policy"));
        expect(policy["frame-ancestors"]).toEqual(["'self'"]);
        expect(policy["object-src"]).toEqual(["'none'"]);
        expect(policy["base-uri"]).toEqual(["'self'"]);
        const scripts = policy["script-src"];
        expect(scripts).not.toContain("'unsafe-inline'");
        expect(scripts).not.toContain("'unsafe-eval'");
        // A bare scheme such as "https:" or a source with an asterisk would let scripts in from
        // almost anywhere. A full address such as Google's client does not match the pattern.
        expect(scripts.filter((source: string) => /^https?:$|\*/.test(source))).toEqual([]);
        // Comparing with `google` checks both ways: the source is there when sign-in is on and
        // absent when it is off.
        expect(scripts.includes("https://accounts.google.com/gsi/client")).toBe(google);
        expect(policy["connect-src"].includes("https://accounts.google.com/gsi/")).toBe(google);
        expect(policy["frame-src"].includes("https://accounts.google.com/gsi/")).toBe(google);
        expect(policy["style-src"].includes("https://accounts.google.com/gsi/style")).toBe(google);
        for (const name of ["connect-src", "img-src"]) {
          // The message names the directive and page, since one failure inside these loops would
          // otherwise not tell which it was.
          expect(policy[name].includes("https://count.example.org"), `${name} of ${path}`).toBe(!!counter);
        }
        // The counter script is the site's own file: the counting service is sent to, never run.
        expect(scripts).not.toContain("https://count.example.org");
        // More sources may stand here, such as "https:" for pictures that authors link; these
        // three must be among them.
        expect(policy["img-src"]).toEqual(expect.arrayContaining(["'self'", "data:", "blob:"]));
        expect(policy["media-src"]).toEqual(expect.arrayContaining(["'self'", "data:", "blob:"]));
      }
    } finally {
      await site.close();
    }
  });

  it("gives each answer of a page a fresh nonce that all its scripts carry", async () => {
    const nonces = [];
    for (let i = 0; i < 2; i++) {
      const reply = await server.request("GET", "/");
      const nonce = /'nonce-([^']+)'/.exec(reply.headers.get("content-security-policy")!)![1];
      // 18 random bytes make exactly 24 base64 characters, so there is no "=" padding to allow
      // for.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
      // Both script tags carry the nonce named in the header, and the noscript tag is left as it
      // was.
      expect(reply.text).toBe(
        `<!doctype html><title>learn</title><script nonce="${nonce}" type="module" src="./assets/index-a1b2c3.js"></script><noscript>off</noscript><script nonce="${nonce}">start()</script>`,
      );
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it("leaves files other than the pages without the pages' policy", async () => {
    for (const path of ["/assets/index-a1b2c3.js", "/app/config.json", "/courses/media-course/tree.json", "/api/info"]) {
      // The path is given as the message, so that a failure tells which address had a policy.
      expect((await server.request("GET", path)).headers.get("content-security-policy"), path).toBeNull();
    }
  });
});
