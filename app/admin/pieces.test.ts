// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import type { Summary } from "../progress/progress";
import {
  ago,
  attemptsList,
  duration,
  fmt,
  progressByCourse,
  quizName,
  randomPin,
  score,
  status,
  tile,
  when,
  type AttemptRow,
} from "./pieces";

/**
 * Resolves in a later turn of the event loop, so promise callbacks that are already queued run
 * first. A test whose reads follow one another calls it once per step.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const NOW = Date.parse("2025-03-10T12:00:00Z");
/**
 * The ISO time that many seconds before NOW; a negative number lies ahead, so before(-30) is
 * 12:00:30.
 */
const before = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

/**
 * Puts a fake fetch with these routes in place of the global one and returns it, so a test can
 * look at the calls made. It has to run before the code that reads files.
 */
function serve(routes: Record<string, FakeRoute>) {
  const fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
  return fake;
}

// The clock stands still at NOW; timers stay real, so the reads of files settle.
beforeEach(() => {
  // Only Date is faked: with setTimeout faked as well, settle would wait forever.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
});

afterEach(() => {
  // Both are undone after each test, so neither its routes nor its clock reach the next one.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("time ago", () => {
  // The rows sit at the edges between units. 59 seconds is still "just now" and 60 starts the
  // minutes; 59.5 minutes is under an hour but rounds to "60 min ago", just as 6.5 days rounds to
  // "7 days ago".
  it.each([
    [null, "never"],
    ["", "never"],
    ["not a time", "never"],
    [before(-30), "just now"],
    [before(59), "just now"],
    [before(60), "1 min ago"],
    [before(59.5 * 60), "60 min ago"],
    [before(3600), "1 h ago"],
    [before(23.4 * 3600), "23 h ago"],
    [before(86_400), "yesterday"],
    [before(2 * 86_400), "2 days ago"],
    [before(6.5 * 86_400), "7 days ago"],
  ])("%s reads %s", (iso, text) => {
    expect(ago(iso, NOW)).toBe(text);
  });

  it("gives the local date from seven days on", () => {
    const iso = before(8 * 86_400);
    // The expected text is made with the same locale call, so the test holds in any language and
    // time zone.
    expect(ago(iso, NOW)).toBe(new Date(iso).toLocaleDateString());
  });

  it("makes a time element with the ISO time and the local time as tooltip, empty without a time", () => {
    const iso = before(120);
    // No current time is passed here, so the result rests on the faked Date: 120 seconds before it
    // is "2 min ago".
    const el = when(iso);
    expect(el.tagName).toBe("TIME");
    expect(el.textContent).toBe("2 min ago");
    expect(el.getAttribute("datetime")).toBe(iso);
    expect(el.title).toBe(new Date(iso).toLocaleString());
    // An absent time gives an empty element, not the "never" that ago returns for null, and the
    // datetime attribute is left off altogether.
    const none = when(undefined);
    expect([none.textContent, none.hasAttribute("datetime"), none.title]).toEqual(["", false, ""]);
  });
});

describe("durations and numbers", () => {
  // Zero is a real duration, apart from the absent ones. Minutes never turn into hours: 3725 is 62
  // × 60 + 5. Seconds get two digits once minutes stand before them.
  it.each([
    [undefined, "–"],
    [null, "–"],
    [0, "0 s"],
    [59, "59 s"],
    [60, "1 min 00 s"],
    [125, "2 min 05 s"],
    [3725, "62 min 05 s"],
  ])("duration of %s is %s", (seconds, text) => {
    expect(duration(seconds)).toBe(text);
  });

  it("groups digits as the reader's locale does, and shows an absent number as a dash", () => {
    expect(fmt(1234567)).toBe((1234567).toLocaleString());
    expect(fmt(0)).toBe("0");
    expect(fmt(null)).toBe("–");
  });

  it("draws a tile of the label, the value and an optional smaller line", () => {
    const plainTile = tile("Learners", 12);
    // Exactly two children: without a third argument the smaller line is not there at all, not
    // merely empty.
    expect([...plainTile.children].map((el) => el.textContent)).toEqual(["Learners", "12"]);
    expect(tile("Average", "80%", "of 5 quizzes").querySelector(".tile-sub")?.textContent).toBe("of 5 quizzes");
  });
});

describe("score bar and result pill", () => {
  const bar = (el: HTMLElement) => el.querySelector<HTMLElement>(".score-bar");

  // The bar and the text part ways on purpose here: 1 is widened to 2% so that something shows,
  // 130 is cut to 100% while the text still says 130%, and 57.4 keeps its decimal only in the
  // width.
  it.each([
    [1, "2%", "1%"],
    [57.4, "57.4%", "57%"],
    [130, "100%", "130%"],
  ])("score %s fills %s and reads %s", (percent, width, text) => {
    const el = score(percent);
    expect(bar(el)?.querySelector("i")?.style.width).toBe(width);
    expect(bar(el)?.getAttribute("aria-label")).toBe(text);
    expect(el.querySelector(".score-text")?.textContent).toBe(text);
  });

  it("shows a muted dash without a score", () => {
    const el = score(null);
    expect([el.textContent, el.classList.contains("muted"), bar(el)]).toEqual(["–", true, null]);
  });

  // A flashcards run has no passed value and still counts as done; only the other types are judged
  // by it.
  it.each<[AttemptRow, string, string]>([
    [{ type: "cards", mode: "flashcards" }, "✓ Done", "good"],
    [{ type: "quiz", passed: true }, "✓ Passed", "good"],
    [{ type: "quiz", passed: false }, "✗ Not yet", "bad"],
  ])("pill of %o", (row, text, kind) => {
    const pill = status(row);
    expect(pill.textContent).toBe(text);
    expect(pill.classList.contains(kind)).toBe(true);
  });
});

describe("quiz names", () => {
  it("shows the id at once and the title once read, reading each quiz once", async () => {
    const fake = serve({ "courses/names/quizzes/q1.json": { body: { title: "Numbers quiz" } } });
    // Both elements are made before any reply arrives, so they have to share one pending read and
    // both change when it ends.
    const first = quizName("names", "q1");
    const second = quizName("names", "q1");
    expect(first.textContent).toBe("q1");
    await settle();
    expect([first.textContent, second.textContent]).toEqual(["Numbers quiz", "Numbers quiz"]);
    // Asked again after the title is known, this must not add a request: the count below stays at
    // one.
    quizName("names", "q1");
    await settle();
    expect(fake.calls.filter((call) => call.url.endsWith("q1.json"))).toHaveLength(1);
  });

  it("keeps the id for a quiz without a title or that cannot be read, and is empty without an id", async () => {
    // Only "plain" has a route, so "gone" stands for the quiz that cannot be read. The course id
    // differs from the previous test's, which keeps titles read there out of this one.
    serve({ "courses/names2/quizzes/plain.json": { body: { questions: [] } } });
    const untitled = quizName("names2", "plain");
    const missing = quizName("names2", "gone");
    await settle();
    expect([untitled.textContent, missing.textContent, quizName("names2", "").textContent]).toEqual(["plain", "gone", ""]);
  });
});

describe("progress by course", () => {
  // Three topics and three quizzes in all, one topic nested under the first and one without
  // quizzes, so the counts below must include the nested level.
  const tree = {
    topics: [
      { id: "t1", title: "Numbers", icon: "🔢", quizzes: ["q1", "q2"], children: [{ id: "t1a", title: "Big numbers", quizzes: ["q3"] }] },
      { id: "t2", title: "Colours" },
    ],
  };
  // The keys join course and item id. "other/t2" belongs to another course, so this course's own
  // t2 must still count as unopened.
  const summary: Summary = {
    visited: { "pc/t1": before(600), "other/t2": before(60) },
    quizzes: {
      "pc/q1": { best: 86.6, attempts: 3, passed: true, last: 80, at: before(60) },
      "pc/q2": { best: 40, attempts: 1, passed: false, last: 40, at: before(60) },
    },
  };

  it("shows each topic depth first with its visit and quiz chips, and counts them in the summary line", async () => {
    // Only q1 has a title to read; q2 and q3 keep their ids in the chips.
    serve({ "courses/pc/tree.json": { body: tree }, "courses/pc/quizzes/q1.json": { body: { title: "Counting" } } });
    const el = progressByCourse([{ id: "pc", title: "Maths", icon: "➗" }], summary);
    const box = el.querySelector("details")!;
    // A single course starts open; the next test, with two, expects both closed.
    expect(box.open).toBe(true);
    expect(box.querySelector("summary")?.textContent).toBe("➗ Maths loading…");
    // The first wait lets the tree arrive, the second the quiz titles that its rows ask for.
    await settle();
    await settle();
    // Of the topics only t1 was visited, and of the quizzes only q1 was passed: q2 was tried with
    // 40 and q3 never.
    expect(box.querySelector("summary")?.textContent).toBe("➗ Maths 1 / 3 topics opened · 1 / 3 quizzes passed");
    expect([...box.querySelectorAll("th")].map((th) => th.textContent)).toEqual(["Topic", "Opened", "Quizzes (best score)"]);
    const rows = [...box.querySelectorAll("tbody tr")].map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent));
    // Depth first puts the child right after its parent and before t2. The best score 86.6 rounds
    // to 87%, and the number of tries appears for three attempts but not for one. The chips' texts
    // run together because textContent puts nothing between elements.
    expect(rows).toEqual([
      ["🔢 Numbers", "✓ 10 min ago", "Counting: ✓ 87% (3×)q2: 40%"],
      ["📄 Big numbers", "–", "q3: not tried"],
      ["📄 Colours", "–", ""],
    ]);
    const indents = [...box.querySelectorAll<HTMLElement>("tbody td:first-child")].map((td) => td.style.paddingLeft);
    // The nested topic is set in by 18px more than the 14px of the top level.
    expect(indents).toEqual(["14px", "32px", "14px"]);
    expect([...box.querySelectorAll(".quiz-chip")].map((chip) => chip.className)).toEqual([
      "quiz-chip passed",
      "quiz-chip tried",
      "quiz-chip",
    ]);
  });

  it("keeps the courses' order whatever order their trees come in, and marks a course that cannot be read", async () => {
    // Assigned inside the Promise callback, which runs at once, so release is set before anything
    // uses it; the "!" tells the compiler so.
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    serve({
      "courses/slow/tree.json": async () => {
        // Holds the first course's tree back until release is called, so the second course
        // finishes first.
        await late;
        return { body: { topics: [{ id: "a", title: "A" }] } };
      },
      "courses/broken/tree.json": { status: 404 },
    });
    const el = progressByCourse([{ id: "slow", title: "Slow" }, { id: "broken", title: "Broken" }], { visited: {}, quizzes: {} });
    await settle();
    const boxes = [...el.querySelectorAll("details")];
    expect(boxes.map((box) => box.open)).toEqual([false, false]);
    // Already marked while the first course is still waiting, and still in second place. A course
    // without an icon gets 📘.
    expect(boxes[1].querySelector("summary")?.textContent).toBe("📘 Broken could not load the course");
    expect(boxes[1].querySelector("table")).toBeNull();
    release();
    await settle();
    await settle();
    // A tree without quizzes counts 0 / 0 and does not fail.
    expect(boxes[0].querySelector("summary")?.textContent).toBe("📘 Slow 0 / 1 topics opened · 0 / 0 quizzes passed");
  });
});

describe("list of attempts", () => {
  // A failed test of 50 percent in which only the details vary, so differences between the entries
  // come from their mistakes alone.
  const quiz = (mistakes: AttemptRow["details"]) =>
    ({ at: before(30), type: "quiz", mode: "test", course_id: "al", quiz_id: "t", percent: 50, passed: false, duration_sec: 125, details: mistakes }) as AttemptRow;

  /** Opens the entries the way a click does, and waits for the browser's toggle event. */
  const open = async (...entries: HTMLElement[]) => {
    for (const entry of entries) (entry as HTMLDetailsElement).open = true;
    await settle();
  };

  it("shows a quiz's head and, once opened, its wrong answers as plain text, the empty answer as a dash", async () => {
    // No routes at all: the quiz title cannot be read, so the heads below show the id "t".
    serve({});
    const el = attemptsList([
      quiz({ mistakes: [{ q: "<b>2+2</b>", given: "", answer: "4" }] }),
      quiz({ mistakes: [{ q: "a", given: "b", answer: "c" }, { q: "d", given: ["e", "f"], answer: "g" }] }),
      quiz({ mistakes: [] }),
    ]);
    const entries = [...el.children] as HTMLElement[];
    // The entry without mistakes is a plain DIV, as it has nothing to open.
    expect(entries.map((entry) => entry.tagName)).toEqual(["DETAILS", "DETAILS", "DIV"]);
    const head = entries[0].querySelector(".attempt-head")!;
    expect([...head.children].map((part) => part.textContent)).toEqual(["just now", "🏁 t", "50%", "✗ Not yet", "2 min 05 s", "1 mistake"]);
    expect(entries[1].querySelector(".attempt-head")?.lastElementChild?.textContent).toBe("2 mistakes");
    expect(entries[2].querySelector(".attempt-head")?.lastElementChild?.textContent).toBe("no mistakes");
    // A long list holds no rows of answers until one is opened.
    expect(el.querySelectorAll("table")).toHaveLength(0);
    await open(entries[0], entries[1]);
    // Closed and opened again, it keeps the one table it made.
    (entries[0] as HTMLDetailsElement).open = false;
    await settle();
    await open(entries[0]);
    expect(entries[0].querySelectorAll("table")).toHaveLength(1);
    const cells = [...entries[0].querySelectorAll("tbody td")].map((td) => td.textContent);
    expect(cells).toEqual(["<b>2+2</b>", "—", "4"]);
    // The only bold element is the one around the right answer. Had the question been parsed as
    // HTML, its own b would come first and read "2+2".
    expect(entries[0].querySelector("tbody b")?.textContent).toBe("4");
    // Three cells a row, so index 4 is the second row's given answer; several given answers are
    // joined with a comma.
    expect(entries[1].querySelectorAll("tbody td")[4].textContent).toBe("e, f");
  });

  it("shows a flashcards run's cards, and its hard cards to open", async () => {
    serve({});
    const run = (details: AttemptRow["details"]): AttemptRow => ({ at: before(30), type: "cards", mode: "flashcards", course_id: "al", quiz_id: "f", duration_sec: 40, details });
    // Besides the full run, one has empty details and one an unknown mode with no course or quiz
    // id; neither may throw.
    const el = attemptsList([run({ cards: 12, again: 3, hard: ["perro", "<i>gato</i>"] }), run({}), { type: "quiz", mode: "odd" }]);
    const [withHard, bare, odd] = [...el.children] as HTMLElement[];
    const head = withHard.querySelector(".attempt-head")!;
    expect([...head.children].map((part) => part.textContent)).toEqual(["just now", "🃏 f", "12 cards, 3 needed another look", "✓ Done", "40 s"]);
    // Like the mistakes table, the hard cards are made only when the entry is opened.
    expect(withHard.querySelectorAll(".chip")).toHaveLength(0);
    await open(withHard);
    expect([...withHard.querySelectorAll(".chip")].map((chip) => chip.textContent)).toEqual(["perro", "<i>gato</i>"]);
    expect(bare.tagName).toBe("DIV");
    expect(bare.querySelector(".attempt-head")?.children[2].textContent).toBe(" cards, 0 needed another look");
    expect(odd.querySelector(".attempt-quiz")?.textContent).toBe("📝 ");
  });

  // These names are inherited by every plain object, so a bare lookup in an icon table would find
  // a function or a prototype. Only the table's own keys may count; anything else gets 📝.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])("shows the quiz icon for the mode “%s” a device sent", (mode) => {
    serve({});
    const el = attemptsList([{ type: "quiz", mode, course_id: "al", quiz_id: "q", percent: 50 }]);
    expect(el.querySelector(".attempt-quiz")?.textContent).toBe("📝 q");
  });
});

describe("random PIN", () => {
  it("is four digits without a leading zero", () => {
    for (let i = 0; i < 500; i++) expect(randomPin()).toMatch(/^[1-9]\d{3}$/);
  });

  it("covers the whole range, throwing back the draws that would favour some PINs", () => {
    // The 9000 PINs do not divide 2 ** 32 evenly: 477,218 full rounds end at 4,294,962,000, and
    // the 5,296 draws above that would favour the lowest PINs. So 0 gives 1000, 8999 gives 9999,
    // and 2 ** 32 - 1 is thrown back for the next draw, 9000, which wraps round to 1000. Three
    // PINs use up four draws.
    const draws = [0, 8999, 2 ** 32 - 1, 9000];
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      (array as Uint32Array)[0] = draws.shift()!;
      return array;
    });
    expect([randomPin(), randomPin(), randomPin()]).toEqual(["1000", "9999", "1000"]);
    // The afterEach above undoes stubbed globals and the clock, not this spy, so the real random
    // source is put back here.
    vi.restoreAllMocks();
  });
});
