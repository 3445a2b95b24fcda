// Draws the app's pictures from their vector sources: every "<folder>/src/<name>.svg" becomes
// "<folder>/<name>.webp" at the width and height the SVG states, rendered by Chromium; a source named
// "<name>.png.svg" becomes a PNG instead (for browsers' icons, which must be PNG). A source whose root element
// lists widths in `data-sizes` is drawn once per width, as "<name>-<width>.<ext>"; one with a colour in
// `data-maskable` is also drawn at the largest width as "<name>-maskable-<width>.<ext>", shrunk into the middle
// four fifths on that colour, the part of an installed app's icon that every phone's mask leaves. The built files
// are committed, so the app needs no build step for pictures; run this after changing a source.
//
//   npx tsx scripts/build-pictures.ts [folder…]     (default: app/game, app/characters and app/brand)
//   npx tsx scripts/build-pictures.ts app/game --sheet /tmp/sheet.png   (also a contact sheet at 40 px)
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium.js";

const ROOT = resolve(import.meta.dirname, "..");
const QUALITY = 0.9;

type Format = "image/webp" | "image/png";

interface Output {
  file: string;
  format: Format;
  /** null: the source's own */
  width: number | null;
  /** maskable: the colour around the shrunk picture */
  background?: string;
}

/** One SVG drawn as the output asks and encoded, as the bytes of the file. */
async function render(page: Page, svg: string, { format, width, background }: Output): Promise<Buffer> {
  const encoded = await page.evaluate(async ({ svg, format, width, background, quality }) => {
    const image = new Image();
    image.src = "data:image/svg+xml;base64," + btoa(unescape(encodeURIComponent(svg)));
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = width ?? image.naturalWidth;
    canvas.height = Math.round((canvas.width * image.naturalHeight) / image.naturalWidth);
    const context = canvas.getContext("2d")!;
    const scale = background ? 0.8 : 1;
    if (background) {
      context.fillStyle = background;
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    const [w, h] = [canvas.width * scale, canvas.height * scale];
    context.drawImage(image, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, format, quality));
    if (!blob || blob.type !== format) throw new Error(`this browser cannot write ${format}`);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, { svg, format, width, background, quality: QUALITY });
  return Buffer.from(encoded, "base64");
}

/** The files one source makes. */
function outputsOf(name: string, svg: string): Output[] {
  const png = name.endsWith(".png.svg");
  const base = name.replace(png ? /\.png\.svg$/ : /\.svg$/, "");
  const ext = png ? "png" : "webp";
  const format: Format = png ? "image/png" : "image/webp";
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const attribute = (attr: string) => new RegExp(`\\s${attr}="([^"]*)"`).exec(root)?.[1].trim();
  const sizes = attribute("data-sizes")?.split(/\s+/).map(Number);
  const background = attribute("data-maskable");
  const outputs: Output[] = sizes ? sizes.map((width) => ({ file: `${base}-${width}.${ext}`, format, width })) : [{ file: `${base}.${ext}`, format, width: null }];
  if (background) {
    const width = sizes ? Math.max(...sizes) : null;
    outputs.push({ file: `${base}-maskable${width ? `-${width}` : ""}.${ext}`, format, width, background });
  }
  return outputs;
}

/** Every built picture at 40 pixels of height, on water and on white, to judge them at the size of a phone's shop. */
async function contactSheet(page: Page, files: string[], out: string): Promise<void> {
  const tile = (file: string) =>
    `<figure><img src="data:image/${file.endsWith(".png") ? "png" : "webp"};base64,${readFileSync(file).toString("base64")}"><figcaption>${basename(file)}</figcaption></figure>`;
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
const folders = args.length ? args : ["app/game", "app/characters", "app/brand"];

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
try {
  const page = await browser.newPage();
  const built: string[] = [];
  for (const folder of folders) {
    const dir = resolve(ROOT, folder);
    for (const name of readdirSync(join(dir, "src")).filter((file) => file.endsWith(".svg")).sort()) {
      const svg = readFileSync(join(dir, "src", name), "utf8");
      for (const output of outputsOf(name, svg)) {
        const out = join(dir, output.file);
        const bytes = await render(page, svg, output);
        writeFileSync(out, bytes);
        built.push(out);
        console.log(`${folder}/${output.file}  ${(bytes.length / 1024).toFixed(1)} KB`);
      }
    }
  }
  if (sheet) await contactSheet(page, built, resolve(sheet));
} finally {
  await browser.close();
}
