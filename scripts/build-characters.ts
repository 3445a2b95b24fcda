// Draws the lesson characters' portraits from their SVG sources (app/characters/src/<id>.svg) into the WebP
// pictures the app shows (app/characters/<id>.webp). Chromium renders and encodes them, so the pictures look
// the same as the sources do in the browser. Run: npx tsx scripts/build-characters.ts [id…]
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/harness.js";

const folder = resolve(import.meta.dirname, "../app/characters");
const sources = join(folder, "src");
const only = process.argv.slice(2);
const ids = readdirSync(sources)
  .filter((name) => name.endsWith(".svg"))
  .map((name) => name.slice(0, -".svg".length))
  .filter((id) => !only.length || only.includes(id))
  .sort();

/** In the page: the SVG drawn at its own size on a canvas, as WebP bytes in base64. */
async function toWebp(svg: string): Promise<string> {
  const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext("2d")!.drawImage(img, 0, 0);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/webp", 0.9));
    if (blob?.type !== "image/webp") throw new Error("This browser cannot encode WebP.");
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  } finally {
    URL.revokeObjectURL(url);
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  for (const id of ids) {
    const webp = Buffer.from(await page.evaluate(toWebp, readFileSync(join(sources, `${id}.svg`), "utf8")), "base64");
    writeFileSync(join(folder, `${id}.webp`), webp);
    console.log(`${id}.webp: ${webp.length} bytes`);
  }
} finally {
  await browser.close();
}
