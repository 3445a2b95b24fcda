// Library search over 10,000 public courses: the median and 95th percentile time of a search through the real
// server, for words found in most courses and for words found in very few, against the same searches done
// without the index (a LIKE scan of the same columns) as the baseline.
// Target: the 95th percentile of every kind of search under 20 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CourseTable } from "../../server/db/schema.js";
import { startServer } from "../../server/server.js";
import { loadSettings } from "../../server/settings.js";

const COURSES = 10_000;
/** Learners with courses in their libraries, for the front list's "most learned". */
const LEARNERS = 2_000;
const COURSES_PER_LEARNER = 10;
const VOCABULARY = 20_000;
const WARM_UP = 20;
const RUNS = 200;
const TARGET_MS = 20;
const LANGS = ["es", "en", "de", "fr", "it", "pt", "cs", "ja", "zh", "ru", "pl", "nl"];

// A fixed pseudo-random sequence, so that every run searches the same library.
let seed = 12345;
/**
 * Each call advances the shared `seed`, and the result lies from 0 up to but not including 1.
 * Everything seeded below draws from this one sequence, so adding, removing or reordering a call
 * changes all the courses and picks that come after it.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
/**
 * Both ends are included: `between(2, 4)` gives 2, 3 or 4.
 */
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

const SYLLABLES = ["ka", "lo", "mi", "ra", "te", "su", "no", "vi", "pe", "da", "go", "ri", "ba", "ze", "lu", "fo", "ni", "sa", "tu", "me"];
/**
 * Each word spells its position plus one in base 20, lowest digit first, so no two are alike.
 * Position 0 gives "lo"; position 19 gives 20, whose digits 0 and 1 spell "kalo". The longest
 * words have four syllables.
 */
const vocabulary = Array.from({ length: VOCABULARY }, (_, i) => {
  let word = "";
  for (let n = i + 1; n > 0; n = Math.floor(n / SYLLABLES.length)) word += SYLLABLES[n % SYLLABLES.length];
  return word;
});
// Word frequencies as in real text (Zipf): the word of rank r turns up in proportion to 1 / r.
const weights = vocabulary.map((_, rank) => 1 / (rank + 1));
/**
 * Running totals of the weights: 1, 1.5, 1.833 and so on. They only rise, which the binary search
 * in `word` relies on, and the last one is the sum of all weights.
 */
const cumulative = weights.reduce<number[]>((sums, w) => (sums.push((sums.at(-1) ?? 0) + w), sums), []);
/**
 * Picks a word by its weight: a random point below the total is looked up as the first running
 * total that reaches it. A point of 1.2 passes 1 and stops at 1.5, so it gives the second word,
 * "mi".
 */
function word(): string {
  const target = random() * cumulative.at(-1)!;
  let low = 0;
  let high = cumulative.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (cumulative[mid] < target) low = mid + 1;
    else high = mid;
  }
  return vocabulary[low];
}
const words = (low: number, high: number) => Array.from({ length: between(low, high) }, word).join(" ");

/**
 * The random draws happen in the order the fields are written, topics first, so moving a field
 * that draws changes the library. Creation times lie one minute apart, and every 97th course is
 * featured, 104 of the 10,000.
 */
function course(i: number): CourseTable {
  const time = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  const topics = Array.from({ length: between(8, 30) }, () => words(2, 4));
  return {
    id: `bench-${i}`,
    title: words(3, 6),
    icon: "",
    lang: LANGS[i % LANGS.length],
    description: words(25, 60),
    tags: JSON.stringify(Array.from({ length: between(2, 5) }, word)),
    visibility: "public",
    author_id: null,
    featured: i % 97 === 0 ? 1 : 0,
    version: 1,
    created_at: time,
    updated_at: time,
    topic_count: topics.length,
    topic_titles: JSON.stringify(topics),
    bytes: 0,
    trusted: 0,
  };
}

/**
 * Expects times in ascending order. With 200 of them the median is index 100 and the 95th
 * percentile index 190; the `Math.min` keeps a `p` of 1 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/**
 * Runs the queries in turn, one at a time, starting over when the list ends: 20 queries are each
 * measured ten times, 50 queries four times. The warm-up runs come first and are not counted.
 */
async function timed(run: (q: string) => Promise<unknown>, queries: string[]): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await run(queries[i % queries.length]);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run(queries[i % queries.length]);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

const dataDir = mkdtempSync(join(tmpdir(), "tovilo-bench-library-"));
/**
 * Port 0 asks the system for a free port, so requests take the address from `server.url`. The data
 * goes to the temporary folder, which is deleted at the end.
 */
const settings = { ...loadSettings({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", ADMIN_PASSWORD: "bench-only-password" }), databaseUrl: "" };
const server = await startServer(settings);
try {
  const seeding = performance.now();
  // The rows stay in memory after the insert, because the word counts further down are taken from
  // them.
  const rows = Array.from({ length: COURSES }, (_, i) => course(i));
  await server.ctx.db.transaction().execute(async (trx) => {
    // SQLite limits the bound values of one statement, so the rows go in by chunks: 200 rows of 16
    // columns make 3,200 values. The single transaction avoids a commit per chunk.
    for (let i = 0; i < rows.length; i += 200) await trx.insertInto("courses").values(rows.slice(i, i + 200)).execute();
  });
  await server.ctx.db.transaction().execute(async (trx) => {
    const time = new Date().toISOString();
    for (let i = 0; i < LEARNERS; i++) {
      const id = `learner-${i}`;
      await trx.insertInto("users").values({
        id, username: `${id}@example.org`, username_key: `${id}@example.org`, display_name: id, avatar: "", role: "student",
        detail: "full", detail_locked: 0, password_hash: null, google: null, created_by: null, disabled: 0, tts_quota: null,
        created_at: time, last_seen_at: null,
      }).execute();
      // Cubing the random number favours low course numbers, so some courses are learned far more
      // than others: 0.5 becomes 0.125, which is course 1,250. The set drops repeated picks, so a
      // learner may end up with fewer than ten.
      const picks = new Set(Array.from({ length: COURSES_PER_LEARNER }, () => `bench-${Math.floor(random() ** 3 * COURSES)}`));
      await trx.insertInto("library_courses").values([...picks].map((course_id) => ({ user_id: id, course_id, added_at: time }))).execute();
    }
  });
  console.log(`Seeded ${COURSES} public courses and ${LEARNERS} learners' libraries in ${Math.round(performance.now() - seeding)} ms`);

  // How many courses hold each word, to pick common and rare ones.
  const holders = new Map<string, number>();
  for (const row of rows) {
    const text = [row.title, row.description, row.tags, row.topic_titles].join(" ");
    // The set counts a word once per course however often it occurs there. The pattern also leaves
    // out the quotes and brackets of the two JSON columns.
    for (const w of new Set(text.match(/[a-z]+/g))) holders.set(w, (holders.get(w) ?? 0) + 1);
  }
  const byCount = [...holders].sort((a, b) => b[1] - a[1]);
  const common = byCount.slice(0, 20).map(([w]) => w);
  // The list is still sorted by falling count, so the slice takes the words nearest to 4,000
  // courses first.
  const frequent = byCount.filter(([, n]) => n >= 1000 && n <= 4000).slice(0, 50).map(([w]) => w);
  const rare = byCount.filter(([, n]) => n <= 3).slice(0, 50).map(([w]) => w);
  // The pairs join each common word with the next, and the last with the first. The beginnings are
  // three letters long, so "kalo" becomes "kal" while a two-letter word such as "lo" stays whole.
  const kinds: [string, string[]][] = [
    [`common words (in ${byCount[19][1]} to ${byCount[0][1]} courses)`, common],
    ["two common words", common.map((w, i) => `${w} ${common[(i + 1) % common.length]}`)],
    ["frequent words (in 1,000 to 4,000 courses)", frequent],
    ["rare words (in 1 to 3 courses)", rare],
    ["beginnings of common words", common.map((w) => w.slice(0, 3))],
  ];

  // The body is read and parsed inside the measured time. A failed answer throws, so a quick error
  // can't count as a quick search.
  const search = async (q: string) => {
    const res = await fetch(`${server.url}/api/library?q=${encodeURIComponent(q)}`);
    if (!res.ok) throw new Error(`The search for “${q}” answered ${res.status}`);
    return res.json();
  };
  const sqlite = server.ctx.sqlite!;
  // A pattern that starts with % can't be looked up in an ordinary index, so SQLite has to go
  // through the public courses row by row.
  const scan = sqlite.prepare(`
    SELECT id FROM courses WHERE visibility = 'public'
    AND (title LIKE @w OR description LIKE @w OR tags LIKE @w OR topic_titles LIKE @w)`);
  // One scan per word, without combining their results, so a query of two words costs two scans.
  // LIKE also matches inside words: "lo" finds "kalo".
  const baseline = async (q: string) => q.split(" ").map((w) => scan.all({ w: `%${w}%` }));

  // This has to come before any other request for the front list, or the order would already be
  // worked out and the figure would show a kept one.
  const first = performance.now();
  await search("");
  console.log(`The front list's first request, which works out its order (then kept for a minute): ${(performance.now() - first).toFixed(2)} ms`);

  let missed = false;
  console.log(`${RUNS} searches of each kind, one at a time, through the server's HTTP API`);
  for (const [kind, queries] of kinds) {
    const indexed = await timed(search, queries);
    const scanned = await timed(baseline, queries);
    const met = indexed.p95 < TARGET_MS;
    // Once set, `missed` stays set, so one slow kind fails the whole run. The baseline is only
    // reported and never decides.
    missed ||= !met;
    console.log(`  ${kind}:`);
    console.log(`    indexed search: median ${indexed.median.toFixed(2)} ms, 95th percentile ${indexed.p95.toFixed(2)} ms (target under ${TARGET_MS} ms) ${met ? "met" : "MISSED"}`);
    console.log(`    baseline, LIKE scan without HTTP: median ${scanned.median.toFixed(2)} ms; ratio of medians ${(indexed.median / scanned.median).toFixed(2)}`);
  }
  const front = await timed(search, [""]);
  missed ||= front.p95 >= TARGET_MS;
  console.log(`  the front list (no query: featured and most learned), its order kept:`);
  console.log(`    median ${front.median.toFixed(2)} ms, 95th percentile ${front.p95.toFixed(2)} ms (target under ${TARGET_MS} ms) ${front.p95 < TARGET_MS ? "met" : "MISSED"}`);
  // Setting the exit code, rather than exiting here, lets the `finally` block still close the
  // server and delete its folder.
  if (missed) process.exitCode = 1;
} finally {
  // The server closes first, because its database lives in the folder removed next.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
