import { expect } from "vitest";
import { MathError } from "./mathx";

/** The message of the maths engine's own failure that `run` ends in; any other outcome fails the test. */
export function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(MathError);
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}
