// The courses shipped in courses/ as tests read them: a course folder's files as the server seeds them,
// its JSON files, and the course check over a set of files.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { ROOT } from "../settings.js";
import { checkCourse, type CheckReport } from "./check.js";

export const SHIPPED = resolve(ROOT, "courses");

/** A shipped course's files by their path inside its folder, and one of them read as JSON (null when absent). */
export function shippedCourse(id: string) {
  const dir = join(SHIPPED, id);
  const files = new Map<string, string>();
  (function walk(folder: string) {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.set(relative(dir, path).split("\\").join("/"), readFileSync(path, "utf8"));
    }
  })(dir);
  const json = (path: string) => JSON.parse(files.get(path) ?? "null");
  return { files, json };
}

/** The course check over files given by their path. */
export const checkFiles = (files: Map<string, string>): Promise<CheckReport> =>
  checkCourse({ paths: [...files.keys()], read: async (path) => files.get(path) ?? null });
