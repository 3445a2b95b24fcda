// The four exercise views of a lesson: matching pairs, choosing (meaning, Spanish or a heard sentence),
// building a heard sentence's English from word bricks, and saying a sentence aloud. Each draws into the
// stage it is given and reports its answer to the runner through its scene.

import { sfx, stop } from "../audio/audio";
import type { ApiError } from "../foundation/store";
import { h, shuffle, type Child } from "../foundation/ui";
import { checkSpoken, micRefused, startRecording, type Recording } from "./lesson-mic";
import { sameEn, type ChoiceMode, type Exercise, type LessonItem } from "./lessonkit";
import { closeTip, spanish } from "./tip";

/** What an exercise view may do on the runner's screen. */
export interface Scene {
  /**
   * Language tag set on Spanish text and sent along with a recording to be checked.
   */
  lang: string;
  /** the speaker of a match */
  host: string | undefined;
  /** the speaker's portrait beside a speech bubble holding the content */
  talk(by: string | undefined, ...content: Child[]): HTMLElement;
  /** says Spanish in the speaker's voice */
  speak(text: string, by: string | undefined, options?: { el?: Element | null; slow?: boolean }): void;
  /** runs the function after the delay, only while this view is still shown */
  later(fn: () => void, ms?: number): void;
  /**
   * Views ask this before they report an answer and after each wait, so a late tap or reply cannot
   * answer for a view that has gone.
   */
  shown(): boolean;
  /**
   * Holds a view's own action buttons (Check, or the skip of speaking), which are not part of the
   * element the view returns.
   */
  foot: HTMLElement;
  setEnter(action: (() => void) | null): void;
  /** the answer: right or wrong, the right answer to show, or skipped (not counted) */
  answered(right: boolean, answer?: string, skipped?: boolean): void;
  /** no more speaking exercises in this lesson */
  skipSpeaking(): void;
}

/** Spanish is said this long after its view shows. */
export const SPEAK_DELAY_MS = 300;
const MATCH_END_MS = 350;
const SHAKE_NOTHING_MS = 400;
const SHAKE_WRONG_MS = 450;

/**
 * Keys typed into a field or a dialog are not the lesson's. A word's bubble takes the focus when it opens: keys on
 * the bubble itself are the lesson's, keys on its buttons are theirs.
 */
export function foreignKey(event: KeyboardEvent): boolean {
  // The choice view's listener sits on the document and so sees keys pressed anywhere on the page;
  // this sorts out which of them it may use.
  const target = event.target;
  // With a modifier the key is a shortcut such as Ctrl+1; an open dialog claims every key,
  // wherever the focus is.
  if (event.ctrlKey || event.altKey || event.metaKey || document.querySelector("#modalRoot .overlay")) return true;
  // A key event can be sent to the document itself, which is no element and has no matches or
  // closest; such a key is the lesson's.
  if (!(target instanceof HTMLElement)) return false;
  // closest starts at the target itself, and ".word-tip *" matches only what lies inside a bubble.
  // A button in the bubble is therefore foreign, the focused bubble is not.
  return target.isContentEditable || target.matches("input, textarea, select") || target.closest(".overlay, .word-tip *") !== null;
}

const ask = (text: string) => h("p", { class: "lesson-ask" }, text);

function playButton(scene: Scene, item: LessonItem, big = false): HTMLButtonElement {
  const button: HTMLButtonElement = h("button", {
    type: "button", class: big ? "lesson-play big" : "lesson-play", title: "Listen", "aria-label": "Listen",
    onclick: () => scene.speak(item.es, item.by, { el: button }),
  }, "🔊");
  return button;
}

function slowButton(scene: Scene, item: LessonItem): HTMLButtonElement {
  const button: HTMLButtonElement = h("button", {
    type: "button", class: "lesson-play", title: "Slowly", "aria-label": "Slowly",
    onclick: () => scene.speak(item.es, item.by, { el: button, slow: true }),
  }, "🐢");
  return button;
}

/** Says the item 300 ms after the view shows, marking its play button. */
function sayLater(scene: Scene, item: LessonItem, play: HTMLElement): void {
  // Going through scene.later drops the speech when the learner has moved on within the delay, so
  // it is not said over the next view.
  scene.later(() => scene.speak(item.es, item.by, { el: play }), SPEAK_DELAY_MS);
}

function shake(buttons: HTMLElement[], ms: number): void {
  for (const button of buttons) button.classList.add("shake");
  // A plain timer is enough here: it only takes a class off buttons it already holds, whether or
  // not the view is still shown.
  setTimeout(() => buttons.forEach((button) => button.classList.remove("shake")), ms);
}

export function exerciseView(exercise: Exercise, scene: Scene): HTMLElement {
  // There is no default on purpose of the return type: under strict null checks, an exercise type
  // added without a case fails to compile instead of returning undefined.
  switch (exercise.type) {
    case "match":
      return matchView(exercise.pairs, scene);
    case "choice":
      return choiceView(exercise, scene);
    case "bricks":
      return bricksView(exercise, scene);
    case "speak":
      return speakView(exercise.item, scene);
  }
}

// ---------------------------------------------------------------------------------------------
// Match

function matchView(pairs: LessonItem[], scene: Scene): HTMLElement {
  // The Spanish tile waiting for its English; at most one at a time.
  let picked: { button: HTMLButtonElement; pair: LessonItem } | null = null;
  // One wrong partner makes the whole match count as wrong, though it can still be played to its
  // end.
  let missed = false;
  let left = pairs.length;

  const unpick = () => {
    picked?.button.classList.remove("picked");
    picked?.button.setAttribute("aria-pressed", "false");
    picked = null;
  };
  const tile = (text: string, onclick: (button: HTMLButtonElement) => void, lang?: string) => {
    const button: HTMLButtonElement = h("button", { type: "button", class: "lesson-tile", lang, onclick: () => onclick(button) }, text);
    return button;
  };
  const spanishTiles = pairs.map((pair) => {
    const button = tile(pair.es, () => {
      // Clearing the old pick first lets a tap on another Spanish tile move the choice there;
      // tapping the same tile again just repeats its sound.
      unpick();
      picked = { button, pair };
      button.classList.add("picked");
      button.setAttribute("aria-pressed", "true");
      scene.speak(pair.es, pair.by, { el: button });
    }, scene.lang);
    button.setAttribute("aria-pressed", "false");
    return button;
  });
  // Only the English column is shuffled; the Spanish one keeps the order of the pairs.
  const englishTiles = shuffle(pairs).map((pair) => {
    const button = tile(pair.en, () => {
      // English tapped with no Spanish picked is only hinted at by a shake and does not count as a
      // miss.
      if (!picked) return shake([button], SHAKE_NOTHING_MS);
      // Two words with the same English are both right for it.
      if (picked.pair.en !== pair.en) {
        missed = true;
        shake([button, picked.button], SHAKE_WRONG_MS);
        return unpick();
      }
      // The two tapped tiles are retired, not the two of one pair. If el and la both mean "the",
      // el may take either "the" tile and la takes the other, so the count still reaches zero.
      for (const done of [button, picked.button]) {
        done.classList.add("matched");
        done.disabled = true;
      }
      // A matched tile is no toggle any more, so the attribute goes. Calling unpick here would set
      // it to "false" again, hence picked is cleared by hand.
      picked.button.removeAttribute("aria-pressed");
      picked = null;
      sfx.tick();
      // With three pairs left runs 3, 2, 1, 0, and the answer is reported once, after a short
      // pause that shows the last pair matched.
      if (--left === 0) scene.later(() => scene.answered(!missed), MATCH_END_MS);
    });
    return button;
  });
  return h("div", { class: "lesson-ex match" },
    ask("Match the pairs"),
    scene.talk(scene.host, "Tap a Spanish word, then its English."),
    h("div", { class: "lesson-columns" },
      h("div", { class: "lesson-column", role: "group", "aria-label": "Spanish" }, spanishTiles),
      h("div", { class: "lesson-column", role: "group", "aria-label": "English" }, englishTiles),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Choice

const CHOICE_ASK: Record<ChoiceMode, string> = {
  "es-en": "What does it mean?",
  "en-es": "How do you say it in Spanish?",
  listen: "What did you hear?",
};

function choiceView(exercise: Extract<Exercise, { type: "choice" }>, scene: Scene): HTMLElement {
  const { mode, item, answer } = exercise;
  // At most four options are shown, so the answer has to be among the first four for any button to
  // be right.
  const options = exercise.options.slice(0, 4);
  // Filled with the Spanish after the answer. It is placed only in the two modes that hide the
  // Spanish at first; "es-en" shows it from the start.
  const reveal = h("div", { class: "lesson-reveal" });
  const play = playButton(scene, item, mode === "listen");
  // The "en-es" prompt leaves out the play button, since hearing the word would give the answer
  // away.
  const prompt =
    mode === "es-en" ? scene.talk(item.by, play, spanish(item.es, { lang: scene.lang, cls: "big" }))
    : mode === "en-es" ? scene.talk(item.by, h("span", { class: "big" }, item.en), reveal)
    : scene.talk(item.by, play, slowButton(scene, item), reveal);

  let done = false;
  const buttons = options.map((text, i) =>
    h("button", { type: "button", class: "lesson-opt", lang: mode === "en-es" ? scene.lang : undefined, onclick: () => tap(i) },
      h("span", { class: "key", "aria-hidden": "true" }, String(i + 1)),
      h("span", { class: "text" }, text),
    ),
  );

  function tap(i: number): void {
    // Disabled buttons ignore clicks, but the number keys call this function directly, so the
    // first answer has to be guarded here too.
    if (done || !scene.shown()) return;
    done = true;
    const right = options[i] === answer;
    buttons.forEach((button, k) => {
      button.disabled = true;
      // Options are compared by text, so the right one is marked even when another was tapped.
      if (options[k] === answer) button.classList.add("correct");
    });
    if (!right) buttons[i].classList.add("wrong");
    if (mode !== "es-en") reveal.append(spanish(item.es, { lang: scene.lang, cls: "big", sentence: mode === "listen" ? item : null }));
    scene.speak(item.es, item.by);
    scene.answered(right, answer);
  }

  const view = h("div", { class: `lesson-ex choice ${mode}` }, ask(CHOICE_ASK[mode]), prompt, h("div", { class: "lesson-options" }, buttons));
  const onKey = (event: KeyboardEvent) => {
    // Nothing tells the view that it was removed, so the listener takes itself off at the first
    // key after that. The view must therefore be on the page before the next key is pressed.
    if (!view.isConnected) return document.removeEventListener("keydown", onKey);
    if (done || foreignKey(event) || !/^[1-9]$/.test(event.key)) return;
    // Key "3" gives index 2. With three options "4" gives 3, which is past the end, and the key is
    // left alone.
    const i = Number(event.key) - 1;
    if (i >= buttons.length) return;
    event.preventDefault();
    // A word's bubble may be open with the focus on it; answering by key closes it.
    closeTip();
    tap(i);
  };
  document.addEventListener("keydown", onKey);
  if (mode !== "en-es") sayLater(scene, item, play);
  return view;
}

// ---------------------------------------------------------------------------------------------
// Bricks

function bricksView(exercise: Extract<Exercise, { type: "bricks" }>, scene: Scene): HTMLElement {
  const { item } = exercise;
  const line = h("div", { class: "lesson-line", role: "group", "aria-label": "Your answer" });
  const bank = h("div", { class: "lesson-bank", role: "group", "aria-label": "Word bricks" });
  const reveal = h("div", { class: "lesson-reveal" });
  const check = h("button", { type: "button", class: "btn primary", disabled: true, onclick: () => checkLine() }, "Check");
  let done = false;

  // This array keeps the first order for good. Whether a brick is used is read from its parent
  // element, bank or line, and stored nowhere else.
  const bricks = exercise.bricks.map((word) => {
    const brick: HTMLButtonElement = h("button", { type: "button", class: "lesson-brick", onclick: () => move(brick) }, word);
    return brick;
  });
  bank.append(...bricks);

  function move(brick: HTMLButtonElement): void {
    if (done) return;
    // A brick joins at the end of the line, so the order of taps is the order of the words.
    if (brick.parentElement === bank) line.append(brick);
    // Back in the bank, the bricks keep their first order.
    else bank.append(...bricks.filter((other) => other === brick || other.parentElement === bank));
    // Moving an element in the page makes it lose the focus; giving it back lets keyboard users go
    // on from the same brick.
    brick.focus({ preventScroll: true });
    sfx.tick();
    check.disabled = line.children.length === 0;
  }

  function checkLine(): void {
    // Enter calls this without going through the button, so an empty line has to be refused here
    // as well.
    if (done || check.disabled || !scene.shown()) return;
    done = true;
    // Bricks carry bare words: "Hello" and "Pepe" become "Hello Pepe", which sameEn accepts for
    // "Hello, Pepe."
    const given = [...line.children].map((brick) => brick.textContent ?? "").join(" ");
    const right = sameEn(given, item.en);
    line.classList.add(right ? "right" : "wrong");
    for (const brick of bricks) brick.disabled = true;
    reveal.append(spanish(item.es, { lang: scene.lang, cls: "big", sentence: item }));
    scene.answered(right, item.en);
  }

  const play = playButton(scene, item, true);
  scene.foot.append(check);
  scene.setEnter(checkLine);
  sayLater(scene, item, play);
  return h("div", { class: "lesson-ex bricks" },
    ask("Listen and build the English"),
    scene.talk(item.by, play, slowButton(scene, item), reveal),
    line,
    bank,
  );
}

// ---------------------------------------------------------------------------------------------
// Speak

const MIC_TITLE = "Tap, say it, tap again";
/**
 * Only verdicts from the server use up a try; a failed microphone or request does not.
 */
const TRIES = 2;

function speakView(item: LessonItem, scene: Scene): HTMLElement {
  const status = h("p", { class: "lesson-status", role: "status" }, "Tap the microphone and say it.");
  const result = h("div", { class: "lesson-result", "aria-live": "polite" });
  const mic = h("button", { type: "button", class: "lesson-mic", title: MIC_TITLE, "aria-label": MIC_TITLE, "aria-pressed": "false", onclick: () => void tapMic() }, "🎤");
  // Set from the opened microphone until the audio is in; a tap during that time means stop.
  let recording: Recording | null = null;
  // Covers the wait for the microphone, when recording is still null; without it a second tap
  // would open another recording.
  let opening = false;
  let tries = 0;
  let over = false;
  const gone = () => over || !scene.shown();

  const recordingOn = (on: boolean) => {
    mic.classList.toggle("on", on);
    mic.setAttribute("aria-pressed", String(on));
  };

  async function tapMic(): Promise<void> {
    // This tap only ends the recording. The call from the first tap is waiting on recording.done
    // and carries on with the check.
    if (recording) return recording.stop();
    if (opening || gone()) return;
    opening = true;
    stop();
    try {
      recording = await startRecording();
    } catch (error) {
      status.textContent = micRefused(error)
        ? "The microphone is not allowed. Allow it in the browser, or skip speaking."
        : "No microphone here. You can skip speaking.";
      return;
    } finally {
      // Runs after the return in the catch too, so the microphone can be tapped again after a
      // refusal.
      opening = false;
    }
    // The learner may have left or skipped while the microphone was opening, when there was no
    // recording to stop yet; stopping it now releases the microphone.
    if (gone()) return recording.stop();
    recordingOn(true);
    status.textContent = "Listening… tap again when you are done.";
    // Resolves after a second tap, a skip, or the time limit of the recording, whichever comes
    // first.
    const audio = await recording.done;
    recording = null;
    recordingOn(false);
    if (gone()) return;
    mic.disabled = true;
    status.textContent = "Checking…";
    let reply;
    try {
      reply = await checkSpoken(audio, scene.lang, item.es);
    } catch (failure) {
      if (gone()) return;
      const error = failure as ApiError;
      // The try is not used up, so the microphone is given back for another attempt.
      mic.disabled = false;
      status.textContent = error.offline ? "Checking needs a connection to the internet." : error.message;
      // On these two statuses later speaking exercises are dropped, but this one stays open to be
      // retried or skipped.
      if (error.status === 503 || error.status === 429) scene.skipSpeaking();
      return;
    }
    if (gone()) return;
    tries++;
    result.replaceChildren(
      h("p", { class: "lesson-words", lang: scene.lang }, reply.words.map((word) => [h("span", { class: word.ok ? "ok" : "miss" }, word.text), " "])),
      reply.heard && h("p", { class: "lesson-heard muted small" }, `I heard: “${reply.heard}”`),
    );
    // A first miss makes tries 1 and leaves the microphone open; a second makes it 2 and ends the
    // exercise as wrong. A right reply ends it at once.
    if (reply.ok || tries >= TRIES) {
      over = true;
      mic.disabled = true;
      status.textContent = reply.ok ? "✓" : "";
      scene.answered(reply.ok, item.es);
    } else {
      mic.disabled = false;
      status.textContent = "Almost - listen once more and try again.";
      sfx.bad();
    }
  }

  const skip = h("button", {
    type: "button", class: "btn",
    onclick: () => {
      if (over) return;
      // Set before the recording stops, so that tapMic, waking with the audio, finds the view over
      // and sends nothing to be checked.
      over = true;
      scene.skipSpeaking();
      recording?.stop();
      // The false does not count against the learner, because the last argument marks the answer
      // as skipped.
      scene.answered(false, "", true);
    },
  }, "I can’t speak now");

  const play = playButton(scene, item);
  scene.foot.append(skip);
  sayLater(scene, item, play);
  return h("div", { class: "lesson-ex speak" },
    ask("Say it in Spanish"),
    scene.talk(item.by, play, spanish(item.es, { lang: scene.lang, cls: "big", sentence: item }), h("p", { class: "lesson-en muted" }, item.en)),
    h("div", { class: "lesson-say" }, mic, status),
    result,
  );
}
