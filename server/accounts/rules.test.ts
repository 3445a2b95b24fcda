/*
 * Runs tables of raw input through the two checks, with no database or server. Each row pairs an
 * input with the cleaned text, the same text unchanged, or a pattern of the refusal. Names are
 * repaired and refused only if empty or too long afterwards, while addresses are trimmed at the
 * ends and otherwise accepted or refused as typed.
 */
import { describe, expect, it } from "vitest";
import { checkDisplayName, checkEmail } from "./rules.js";

describe("display names", () => {
  // Controls become blanks before blanks are merged, so “\n\t” ends as one space and the trailing
  // NUL and bell are trimmed away.
  it.each([
    ["a name turned around by a direction override", "Lu\u202Ecía\u202C", "Lucía"],
    ["direction marks and isolates", "\u200FAna\u2067 María\u2069\u200E", "Ana María"],
    ["line breaks, tabs and other control characters", "Ana\n\tMaría\u0000\u0007", "Ana María"],
    ["half of a surrogate pair at either end", "\uD83DTom\uDE00", "Tom"],
    ["whole emoji and letters of any script", "  Zoë 🦊 李  ", "Zoë 🦊 李"],
  ])("are cleaned of %s", (_what, given, kept) => {
    expect(checkDisplayName(given)).toBe(kept);
  });

  // A value that is not a string counts as empty text, so 42 gets the same refusal as a blank
  // name.
  it.each([
    ["nothing but controls and marks", "\u0007\u202E\u200F", /what to call you/],
    ["no text", 42, /what to call you/],
    ["too many characters", "x".repeat(61), /at most 60 characters/],
  ])("are refused with %s", (_what, given, error) => {
    expect(() => checkDisplayName(given)).toThrow(error);
  });
});

describe("names of no width", () => {
  // Joiners go only where a blank or an end of the text is beside them.
  it.each([
    ["zero-width spaces, word joiners and byte-order marks", "Ana\u200b \u2060María\ufeff", "Ana María"],
    ["joiners that join nothing", "\u200dTom \u200c Lee\u200d", "Tom Lee"],
    ["a Persian word's non-joiner", "می\u200cخواهم", "می\u200cخواهم"],
    ["an emoji family's joiners", "Ana 👩\u200d👧", "Ana 👩\u200d👧"],
  ])("lose %s and keep what shapes letters", (_what, given, kept) => {
    expect(checkDisplayName(given)).toBe(kept);
  });

  it("leave nothing of a name of invisible characters", () => {
    expect(() => checkDisplayName("\u200b\u200c\u200d\u2060\ufeff")).toThrow(/what to call you/);
  });
});

describe("names that show as blanks or pile up", () => {
  // Black flag, five tag letters, then the cancel tag: the closed sequence is what keeps these
  // tags.
  const scotland = "\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}";
  // In the last row the zero-width space must go before marks are counted: ten accents then form
  // one run and two stay; cutting first would leave four.
  it.each([
    ["Hangul fillers", "\u3164Ana\u115f\u1160 \uffa0Lee", "Ana Lee"],
    ["the blank braille pattern", "\u2800Tom\u2800", "Tom"],
    ["tag characters that spell hidden text", "Ana\u{E0001}\u{E0041}\u{E0042}\u{E007F}", "Ana"],
    ["other format characters", "Ana\u{1D173}\u{FFF9}\u{13430}", "Ana"],
    ["a pile of combining accents", "a" + "\u0301".repeat(29) + "b", "a\u0301\u0301b"],
    ["accents split by an invisible character", "a" + "\u0301".repeat(5) + "\u200b" + "\u0300".repeat(5), "a\u0301\u0301"],
  ])("lose %s", (_what, given, kept) => {
    expect(checkDisplayName(given)).toBe(kept);
  });

  // Several rows hold exactly two marks in a row, the most that is kept.
  it.each([
    ["a flag spelled with tags", `Ana ${scotland}`],
    ["a letter with two accents", "Nguy\u0065\u0302\u0303n"],
    ["a keycap and a rainbow flag", "Ana #\ufe0f\u20e3 \u{1F3F3}\ufe0f\u200d\u{1F308}"],
    ["a Hindi word with a vowel sign and a nasal mark", "हैं"],
  ])("keep %s", (_what, given) => {
    expect(checkDisplayName(given)).toBe(given);
  });

  it.each(["\u3164", "\u115f\u1160", "\u{E0041}\u{E0042}", "\u2800 \uffa0"])("refuse %j, which is nothing once cleaned", (given) => {
    expect(() => checkDisplayName(given)).toThrow(/what to call you/);
  });
});

describe("e-mail addresses", () => {
  it.each(["ana@school.org", "ana.maría@escuela.es", "o'brien+class@x.co.uk"])("accepts %s", (address) => {
    expect(checkEmail(` ${address} `)).toBe(address);
  });

  // JavaScript's \s includes the byte-order mark but not the zero-width space, so that row already
  // fails the address pattern and gets the other message.
  it.each([
    ["a NUL", "ctl\u0000@x.org", /cannot be seen/],
    ["an escape code", "ana\u001b[31m@x.org", /cannot be seen/],
    ["a zero-width space", "admin\u200b@school.org", /cannot be seen/],
    ["a direction override", "ana\u202egro.loohcs@x.org", /cannot be seen/],
    ["a byte-order mark", "ana\ufeff@x.org", /not an email address/],
    ["a full-width letter", "ａdmin@school.org", /only look like letters/],
    ["a ligature", "ﬁona@school.org", /only look like letters/],
  ])("refuses one with %s", (_what, address, error) => {
    expect(() => checkEmail(address)).toThrow(error);
  });

  it("shows the refused address without its hidden characters", () => {
    // Given a string, toThrow looks for it within the message.
    expect(() => checkEmail("admin\u200b@school.org")).toThrow("“admin@school.org” holds characters");
  });
});
