/*
 * Tests the case generator first, then uses it against a running server. The tests share one site
 * and one seed: the first three only read the route list and build cases, while the last sends
 * requests and so changes stored data. Because a case follows from seed and number, the bodies
 * inspected in the third test are the ones the last test sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT, describeFinding, fuzzCase, fuzzSeed, runFuzz, startFuzzSite, type FuzzSite } from "./fuzz.js";

// Fifteen hundred cases per run; `npm run bench` (scripts/bench/fuzz.ts) sends many more.
const CASES = 1500;
/**
 * An unset, blank or non-integer FUZZ_SEED falls back to the default, so "abc" gives a plain run.
 */
const seed = fuzzSeed();

let site: FuzzSite;
beforeAll(async () => {
  site = await startFuzzSite();
});
afterAll(() => site.close());

describe("the fuzzer", () => {
  it("finds every route the running server answers, API and files, with and without parameters", () => {
    expect(site.routes.length).toBeGreaterThan(20);
    for (const route of site.routes) expect(site.server.app.hasRoute(route), `${route.method} ${route.url}`).toBe(true);
    expect(site.routes).toEqual(expect.arrayContaining([
      { method: "GET", url: "/api/info" },
      { method: "POST", url: "/api/progress/events" },
      { method: "PUT", url: "/api/courses/:id/file" },
      { method: "DELETE", url: "/api/me/groups/:gid" },
      { method: "GET", url: "/courses/*" },
    ]));
  });

  it("makes the same case from the same seed and number", () => {
    for (const index of [0, 7, 123]) expect(fuzzCase(site, seed, index)).toEqual(fuzzCase(site, seed, index));
    expect(fuzzCase(site, seed, 5)).not.toEqual(fuzzCase(site, seed + 1, 5));
  });

  it("sends deep, huge, prototype-laden and broken bodies among its cases", () => {
    // GET cases carry no body and drop out here; an empty string is a body and stays.
    const bodies = Array.from({ length: CASES }, (_, i) => fuzzCase(site, seed, i).body).filter((b) => b !== undefined);
    // latin1 turns each byte into one character, so bytes that are no UTF-8 stay searchable.
    const texts = bodies.map((b) => (typeof b === "string" ? b : Buffer.from(b).toString("latin1")));
    const kinds = {
      "10,000 deep": texts.some((t) => t.includes("[".repeat(10_000)) || t.includes('{"a":'.repeat(10_000)) || /(\{"[^"]*":){10000}/.test(t)),
      "over the body limit": bodies.some((b) => Buffer.byteLength(b) > BODY_LIMIT),
      "a megabyte within the limit": bodies.some((b) => Buffer.byteLength(b) >= 1_000_000 && Buffer.byteLength(b) <= BODY_LIMIT),
      "prototype keys": ["__proto__", "constructor", "prototype"].every((key) => texts.some((t) => t.includes(`"${key}":`))),
      "not UTF-8": bodies.some((b) => typeof b !== "string" && !Buffer.from(b).equals(Buffer.from(Buffer.from(b).toString("utf8")))),
      "not JSON": texts.some((t) => { try { JSON.parse(t); return false; } catch { return true; } }),
    };
    // Comparing whole records makes a failure name the kind that never came up.
    expect(kinds).toEqual(Object.fromEntries(Object.keys(kinds).map((kind) => [kind, true])));
  });
});

describe("every route, as nobody, a student, a teacher, a course's author and an admin", () => {
  it("answers hostile and broken requests without a server error, never faults outside a request, and keeps answering", async () => {
    console.log(`fuzz seed ${seed} (set FUZZ_SEED to change it), ${CASES} cases over ${site.routes.length} routes`);
    const run = await runFuzz(site, seed, CASES);
    for (const finding of run.findings.slice(0, 10)) console.error(describeFinding(finding));
    expect(run.findings.map((f) => `case ${f.index} as ${f.role}: ${f.request.method} ${f.request.path.slice(0, 80)} answered ${f.status}`)).toEqual([]);
    // Faults have no status to show them; runFuzz gathers them through process-wide handlers.
    expect(run.faults).toEqual([]);
    // With five callers this is 1500 * 5 = 7500 requests.
    expect(run.sent).toBe(CASES * site.callers.length);
    const info = await site.server.request("GET", "/api/info");
    expect(info.status).toBe(200);
  }, 60_000);
});
