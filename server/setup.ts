import { randomBytes } from "node:crypto";
import type { AppContext } from "./context.js";
import { hashPassword, verifyPassword } from "./accounts/passwords.js";
import { findUserByUsername, insertUser } from "./accounts/users.js";
import { removeLeftovers } from "./courses/files.js";
import { seedCourses } from "./courses/seed.js";
import { withLease } from "./db/leases.js";

export interface FirstStart {
  /** Set when this start made the admin account; the password is shown once, never stored in the clear. */
  admin: { email: string; password: string; generated: boolean } | null;
  seeded: string[];
}

/**
 * Makes what a new site needs: an admin account and the shipped courses. Later starts change nothing but
 * clear away what a crash left half made. One process at a time, so that of several starting at once on a new
 * site one makes them and the others find them.
 */
export async function firstStart(ctx: AppContext): Promise<FirstStart> {
  return withLease(ctx, "first-start", async () => {
    await removeLeftovers(ctx);
    return { admin: await ensureAdmin(ctx), seeded: await seedCourses(ctx) };
  });
}

async function ensureAdmin(ctx: AppContext): Promise<FirstStart["admin"]> {
  const existing = await ctx.db.selectFrom("users").select("id").where("role", "=", "admin").executeTakeFirst();
  if (existing) return null;
  const email = ctx.settings.adminEmail;
  const generated = !ctx.settings.adminPassword;
  const password = ctx.settings.adminPassword || randomBytes(9).toString("base64url");
  const taken = await findUserByUsername(ctx, email);
  if (taken) {
    // Anybody may have signed up with that address: only its password proves the account is the admin's.
    if (ctx.settings.adminPassword && (await verifyPassword(ctx.settings.adminPassword, taken.password_hash))) {
      await ctx.db.updateTable("users").set({ role: "admin" }).where("id", "=", taken.id).execute();
    } else {
      console.log(`There is no administrator, and the account ${email} is not made one without its password as ADMIN_PASSWORD. Make an administrator with: npm run tovilo -- create-user <email> <password> admin`);
    }
    return null;
  }
  await insertUser(ctx, { username: email, displayName: "Admin", role: "admin", avatar: "🦉", passwordHash: await hashPassword(password) });
  return { email, password, generated };
}
