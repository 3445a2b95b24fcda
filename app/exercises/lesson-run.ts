// The score keeping of one run of a lesson: the queue still to show, the first try of every exercise, the
// items answered wrongly and their one repeat at the end, and skipping the speaking exercises. No screen here.

import { flatTopics, type TopicNode } from "../foundation/store";
import type { Exercise } from "./lessonkit";

/** One showing of an exercise: its first, or its repeat at the end. */
export interface Showing {
  exercise: Exercise;
  repeat: boolean;
}

export interface LessonRun {
  all: Exercise[];
  queue: Showing[];
  /** right or wrong on the first try; a skipped exercise has none */
  first: Map<Exercise, boolean>;
  /** the Spanish of every item answered wrongly */
  mistakes: string[];
  /** one-way: once set, no speaking exercise shows any more */
  noSpeaking: boolean;
  finished: boolean;
}

export const newRun = (exercises: Exercise[]): LessonRun => ({
  all: exercises,
  queue: exercises.map((exercise) => ({ exercise, repeat: false })),
  first: new Map(),
  mistakes: [],
  noSpeaking: false,
  finished: false,
});

/** The next showing, none at the end; once speaking is skipped, the speaking exercises left go. */
export function takeNext(run: LessonRun): Showing | undefined {
  if (run.noSpeaking) run.queue = run.queue.filter((showing) => showing.exercise.type !== "speak");
  return run.queue.shift();
}

/** An exercise's Spanish, as its mistake is listed. */
export const spanishOf = (exercise: Exercise): string =>
  exercise.type === "match" ? exercise.pairs.map((pair) => pair.es).join(", ") : exercise.item.es;

/** Counts an answer: the first (not skipped) fixes the first try; a first showing answered wrongly comes back once. */
export function settle(run: LessonRun, showing: Showing, right: boolean, skipped = false): void {
  if (skipped) return;
  const { exercise } = showing;
  if (!run.first.has(exercise)) run.first.set(exercise, right);
  if (right || showing.repeat) return;
  run.mistakes.push(spanishOf(exercise));
  run.queue.push({ exercise, repeat: true });
}

/** The progress bar: exercises with a first try over all, in whole percent. */
export const progressOf = (run: LessonRun): number =>
  run.finished ? 100 : Math.round((Math.min(run.first.size, run.all.length) / Math.max(1, run.all.length)) * 100);

/** The first tries that were right, those counted, and their share in whole percent (100 with none counted). */
export function resultOf(run: LessonRun): { right: number; counted: number; percent: number } {
  const counted = run.first.size;
  const right = [...run.first.values()].filter(Boolean).length;
  return { right, counted, percent: counted ? Math.round((right / counted) * 100) : 100 };
}

/** The lesson after the topic's, in a depth-first walk of the tree; none after the last. */
export function nextLesson(topicId: string): TopicNode | null {
  const lessons = flatTopics().filter((node) => node.lesson);
  const at = lessons.findIndex((node) => node.id === topicId);
  return at >= 0 ? (lessons[at + 1] ?? null) : null;
}
