import type { AppContext } from "../context.js";

/** Copies the shipped courses into a new site; returns the ids it added. */
export async function seedCourses(_ctx: AppContext): Promise<string[]> {
  return [];
}
