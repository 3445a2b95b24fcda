import { sql } from "kysely";
import type { AppContext } from "./context.js";
import { badRequest } from "./errors.js";
import { switchGameClock } from "./game/clock.js";

/** The site's feature switches, as a new site has them until an administrator changes one. */
export const SITE_DEFAULTS = {
  /** anyone may create a student account */
  allowSignup: true,
  /** anyone may create a teacher account */
  allowTeacherSignup: true,
  /** the aquarium game: gold for exercises */
  game: true,
  /** the speaking exercises of lessons (they also need the speech service's key) */
  speech: true,
};
export type SiteSwitches = typeof SITE_DEFAULTS;
export type SiteSwitch = keyof SiteSwitches;

const SWITCH_KEYS = Object.keys(SITE_DEFAULTS) as SiteSwitch[];

/** The animals a user may pick, in the order they are offered. */
export const AVATARS = [
  "🦊", "🐼", "🐨", "🐯", "🦁", "🐮", "🐷", "🐸", "🐵", "🐔",
  "🐧", "🦉", "🦆", "🐺", "🐴", "🦄", "🐝", "🐢", "🐙", "🦀",
  "🐠", "🐬", "🐳", "🦒", "🦘", "🦔", "🦥", "🦦", "🦜", "🐰",
  "🐻", "🐹", "🐱", "🐶",
];

/** One stored site value (JSON in the `settings` table), or undefined when it was never set or cannot be read. */
export async function readSetting(ctx: AppContext, key: string): Promise<unknown> {
  const row = await ctx.db.selectFrom("settings").select("value").where("key", "=", key).executeTakeFirst();
  return row ? parseValue(row.value) : undefined;
}

export async function writeSetting(ctx: AppContext, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  await ctx.db
    .insertInto("settings")
    .values({ key, value: text })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value: text }))
    .execute();
}

/** Every switch, stored or default: one small query, since each api/info asks. */
export async function siteSwitches(ctx: AppContext): Promise<SiteSwitches> {
  const rows = await ctx.db.selectFrom("settings").select(["key", "value"]).where("key", "in", SWITCH_KEYS).execute();
  const switches = { ...SITE_DEFAULTS };
  for (const row of rows) {
    const value = parseValue(row.value);
    if (typeof value === "boolean") switches[row.key as SiteSwitch] = value;
  }
  return switches;
}

/** Changes one switch; refuses (400) an unknown key or a value that is not yes or no. */
export async function setSiteSwitch(ctx: AppContext, key: string, value: unknown): Promise<SiteSwitches> {
  if (!SWITCH_KEYS.includes(key as SiteSwitch)) throw badRequest(`There is no setting “${key}”.`);
  if (typeof value !== "boolean") throw badRequest(`The setting “${key}” is either true or false.`);
  // The game's clock changes with its switch, in one step, so that no two changes at once leave the clock
  // stopped while the game is on (or running while it is off).
  await ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === "postgres") await sql`SELECT pg_advisory_xact_lock(hashtext(${"site:switches"}))`.execute(trx);
    const inTrx = { ...ctx, db: trx };
    if (key === "game") await switchGameClock(inTrx, value);
    await writeSetting(inTrx, key, value);
  });
  return siteSwitches(ctx);
}

function parseValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
