import type { AppContext } from "../context.js";
import { badRequest, forbidden, HttpError, unauthorized } from "../errors.js";
import { limitedCheck, signInBudgets } from "../accounts/attempts.js";
import { knownDevice } from "../accounts/devices.js";
import { verifyGoogleToken } from "../accounts/google.js";
import { hashPassword, tokenHash, verifyPassword } from "../accounts/passwords.js";
import { checkAvatar, checkDisplayName, checkEmail, checkEmailFree, checkPassword, MAX_EMAIL, MAX_PASSWORD, randomAvatar, record, text } from "../accounts/rules.js";
import { clearSessionCookie, signedIn } from "../accounts/session.js";
import { createAccount, groupNote, planSignup } from "../accounts/signup.js";
import { findUserByUsername, requestToken, revokeTokens, SESSION_COOKIE, usernameKey, WRONG_PASSWORD, type UserRow } from "../accounts/users.js";
import type { RouteModule } from "./index.js";

const DISABLED = "This account is switched off. Ask your teacher or the site’s administrator.";

// Checking a password of an unknown account costs the same as a real check, so the time taken
// does not tell which addresses have accounts.
let decoyHash: Promise<string> | null = null;
const CONNECT_FIRST = "There is already an account with this address. Sign in with its password, then connect Google from the account menu.";
const OTHER_GOOGLE = "The account with this address is connected to another Google account. Sign in with that Google account or with the account’s password.";
const decoy = () =>
  (decoyHash ??= hashPassword("not anybody's password").catch((error) => {
    decoyHash = null;
    throw error;
  }));

async function findByGoogle(ctx: AppContext, email: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom("users").selectAll().where("google", "=", email).executeTakeFirst();
}

/** Sign-in, sign-up, Google sign-in and sign-out. */
export const authRoutes: RouteModule = (app, ctx) => {
  app.post("/api/auth/login", async (req, reply) => {
    const body = record(req.body);
    const username = text(body.username).trim();
    const password = text(body.password);
    if (!username || !password) throw badRequest("Please give your email and your password or PIN.");
    // No account has a longer address or password, nor a NUL in its address (which PostgreSQL cannot even
    // look for); such input is not worth hashing or storing as a failure.
    if (username.length > MAX_EMAIL || password.length > MAX_PASSWORD || username.includes("\0")) throw unauthorized(WRONG_PASSWORD);
    const user = await findUserByUsername(ctx, username);
    // A switched-off account answers the same to every password, so trying them tells nothing.
    if (user?.disabled) throw forbidden(DISABLED);
    const device = user ? await knownDevice(ctx, user.id, body.deviceToken) : null;
    const passed = await limitedCheck(ctx, signInBudgets(req.ip, user?.id, device), async () => {
      // The owner's own device goes ahead of a flood of guesses from devices nobody knows.
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoy()), device ? user?.id : undefined);
      return matches && !!user?.password_hash;
    });
    if (!passed || !user) {
      if (user?.google && !user.password_hash) throw unauthorized("This account signs in with Google: use “Continue with Google”.");
      throw unauthorized(WRONG_PASSWORD);
    }
    return signedIn(ctx, req, reply, user, user.password_hash!);
  });

  app.post("/api/auth/register", async (req, reply) => {
    const body = record(req.body);
    const plan = await planSignup(ctx, req.ip, body);
    const displayName = checkDisplayName(body.displayName);
    const username = checkEmail(body.username);
    const password = checkPassword(body.password);
    const avatar = checkAvatar(body.avatar);
    await checkEmailFree(ctx, username);
    const user = await createAccount(ctx, req.ip, { username, displayName, avatar, password }, plan);
    return { ...(await signedIn(ctx, req, reply, user)), group: groupNote(plan.group) };
  });

  app.post("/api/auth/google", async (req, reply) => {
    const body = record(req.body);
    const { email: googleEmail, firstName } = await verifyGoogleToken(ctx.settings, body.credential);
    const email = googleEmail.toLowerCase();
    // A known Google account, or else an account that signs in with the same (Google-confirmed) address.
    const byGoogle = await findByGoogle(ctx, email);
    const known = byGoogle ?? (await findUserByUsername(ctx, email));
    if (known) {
      if (known.disabled) throw forbidden(DISABLED);
      // Anybody may give their account any free address: one found by its address alone is not the address
      // owner's while it belongs to another Google account.
      if (!byGoogle && known.google) throw new HttpError(409, OTHER_GOOGLE);
      // Nobody confirmed the address of an account that made itself with a password: whoever made it may not
      // be the address's owner, and would keep their password to the account Google now opens.
      if (!known.google && known.password_hash && !known.created_by) throw new HttpError(409, CONNECT_FIRST);
      if (!known.google && known.created_by) {
        // A teacher made this account for the address, maybe for somebody else: now that Google confirms who
        // owns the address, it is the owner's alone. The teacher no longer manages it, and the PIN the
        // teacher knows stops working, with every session it opened.
        await ctx.db.updateTable("users").set({ google: email, created_by: null, password_hash: null }).where("id", "=", known.id).execute();
        await revokeTokens(ctx, known.id);
        Object.assign(known, { google: email, created_by: null, password_hash: null });
      } else if (!known.google) {
        await ctx.db.updateTable("users").set({ google: email }).where("id", "=", known.id).execute();
        known.google = email;
      }
      return { ...(await signedIn(ctx, req, reply, known)), created: false, group: null };
    }
    const plan = await planSignup(ctx, req.ip, body).catch((error) => {
      if (error instanceof HttpError && error.status === 403) throw forbidden(`There is no account for ${email} here yet. ${error.message}`);
      throw error;
    });
    const user = await createAccount(ctx, req.ip, { username: email, displayName: firstName, avatar: randomAvatar(), google: email }, plan);
    return { ...(await signedIn(ctx, req, reply, user)), created: true, group: groupNote(plan.group) };
  });

  app.post("/api/auth/logout", async (req, reply) => {
    const token = requestToken(req);
    if (token) {
      await ctx.db.deleteFrom("tokens").where("hash", "=", tokenHash(token)).execute();
      // The cookie may belong to another account remembered on this device; only this token's goes.
      if (req.cookies[SESSION_COOKIE] === token) clearSessionCookie(req, reply);
    }
    return {};
  });
};
