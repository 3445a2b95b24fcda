// Flashcards: a set of cards made from vocabulary decks. The learner flips a card, then says whether they
// knew it; a card they didn't know comes back three cards later, so a set ends only when every card was
// answered "Got it". Finishing records the set as done.

import { loadDeck, type DeckItem, type QuizFile } from "../foundation/store";
import { confetti, esc, h, pick, shuffle } from "../foundation/ui";
import { media } from "../reading/page";
import { say, sfx, stop } from "../audio/audio";
import { recordQuiz, settings } from "../progress/progress";
import { foreignKey } from "./quiz/runner";
import "../styles/quiz.css";

export interface FlashcardOptions {
  /**
   * Without an id, `endPass` records nothing, even when `record` is true.
   */
  quizId?: string;
  topicId?: string | null;
  /** false: nothing is recorded */
  record?: boolean;
  /** a trial run in the Studio: nothing recorded, the last button reads "Close" */
  preview?: boolean;
  /**
   * Called by `exit` after `cleanup`, so from the ✕ and the last button. It does not run when
   * another set takes over or the shell leaves the page.
   */
  onExit?: () => void;
  /**
   * Speech language of last resort, used when neither the deck nor the set names one.
   */
  lang?: string;
}

/** A deck item with the language it is spoken in. */
export interface Card {
  item: DeckItem;
  lang: string;
}

/** A card answered "Again" comes back after this many others. */
export const AGAIN_AFTER = 3;
/**
 * Caps only the list of terms in the record: with 55 hard cards, `again` still says 55 while
 * `hard` holds 40.
 */
const MAX_HARD = 40;

/** The cards of a set: every item of its decks in deck order, only those with the set's tag when it has one. */
export async function cardsOf(quiz: QuizFile, fallbackLang = ""): Promise<Card[]> {
  // `deck` stands in only when `decks` is absent; either may be one id or a list.
  const given = [quiz.decks ?? quiz.deck ?? []].flat().filter((id) => id !== null && id !== "");
  // Decks load side by side, but `Promise.all` keeps the order given. One failed load rejects the
  // whole call, and a deck listed twice gives its cards twice.
  const decks = await Promise.all(given.map((id) => loadDeck(String(id))));
  const tag = quiz.tag === undefined || quiz.tag === null ? null : String(quiz.tag);
  return decks.flatMap((deck) =>
    deck.items
      .filter((item) => tag === null || (Array.isArray(item.tags) && item.tags.includes(tag)))
      .map((item) => ({ item, lang: deck.lang || quiz.lang || fallbackLang })),
  );
}

/** Puts a card answered "Again" back after the next three, or at the end when fewer remain. */
export function putBack<T>(queue: T[], card: T): void {
  // The card must already be off the queue. From [b, c, d, e] this makes [b, c, d, a, e]; `splice`
  // clamps the index, so [b] becomes [b, a] and an empty queue [a].
  queue.splice(AGAIN_AFTER, 0, card);
}

/**
 * Cleanup of the set now running, null when there is none. It is shared by the module because the
 * key listener sits on `document`, where two live sets would both react to one key.
 */
let endActive: (() => void) | null = null;

/** Runs a flashcard set in the container. */
export async function runFlashcards(container: HTMLElement, quiz: QuizFile, options: FlashcardOptions = {}): Promise<void> {
  // Runs before the decks load, so the old set's keys and speech end at once, even if the new set
  // turns out empty.
  endActive?.();
  const cards = await cardsOf(quiz, options.lang);
  if (!cards.length) {
    container.replaceChildren(h("p", { class: "warn" }, "No cards in this set."));
    return;
  }
  const trial = options.preview === true;
  const total = cards.length;
  let queue: Card[] = [];
  let known = 0;
  // Holds card objects, not terms: a card answered Again three times counts once, while the same
  // word from two decks counts as two cards.
  let again = new Set<Card>();
  let started = 0;
  let flipped = false;
  // `showCard` points this and `flipNow` at the card on screen, and `endPass` clears both, which
  // leaves `onKey` idle on the results.
  let answerNow: ((knew: boolean) => void) | null = null;
  let flipNow: (() => void) | null = null;

  const counter = h("span", { class: "quiz-count" });
  const fill = h("i");
  const bar = h("div", { class: "quiz-bar", role: "progressbar", "aria-label": "Known", "aria-valuemin": 0, "aria-valuemax": total }, fill);
  const stage = h("div", { class: "quiz-stage" });
  const shell = h(
    "div",
    { class: "quiz-shell flashcards" },
    h(
      "div",
      { class: "quiz-head" },
      h("button", { type: "button", class: "leave-btn quiz-leave", title: "Close", "aria-label": "Close", onclick: () => exit() }, "✕"),
      h("h1", { class: "quiz-title" }, String(quiz.title || "Flashcards")),
      h("span", { class: "quiz-status" }, counter),
      bar,
    ),
    stage,
  );

  function cleanup({ offScreen = false } = {}): void {
    document.removeEventListener("keydown", onKey);
    // Off screen, speech may already be the next screen's.
    if (!offScreen) stop();
    // The check keeps a late cleanup of an older set from dropping the handle of a newer one.
    if (endActive === cleanup) endActive = null;
  }

  function exit(): void {
    cleanup();
    options.onExit?.();
  }

  function onKey(event: KeyboardEvent): void {
    // Removing the shell from the page triggers nothing here, so the next key press notices it and
    // takes the listener off.
    if (!shell.isConnected) return cleanup({ offScreen: true });
    if (foreignKey(event) || event.ctrlKey || event.altKey || event.metaKey || !flipNow) return;
    const onOtherButton = event.target instanceof HTMLButtonElement;
    if (event.key === " " || event.key === "Enter") {
      // A focused button ("Again", "🔊") keeps its own Space and Enter.
      if (onOtherButton) return;
      // Keeps Space from scrolling the page. The first press flips the card, a second one answers
      // "Got it".
      event.preventDefault();
      if (flipped) answerNow?.(true);
      else flipNow();
    } else if (event.key === "ArrowLeft" || event.key === "1") {
      if (flipped) answerNow?.(false);
    } else if (event.key === "ArrowRight" || event.key === "2") {
      if (flipped) answerNow?.(true);
    }
  }

  // Also serves "Again" on the results: shell and key listener stay, while the time, the known
  // count and the hard cards start afresh.
  function startPass(): void {
    started = Date.now();
    queue = shuffle(cards);
    known = 0;
    again = new Set();
    showCard();
  }

  function showCard(): void {
    counter.textContent = `${known} / ${total} known`;
    // `total` is never 0 here, since an empty set returned earlier. With 3 of 6 known the bar is
    // 50% wide.
    fill.style.width = `${(known / total) * 100}%`;
    bar.setAttribute("aria-valuenow", String(known));
    if (!queue.length) return endPass();
    // The card stays at the head of the queue while it is shown; `answer` takes it off.
    const card = queue[0];
    const { item } = card;
    // With "any" the side is drawn at each showing, so a card that comes back may show its other
    // side. Any other value than "meaning" puts the term in front.
    const front = quiz.front === "meaning" ? "meaning" : quiz.front === "any" ? pick(["term", "meaning"] as const)! : "term";
    flipped = false;

    const termSide = [
      media(item, "fc-media"),
      h("div", { class: "t fc-term" }, item.term),
      item.note ? h("div", { class: "muted small" }, item.note) : null,
    ];
    const meaningSide = [
      front === "meaning" ? media(item, "fc-media") : null,
      h("div", { class: "fc-meaning" }, item.meaning),
      item.example
        ? h("div", { class: "fc-example" }, h("div", { class: "t" }, item.example), item.exampleMeaning ? h("small", null, item.exampleMeaning) : null)
        : null,
    ];
    const frontFace = h("div", { class: "fc-face fc-front" }, front === "term" ? termSide : meaningSide, h("div", { class: "fc-tap muted" }, "tap to flip"));
    const backFace = h("div", { class: "fc-face fc-back", "aria-hidden": "true" }, front === "term" ? meaningSide : termSide);
    // A card never flips back: once it is flipped, a click on it speaks the term again.
    const cardEl = h("div", { class: "flashcard", tabindex: "0", role: "button", title: "Click or press Space to flip", onclick: () => (flipped ? speak() : flip()) }, frontFace, backFace);
    const againButton = h("button", { type: "button", class: "btn", disabled: true, onclick: () => answer(false) }, "🔁 Again");
    const gotButton = h("button", { type: "button", class: "btn primary", disabled: true, onclick: () => answer(true) }, "✅ Got it");
    const sayButton = h("button", { type: "button", class: "btn fc-say", title: "Listen", "aria-label": "Listen", onclick: () => speak() }, "🔊");

    function speak(): void {
      void say(item.say || item.term, { lang: card.lang, el: cardEl });
    }

    function flip(): void {
      if (flipped) return;
      flipped = true;
      cardEl.classList.add("flipped");
      frontFace.setAttribute("aria-hidden", "true");
      backFace.removeAttribute("aria-hidden");
      againButton.disabled = false;
      gotButton.disabled = false;
      // With the meaning in front, the term is the answer, so autoplay waits for the flip. With
      // the term in front, `showCard` speaks it at once.
      if (front === "meaning" && settings.autoplay) speak();
    }

    let answered = false;
    function answer(knew: boolean): void {
      // Each card has its own `answer`, so a second click on an old button cannot count for the
      // next card. Keys and buttons both end here, and neither can answer before the flip.
      if (answered || !flipped || queue[0] !== card) return;
      answered = true;
      // Must come before `putBack`, which counts three places from the next card on. Known cards
      // and queued cards together keep making up `total`.
      queue.shift();
      if (knew) {
        known++;
        sfx.tick();
      } else {
        again.add(card);
        putBack(queue, card);
      }
      showCard();
    }

    flipNow = flip;
    answerNow = answer;
    stage.replaceChildren(
      h(
        "div",
        { class: "fc-wrap" },
        cardEl,
        h("div", { class: "fc-actions" }, againButton, sayButton, gotButton),
        h("p", { class: "fc-keys muted", "data-full": "", "data-keys": "" }, "Space: flip · ← again · → got it"),
      ),
    );
    // The buttons of the last card are gone, so focus moves to the new one. It is a `div`, so
    // `onKey` still handles Space and Enter there.
    cardEl.focus({ preventScroll: true });
    if (front === "term" && settings.autoplay) speak();
  }

  function endPass(): void {
    flipNow = null;
    answerNow = null;
    stop();
    const hard = [...again];
    // The score is a fixed 100 because a pass gets here only when each card was answered "Got it";
    // the hard cards go into the details.
    if (options.quizId && options.record !== false && !trial) {
      try {
        recordQuiz(options.quizId, 100, true, {
          type: "cards",
          mode: "flashcards",
          durationSec: Math.round((Date.now() - started) / 1000),
          topicId: options.topicId ?? undefined,
          details: {
            cards: total,
            again: hard.length,
            hard: hard.slice(0, MAX_HARD).map(({ item }) => `${item.term} – ${item.meaning}`),
          },
        });
      } catch (error) {
        // A failed record is only logged, so the learner still gets the results.
        console.error(error);
      }
    }
    sfx.done();
    confetti();
    const doneButton = h("button", { type: "button", class: "btn primary", onclick: () => exit() }, trial ? "Close" : "Done");
    stage.replaceChildren(
      h(
        "div",
        { class: "qcard results passed" },
        h("div", { class: "fc-party", "aria-hidden": "true" }, "🎉"),
        h("p", { class: "verdict" }, `You know all ${total} card${total === 1 ? "" : "s"}!`),
        hard.length
          ? [
              h("h2", null, "These needed another look"),
              h("div", { class: "chips" }, hard.map(({ item }) => h("span", { class: "chip", html: `<b>${esc(item.term)}</b> – ${esc(item.meaning)}` }))),
            ]
          : h("p", null, "Every card right the first time!"),
        h("div", { class: "result-actions" }, h("button", { type: "button", class: "btn", onclick: () => startPass() }, "🔁 Again"), doneButton),
      ),
    );
    doneButton.focus({ preventScroll: true });
  }

  // The shell goes in before `startPass`, because `showCard` focuses the card and an element
  // outside the page cannot take focus.
  container.replaceChildren(shell);
  endActive = cleanup;
  document.addEventListener("keydown", onKey);
  startPass();
}
