// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { sectionScreens } from "./screens";

const main = () => document.getElementById("main")!;
/**
 * A zero-delay timer fires only after the queued promise steps have run, so waiting for it lets a
 * pending load or hash change take effect before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // page() replaces all children of the main area, so the old paragraph serves as a marker: while
  // it is still there, nothing was drawn. The hash is set anew because tests here change it and
  // load() compares against it.
  document.body.innerHTML = '<main id="main"><p class="old">before</p></main>';
  location.hash = "#/section";
});

describe("section screens", () => {
  it("draws the head, the crumbs between separators and the body", () => {
    const { page } = sectionScreens("test-screen");
    page({ icon: "👥", title: "Year 5", sub: "3 students", crumbs: [{ href: "#/a", label: "A" }, { href: "#/b", label: "B" }] }, "body");
    const screen = main().querySelector(".screen.test-screen")!;
    expect([...screen.querySelectorAll(".crumbs a")].map((a) => a.getAttribute("href"))).toEqual(["#/a", "#/b"]);
    // A separator goes before a crumb only when its index is above 0, so two crumbs give one
    // separator.
    expect(screen.querySelectorAll(".crumbs .sep")).toHaveLength(1);
    expect([screen.querySelector("h1")?.textContent, screen.querySelector(".sub")?.textContent]).toEqual(["Year 5", "3 students"]);
    expect(screen.lastChild?.textContent).toBe("body");
  });

  it("draws no crumbs and no subtitle where none are given", () => {
    sectionScreens("test-screen").page({ icon: "🛠", title: "Overview", sub: "" });
    expect(main().querySelector(".crumbs, .sub")).toBeNull();
  });

  it("gives the data, or the Could not load page with the section's crumbs", async () => {
    const { load } = sectionScreens("test-screen", [{ href: "#/home", label: "Home" }]);
    expect(await load(Promise.resolve(7))).toBe(7);
    // load() turns a rejected reading into null instead of throwing, and the error's message
    // becomes the subtitle of the page it draws.
    expect(await load(Promise.reject(new Error("No connection to the server.")))).toBeNull();
    expect([main().querySelector("h1")?.textContent, main().querySelector(".sub")?.textContent]).toEqual(["Could not load", "No connection to the server."]);
    expect(main().querySelector(".crumbs a")?.getAttribute("href")).toBe("#/home");
  });

  it.each([
    ["answers", (settleWith: (value: number) => void) => settleWith(1)],
    ["fails", (_: unknown, fail: (error: Error) => void) => fail(new Error("gone"))],
  ])("leaves the screen alone when the route moved on before the reading %s", async (_, finish) => {
    const { load } = sectionScreens("test-screen");
    let settleWith!: (value: number) => void;
    let fail!: (error: Error) => void;
    // resolve and reject are taken out of the promise so that the test decides when the reading
    // ends. load() notes the hash as soon as it is called, so the change below counts as leaving
    // the route.
    const loading = load(new Promise<number>((resolve, reject) => ((settleWith = resolve), (fail = reject))));
    location.hash = "#/elsewhere";
    await settle();
    finish(settleWith, fail);
    expect(await loading).toBeNull();
    expect(main().querySelector(".old")?.textContent).toBe("before");
  });

  it("navigates by the address until the shell is handed over, then through the shell", () => {
    const screens = sectionScreens("test-screen");
    screens.navigate("#/first");
    expect(location.hash).toBe("#/first");
    const asked: string[] = [];
    const own = document.createElement("div");
    // After the handover page() draws into this detached element, and navigate() no longer touches
    // the address, which therefore stays at "#/first".
    screens.setShell({ main: own, navigate: (hash: string) => asked.push(hash) } as never);
    screens.navigate("#/second");
    screens.page({ icon: "", title: "Drawn" });
    expect([asked, location.hash, own.querySelector("h1")?.textContent]).toEqual([["#/second"], "#/first", "Drawn"]);
  });
});
