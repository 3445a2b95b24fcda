/*
 * Feeds header and size pairs to `byteRange` and compares its inclusive result: an end past the
 * body is cut to the last byte, while reversed or multiple ranges give null.
 */
import { describe, expect, it } from "vitest";
import { byteRange } from "./ranges";

describe("the byte range of a Range header", () => {
  it.each([
    ["bytes=0-", 100, { start: 0, end: 99 }],
    ["bytes=10-19", 100, { start: 10, end: 19 }],
    ["bytes=90-200", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=20-10", 100, null],
    ["bytes=0-1,5-6", 100, null],
    [null, 100, null],
  ] as const)("%s of %i bytes", (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range);
  });
});
