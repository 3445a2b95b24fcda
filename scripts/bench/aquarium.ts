// The aquarium's frame time in Chromium: the step of the steering model, the drawing of one display frame and
// the style and layout it causes, timed inside the page on every frame, for a tank of 12 fish (the golden one
// glowing, some hungry or starving), 24 decorations and 10 food flakes, all with their pictures, beside a
// baseline measured in the same run (the empty tank). Target: under 4 ms at the 95th percentile.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../../e2e/chromium";

/**
 * Bundles the page script in memory, serves it with the styles and pictures through intercepted
 * requests, and calls `benchTank` in the page once per tank. Each call resolves with a list of
 * frame times, which is reduced here to a median and a 95th percentile. The empty tank is measured
 * first and the full one after it in the same page, so both run under the same conditions. The
 * exit code reports whether the full tank met the target.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const TARGET_P95_MS = 4;
/**
 * Frames that count, per tank. The page script drops the first 60 as a warm-up, so a run lasts 660
 * display frames, about 11 seconds at 60 frames a second.
 */
const FRAMES = 600;
/**
 * Nothing listens at this address; the routes below answer for it. The host ends in `.localhost`
 * because browsers treat such names as secure contexts even over plain http, and cross-origin
 * isolation needs one.
 */
const PAGE = "http://bench.localhost/aquarium";

// The page builds its tank from the shipped catalogue with the screen's own elements and style sheet.
const entry = `
import { art } from "./aquarium";
import { dropFood, frame, newSwimmer, placeDecor } from "./tank";

const HUNGER = ["full", "hungry", "starving"];

function tank(catalog, fishCount, decorCount, flakeCount) {
  const root = document.createElement("div");
  root.className = "tank";
  root.style.width = "1100px";
  const layer = (name) => Object.assign(document.createElement("div"), { className: "layer " + name });
  const decorLayer = layer("decor-layer"), fishLayer = layer("fish-layer"), effects = layer("effects");
  root.append(layer("tank-light"), decorLayer, fishLayer, effects, layer("tank-glass"));
  document.body.replaceChildren(root);
  // The golden fish first, so that its glow is always in the tank.
  const fish = catalog.items.filter((item) => item.kind === "fish").sort((a, b) => Number(!!b.shiny) - Number(!!a.shiny));
  const decor = catalog.items.filter((item) => item.kind === "decor");
  for (let i = 0; i < decorCount; i++) {
    const item = decor[i % decor.length];
    const spot = placeDecor({ x: 0.05 + (i * 0.37) % 0.9, y: (i * 0.29) % 1 }, item.size, 1);
    const el = document.createElement("div");
    el.className = item.sway ? "decor sways" : "decor";
    Object.assign(el.style, { left: spot.left + "%", bottom: spot.bottom + "%", width: spot.width + "%", zIndex: String(spot.z) });
    const sway = document.createElement("span");
    sway.className = "sway";
    sway.append(art(item.id));
    el.append(sway);
    decorLayer.append(el);
  }
  const view = {
    model: { aspect: root.clientHeight / root.clientWidth, swimmers: [], flakes: [] },
    width: root.clientWidth, height: root.clientHeight,
    drawn: new Map(), effects, flakeEls: new Map(), last: null, random: Math.random, onBite() {},
  };
  for (let i = 0; i < fishCount; i++) {
    const item = fish[i % fish.length];
    const hunger = HUNGER[i % 3];
    const model = newSwimmer({ id: i, move: item.move, speed: item.speed, width: item.size, hunger }, Math.random);
    const el = document.createElement("button");
    el.className = ["swimmer", item.move, item.shiny && "shiny", hunger !== "full" && hunger].filter(Boolean).join(" ");
    el.style.width = item.size * 100 + "%";
    const swell = document.createElement("span"), face = document.createElement("span"), wiggle = document.createElement("span");
    swell.className = "swell"; face.className = "face"; wiggle.className = "wiggle";
    wiggle.style.setProperty("--period", "1.1s");
    wiggle.append(art(item.id)); face.append(wiggle); swell.append(face); el.append(swell);
    fishLayer.append(el);
    view.model.swimmers.push(model);
    view.drawn.set(model, { el, face });
  }
  return { view, flakeCount, pictures: Promise.all([...root.querySelectorAll("img")].map((img) => img.decode().catch(() => {}))) };
}

/** Frame times (ms) of step and drawing, one per display frame, after a warm-up. */
window.benchTank = (catalog, fishCount, decorCount, flakeCount, frames) => new Promise(async (done) => {
  const { view, pictures } = tank(catalog, fishCount, decorCount, flakeCount);
  await pictures;
  const times = [];
  let count = 0;
  const loop = (t) => {
    // The food is topped up so that the flakes stay in the water all along.
    const missing = flakeCount - view.model.flakes.length;
    if (missing > 0) view.model.flakes.push(...dropFood(t - 2000, Math.random).slice(0, missing));
    const start = performance.now();
    frame(view, t);
    // Reading a layout size makes the browser work out the new styles and layout within the timed span.
    void document.body.offsetHeight;
    const spent = performance.now() - start;
    if (++count > 60) times.push(spent);
    if (times.length < frames) requestAnimationFrame(loop);
    else done(times);
  };
  requestAnimationFrame(loop);
});
`;

/**
 * `resolveDir` lets the entry text import `./aquarium` and `./tank` as if it lay in that folder.
 * With `write: false` the result stays in `outputFiles`, and the `iife` format lets it run as an
 * ordinary inline script. Its names are then private, which is why the entry hangs `benchTank` on
 * `window`.
 */
const bundle = await build({
  stdin: { contents: entry, resolveDir: resolve(ROOT, "app/aquarium"), loader: "js" },
  bundle: true,
  write: false,
  format: "iife",
  logLevel: "silent",
});
/**
 * The order matters: where two rules are equally specific, the one from the aquarium's sheet wins
 * because it comes later.
 */
const css = ["app/styles/toolkit.css", "app/styles/aquarium.css"].map((file) => readFileSync(resolve(ROOT, file), "utf8")).join("\n");
const catalog = JSON.parse(readFileSync(resolve(ROOT, "app/game.json"), "utf8"));

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
try {
  // The viewport is wider than the tank's fixed 1100 pixels, so the tank's size doesn't depend on
  // the window.
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // A cross-origin isolated page reads the clock to a few microseconds rather than to a tenth of a millisecond.
  await page.route(PAGE, (route) =>
    route.fulfill({
      contentType: "text/html",
      headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" },
      body: `<!doctype html><html><head><style>${css}</style></head><body><script>${bundle.outputFiles[0].text}</script></body></html>`,
    }),
  );
  // Serves pictures by the last part of their path from the game's folder. A missing one gets a
  // 404, and the page script ignores failed decoding, so the run goes on without that picture.
  // Both routes must be in place before `goto`, or the requests would go out to the network.
  await page.route("http://bench.localhost/app/game/*", async (route) => {
    const file = resolve(ROOT, "app/game", decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop()!));
    await (existsSync(file) ? route.fulfill({ contentType: "image/webp", body: readFileSync(file) }) : route.fulfill({ status: 404 }));
  });
  await page.goto(PAGE);
  if (!(await page.evaluate(() => crossOriginIsolated))) console.warn("the page is not cross-origin isolated: times are rounded to 0.1 ms");
  // `evaluate` passes a single argument, hence the array that is unpacked in the page. The
  // catalogue travels with it as data. The promise settles only when the page has collected all
  // its frames.
  const measure = (fish: number, decor: number, flakes: number): Promise<number[]> =>
    page.evaluate(([c, f, d, k, n]) => (window as unknown as { benchTank: (...args: unknown[]) => Promise<number[]> }).benchTank(c, f, d, k, n), [catalog, fish, decor, flakes, FRAMES] as const);

  // Sorts a copy and picks one measured value, without interpolating. With 600 times, 0.95 gives
  // index 570, so 29 values rank above it, and 0.5 gives index 300. The `Math.min` keeps a `q` of
  // 1 inside the array.
  const quantile = (times: number[], q: number) => [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(q * times.length))];
  const fixed = (n: number) => n.toFixed(3);
  // The empty tank still runs `frame` and the layout read, so this is the cost of the loop itself.
  // Its loop stops after the last frame and the next call replaces the page's content, so the two
  // runs don't overlap.
  const baseline = await measure(0, 0, 0);
  // With 12 fish the three hunger states come up four times each. The printed line below repeats
  // these three numbers as plain text, so change both together.
  const full = await measure(12, 24, 10);
  const [b50, b95] = [quantile(baseline, 0.5), quantile(baseline, 0.95)];
  const [f50, f95] = [quantile(full, 0.5), quantile(full, 0.95)];
  console.log(`baseline (the empty tank, ${FRAMES} frames): median ${fixed(b50)} ms, p95 ${fixed(b95)} ms`);
  // The floor of 0.001 ms avoids dividing by zero when the baseline is too short for the clock.
  // For example, 1.2 ms against 0.3 ms prints 4.0×.
  console.log(
    `12 fish, 24 decorations, 10 flakes (${FRAMES} frames): median ${fixed(f50)} ms, p95 ${fixed(f95)} ms   ` +
      `${(f95 / Math.max(b95, 0.001)).toFixed(1)}× the baseline's p95; target p95 under ${TARGET_P95_MS} ms: ` +
      (f95 < TARGET_P95_MS ? "met" : "MISSED"),
  );
  // Setting `exitCode` instead of calling `process.exit` lets the `finally` block close the
  // browser first. Exactly 4 ms counts as missed, in line with the message above.
  if (f95 >= TARGET_P95_MS) process.exitCode = 1;
} finally {
  await browser.close();
}
