/*
 * Runs two servers over one temporary folder of pages, one given a counter address and one given
 * an empty string, and compares what they serve: the markup in the pages, the validators and the
 * counter script. The address helper and the markup helper are also called directly, with small
 * tables of inputs. The fixture files are written while the module loads, so they are in place
 * before the servers start. Cases that need other settings start a server of their own and close
 * it themselves.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../settings.js";
import { startTestServer, type TestServer } from "../testing.js";
import { counterOrigin, withHeadMarkup } from "./static.js";

// Built pages and legal pages of our own, with the project's real counter script beside them.
const fixture = mkdtempSync(join(tmpdir(), "tovilo-counter-"));
/**
 * Parent folders are made first because `writeFileSync` creates none; for `dist/index.html` that
 * is `dist` inside the fixture.
 */
const put = (path: string, content: string) => {
  mkdirSync(dirname(join(fixture, path)), { recursive: true });
  writeFileSync(join(fixture, path), content);
};
put("dist/index.html", '<!doctype html><html><head><title>learn</title><script type="module" src="./assets/a.js"></script></head><body></body></html>');
put("dist/studio.html", "<!doctype html><html><head><title>studio</title></head><body></body></html>");
// The upper-case `HEAD` shows that the tag is found in either case. The `data-goatcounter-click`
// attribute is the page's own and does not match `/tovi-counter|count\.js/`, so it may stay when
// nothing is counted.
put("app/legal/privacy.html", "<!doctype html><html><HEAD><title>Privacy</title></HEAD><body><a data-goatcounter-click=\"mail-hello\" href=\"mailto:hello@example.org\">hello</a></body></html>");
// With neither doctype nor head, this page takes the counter markup at its very start.
put("app/legal/terms.html", "<h1>Terms</h1>");
put("app/counter/count.js", readFileSync(join(ROOT, "app/counter/count.js"), "utf8"));

/**
 * The quotes, `&` and `<b>` would end the attribute or open a tag if they reached the page
 * unescaped.
 */
const COUNTER = 'https://count.example.org/count?site="x"&<b>';
let counting: TestServer;
let quiet: TestServer;

beforeAll(async () => {
  const folders = { distDir: join(fixture, "dist"), appDir: join(fixture, "app") };
  // Both servers read the same folders and differ only in `counterUrl`, so a difference between
  // their answers comes from that setting.
  [counting, quiet] = await Promise.all([startTestServer({ ...folders, counterUrl: COUNTER }), startTestServer({ ...folders, counterUrl: "" })]);
});
afterAll(async () => {
  // The servers are closed before the folder they serve is removed.
  await Promise.all([counting.close(), quiet.close()]);
  rmSync(fixture, { recursive: true, force: true });
});

/**
 * `COUNTER` with each special character escaped once. Replacing `&` after the quotes would give
 * `&amp;quot;` and fail the comparison.
 */
const ESCAPED = "https://count.example.org/count?site=&quot;x&quot;&amp;&lt;b&gt;";

describe("the pages of a site that counts visits", () => {
  it("give the learning page and the Studio the counting service's address, escaped", async () => {
    for (const path of ["/", "/studio"]) {
      const reply = await counting.request("GET", path);
      // The closing tag is part of the expected text, which pins the markup to the very end of the
      // head.
      expect(reply.text).toContain(`<meta name="tovi-counter" content="${ESCAPED}"></head>`);
      expect(reply.text).not.toContain("count.js");
    }
  });

  it("give the legal pages the counter script in its automatic form, carrying the page's nonce", async () => {
    for (const path of ["/privacy", "/terms"]) {
      const reply = await counting.request("GET", path);
      // The nonce comes from this same answer's policy header: a browser runs the inline-marked
      // script only if both agree. A header without a nonce makes the match null, and the case
      // fails here.
      const nonce = /'nonce-([^']+)'/.exec(reply.headers.get("content-security-policy")!)![1];
      expect(reply.text).toContain(`<script nonce="${nonce}" async src="count.js" data-goatcounter="${ESCAPED}"></script>`);
    }
    // The page's own spelling of the closing tag has to survive the insertion.
    expect((await counting.request("GET", "/privacy")).text).toMatch(/data-goatcounter="[^"]*"><\/script><\/HEAD>/);
  });

  it("carry nothing of the counter when the site counts nothing", async () => {
    for (const path of ["/", "/studio", "/privacy", "/terms"]) {
      const reply = await quiet.request("GET", path);
      expect(reply.status).toBe(200);
      expect(reply.text).not.toMatch(/tovi-counter|count\.js/);
    }
  });

  it("are validated apart from the same file without the counter", async () => {
    const withCounter = (await counting.request("GET", "/privacy")).headers.get("etag");
    const without = (await quiet.request("GET", "/privacy")).headers.get("etag");
    // The file on disk is the same for both servers, so the tag must depend on the counter too.
    // Otherwise a browser holding the page from before counting was switched on would be told 304
    // and keep the copy without the script.
    expect(withCounter).not.toBe(without);
    expect((await counting.request("GET", "/privacy", { headers: { "if-none-match": without! } })).status).toBe(200);
    expect((await counting.request("GET", "/privacy", { headers: { "if-none-match": withCounter! } })).status).toBe(304);
  });

  it("serve the counter script from the site's own files", async () => {
    const reply = await counting.request("GET", "/count.js");
    expect([reply.status, reply.headers.get("content-type"), reply.headers.get("cache-control")]).toEqual([200, "text/javascript; charset=utf-8", "no-cache"]);
    expect(reply.text).toContain("goatcounter");
  });
});

describe("the counting service's address", () => {
  // An http or https address gives its scheme, host and port, with the path dropped and a
  // non-ASCII host in its `xn--` form. A missing or other scheme gives null. So does a host with
  // `;`, `,` or a quote, which a URL parser lets through but which have a meaning of their own in
  // a policy header: `;` ends a directive, so `;script-src` would begin a new one.
  it.each([
    ["https://count.example.org/count", "https://count.example.org"],
    ["http://stats.school-7.example:8080/count", "http://stats.school-7.example:8080"],
    ["https://[2001:db8::1]/count", "https://[2001:db8::1]"],
    ["https://zählt.example/count", "https://xn--zhlt-loa.example"],
    ["", null],
    ["count.example.org", null],
    ["ftp://count.example.org/count", null],
    ["javascript:alert(1)", null],
    ["https://count.example.org;script-src/count", null],
    ["https://count.example.org,default-src/count", null],
    ["https://count.example.org'unsafe-eval'/count", null],
  ])("%j gives the origin %j", (address, origin) => {
    expect(counterOrigin(address)).toBe(origin);
  });

  it("turns counting off when it is no plain address, leaving the pages' policy as it is", async () => {
    // `afterAll` does not know this server, so the `finally` below has to close it even when an
    // expectation fails.
    const odd = await startTestServer({ distDir: join(fixture, "dist"), appDir: join(fixture, "app"), counterUrl: "https://count.example.org;script-src/x" });
    try {
      for (const path of ["/", "/privacy"]) {
        const reply = await odd.request("GET", path);
        expect(reply.text).not.toMatch(/tovi-counter|count\.js/);
        expect(reply.headers.get("content-security-policy")).not.toContain("count.example.org");
      }
    } finally {
      await odd.close();
    }
  });
});

describe("the counter's markup in a page", () => {
  const MARK = "<script src=count.js></script>";
  // `@` in the expected page marks where the markup goes. The places are tried in this order:
  // before the head's end tag, just inside the body, after the doctype, at the very start. Tags
  // inside comments do not count, and an unclosed comment runs to the end of the page, so a
  // `</head>` in it is no head end.
  it.each([
    ["at the end of the head", "<!doctype html><html><head><title>a</title></head><body>b</body></html>", "<!doctype html><html><head><title>a</title>@</head><body>b</body></html>"],
    ["in the real head, not one in a comment", "<!DOCTYPE html><!-- no </head> here --><head></HEAD >", "<!DOCTYPE html><!-- no </head> here --><head>@</HEAD >"],
    ["at the start of the body without a head", "<!doctype html><!-- <body> --><body class=x><p>t</p></body>", "<!doctype html><!-- <body> --><body class=x>@<p>t</p></body>"],
    ["after the doctype of a page of nothing more", "<!doctype html>\n<h1>Terms</h1>", "<!doctype html>@\n<h1>Terms</h1>"],
    ["after a doctype whose head end is only in an unclosed comment", "<!doctype html><p>a<!-- </head>", "<!doctype html>@<p>a<!-- </head>"],
    ["at the start of a bare fragment", "<h1>Terms</h1>", "@<h1>Terms</h1>"],
  ])("goes %s", (_case, page, expected) => {
    // `replace` with a string changes the first `@` only, so an expected page may hold just one.
    // `MARK` must stay free of `$`, which has a special meaning in a replacement.
    expect(withHeadMarkup(page, MARK)).toBe(expected.replace("@", MARK));
  });
});

describe("the legal pages", () => {
  it("are the site owner's own when the data folder holds them, else the shipped default", async () => {
    const own = await startTestServer({ distDir: join(fixture, "dist"), appDir: join(fixture, "app"), counterUrl: COUNTER });
    try {
      // The folder is made after the server has started, so the owner's page must be found without
      // a restart.
      mkdirSync(join(own.dataDir, "legal"));
      writeFileSync(join(own.dataDir, "legal", "privacy.html"), "<!doctype html><html><head><title>Our privacy</title></head><body>Ours</body></html>");
      const privacy = await own.request("GET", "/privacy");
      // The owner's page gets the counter markup just as the shipped one does.
      expect(privacy.text).toMatch(/<title>Our privacy<\/title><script nonce="[^"]+" async src="count.js"[^>]*><\/script><\/head><body>Ours/);
      // The owner's folder exists but holds no `terms.html`: the fallback is decided for each
      // page, not for the whole folder.
      expect((await own.request("GET", "/terms")).text).toContain("<h1>Terms</h1>");
    } finally {
      await own.close();
    }
  });
});
