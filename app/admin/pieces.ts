// What the Studio's screens share to show a learner and numbers: time ago, times, durations, numbers,
// statistics tiles, the score bar, the result pill, quiz names, the random PIN, and the two views of a
// learner's progress that teachers and administrators both see (by course, and every attempt).

import { courseBase, getJSON, loadQuiz, type TopicNode } from "../foundation/store";
import { h, type Child } from "../foundation/ui";
import { MODE_ICON } from "../reading/page";
import type { QuizStats, Summary } from "../progress/progress";
import "../styles/studio.css";

// ---------------------------------------------------------------------------------------------
// Times, durations and numbers

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;

/** The milliseconds of an ISO time, or null when there is none that parses. */
function timeOf(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/** How long ago an ISO time was, as text; a time ahead of the device's clock is "just now". */
export function ago(iso: string | null | undefined, now = Date.now()): string {
  const ms = timeOf(iso);
  if (ms === null) return "never";
  const s = (now - ms) / 1000;
  if (s < MINUTE) return "just now";
  if (s < HOUR) return `${Math.round(s / MINUTE)} min ago`;
  if (s < DAY) return `${Math.round(s / HOUR)} h ago`;
  if (s < 2 * DAY) return "yesterday";
  if (s < 7 * DAY) return `${Math.round(s / DAY)} days ago`;
  return new Date(ms).toLocaleDateString();
}

/** A time element: the time ago, the ISO time for machines and the local date and time as its tooltip. */
export function when(iso: string | null | undefined): HTMLTimeElement {
  const ms = timeOf(iso);
  if (ms === null) return h("time");
  return h("time", { datetime: iso, title: new Date(ms).toLocaleString() }, ago(iso));
}

const absent = (value: unknown): value is null | undefined => value === null || value === undefined || Number.isNaN(value);

/** Seconds as "59 s" or "2 min 05 s"; "–" when absent. */
export function duration(seconds: number | null | undefined): string {
  if (absent(seconds)) return "–";
  const whole = Math.round(seconds);
  if (whole < MINUTE) return `${whole} s`;
  return `${Math.floor(whole / MINUTE)} min ${String(whole % MINUTE).padStart(2, "0")} s`;
}

/** A number with the reader's digit grouping; "–" when absent. */
export function fmt(value: number | null | undefined): string {
  return absent(value) ? "–" : value.toLocaleString();
}

// ---------------------------------------------------------------------------------------------
// Tiles, the score bar and the result pill

/** A statistics tile: the label, the value below it and, when given, a smaller line. */
export function tile(label: string, value: Child, sub?: Child): HTMLElement {
  return h("div", { class: "tile" },
    h("span", { class: "tile-label" }, label),
    h("b", { class: "tile-value" }, value),
    sub !== undefined && sub !== null && sub !== "" && h("small", { class: "tile-sub muted" }, sub),
  );
}

/** A bar filled to the percentage (2 % to 100 % of its width) with the percentage beside it; "–" when absent. */
export function score(percent: number | null | undefined): HTMLElement {
  if (absent(percent)) return h("span", { class: "score muted" }, "–");
  const text = `${Math.round(percent)}%`;
  const width = Math.min(100, Math.max(2, percent));
  return h("span", { class: "score" },
    h("span", { class: "score-bar", role: "img", "aria-label": text }, h("i", { style: { width: `${width}%` } })),
    h("span", { class: "score-text", "aria-hidden": "true" }, text),
  );
}

/** One attempt as the server lists it. */
export interface AttemptRow {
  at?: string;
  type?: string;
  mode?: string;
  course_id?: string;
  quiz_id?: string;
  percent?: number | null;
  passed?: boolean;
  duration_sec?: number | null;
  details?: {
    mistakes?: { q?: unknown; given?: unknown; answer?: unknown }[];
    cards?: number;
    again?: number;
    hard?: unknown[];
  } | null;
}

const isCards = (row: AttemptRow) => row.type === "cards";

/** A record's own entry: keys come from devices and files, and "constructor" must not find a built-in. */
function own<T>(record: Record<string, T> | null | undefined, key: string | undefined): T | undefined {
  return record && key !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The result pill of an attempt. */
export function status(row: AttemptRow): HTMLElement {
  const [kind, text] = isCards(row) ? ["good", "✓ Done"] : row.passed ? ["good", "✓ Passed"] : ["bad", "✗ Not yet"];
  return h("span", { class: `status ${kind}` }, text);
}

// ---------------------------------------------------------------------------------------------
// Quiz names

/** "<course>/<quiz>" to the reading of that quiz's title: each quiz file is read once while the page lives. */
const titles = new Map<string, Promise<string>>();

function quizTitle(courseId: string, quizId: string): Promise<string> {
  const key = `${courseId}/${quizId}`;
  let title = titles.get(key);
  if (!title) {
    title = loadQuiz(quizId, courseId).then(
      (quiz) => (typeof quiz.title === "string" && quiz.title ? quiz.title : quizId),
      () => quizId,
    );
    titles.set(key, title);
  }
  return title;
}

/** The quiz's id at once, its title once its file has been read. */
export function quizName(courseId: string | null | undefined, quizId: string | null | undefined): HTMLElement {
  const el = h("span", { class: "quiz-name" }, quizId ?? "");
  if (courseId && quizId) {
    void quizTitle(courseId, quizId).then((title) => {
      el.textContent = title;
    });
  }
  return el;
}

// ---------------------------------------------------------------------------------------------
// Progress by course

export interface CourseRef {
  id: string;
  title?: string;
  icon?: string;
}

const plural = (n: number, noun: string) => `${noun}${n === 1 ? "" : "s"}`;
const nodes = (list: unknown): TopicNode[] =>
  Array.isArray(list) ? list.filter((node): node is TopicNode => typeof node === "object" && node !== null) : [];
const ids = (list: unknown): string[] => (Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : []);

interface Counts {
  topics: number;
  opened: number;
  quizzes: number;
  passed: number;
}

function quizChip(courseId: string, quizId: string, stats: QuizStats | undefined, counts: Counts): HTMLElement {
  counts.quizzes += 1;
  if (stats?.passed) counts.passed += 1;
  const result = stats
    ? [
        h("b", null, stats.passed ? "✓ " : "", `${Math.round(Number(stats.best) || 0)}%`),
        stats.attempts > 1 ? ` (${stats.attempts}×)` : "",
      ]
    : h("span", { class: "muted" }, "not tried");
  const kind = stats ? (stats.passed ? " passed" : " tried") : "";
  return h("span", { class: `quiz-chip${kind}` }, quizName(courseId, quizId), ": ", result);
}

function topicRows(courseId: string, list: TopicNode[], level: number, summary: Summary, counts: Counts): HTMLElement[] {
  return list.flatMap((node) => {
    counts.topics += 1;
    const visit = own(summary.visited, `${courseId}/${node.id}`);
    if (visit) counts.opened += 1;
    const row = h("tr", null,
      h("td", { style: { paddingLeft: `${14 + 18 * level}px` } }, node.icon || "📄", " ", node.title ?? node.id),
      h("td", null, visit ? ["✓ ", when(visit)] : h("span", { class: "muted" }, "–")),
      h("td", null, h("div", { class: "quiz-chips" },
        ids(node.quizzes).map((quizId) => quizChip(courseId, quizId, own(summary.quizzes, `${courseId}/${quizId}`), counts)))),
    );
    return [row, ...topicRows(courseId, nodes(node.children), level + 1, summary, counts)];
  });
}

async function fillCourse(box: HTMLDetailsElement, note: HTMLElement, course: CourseRef, summary: Summary): Promise<void> {
  let tree: { topics?: unknown };
  try {
    tree = await getJSON(courseBase(course.id) + "tree.json");
  } catch {
    note.textContent = "could not load the course";
    return;
  }
  const counts: Counts = { topics: 0, opened: 0, quizzes: 0, passed: 0 };
  const rows = topicRows(course.id, nodes(tree?.topics), 0, summary, counts);
  note.textContent = `${counts.opened} / ${counts.topics} topics opened · ${counts.passed} / ${counts.quizzes} quizzes passed`;
  box.append(
    h("table", { class: "progress-table" },
      h("thead", null, h("tr", null, h("th", { scope: "col" }, "Topic"), h("th", { scope: "col" }, "Opened"), h("th", { scope: "col" }, "Quizzes (best score)"))),
      h("tbody", null, rows),
    ),
  );
}

/** A learner's progress, one box per course, topic by topic with the quizzes' best scores. */
export function progressByCourse(courses: CourseRef[], summary: Summary): HTMLElement {
  const container = h("div", { class: "progress-by-course" });
  for (const course of courses) {
    const note = h("span", { class: "muted" }, "loading…");
    const box = h("details", { class: "course-progress", open: courses.length === 1 },
      h("summary", null, h("span", { "aria-hidden": "true" }, course.icon || "📘"), " ", h("b", null, course.title || course.id), " ", note),
    );
    container.append(box);
    void fillCourse(box, note, course, summary);
  }
  return container;
}

// ---------------------------------------------------------------------------------------------
// The list of attempts

/** Attempt texts are the learner's device's: always plain text. */
function plain(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.map(plain).join(", ");
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** A quiz mode's icon, "📝" for a mode without one. */
export const modeIcon = (mode: string | undefined): string => own<string>(MODE_ICON, mode) ?? "📝";

function attemptHead(row: AttemptRow, mistakes: number): HTMLElement {
  const cards = isCards(row);
  const details = row.details ?? {};
  return h("span", { class: "attempt-head" },
    when(row.at),
    h("span", { class: "attempt-quiz" }, h("span", { "aria-hidden": "true" }, modeIcon(row.mode)), " ", quizName(row.course_id, row.quiz_id)),
    cards
      ? h("span", { class: "muted" }, `${details.cards ?? ""} cards, ${details.again ?? 0} needed another look`)
      : score(row.percent),
    status(row),
    h("span", { class: "muted" }, duration(row.duration_sec)),
    !cards && h("span", null, mistakes === 0 ? "no mistakes" : `${mistakes} ${plural(mistakes, "mistake")}`),
  );
}

/**
 * A collapsible entry whose body is made when it first opens, so that a long list of attempts with many
 * wrong answers each stays light until someone reads one.
 */
function openable(head: HTMLElement, body: () => HTMLElement): HTMLElement {
  const box = h("details", { class: "attempt" }, h("summary", null, head));
  let made = false;
  box.addEventListener("toggle", () => {
    if (!box.open || made) return;
    made = true;
    box.append(body());
  });
  return box;
}

function attemptEntry(row: AttemptRow): HTMLElement {
  const mistakes = isCards(row) || !Array.isArray(row.details?.mistakes) ? [] : row.details.mistakes;
  const hard = isCards(row) && Array.isArray(row.details?.hard) ? row.details.hard : [];
  const head = attemptHead(row, mistakes.length);
  if (hard.length) return openable(head, () => h("div", { class: "chips" }, hard.map((card) => h("span", { class: "chip" }, plain(card)))));
  if (mistakes.length) {
    return openable(head, () =>
      h("table", { class: "mistakes" },
        h("thead", null, h("tr", null, h("th", { scope: "col" }, "Question"), h("th", { scope: "col" }, "Answered"), h("th", { scope: "col" }, "Right answer"))),
        h("tbody", null, mistakes.map((m) =>
          h("tr", null, h("td", null, plain(m?.q)), h("td", null, plain(m?.given) || "—"), h("td", null, h("b", null, plain(m?.answer)))))),
      ),
    );
  }
  return h("div", { class: "attempt" }, head);
}

/** Every attempt in the order given, with the wrong answers or the hard cards to open. */
export function attemptsList(rows: AttemptRow[]): HTMLElement {
  return h("div", { class: "attempts" }, rows.map(attemptEntry));
}

// ---------------------------------------------------------------------------------------------
// PINs

const PIN_RANGE = 9000;
// The largest multiple of the range below 2^32: draws above it are thrown back, so every PIN is as likely.
const FAIR_LIMIT = 2 ** 32 - (2 ** 32 % PIN_RANGE);

/** A proposed four-digit PIN from 1000 to 9999. */
export function randomPin(): string {
  const draw = new Uint32Array(1);
  do crypto.getRandomValues(draw);
  while (draw[0] >= FAIR_LIMIT);
  return String(1000 + (draw[0] % PIN_RANGE));
}
