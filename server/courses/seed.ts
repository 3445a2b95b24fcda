import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AppContext } from "../context.js";
import { readSetting, writeSetting } from "../site.js";
import { copyIntoCourse, readCourseText, TREE_FILE } from "./files.js";
import { findCourse, insertCourse, isCourseId, VISIBILITIES, type NewCourse, type Visibility } from "./meta.js";

/** The facts a shipped course may give in its course.json; the folder name is its id. */
export const COURSE_FACTS_FILE = "course.json";
// Remembered so that a shipped course an administrator deleted does not come back at the next start.
const SEEDED_KEY = "seededCourses";

/**
 * Copies every shipped course (a folder of the project's courses/) that this site has never had into its data
 * folder, as a public course of the administrator, trusted as the site's own. Returns the ids it added.
 */
export async function seedCourses(ctx: AppContext): Promise<string[]> {
  const folders = await shippedFolders(ctx.settings.seedCoursesDir);
  const stored = await readSetting(ctx, SEEDED_KEY);
  const seeded = new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : []);
  const fresh = folders.filter((id) => !seeded.has(id));
  if (!fresh.length) return [];

  const admin = await ctx.db.selectFrom("users").select("id").where("role", "=", "admin").orderBy("created_at").executeTakeFirst();
  const added: string[] = [];
  for (const id of fresh) {
    seeded.add(id);
    if (await findCourse(ctx, id)) continue;
    const source = join(ctx.settings.seedCoursesDir, id);
    const facts = await readFacts(source, id);
    if (!facts) {
      seeded.delete(id);
      continue;
    }
    await copyIntoCourse(ctx.settings, id, source, [COURSE_FACTS_FILE]);
    const tree = await readCourseText(ctx.settings, id, TREE_FILE);
    await insertCourse(ctx, { ...facts, id, authorId: admin?.id ?? null, trusted: true, tree });
    added.push(id);
  }
  await writeSetting(ctx, SEEDED_KEY, [...seeded].sort());
  return added;
}

async function shippedFolders(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isDirectory() && isCourseId(entry.name))
    .map((entry) => entry.name)
    .sort();
}

type Facts = Omit<NewCourse, "id" | "authorId" | "tree">;

/** The course's facts, defaults for the ones it leaves out; null (and a warning) when course.json cannot be read. */
async function readFacts(folder: string, id: string): Promise<Facts | null> {
  let given: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse((await readFile(join(folder, COURSE_FACTS_FILE), "utf8")).replace(/^\uFEFF/, ""));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("it is not a JSON object");
    given = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      console.warn(`The shipped course “${id}” was left out: ${COURSE_FACTS_FILE} cannot be read (${(error as Error).message}).`);
      return null;
    }
  }
  const text = (key: string) => (typeof given[key] === "string" ? (given[key] as string).trim() : "");
  const tags = Array.isArray(given.tags) ? given.tags.filter((tag): tag is string => typeof tag === "string" && !!tag.trim()) : [];
  return {
    title: text("title") || id,
    icon: text("icon"),
    lang: text("lang"),
    description: text("description"),
    tags: tags.map((tag) => tag.trim()),
    visibility: VISIBILITIES.includes(given.visibility as Visibility) ? (given.visibility as Visibility) : "public",
    featured: given.featured === true,
  };
}
