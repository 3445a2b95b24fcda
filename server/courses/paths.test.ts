/*
 * Pins down how a course path becomes a list of names, and which paths are refused with status
 * 400. Plain paths, paths of files about to be made and percent-encoded ones go through separate
 * functions that share the same name rules.
 */
import { describe, expect, it } from "vitest";
import { ADDRESS_NAME, newPathNames, pathNames, urlPathNames } from "./paths.js";

describe("course file paths", () => {
  // The longest name here is 125 × 2 + 4 = 254 bytes, just within the limit of 255.
  it.each([
    ["tree.json", ["tree.json"]],
    ["pages/unit 1/intro.html", ["pages", "unit 1", "intro.html"]],
    ["decks/es/food.json", ["decks", "es", "food.json"]],
    ["media/año…ñ.png", ["media", "año…ñ.png"]],
    ["media/100%.png", ["media", "100%.png"]],
    [`media/${"ñ".repeat(125)}.png`, ["media", `${"ñ".repeat(125)}.png`]],
  ])("accepts %j", (path, names) => {
    expect(pathNames(path)).toEqual(names);
  });

  it.each(["", "..", "../x", "a/../b", "./a", "/etc/passwd", "a//b", "a/", "a\\b", "a\u0000b", "C:/x", ".git/config", "a\nb", "x".repeat(1001)])(
    "refuses %j",
    (path) => {
      expect(() => pathNames(path)).toThrow(expect.objectContaining({ status: 400 }));
    },
  );

  // Names are held to the file system's limits in bytes, and to names that some systems would not change.
  it.each([`media/${"ñ".repeat(126)}.png`, `pages/${"ñ".repeat(120)}/`.repeat(5) + "x.html", "decks/big.json ", "decks/d1.json.", "pages/unit./x.html", "pages/ /x.html"])(
    "refuses %j",
    (path) => {
      // One more "ñ" makes 256 bytes. The five repeats keep each name at 240 bytes or less, but
      // total 1241, over the path's 1000.
      expect(() => pathNames(path)).toThrow(expect.objectContaining({ status: 400 }));
    },
  );

  it("makes no new file whose name needs encoding in an address", () => {
    for (const path of ["pages/a#b.html", "pages/why?.html", "media/100%.png"]) {
      // The message matters: `pathNames` accepts these names, so only the address check may refuse
      // them.
      expect(() => newPathNames(path)).toThrow(expect.objectContaining({ status: 400, message: ADDRESS_NAME }));
    }
    expect(newPathNames("pages/unit 1/intro.html")).toEqual(["pages", "unit 1", "intro.html"]);
  });

  // Splitting comes before decoding, so "a%2fb" becomes the single name "a/b" and fails on its
  // slash.
  it.each(["%2e%2e/x", "a%2fb", "a%5cb", "%00", "%zz", "a/%2E%2E"])("refuses the encoded path %j", (path) => {
    expect(() => urlPathNames(path)).toThrow(expect.objectContaining({ status: 400 }));
  });

  it("decodes each name of an address once", () => {
    expect(urlPathNames("pages/unit%201/caf%C3%A9.html")).toEqual(["pages", "unit 1", "café.html"]);
    // A second decoding would turn "100%25.png" into "100%.png", another file.
    expect(urlPathNames("media/100%2525.png")).toEqual(["media", "100%25.png"]);
  });
});
