// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QuizFile } from "../../foundation/store";
import { settings } from "../../progress/progress";
import type { Question } from "./build";
import { CHEER, correctText, questionSummary, runQuiz, scoreAttempt, type Result, type RunOptions } from "./runner";

const recorded = vi.hoisted(() => [] as [string, number, boolean, Record<string, any>][]);
const spoken = vi.hoisted(() => [] as string[]);
vi.mock("../../progress/progress", async (original) => ({
  ...(await original<typeof import("../../progress/progress")>()),
  recordQuiz: (quizId: string, percent: number, passed: boolean, extra: Record<string, any>) => {
    recorded.push([quizId, percent, passed, extra]);
    return {};
  },
}));
vi.mock("../../audio/audio", () => ({
  say: async (text: string) => void spoken.push(text),
  stop: () => {},
  sfx: { good() {}, bad() {}, done() {}, tick() {} },
}));
// The sanitiser runs in a real browser in the browser tests; here markup passes as it is.
vi.mock("../../reading/clean", () => ({ cleanHTML: (html: string | null | undefined) => html ?? "", loadCleaner: async () => {} }));

let guard: (() => boolean | Promise<boolean>) | null = null;
let box: HTMLElement;

beforeEach(() => {
  recorded.length = 0;
  spoken.length = 0;
  settings.autoplay = false;
  guard = null;
  (globalThis as any).Tovi = { setLeaveGuard: (g: typeof guard) => (guard = g) };
  document.documentElement.className = "";
  box = document.createElement("div");
  document.body.replaceChildren(box);
});

afterEach(() => {
  vi.useRealTimers();
});

const tf = (prompt: string, correct = true, points?: number): Question => ({ type: "truefalse", prompt, correct, points, ask: "True or false?" });
const choice = (options: string[], correct: string, points?: number): Question => ({ type: "choice", prompt: "Pick", options, correct, points });
const fillTwo: Question = { type: "fill", prompt: "", text: "{uno} {dos}", blanks: [["uno"], ["dos"]], extra: [], points: 3 };

async function start(questions: Question[] | undefined, quiz: Partial<QuizFile> = {}, options: RunOptions = {}) {
  await runQuiz(box, { id: "q1", lang: "es", ...quiz } as QuizFile, { quizId: "q1", topicId: "t1", questions, ...options });
}

const press = (k: string) => document.dispatchEvent(new KeyboardEvent("keydown", { key: k, cancelable: true, bubbles: true }));
const button = (text: string | RegExp) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => (typeof text === "string" ? b.textContent === text : text.test(b.textContent ?? "")));
const text = (selector: string) => box.querySelector(selector)?.textContent ?? null;

describe("scoring", () => {
  const results = (questions: Question[], scores: number[]): Result[] => questions.map((q, i) => ({ q, score: scores[i], given: "", correctText: "" }));

  it.each<[string, Question[], number[], number, { won: number; total: number; percent: number; passed: boolean }]>([
    ["points 1 and 3 with scores 1 and 0.5", [tf("a", true, 1), tf("b", true, 3)], [1, 0.5], 70, { won: 2.5, total: 4, percent: 63, passed: false }],
    ["a total of 0", [{ type: "error", prompt: "x", points: 0 }], [0], 70, { won: 0, total: 0, percent: 0, passed: false }],
    ["pass mark 0 at 0 %", [tf("a")], [0], 0, { won: 0, total: 1, percent: 0, passed: true }],
    ["default points", [tf("a"), tf("b")], [1, 0], 50, { won: 1, total: 2, percent: 50, passed: true }],
  ])("%s", (_, questions, scores, pass, expected) => {
    expect(scoreAttempt(questions, results(questions, scores), pass)).toEqual(expected);
  });
});

describe("texts of a question", () => {
  it.each<[Partial<Question>, string, string]>([
    [{ type: "choice", correct: "<b>", prompt: "Say <i>it</i>", ask: "Pick" }, "&lt;b&gt;", '<span class="muted">Pick:</span> Say <i>it</i>'],
    [{ type: "choice", correct: "x", prompt: '<span class="q-emoji">🐄</span>cow' }, "x", "cow"],
    [{ type: "choice", correct: "a", hideSay: true, say: "Buenas <noches>" }, "a", "🔊 Buenas &lt;noches&gt;"],
    [{ type: "truefalse", correct: false, prompt: "p" }, "False", "p"],
    [{ type: "order", answer: "Me llamo Ana", prompt: "" }, "Me llamo Ana", ""],
    [{ type: "fill", text: "Muy {bien|Bien}, {gracias}", prompt: "" }, "Muy bien, gracias", "Muy ___, ___"],
    [{ type: "match", pairs: [["a", "b"], ["c", "d"]], ask: "", prompt: "" }, "a = b, c = d", "Match the pairs"],
    [{ type: "error", prompt: "broken" }, "", "broken"],
  ])("%j", (q, answer, summary) => {
    expect(correctText(q as Question)).toBe(answer);
    expect(questionSummary(q as Question)).toBe(summary);
  });
});

describe("a quiz run", () => {
  it("gives feedback, counts points and ends on the result screen with its record", async () => {
    await start([choice(["sí", "no"], "sí", 1), fillTwo]);
    expect(text(".quiz-title")).toBe("Quiz");
    expect(text(".quiz-count")).toBe("1 / 2");
    button(/sí$/)!.click();
    expect(CHEER.es.right).toContain(text(".q-verdict"));
    expect(text(".quiz-points")).toBe(" · 1 pts");
    expect(document.activeElement?.textContent).toBe("Next →");
    press("Enter");
    expect(text(".quiz-count")).toBe("2 / 2");
    button("uno")!.click();
    button("Check")!.click();
    expect(text(".q-verdict")).toBe("Partly right (50%)");
    expect(text(".q-answer")).toBe("Answer: uno dos");
    expect(box.querySelector(".qcard")?.classList.contains("partly")).toBe(true);
    button("See results")!.click();

    expect(text(".percent")).toBe("63%");
    expect(text(".results .muted")).toBe("2.5 of 4 points");
    expect(text(".verdict")).toBe("Keep practising – you need 70% to pass. ¡Ánimo! 💪");
    expect(box.querySelectorAll(".star.lit")).toHaveLength(1);
    expect([...box.querySelectorAll(".result-actions button")].map((b) => b.textContent)).toEqual(["🎯 Practise the 1 mistake", "🔁 Try again", "Done"]);
    expect(document.activeElement?.textContent).toBe("Done");
    expect(text(".review-box h2")).toBe("Mistakes");
    expect(text(".review li.part")).toBe("½___ ___You: uno / — · Answer: uno dos");

    expect(recorded).toHaveLength(1);
    const [quizId, percent, passed, extra] = recorded[0];
    expect([quizId, percent, passed]).toEqual(["q1", 63, false]);
    expect(extra).toMatchObject({ type: "quiz", mode: "quiz", points: 2.5, total: 4, topicId: "t1" });
    expect(extra.details).toEqual({ questions: 2, mistakes: [{ q: "___ ___", given: "uno / —", answer: "uno dos", score: 0.5 }] });
    expect(await guard!()).toBe(true);
  });

  it("practises the mistakes without recording, and tries again from the same questions", async () => {
    await start([tf("uno"), tf("dos", false)], { title: "Números" });
    press("t");
    press("Enter");
    press("t");
    press("Enter");
    expect(text(".percent")).toBe("50%");
    button("🎯 Practise the 1 mistake")!.click();
    await Promise.resolve();
    expect(text(".quiz-title")).toBe("Números – mistakes");
    expect(text(".quiz-count")).toBe("1 / 1");
    expect(text(".q-text")).toBe("dos");
    press("f");
    press("Enter");
    expect(text(".percent")).toBe("100%");
    expect(text(".verdict")).toBe(CHEER.es.perfect);
    expect(recorded).toHaveLength(1);
    expect(box.querySelector(".review-box")).toBeNull();
  });

  it("leaves through the guard once an answer was given", async () => {
    const onExit = vi.fn();
    await start([tf("a"), tf("b")], {}, { onExit });
    expect(await guard!()).toBe(true);
    press("t");
    button("✕")!.click();
    await Promise.resolve();
    expect(document.querySelector(".modal h2")?.textContent).toBe("Leave the quiz?");
    button("Cancel")!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(onExit).not.toHaveBeenCalled();
    button("✕")!.click();
    await Promise.resolve();
    button("Leave")!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(onExit).toHaveBeenCalledOnce();
    expect(guard).toBeNull();
  });

  it("ignores keys in a text field and cleans up once the quiz has left the screen", async () => {
    await start([tf("a"), tf("b")]);
    const field = document.createElement("input");
    document.body.append(field);
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "t", bubbles: true }));
    expect(box.querySelector(".q-feedback")?.textContent).toBe("");
    box.remove();
    press("t");
    document.body.append(box);
    press("t");
    expect(box.querySelector(".q-feedback")?.textContent).toBe("");
  });

  it("shows a warning when nothing is left to ask, and broken questions only in a preview", async () => {
    await start(undefined, { questions: [{ type: "essay" }] });
    expect(box.textContent).toBe("This quiz has no questions yet.");
    await start(undefined, { questions: [{ type: "essay" }], passScore: 0 }, { preview: true });
    expect(box.querySelector(".warn")?.textContent).toBe("This question is broken: unknown question type “essay”");
    button("Check")!.click();
    button("See results")!.click();
    expect(text(".percent")).toBe("0%");
    expect(box.querySelector(".results")?.classList.contains("passed")).toBe(true);
    expect(button("Close")).toBeTruthy();
    expect(recorded).toHaveLength(0);
    expect(guard).toBeNull();
  });

  it("leaves a preview at once, answers given or not", async () => {
    const onExit = vi.fn();
    await start([tf("a"), tf("b")], {}, { preview: true, onExit });
    press("t");
    button("✕")!.click();
    await Promise.resolve();
    expect(document.querySelector(".modal")).toBeNull();
    expect(onExit).toHaveBeenCalledOnce();
  });

  it("never builds when given a ready list", async () => {
    const fetch = vi.fn(async () => new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    await start([tf("ready")], { generate: [{ deck: "animals" }] });
    expect(text(".q-text")).toBe("ready");
    expect(fetch).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe("test mode", () => {
  it("moves on without feedback and reviews every answer at the end", async () => {
    await start([choice(["a", "b"], "a"), { type: "order", prompt: "", answer: "Hola Ana", tokens: ["Hola", "Ana"], extra: [] }, tf("c")], { mode: "test", retryWrong: false });
    expect(box.querySelector(".quiz-shell")?.classList.contains("test")).toBe(true);
    button("Next")!.click();
    expect(text(".quiz-count")).toBe("1 / 3");
    press("1");
    press("Enter");
    expect(text(".quiz-count")).toBe("2 / 3");
    button("Next")!.click();
    expect(text(".quiz-count")).toBe("3 / 3");
    expect(text(".quiz-points")).toBe("");
    press("f");
    press("Enter");
    expect(text(".percent")).toBe("33%");
    expect(text(".review-box h2")).toBe("Your answers");
    expect([...box.querySelectorAll(".review li")].map((li) => li.className)).toEqual(["ok", "bad", "bad"]);
    expect(text(".review li.bad .review-a")).toBe("You: — · Answer: Hola Ana");
    expect(button(/Practise/)).toBeUndefined();
    expect(recorded[0][3].mode).toBe("test");
  });
});

describe("time", () => {
  it("scores the remaining questions 0 when time runs out during feedback, and the pending move does nothing", async () => {
    vi.useFakeTimers();
    await start([tf("a"), tf("b"), tf("c")], { timeLimit: 12 });
    expect(text(".quiz-clock")).toBe(" · ⏱ 0:12");
    vi.advanceTimersByTime(2000);
    expect(box.querySelector(".quiz-clock.low")).toBeTruthy();
    press("t");
    const next = button("Next →")!;
    vi.advanceTimersByTime(10_000);
    expect(text(".percent")).toBe("33%");
    next.click();
    expect(text(".percent")).toBe("33%");
    expect(recorded[0][3].details.mistakes.map((m: { given: string }) => m.given)).toEqual(["(no time)", "(no time)"]);
    expect(text(".review li.bad .review-a")).toBe("You: (no time) · Answer: True");
  });

  it("on brief moves on 900 ms after a right answer with nothing to speak", async () => {
    vi.useFakeTimers();
    document.documentElement.classList.add("brief");
    await start([{ ...tf("a"), explain: "because" }, { ...tf("b"), explain: "porque" }]);
    press("t");
    expect(box.querySelector(".q-explain")).toBeNull();
    vi.advanceTimersByTime(899);
    expect(text(".quiz-count")).toBe("1 / 2");
    vi.advanceTimersByTime(1);
    expect(text(".quiz-count")).toBe("2 / 2");
    press("f");
    expect(text(".q-why summary")).toBe("Why?");
    expect(box.querySelector(".qcard.wrong")).toBeTruthy();
  });

  it("speaks after the answer with autoplay, and moves on 350 ms after the speech on brief", async () => {
    vi.useFakeTimers();
    settings.autoplay = true;
    document.documentElement.classList.add("brief");
    await start([{ type: "order", prompt: "", answer: "Hola", tokens: ["Hola"], extra: [], speakAfter: "¡Hola!" }, tf("b")]);
    button("Hola")!.click();
    press("Enter");
    expect(spoken).toEqual(["¡Hola!"]);
    await vi.advanceTimersByTimeAsync(349);
    expect(text(".quiz-count")).toBe("1 / 2");
    await vi.advanceTimersByTimeAsync(1);
    expect(text(".quiz-count")).toBe("2 / 2");
  });
});
