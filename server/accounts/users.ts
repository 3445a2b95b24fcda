import type { FastifyRequest } from "fastify";
import type { ExpressionBuilder } from "kysely";
import type { AppContext } from "../context.js";
import { now, type Db } from "../db/index.js";
import type { Database, UserTable } from "../db/schema.js";
import { unauthorized } from "../errors.js";
import { newToken, randomId, tokenHash } from "./passwords.js";

export type UserRow = UserTable;
export const SESSION_COOKIE = "tovi_session";

/** The user record the client keeps (never the password hash). */
export function publicUser(row: UserRow) {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatar: row.avatar,
    role: row.role,
    detail: row.detail,
    detailLocked: row.detail_locked === 1,
    google: row.google ?? "",
    hasPassword: row.password_hash !== null,
  };
}
export type PublicUser = ReturnType<typeof publicUser>;

export const usernameKey = (username: string) => username.trim().toLowerCase();

export interface NewUser {
  username: string;
  displayName: string;
  role: UserRow["role"];
  avatar?: string;
  passwordHash?: string | null;
  google?: string | null;
  createdBy?: string | null;
  detail?: string;
}

export async function insertUser(ctx: AppContext, user: NewUser): Promise<UserRow> {
  const row: UserRow = {
    id: randomId(),
    username: user.username.trim(),
    username_key: usernameKey(user.username),
    display_name: user.displayName.trim(),
    avatar: user.avatar ?? "",
    role: user.role,
    detail: user.detail ?? "full",
    detail_locked: 0,
    password_hash: user.passwordHash ?? null,
    google: user.google ?? null,
    created_by: user.createdBy ?? null,
    disabled: 0,
    tts_quota: null,
    created_at: now(),
    last_seen_at: null,
  };
  await ctx.db.insertInto("users").values(row).execute();
  return row;
}

export async function findUserByUsername(ctx: AppContext, username: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom("users").selectAll().where("username_key", "=", usernameKey(username)).executeTakeFirst();
}

export const WRONG_PASSWORD = "The email or the password is not right. Please check both and try again.";

/**
 * Makes a token for the user, remembering only its hash and the device it was given to; the user is seen now.
 * Given the password hash a sign-in verified, only while the account still has it: a password changed in the
 * meantime (which signed out everyone who knew the old one) answers as a wrong password, and so does an
 * account disabled or deleted meanwhile.
 */
export async function issueToken(ctx: AppContext, userId: string, device: string, passwordHash?: string): Promise<string> {
  const token = newToken();
  const time = now();
  const text = (eb: ExpressionBuilder<Database, "users">, value: string) => eb.cast<string>(eb.val(value), "text");
  const made = await ctx.db
    .insertInto("tokens")
    .columns(["hash", "user_id", "device", "created_at", "last_used_at"])
    .expression((eb) => {
      const account = eb
        .selectFrom("users")
        .select((inner) => [text(inner, tokenHash(token)).as("hash"), "id", text(inner, device.slice(0, 200)).as("device"), text(inner, time).as("created_at"), text(inner, time).as("last_used_at")])
        .where("id", "=", userId)
        .where("disabled", "=", 0);
      return passwordHash === undefined ? account : account.where("password_hash", "=", passwordHash);
    })
    .returning("hash")
    .executeTakeFirst();
  if (!made) throw unauthorized(WRONG_PASSWORD);
  // Signing in is being seen: later uses of the token only count once it is a minute old.
  await ctx.db.updateTable("users").set({ last_seen_at: time }).where("id", "=", userId).execute();
  return token;
}

export async function revokeTokens(ctx: AppContext, userId: string, exceptToken?: string): Promise<void> {
  let query = ctx.db.deleteFrom("tokens").where("user_id", "=", userId);
  if (exceptToken) query = query.where("hash", "!=", tokenHash(exceptToken));
  await query.execute();
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  return header?.startsWith("Bearer ") ? header.slice(7).trim() || null : null;
}

/** The bearer token of a request, or else its session cookie. */
export function requestToken(req: FastifyRequest): string | null {
  const bearer = bearerToken(req);
  if (bearer) return bearer;
  const cookies = (req as FastifyRequest & { cookies?: Record<string, string | undefined> }).cookies;
  return cookies?.[SESSION_COOKIE] || null;
}

// Every write takes the database's one write lock, which all server processes share: last use is kept to five
// minutes, so that reads do not turn thousands of requests a second into writes.
const LAST_USED_STEP_MS = 5 * 60_000;

/** The signed-in user of a request, or null when it carries no accepted token. */
export async function currentUser(ctx: AppContext, req: FastifyRequest): Promise<UserRow | null> {
  const token = requestToken(req);
  if (!token) return null;
  const found = await ctx.db
    .selectFrom("tokens")
    .innerJoin("users", "users.id", "tokens.user_id")
    .selectAll("users")
    .select(["tokens.hash as token_hash", "tokens.last_used_at as token_used"])
    .where("tokens.hash", "=", tokenHash(token))
    .where("users.disabled", "=", 0)
    .executeTakeFirst();
  if (!found) return null;
  const { token_hash, token_used, ...user } = found;
  const time = now();
  if (Date.parse(time) - Date.parse(token_used) > LAST_USED_STEP_MS) {
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable("tokens").set({ last_used_at: time }).where("hash", "=", token_hash).execute();
      await trx.updateTable("users").set({ last_seen_at: time }).where("id", "=", user.id).execute();
    });
  }
  return user;
}

/** Refuses, as signed out, a write for an account deleted since its request was let in. */
export async function requireAccount(db: Db, userId: string): Promise<void> {
  if (!(await db.selectFrom("users").select("id").where("id", "=", userId).executeTakeFirst())) throw unauthorized();
}

export async function requireUser(ctx: AppContext, req: FastifyRequest): Promise<UserRow> {
  const user = await currentUser(ctx, req);
  if (!user) throw unauthorized();
  return user;
}

export const isTeacher = (user: Pick<UserRow, "role"> | null) => user?.role === "teacher" || user?.role === "admin";
export const isAdmin = (user: Pick<UserRow, "role"> | null) => user?.role === "admin";
