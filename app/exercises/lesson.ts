// The lesson runner: one lesson of a lessons course. An intro by one of the speakers, then the exercises of
// one go, each shown with who speaks and answered with a mascot's cheer; wrong answers come back once at the
// end. The result is recorded like a quiz's, with the lesson's id and the mode "lesson".

import { say, sfx, stop } from "../audio/audio";
import { courseBase, getJSON, href, inCourse, state, type TopicNode } from "../foundation/store";
import { confetti, confirmBox, h, pick, type Child } from "../foundation/ui";
import { recordQuiz, stars } from "../progress/progress";
import { exerciseView, foreignKey, type Scene } from "./lesson-exercises";
import { canRecord, stopRecording } from "./lesson-mic";
import { newRun, progressOf, resultOf, settle, takeNext, type Showing } from "./lesson-run";
export { nextLesson } from "./lesson-run";
import { buildExercises, introLines, introParts, lessonHeading, type Characters, type Cheer, type Exercise, type Lesson, type Lexicon } from "./lessonkit";
import { closeTip, setWords, spanish, voiceOfSpeaker } from "./tip";
import "../styles/lesson.css";

export interface LessonOptions {
  /** record the result and guard leaving (the learning app) */
  track?: boolean;
  /** the next lesson's topic */
  next?: TopicNode | null;
  /** back to the pond */
  onExit?: () => void;
}

// ---------------------------------------------------------------------------------------------
// Files

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);
const recordOf = <T>(value: unknown): Record<string, T> => (isRecord(value) ? (value as Record<string, T>) : {});

let characters: Characters | null = null;
let loadingCharacters: Promise<Characters> | null = null;

/** The characters file, loaded once for the page's life (a failed load is tried again next time). */
export function loadCharacters(): Promise<Characters> {
  loadingCharacters ??= getJSON("app/characters.json").then(
    (file) => (characters = { speakers: recordOf(file?.speakers), mascots: recordOf(file?.mascots), cheers: recordOf(file?.cheers) }),
    (error: unknown) => {
      loadingCharacters = null;
      throw error;
    },
  );
  return loadingCharacters;
}

/** The open course's lexicon; none that can be read counts as empty. */
export async function loadLexicon(): Promise<Lexicon> {
  try {
    const file = await getJSON(courseBase() + "lexicon.json");
    return { words: recordOf(file?.words) };
  } catch {
    return { words: {} };
  }
}

// A lesson id is a name inside the course's lessons folder: it may not step out of it. Browsers drop tabs and
// line breaks from addresses, so ".\t." would become ".." there: control characters are refused too.
const OUTSIDE = /(^|[\\/])\.\.?([\\/]|$)|%|\\|\p{Cc}/u;

/** The lesson file of the open course, as a fresh record with its `id`. */
export async function loadLesson(id: string): Promise<Lesson> {
  if (!id || OUTSIDE.test(id)) throw new Error(`“${id}” is not a lesson of this course.`);
  // Each read parses the file anew, so the record is the caller's own.
  const file = await getJSON(inCourse(courseBase() + "lessons/", id, ".json"));
  if (!isRecord(file)) throw new Error(`The lesson “${id}” is not a lesson file.`);
  return { ...(file as Lesson), id };
}


/** Whether the right answer to show is Spanish (tappable) rather than English. */
const spanishAnswer = (exercise: Exercise) => exercise.type === "speak" || (exercise.type === "choice" && exercise.mode === "en-es");

/** A speaker or a mascot of the loaded characters. */
function character(id: string | undefined): { name?: string; emoji?: string } | undefined {
  for (const group of [characters?.speakers, characters?.mascots]) {
    if (id && group && Object.hasOwn(group, id) && isRecord(group[id])) return group[id];
  }
  return undefined;
}

/** A speaker's or mascot's picture, titled with the name; its emoji (or 🙂) when the picture cannot load. */
export function portrait(id: string | undefined, cls = ""): HTMLElement {
  const who = character(id);
  const name = String(who?.name ?? "");
  const classes = cls ? `portrait ${cls}` : "portrait";
  const emoji = () => h("span", { class: `${classes} emoji`, role: "img", title: name || undefined, "aria-label": name || "someone" }, String(who?.emoji || "🙂"));
  if (!who) return emoji();
  const img: HTMLImageElement = h("img", { class: classes, src: `app/characters/${encodeURIComponent(id!)}.webp`, alt: name, title: name, draggable: "false" });
  img.addEventListener("error", () => img.replaceWith(emoji()), { once: true });
  return img;
}

// ---------------------------------------------------------------------------------------------
// The page around a lesson

type LeaveGuard = () => boolean | Promise<boolean>;

function setLeaveGuard(guard: LeaveGuard | null): void {
  const tovi = (globalThis as { Tovi?: { setLeaveGuard?: (guard: LeaveGuard | null) => void } }).Tovi;
  tovi?.setLeaveGuard?.(guard);
}

/** The cleanup of the lesson on screen: a new lesson ends the old one first. */
let endActive: (() => void) | null = null;

// ---------------------------------------------------------------------------------------------
// The lesson

export async function viewLesson(el: HTMLElement, node: TopicNode, { track = true, next = null, onExit }: LessonOptions = {}): Promise<void> {
  endActive?.();
  // Whatever replaces this notice while the files load (another screen) keeps the screen.
  const loading = h("p", { class: "muted loading" }, "Loading…");
  el.replaceChildren(loading);
  const [lesson, lexicon, cast, recorder] = await Promise.all([loadLesson(node.lesson ?? ""), loadLexicon(), loadCharacters(), canRecord()]);
  if (!loading.isConnected) return;
  setWords(lexicon, cast);

  const lang = state.course?.meta?.lang || "es";
  const speaking = state.api.speech !== false && recorder;
  const speakers = Object.keys(cast.speakers);
  const built = buildExercises(lesson, lexicon, cast.speakers);
  const run = newRun(speaking ? built : built.filter((exercise) => exercise.type !== "speak"));
  const mascot = pick(Object.keys(cast.mascots));
  const cheer = (list: string): Cheer | undefined => pick(Array.isArray(cast.cheers[list]) ? cast.cheers[list] : []);
  const host = lesson.host && Object.hasOwn(cast.speakers, lesson.host) ? lesson.host : pick(speakers);
  const start = Date.now();
  let enter: (() => void) | null = null;
  let current: Showing | null = null;
  /** the speech in progress, so that a cheer waits for the Spanish before it */
  let talking: Promise<void> = Promise.resolve();

  const fill = h("i");
  const bar = h("div", { class: "lesson-bar", role: "progressbar", "aria-label": "Lesson progress", "aria-valuemin": 0, "aria-valuemax": 100 }, fill);
  const stage = h("div", { class: "lesson-stage" });
  const foot = h("div", { class: "lesson-foot" });
  const heading = lessonHeading(lesson);
  const title = [heading.icon, heading.title].filter(Boolean).join(" ");
  const shell = h("div", { class: "lesson-shell" },
    h("div", { class: "lesson-head" },
      // For those who hear the screen: the intro's bubble shows the title to the eye.
      h("h1", { class: "lesson-name visually-hidden" }, heading.title || String(node.title)),
      h("button", { type: "button", class: "leave-btn", title: "Leave the lesson", "aria-label": "Leave the lesson", onclick: () => void leave() }, "✕"),
      bar,
    ),
    stage,
    foot,
  );

  const guard: LeaveGuard = () =>
    run.finished || run.first.size === 0 || confirmBox("What you did in this lesson so far will be lost.", { title: "Leave the lesson?", ok: "Leave" });

  /** Off screen, speech and bubbles are left alone: they may be the new screen's. */
  function cleanup({ offScreen = false } = {}): void {
    document.removeEventListener("keydown", onKey);
    enter = null;
    current = null;
    stopRecording();
    if (!offScreen) {
      stop();
      closeTip();
    }
    if (track) setLeaveGuard(null);
    if (endActive === cleanup) endActive = null;
  }

  async function leave(): Promise<void> {
    if (!(await guard())) return;
    cleanup();
    onExit?.();
  }

  function onKey(event: KeyboardEvent): void {
    if (!shell.isConnected) return cleanup({ offScreen: true });
    if (event.key !== "Enter" || !enter || foreignKey(event)) return;
    // Enter must not also press the button that has the focus.
    event.preventDefault();
    // Pressed in a word's bubble, Enter moves on from the bubble too.
    closeTip();
    enter();
  }

  function updateBar(): void {
    const percent = progressOf(run);
    fill.style.width = `${percent}%`;
    bar.setAttribute("aria-valuenow", String(percent));
  }

  function speak(text: string, by: string | undefined, options: { el?: Element | null; slow?: boolean } = {}): void {
    talking = say(text, { lang, voice: voiceOfSpeaker(by), ...options }).catch(() => {});
  }

  function sayCheer([text]: Cheer): void {
    talking = say(text, { lang, voice: mascot ? cast.mascots[mascot]?.voice : undefined }).catch(() => {});
  }

  function talk(by: string | undefined, ...content: Child[]): HTMLElement {
    return h("div", { class: "lesson-talk" }, portrait(by, "lesson-who"), h("div", { class: "lesson-bubble" }, content));
  }

  /** The foot's one button, which takes the focus and which Enter presses. */
  function footButton(label: string, action: () => void, primary = true): HTMLButtonElement {
    const button = h("button", { type: "button", class: primary ? "btn primary" : "btn", onclick: action }, label);
    enter = action;
    return button;
  }

  /** Focuses the way on, bringing it into sight on a short screen without moving the page more than needed. */
  function focusOn(target: HTMLElement): void {
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: "nearest" });
  }

  function showStage(view: HTMLElement): void {
    stage.replaceChildren(view);
    // The entry effect starts again for every new exercise.
    stage.classList.remove("enter");
    void stage.offsetWidth;
    stage.classList.add("enter");
  }

  function intro(): void {
    const lines = introLines(lesson);
    showStage(
      h("div", { class: "lesson-intro" },
        talk(host, h("b", { class: "lesson-title" }, title)),
        lines.map((line) =>
          h("p", null, introParts(line).map((part) => (typeof part === "string" ? part : spanish(part.es, { lang })))),
        ),
        h("p", { class: "muted", "data-full": "" }, "Tap any Spanish word to hear it and see what it means."),
      ),
    );
    const go = footButton("¡Vamos! Let’s go →", () => showNext());
    foot.replaceChildren(go);
    focusOn(go);
  }

  function showNext(): void {
    if (run.finished || !shell.isConnected) return;
    closeTip();
    stop();
    const showing = takeNext(run);
    if (!showing) return finish();
    current = showing;
    foot.replaceChildren();
    enter = null;
    let settled = false;
    const shown = () => current === showing && shell.isConnected;
    const scene: Scene = {
      lang,
      host,
      talk,
      speak,
      later: (fn, ms = 0) => void setTimeout(() => shown() && fn(), ms),
      shown,
      foot,
      setEnter: (action) => {
        if (shown()) enter = action;
      },
      answered: (right, answer = "", skipped = false) => {
        if (settled || !shown()) return;
        settled = true;
        answered(showing, right, answer, skipped);
      },
      skipSpeaking: () => {
        run.noSpeaking = true;
      },
    };
    const view = exerciseView(showing.exercise, scene);
    view.tabIndex = -1;
    showStage(view);
    view.focus({ preventScroll: true });
  }

  function answered(showing: Showing, right: boolean, answer: string, skipped: boolean): void {
    settle(run, showing, right, skipped);
    updateBar();
    if (skipped) return showNext();
    (right ? sfx.good : sfx.bad)();
    const said = cheer(right ? "right" : "wrong");
    const go = footButton("Continue →", () => showNext());
    foot.replaceChildren(
      h("div", { class: `lesson-feedback ${right ? "right" : "wrong"}` },
        portrait(mascot, right ? "hop" : "shake"),
        said && h("div", { class: "lesson-bubble" }, spanish(said[0], { lang }), h("small", { class: "lesson-cheer-en" }, said[1])),
        !right && answer && h("p", { class: "lesson-answer" }, "Answer: ", h("b", null, spanishAnswer(showing.exercise) ? spanish(answer, { lang }) : answer)),
      ),
      go,
    );
    focusOn(go);
    // The mascot waits for the Spanish of the answer to end.
    if (said) void talking.then(() => current === showing && shell.isConnected && sayCheer(said));
  }

  function finish(): void {
    run.finished = true;
    current = null;
    stop();
    closeTip();
    const { right, counted, percent } = resultOf(run);
    if (track) {
      try {
        recordQuiz(lesson.id!, percent, true, {
          type: "quiz",
          mode: "lesson",
          topicId: node.id,
          durationSec: Math.round((Date.now() - start) / 1000),
          details: { questions: counted, mistakes: run.mistakes.map((q) => ({ q, given: "", answer: "" })) },
        });
      } catch (error) {
        // The learner still sees the finish; the device could not keep it.
        console.error(error);
      }
      setLeaveGuard(null);
    }
    sfx.done();
    confetti();
    const said = cheer("done");
    const lit = stars(percent);
    showStage(
      h("div", { class: "lesson-done" },
        portrait(mascot, "big hop"),
        said && h("div", { class: "lesson-bubble" }, spanish(said[0], { lang }), h("small", { class: "lesson-cheer-en" }, said[1])),
        h("div", { class: "lesson-stars", role: "img", "aria-label": `${lit} of 3 stars` },
          [0, 1, 2].map((i) => h("span", { class: i < lit ? "star lit" : "star", "aria-hidden": "true" }, "★")),
        ),
        h("p", { class: "lesson-score" }, `${right} of ${counted} right the first time`),
      ),
    );
    const back = footButton("🪷 Back to the pond", () => {
      cleanup();
      onExit?.();
    }, !next);
    const link = next && h("a", { class: "btn primary", href: href.topic(next.id), onclick: () => cleanup() }, `Next: ${next.title} →`);
    foot.replaceChildren(back);
    if (link) {
      foot.append(link);
      enter = () => link.click();
    }
    focusOn(link ?? back);
    if (said) sayCheer(said);
    updateBar();
  }

  el.replaceChildren(shell);
  endActive = cleanup;
  if (track) setLeaveGuard(guard);
  document.addEventListener("keydown", onKey);
  updateBar();
  intro();
}
