// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import { state } from "../foundation/store";
import { markVisited, useUser } from "./progress";
import {
  MEASURES,
  average,
  chosenCourse,
  measureOf,
  ordinal,
  rank,
  resultsHref,
  stripLayout,
  stripText,
  totalsOf,
  viewClassResults,
  type ClassResults,
  type Member,
  type ResultsCourse,
  type Standing,
} from "./results";

/**
 * The role falls back to "student"; of the five people below only Tess is given "teacher", which
 * is what the role badge on the board is tested with.
 */
const member = (id: string, name: string, avatar: string, role = "student"): Member => ({ id, name, avatar, role });
const ana = member("ana", "Ana", "🐼");
const ben = member("ben", "Ben", "🐸");
const cleo = member("cleo", "Cleo", "🦄");
const dora = member("dora", "Dora", "🐙");
const tess = member("tess", "Tess", "🦉", "teacher");
/**
 * The order counts: totals come back in it and people not on the board are listed in it, so
 * reordering changes the expected lists. The length counts too, as the page's "of 5" texts are
 * about all members, not just those on the board.
 */
const MEMBERS = [ana, ben, cleo, dora, tess];

/**
 * Fills a standings row with zeros first and spreads `fields` last, so a test names only the
 * numbers it is about and everything else stays "nothing done".
 */
const row = (user: string, course: string, fields: Partial<Standing>): Standing => ({
  user,
  course,
  passed: 0,
  scored: 0,
  scoreSum: 0,
  tries: 0,
  week: 0,
  topics: 0,
  ...fields,
});
/**
 * The numbers are chosen to produce ties and rounding. Ana has two rows that must be added: 5 + 4
 * = 9 passed, level with Ben's 9, and (170 + 60) / 3 = 76.7, shown as 77%. Dora has a score and a
 * week but no pass, so she is on two boards and missing from the third. Tess has no row at all.
 */
const STANDINGS = [
  row("ana", "c1", { passed: 5, scored: 2, scoreSum: 170, tries: 4, topics: 1 }),
  row("ana", "c2", { passed: 4, scored: 1, scoreSum: 60 }),
  row("ben", "c1", { passed: 9, scored: 3, scoreSum: 240, week: 2 }),
  row("cleo", "c1", { passed: 7, scored: 3, scoreSum: 200, week: 1 }),
  row("dora", "c1", { scored: 1, scoreSum: 30, week: 3 }),
  // Someone who has left the group since.
  row("gone", "c1", { passed: 20, week: 20 }),
];

/**
 * Covers the cases the page tells apart: all four modes, an empty icon where a default one must
 * appear, a null pass score that leaves out the pass line, and "q3", which has no entry in the
 * answer's `quizzes` and so counts as untried.
 */
const C1: ResultsCourse = {
  id: "c1",
  title: "Spanish 1",
  icon: "🇪🇸",
  quizzes: [
    { id: "q1", title: "First quiz", icon: "", mode: "quiz", passScore: 70 },
    { id: "q2", title: "Second quiz", icon: "🎲", mode: "test", passScore: 50 },
    { id: "cards", title: "Cards", icon: "", mode: "flashcards", passScore: 70 },
    { id: "l1", title: "Lesson one", icon: "🐸", mode: "lesson", passScore: null },
    { id: "q3", title: "Third quiz", icon: "", mode: "quiz", passScore: 70 },
  ],
};
/**
 * Holds nothing but a flashcard set, so it can have rows on the board while its quiz-by-quiz part
 * has nothing to show.
 */
const C2: ResultsCourse = { id: "c2", title: "Maths", icon: "", quizzes: [{ id: "m1", title: "Sums", icon: "", mode: "flashcards", passScore: 70 }] };

/**
 * Builds the server's reply for the group, seen by Ana. `fields` replaces whole top-level keys
 * without merging into them: a test that passes `group` must give the complete group, and `me:
 * undefined` really removes the viewer because an explicit undefined still overrides in a spread.
 */
function answer(fields: Partial<ClassResults> = {}): ClassResults {
  // The score lists are made for the strips and need not match the group: "q2" has seven scores in
  // a group of five, to get a tall stack. "q2" also has no `mine`, which stands for a viewer who
  // has not tried it.
  return {
    group: { id: 7, name: "Class 5B", teacher: { name: "Ms Rivera", avatar: "🦉" }, canManage: false, shareResults: true },
    me: "ana",
    members: MEMBERS,
    courses: [C1, C2],
    standings: STANDINGS,
    quizzes: [
      { course: "c1", quiz: "q1", scores: [100, 100, 100, 100, 60], top: 100, topUsers: ["ben", "cleo", "dora", "tess"], passed: 4, mine: { best: 60, passed: false } },
      { course: "c1", quiz: "q2", scores: [80, 80, 80, 80, 80, 80, 80], top: 80, topUsers: ["ben"], passed: 3 },
      { course: "c1", quiz: "l1", scores: [100], top: 100, topUsers: ["ana"], passed: 1, mine: { best: 100, passed: true } },
      { course: "c1", quiz: "cards", scores: [100], top: 100, topUsers: ["ana"], passed: 1, mine: { best: 100, passed: true } },
    ],
    ...fields,
  };
}

describe("measures and places", () => {
  it("writes ordinals", () => {
    // 11, 12 and 13 take "th" in spite of their last digit, and so do 111 and 112, while 21, 22
    // and 101 go by the last digit again. A rule that looks only at the last digit, or only at
    // numbers below 20, fails here.
    const cases: [number, string][] = [[1, "1st"], [2, "2nd"], [3, "3rd"], [4, "4th"], [11, "11th"], [12, "12th"], [13, "13th"], [21, "21st"], [22, "22nd"], [101, "101st"], [111, "111th"], [112, "112th"]];
    expect(cases.map(([n]) => ordinal(n))).toEqual(cases.map(([, text]) => text));
  });

  it("averages to the nearest whole number, nothing for no values", () => {
    // 25 / 3 = 8.3 gives 8, and 1.5 rounds up to 2. The empty list gives null and not 0, so that
    // "no values" stays different from an average of zero.
    expect([average([9, 9, 7]), average([1, 2]), average([]), average([66.4])]).toEqual([8, 2, null, 66]);
  });

  it("adds up each member's rows, of one course when chosen, and skips people who are not members", () => {
    // With null as the course, the rows of all courses are added. The row of "gone" would lead
    // with 20 passed, but totals are made per member, so it finds nobody to belong to.
    const all = totalsOf(MEMBERS, STANDINGS, null);
    expect(all.map((entry) => entry.member.id)).toEqual(["ana", "ben", "cleo", "dora", "tess"]);
    expect(all[0].totals).toEqual({ passed: 9, scored: 3, scoreSum: 230, tries: 4, week: 0, topics: 1 });
    expect(all[4].totals).toEqual({ passed: 0, scored: 0, scoreSum: 0, tries: 0, week: 0, topics: 0 });
    // Only Ana has a row in "c2". The others keep their entry with zeros, since it is the ranking
    // and not the adding up that decides who is left waiting.
    expect(totalsOf(MEMBERS, STANDINGS, "c2").map((entry) => entry.totals.passed)).toEqual([4, 0, 0, 0, 0]);
  });

  it("places equal values together, ties by name, and leaves those with nothing waiting in member order", () => {
    const cases: { by: string; course: string | null; board: string[]; waiting: string[] }[] = [
      // 9, 9, 7: places 1, 1 and 3, Ana before Ben.
      { by: "passed", course: null, board: ["1 ana 9", "1 ben 9", "3 cleo 7"], waiting: ["dora", "tess"] },
      // 170/2 = 85, 240/3 = 80, 200/3 = 66.7 → 67, 30.
      { by: "score", course: "c1", board: ["1 ana 85", "2 ben 80", "3 cleo 67", "4 dora 30"], waiting: ["tess"] },
      // Dora, not on the board by quizzes passed, leads this week.
      { by: "week", course: null, board: ["1 dora 3", "2 ben 2", "3 cleo 1"], waiting: ["ana", "tess"] },
    ];
    for (const { by, course, board, waiting } of cases) {
      // The same two steps for each case: totals for the chosen course, then the ranking by one
      // measure. Who waits depends on that measure: Ana leads by score but waits by week, having
      // no week count, and Dora the other way round waits by quizzes passed.
      const result = rank(totalsOf(MEMBERS, STANDINGS, course), measureOf(by));
      expect(result.ranked.map((e) => `${e.place} ${e.member.id} ${e.value}`), by).toEqual(board);
      expect(result.waiting.map((m) => m.id), by).toEqual(waiting);
    }
  });

  // The values 5, 9, 9, 5, 5 put equal ones apart in the input, and Zoe comes first in it, so
  // neither neighbours nor member order can give the right result by luck. Two people share place
  // 1, so the next place is 3, shared by three in the order of their names.
  it("shares a place only with equal values, wherever they stand", () => {
    const people = ["Zoe", "émile", "Bo", "Al", "Cy"].map((name, i) => member(`m${i}`, name, "🐱"));
    const passed = [5, 9, 9, 5, 5];
    const standings = people.map((p, i) => row(p.id, "c1", { passed: passed[i] }));
    // Relies on the first measure being the one for quizzes passed, as the rows here set no other
    // field; with a different measure first, everyone would be waiting.
    const { ranked } = rank(totalsOf(people, standings, null), MEASURES[0]);
    expect(ranked.map((e) => `${e.place} ${e.member.name}`)).toEqual(["1 Bo", "1 émile", "3 Al", "3 Cy", "3 Zoe"]);
  });

  it("takes only known measures and the group's own courses", () => {
    // An unknown key, null and an empty string all fall back to "passed", so a mistyped address
    // still leads to a usable board.
    expect(["passed", "score", "week", "best", null, ""].map((by) => measureOf(by).key)).toEqual(["passed", "score", "week", "passed", "passed", "passed"]);
    expect(chosenCourse([C1, C2], "c2")).toBe(C2);
    expect(chosenCourse([C1, C2], "elsewhere")).toBeNull();
    expect(chosenCourse([C1, C2], null)).toBeNull();
    // The only course is chosen whatever the address says.
    expect(chosenCourse([C1], "elsewhere")).toBe(C1);
  });

  it("builds addresses without the plain choices", () => {
    // The last argument says whether the group has a single course. When it is true, the course is
    // left out even if one is given, because that course is chosen anyway; "passed" is left out as
    // the default measure.
    expect(resultsHref(7, { course: null, by: "passed" }, false)).toBe("#/class/7");
    expect(resultsHref(7, { course: "c1", by: "week" }, false)).toBe("#/class/7?course=c1&by=week");
    expect(resultsHref(7, { course: "c1", by: "score" }, true)).toBe("#/class/7?by=score");
    // The percent sign ends up encoded twice, "%" to "%25" to "%2525", while the space becomes a
    // "+". One decoding gives "a b%25" and a second one "a b%", so whatever reads the address has
    // to match this.
    expect(resultsHref(7, { course: "a b%", by: "passed" }, false)).toBe("#/class/7?course=a+b%2525");
  });
});

describe("the score strip", () => {
  it("stacks equal scores, puts the viewer's at the bottom of its stack and shrinks the step for tall stacks", () => {
    // Seven dots have six steps between them: 36 / 6 = 6 pixels each. The height is those 36
    // pixels plus 16, the height of a line with a single dot. Only one of the seven equal scores
    // is marked as the viewer's.
    const seven = stripLayout([80, 80, 80, 80, 80, 80, 80], 80);
    expect([seven.step, seven.height]).toEqual([6, 52]);
    expect(seven.dots.map((d) => `${d.level}${d.mine ? "*" : ""}`)).toEqual(["0*", "1", "2", "3", "4", "5", "6"]);

    const mixed = stripLayout([100, 90, 90, 40], 90);
    // The viewer's dot also comes first in the list, ahead of the higher score. Levels are counted
    // per score, so the other 90 moves up to level 1 while 100 and 40 stay at the bottom.
    expect(mixed.dots.map((d) => `${d.score}:${d.level}${d.mine ? "*" : ""}`)).toEqual(["90:0*", "100:0", "90:1", "40:0"]);
    // Two dots high: 36 px a level, held to 12.
    expect([mixed.step, mixed.height]).toEqual([12, 28]);

    const single = stripLayout([55], null);
    expect([single.step, single.height, single.dots]).toEqual([12, 16, [{ score: 55, level: 0, mine: false }]]);
    // Forty on one score: the top dot sits 42 pixels up, on a line as high as for seven.
    const forty = stripLayout(Array(40).fill(70), null);
    // The 6 is the distance of the lowest dot from the bottom, the same as the "6px" in the page
    // test. The 39 steps share 36 pixels, so the step gets smaller than a pixel and the dots
    // overlap while the line keeps its height.
    expect([6 + Math.max(...forty.dots.map((d) => d.level)) * forty.step, forty.height]).toEqual([42, 52]);
  });

  it("reads the scores, the viewer's and the pass mark", () => {
    expect(stripText([90, 60], 60, 70)).toBe("Best scores in the class: 90%, 60%. Yours: 60%. 70% to pass.");
    expect(stripText([100], null, null)).toBe("Best scores in the class: 100%.");
  });
});

describe("the class results page", () => {
  let screen: HTMLElement;
  let fake: ReturnType<typeof fakeFetch>;

  // Each call makes a new fake with its own list of calls. The reply to the events carries no
  // summary, so the progress store drops the events it sent and keeps the summary it has.
  function serve(results: FakeRoute) {
    fake = fakeFetch({ "GET api/groups/7/results": results, "POST api/progress/events": { body: { refused: [] } } });
    vi.stubGlobal("fetch", fake.fetch);
  }
  // Waits for the view to finish, so checks can follow at once. It may be called several times in
  // one test: each call draws into the same `screen` element, and the checks then see the latest
  // page.
  async function show(hashQuery = "", results: FakeRoute = { body: answer() }) {
    serve(results);
    await viewClassResults(screen, 7, new URLSearchParams(hashQuery));
  }
  // Runs of white space become one space, so the expected texts don't depend on how the markup is
  // laid out.
  const texts = (selector: string) => [...screen.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, " ").trim());
  const text = (selector: string) => screen.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim();
  // Gives label, address and `aria-current` of each link; the last is null for a choice that is
  // not the current one.
  const links = (label: string) => [...screen.querySelectorAll<HTMLAnchorElement>(`nav[aria-label="${label}"] a`)].map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("aria-current")]);

  beforeEach(() => {
    document.body.innerHTML = `<main><div id="screen"></div></main>`;
    screen = document.getElementById("screen")!;
    // Without a token the store's `sync` gives up before sending, and the test of the order of
    // requests would see no POST.
    state.token = "token-1";
  });
  // Dropping the user also disarms the sync that `markVisited` may have left on a timer: without a
  // user `sync` returns before it makes a request. Clearing the storage keeps Ana's stored record
  // from being read again by a later test.
  afterEach(() => {
    useUser(null);
    state.course = null;
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it("sends the viewer's waiting progress before it asks for the results", async () => {
    state.course = { id: "c1", meta: null } as typeof state.course;
    // Has to come before `markVisited`, since choosing a user replaces the record in memory. The
    // course has to be set by then as well, because the visit's event takes its course id from the
    // state.
    useUser("ana");
    markVisited("t1");
    await show();
    expect(fake.calls.map((call) => `${call.method} ${call.url}`)).toEqual(["POST api/progress/events", "GET api/groups/7/results"]);
    expect(text("h1")).toBe("Class results");
  });

  it("shows a student the head, the filters, their card, the board and who waits", async () => {
    await show();
    expect(text(".crumbs a")).toBe("🏠 My library");
    expect(text(".screen-head .sub")).toBe("Class 5B · 🦉 Ms Rivera’s group · 5 in the group");
    expect(links("Courses")).toEqual([
      ["📚 All courses", "#/class/7", "true"],
      ["🇪🇸 Spanish 1", "#/class/7?course=c1", null],
      ["📘 Maths", "#/class/7?course=c2", null],
    ]);
    expect(links("Ranked by")).toEqual([
      ["🏅 Quizzes passed", "#/class/7", "true"],
      ["🎯 Average score", "#/class/7?by=score", null],
      ["🔥 This week", "#/class/7?by=week", null],
    ]);
    expect(text(".explanation")).toBe("Quizzes and flashcard sets passed.");
    expect(text(".you-place")).toBe("🥇 You are 1st of 5");
    // The average covers only those on the board: (9 + 9 + 7) / 3 = 8.3, shown as 8. Counting Dora
    // and Tess as zeros would give 5.
    expect(texts(".figure")).toEqual(["9You", "8Class average", "9Best"]);
    expect(texts(".board-row .place")).toEqual(["🥇1st", "🥇1st", "🥉3rd"]);
    expect(texts(".board-row .who b")).toEqual(["Ana (you)", "Ben", "Cleo"]);
    expect(texts(".board-row small")).toEqual(["🎯 77%", "🎯 80% · 🔥 2", "🎯 67% · 🔥 1"]);
    expect(texts(".board-row .value")).toEqual(["9", "9", "7"]);
    expect(screen.querySelector(".board-row.me")?.textContent).toContain("Ana");
    expect(texts(".board-row.podium").length).toBe(3);
    // Bars are relative to the best value here, so Cleo's 7 against 9 gives about 78%. A measure
    // in percent uses its own value as the length.
    expect([...screen.querySelectorAll<HTMLElement>(".board-row .bar i")].map((bar) => bar.style.width)).toEqual(["100%", "100%", `${(7 / 9) * 100}%`]);
    expect(text(".waiting")).toBe("Not on the board yet: 🐙 Dora, 🦉 Tess");
    expect(text(".pick")).toBe("Pick a course above to compare quiz by quiz.");
    expect(screen.querySelector(".quiz-by-quiz")).toBeNull();
  });

  it("follows the measure and the course of the address, and marks a teacher on the board", async () => {
    // A score of 2% is the smallest case of interest: it puts Tess on the board, last, with a bar
    // that would be too short to see without a minimum.
    const standings = [...STANDINGS, row("tess", "c1", { passed: 1, scored: 1, scoreSum: 2, week: 1 })];
    await show("course=c1&by=score&quiz=q1", { body: answer({ standings }) });
    expect(links("Courses").map(([label, , current]) => `${label} ${current}`)).toEqual(["📚 All courses null", "🇪🇸 Spanish 1 true", "📘 Maths null"]);
    // Each row of links keeps the choice made in the other one: a course link keeps "by=score" and
    // a measure link keeps "course=c1". The named quiz is not carried along.
    expect(links("Courses")[2][1]).toBe("#/class/7?course=c2&by=score");
    expect(links("Ranked by").map(([, href]) => href)).toEqual(["#/class/7?course=c1", "#/class/7?course=c1&by=score", "#/class/7?course=c1&by=week"]);
    expect(texts(".board-row .who b")).toEqual(["Ana (you)", "Ben", "Cleo", "Dora", "Tess"]);
    expect(text(".board-row:last-child .role")).toBe("🍎 teacher");
    // The text is the plain number 5, standing where the first three have a medal, directly
    // followed by "5th".
    expect(text(".board-row:last-child .place")).toBe("55th");
    expect(texts(".board-row .value")).toEqual(["85%", "80%", "67%", "30%", "2%"]);
    // Under "score" a bar is as long as the score, and never shorter than 3 %.
    expect([...screen.querySelectorAll<HTMLElement>(".board-row .bar i")].map((bar) => bar.style.width)).toEqual(["85%", "80%", "67%", "30%", "3%"]);
    // (85 + 80 + 67 + 30 + 2) / 5 = 52.8, shown as 53%. Everyone has a score here, so all five
    // count.
    expect(texts(".figure")).toEqual(["85%You", "53%Class average", "85%Best"]);
    expect(screen.querySelector(".waiting")).toBeNull();
  });

  it("gives the viewer who is not on the board their own line, by week too", async () => {
    await show("by=week");
    expect(text(".you-card")).toBe("🔥 Nothing in the last 7 days yet - do a quiz or flashcards and you are on the board!");
    expect(text(".waiting")).toBe("Not this week yet: 🐼 you, 🦉 Tess");
    expect(screen.querySelector(".waiting b")?.textContent).toBe("you");
    // Ana is the only one with a row in "c2", so she is first, and still "of 5". That row has no
    // week count, so the same course by week leaves the board empty.
    await show("course=c2&by=score");
    expect(text(".you-place")).toBe("🥇 You are 1st of 5");
    await show("course=c2&by=week");
    expect(text(".nobody")).toBe("Nobody has practised in the last 7 days yet.");
    expect(text(".waiting")).toBe("Not this week yet: 🐼 you, 🐸 Ben, 🦄 Cleo, 🐙 Dora, 🦉 Tess");
    await show("", { body: answer({ standings: [] }) });
    expect(text(".you-card")).toBe("🌱 You are not on the board yet - pass a quiz and you are on it!");
    expect(text(".nobody")).toBe("No results yet. The first quiz someone passes puts them on the board.");
    expect(text(".waiting")?.startsWith("Not on the board yet: 🐼 you, 🐸 Ben")).toBe(true);
    await show("by=score", { body: answer({ standings: [] }) });
    expect(text(".waiting")?.startsWith("No quiz tried yet: ")).toBe(true);
    // A place from 4 on has a star.
    await show("course=c1&by=score", { body: answer({ me: "dora" }) });
    expect(text(".you-place")).toBe("⭐ You are 4th of 5");
  });

  it("goes through one course's quizzes: strips, the viewer's mark, the class line and the untried ones", async () => {
    // The fake clock must be in place before the page is drawn, because the page scrolls to the
    // named quiz from a timer; a timer started on the real clock could not be advanced below.
    vi.useFakeTimers();
    const scrolled = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(() => {});
    try {
      await show("course=c1&quiz=q2");
      expect(text(".quiz-by-quiz h2")).toBe("Quiz by quiz: 🇪🇸 Spanish 1");
      // Flashcards count on the board only.
      expect(texts(".class-quiz h3")).toEqual(["🎯 First quiz", "🎲 Second quiz", "🐸 Lesson one"]);
      expect(screen.querySelectorAll(".class-quiz")[1].id).toBe("q-q2");
      expect(texts(".class-quiz.named h3")).toEqual(["🎲 Second quiz"]);
      expect(texts(".class-quiz p:nth-of-type(1)")).toEqual(["You: 60% 70% to pass", "You: not tried yet", "You: 100% ✓ done"]);
      // The first average is 460 / 5 = 92. Of four people with the best score three are named and
      // the rest become "+1". The number who passed comes from the answer's `passed`, not from the
      // scores, and a viewer with the best score is called "you".
      expect(texts(".class-quiz p:nth-of-type(2)")).toEqual([
        "Class: average 92% · best 100% (🐸 Ben, 🦄 Cleo, 🐙 Dora +1) · 4 of 5 passed",
        "Class: average 80% · best 80% (🐸 Ben) · 3 of 5 passed",
        "Class: average 100% · best 100% (you) · 1 of 5 passed",
      ]);
      expect(text(".untried")).toBe("Nobody has tried these yet: Third quiz");

      const [first, second, lesson] = [...screen.querySelectorAll<HTMLElement>(".score-strip")];
      expect(first.getAttribute("aria-label")).toBe("Best scores in the class: 100%, 100%, 100%, 100%, 60%. Yours: 60%. 70% to pass.");
      // Four dots on 100% have three steps, 36 / 3 = 12 pixels, hence 6, 18, 30 and 42 from the
      // bottom. Others' dots say "A classmate" and give no name.
      expect([...first.querySelectorAll<HTMLElement>(".dot")].map((dot) => [dot.className, dot.title, dot.style.left, dot.style.bottom])).toEqual([
        ["dot mine", "You: 60%", "60%", "6px"],
        ["dot", "A classmate: 100%", "100%", "6px"],
        ["dot", "A classmate: 100%", "100%", "18px"],
        ["dot", "A classmate: 100%", "100%", "30px"],
        ["dot", "A classmate: 100%", "100%", "42px"],
      ]);
      expect(first.querySelector<HTMLElement>(".pass-line")?.title).toBe("70% to pass");
      // Seven on 80 %, none of them the viewer's: a 52-pixel line with no big dot.
      expect(second.querySelector<HTMLElement>(".strip-line")?.style.height).toBe("52px");
      expect(second.querySelector(".dot.mine")).toBeNull();
      expect(lesson.querySelector(".pass-line")).toBeNull();
      expect(texts(".strip-ends")).toEqual(["0%100%", "0%100%", "0%100%"]);

      expect(scrolled).not.toHaveBeenCalled();
      vi.advanceTimersByTime(50);
      expect(scrolled).toHaveBeenCalledTimes(1);
      // The spy sits on the prototype and catches every element's call, so the recorded context is
      // what proves that the right quiz was scrolled to.
      expect(scrolled.mock.contexts[0]).toBe(screen.querySelector("#q-q2"));
    } finally {
      // Done in `finally`, so that a failed check does not leave the fake clock or the replaced
      // scrolling to the tests after it.
      scrolled.mockRestore();
      vi.useRealTimers();
    }
  });

  it("highlights a named quiz nobody tried, and says when no quiz has been tried or there are none", async () => {
    // An untried quiz has no card of its own to highlight, so its name is marked in the list of
    // untried ones.
    await show("course=c1&quiz=q3");
    expect(screen.querySelector(".untried mark")?.textContent).toBe("Third quiz");
    await show("course=c1", { body: answer({ quizzes: [] }) });
    expect(screen.querySelector(".class-quiz")).toBeNull();
    expect(text(".untried")).toBe("Nobody has tried a quiz yet: First quiz, Second quiz, Lesson one, Third quiz");
    // A course of flashcard sets only.
    await show("course=c2");
    expect(text(".quiz-by-quiz p")).toBe("This course has no quizzes yet.");
  });

  it("shows a group of one course without course buttons and with its quizzes at once", async () => {
    // The address asks for "c2", which this group does not have. The only course is used instead,
    // and the links leave the course out.
    await show("course=c2&by=week", { body: answer({ courses: [C1] }) });
    expect(screen.querySelector('nav[aria-label="Courses"]')).toBeNull();
    expect(links("Ranked by").map(([, href]) => href)).toEqual(["#/class/7", "#/class/7?by=score", "#/class/7?by=week"]);
    expect(text(".quiz-by-quiz h2")).toBe("Quiz by quiz: 🇪🇸 Spanish 1");
  });

  it("shows the teacher the state of the switch, with no card and no “you” when the answer names no viewer", async () => {
    // This group has no `teacher`, so the line under the heading goes without that part.
    const group = { id: 7, name: "Class 5B", canManage: true, shareResults: false };
    await show("course=c1", { body: answer({ me: undefined, group }) });
    expect(text(".results-off")).toBe(
      "Your students do not see this page: the class results are off for this group. You can turn them on in the Studio, on the group’s page.",
    );
    expect(text(".screen-head .sub")).toBe("Class 5B · 5 in the group");
    expect(screen.querySelector(".you-card, .board-row.me")).toBeNull();
    expect(screen.textContent).not.toContain("(you)");
    // The pattern looks for the whole lowercase word, so "your" would not match. Ana's best score
    // in the lesson must now appear under her name, as there is no viewer to call "you".
    expect(texts(".waiting, .class-quiz p:nth-of-type(2)").join(" ")).not.toMatch(/\byou\b/);
    expect(text(".class-quiz:nth-child(3) p:nth-of-type(2)")).toBe("Class: average 100% · best 100% (🐼 Ana) · 1 of 5 passed");

    await show("", { body: answer({ me: undefined, group: { ...group, shareResults: true } }) });
    expect(screen.querySelector(".results-off")).toBeNull();
    expect(screen.querySelector("[data-full]")?.textContent).toBe("Everyone in the group sees this page. You can turn it off in the Studio, on the group’s page.");
  });

  it("says when the group has no courses, and nothing more", async () => {
    await show("", { body: answer({ courses: [], standings: [], quizzes: [] }) });
    expect(text(".nobody")).toBe("The group has no courses yet. When the teacher gives it one, everyone’s results show up here.");
    // One query for the whole list of selectors: null means that none of these parts was drawn.
    expect(screen.querySelector("nav.chip-row, .you-card, .board, .waiting, .pick")).toBeNull();
  });

  it("ends in a warning with the way home when the results cannot be had", async () => {
    // Two kinds of failure: without a connection the page has its own sentence, while a refusal by
    // the server shows the text of the reply's `error` as it came.
    const cases: [FakeRoute, string][] = [
      ["offline", "The class results need a connection to the internet."],
      [{ status: 403, body: { error: "The class results of “Class 5B” are off. Your teacher can turn them on." } }, "The class results of “Class 5B” are off. Your teacher can turn them on."],
    ];
    for (const [reply, message] of cases) {
      await show("", reply);
      expect(text('[role="alert"] h1')).toBe(message);
      expect(screen.querySelector<HTMLAnchorElement>('[role="alert"] a')?.getAttribute("href")).toBe("#/");
      expect(text('[role="alert"] a')).toBe("← My library");
    }
  });
});
