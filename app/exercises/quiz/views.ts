// The question views: one per kind of question record. Each draws its question, lets the learner answer by
// tapping (or with keys), judges the answer, marks right and wrong in place in quiz mode, and reports a
// score from 0 to 1 with the given answer as text. Nothing is ever typed: words are tapped into place.

import { asset } from "../../foundation/store";
import { esc, h, shuffle, type Random } from "../../foundation/ui";
import { mathify, speakable } from "../../reading/page";
import { canSpeak, say, sfx } from "../../audio/audio";
import { pretty } from "../mathx";
import { normAnswer, type Question } from "./build";

/** What the runner hands to a view. */
export interface ViewEnv {
  /**
   * Used for speech where an item brings no language of its own, and as the `lang` attribute of a
   * listening text.
   */
  lang: string;
  mode: "quiz" | "test";
  /** takes the score (0 to 1) and the learner's answer as text; only the first call per question counts */
  answered: (score: number, given: string) => void;
  /**
   * Left out, the shuffles use `Math.random`; a seeded source makes them repeatable.
   */
  random?: Random;
}

/** What a view gives back to the runner. */
export interface View {
  el: HTMLElement;
  /** submits the current answer (the runner's "Check" or "Next") */
  submit: () => void;
  /**
   * The runner passes key events in here. A view calls `preventDefault` itself on the character
   * keys and Backspace it acts on.
   */
  onKey: (event: KeyboardEvent) => void;
  /** false: the view answers by itself and the runner shows no submit button */
  needsSubmit: boolean;
  hint?: string;
}

/** A word tile: two tiles with the same text are still different tiles. */
export interface Tile {
  text: string;
  /**
   * Index in the list before shuffling. In an order question the answer words come first, so a
   * position below their number marks a tile of the answer.
   */
  pos: number;
}

const SHAKE_MS = 400;
const MISS_MS = 450;
/**
 * Counted as string length; an option of exactly 24 still counts as short.
 */
const LONG_OPTION = 24;

/**
 * Only starts the effect. The caller must take the class off again with a timer.
 */
function shake(...els: HTMLElement[]): void {
  for (const el of els) {
    el.classList.remove("shake");
    // Restart the effect when the same element shakes twice in a row.
    void el.offsetWidth;
    el.classList.add("shake");
  }
}

/** Enter on a focused button of the view presses it: the runner keeps Enter from doing so by itself. */
function pressFocused(root: HTMLElement, event: KeyboardEvent): boolean {
  const focused = document.activeElement;
  if (event.key !== "Enter" || !(focused instanceof HTMLButtonElement) || !root.contains(focused) || focused.disabled) return false;
  focused.click();
  return true;
}

/** An option as markup: math options typeset (as text when they don't read as math), others escaped. */
export function optionHTML(text: string, math = false): string {
  // The result is inserted as markup, so plain text has to be escaped here.
  if (!math) return esc(text);
  try {
    return pretty(text);
  } catch {
    return esc(text);
  }
}

/**
 * A shuffle in which the answer tiles (positions below `answerCount`) don't already read as the answer;
 * after 8 tries the reversed list. A one-word answer therefore always comes reversed.
 */
export function shuffleNotSame(tiles: Tile[], answerCount: number, random: Random = Math.random): Tile[] {
  // With fewer than two tiles there is nothing to rearrange. Like the other paths, this gives back
  // a new array and leaves the caller's list as it was.
  if (tiles.length < 2) return [...tiles];
  // The NUL separator keeps word borders apart: "ab", "c" must not look the same as "a", "bc".
  const answer = tiles.filter((tile) => tile.pos < answerCount).sort((a, b) => a.pos - b.pos).map((tile) => tile.text).join("\u0000");
  for (let i = 0; i < 8; i++) {
    const order = shuffle(tiles, random);
    // Extra tiles are left out of the comparison, so "a x b" still counts as giving away the
    // answer "a b". Texts are compared rather than tiles: two swapped tiles with the same word
    // don't count as a change.
    const read = order.filter((tile) => tile.pos < answerCount).map((tile) => tile.text).join("\u0000");
    if (read !== answer) return order;
  }
  return [...tiles].reverse();
}

// ---------------------------------------------------------------------------
// Choice and true-or-false: buttons that answer at once in quiz mode and select in test mode

interface Choice {
  /**
   * Inserted unescaped, so whoever builds the choice must escape it.
   */
  html: string;
  /**
   * Only the label on the button. Which key really picks a choice is decided by `keyOf`.
   */
  key: string;
  value: string;
  right: boolean;
}

/**
 * Shared by both kinds of button question. `keyOf` turns a pressed key into an index into
 * `choices`, or -1 for a key that means nothing here.
 */
function buttonsView(q: Question, env: ViewEnv, choices: Choice[], listClass: string, keyOf: (key: string) => number): View {
  // Only test mode sets this; -1 means that nothing is selected yet.
  let selected = -1;
  let done = false;
  const buttons = choices.map((choice, i) =>
    h(
      "button",
      { type: "button", class: "opt", "aria-pressed": env.mode === "test" ? "false" : null, onclick: () => choose(i) },
      h("kbd", { class: "key", "aria-hidden": "true", "data-keys": "" }, choice.key),
      h("span", { class: "opt-text", html: choice.html }),
    ),
  );
  const el = h("div", { class: `options ${listClass}` }, buttons);

  // The single place that reports. `done` is set before the report, so later taps, keys and
  // submits do nothing.
  function answer(i: number): void {
    if (done) return;
    done = true;
    const choice = choices[i];
    if (env.mode === "quiz") {
      for (const button of buttons) button.disabled = true;
      // The right option is marked even when another was tapped, so the learner sees the solution.
      choices.forEach((c, j) => c.right && buttons[j].classList.add("correct"));
      if (!choice.right) buttons[i].classList.add("wrong");
    }
    env.answered(choice.right ? 1 : 0, choice.value);
  }

  function choose(i: number): void {
    if (done || i < 0 || i >= choices.length) return;
    if (env.mode === "quiz") return answer(i);
    // The selection may change as often as the learner likes; it is judged only on submit.
    selected = i;
    buttons.forEach((button, j) => {
      button.classList.toggle("selected", j === i);
      button.setAttribute("aria-pressed", String(j === i));
    });
  }

  const submit = () => {
    // Does nothing in quiz mode, where the tap itself has already answered, or while nothing is
    // selected.
    if (env.mode === "test" && selected >= 0) answer(selected);
  };
  return {
    el,
    submit,
    needsSubmit: env.mode === "test",
    onKey(event) {
      if (event.key === "Enter") {
        // In test mode Enter submits the selection even when an option has the focus; in quiz mode
        // it presses the focused option.
        if (env.mode === "test") submit();
        else pressFocused(el, event);
        return;
      }
      // Leaves browser shortcuts such as Ctrl+1 alone.
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      const i = keyOf(event.key);
      if (i >= 0) {
        event.preventDefault();
        choose(i);
      }
    },
  };
}

function choiceView(q: Question, env: ViewEnv): View {
  const options = q.options ?? [];
  const choices = options.map((option, i) => ({
    html: optionHTML(option, q.math === true),
    key: String(i + 1),
    value: option,
    right: option === q.correct,
  }));
  const long = options.some((option) => option.length > LONG_OPTION);
  return buttonsView(q, env, choices, long ? "long" : "", (key) => {
    // "1" gives index 0. With three options "4" gives 3, which is out of range and becomes -1. No
    // digit reaches a tenth option.
    const n = /^[1-9]$/.test(key) ? Number(key) - 1 : -1;
    return n < choices.length ? n : -1;
  });
}

function trueFalseView(q: Question, env: ViewEnv): View {
  // Anything but a literal `true` in `correct` makes False the right choice. The reported values
  // leave out the ✔ and ✘ of the labels.
  const choices = [
    { html: "✔ True", key: "T", value: "True", right: q.correct === true },
    { html: "✘ False", key: "F", value: "False", right: q.correct !== true },
  ];
  return buttonsView(q, env, choices, "two", (key) => {
    const k = key.toLowerCase();
    return k === "t" || k === "1" ? 0 : k === "f" || k === "2" ? 1 : -1;
  });
}

// ---------------------------------------------------------------------------
// Match: tap a left word, then its partner

function matchView(q: Question, env: ViewEnv): View {
  const pairs = q.pairs ?? [];
  const random = env.random ?? Math.random;
  const sayPairs = q.sayPairs ?? "";
  // Left words paired wrongly at least once. A set, so repeated misses with the same word cost
  // only one pair.
  const missed = new Set<number>();
  let picked: number | null = null;
  let matched = 0;

  // Both arrays are indexed by pair, not by place on screen: `lefts[i]` and `rights[i]` belong
  // together however the columns are shuffled.
  const lefts: HTMLButtonElement[] = [];
  const rights: HTMLButtonElement[] = [];
  pairs.forEach(([left, right], i) => {
    lefts[i] = h("button", { type: "button", class: "tile match-left", onclick: () => pickLeft(i) }, left);
    rights[i] = h("button", { type: "button", class: "tile match-right", onclick: () => tapRight(i) }, right);
  });
  const order = pairs.map((_, i) => i);
  const el = h(
    "div",
    { class: "match" },
    h("div", { class: "match-col" }, shuffle(order, random).map((i) => lefts[i])),
    h("div", { class: "match-col" }, shuffle(order, random).map((i) => rights[i])),
  );

  function speakLeft(i: number): void {
    // A deck item takes priority over `sayPairs` and may bring its own language; with an empty
    // `say` its term is spoken.
    const item = q.items?.[i];
    if (item) void say(item.say || item.term, { lang: item.lang || env.lang, el: lefts[i] });
    else if (sayPairs === "left" || sayPairs === "both") void say(pairs[i][0], { lang: env.lang, el: lefts[i] });
  }

  function pickLeft(i: number): void {
    if (lefts[i].disabled) return;
    picked = i;
    // Also clears the mark on any other left word, since only one can be picked at a time.
    lefts.forEach((button, j) => button.classList.toggle("picked", j === i));
    speakLeft(i);
  }

  function tapRight(i: number): void {
    if (rights[i].disabled) return;
    // A right word without a picked left word is no attempt: it shakes but isn't counted as a
    // miss.
    if (picked === null) {
      shake(rights[i]);
      setTimeout(() => rights[i].classList.remove("shake"), SHAKE_MS);
      return;
    }
    // The pick is used up before judging, so every attempt needs a new tap on a left word. The
    // copy keeps the index for the timer below.
    const left = picked;
    picked = null;
    if (left === i) {
      for (const button of [lefts[i], rights[i]]) {
        button.classList.remove("picked");
        button.classList.add("matched");
        button.disabled = true;
      }
      sfx.tick();
      if (sayPairs === "right" || sayPairs === "both") void say(pairs[i][1], { lang: env.lang, el: rights[i] });
      // Only the last match reports. With four pairs and two missed left words the score is (4 -
      // 2) / 4 = 0.5.
      if (++matched === pairs.length) {
        const k = missed.size;
        env.answered((pairs.length - k) / pairs.length, k ? `${k} wrong pair${k > 1 ? "s" : ""}` : "all right");
      }
      return;
    }
    // The miss counts against the left word only, not against the right word that was tapped.
    missed.add(left);
    shake(lefts[left], rights[i]);
    setTimeout(() => {
      rights[i].classList.remove("shake");
      lefts[left].classList.remove("shake");
      // Within these 450 ms the learner may have picked the same left word again; its mark must
      // then stay.
      if (picked !== left) lefts[left].classList.remove("picked");
    }, MISS_MS);
  }

  return {
    el,
    // Empty because matching the last pair reports the answer.
    submit() {},
    needsSubmit: false,
    onKey(event) {
      pressFocused(el, event);
    },
  };
}

// ---------------------------------------------------------------------------
// Order: tap the words into a row

function orderView(q: Question, env: ViewEnv): View {
  const tokens = q.tokens ?? [];
  // Answer words come first, so positions below `tokens.length` are the answer and the rest are
  // distractors.
  const tiles = [...tokens, ...(q.extra ?? [])].map((text, pos) => ({ text, pos }));
  const arranged = shuffleNotSame(tiles, tokens.length, env.random);
  // The tapped tiles in sentence order. They are the same objects as in `tiles`, so equal words
  // stay distinguishable.
  const placed: Tile[] = [];
  let locked = false;

  const row = h("div", { class: "order-row", "aria-label": "Your sentence", role: "group" });
  // Keyed by tile rather than by text, so each copy of a repeated word has its own button.
  const bankButtons = new Map<Tile, HTMLButtonElement>();
  const bank = h(
    "div",
    { class: "bank", role: "group", "aria-label": "Words" },
    arranged.map((tile) => {
      const button = h("button", { type: "button", class: "tile", onclick: () => place(tile) }, tile.text);
      bankButtons.set(tile, button);
      return button;
    }),
  );
  const el = h("div", { class: "order" }, row, bank);

  // Brings the page in line with `placed` and `locked`; call it after every change to either. The
  // row is rebuilt each time, while the bank keeps its buttons and only changes their state.
  function draw(): void {
    row.replaceChildren(
      ...(placed.length
        ? placed.map((tile) => h("button", { type: "button", class: "tile", disabled: locked, onclick: () => takeOut(tile) }, tile.text))
        : [h("span", { class: "placeholder" }, "Click the words in the right order…")]),
    );
    for (const [tile, button] of bankButtons) {
      const used = placed.includes(tile);
      button.classList.toggle("ghost", used);
      button.disabled = used || locked;
    }
  }

  function place(tile: Tile): void {
    if (locked || placed.includes(tile)) return;
    placed.push(tile);
    sfx.tick();
    draw();
  }

  function takeOut(tile: Tile): void {
    if (locked) return;
    // The index is always found, because the row is rebuilt on each change and has buttons only
    // for placed tiles.
    placed.splice(placed.indexOf(tile), 1);
    sfx.tick();
    draw();
  }

  function submit(): void {
    // An empty row is ignored in quiz mode but counts as an answer in test mode, so a learner can
    // move on.
    if (locked || (env.mode === "quiz" && !placed.length)) return;
    // Comes before `draw`, which disables the tiles according to this flag.
    locked = true;
    const given = placed.map((tile) => tile.text).join(" ");
    // Compares whole sentences after normalising, so either copy of a repeated word fits and an
    // extra tile can be right if it normalises to the same word.
    const right = normAnswer(given) === normAnswer(q.answer);
    draw();
    if (env.mode === "quiz") row.classList.add(right ? "correct" : "wrong");
    env.answered(right ? 1 : 0, given);
  }

  draw();
  return {
    el,
    submit,
    needsSubmit: true,
    onKey(event) {
      if (event.key === "Enter") submit();
      else if (event.key === "Backspace" && !locked && placed.length) {
        // Claims Backspace only when there is a word to take out.
        event.preventDefault();
        placed.pop();
        sfx.tick();
        draw();
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Fill: tap words from the bank into the gaps

function fillView(q: Question, env: ViewEnv): View {
  const text = q.text ?? "";
  const blanks = q.blanks ?? [];
  // Only the first accepted answer of each gap becomes a tile; the other spellings matter just for
  // judging.
  const words = [...blanks.map((blank) => blank[0]), ...(q.extra ?? [])].map((word, pos) => ({ text: word, pos }));
  const bankTiles = shuffle(words, env.random ?? Math.random);
  // `Array.from` counts an emoji outside the basic range as one character where `length` gives
  // two. All gaps share the width of the longest tile, so a gap's size doesn't hint at its answer.
  const width = Math.max(5, ...bankTiles.map((tile) => Array.from(tile.text).length + 1));
  // Runs parallel to `blanks` and `gaps`; null is an empty gap.
  const filled: (Tile | null)[] = blanks.map(() => null);
  // The gap the learner tapped last; null once a word has been placed.
  let chosen: number | null = null;
  let locked = false;

  const gaps = blanks.map((_, i) =>
    h("button", { type: "button", class: "gap", style: { minWidth: `${width}ch` }, onclick: () => tapGap(i) }),
  );
  const pieces: (string | HTMLElement)[] = [];
  let at = 0;
  let gap = 0;
  // The nth pair of braces gets the nth gap, whatever stands inside it, so the text needs as many
  // pairs as there are blanks. "{uno} y {dos}" becomes "", gap 0, " y ", gap 1 and the empty rest.
  for (const match of text.matchAll(/\{([^}]+)\}/g)) {
    pieces.push(text.slice(at, match.index), gaps[gap++]);
    at = match.index + match[0].length;
  }
  pieces.push(text.slice(at));

  const bankButtons = new Map<Tile, HTMLButtonElement>();
  const bank = h(
    "div",
    { class: "bank", role: "group", "aria-label": "Words" },
    bankTiles.map((tile) => {
      const button = h("button", { type: "button", class: "tile", onclick: () => put(tile) }, tile.text);
      bankButtons.set(tile, button);
      return button;
    }),
  );
  const el = h("div", { class: "fill" }, h("p", { class: "fill-text" }, pieces), bank);

  /** The gap last tapped while empty, else the first empty one; -1 when all are full. */
  const active = () => (chosen !== null && !filled[chosen] ? chosen : filled.findIndex((tile) => !tile));

  // Rewrites all gaps and bank tiles from `filled`, `chosen` and `locked`, so it must follow every
  // change to them. Once locked, no gap is shown as the next to fill.
  function draw(): void {
    const current = locked ? -1 : active();
    gaps.forEach((button, i) => {
      const tile = filled[i];
      button.textContent = tile?.text ?? "";
      button.setAttribute("aria-label", tile ? `Gap ${i + 1}: ${tile.text}` : `Gap ${i + 1}, empty`);
      button.classList.toggle("picked", i === current);
      button.disabled = locked;
    });
    for (const [tile, button] of bankButtons) {
      const used = filled.includes(tile);
      button.classList.toggle("ghost", used);
      button.disabled = used || locked;
    }
  }

  function tapGap(i: number): void {
    if (locked) return;
    if (filled[i]) {
      filled[i] = null;
      sfx.tick();
    }
    // Set for a gap just emptied as well, so the next word replaces the one taken out.
    chosen = i;
    draw();
  }

  function put(tile: Tile): void {
    const i = active();
    // `i` is -1 when all gaps are full; a word must then be taken out before another fits.
    if (locked || i < 0 || filled.includes(tile)) return;
    filled[i] = tile;
    // Sends the next word to the first empty gap again.
    chosen = null;
    sfx.tick();
    draw();
  }

  function submit(): void {
    // One filled gap is enough in quiz mode, not all of them; test mode accepts none at all.
    if (locked || (env.mode === "quiz" && filled.every((tile) => !tile))) return;
    locked = true;
    // A gap is right when its word matches any of its accepted answers after normalising. An empty
    // gap is always wrong.
    const right = filled.map((tile, i) => tile !== null && blanks[i].some((answer) => normAnswer(answer) === normAnswer(tile.text)));
    draw();
    if (env.mode === "quiz") {
      gaps.forEach((button, i) => {
        button.classList.add(right[i] ? "correct" : "wrong");
        // Placed beside the button, not inside it, because `draw` overwrites the button's text. It
        // shows the first accepted answer.
        if (!right[i]) button.after(h("span", { class: "fix" }, blanks[i][0]));
      });
    }
    // Partial credit: two right gaps of three give 2/3. The check for no blanks avoids dividing 0
    // by 0.
    const score = blanks.length ? right.filter(Boolean).length / blanks.length : 0;
    env.answered(score, filled.map((tile) => tile?.text ?? "—").join(" / "));
  }

  draw();
  return {
    el,
    submit,
    needsSubmit: true,
    hint: "Tap a word to put it in the gap.",
    onKey(event) {
      if (event.key === "Enter") submit();
      else if (event.key === "Backspace" && !locked) {
        // The rightmost filled gap, whatever the order of tapping.
        const last = filled.map((tile) => tile !== null).lastIndexOf(true);
        if (last < 0) return;
        event.preventDefault();
        filled[last] = null;
        sfx.tick();
        draw();
      }
    },
  };
}

// ---------------------------------------------------------------------------
// The head around a view

export const VIEW: Record<"choice" | "truefalse" | "match" | "order" | "fill", (q: Question, env: ViewEnv) => View> = {
  choice: choiceView,
  truefalse: trueFalseView,
  match: matchView,
  order: orderView,
  fill: fillView,
};

/** A question that failed to build (shown only in the Studio and in previews): it scores 0. */
function brokenView(q: Question, env: ViewEnv): View {
  // The prompt is inserted as markup, like a normal prompt; only the fallback text is escaped
  // here.
  return {
    el: h("div", { class: "question q-error" }, h("div", { class: "warn", html: q.prompt || esc("Unknown question") })),
    submit: () => env.answered(0, ""),
    onKey() {},
    needsSubmit: true,
  };
}

/** The question's instruction, prompt and 🔊 button around the view of its kind, with the keys wrapped. */
export function renderQuestion(q: Question, env: ViewEnv): View {
  // `hasOwn` keeps a type such as "toString" from finding an inherited method instead of a view.
  const make = Object.hasOwn(VIEW, q.type) ? VIEW[q.type as keyof typeof VIEW] : null;
  if (!make) return brokenView(q, env);
  const view = make(q, env);
  // A missing or blank text gives no 🔊 button and leaves Ctrl+Space to the view.
  const spoken = typeof q.say === "string" && q.say.trim() ? q.say : "";
  const sayButton = spoken
    ? h("button", {
        type: "button",
        class: q.hideSay ? "q-say big" : "q-say",
        title: "Listen (Ctrl+Space)",
        "aria-label": "Listen",
        // `speak` is defined further down; the arrow function looks it up only on a click, when it
        // exists.
        onclick: () => speak(),
      }, "🔊")
    : null;
  const speak = () => void say(spoken, { lang: env.lang, voice: q.voice, el: sayButton });
  // A listening question that cannot be heard here shows its text: reading it beats guessing.
  if (sayButton && q.hideSay) {
    // The answer arrives after this function has returned. By then the button sits in the prompt
    // block, which `after` needs to have a place for the text.
    void canSpeak(spoken, env.lang, q.voice).then((heard) => {
      if (!heard) sayButton.after(h("p", { class: "q-say-text", lang: env.lang || null }, spoken));
    });
  }

  const text = q.prompt ? h("div", { class: "q-text", html: q.prompt }) : null;
  if (text) speakable(mathify(text), { lang: env.lang });
  const hasPrompt = sayButton || q.image || q.emoji || text;
  const el = h(
    "div",
    { class: `question q-${q.type}` },
    q.ask ? h("p", { class: "q-ask" }, q.ask) : null,
    hasPrompt &&
      h(
        "div",
        { class: "q-prompt" },
        sayButton,
        q.image ? h("img", { class: "q-img", src: asset(q.image), alt: "" }) : null,
        q.emoji ? h("div", { class: "q-emoji" }, q.emoji) : null,
        text,
      ),
    view.el,
  );
  // `submit`, `needsSubmit` and `hint` pass through unchanged; only the element and the key
  // handler are replaced.
  return {
    ...view,
    el,
    onKey(event) {
      // Either the key or its code is enough to recognise Space. This runs before the view's own
      // handler, which never sees the combination when there is something to say.
      if (spoken && event.ctrlKey && (event.key === " " || event.code === "Space")) {
        event.preventDefault();
        speak();
        return;
      }
      view.onKey(event);
    },
  };
}
