/*
 * Checks how WORKERS becomes a process count: unset or empty means one per available core, and
 * surrounding spaces are ignored.
 */
import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.js";

describe("WORKERS", () => {
  it.each([
    [undefined, availableParallelism()],
    ["", availableParallelism()],
    ["1", 1],
    [" 4 ", 4],
  ])("%j runs %i server processes", (given, workers) => {
    expect(loadSettings({ WORKERS: given }).workers).toBe(workers);
  });

  // “0” is a non-empty string, so it reaches the range check instead of falling back to the core
  // count.
  it.each(["0", "-2", "2.5", "many", "5000"])("refuses %j with a sentence", (given) => {
    expect(() => loadSettings({ WORKERS: given })).toThrow(/^WORKERS must be a number of processes from 1 to 1024/);
  });
});
