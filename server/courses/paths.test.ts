import { describe, expect, it } from "vitest";
import { pathNames, urlPathNames } from "./paths.js";

describe("course file paths", () => {
  it.each([
    ["tree.json", ["tree.json"]],
    ["pages/unit 1/intro.html", ["pages", "unit 1", "intro.html"]],
    ["decks/es/food.json", ["decks", "es", "food.json"]],
    ["media/año…ñ.png", ["media", "año…ñ.png"]],
  ])("accepts %j", (path, names) => {
    expect(pathNames(path)).toEqual(names);
  });

  it.each(["", "..", "../x", "a/../b", "./a", "/etc/passwd", "a//b", "a/", "a\\b", "a\u0000b", "C:/x", ".git/config", "a\nb", "x".repeat(1001)])(
    "refuses %j",
    (path) => {
      expect(() => pathNames(path)).toThrow(expect.objectContaining({ status: 400 }));
    },
  );

  it.each(["%2e%2e/x", "a%2fb", "a%5cb", "%00", "%zz", "a/%2E%2E"])("refuses the encoded path %j", (path) => {
    expect(() => urlPathNames(path)).toThrow(expect.objectContaining({ status: 400 }));
  });

  it("decodes each name of an address once", () => {
    expect(urlPathNames("pages/unit%201/caf%C3%A9.html")).toEqual(["pages", "unit 1", "café.html"]);
    expect(urlPathNames("media/100%2525.png")).toEqual(["media", "100%25.png"]);
  });
});
