// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { seeded } from "../mathx";
import type { Question } from "./build";
import { renderQuestion, shuffleNotSame, type View, type ViewEnv } from "./views";

/**
 * Vitest moves `vi.mock` above the imports, so the arrays its factory uses must be created in
 * `vi.hoisted` or they would not exist yet when the mock is built.
 */
const spoken = vi.hoisted(() => [] as string[]);
/** Whether this device can speak a text, and the texts it was asked about with their language. */
const voice = vi.hoisted(() => ({ heard: true, asked: [] as [string, string][] }));
// Replaces the audio module for the views as well, so no test makes a sound. `say` drops its
// options and records only the text, which means the language and voice passed to it are not
// checked here.
vi.mock("../../audio/audio", () => ({
  say: async (text: string) => void spoken.push(text),
  canSpeak: async (text: string, lang: string) => {
    // The voice argument is left out of the record; only text and language can be asserted.
    voice.asked.push([text, lang]);
    // Read at call time, so a test can change `voice.heard` up to the moment it renders.
    return voice.heard;
  },
  stop: () => {},
  sfx: { good() {}, bad() {}, done() {}, tick() {} },
}));

/**
 * One call of `answered`. Tests compare the whole array, so a second report for the same question
 * would fail them too.
 */
interface Answer {
  score: number;
  given: string;
}

/**
 * Renders one question on the page and collects its reports. The seed makes every shuffle that
 * uses `env.random` repeatable; an empty prompt is filled in unless the test gives its own.
 */
function show(q: Partial<Question>, mode: "quiz" | "test" = "quiz", seed = 1): { view: View; answers: Answer[]; el: HTMLElement } {
  const answers: Answer[] = [];
  const env: ViewEnv = { lang: "es", mode, answered: (score, given) => answers.push({ score, given }), random: seeded(seed) };
  const view = renderQuestion({ prompt: "", ...q } as Question, env);
  // Each call takes the previous question off the page. Its view and element still work through
  // the references the test holds, as the tests that render twice rely on.
  document.body.replaceChildren(view.el);
  return { view, answers, el: view.el };
}

/**
 * Calls `onKey` directly instead of dispatching the event, so no browser default such as pressing
 * a focused button takes part. Without `cancelable`, `preventDefault` would have no effect and
 * `defaultPrevented` would stay false.
 */
const key = (view: View, k: string, more: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key: k, cancelable: true, ...more });
  view.onKey(event);
  return event;
};

/**
 * Compares the full text exactly, so "ana." does not find "Ana". When nothing matches, the result
 * is undefined in spite of the `!` and the following click throws.
 */
const buttonNamed = (root: HTMLElement, text: string, selector = "button") =>
  [...root.querySelectorAll<HTMLButtonElement>(selector)].find((b) => b.textContent === text)!;

beforeEach(() => {
  // Emptied in place because the mock holds this very array; `voice.asked` can be replaced since
  // the mock reads it through the object.
  spoken.length = 0;
  voice.heard = true;
  voice.asked = [];
});

describe("the head", () => {
  it("shows the instruction, picture, emoji and prompt, with a 🔊 button that Ctrl+Space also presses", () => {
    const { el, view } = show({ type: "truefalse", ask: "True or false?", prompt: "<b>perro</b> = dog", image: "media/dog.png", emoji: "🐶", say: "perro", correct: true });
    expect(el.querySelector(".q-ask")?.textContent).toBe("True or false?");
    // The 🔊 button must come before the picture, the emoji and the text.
    expect(el.querySelector(".q-prompt > :first-child")?.getAttribute("title")).toBe("Listen (Ctrl+Space)");
    expect(el.querySelector(".q-text")?.innerHTML).toBe("<b>perro</b> = dog");
    expect(el.querySelector(".q-emoji")?.textContent).toBe("🐶");
    const event = key(view, " ", { ctrlKey: true, code: "Space" });
    expect(event.defaultPrevented).toBe(true);
    expect(spoken).toEqual(["perro"]);
  });

  // A listening question hides its text; where nothing can say it, the text shows under the 🔊 button.
  it.each<[string, Partial<Question>, boolean, string | null]>([
    ["cannot be heard", { hideSay: true }, false, "Buenas noches"],
    ["can be heard", { hideSay: true }, true, null],
    ["only reads its prompt aloud", {}, false, null],
  ])("a question whose text %s", async (_, more, heard, shown) => {
    // Has to be set before `show`, because rendering a question with `hideSay` asks `canSpeak`
    // straight away.
    voice.heard = heard;
    const { el } = show({ type: "choice", options: ["Buenas noches", "Buenos días"], correct: "Buenas noches", say: "Buenas noches", ...more });
    // The device's answer comes later: every waiting step settles before a timer runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const text = el.querySelector(".q-say-text");
    // Separates "no element" (null) from an element with the wrong text.
    expect(text?.textContent ?? null).toBe(shown);
    if (text) {
      expect(text.getAttribute("lang")).toBe("es");
      expect(text.previousElementSibling?.className).toBe("q-say big");
    }
    // The count matters as well as the content: the device is asked once, with the text and the
    // question's language.
    if (more.hideSay) expect(voice.asked).toEqual([["Buenas noches", "es"]]);
  });

  it("shows a broken question as a warning that scores 0", () => {
    // "error" has no entry in `VIEW`, so it takes the same path as the unknown type "essay" below.
    // That one has an empty prompt and gets the fallback text.
    const { el, view, answers } = show({ type: "error", prompt: "This question is broken: x" });
    expect(el.querySelector(".warn")?.textContent).toBe("This question is broken: x");
    expect(view.needsSubmit).toBe(true);
    view.submit();
    expect(answers).toEqual([{ score: 0, given: "" }]);
    expect(show({ type: "essay" as Question["type"], prompt: "" }).el.textContent).toBe("Unknown question");
  });
});

describe("choice", () => {
  const options = ["uno", "dos", "tres", "cuatro", "cinco", "seis", "siete", "ocho", "nueve", "diez"];

  it("answers at once in quiz mode and marks the right and the wrong option", () => {
    // "Sí" and "sí" differ only in their capital, and only the second is right: options are
    // compared exactly, not normalised as in order and fill questions.
    const { el, view, answers } = show({ type: "choice", options: ["Sí", "sí", "no"], correct: "sí" });
    expect(view.needsSubmit).toBe(false);
    const buttons = [...el.querySelectorAll<HTMLButtonElement>(".opt")];
    buttons[0].click();
    expect(answers).toEqual([{ score: 0, given: "Sí" }]);
    // The tapped option turns wrong, the right one is revealed, and the third stays unmarked.
    expect(buttons.map((b) => b.className)).toEqual(["opt wrong", "opt correct", "opt"]);
    expect(buttons.every((b) => b.disabled)).toBe(true);
  });

  it("chooses by digit only among the first nine", () => {
    const { view, answers, el } = show({ type: "choice", options, correct: "diez" });
    expect(el.querySelector(".options")?.classList.contains("long")).toBe(false);
    // "0" does not stand for the tenth option. "9" picks index 8, "nueve", and "diez" has no
    // digit.
    key(view, "0");
    expect(answers).toEqual([]);
    key(view, "9");
    expect(answers).toEqual([{ score: 0, given: "nueve" }]);
  });

  it("only selects in test mode; Next without a selection does nothing", () => {
    const { view, answers, el } = show({ type: "choice", options: ["a", "b"], correct: "b" }, "test");
    expect(view.needsSubmit).toBe(true);
    view.submit();
    expect(answers).toEqual([]);
    key(view, "1");
    key(view, "2");
    // Pressing 2 moves the selection away from the first option. The text is "2b" because the key
    // label "2" sits inside the button before the option "b".
    expect([...el.querySelectorAll(".opt.selected")].map((b) => b.textContent)).toEqual(["2b"]);
    // Test mode must not give the answer away, so selecting leaves no right or wrong mark.
    expect(el.querySelector(".correct, .wrong")).toBeNull();
    key(view, "Enter");
    expect(answers).toEqual([{ score: 1, given: "b" }]);
  });

  it("marks long options and typesets math options", () => {
    // The first option has 40 characters, above the limit of 24; one such option is enough to make
    // the whole list long.
    const { el } = show({ type: "choice", options: ["an option that is rather long for a tile", "b"], correct: "b" });
    expect(el.querySelector(".options")?.classList.contains("long")).toBe(true);
    const math = show({ type: "choice", math: true, options: ["2a", "not math."], correct: "2a" }).el;
    const texts = [...math.querySelectorAll(".opt-text")].map((t) => t.innerHTML);
    // A tag shows that the option was typeset; the second option keeps its plain text because it
    // doesn't read as math.
    expect(texts[0]).toContain("<");
    expect(texts[1]).toBe("not math.");
  });
});

describe("true or false", () => {
  it.each([
    ["t", true, 1, "True"],
    ["F", true, 0, "False"],
    ["2", false, 1, "False"],
  ])("key %s on a %s statement scores %d", (k, correct, score, given) => {
    // The rows cover both letter cases and the digit form. "2" chooses False, which is right for a
    // false statement and so scores 1.
    const { view, answers, el } = show({ type: "truefalse", correct });
    expect(el.querySelector(".options")?.classList.contains("two")).toBe(true);
    key(view, k);
    expect(answers).toEqual([{ score, given }]);
  });
});

describe("match", () => {
  const pairs: [string, string][] = [["uno", "one"], ["dos", "two"], ["tres", "three"], ["cuatro", "four"]];

  it("counts each wrongly paired left word once", () => {
    // Must come before the first wrong pair, or its timer would be a real one that
    // `advanceTimersByTime` cannot reach.
    vi.useFakeTimers();
    const { el, answers, view } = show({ type: "match", pairs, sayPairs: "left" });
    expect(view.needsSubmit).toBe(false);
    const left = (t: string) => buttonNamed(el, t, ".match-left");
    const right = (t: string) => buttonNamed(el, t, ".match-right");
    left("uno").click();
    right("two").click();
    expect(left("uno").classList.contains("shake")).toBe(true);
    vi.advanceTimersByTime(450);
    // After 450 ms both "shake" and the "picked" mark left over from the first tap are gone.
    expect(left("uno").className).toBe("tile match-left");
    // "uno" misses a second time and "dos" once. The missed set then holds two left words, so four
    // pairs give (4 - 2) / 4 = 0.5, although there were three wrong taps.
    left("uno").click();
    right("three").click();
    left("dos").click();
    right("one").click();
    for (const [l, r] of pairs) {
      left(l).click();
      right(r).click();
    }
    expect(answers).toEqual([{ score: 0.5, given: "2 wrong pairs" }]);
    // Four left and four right tiles, each both matched and disabled.
    expect(el.querySelectorAll(".matched:disabled")).toHaveLength(8);
    expect(spoken.slice(0, 2)).toEqual(["uno", "uno"]);
    vi.useRealTimers();
  });

  it("shakes a right word tapped before a left word, and reports all right", () => {
    const { el, answers } = show({ type: "match", pairs: pairs.slice(0, 2) });
    // With no left word picked there is nothing to judge, so this tap shakes but costs no points:
    // the score below is still 1.
    buttonNamed(el, "one").click();
    expect(buttonNamed(el, "one").classList.contains("shake")).toBe(true);
    for (const [l, r] of pairs.slice(0, 2)) {
      buttonNamed(el, l).click();
      buttonNamed(el, r).click();
    }
    expect(answers).toEqual([{ score: 1, given: "all right" }]);
    expect(spoken).toEqual([]);
  });

  it("speaks a generated pair's deck item", () => {
    // The deck item decides what is spoken even though `sayPairs` is not set, and its `say` text
    // goes before its `term`.
    const { el } = show({ type: "match", pairs: [["gato", "cat"]], items: [{ term: "gato", meaning: "cat", say: "el gato", lang: "es" }] });
    buttonNamed(el, "gato").click();
    expect(spoken).toEqual(["el gato"]);
  });
});

describe("order", () => {
  const tiles = (texts: string[]) => texts.map((text, pos) => ({ text, pos }));

  it("never keeps the answer in its order, and reverses a one-word answer", () => {
    for (let seed = 1; seed < 20; seed++) {
      // All three tiles belong to the answer, so a shuffle that gives "abc" has to be thrown away
      // and tried again.
      const arranged = shuffleNotSame(tiles(["a", "b", "c"]), 3, seeded(seed));
      expect(arranged.map((t) => t.text).join("")).not.toBe("abc");
    }
    // A single answer tile always reads as the answer, so all eight tries fail and the reversed
    // list comes back. The result therefore doesn't depend on chance and needs no seed.
    expect(shuffleNotSame(tiles(["hola", "x", "y"]), 1).map((t) => t.text)).toEqual(["y", "x", "hola"]);
    expect(shuffleNotSame(tiles(["solo"]), 1).map((t) => t.text)).toEqual(["solo"]);
  });

  // Renders an order question and taps the words in turn. The bank is searched afresh for every
  // word and skips disabled buttons, so a repeated word takes the next unused tile.
  function solve(q: Partial<Question>, words: string[], mode: "quiz" | "test" = "quiz") {
    const shown = show({ type: "order", extra: [], ...q }, mode);
    const bank = shown.el.querySelector(".bank") as HTMLElement;
    for (const word of words) [...bank.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")].find((b) => b.textContent === word)!.click();
    return shown;
  }

  it.each([
    [["Me", "llamo", "Ana"], [], ["Me", "llamo", "Ana"], 1],
    [["Me", "llamo", "Ana"], ["ana."], ["Me", "llamo", "ana."], 1],
    [["Me", "llamo", "Ana"], ["llama"], ["Me", "llama", "Ana"], 0],
  ])("judges %j with extra %j placed as %j: %d", (tokens, extra, placed, score) => {
    // Judging compares normalised sentences, not tiles: the extra tile "ana." may stand in for
    // "Ana". The reported answer still keeps the words as they were tapped.
    const { view, answers, el } = solve({ tokens, extra, answer: tokens.join(" ") }, placed);
    view.submit();
    expect(answers).toEqual([{ score, given: placed.join(" ") }]);
    expect(el.querySelector(".order-row")?.classList.contains(score ? "correct" : "wrong")).toBe(true);
  });

  it("needs a word in quiz mode but submits an empty row in test mode", () => {
    const quiz = show({ type: "order", tokens: ["Hola"], answer: "Hola", extra: [] });
    expect(quiz.el.querySelector(".placeholder")?.textContent).toBe("Click the words in the right order…");
    quiz.view.submit();
    expect(quiz.answers).toEqual([]);
    const test = show({ type: "order", tokens: ["Hola"], answer: "Hola", extra: [] }, "test");
    test.view.submit();
    expect(test.answers).toEqual([{ score: 0, given: "" }]);
    // In test mode the row gets neither mark, even for a wrong answer.
    expect(test.el.querySelector(".order-row")?.className).toBe("order-row");
  });

  it("takes words back out by tap and by Backspace, leaving ghosts while placed", () => {
    const { view, el, answers } = solve({ tokens: ["a", "b"], answer: "a b" }, ["b", "a"]);
    expect(el.querySelectorAll(".bank .ghost")).toHaveLength(2);
    // Takes "b" out of the row "b a"; Backspace then removes the remaining "a".
    buttonNamed(el.querySelector(".order-row") as HTMLElement, "b").click();
    const back = key(view, "Backspace");
    expect(back.defaultPrevented).toBe(true);
    expect(el.querySelectorAll(".order-row .tile")).toHaveLength(0);
    for (const word of ["a", "b"]) buttonNamed(el.querySelector(".bank") as HTMLElement, word).click();
    key(view, "Enter");
    expect(answers).toEqual([{ score: 1, given: "a b" }]);
    // Once submitted the row is locked, so Backspace is no longer claimed by the view.
    expect(key(view, "Backspace").defaultPrevented).toBe(false);
  });
});

describe("fill", () => {
  // The bank holds uno, dos, tres and cuatro. "3" is accepted for the last gap when judging, but
  // never becomes a tile.
  const three: Partial<Question> = { type: "fill", text: "{uno} y {dos} son {tres}", blanks: [["uno"], ["dos"], ["tres", "3"]], extra: ["cuatro"] };
  const bankWord = (el: HTMLElement, text: string) => buttonNamed(el.querySelector(".bank") as HTMLElement, text);
  const gaps = (el: HTMLElement) => [...el.querySelectorAll<HTMLButtonElement>(".gap")];

  it("gives partial credit: two of three gaps right, one empty, in test mode", () => {
    const { el, view, answers } = show(three, "test");
    bankWord(el, "uno").click();
    bankWord(el, "dos").click();
    view.submit();
    expect(answers[0].score).toBeCloseTo(2 / 3);
    // The dash keeps the place of an empty gap in the reported answer.
    expect(answers[0].given).toBe("uno / dos / —");
    expect(el.querySelector(".correct, .wrong, .fix")).toBeNull();
  });

  it("marks gaps in quiz mode and shows the right word after a wrong one", () => {
    const { el, view, answers } = show(three);
    expect(view.hint).toBe("Tap a word to put it in the gap.");
    bankWord(el, "uno").click();
    bankWord(el, "cuatro").click();
    bankWord(el, "tres").click();
    // "dos" has not been placed, so it stays available after three other words were used.
    expect(bankWord(el, "dos").disabled).toBe(false);
    view.submit();
    expect(answers).toEqual([{ score: 2 / 3, given: "uno / cuatro / tres" }]);
    expect(gaps(el).map((g) => g.classList.contains("correct"))).toEqual([true, false, true]);
    expect(el.querySelector(".fix")?.textContent).toBe("dos");
    expect(gaps(el).every((g) => g.disabled)).toBe(true);
  });

  it("fills the gap last tapped while empty, then the first empty one again", () => {
    const { el, view } = show(three);
    // Aims at the third gap, so "tres" lands there. The aim is then used up, and "uno" goes to the
    // first empty gap.
    gaps(el)[2].click();
    expect(gaps(el)[2].classList.contains("picked")).toBe(true);
    bankWord(el, "tres").click();
    bankWord(el, "uno").click();
    expect(gaps(el).map((g) => g.textContent)).toEqual(["uno", "", "tres"]);
    // Tapping a filled gap empties it and aims at it, so "dos" takes the place of "uno"; "cuatro"
    // then fills the second gap.
    gaps(el)[0].click();
    expect(gaps(el)[0].textContent).toBe("");
    bankWord(el, "dos").click();
    bankWord(el, "cuatro").click();
    expect(gaps(el).map((g) => g.textContent)).toEqual(["dos", "cuatro", "tres"]);
    // "uno" is free again, but with no empty gap left the tap changes nothing.
    bankWord(el, "uno").click();
    expect(gaps(el).map((g) => g.textContent)).toEqual(["dos", "cuatro", "tres"]);
    // Backspace empties the rightmost filled gap, although "cuatro" in the second gap was placed
    // last.
    key(view, "Backspace");
    expect(gaps(el).map((g) => g.textContent)).toEqual(["dos", "cuatro", ""]);
  });

  it("makes every gap as wide as the longest word plus one, at least 5 characters, and needs a word in quiz mode", () => {
    // "larguísimo" has 10 characters, so both gaps are 11 wide although their own answers have
    // one. With only "a" in the bank, 1 + 1 is raised to the minimum of 5.
    const { el, view, answers } = show({ type: "fill", text: "{a} {b}", blanks: [["a"], ["b"]], extra: ["larguísimo"] });
    expect(gaps(el).map((g) => g.style.minWidth)).toEqual(["11ch", "11ch"]);
    expect(show({ type: "fill", text: "{a}", blanks: [["a"]], extra: [] }).el.querySelector<HTMLElement>(".gap")?.style.minWidth).toBe("5ch");
    view.submit();
    expect(answers).toEqual([]);
  });
});
