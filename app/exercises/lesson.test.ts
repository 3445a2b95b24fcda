// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import { reindex, state, type TopicNode } from "../foundation/store";
import type { Exercise } from "./lessonkit";
import CHARACTERS from "../characters.json";
import { loadLesson, nextLesson, portrait, viewLesson, type LessonOptions } from "./lesson";
import { recorded, spoken } from "./testing";

const built = vi.hoisted(() => ({ list: [] as Exercise[] }));
const device = vi.hoisted(() => ({ canRecord: true, recordings: 0 }));
vi.mock("../progress/progress", async (original) => (await import("./testing")).recordingProgress(await original<typeof import("../progress/progress")>()));
vi.mock("../audio/audio", async () => (await import("./testing")).silentAudio());
vi.mock("./lessonkit", async (original) => ({
  ...(await original<typeof import("./lessonkit")>()),
  buildExercises: () => structuredClone(built.list),
}));
// The device's microphone: each recording stops at once with a little audio; the server's check is faked below.
vi.mock("./lesson-mic", async (original) => ({
  ...(await original<typeof import("./lesson-mic")>()),
  canRecord: async () => device.canRecord,
  startRecording: async () => {
    device.recordings++;
    return { stop() {}, done: Promise.resolve(new Blob(["audio"], { type: "audio/webm" })) };
  },
}));

const LESSON = { title: "Hello", icon: "👋", host: "lola", intro: ["{¡Hola!} I'm Lola.", "Two", "Three", "Four"] };

const hola = { es: "hola", en: "hello", by: "lola" };
const choice = (es: string, en: string, wrong = "goodbye"): Exercise => ({
  type: "choice", mode: "es-en", item: { es, en, by: "pepe" }, options: [wrong, en], answer: en,
});
const sentence = { es: "Hola, Pepe.", en: "Hello, Pepe.", by: "sofia" };
const bricks: Exercise = { type: "bricks", item: sentence, answer: ["Hello", "Pepe"], bricks: ["Pepe", "cat", "Hello"] };
const speak = (item = sentence): Exercise => ({ type: "speak", item });
const match: Exercise = { type: "match", pairs: [hola, { es: "adiós", en: "goodbye" }, { es: "gracias", en: "thanks" }] };

let box: HTMLElement;
let guard: (() => boolean | Promise<boolean>) | null = null;
let speech: FakeRoute[];

const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (selector: string) => box.querySelector(selector)?.textContent ?? null;
const texts = (selector: string) => [...box.querySelectorAll(selector)].map((el) => el.textContent);
const button = (label: string) => [...box.querySelectorAll<HTMLElement>("button, a")].find((el) => el.textContent === label);
const click = async (label: string) => {
  const found = button(label);
  if (!found) throw new Error(`no “${label}” among ${texts("button, a").join(" | ")}`);
  found.click();
  await settle();
};
const option = (label: string) => [...box.querySelectorAll<HTMLButtonElement>(".lesson-opt")].find((el) => el.querySelector(".text")!.textContent === label)!;
const key = (name: string) => document.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
const kind = () => box.querySelector(".lesson-ex")?.className ?? text(".lesson-score");

function open(exercises: Exercise[], { speech: speechOn = true } = {}): void {
  built.list = exercises;
  state.api = { speech: speechOn };
  const routes: Record<string, FakeRoute> = {
    "app/characters.json": { body: CHARACTERS },
    "courses/demo/lessons/hello.json": { body: LESSON },
    "courses/demo/lexicon.json": { body: { words: { hola: { en: "hello" } } } },
  };
  const fake = fakeFetch(routes);
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).startsWith("api/speech?") ? fakeFetch({ [String(input)]: speech.shift() ?? { status: 500 } }).fetch(input, init) : fake.fetch(input, init);
  vi.stubGlobal("fetch", fetch);
}

const TREE: TopicNode[] = [
  { id: "u1", title: "Unit", children: [{ id: "t-hello", title: "Hello", lesson: "hello" }, { id: "t-bye", title: "Goodbye", lesson: "bye" }] },
  { id: "t-last", title: "Last", lesson: "last" },
];

async function start(options: LessonOptions = {}): Promise<void> {
  await viewLesson(box, state.index.get("t-hello")!.node, { next: nextLesson("t-hello"), onExit: vi.fn(), ...options });
  await click("¡Vamos! Let’s go →");
}

/** Answers the exercise on screen rightly. */
async function answerRight(): Promise<void> {
  const exercise = box.querySelector(".lesson-ex")!;
  if (exercise.matches(".choice")) {
    const shown = exercise.querySelector(".lesson-bubble .es")!.textContent;
    const asked = built.list.find((ex) => ex.type === "choice" && ex.item.es === shown) as Extract<Exercise, { type: "choice" }>;
    option(asked.answer).click();
  } else if (exercise.matches(".bricks")) {
    await click("Hello");
    await click("Pepe");
    await click("Check");
  } else if (exercise.matches(".speak")) {
    speech.push({ body: { ok: true, words: [{ text: "Hola", ok: true }, { text: "Pepe", ok: true }], heard: "hola pepe" } });
    await click("🎤");
    await settle();
  }
  await settle();
  await click("Continue →");
}

beforeEach(() => {
  recorded.length = 0;
  spoken.length = 0;
  speech = [];
  device.canRecord = true;
  device.recordings = 0;
  guard = null;
  (globalThis as any).Tovi = { setLeaveGuard: (given: typeof guard) => (guard = given) };
  state.course = { id: "demo", meta: { id: "demo", lang: "es" } } as typeof state.course;
  state.tree = { format: "lessons", topics: structuredClone(TREE) };
  reindex();
  box = document.createElement("div");
  document.body.replaceChildren(box);
});

afterEach(() => {
  vi.unstubAllGlobals();
  box.remove();
});

describe("a lesson", () => {
  it("opens with the host's intro and its first three lines, tappable where braced", async () => {
    open([choice("hola", "hello")]);
    await viewLesson(box, state.index.get("t-hello")!.node, {});
    expect(box.querySelector(".lesson-shell")).not.toBeNull();
    expect(box.querySelector(".lesson-intro .portrait")!.getAttribute("title")).toBe("Lola");
    expect(text(".lesson-title")).toBe("👋 Hello");
    expect(texts(".lesson-intro > p").slice(0, 3)).toEqual(["¡Hola! I'm Lola.", "Two", "Three"]);
    expect(texts(".lesson-intro > p")[3]).toBe("Tap any Spanish word to hear it and see what it means.");
    expect(texts(".lesson-intro .es .w")).toEqual(["Hola"]);
    expect(box.querySelector(".lesson-bar")!.getAttribute("aria-valuenow")).toBe("0");
    key("Enter");
    expect(kind()).toContain("choice");
  });

  it("records 100 % with three stars when every first try is right, and offers the next lesson", async () => {
    open([match, choice("hola", "hello"), bricks, speak()]);
    await start();
    // The match: a wrong partner is not tried here; each Spanish word is picked, then its English.
    for (const [es, en] of [["hola", "hello"], ["adiós", "goodbye"], ["gracias", "thanks"]]) {
      await click(es);
      await click(en);
    }
    expect(box.querySelectorAll(".lesson-tile.matched")).toHaveLength(6);
    await settle(400);
    await click("Continue →");
    for (let i = 0; i < 3; i++) await answerRight();
    expect(text(".lesson-score")).toBe("4 of 4 right the first time");
    expect(box.querySelector(".lesson-stars")!.getAttribute("aria-label")).toBe("3 of 3 stars");
    expect(recorded).toEqual([["hello", 100, true, expect.objectContaining({
      type: "quiz", mode: "lesson", topicId: "t-hello", details: { questions: 4, mistakes: [] },
    })]]);
    expect(recorded[0][3].durationSec).toBeGreaterThanOrEqual(0);
    expect(guard).toBeNull();
    const next = button("Next: Goodbye →") as HTMLAnchorElement;
    expect(next.getAttribute("href")).toBe("#/c/demo/t/t-bye");
    expect(document.activeElement).toBe(next);
  });

  it("brings a wrong choice back once at the end, shows the answer, and counts the first try", async () => {
    open([choice("hola", "hello"), choice("adiós", "goodbye", "hello")]);
    await start();
    option("goodbye").click();
    await settle();
    expect(option("hello").classList.contains("correct")).toBe(true);
    expect(option("goodbye").classList.contains("wrong")).toBe(true);
    expect(text(".lesson-answer")).toBe("Answer: hello");
    expect(box.querySelector(".lesson-feedback.wrong .portrait.shake")).not.toBeNull();
    // A second tap changes nothing: the choice answers once.
    option("hello").click();
    expect(text(".lesson-answer")).toBe("Answer: hello");
    key("Enter");
    await settle();
    await answerRight();
    // The repeat, by its number key; answered wrongly again it does not come back.
    expect(text(".lesson-bubble .es")).toBe("hola");
    key("1");
    await settle();
    await click("Continue →");
    expect(text(".lesson-score")).toBe("1 of 2 right the first time");
    expect(recorded[0].slice(0, 3)).toEqual(["hello", 50, true]);
    expect(recorded[0][3].details).toEqual({ questions: 2, mistakes: [{ q: "hola", given: "", answer: "" }] });
  });

  it.each([
    ["the English of a Spanish word, as plain text", "es-en", ["goodbye", "hello"], "hello", null],
    ["the Spanish of an English word, tappable", "en-es", ["adiós", "hola"], "hola", "es"],
  ] as const)("shows after a wrong choice %s", async (_, mode, options, answer, lang) => {
    open([{ type: "choice", mode, item: { ...hola, by: "pepe" }, options: [...options], answer }]);
    await start();
    option(options.find((text) => text !== answer)!).click();
    await settle();
    expect(text(".lesson-answer")).toBe(`Answer: ${answer}`);
    const shown = box.querySelector(".lesson-answer .es");
    expect(shown?.getAttribute("lang") ?? null).toBe(lang);
    if (lang) {
      shown!.querySelector<HTMLElement>(".w")!.click();
      expect(document.querySelector(".word-tip .tip-en")!.textContent).toBe("hello");
    }
  });

  it("lets Enter and the number keys through while a word's bubble has the focus, but not on its buttons", async () => {
    open([choice("hola", "hello"), choice("adiós", "goodbye", "hello")]);
    await start();
    const press = (target: Element, name: string) => target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
    const tipFor = (selector: string) => {
      box.querySelector<HTMLElement>(`${selector} .w`)!.click();
      const tip = document.querySelector<HTMLElement>(".word-tip")!;
      expect(document.activeElement).toBe(tip);
      return tip;
    };
    // The number keys on the bubble's own buttons stay theirs; on the bubble they answer, and it closes.
    const tip = tipFor(".lesson-bubble");
    press(tip.querySelector("button")!, "2");
    expect(box.querySelector(".lesson-opt.correct")).toBeNull();
    press(tip, "2");
    await settle();
    expect(option("hello").classList.contains("correct")).toBe(true);
    expect(document.querySelector(".word-tip")).toBeNull();
    expect(box.querySelector(".lesson-feedback.right")).not.toBeNull();
    // Enter from the bubble of a word of the cheer goes on, closing it.
    const cheer = tipFor(".lesson-feedback");
    press(cheer.querySelector("button")!, "Enter");
    expect(box.querySelector(".lesson-feedback")).not.toBeNull();
    press(cheer, "Enter");
    await settle();
    expect(document.querySelector(".word-tip")).toBeNull();
    expect(text(".lesson-bubble .es")).toBe("adiós");
    expect(box.querySelector(".lesson-feedback")).toBeNull();
  });

  it("counts a match with a wrong partner as wrong", async () => {
    open([match]);
    await start();
    await click("hello");
    expect(box.querySelector(".shake")).not.toBeNull();
    await click("hola");
    await click("thanks");
    await click("hola");
    await click("hello");
    await click("adiós");
    await click("goodbye");
    await click("gracias");
    await click("thanks");
    await settle(400);
    expect(box.querySelector(".lesson-feedback.wrong")).not.toBeNull();
    expect(spoken.map((s) => s.text).slice(0, 2)).toEqual(["hola", "hola"]);
  });

  it("builds the English from bricks, which go back to the bank in their first order", async () => {
    open([bricks]);
    await start();
    expect(button("Check")!.hasAttribute("disabled")).toBe(true);
    await click("Pepe");
    await click("Hello");
    expect(texts(".lesson-line .lesson-brick")).toEqual(["Pepe", "Hello"]);
    await click("Pepe");
    expect(texts(".lesson-bank .lesson-brick")).toEqual(["Pepe", "cat"]);
    await click("cat");
    key("Enter");
    await settle();
    expect(box.querySelector(".lesson-line.wrong")).not.toBeNull();
    expect(text(".lesson-reveal .es")).toBe("Hola, Pepe.");
    expect(text(".lesson-answer")).toBe("Answer: Hello, Pepe.");
  });

  it("ends a speaking exercise as wrong after two failed tries, showing the words and what was heard", async () => {
    open([speak(), choice("hola", "hello")]);
    await start();
    for (let i = 0; i < 2; i++) speech.push({ body: { ok: false, words: [{ text: "Hola", ok: true }, { text: "Pepe", ok: false }], heard: "hola papa" } });
    await click("🎤");
    await settle();
    expect(text(".lesson-status")).toBe("Almost - listen once more and try again.");
    expect(texts(".lesson-words span")).toEqual(["Hola", "Pepe"]);
    expect(box.querySelector(".lesson-words .miss")!.textContent).toBe("Pepe");
    expect(text(".lesson-heard")).toBe("I heard: “hola papa”");
    await click("🎤");
    await settle();
    expect(text(".lesson-status")).toBe("");
    expect(box.querySelector(".lesson-feedback.wrong")).not.toBeNull();
    expect(device.recordings).toBe(2);
    // The sentence to say is the answer, in tappable Spanish.
    const said = box.querySelector(".lesson-answer .es")!;
    expect([said.textContent, said.getAttribute("lang"), said.querySelectorAll(".w").length]).toEqual(["Hola, Pepe.", "es", 2]);
  });

  it("turns speaking off after a 429, leaving the exercise on screen, and skipping counts nothing", async () => {
    open([speak(), choice("hola", "hello"), speak({ es: "Adiós.", en: "Goodbye.", by: "dani" })]);
    await start();
    speech.push({ status: 429, body: { error: "That was a lot of speaking for now." } });
    await click("🎤");
    await settle();
    expect(text(".lesson-status")).toBe("That was a lot of speaking for now.");
    expect(kind()).toContain("speak");
    expect(button("🎤")!.hasAttribute("disabled")).toBe(false);
    await click("I can’t speak now");
    await answerRight();
    expect(text(".lesson-score")).toBe("1 of 1 right the first time");
    expect(recorded[0][1]).toBe(100);
  });

  it("tells when checking cannot reach the server", async () => {
    open([speak()]);
    await start();
    speech.push("offline");
    await click("🎤");
    await settle();
    expect(text(".lesson-status")).toBe("Checking needs a connection to the internet.");
  });

  it.each([
    ["a device that cannot record", { canRecord: false, speech: true }],
    ["a server without spoken answers", { canRecord: true, speech: false }],
  ])("on %s shows no speaking exercise", async (_, { canRecord, speech: speechOn }) => {
    device.canRecord = canRecord;
    open([choice("hola", "hello"), speak()], { speech: speechOn });
    await start();
    await answerRight();
    expect(text(".lesson-score")).toBe("1 of 1 right the first time");
  });

  it("after the last lesson offers only the pond, which Enter presses", async () => {
    open([choice("hola", "hello")]);
    const onExit = vi.fn();
    await start({ next: nextLesson("t-last"), onExit });
    await answerRight();
    expect(button("Next: Last →")).toBeUndefined();
    expect(nextLesson("t-bye")!.id).toBe("t-last");
    key("Enter");
    expect(onExit).toHaveBeenCalledOnce();
  });

  it("asks before leaving once an exercise was answered", async () => {
    open([choice("hola", "hello"), choice("adiós", "goodbye", "hello")]);
    await start();
    expect(await guard!()).toBe(true);
    await answerRight();
    const asked = guard!();
    await settle();
    expect(document.querySelector(".overlay h2")!.textContent).toBe("Leave the lesson?");
    (document.querySelector(".overlay .btn.primary") as HTMLElement).click();
    expect(await asked).toBe(true);
  });
});

describe("the lesson's files and portraits", () => {
  it("refuses a lesson id that steps out of the lessons folder, without a request", async () => {
    const fake = fakeFetch();
    vi.stubGlobal("fetch", fake.fetch);
    // Browsers drop tabs and line breaks from addresses: ".\t." would be "..".
    const ids = ["../quizzes/x", "a/../../b", "%2e%2e/x", "a\\b", "", ".\t./.\t./api/me#", ".\n./x", "a\r\nb", "a\u0000b", "a\u007fb"];
    for (const id of ids) await expect(loadLesson(id)).rejects.toThrow(/not a lesson of this course/);
    expect(fake.calls).toEqual([]);
  });

  it("reads a lesson whose id holds # or ? from its own file", async () => {
    const fake = fakeFetch({ "courses/demo/lessons/week%201/caf%C3%A9%20%231%3F.json": { body: { title: "Café" } } });
    vi.stubGlobal("fetch", fake.fetch);
    expect(await loadLesson("week 1/café #1?")).toEqual({ title: "Café", id: "week 1/café #1?" });
  });

  it("cuts an author's overlong intro lines and title", async () => {
    const huge = "{hola} amigo ".repeat(170_000);
    open([choice("hola", "hello")]);
    const routes = { "app/characters.json": { body: CHARACTERS }, "courses/demo/lessons/bye.json": { body: { title: huge, intro: [huge, huge, huge] } } };
    vi.stubGlobal("fetch", fakeFetch(routes).fetch);
    await viewLesson(box, state.index.get("t-bye")!.node, {});
    const lines = texts(".lesson-intro > p").slice(0, 3);
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line!.length).toBeLessThanOrEqual(500);
    expect(text(".lesson-name")!.length).toBe(500);
    expect(box.querySelectorAll(".lesson-intro .es").length).toBeLessThanOrEqual(3 * 40);
  });

  it("shows a portrait's emoji when its picture fails, and 🙂 for someone unknown", async () => {
    open([]);
    await viewLesson(box, state.index.get("t-hello")!.node, {});
    const picture = portrait("pepe", "x");
    expect([picture.tagName, picture.getAttribute("src"), picture.title]).toEqual(["IMG", "app/characters/pepe.webp", "Pepe"]);
    box.append(picture);
    picture.dispatchEvent(new Event("error"));
    expect(box.lastElementChild!.textContent).toBe("👦");
    expect(portrait("toString").textContent).toBe("🙂");
  });
});
