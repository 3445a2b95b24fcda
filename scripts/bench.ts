// Runs every benchmark in scripts/bench/ one after another; each prints its own figures and ratios.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const dir = join(import.meta.dirname, "bench");
const only = process.argv.slice(2);
let failed = 0;
for (const file of readdirSync(dir).filter((f) => f.endsWith(".ts")).sort()) {
  if (only.length && !only.some((name) => file.includes(name))) continue;
  console.log(`\n## ${file.replace(/\.ts$/, "")}`);
  try {
    execFileSync(process.execPath, ["--import", "tsx", join(dir, file)], { stdio: "inherit" });
  } catch {
    failed += 1;
    console.error(`${file} failed`);
  }
}
process.exitCode = failed ? 1 : 0;
