// The class results page of the learning app: the group's board by one of three measures, for all its
// courses or one, the viewer's card, the members not ranked yet, and, for one course, quiz by quiz the
// viewer's best score beside everyone else's as anonymous dots.

import { groupApi, type ApiError } from "../foundation/store";
import { clear, h, type Child } from "../foundation/ui";
import { hashQuery } from "../learning/publicLibrary";
import { flush } from "./progress";
import "../styles/results.css";

// ---------------------------------------------------------------------------------------------
// The server's answer

export interface Member {
  /**
   * The key that joins the answer together: `Standing.user`, `QuizResults.topUsers` and
   * `ClassResults.me` are all matched against it.
   */
  id: string;
  name: string;
  avatar: string;
  /**
   * Looked up in `ROLE_MARKS`; a role without an entry there simply shows no mark on the board.
   */
  role: string;
}

export interface ResultsQuiz {
  id: string;
  title: string;
  icon: string;
  /**
   * Two values matter here: "flashcards" keeps the entry out of the quiz by quiz section, and
   * "lesson" makes a pass read "done" instead of "passed".
   */
  mode: string;
  /**
   * Null means there is no threshold, so the strip draws no pass line and neither the card nor the
   * screen reader text mentions one.
   */
  passScore: number | null;
}

export interface ResultsCourse {
  id: string;
  title: string;
  icon: string;
  quizzes: ResultsQuiz[];
}

export interface Counters {
  /** quizzes, tests, lessons and flashcard sets passed */
  passed: number;
  /** quizzes, tests and lessons tried */
  scored: number;
  /** the sum of their best scores */
  scoreSum: number;
  tries: number;
  /** results of the last seven days */
  week: number;
  /** topics opened */
  topics: number;
}

/** One member’s counters in one course, added up by the class results page. */
export interface Standing extends Counters {
  /**
   * A `Member.id`; rows of a user who is not in the members list are dropped by `totalsOf`.
   */
  user: string;
  course: string;
}

/** The class's best scores in one quiz, without names. */
export interface QuizResults {
  course: string;
  quiz: string;
  /** each member's best score in whole per cent, highest first */
  scores: number[];
  top: number;
  /**
   * Member ids, not names; `topNames` turns them into names and skips the ids it cannot find among
   * the members.
   */
  topUsers: string[];
  passed: number;
  /**
   * Absent when the viewer has no result in this quiz. `stripLayout` takes `best` out of `scores`
   * once, so the two have to agree or the viewer gets a dot on top of everyone's.
   */
  mine?: { best: number; passed: boolean };
}

export interface ClassResults {
  group: { id: number; name: string; teacher?: { name: string; avatar: string }; canManage: boolean; shareResults: boolean };
  /**
   * When absent, the viewer card is not drawn and nobody is marked as "you".
   */
  me?: string;
  members: Member[];
  courses: ResultsCourse[];
  standings: Standing[];
  quizzes: QuizResults[];
}

// ---------------------------------------------------------------------------------------------
// Measures, places and choices

export type MeasureKey = "passed" | "score" | "week";

export interface Measure {
  key: MeasureKey;
  button: string;
  explanation: string;
  /** a member's value, or null when they have nothing to rank under it */
  value: (totals: Counters) => number | null;
  /**
   * Only called with values that are not null, because callers filter or rank first.
   */
  show: (value: number) => string;
}

/**
 * Turns zero into null so that a member with nothing done goes to the waiting list instead of
 * sharing last place with a 0.
 */
const count = (n: number) => (n > 0 ? n : null);

/**
 * The order matters: it is the order of the buttons, and the first entry is what `measureOf` falls
 * back to. That has to stay "passed", the key `resultsHref` leaves out of the address. Each button
 * label also needs its icon before the first space, since `boardRow` cuts it out there.
 */
export const MEASURES: readonly Measure[] = [
  { key: "passed", button: "🏅 Quizzes passed", explanation: "Quizzes and flashcard sets passed.", value: (t) => count(t.passed), show: String },
  {
    key: "score",
    button: "🎯 Average score",
    explanation: "The average of each one’s best score in the quizzes they tried.",
    // Null avoids dividing by zero for someone who tried nothing, while an average of 0 after real
    // tries is still ranked. Ranking uses the rounded figure: 250 over 3 quizzes gives 83, and so
    // does 166 over 2, so those two members tie.
    value: (t) => (t.scored > 0 ? Math.round(t.scoreSum / t.scored) : null),
    show: (value) => `${value}%`,
  },
  { key: "week", button: "🔥 This week", explanation: "Quizzes and flashcards done in the last 7 days.", value: (t) => count(t.week), show: String },
];

/**
 * Indexed by place minus one; from fourth place on the lookup gives undefined and the callers show
 * something else.
 */
const MEDALS = ["🥇", "🥈", "🥉"];
const ROLE_MARKS: Record<string, string> = { teacher: "🍎 teacher", admin: "🛠 admin" };

/** 1st, 2nd, 3rd, 4th, 11th, 12th, 13th, 21st, 111th. */
export function ordinal(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  // The last two digits are tested first because 11, 12 and 13 break the rule of the last digit:
  // 112 ends in 2 but has 12 as its last two, so it gets "th", while 122 gets "nd".
  const suffix = tens >= 11 && tens <= 13 ? "th" : ones === 1 ? "st" : ones === 2 ? "nd" : ones === 3 ? "rd" : "th";
  return `${n}${suffix}`;
}

/** The mean to the nearest whole number; null for an empty list. */
export function average(values: readonly number[]): number | null {
  // The length check keeps an empty list from becoming 0 / 0, which is NaN. For 50, 75 and 80 the
  // sum 205 over 3 is 68.33, so the result is 68.
  return values.length ? Math.round(values.reduce((sum, v) => sum + v, 0) / values.length) : null;
}

/**
 * A missing or unknown key in the address gives the first measure rather than an error.
 */
export const measureOf = (by: string | null): Measure => MEASURES.find((m) => m.key === by) ?? MEASURES[0];

/** The only course of a group with one; else the asked one when the group has it; else none (all courses). */
export function chosenCourse(courses: readonly ResultsCourse[], asked: string | null): ResultsCourse | null {
  // The asked id is ignored here, which fits `filters` hiding the course row and `resultsHref`
  // leaving the course out when there is only one.
  if (courses.length === 1) return courses[0];
  return courses.find((course) => course.id === asked) ?? null;
}

export interface Entry {
  member: Member;
  totals: Counters;
}

/** Each member's counters added over their standings (of one course when given), in member order. */
export function totalsOf(members: readonly Member[], standings: readonly Standing[], courseId: string | null): Entry[] {
  // Every member starts with a totals object of their own, so people without any standing still
  // come out, with zeros. Its keys also decide what the loop below adds up: a counter missing here
  // would not be summed.
  const entries = new Map(members.map((member) => [member.id, { member, totals: { passed: 0, scored: 0, scoreSum: 0, tries: 0, week: 0, topics: 0 } }]));
  for (const row of standings) {
    const entry = entries.get(row.user);
    if (!entry || (courseId !== null && row.course !== courseId)) continue;
    // `Number(...) || 0` makes a missing or unreadable counter add nothing; without it a single
    // undefined would turn the whole total into NaN.
    for (const key of Object.keys(entry.totals) as (keyof Counters)[]) entry.totals[key] += Number(row[key]) || 0;
  }
  // A Map keeps the order of insertion, which is what gives the member order that the waiting list
  // relies on.
  return [...entries.values()];
}

export interface Ranked extends Entry {
  value: number;
  place: number;
}

/** The board, highest first with ties by name and equal values sharing a place; the rest wait, in member order. */
export function rank(entries: readonly Entry[], measure: Measure): { ranked: Ranked[]; waiting: Member[] } {
  // The measure is worked out once per member; the sort, the places and the waiting list below all
  // use this value. The sort runs on a filtered copy, so `valued` itself stays in member order.
  const valued = entries.map((entry) => ({ ...entry, value: measure.value(entry.totals) }));
  const ranked = valued
    .filter((entry): entry is Entry & { value: number } => entry.value !== null)
    .sort((a, b) => b.value - a.value || a.member.name.localeCompare(b.member.name))
    .map((entry) => ({ ...entry, place: 0 }));
  ranked.forEach((entry, i) => {
    // Reads the place already given to the entry before, so this has to run after the sort and
    // from the top down. Values 9, 7, 7, 4 get places 1, 2, 2, 4: the place after a tie skips
    // ahead.
    entry.place = i > 0 && entry.value === ranked[i - 1].value ? ranked[i - 1].place : i + 1;
  });
  return { ranked, waiting: valued.filter((entry) => entry.value === null).map((entry) => entry.member) };
}

/** The page's address for these choices: all courses and "passed" are the plain route. */
export function resultsHref(groupId: number, choices: { course?: string | null; by?: MeasureKey }, oneCourse: boolean): string {
  // A course is left undefined for all courses and for a group with just one, and "passed" is left
  // undefined as the default measure.
  return `#/class/${groupId}${hashQuery({ course: oneCourse ? undefined : choices.course ?? undefined, by: choices.by === "passed" ? undefined : choices.by })}`;
}

// ---------------------------------------------------------------------------------------------
// The score strip

export interface Dot {
  /**
   * Used directly as the horizontal position in per cent, so it is expected to lie between 0 and
   * 100.
   */
  score: number;
  /**
   * Position in the stack of equal scores, counted from 0 at the bottom.
   */
  level: number;
  mine: boolean;
}

/**
 * Everyone's best scores stacked by score, the viewer's (taken out of the scores once) at the bottom of its
 * stack; the level step shrinks with the tallest stack so that a whole class on one score stays low.
 */
export function stripLayout(scores: readonly number[], mine: number | null): { dots: Dot[]; step: number; height: number } {
  // How many dots each score has so far, which is also the level of the next dot placed there.
  const stacks = new Map<number, number>();
  const dots: Dot[] = [];
  const place = (score: number, isMine: boolean) => {
    const level = stacks.get(score) ?? 0;
    stacks.set(score, level + 1);
    dots.push({ score, level, mine: isMine });
  };
  // A copy, because the splice below would otherwise change the caller's list, which is still
  // needed for the label and the class average.
  const others = [...scores];
  if (mine !== null) {
    const at = others.indexOf(mine);
    // Only one match is removed, so classmates with the same score keep their dots. The check
    // matters: with -1, splice would take out the last score instead.
    if (at >= 0) others.splice(at, 1);
    // Placed before the others so that it gets level 0.
    place(mine, true);
  }
  for (const score of others) place(score, false);
  // The 1 covers an empty list, where the maximum of nothing would be minus infinity.
  const tallest = Math.max(1, ...stacks.values());
  // The stack may rise 36 pixels at most and a step is never over 12. Four equal scores give 36 /
  // 3 = 12; ten give 36 / 9 = 4, so the dots overlap more but the strip grows no taller.
  const step = Math.min(12, tallest > 1 ? 36 / (tallest - 1) : 36);
  // One level needs 16 pixels; three levels make 16 + 2 × 12 = 40, and the tallest possible strip
  // is 52.
  return { dots, step, height: Math.round(16 + (tallest - 1) * step) };
}

/** What screen readers hear for a strip. */
export function stripText(scores: readonly number[], mine: number | null, passScore: number | null): string {
  return (
    `Best scores in the class: ${scores.map((score) => `${score}%`).join(", ")}.` +
    (mine !== null ? ` Yours: ${mine}%.` : "") +
    (passScore !== null ? ` ${passScore}% to pass.` : "")
  );
}

/**
 * The strip is announced as a single image with `stripText` as its label, since the dots carry
 * their meaning only by position and size.
 */
function scoreStrip(scores: readonly number[], mine: number | null, passScore: number | null): HTMLElement {
  const { dots, step, height } = stripLayout(scores, mine);
  return h("div", { class: "score-strip", role: "img", "aria-label": stripText(scores, mine, passScore) },
    h("div", { class: "strip-line", style: { height: `${height}px` } },
      passScore !== null && h("span", { class: "pass-line", title: `${passScore}% to pass`, style: { left: `${passScore}%` } }),
      dots.map((dot) =>
        h("span", {
          class: dot.mine ? "dot mine" : "dot",
          title: `${dot.mine ? "You" : "A classmate"}: ${dot.score}%`,
          style: { left: `${dot.score}%`, bottom: `${6 + dot.level * step}px` },
        }),
      ),
    ),
    h("div", { class: "strip-ends", "aria-hidden": "true" }, h("span", null, "0%"), h("span", null, "100%")),
  );
}

// ---------------------------------------------------------------------------------------------
// Drawing

interface Page {
  reply: ClassResults;
  /**
   * Null stands for all courses. Otherwise it must be the very object from `reply.courses`,
   * because `filters` finds the current chip by identity.
   */
  course: ResultsCourse | null;
  measure: Measure;
  me: string | null;
  /**
   * Everyone in the group, including those still waiting for a place; used for "of N" on the
   * viewer's card and on the quiz cards.
   */
  memberCount: number;
}

const courseIcon = (course: ResultsCourse) => course.icon || "📘";
/** The animal and the name, "you" in bold for the viewer. */
const who = (page: Page, member: Member): Child => [`${member.avatar} `, member.id === page.me ? h("b", null, "you") : member.name];

/**
 * Each link changes one choice and carries the other along, so switching the measure keeps the
 * course and the other way round. The choices live only in the address.
 */
function filters(page: Page): HTMLElement {
  const { reply, course, measure } = page;
  const oneCourse = reply.courses.length === 1;
  const link = (label: string, current: boolean, choices: { course: string | null; by: MeasureKey }) =>
    h("a", { class: current ? "chip current" : "chip", href: resultsHref(reply.group.id, choices, oneCourse), "aria-current": current ? "true" : null }, label);
  return h("div", { class: "results-filters" },
    !oneCourse &&
      h("nav", { class: "chip-row", "aria-label": "Courses" },
        link("📚 All courses", course === null, { course: null, by: measure.key }),
        reply.courses.map((c) => link(`${courseIcon(c)} ${c.title}`, c === course, { course: c.id, by: measure.key })),
      ),
    h("nav", { class: "chip-row", "aria-label": "Ranked by" },
      MEASURES.map((m) => link(m.button, m === measure, { course: course?.id ?? null, by: m.key })),
    ),
  );
}

function viewerCard(page: Page, ranked: Ranked[]): HTMLElement {
  const { measure } = page;
  // Not found when the viewer has no value under this measure, which is the case `rank` puts in
  // the waiting list.
  const mine = ranked.find((entry) => entry.member.id === page.me);
  if (!mine) {
    return h("p", { class: "card you-card" },
      measure.key === "week"
        ? "🔥 Nothing in the last 7 days yet - do a quiz or flashcards and you are on the board!"
        : "🌱 You are not on the board yet - pass a quiz and you are on it!");
  }
  const figure = (label: string, value: number) => h("div", { class: "figure" }, h("b", null, measure.show(value)), h("span", null, label));
  // Having found the viewer means `ranked` is not empty, so the average cannot be null and
  // `ranked[0]` exists. The average covers ranked members only, while the "of" count covers the
  // whole group.
  return h("section", { class: "card you-card", "aria-label": "Your place" },
    h("p", { class: "you-place" },
      h("span", { class: "medal", "aria-hidden": "true" }, MEDALS[mine.place - 1] ?? "⭐"),
      " You are ", h("b", null, ordinal(mine.place)), ` of ${page.memberCount}`,
    ),
    h("div", { class: "figures" },
      figure("You", mine.value),
      figure("Class average", average(ranked.map((entry) => entry.value))!),
      figure("Best", ranked[0].value),
    ),
  );
}

function boardRow(page: Page, entry: Ranked, top: number): HTMLElement {
  const { measure } = page;
  const isMe = entry.member.id === page.me;
  // The member's figures under the other two measures, each as icon and value; those with nothing
  // to show are left out.
  const others = MEASURES.filter((m) => m !== measure)
    .map((m) => ({ m, value: m.value(entry.totals) }))
    .filter(({ value }) => value !== null)
    .map(({ m, value }) => `${m.button.split(" ")[0]} ${m.show(value!)}`);
  // An average score is already a percentage, while counts are drawn relative to the leader: 2
  // against a top of 8 fills 25%. The width is later held between 3 and 100, so even a score of 0
  // leaves a visible sliver.
  const length = measure.key === "score" ? entry.value : (entry.value / Math.max(1, top)) * 100;
  const role = ROLE_MARKS[entry.member.role];
  return h("li", { class: ["board-row", isMe && "me", entry.place <= 3 && "podium"].filter(Boolean).join(" ") },
    h("span", { class: "place" },
      h("span", { "aria-hidden": "true" }, MEDALS[entry.place - 1] ?? String(entry.place)),
      h("span", { class: "visually-hidden" }, ordinal(entry.place)),
    ),
    h("span", { class: "avatar", "aria-hidden": "true" }, entry.member.avatar),
    h("span", { class: "who" },
      h("b", null, entry.member.name, isMe && " (you)"),
      role && h("span", { class: "role" }, ` ${role}`),
      others.length > 0 && h("small", { class: "muted", "data-full": "" }, others.join(" · ")),
    ),
    h("span", { class: "bar", "aria-hidden": "true" }, h("i", { style: { width: `${Math.min(100, Math.max(3, length))}%` } })),
    h("b", { class: "value" }, measure.show(entry.value)),
  );
}

function board(page: Page, ranked: Ranked[]): HTMLElement {
  if (!ranked.length) {
    return h("p", { class: "card nobody" },
      page.measure.key === "week" ? "Nobody has practised in the last 7 days yet." : "No results yet. The first quiz someone passes puts them on the board.");
  }
  // Passes the first value as the top for the bars, which relies on `rank` having sorted highest
  // first.
  return h("ol", { class: "board", "aria-label": "The board" },
    ranked.map((entry) => boardRow(page, entry, ranked[0].value)));
}

const WAITING: Record<MeasureKey, string> = { week: "Not this week yet: ", score: "No quiz tried yet: ", passed: "Not on the board yet: " };

function waitingList(page: Page, waiting: Member[]): HTMLElement | null {
  if (!waiting.length) return null;
  // Built as a list of children rather than a joined string because `who` may contain the bold
  // "you" element.
  const names: Child[] = waiting.flatMap((member, i) => (i ? [", ", who(page, member)] : [who(page, member)]));
  return h("p", { class: "waiting muted" }, WAITING[page.measure.key], names);
}

/** The best members' names: the first three, then "+" and how many more. */
function topNames(page: Page, results: QuizResults): string | null {
  // Unknown ids are dropped before anything is counted, so with five known members the text shows
  // three names and "+2".
  const known = results.topUsers.map((id) => page.reply.members.find((member) => member.id === id)).filter((member): member is Member => !!member);
  if (!known.length) return null;
  const names = known.slice(0, 3).map((member) => (member.id === page.me ? "you" : `${member.avatar} ${member.name}`)).join(", ");
  return known.length > 3 ? `${names} +${known.length - 3}` : names;
}

function quizCard(page: Page, quiz: ResultsQuiz, results: QuizResults, named: boolean): HTMLElement {
  // `??` keeps a best score of 0 as a real result; only a missing one becomes null and reads as
  // not tried yet.
  const best = results.mine?.best ?? null;
  // A pass wins over the threshold; the score needed is shown only while the viewer has not
  // passed, and nothing when the quiz has none.
  const passMark = results.mine?.passed ? (quiz.mode === "lesson" ? "✓ done" : "✓ passed") : quiz.passScore !== null ? `${quiz.passScore}% to pass` : null;
  const names = topNames(page, results);
  // The average is never null here, because `quizByQuiz` only makes cards for results with at
  // least one score.
  const classLine = [
    `average ${average(results.scores)}%`,
    `best ${results.top}%${names ? ` (${names})` : ""}`,
    `${results.passed} of ${page.memberCount} passed`,
  ].join(" · ");
  return h("li", { class: named ? "card class-quiz named" : "card class-quiz", id: `q-${quiz.id}` },
    h("h3", null, `${quiz.icon || "🎯"} ${quiz.title}`),
    scoreStrip(results.scores, best, quiz.passScore),
    best === null
      ? h("p", { class: "muted" }, "You: not tried yet")
      : h("p", null, "You: ", h("b", null, `${best}%`), passMark && h("span", { class: results.mine?.passed ? "mark passed" : "mark" }, ` ${passMark}`)),
    h("p", null, "Class: ", classLine),
  );
}

/** The course's quizzes one by one; returns the section and the element of the quiz the address names. */
function quizByQuiz(page: Page, course: ResultsCourse, namedQuiz: string | null): { section: HTMLElement; named: HTMLElement | null } {
  const section = h("section", { class: "quiz-by-quiz" }, h("h2", null, `Quiz by quiz: ${courseIcon(course)} ${course.title}`));
  const quizzes = course.quizzes.filter((quiz) => quiz.mode !== "flashcards");
  if (!quizzes.length) {
    section.append(h("p", { class: "muted" }, "This course has no quizzes yet."));
    return { section, named: null };
  }
  // An entry with an empty score list counts as no results, so that quiz lands among the untried
  // ones.
  const resultsOf = (quiz: ResultsQuiz) => page.reply.quizzes.find((r) => r.course === course.id && r.quiz === quiz.id && r.scores.length > 0);
  const tried = quizzes.flatMap((quiz) => {
    const results = resultsOf(quiz);
    return results ? [{ quiz, results }] : [];
  });
  const untried = quizzes.filter((quiz) => !resultsOf(quiz));
  // Set from inside the callbacks below, either to a card or to a marked title, since a quiz is in
  // just one of the two lists. It stays null for an unknown id or a flashcard set.
  let named: HTMLElement | null = null;
  if (tried.length) {
    const cards = tried.map(({ quiz, results }) => {
      const card = quizCard(page, quiz, results, quiz.id === namedQuiz);
      if (quiz.id === namedQuiz) named = card;
      return card;
    });
    section.append(
      h("p", { class: "muted", "data-full": "" }, "Each dot is someone’s best score - the big one is yours. The line is the score needed to pass."),
      h("ul", { class: "class-quizzes" }, cards),
    );
  }
  if (untried.length) {
    const titles: Child[] = untried.flatMap((quiz, i) => {
      // The assignment both remembers the marked title for scrolling and puts that same element
      // into the line.
      const title = quiz.id === namedQuiz ? (named = h("mark", null, quiz.title)) : quiz.title;
      return i ? [", ", title] : [title];
    });
    section.append(h("p", { class: "untried muted" }, tried.length ? "Nobody has tried these yet: " : "Nobody has tried a quiz yet: ", titles));
  }
  return { section, named };
}

function head(reply: ClassResults): HTMLElement {
  const { group } = reply;
  // `filter(Boolean)` drops the teacher's part when the group has none, so no stray separator is
  // left.
  const line = [group.name, group.teacher && `${group.teacher.avatar} ${group.teacher.name}’s group`, `${reply.members.length} in the group`].filter(Boolean).join(" · ");
  return h("header", { class: "screen-head" },
    h("span", { class: "icon", "aria-hidden": "true" }, "🏆"),
    h("div", null, h("h1", null, "Class results"), h("p", { class: "sub" }, line)),
  );
}

function manageNote(reply: ClassResults): HTMLElement | null {
  if (!reply.group.canManage) return null;
  return reply.group.shareResults
    ? h("p", { class: "muted", "data-full": "" }, "Everyone in the group sees this page. You can turn it off in the Studio, on the group’s page.")
    : h("p", { class: "card warning results-off" },
        "Your students do not see this page: the class results are off for this group. You can turn them on in the Studio, on the group’s page.");
}

/** Draws the page of everything in the answer; returns the element of the quiz the address names. */
export function drawResults(el: HTMLElement, reply: ClassResults, query: URLSearchParams): HTMLElement | null {
  // Course and measure come from the address on every draw, so following a filter link is enough
  // to change the page.
  const course = chosenCourse(reply.courses, query.get("course"));
  const page: Page = { reply, course, measure: measureOf(query.get("by")), me: reply.me ?? null, memberCount: reply.members.length };
  const top: Child[] = [h("nav", { class: "crumbs", "aria-label": "Breadcrumbs" }, h("a", { href: "#/" }, "🏠 My library")), head(reply), manageNote(reply)];
  // Leaves before ranking: without courses there is nothing to filter or compare, and only the
  // heading and the notes are kept.
  if (!reply.courses.length) {
    clear(el).append(h("div", { class: "class-results" }, top,
      h("p", { class: "card nobody" }, "The group has no courses yet. When the teacher gives it one, everyone’s results show up here.")));
    return null;
  }
  // With a course chosen, only its standings are added, so the board and the viewer's card follow
  // the course filter as well.
  const { ranked, waiting } = rank(totalsOf(reply.members, reply.standings, course?.id ?? null), page.measure);
  const quizzes = course ? quizByQuiz(page, course, query.get("quiz")) : null;
  clear(el).append(h("div", { class: "class-results" },
    top,
    filters(page),
    h("p", { class: "muted explanation", "data-full": "" }, page.measure.explanation),
    page.me !== null && viewerCard(page, ranked),
    board(page, ranked),
    waitingList(page, waiting),
    quizzes ? quizzes.section : h("p", { class: "muted pick" }, "Pick a course above to compare quiz by quiz."),
  ));
  return quizzes?.named ?? null;
}

const SCROLL_DELAY_MS = 50;

export async function viewClassResults(el: HTMLElement, groupId: number, query: URLSearchParams): Promise<void> {
  clear(el).append(h("p", { class: "loading" }, "Loading…"));
  // The viewer's latest results first, so that the board has them; without a connection the fetch says so.
  await flush().catch(() => false);
  let reply: ClassResults;
  try {
    // The cast checks nothing at run time; the drawing code trusts the answer to have the shape of
    // `ClassResults`.
    reply = (await groupApi.results(groupId)) as unknown as ClassResults;
  } catch (error) {
    // The element may have left the document during the wait; then the error is dropped rather
    // than drawn into a detached element. The same check guards the drawing below.
    if (!el.isConnected) return;
    const message = (error as ApiError).offline ? "The class results need a connection to the internet." : (error as Error).message;
    clear(el).append(h("div", { class: "card warning", role: "alert" }, h("h1", null, message), h("a", { class: "btn", href: "#/" }, "← My library")));
    return;
  }
  if (!el.isConnected) return;
  const named = drawResults(el, reply, query);
  // Scrolling waits for a timer, after the new elements are in the page, and happens only when the
  // address names a quiz that was drawn.
  if (named) setTimeout(() => named.scrollIntoView({ block: "center" }), SCROLL_DELAY_MS);
}
