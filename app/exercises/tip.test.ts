// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { say } from "../audio/audio";
import { speakerFor, type Characters } from "./lessonkit";
import { closeTip, placeTip, setWords, spanish, voiceOfSpeaker } from "./tip";

// Vitest lifts this call above the imports, so the `say` that the bubble code gets is this same
// fake. It returns a promise like an async function and plays nothing, which leaves its calls as
// the record of what was spoken and in which voice.
vi.mock("../audio/audio", () => ({ say: vi.fn(async () => {}) }));

/**
 * Each voice equals its speaker's id. The tests lean on this: they compare the id that
 * `speakerFor` returns with the voice passed to `say`.
 */
const characters: Characters = {
  speakers: {
    lola: { name: "Lola", gender: "f", voice: "lola" },
    pepe: { name: "Pepe", gender: "m", voice: "pepe" },
    sofia: { name: "Sofía", gender: "f", voice: "sofia" },
  },
  mascots: {},
  cheers: {},
};
/**
 * The entries differ in what they tell about the speaker: `hola` gives nothing, `pablo` a gender,
 * `cansada` a gender and a speaker. As lola is also "f", expecting sofia for `cansada` shows that
 * `by` decides.
 */
const lexicon = {
  words: {
    hola: { en: "hello" },
    pablo: { en: "Pablo", g: "m" },
    cansada: { en: "tired", g: "f", by: "sofia" },
  },
};
const sentence = { es: "¡Hola, Pablo!", en: "Hello, Pablo!", by: "lola" };

/**
 * Timers with equal delay run in the order they were set, so after a click this resolves once the
 * bubble's own zero-delay timer has added its press listener.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const bubble = () => document.querySelector<HTMLElement>(".word-tip");
const words = (el: HTMLElement) => [...el.querySelectorAll<HTMLButtonElement>(".w")];
/**
 * Sends the pointerdown alone with no click after it, so pressing a word here does not open that
 * word's bubble.
 */
const press = (target: Element) => target.dispatchEvent(new Event("pointerdown", { bubbles: true }));
/**
 * Returns the event so that a test can read `defaultPrevented`, which stays false unless the event
 * is cancelable. A scripted keydown causes no click of its own, so whatever opens comes from the
 * key handler.
 */
const key = (target: Element, name: string) => {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

let line: HTMLElement;

// The open bubble, the lexicon and the speakers are module state that outlives a test, so each
// test starts by closing and setting them again. The words are looked up when a bubble opens, so
// `setWords` has to come before the first tap.
beforeEach(() => {
  closeTip();
  vi.clearAllMocks();
  setWords(lexicon, characters);
  line = spanish(sentence.es, { sentence, cls: "big" });
  document.body.replaceChildren(line);
});

// Restoring puts back the spied page width and element boxes, which later tests would otherwise
// measure with.
afterEach(() => {
  closeTip();
  vi.restoreAllMocks();
});

describe("a tappable text", () => {
  it("keeps the text and makes each word a button", () => {
    expect(line.className).toBe("es big");
    expect(line.lang).toBe("es");
    expect(line.textContent).toBe("¡Hola, Pablo!");
    expect(words(line).map((w) => [w.tagName, w.textContent])).toEqual([["BUTTON", "Hola"], ["BUTTON", "Pablo"]]);
    expect(spanish("Bonjour", { lang: "fr" }).getAttribute("lang")).toBe("fr");
  });

  it("opens the bubble of a capitalised word with its lower-case form, speaking it by its speaker", () => {
    const [hola] = words(line);
    hola.click();
    const tip = bubble()!;
    expect(tip.getAttribute("role")).toBe("dialog");
    expect(tip.getAttribute("aria-label")).toBe("Hola: hello");
    expect(tip.querySelector("b")!.textContent).toBe("Hola");
    expect(tip.querySelector(".tip-en")!.textContent).toBe("hello");
    expect(tip.querySelector('[title="Hear the word"]')!.textContent).toBe("🔊");
    expect(tip.querySelector('[title="Hear the sentence"]')!.textContent).toBe("▶");
    expect(tip.querySelector(".tip-sentence")!.textContent).toBe("▶Hello, Pablo!");
    expect(hola.classList.contains("tipped")).toBe(true);
    expect(hola.getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement).toBe(tip);
    // With neither a speaker nor a gender in the lexicon, the choice rests on the word and the
    // speakers, so the expected voice is computed by the same function instead of being written
    // out.
    const voice = speakerFor("hola", undefined, undefined, characters.speakers);
    expect(say).toHaveBeenCalledWith("hola", expect.objectContaining({ lang: "es", voice }));
  });

  it.each([
    ["a lexicon gender", "Pablo", "pablo", speakerFor("pablo", undefined, "m", characters.speakers)],
    ["a lexicon speaker", "cansada", "cansada", "sofia"],
  ])("speaks a word with %s", (_, text, spokenKey, voice) => {
    const el = spanish(text);
    document.body.append(el);
    words(el)[0].click();
    expect(say).toHaveBeenLastCalledWith(spokenKey, expect.objectContaining({ voice }));
  });

  it("shows … for a word missing from the lexicon and still speaks it; no sentence part outside a sentence", () => {
    const el = spanish("Pájaro");
    document.body.append(el);
    words(el)[0].click();
    expect(bubble()!.querySelector(".tip-en")!.textContent).toBe("…");
    expect(bubble()!.querySelector(".tip-sentence")).toBeNull();
    expect(say).toHaveBeenCalledWith("pájaro", expect.anything());
  });

  it("plays the word again and the sentence by its speaker", () => {
    words(line)[1].click();
    // Opening the bubble has already spoken "pablo". Without this reset the next check would pass
    // even if the button did nothing.
    vi.mocked(say).mockClear();
    bubble()!.querySelector<HTMLElement>('[title="Hear the word"]')!.click();
    expect(say).toHaveBeenLastCalledWith("pablo", expect.objectContaining({ lang: "es" }));
    bubble()!.querySelector<HTMLElement>('[title="Hear the sentence"]')!.click();
    expect(say).toHaveBeenLastCalledWith("¡Hola, Pablo!", expect.objectContaining({ lang: "es", voice: "lola" }));
  });

  it("opens on Enter and Space without the key going further, and closes on Escape back to the word", () => {
    const page = vi.fn();
    // Stands in for a lesson's key handler: it listens on the document while the keys bubble up,
    // so a key stopped at the word or the bubble never reaches it.
    document.addEventListener("keydown", page);
    const [hola, pablo] = words(line);
    const enter = key(hola, "Enter");
    expect(bubble()!.getAttribute("aria-label")).toBe("Hola: hello");
    expect(enter.defaultPrevented).toBe(true);
    key(pablo, " ");
    expect(bubble()!.getAttribute("aria-label")).toBe("Pablo: Pablo");
    // The target is a button inside the bubble, so the bubble stops the key there.
    key(bubble()!.querySelector("button")!, "Enter");
    expect(page).not.toHaveBeenCalled();
    // On the bubble itself, Enter still reaches the page (a lesson's Continue).
    key(bubble()!, "Enter");
    expect(page).toHaveBeenCalledTimes(1);
    key(bubble()!, "Escape");
    expect(page).toHaveBeenCalledTimes(1);
    expect(bubble()).toBeNull();
    expect(document.activeElement).toBe(pablo);
    document.removeEventListener("keydown", page);
  });
});

describe("one bubble at a time", () => {
  it("moves to a second word and reopens on the same word", () => {
    const [hola, pablo] = words(line);
    hola.click();
    pablo.click();
    expect(document.querySelectorAll(".word-tip")).toHaveLength(1);
    expect(bubble()!.getAttribute("aria-label")).toBe("Pablo: Pablo");
    expect(hola.classList.contains("tipped")).toBe(false);
    expect(pablo.classList.contains("tipped")).toBe(true);
    const first = bubble();
    pablo.click();
    expect(document.querySelectorAll(".word-tip")).toHaveLength(1);
    expect(bubble()).not.toBe(first);
  });

  it("closes on a press outside once the opening tap is over, not inside it or on a word", async () => {
    const [hola, pablo] = words(line);
    const outside = document.body.appendChild(document.createElement("p"));
    hola.click();
    // The press listener is added by a timer that has not run yet, so this press, like the opening
    // tap itself, leaves the bubble open.
    press(outside);
    expect(bubble()).not.toBeNull();
    await settle();
    press(bubble()!.querySelector("b")!);
    // A press on another word is left to that word's click, which closes the old bubble itself
    // when it opens the new one.
    press(pablo);
    expect(bubble()).not.toBeNull();
    press(outside);
    expect(bubble()).toBeNull();
    expect(hola.classList.contains("tipped")).toBe(false);
    expect(hola.getAttribute("aria-expanded")).toBe("false");
  });

  it.each(["hashchange", "resize"])("closes on %s and then stops listening", async (name) => {
    words(line)[0].click();
    window.dispatchEvent(new Event(name));
    expect(bubble()).toBeNull();
    // Set after the first close, because that close calls `document.removeEventListener` itself.
    const spy = vi.spyOn(document, "removeEventListener");
    window.dispatchEvent(new Event(name));
    await settle();
    press(document.body);
    expect(spy).not.toHaveBeenCalled();
  });

  it("closeTip with nothing open does nothing", () => {
    expect(() => closeTip()).not.toThrow();
  });
});

describe("placing the bubble", () => {
  const screen = { width: 400, scrollX: 0, scrollY: 0 };
  const size = { width: 200, height: 80 };
  // Each row gives the word's box, the screen and the expected spot. In the first, the centre is
  // 150 + 20 = 170, so left is 170 - 100 = 70, top is 300 - 12 - 80 = 208 and the arrow is 170 -
  // 70 = 100. At the right edge, left 288 is cut to 400 - 8 - 200 = 192, which moves the arrow to
  // 388 - 192 = 196. A top of 90 would leave -2 above, so the bubble goes below at 90 + 20 + 12 =
  // 122, while a top of 100 leaves exactly 8 and stays above.
  it.each([
    ["centred above the word", { left: 150, top: 300, width: 40, height: 20 }, screen, { left: 70, top: 208, below: false, arrow: 100 }],
    ["kept 8 px inside the left edge", { left: 2, top: 300, width: 20, height: 20 }, screen, { left: 8, top: 208, below: false, arrow: 4 }],
    ["kept 8 px inside the right edge", { left: 380, top: 300, width: 16, height: 20 }, screen, { left: 192, top: 208, below: false, arrow: 196 }],
    ["below a word near the top", { left: 150, top: 90, width: 40, height: 20 }, screen, { left: 70, top: 122, below: true, arrow: 100 }],
    ["above when exactly 8 px remain", { left: 150, top: 100, width: 40, height: 20 }, screen, { left: 70, top: 8, below: false, arrow: 100 }],
    ["in page coordinates", { left: 150, top: 90, width: 40, height: 20 }, { width: 400, scrollX: 5, scrollY: 1000 }, { left: 75, top: 1122, below: true, arrow: 100 }],
  ])("%s", (_, word, view, spot) => {
    expect(placeTip(word, size, view)).toEqual(spot);
  });

  it("marks the bubble placed below and writes its place on the scrolled page and its arrow", () => {
    const rect = (left: number, top: number, width: number, height: number) =>
      ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
    vi.spyOn(document.documentElement, "clientWidth", "get").mockReturnValue(400);
    // The page is scrolled down 1000 px: the bubble's starting corner sits that far above the screen.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("word-tip") ? rect(0, -1000, 200, 80) : rect(150, 10, 40, 20);
    });
    words(line)[0].click();
    const tip = bubble()!;
    expect(tip.classList.contains("below")).toBe(true);
    // Above the word there would be 10 - 12 - 80 = -82, so the bubble goes below at 10 + 20 + 12 =
    // 42, plus the 1000 scrolled. The arrow is measured from the bubble's edge, so scrolling does
    // not change it.
    expect([tip.style.left, tip.style.top, tip.style.getPropertyValue("--arrow")]).toEqual(["70px", "1042px", "100px"]);
  });
});

describe("speakers' voices", () => {
  it("give a speaker's voice, none for an unknown one", () => {
    expect(voiceOfSpeaker("pepe")).toBe("pepe");
    expect(voiceOfSpeaker("nobody")).toBeUndefined();
    expect(voiceOfSpeaker(undefined)).toBeUndefined();
    // Null replaces the earlier tables with empty ones, so a speaker known a moment ago has no
    // voice any more.
    setWords(null, null);
    expect(voiceOfSpeaker("pepe")).toBeUndefined();
  });
});
