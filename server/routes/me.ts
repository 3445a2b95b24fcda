import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { badRequest, forbidden, HttpError } from "../errors.js";
import { forgetAccountFailures, limitedCheck, signInBudgets } from "../accounts/attempts.js";
import { forgetDevices } from "../accounts/devices.js";
import { verifyGoogleToken } from "../accounts/google.js";
import { hashPassword, tokenHash, verifyPassword } from "../accounts/passwords.js";
import { checkPassword, emailTaken, isDuplicateKey, MAX_PASSWORD, profileChanges, record, text } from "../accounts/rules.js";
import { publicUser, requestToken, requireUser, revokeTokens, type UserRow } from "../accounts/users.js";
import type { RouteModule } from "./index.js";

const DETAILS = ["brief", "full"];
const WRONG_CURRENT = "Your current password or PIN is not right.";

async function reloaded(ctx: AppContext, userId: string) {
  const row = await ctx.db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
  return { user: publicUser(row) };
}

/**
 * A change of e-mail or password asks for the current password. Its failures count against this sign-in
 * (its token stands for the device), so that whoever holds a signed-in device cannot guess faster than on
 * a known device's sign-in, and nobody else's guesses stop the owner.
 */
async function confirmPassword(ctx: AppContext, req: FastifyRequest, user: UserRow, given: unknown): Promise<void> {
  const password = text(given);
  if (!password) throw badRequest("Please give your current password or PIN.");
  if (password.length > MAX_PASSWORD) throw forbidden(WRONG_CURRENT);
  const passed = await limitedCheck(ctx, signInBudgets(req.ip, user.id, tokenHash(requestToken(req)!)), () => verifyPassword(password, user.password_hash, user.id));
  if (!passed) throw forbidden(WRONG_CURRENT);
}

/** The signed-in person's own account: name, animal, brief or full pages, e-mail, password, Google. */
export const meRoutes: RouteModule = (app, ctx) => {
  app.patch("/api/me", async (req) => {
    const user = await requireUser(ctx, req);
    const body = record(req.body);
    const changes = await profileChanges(ctx, user, body);
    if ("detail" in body) {
      if (user.detail_locked) throw forbidden("Your teacher chose how your pages are shown. Ask them to change it.");
      const detail = text(body.detail);
      if (!DETAILS.includes(detail)) throw badRequest("Pages are shown either “brief” or “full”.");
      changes.detail = detail;
    }
    const newPassword = "password" in body ? checkPassword(body.password) : null;
    if ((changes.username || newPassword !== null) && user.password_hash) await confirmPassword(ctx, req, user, body.currentPassword);
    if (newPassword !== null) changes.password_hash = await hashPassword(newPassword);

    if (Object.keys(changes).length) {
      try {
        await ctx.db.updateTable("users").set(changes).where("id", "=", user.id).execute();
      } catch (error) {
        if (isDuplicateKey(error)) throw emailTaken();
        throw error;
      }
    }
    // A new password signs out every other device: whoever knew the old one is out, and no device of theirs
    // keeps the budget of a known one.
    if (newPassword !== null) {
      await revokeTokens(ctx, user.id, requestToken(req) ?? undefined);
      await forgetDevices(ctx, user.id);
      await forgetAccountFailures(ctx, user.id);
    }
    return reloaded(ctx, user.id);
  });

  app.post("/api/me/google", async (req) => {
    const user = await requireUser(ctx, req);
    const identity = await verifyGoogleToken(ctx.settings, record(req.body).credential);
    const email = identity.email.toLowerCase();
    const other = await ctx.db
      .selectFrom("users")
      .select("id")
      .where("google", "=", email)
      .where("id", "!=", user.id)
      .executeTakeFirst();
    if (other) throw new HttpError(409, "This Google account is already connected to another account here.");
    await ctx.db.updateTable("users").set({ google: email }).where("id", "=", user.id).execute();
    return reloaded(ctx, user.id);
  });

  app.delete("/api/me/google", async (req) => {
    const user = await requireUser(ctx, req);
    if (!user.password_hash) throw badRequest("Set a password first, so that you can still sign in without Google.");
    await ctx.db.updateTable("users").set({ google: null }).where("id", "=", user.id).execute();
    return reloaded(ctx, user.id);
  });
};
