// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Deck, QuizFile } from "../foundation/store";
import { settings } from "../progress/progress";
import { putBack, runFlashcards, type FlashcardOptions } from "./flashcards";
import { recorded, spoken } from "./testing";

const DECKS = vi.hoisted(() => ({}) as Record<string, Omit<Deck, "id">>);
vi.mock("../foundation/store", async (original) => ({
  ...(await original<typeof import("../foundation/store")>()),
  loadDeck: async (id: string) => ({ id, ...structuredClone(DECKS[id]) }),
}));
vi.mock("../progress/progress", async (original) => (await import("./testing")).recordingProgress(await original<typeof import("../progress/progress")>()));
vi.mock("../audio/audio", async () => (await import("./testing")).silentAudio());

let box: HTMLElement;
const words = (n: number) => Array.from({ length: n }, (_, i) => ({ term: `w${i}`, meaning: `m${i}` }));

beforeEach(() => {
  recorded.length = 0;
  spoken.length = 0;
  settings.autoplay = false;
  DECKS.six = { lang: "es", items: words(6) };
  DECKS.two = { items: words(2) };
  DECKS.tagged = {
    lang: "de",
    items: [
      { term: "Hund", meaning: "dog", tags: ["pet"], note: "der", example: "Der Hund bellt.", exampleMeaning: "The dog barks." },
      { term: "Kuh", meaning: "cow", emoji: "🐄" },
    ],
  };
  box = document.createElement("div");
  document.body.replaceChildren(box);
});

async function start(quiz: Partial<QuizFile>, options: FlashcardOptions = {}) {
  await runFlashcards(box, { id: "cards", ...quiz } as QuizFile, { quizId: "cards", topicId: "t", ...options });
}

const press = (k: string, target: EventTarget = document) => target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
const card = () => box.querySelector<HTMLElement>(".flashcard")!;
const shownTerm = () => box.querySelector(".fc-term")?.textContent ?? "";
const button = (label: string) => [...box.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!;

/** Flips the card and answers it; returns the term that was shown. */
function answer(knew: boolean): string {
  const term = shownTerm();
  card().click();
  button(knew ? "✅ Got it" : "🔁 Again").click();
  return term;
}

describe("putBack", () => {
  it.each([
    [["b", "c", "d", "e"], ["b", "c", "d", "a", "e"]],
    [["b"], ["b", "a"]],
    [[], ["a"]],
  ])("puts a card after the next three of %j", (queue, expected) => {
    putBack(queue, "a");
    expect(queue).toEqual(expected);
  });
});

describe("a flashcard set", () => {
  it("brings a card answered Again back after the next three, as the fifth card shown", async () => {
    await start({ decks: ["six"] });
    expect(box.querySelector(".quiz-title")?.textContent).toBe("Flashcards");
    expect(box.querySelector(".quiz-count")?.textContent).toBe("0 / 6 known");
    const first = answer(false);
    const shown = [first];
    while (box.querySelector(".flashcard")) shown.push(answer(true));
    expect(shown).toHaveLength(7);
    expect(shown.indexOf(first, 1)).toBe(4);
  });

  it("shows a card answered Again right after the second of two", async () => {
    await start({ deck: "two" });
    const first = answer(false);
    const second = answer(true);
    expect(second).not.toBe(first);
    expect(answer(true)).toBe(first);
    expect(box.querySelector(".results")).toBeTruthy();
  });

  it("counts a card answered Again three times once, and records the set as done", async () => {
    await start({ decks: ["two"], title: "Pair" });
    const hard = answer(false);
    answer(true);
    for (let i = 0; i < 2; i++) expect(answer(false)).toBe(hard);
    expect(answer(true)).toBe(hard);
    expect(box.querySelector(".verdict")?.textContent).toBe("You know all 2 cards!");
    expect(box.querySelector(".results h2")?.textContent).toBe("These needed another look");
    expect(box.querySelector(".chip")?.innerHTML).toBe(`<b>${hard}</b> – m${hard.slice(1)}`);
    expect(recorded).toHaveLength(1);
    const [quizId, percent, passed, extra] = recorded[0];
    expect([quizId, percent, passed]).toEqual(["cards", 100, true]);
    expect(extra).toMatchObject({ type: "cards", mode: "flashcards", topicId: "t", details: { cards: 2, again: 1, hard: [`${hard} – m${hard.slice(1)}`] } });
    expect(typeof extra.durationSec).toBe("number");
  });

  it("praises a set known at once, starts a new pass on Again and records nothing in a preview", async () => {
    const onExit = vi.fn();
    await start({ decks: ["two"] }, { preview: true, onExit });
    answer(true);
    answer(true);
    expect(box.querySelector(".results p:not(.verdict)")?.textContent).toBe("Every card right the first time!");
    expect(recorded).toHaveLength(0);
    button("🔁 Again").click();
    expect(box.querySelector(".quiz-count")?.textContent).toBe("0 / 2 known");
    answer(true);
    answer(true);
    button("Close").click();
    expect(onExit).toHaveBeenCalledOnce();
  });

  it("flips with Space and answers Got it with a second Space; 1 and ← wait for the flip", async () => {
    await start({ decks: ["six"] });
    const again = button("🔁 Again");
    expect(again.disabled).toBe(true);
    press("1");
    press("ArrowLeft");
    expect(box.querySelector(".quiz-count")?.textContent).toBe("0 / 6 known");
    press(" ");
    expect(card().classList.contains("flipped")).toBe(true);
    expect(again.disabled).toBe(false);
    press(" ");
    expect(box.querySelector(".quiz-count")?.textContent).toBe("1 / 6 known");
    press("Enter");
    press("ArrowRight");
    expect(box.querySelector(".quiz-count")?.textContent).toBe("2 / 6 known");
    press(" ");
    press("2");
    expect(box.querySelector(".quiz-count")?.textContent).toBe("3 / 6 known");
  });

  it("leaves keys typed into a field alone, and stops listening once off screen", async () => {
    await start({ decks: ["six"] });
    const field = document.createElement("input");
    document.body.append(field);
    press(" ", field);
    expect(card().classList.contains("flipped")).toBe(false);
    box.remove();
    press(" ");
    document.body.append(box);
    press(" ");
    expect(card().classList.contains("flipped")).toBe(false);
  });

  it("takes only tagged items, shows the meaning first when asked and speaks the term on the flip", async () => {
    settings.autoplay = true;
    await start({ decks: ["tagged"], tag: "pet", front: "meaning" }, { lang: "en" });
    expect(box.querySelector(".quiz-count")?.textContent).toBe("0 / 1 known");
    const front = box.querySelector(".fc-front")!;
    expect(front.querySelector(".fc-meaning")?.textContent).toBe("dog");
    expect(front.querySelector(".fc-example")?.textContent).toBe("Der Hund bellt.The dog barks.");
    expect(box.querySelector(".fc-back")?.getAttribute("aria-hidden")).toBe("true");
    expect(spoken).toEqual([]);
    card().click();
    expect(spoken).toEqual([{ text: "Hund", lang: "de" }]);
    expect(box.querySelector(".fc-back .muted")?.textContent).toBe("der");
    card().click();
    expect(spoken).toHaveLength(2);
  });

  it.each<[Partial<QuizFile>, string]>([
    [{ decks: "two" as unknown as string[], deck: "six" }, "0 / 2 known"],
    [{ deck: ["six", "two"] }, "0 / 8 known"],
    [{ deck: "two" }, "0 / 2 known"],
  ])("takes the cards of %j", async (quiz, counter) => {
    await start(quiz);
    expect(box.querySelector(".quiz-count")?.textContent).toBe(counter);
  });

  it("speaks the term at once when it is in front, and says so when a set has no cards", async () => {
    settings.autoplay = true;
    await start({ decks: ["tagged"], tag: "missing" });
    expect(box.textContent).toBe("No cards in this set.");
    DECKS.tagged.items = [{ term: "Kuh", meaning: "cow", say: "die Kuh" }];
    await start({ decks: ["tagged"] });
    expect(spoken).toEqual([{ text: "die Kuh", lang: "de" }]);
  });
});
