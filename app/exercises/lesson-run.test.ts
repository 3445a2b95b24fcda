/*
 * Tests the score keeping of a lesson run without any screen. Small made-up exercises go into
 * newRun, and each test then drives the cycle the runner must keep: take a showing, settle its
 * answer, take the next until none is left. Most do this through a helper that returns the order
 * of what was shown. The checks cover that order, the mistakes, the progress and the percentage,
 * which rests on first tries alone.
 */
import { describe, expect, it } from "vitest";
import { newRun, progressOf, resultOf, settle, takeNext, type LessonRun } from "./lesson-run";
import type { Exercise } from "./lessonkit";

const choice = (n: number): Exercise => ({
  type: "choice", mode: "es-en", item: { es: `es${n}`, en: `en${n}` }, options: [`en${n}`, "x"], answer: `en${n}`,
});
const speak = (n: number): Exercise => ({ type: "speak", item: { es: `dice${n}`, en: `says${n}` } });
const match: Exercise = { type: "match", pairs: [{ es: "uno", en: "one" }, { es: "dos", en: "two" }, { es: "tres", en: "three" }] };

/** Plays the run to its end: `answer` gives right or wrong, or "skip" (which also skips speaking), per showing. */
function play(run: LessonRun, answer: (exercise: Exercise, repeat: boolean) => boolean | "skip"): string[] {
  const shown: string[] = [];
  // settle may add a repeat to the queue while this loop runs, so the end is known only when
  // takeNext gives nothing.
  for (let showing = takeNext(run); showing; showing = takeNext(run)) {
    const { exercise, repeat } = showing;
    shown.push(`${exercise.type === "match" ? "match" : exercise.item.es}${repeat ? " again" : ""}`);
    const given = answer(exercise, repeat);
    if (given === "skip") run.noSpeaking = true;
    // A skip passes right as false, but settle returns on skipped before it looks at it.
    settle(run, showing, given === true, given === "skip");
  }
  run.finished = true;
  return shown;
}

describe("the score of a lesson", () => {
  it("is 100 % when every first try is right, and the bar fills step by step", () => {
    const run = newRun([match, choice(1), choice(2), speak(1)]);
    const bars: number[] = [];
    // The loop is written out here because the bar has to be read after each answer, before the
    // run is marked finished.
    for (let showing = takeNext(run); showing; showing = takeNext(run)) {
      settle(run, showing, true);
      bars.push(progressOf(run));
    }
    expect(bars).toEqual([25, 50, 75, 100]);
    expect(resultOf(run)).toEqual({ right: 4, counted: 4, percent: 100 });
    expect(run.mistakes).toEqual([]);
  });

  it("brings one wrong choice of ten back once at the end and counts 9 of 10, whatever the second try gives", () => {
    for (const second of [true, false]) {
      const exercises = Array.from({ length: 10 }, (_, i) => choice(i));
      const run = newRun(exercises);
      // Exercises are told apart by object identity, as in the run's map of first tries. Number 3
      // is wrong at first, and its repeat gives the value of second.
      const shown = play(run, (exercise, repeat) => (exercise === exercises[3] ? repeat && second : true));
      expect(shown).toEqual([...exercises.map((_, i) => `es${i}`), "es3 again"]);
      expect(resultOf(run)).toEqual({ right: 9, counted: 10, percent: 90 });
      expect(run.mistakes).toEqual(["es3"]);
    }
  });

  it("does not queue a repeat answered wrongly again a third time, and lists a match's mistake by its Spanish", () => {
    const run = newRun([match, choice(1)]);
    expect(play(run, (exercise) => exercise !== match)).toEqual(["match", "es1", "match again"]);
    expect(run.mistakes).toEqual(["uno, dos, tres"]);
    expect(resultOf(run)).toEqual({ right: 1, counted: 2, percent: 50 });
  });

  it("drops the other speaking exercises once speaking is skipped, and counts none of them", () => {
    const exercises = [choice(1), speak(1), choice(2), speak(2), choice(3), speak(3)];
    const run = newRun(exercises);
    // The first skip removes the two later speaking exercises. Of three choices one is wrong at
    // first, so 2 of 3 rounds to 67.
    const shown = play(run, (exercise) => (exercise.type === "speak" ? "skip" : exercise !== exercises[2]));
    expect(shown).toEqual(["es1", "dice1", "es2", "es3", "es2 again"]);
    expect(resultOf(run)).toEqual({ right: 2, counted: 3, percent: 67 });
  });

  it("keeps a speaking exercise's wrong first try when its repeat is skipped", () => {
    const run = newRun([speak(1), choice(1)]);
    // The wrong first try is already recorded when the repeat is skipped, so it still counts: 1 of
    // 2 is 50.
    expect(play(run, (exercise, repeat) => (exercise.type === "speak" ? (repeat ? "skip" : false) : true))).toEqual(["dice1", "es1", "dice1 again"]);
    expect(resultOf(run)).toEqual({ right: 1, counted: 2, percent: 50 });
  });

  it("is 100 % with nothing counted", () => {
    const run = newRun([speak(1)]);
    play(run, () => "skip");
    expect(resultOf(run)).toEqual({ right: 0, counted: 0, percent: 100 });
    // No first try was recorded, so the full bar comes from finished alone.
    expect(progressOf(run)).toBe(100);
  });
});
