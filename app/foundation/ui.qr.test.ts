// @vitest-environment happy-dom
import { expect, it, vi } from "vitest";
import { drawQr, h } from "./ui";

// The first load of the generator fails, as it does offline before the file was ever fetched.
let loads = 0;
vi.mock("qrcode-generator", async (importOriginal) => {
  loads++;
  if (loads === 1) throw new Error("Failed to fetch dynamically imported module");
  return importOriginal();
});

it("removes the element silently when the generator cannot load, and loads it again next time", async () => {
  const first = h("div");
  document.body.appendChild(first);
  await drawQr(first, "https://tovilo.example/");
  expect(first.isConnected).toBe(false);

  const second = h("div");
  document.body.appendChild(second);
  await drawQr(second, "https://tovilo.example/");
  expect(second.isConnected).toBe(true);
  expect(second.querySelector("svg")).not.toBeNull();
});
