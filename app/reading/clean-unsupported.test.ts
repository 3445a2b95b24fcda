// @vitest-environment happy-dom
// A browser where the sanitiser cannot work would get markup back unchanged: such a browser shows no untrusted page.
import { expect, it, vi } from "vitest";

vi.mock("dompurify", () => ({
  default: () => ({ isSupported: false, addHook() {}, sanitize: (html: string) => html }),
}));

it("refuses to load a sanitiser that cannot work here, and cleans nothing with it", async () => {
  const { cleanHTML, loadCleaner } = await import("./clean");
  await expect(loadCleaner()).rejects.toThrow("This browser cannot show course pages safely.");
  expect(() => cleanHTML("<img src=x onerror=alert(1)>", false)).toThrow("The page cleaner is not loaded yet.");
});
