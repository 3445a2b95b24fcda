// Draws the app's pictures from their vector sources: every "<folder>/src/<name>.svg" becomes
// "<folder>/<name>.webp" at the width and height the SVG states, rendered by Chromium. The WebP files are
// committed, so the app needs no build step for pictures; run this after changing a source.
//
//   npx tsx scripts/build-pictures.ts [folder…]     (default: app/game and app/characters)
//   npx tsx scripts/build-pictures.ts app/game --sheet /tmp/sheet.png   (also a contact sheet at 40 px)
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium.js";

const ROOT = resolve(import.meta.dirname, "..");
const QUALITY = 0.9;

/** One SVG drawn on a canvas of its own size and encoded as WebP, as the bytes of the file. */
async function render(page: Page, svg: string): Promise<Buffer> {
  const encoded = await page.evaluate(async ({ svg, quality }) => {
    const image = new Image();
    image.src = "data:image/svg+xml;base64," + btoa(unescape(encodeURIComponent(svg)));
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext("2d")!.drawImage(image, 0, 0);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/webp", quality));
    if (!blob || blob.type !== "image/webp") throw new Error("this browser cannot write WebP");
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, { svg, quality: QUALITY });
  return Buffer.from(encoded, "base64");
}

/** Every built picture at 40 pixels of height, on water and on white, to judge them at the size of a phone's shop. */
async function contactSheet(page: Page, files: string[], out: string): Promise<void> {
  const tile = (file: string) =>
    `<figure><img src="data:image/webp;base64,${readFileSync(file).toString("base64")}"><figcaption>${basename(file, ".webp")}</figcaption></figure>`;
  await page.setViewportSize({ width: 1000, height: 400 });
  await page.setContent(`<style>
    body { margin: 0; font: 10px sans-serif; }
    section { display: flex; flex-wrap: wrap; gap: 6px; padding: 8px; }
    section.water { background: #2a8fc0; color: #fff; }
    figure { margin: 0; width: 86px; text-align: center; }
    img { height: 40px; max-width: 80px; object-fit: contain; }
  </style><section class="water">${files.map(tile).join("")}</section><section>${files.map(tile).join("")}</section>`);
  await page.screenshot({ path: out, fullPage: true });
}

const args = process.argv.slice(2);
const sheetAt = args.indexOf("--sheet");
const sheet = sheetAt >= 0 ? args.splice(sheetAt, 2)[1] : null;
const folders = args.length ? args : ["app/game", "app/characters"];

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
try {
  const page = await browser.newPage();
  const built: string[] = [];
  for (const folder of folders) {
    const dir = resolve(ROOT, folder);
    for (const name of readdirSync(join(dir, "src")).filter((file) => file.endsWith(".svg")).sort()) {
      const out = join(dir, name.replace(/\.svg$/, ".webp"));
      const bytes = await render(page, readFileSync(join(dir, "src", name), "utf8"));
      writeFileSync(out, bytes);
      built.push(out);
      console.log(`${folder}/${basename(out)}  ${(bytes.length / 1024).toFixed(1)} KB`);
    }
  }
  if (sheet) await contactSheet(page, built, resolve(sheet));
} finally {
  await browser.close();
}
