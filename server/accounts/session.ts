import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { deviceTokenFor } from "./devices.js";
import { record } from "./rules.js";
import { issueToken, publicUser, SESSION_COOKIE, type UserRow } from "./users.js";

const DEVICE_LENGTH = 120;
// Browsers keep a cookie at most 400 days; the token itself lives until it is revoked.
const COOKIE_SECONDS = 400 * 24 * 60 * 60;

/** The device description a sign-in sent, so a person can tell their devices apart. */
export function deviceOf(body: unknown): string {
  const device = (body as { device?: unknown } | null)?.device;
  return typeof device === "string" ? device.trim().slice(0, DEVICE_LENGTH) : "";
}

/**
 * The session cookie carries the token for what the browser fetches by itself (pictures and audio in
 * pages of private courses); scripts cannot read it.
 */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: req.protocol === "https",
    maxAge: COOKIE_SECONDS,
  });
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: "/", httpOnly: true, sameSite: "lax", secure: req.protocol === "https" });
}

/**
 * Signs the user in on this device: a new token, the cookie, the device token that lets this device sign in
 * to the account again whatever others try, and the reply the client keeps. No cache may keep the tokens.
 * `verifiedHash`: the password hash a sign-in checked, which the account must still have.
 */
export async function signedIn(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, user: UserRow, verifiedHash?: string) {
  const token = await issueToken(ctx, user.id, deviceOf(req.body), verifiedHash);
  const deviceToken = await deviceTokenFor(ctx, user.id, record(req.body).deviceToken);
  setSessionCookie(req, reply, token);
  reply.header("cache-control", "no-store");
  return { token, deviceToken, user: publicUser(user) };
}
