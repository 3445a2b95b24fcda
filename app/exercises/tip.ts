// Tappable Spanish: every word of a lesson screen is a button that speaks the word and opens a bubble with
// its English from the lexicon; a word of a sentence adds the sentence's English and a way to hear it.
// One bubble at a time, placed over the word in page coordinates so that it scrolls with the page.

import { say } from "../audio/audio";
import { h } from "../foundation/ui";
import { lexiconEntry, speakerFor, tokens, wordKey, type Characters, type Lexicon, type Speaker } from "./lessonkit";
import "../styles/tip.css";

/** A sentence that tappable words belong to. */
export interface Sentence {
  es: string;
  en: string;
  by?: string;
}

export interface SpanishOptions {
  sentence?: Sentence | null;
  lang?: string;
  cls?: string;
}

let lexicon: Lexicon = { words: {} };
let speakers: Record<string, Speaker> = {};

/** The lexicon and the characters the words are looked up in and spoken by, set once per lesson. */
export function setWords(words: Lexicon | null | undefined, characters: Characters | null | undefined): void {
  lexicon = words ?? { words: {} };
  speakers = characters?.speakers ?? {};
}

export function voiceOfSpeaker(id: string | null | undefined): string | undefined {
  return id && Object.hasOwn(speakers, id) ? speakers[id]?.voice || undefined : undefined;
}

/** The text as an element whose words are buttons that open their bubble. */
export function spanish(text: string, { sentence = null, lang = "es", cls = "" }: SpanishOptions = {}): HTMLElement {
  return h("span", { class: cls ? `es ${cls}` : "es", lang },
    tokens(text).map((piece) => (piece.word ? wordButton(piece.text, sentence, lang) : piece.text)),
  );
}

function wordButton(text: string, sentence: Sentence | null, lang: string): HTMLButtonElement {
  const word = h("button", { type: "button", class: "w", "aria-haspopup": "dialog", "aria-expanded": "false" }, text);
  const open = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    openTip(word, text, sentence, lang);
  };
  word.addEventListener("click", open);
  // Handled on the key itself, so that a lesson's Enter action never sees it and no second click follows.
  word.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") open(event);
  });
  return word;
}

// ---------------------------------------------------------------------------------------------
// The bubble

interface OpenTip {
  bubble: HTMLElement;
  word: HTMLElement;
  stopListening: () => void;
}

let current: OpenTip | null = null;

/** Keeps the bubble off the screen's edges and away from the word (px). */
const EDGE = 8;
const GAP = 12;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the bubble goes for a word (both boxes relative to the screen): centred on the word and kept inside the
 * screen's width, above the word unless there is no room, in page coordinates; `arrow` is the word's centre
 * from the bubble's left edge.
 */
export function placeTip(word: Box, bubble: { width: number; height: number }, screen: { width: number; scrollX: number; scrollY: number }) {
  const centre = word.left + word.width / 2;
  const left = Math.max(EDGE, Math.min(centre - bubble.width / 2, screen.width - EDGE - bubble.width));
  const above = word.top - GAP - bubble.height;
  const below = above < EDGE;
  const top = below ? word.top + word.height + GAP : above;
  return { left: left + screen.scrollX, top: top + screen.scrollY, below, arrow: centre - left };
}

function speakWord(key: string, lang: string, el?: Element): void {
  const entry = lexiconEntry(lexicon, key);
  const voice = voiceOfSpeaker(speakerFor(key, entry?.by, entry?.g, speakers));
  void say(key, { lang, voice, el });
}

function openTip(word: HTMLElement, text: string, sentence: Sentence | null, lang: string): void {
  closeTip();
  const key = wordKey(text);
  const english = lexiconEntry(lexicon, key)?.en || "…";
  const hearWord = h("button", { type: "button", class: "tip-play", title: "Hear the word", "aria-label": "Hear the word" }, "🔊");
  hearWord.addEventListener("click", () => speakWord(key, lang, hearWord));
  const bubble = h("div", { class: "word-tip", role: "dialog", "aria-label": `${text}: ${english}`, tabindex: "-1" },
    h("div", { class: "tip-word" }, hearWord, h("b", { lang }, text)),
    h("div", { class: "tip-en" }, english),
    sentence && h("div", { class: "tip-sentence" },
      h("button", {
        type: "button", class: "tip-play", title: "Hear the sentence", "aria-label": "Hear the sentence",
        onclick: (event: Event) => void say(sentence.es, { lang, voice: voiceOfSpeaker(sentence.by), el: event.currentTarget as Element }),
      }, "▶"),
      h("span", null, sentence.en),
    ),
  );
  // Keys on the bubble's buttons are theirs: a lesson's Enter action must not also run when one is pressed.
  bubble.addEventListener("keydown", (event) => {
    if (event.target !== bubble) event.stopPropagation();
    if (event.key === "Escape") {
      event.stopPropagation();
      closeTip();
      word.focus();
    }
  });
  document.body.append(bubble);
  word.classList.add("tipped");
  word.setAttribute("aria-expanded", "true");
  place(bubble, word);
  // The focus goes into the bubble so that screen readers announce it; the page does not move for it.
  bubble.focus({ preventScroll: true });
  speakWord(key, lang, word);

  const onPress = (event: Event) => {
    const target = event.target as Element | null;
    if (target instanceof Element && (bubble.contains(target) || target.closest(".es .w"))) return;
    closeTip();
  };
  const onClose = () => closeTip();
  // From right after the opening tap on, so that the tap itself never closes the bubble.
  const listening = setTimeout(() => document.addEventListener("pointerdown", onPress, true), 0);
  window.addEventListener("hashchange", onClose);
  window.addEventListener("resize", onClose);
  current = {
    bubble,
    word,
    stopListening: () => {
      clearTimeout(listening);
      document.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("hashchange", onClose);
      window.removeEventListener("resize", onClose);
    },
  };
}

/** Places the bubble, which starts at the corner of the page it is laid out in. */
function place(bubble: HTMLElement, word: HTMLElement): void {
  const box = word.getBoundingClientRect();
  const corner = bubble.getBoundingClientRect();
  // The corner's distance from the screen's is how far the page is scrolled (and any margin around it).
  const screen = { width: document.documentElement.clientWidth || window.innerWidth, scrollX: -corner.left, scrollY: -corner.top };
  const spot = placeTip(box, corner, screen);
  bubble.classList.toggle("below", spot.below);
  bubble.style.left = `${spot.left}px`;
  bubble.style.top = `${spot.top}px`;
  bubble.style.setProperty("--arrow", `${spot.arrow}px`);
  bubble.classList.add("placed");
}

/** Closes the open bubble, if any. */
export function closeTip(): void {
  if (!current) return;
  const { bubble, word, stopListening } = current;
  current = null;
  stopListening();
  bubble.remove();
  word.classList.remove("tipped");
  word.setAttribute("aria-expanded", "false");
}
