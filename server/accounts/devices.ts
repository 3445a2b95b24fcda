import type { AppContext } from "../context.js";
import { now } from "../db/index.js";
import { newToken, tokenHash } from "./passwords.js";

/** An account remembers this many devices, the ones that signed in most lately. */
const DEVICES_PER_ACCOUNT = 20;
const MAX_DEVICE_TOKEN = 100;

/** The stored hash of a device token that the account gave out, or null for any other value. */
export async function knownDevice(ctx: AppContext, userId: string, token: unknown): Promise<string | null> {
  if (typeof token !== "string" || !token || token.length > MAX_DEVICE_TOKEN) return null;
  const row = await ctx.db
    .selectFrom("sign_in_devices")
    .select("hash")
    .where("hash", "=", tokenHash(token))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.hash ?? null;
}

/**
 * The device token a successful sign-in answers: the device's own again when it sent one the account
 * knows, else a new one. The client keeps it for that account through signing out and switching.
 */
export async function deviceTokenFor(ctx: AppContext, userId: string, given: unknown): Promise<string> {
  const time = now();
  const known = await knownDevice(ctx, userId, given);
  if (known) {
    await ctx.db.updateTable("sign_in_devices").set({ last_used_at: time }).where("hash", "=", known).execute();
    return given as string;
  }
  const token = newToken();
  await ctx.db.insertInto("sign_in_devices").values({ hash: tokenHash(token), user_id: userId, created_at: time, last_used_at: time }).execute();
  await ctx.db
    .deleteFrom("sign_in_devices")
    .where("user_id", "=", userId)
    .where("hash", "not in", (eb) =>
      eb.selectFrom("sign_in_devices").select("hash").where("user_id", "=", userId).orderBy("last_used_at", "desc").limit(DEVICES_PER_ACCOUNT),
    )
    .execute();
  return token;
}

/** Forgets every device of the account: whoever signed in with the old password must not keep a device's budget. */
export async function forgetDevices(ctx: AppContext, userId: string): Promise<void> {
  await ctx.db.deleteFrom("sign_in_devices").where("user_id", "=", userId).execute();
}
