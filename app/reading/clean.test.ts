// The sanitiser runs in a real browser engine: the DOM stand-ins of unit tests are not faithful
// enough for it to work (they let scripts through), so these cases run in Chromium.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../e2e/harness";

/**
 * Both are set once in beforeAll and shared by the cases below, so the page's window and the
 * bundled store keep their state from one case to the next.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The entry is inline text, so resolveDir makes its relative imports start from this folder. The
  // iife format lets a plain script tag run the result, and with write off the code stays in
  // memory as outputFiles. Without code splitting, the dynamic import of dompurify lands in the
  // same bundle, so the page has nothing to fetch.
  const bundle = await build({
    stdin: {
      contents: 'import { cleanHTML, loadCleaner } from "./clean"; import { state } from "../foundation/store"; Object.assign(window, { cleanHTML, loadCleaner, state });',
      resolveDir: fileURLToPath(new URL(".", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // evaluate waits for the returned promise. Without this step cleanHTML would throw for every
  // untrusted case.
  await page.evaluate(() => (window as unknown as { loadCleaner(): Promise<void> }).loadCleaner());
}, 60_000);

afterAll(async () => {
  // If the build or the launch failed, browser is still undefined; the optional call keeps the
  // teardown from adding a second error.
  await browser?.close();
});

type Clean = (html: string, trusted?: boolean) => string;

/** Cleans in the page and answers what the selectors find in the result. */
function clean(html: string, trusted?: boolean): Promise<string> {
  // The callback runs inside the page, where this function's variables do not exist, so both
  // values travel as one serialised argument.
  return page.evaluate(([html, trusted]) => (window as unknown as { cleanHTML: Clean }).cleanHTML(html as string, trusted as boolean | undefined), [html, trusted] as const);
}

describe("cleaning an untrusted page", () => {
  it.each([
    ["a script", "<p>hi</p><script>alert(1)</script>", /<script/],
    ["a style sheet", "<style>p{color:red}</style><p>hi</p>", /<style/],
    ["a form and its controls", "<form><input name=a><button>Go</button><textarea>t</textarea><select><option>1</option></select></form>", /<(form|input|button|textarea|select|option)/],
    ["a frame", '<iframe src="https://example.org"></iframe>', /<iframe/],
    ["an embedded object", '<object data="x.swf"></object><embed src="x.swf">', /<(object|embed)/],
    ["an event handler", '<p onclick="steal()">a</p><img src="a.png" onerror="steal()">', /on(click|error)/],
    ["a script address", '<a href="javascript:steal()">bad</a>', /javascript/],
    ["srcset", '<img src="a.png" srcset="big.png 2x">', /srcset/],
  ])("removes %s", async (_, html, found) => {
    expect(await clean(html, false)).not.toMatch(found);
  });

  it("keeps ordinary markup, classes, styles and every data- attribute", async () => {
    // The result is compared as an exact string, so the sample is already in the form a browser
    // serialises: double quotes, an explicit tbody, and empty values written as ="".
    const html =
      '<p class="lead" style="color: red;" data-tr="Hello" data-say="">Hola</p>' +
      '<div data-deck="animals" data-view="cards" data-tag="farm"></div><span data-math="2x-1" data-like=""></span>' +
      "<details><summary>Q</summary>A</details><table><tbody><tr><td>x</td></tr></tbody></table>";
    expect(await clean(html, false)).toBe(html);
  });

  it("keeps a link's target and gives such a link rel noopener noreferrer", async () => {
    // The author's rel="opener" is overwritten because the link has a target; the second link has
    // none, so the hook adds no rel to it.
    expect(await clean('<a href="https://example.org" target="_blank" rel="opener">x</a><a href="#/t/a">y</a>', false)).toBe(
      '<a href="https://example.org" target="_blank" rel="noopener noreferrer">x</a><a href="#/t/a">y</a>',
    );
  });

  it("takes an absent text as empty", async () => {
    expect(await page.evaluate(() => (window as unknown as { cleanHTML: (h: null) => string }).cleanHTML(null))).toBe("");
  });
});

describe("a trusted course", () => {
  const html = '<style>p{}</style><p onclick="x()">a</p><script>1</script>';

  it("keeps its markup as it is", async () => {
    expect(await clean(html, true)).toBe(html);
  });

  it("is what the open course's meta record says when no flag is given", async () => {
    // state is the bundle's own store, the one courseTrusted reads, so it has to be changed inside
    // the page. The second record lacks the trusted field, which counts as untrusted.
    const cleaned = await page.evaluate((html) => {
      const w = window as unknown as { cleanHTML: Clean; state: { course: unknown } };
      w.state.course = { id: "demo", meta: { id: "demo", trusted: true } };
      const trusted = w.cleanHTML(html);
      w.state.course = { id: "demo", meta: { id: "demo" } };
      return [trusted, w.cleanHTML(html)];
    }, html);
    expect(cleaned).toEqual([html, '<p>a</p>']);
  });
});
