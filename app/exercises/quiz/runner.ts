// The quiz runner: one attempt of a quiz inside a container. It builds the questions, shows them one at a
// time through the question views, scores the answers, records the result and ends on a result screen with
// stars, a review and a way to practise the mistakes. "quiz" mode gives feedback after every answer;
// "test" mode moves straight on and reviews everything at the end.

import { courseTrusted, state, type QuizFile } from "../../foundation/store";
import { confetti, confirmBox, esc, h, pick, shuffle } from "../../foundation/ui";
import { cleanHTML, loadCleaner, mathify, speakable } from "../../reading/page";
import { say, sfx, stop } from "../../audio/audio";
import { recordQuiz, settings, stars } from "../../progress/progress";
import { buildQuestions, fillSolution, type Question } from "./build";
import { optionHTML, renderQuestion } from "./views";
import "../../styles/quiz.css";

export interface RunOptions {
  /** without it nothing is recorded */
  quizId?: string;
  /** the topic the quiz was opened from; recorded with the result */
  topicId?: string | null;
  /** the language when the quiz names none */
  lang?: string;
  /** false: record nothing and show no class-results link */
  record?: boolean;
  /** a trial run in the Studio: nothing recorded, broken questions shown, no leave guard */
  preview?: boolean;
  onExit?: () => void;
  /** the link to the group's class results on the result screen */
  classLink?: () => HTMLElement | null | undefined;
  /** a ready list of questions: nothing is built */
  questions?: Question[];
}

/**
 * One answered question. Results are pushed in question order, so results[i] always belongs to
 * questions[i], and the results screen and the time-out both build on that.
 */
export interface Result {
  q: Question;
  /**
   * The share of the question's points that was won: 1 counts as right, anything between 0 and 1
   * as partly right, 0 as wrong.
   */
  score: number;
  /**
   * The learner's answer as plain text; when empty, the review shows a dash.
   */
  given: string;
  /** the right answer as HTML */
  correctText: string;
}

type Cheers = { right: string[]; perfect: string; passed: string; more: string };

/**
 * The Spanish set is used when the language code before the first hyphen is "es", so "es-MX" gets
 * it too; every other language, or none, gets the English set.
 */
export const CHEER: Record<"es" | "en", Cheers> = {
  es: {
    right: ["¡Muy bien! ✅", "Correct! ✅", "¡Perfecto! ✅", "Great! ✅", "¡Genial! ✅"],
    perfect: "¡Perfecto! Every answer right! 🎉",
    passed: "¡Muy bien! You passed! 🎉",
    more: "¡Ánimo! 💪",
  },
  en: {
    right: ["Correct! ✅", "Great! ✅", "Well done! ✅", "Perfect! ✅", "Nice! ✅"],
    perfect: "Perfect! Every answer right! 🎉",
    passed: "Well done! You passed! 🎉",
    more: "You can do it! 💪",
  },
};

const AUTOPLAY_DELAY_MS = 250;
/**
 * The clock is redrawn four times a second but computed from a fixed deadline, so a late tick does
 * not lengthen the attempt.
 */
const TICK_MS = 250;
const AFTER_SPEECH_MS = 350;
const NOTHING_SPOKEN_MS = 900;

// ---------------------------------------------------------------------------
// Texts of a question

/** The right answer of a question as HTML; empty when it has none. */
export function correctText(q: Question): string {
  // Broken questions fall to the default and give an empty string, which makes the feedback and
  // the review leave out their "Answer:" part.
  switch (q.type) {
    case "choice":
      return optionHTML(String(q.correct ?? ""), q.math === true);
    case "truefalse":
      return q.correct === true ? "True" : "False";
    case "order":
      return esc(q.answer);
    case "fill":
      // Where a gap accepts several spellings the first one is shown: "Muy {bien|Bien}, {gracias}"
      // becomes "Muy bien, gracias".
      return esc(fillSolution(q.text ?? ""));
    case "match":
      return esc((q.pairs ?? []).map(([left, right]) => `${left} = ${right}`).join(", "));
    default:
      return "";
  }
}

/** Parses markup without running or loading anything in it. */
function inert(html: string): DocumentFragment {
  // The content of a template element belongs to a separate inert document, so scripts do not run
  // and images are not fetched while the text is read.
  const template = document.createElement("template");
  template.innerHTML = html;
  return template.content;
}

/** The text of some markup: white space collapsed, trimmed. */
export function plainText(html: string): string {
  return (inert(html).textContent ?? "").replace(/\s+/g, " ").trim();
}

/** A one-line summary of a question as HTML, for the review and (as text) the recorded mistakes. */
export function questionSummary(q: Question): string {
  // Checked before the type, because a question with a hidden sentence is summed up by that
  // sentence whatever its kind.
  if (q.hideSay) return `🔊 ${esc(q.say)}`;
  // Each gap, braces and all, turns into "___", so "Muy {bien|Bien}, {gracias}" reads "Muy ___,
  // ___" and the summary does not give the solution away.
  if (q.type === "fill") return esc((q.text ?? "").replace(/\{[^}]+\}/g, "___"));
  if (q.type === "match") return esc(q.ask || "Match the pairs");
  const prompt = inert(q.prompt ?? "");
  prompt.querySelector(".q-emoji")?.remove();
  // A fragment has no innerHTML, so its nodes move into a div that can be serialised.
  const holder = document.createElement("div");
  holder.append(prompt);
  return (q.ask ? `<span class="muted">${esc(q.ask)}:</span> ` : "") + holder.innerHTML;
}

// ---------------------------------------------------------------------------
// Scoring

/** A question's weight: 1 by default, 0 for a broken one. */
export function pointsOf(q: Question): number {
  if (q.type === "error") return 0;
  // An explicit 0 is kept and makes the question count for nothing; a missing, NaN or infinite
  // value falls back to 1.
  return typeof q.points === "number" && Number.isFinite(q.points) ? q.points : 1;
}

export interface Score {
  won: number;
  total: number;
  percent: number;
  passed: boolean;
}

/**
 * The total runs over all questions and the won points over the results, each score weighted by
 * its question. Points 1 and 3 with scores 1 and 0.5 give 2.5 of 4, which is 62.5 and rounds to
 * 63%. The pass mark is compared with the rounded percentage. A total of 0 gives 0% instead of a
 * division by zero, and that still passes when the pass mark is 0.
 */
export function scoreAttempt(questions: Question[], results: Result[], passScore: number): Score {
  const total = questions.reduce((sum, q) => sum + pointsOf(q), 0);
  const won = results.reduce((sum, r) => sum + r.score * pointsOf(r.q), 0);
  const percent = total > 0 ? Math.round((won / total) * 100) : 0;
  return { won, total, percent, passed: percent >= passScore };
}

/**
 * Whole numbers come out without a decimal: 2.5 stays "2.5", 4 stays "4".
 */
const oneDecimal = (n: number) => String(Math.round(n * 10) / 10);
/**
 * A 0 from the quiz file is kept, so a pass mark of 0 is possible; a numeric string is not
 * converted and gets the fallback.
 */
const finiteOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

// ---------------------------------------------------------------------------
// The page around a run

type LeaveGuard = () => boolean | Promise<boolean>;

/**
 * Hands the guard to the page through the global Tovi object, and does nothing where that object
 * or its method is absent. Null removes the guard.
 */
function setLeaveGuard(guard: LeaveGuard | null): void {
  const tovi = (globalThis as { Tovi?: { setLeaveGuard?: (guard: LeaveGuard | null) => void } }).Tovi;
  tovi?.setLeaveGuard?.(guard);
}

/** Keys typed into a field or a dialog are not the quiz's. */
export function foreignKey(event: KeyboardEvent): boolean {
  const target = event.target;
  // An open dialog takes every key, even when the event's target lies outside it.
  if (document.querySelector("#modalRoot .overlay, .overlay .modal")) return true;
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.matches("input, textarea, select") || target.closest(".overlay") !== null;
}

/** The cleanup of the run on screen: a new run ends the old one first, so one key listener and one timer live. */
let endActive: (() => void) | null = null;
/**
 * Numbers the calls of runQuiz. A run is entered in endActive only after its questions are built,
 * so two starts that overlap while waiting are told apart by this number.
 */
let runCount = 0;

/** Runs one attempt of the quiz in the container; returns once the first question shows. */
export async function runQuiz(container: HTMLElement, quiz: QuizFile, options: RunOptions = {}): Promise<void> {
  // Comes before the first await, so the old run's clock and keys are already dead while the new
  // questions are being built.
  endActive?.();
  const run = ++runCount;
  const mode: "quiz" | "test" = quiz.mode === "test" ? "test" : "quiz";
  const passScore = finiteOr(quiz.passScore, 70);
  const lang = String(quiz.lang || options.lang || "");
  const cheer = lang.split("-")[0] === "es" ? CHEER.es : CHEER.en;
  const brief = document.documentElement.classList.contains("brief");
  const trial = options.preview === true;
  const recording = options.record !== false && !trial;

  if (!courseTrusted()) await loadCleaner();
  let questions = options.questions ?? (await buildQuestions(quiz, { lang, clean: (html) => cleanHTML(html) }));
  // A later call started during the awaits above; this one gives up before touching the container.
  if (run !== runCount) return;
  // Broken questions stay visible in edit mode and in a preview. They weigh 0 points there but do
  // count in the "1 / 2" counter.
  if (!(state.editMode || trial)) questions = questions.filter((q) => q.type !== "error");
  // Returns before any listener, timer or leave guard is set up, so the warning needs no cleanup.
  if (!questions.length) {
    container.replaceChildren(h("p", { class: "warn" }, "This quiz has no questions yet."));
    return;
  }

  const count = questions.length;
  const results: Result[] = [];
  const start = Date.now();
  // The question on screen. While feedback shows, results is already one longer than index; the
  // two agree again once the next question appears.
  let index = 0;
  // Set once the score is being settled. It differs from alive, which stays true on the result
  // screen until cleanup runs.
  let finished = false;
  let alive = true;
  // The card on screen. Callbacks that arrive late compare their own card with it and do nothing
  // when it has been replaced.
  let card: HTMLElement | null = null;
  // The key handler of the current step: the view's own while answering, Enter alone during
  // feedback, null on the result screen.
  let handler: ((event: KeyboardEvent) => void) | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let deadline = 0;

  const counter = h("span", { class: "quiz-count" });
  const points = h("span", { class: "quiz-points" });
  const clock = h("span", { class: "quiz-clock" });
  const fill = h("i");
  const bar = h("div", { class: "quiz-bar", role: "progressbar", "aria-label": "Answered", "aria-valuemin": 0, "aria-valuemax": count }, fill);
  const stage = h("div", { class: "quiz-stage" });
  const shell = h(
    "div",
    { class: `quiz-shell ${mode}` },
    h(
      "div",
      { class: "quiz-head" },
      h("button", { type: "button", class: "leave-btn quiz-leave", title: "Leave the quiz", "aria-label": "Leave the quiz", onclick: () => void leave() }, "✕"),
      h("h1", { class: "quiz-title" }, String(quiz.title || "Quiz")),
      h("span", { class: "quiz-status" }, counter, points, clock),
      bar,
    ),
    stage,
  );

  // Returns true without asking when nothing can be lost: before the first answer and after the
  // result has been reached.
  const guard: LeaveGuard = () =>
    finished || results.length === 0 || confirmBox("Your answers in this attempt will be lost.", { title: "Leave the quiz?", ok: "Leave" });

  /** Stops the clock, the keys and speech. Off screen, speech is left alone: it may be the new screen's. */
  function cleanup({ offScreen = false } = {}): void {
    alive = false;
    clearInterval(timer);
    document.removeEventListener("keydown", onKey);
    handler = null;
    if (!offScreen) stop();
    // Clears the slot only if this run still holds it, so a late cleanup of an old run cannot
    // unhook a newer one.
    if (endActive === cleanup) endActive = null;
  }

  async function leave(): Promise<void> {
    // A preview has no guard: the author leaves at once.
    if (!trial) {
      if (!(await guard())) return;
      // Removed before onExit, so that a change of screen made there does not ask the learner a
      // second time.
      setLeaveGuard(null);
    }
    cleanup();
    options.onExit?.();
  }

  function onKey(event: KeyboardEvent): void {
    // The listener sits on the document and outlives the shell, so the first key pressed after the
    // quiz has left the screen is what removes it.
    if (!shell.isConnected) return cleanup({ offScreen: true });
    if (!handler || foreignKey(event)) return;
    // Enter must not also press a button that took the focus meanwhile (such as "Next →").
    if (event.key === "Enter") event.preventDefault();
    handler(event);
  }

  function updateHead(): void {
    // After the last question index equals count; the minimum keeps the counter at "2 / 2" rather
    // than "3 / 2".
    counter.textContent = `${Math.min(index + 1, count)} / ${count}`;
    const share = finished ? 1 : results.length / count;
    fill.style.width = `${share * 100}%`;
    bar.setAttribute("aria-valuenow", String(finished ? count : results.length));
    // Test mode shows no running points, as they would reveal whether the last answer was right.
    if (mode === "quiz" && results.length) {
      points.textContent = ` · ${oneDecimal(results.reduce((sum, r) => sum + r.score * pointsOf(r.q), 0))} pts`;
    }
  }

  function tick(): void {
    if (!shell.isConnected) return cleanup({ offScreen: true });
    // Rounded to whole seconds and never below 0; 75 seconds left shows as "1:15".
    const left = Math.max(0, Math.round((deadline - Date.now()) / 1000));
    clock.textContent = ` · ⏱ ${Math.floor(left / 60)}:${String(left % 60).padStart(2, "0")}`;
    clock.classList.toggle("low", left <= 10);
    if (left > 0 || finished) return;
    // Starts at results.length and not at index, because during feedback the question at index has
    // already been scored. With three questions and the first one just answered, index is 0 and
    // results holds one entry, so exactly two zeros are added and a right first answer ends at
    // 33%.
    for (const q of questions.slice(results.length)) results.push({ q, score: 0, given: "(no time)", correctText: correctText(q) });
    finish();
  }

  // Puts up the question at index, or finishes when there is none left. Each call makes a fresh
  // card with its own answered flag.
  function show(): void {
    if (finished) return;
    if (index >= count) return finish();
    updateHead();
    const q = questions[index];
    const qLang = q.lang || lang;
    const here = h("div", { class: "qcard enter", tabindex: "-1" });
    const feedback = h("div", { class: "q-feedback", "aria-live": "polite" });
    const foot = h("div", { class: "q-foot" });
    let answered = false;
    const view = renderQuestion(q, {
      lang: qLang,
      mode,
      answered: (score, given) => {
        // Accepts one answer per card, and none after the time has run out or another card has
        // taken its place.
        if (answered || finished || card !== here) return;
        answered = true;
        onAnswer(q, here, feedback, foot, score, given);
      },
    });
    // Views that need a separate confirmation get a button here; in the others the learner's
    // choice itself is the answer.
    if (view.needsSubmit) {
      foot.append(
        view.hint ? h("span", { class: "q-hint", "data-full": "" }, view.hint) : "",
        h("button", { type: "button", class: "btn primary", onclick: () => view.submit() }, mode === "quiz" ? "Check" : "Next"),
      );
    }
    here.append(view.el, feedback, foot);
    stage.replaceChildren(here);
    card = here;
    handler = view.onKey;
    // The tabindex of -1 lets a script focus the card, which moves keyboard and screen reader
    // users to the new question without scrolling the page.
    here.focus({ preventScroll: true });
    if (q.say && settings.autoplay) {
      setTimeout(() => {
        // The learner may have moved on or left during the delay, so the sentence is spoken only
        // if its card is still showing.
        if (alive && card === here && here.isConnected) void say(q.say!, { lang: qLang, voice: q.voice, el: here.querySelector(".q-say") });
      }, AUTOPLAY_DELAY_MS);
    }
  }

  function onAnswer(q: Question, here: HTMLElement, feedback: HTMLElement, foot: HTMLElement, score: number, given: string): void {
    const answer = correctText(q);
    // Stored before anything else, so the progress bar, the points and a time-out during feedback
    // all count this answer.
    results.push({ q, score, given, correctText: answer });
    // No sound, verdict or answer in a test; the next question replaces the card at once.
    if (mode === "test") {
      index++;
      return show();
    }
    const qLang = q.lang || lang;
    (score === 1 ? sfx.good : sfx.bad)();
    here.classList.add(score === 1 ? "right" : score > 0 ? "partly" : "wrong");
    let explanation: HTMLElement | null = null;
    if (q.explain) {
      const body = speakable(h("div", { class: "q-explain", html: q.explain }), { lang: qLang });
      // In brief display a right answer gets no explanation, and any other has it folded behind
      // "Why?".
      if (!brief) explanation = body;
      else if (score < 1) explanation = h("details", { class: "q-why" }, h("summary", null, "Why?"), body);
    }
    feedback.append(
      h("p", { class: "q-verdict" }, score === 1 ? pick(cheer.right)! : score > 0 ? `Partly right (${Math.round(score * 100)}%)` : "Not quite ❌"),
      q.hideSay && q.say ? h("p", null, "🔊 ", h("b", null, q.say)) : "",
      score < 1 && answer ? h("p", { class: "q-answer" }, "Answer: ", h("b", { html: answer })) : "",
      explanation ?? "",
    );
    mathify(feedback);
    updateHead();

    let moved = false;
    const next = () => {
      // The button, Enter and the automatic move can all call this for the same card. Only the
      // first call advances, and a call left over from a card that is gone or a run that has ended
      // does nothing.
      if (moved || finished || !alive || card !== here || !here.isConnected) return;
      moved = true;
      index++;
      show();
    };
    const nextButton = h("button", { type: "button", class: "btn primary", onclick: next }, index >= count - 1 ? "See results" : "Next →");
    foot.replaceChildren(h("span", { class: "q-hint", "data-full": "", "data-keys": "" }, "Press Enter"), nextButton);
    nextButton.focus({ preventScroll: true });
    // Replaces the view's handler, so its keys cannot answer the same question again while the
    // feedback shows.
    handler = (event) => {
      if (event.key === "Enter") next();
    };

    const after = q.hideSay ? q.say : q.speakAfter;
    // A failed speech is turned into a normal end, so the automatic move below still happens.
    const spoken = settings.autoplay && after ? say(after, { lang: qLang, voice: q.voice }).catch(() => {}) : null;
    // Only a fully right answer moves on by itself; after a mistake the learner decides when to
    // continue.
    if (brief && score === 1) {
      if (spoken) void spoken.then(() => setTimeout(next, AFTER_SPEECH_MS));
      else setTimeout(next, NOTHING_SPOKEN_MS);
    }
  }

  // Reached from show after the last question or from tick when time is up; the finished flag
  // makes sure the result is scored and recorded once.
  function finish(): void {
    if (finished) return;
    finished = true;
    clearInterval(timer);
    // With no handler onKey returns before it suppresses Enter, so Enter can press the focused
    // button on the result screen.
    handler = null;
    updateHead();
    const { won, total, percent, passed } = scoreAttempt(questions, results, passScore);
    // Partly right answers count as mistakes too, both in the record and for practising.
    const wrong = results.filter((r) => r.score < 1);
    if (options.quizId && recording) {
      try {
        // Questions and answers are recorded as plain text with the markup stripped, and each
        // mistake's score is cut to two decimals.
        recordQuiz(options.quizId, percent, passed, {
          type: "quiz",
          mode,
          points: Number(oneDecimal(won)),
          total,
          durationSec: Math.round((Date.now() - start) / 1000),
          topicId: options.topicId ?? undefined,
          details: {
            questions: count,
            mistakes: wrong.map((r) => ({
              q: plainText(questionSummary(r.q)),
              given: r.given ?? "",
              answer: plainText(r.correctText),
              score: Number(r.score.toFixed(2)),
            })),
          },
        });
      } catch (error) {
        // The learner still sees the result; the device could not keep it.
        console.error(error);
      }
    }
    if (passed) {
      sfx.done();
      confetti();
    } else {
      sfx.bad();
    }
    stage.replaceChildren(resultCard({ won, total, percent, passed }, wrong));
    stage.querySelector<HTMLElement>(".result-actions .btn:last-child")?.focus({ preventScroll: true });
  }

  function resultCard({ won, total, percent, passed }: Score, wrong: Result[]): HTMLElement {
    const lit = stars(percent);
    const doneButton = h("button", { type: "button", class: "btn primary", onclick: () => (cleanup(), options.onExit?.()) }, trial ? "Close" : "Done");
    const n = wrong.length;
    // Offered unless the quiz sets retryWrong to false; leaving the setting out keeps the button.
    const practise =
      n && quiz.retryWrong !== false
        ? h("button", { type: "button", class: "btn", onclick: () => practiseMistakes(wrong) }, `🎯 Practise the ${n} mistake${n > 1 ? "s" : ""}`)
        : null;
    // The question list is cleared so that the new attempt builds its own from the quiz.
    const again = h("button", { type: "button", class: "btn", onclick: () => (cleanup(), void runQuiz(container, quiz, { ...options, questions: undefined })) }, "🔁 Try again");
    const verdict = passed ? (percent === 100 ? cheer.perfect : cheer.passed) : `Keep practising – you need ${passScore}% to pass. ${cheer.more}`;
    const el = h(
      "div",
      { class: `qcard results ${passed ? "passed" : "failed"}` },
      h("div", { class: "stars", role: "img", "aria-label": `${lit} of 3 stars` }, [0, 1, 2].map((i) => h("span", { class: i < lit ? "star lit" : "star" }, "★"))),
      h("p", { class: "percent" }, `${percent}%`),
      h("p", { class: "verdict" }, verdict),
      h("p", { class: "muted" }, `${oneDecimal(won)} of ${oneDecimal(total)} points`),
      h("div", { class: "result-actions" }, practise, again, doneButton),
      recording ? (options.classLink?.() ?? null) : null,
      review(),
    );
    return mathify(el);
  }

  function review(): HTMLElement | null {
    // A test lists every answer in the order asked, since no feedback was given on the way; a quiz
    // lists just those below full score.
    const shown = mode === "test" ? results : results.filter((r) => r.score < 1);
    if (!shown.length) return null;
    const title = mode === "test" ? "Your answers" : "Mistakes";
    const list = h(
      "ul",
      { class: "review" },
      shown.map((r) => {
        const kind = r.score === 1 ? "ok" : r.score > 0 ? "part" : "bad";
        return h(
          "li",
          { class: kind },
          h("span", { class: "mark", "aria-hidden": "true" }, r.score === 1 ? "✓" : r.score > 0 ? "½" : "✗"),
          h(
            "div",
            null,
            h("div", { class: "review-q", html: questionSummary(r.q) }),
            r.score < 1
              ? h("div", { class: "review-a" }, "You: ", r.given || "—", r.correctText ? [" · Answer: ", h("b", { html: r.correctText })] : null)
              : null,
          ),
        );
      }),
    );
    if (brief) return h("details", { class: "review-box" }, h("summary", null, mode === "test" ? title : `${title} (${shown.length})`), list);
    return h("div", { class: "review-box" }, h("h2", null, title), list);
  }

  function practiseMistakes(wrong: Result[]): void {
    cleanup();
    // Mode "quiz" gives feedback even after a test, and a time limit of 0 switches the clock off.
    // The pass mark carries over from the original quiz.
    const practice: QuizFile = { ...quiz, mode: "quiz", title: `${quiz.title || "Quiz"} – mistakes`, timeLimit: 0 };
    // The mistakes go in as a ready list, so nothing is rebuilt. They are copies, which keeps the
    // practice run from changing the question objects held in the finished results.
    void runQuiz(container, practice, { ...options, record: false, questions: shuffle(wrong.map((r) => structuredClone(r.q))) });
  }

  container.replaceChildren(shell);
  // From here on a new call of runQuiz ends this run through its cleanup.
  endActive = cleanup;
  if (!trial) setLeaveGuard(guard);
  const timeLimit = finiteOr(quiz.timeLimit, 0);
  if (timeLimit > 0) {
    // The limit is in seconds and counts from the moment the questions were ready.
    deadline = start + timeLimit * 1000;
    timer = setInterval(tick, TICK_MS);
    // Draws the clock at once instead of leaving it blank until the first interval has passed.
    tick();
  }
  document.addEventListener("keydown", onKey);
  show();
}
