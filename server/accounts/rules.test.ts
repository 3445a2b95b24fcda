import { describe, expect, it } from "vitest";
import { checkDisplayName } from "./rules.js";

describe("display names", () => {
  it.each([
    ["a name turned around by a direction override", "Lu\u202Ecía\u202C", "Lucía"],
    ["direction marks and isolates", "\u200FAna\u2067 María\u2069\u200E", "Ana María"],
    ["line breaks, tabs and other control characters", "Ana\n\tMaría\u0000\u0007", "Ana María"],
    ["half of a surrogate pair at either end", "\uD83DTom\uDE00", "Tom"],
    ["whole emoji and letters of any script", "  Zoë 🦊 李  ", "Zoë 🦊 李"],
  ])("are cleaned of %s", (_what, given, kept) => {
    expect(checkDisplayName(given)).toBe(kept);
  });

  it.each([
    ["nothing but controls and marks", "\u0007\u202E\u200F", /what to call you/],
    ["no text", 42, /what to call you/],
    ["too many characters", "x".repeat(61), /at most 60 characters/],
  ])("are refused with %s", (_what, given, error) => {
    expect(() => checkDisplayName(given)).toThrow(error);
  });
});
