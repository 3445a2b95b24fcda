// Brings a fresh clone to the point where it can start or test: packages, the built client and,
// for tests, a Chromium. Plain Node without packages, since it runs before they are installed.
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const wants = new Set(process.argv.slice(2));
/**
 * Throws when the command ends with an error, which stops the script before its later steps.
 */
const run = (command) => execSync(command, { cwd: root, stdio: "inherit" });

/**
 * Compares the lock file's hash with the one stored at the last install. The stamp lies inside
 * node_modules, so deleting that folder also brings a new install.
 */
function ensurePackages() {
  const lock = readFileSync(join(root, "package-lock.json"));
  const stamp = join(root, "node_modules", ".tovilo-installed");
  const hash = createHash("sha256").update(lock).digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === hash) return;
  console.log("Installing packages…");
  run("npm ci --no-audit --no-fund");
  // Written only after the install succeeded, so one that broke off is repeated on the next run.
  writeFileSync(stamp, hash);
}

/**
 * The latest modification time in the folder and all below it, 0 when it holds no files. Test
 * files are left out, so editing one causes no new build.
 */
function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestChange(path));
    else if (!entry.name.endsWith(".test.ts")) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function ensureBuild() {
  const built = join(root, "dist", "index.html");
  const sources = Math.max(newestChange(join(root, "app")), statSync(join(root, "vite.config.ts")).mtimeMs);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log("Building the client…");
  run("npx vite build --logLevel warn");
}

/**
 * CHROMIUM_PATH wins without a check that it exists. Otherwise `command -v` fails for an unknown
 * name, execSync throws, and the next name is tried; "" means none was found.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8", shell: "/bin/sh" }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  return "";
}

function ensureChromium() {
  if (findChromium()) return;
  // Where getuid does not exist the result is undefined, which counts as not root and ends here
  // too.
  if (process.getuid?.() !== 0) {
    console.error("The browser tests need Chromium. Install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH.");
    process.exit(1);
  }
  console.log("Installing Chromium for the browser tests…");
  run("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji");
}

// Packages come first, since the build runs the vite they bring.
ensurePackages();
if (wants.has("--build")) ensureBuild();
if (wants.has("--browser")) ensureChromium();
