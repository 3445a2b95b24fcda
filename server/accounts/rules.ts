import { randomInt } from "node:crypto";
import type { AppContext } from "../context.js";
import { badRequest, HttpError } from "../errors.js";
import { AVATARS } from "../site.js";
import { usernameKey, type UserRow } from "./users.js";

/** The rules every account field keeps; each refusal is a sentence the person can act on. */

export const MIN_PASSWORD = 4;
export const MAX_PASSWORD = 200;
export const MAX_EMAIL = 254;
export const MAX_NAME = 60;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A request body as a record of fields; anything else counts as no fields. */
export const record = (body: unknown): Record<string, unknown> =>
  typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

// Format characters (marks and overrides of writing direction, which turn the text around them, and
// characters of no width, which make names that look alike or show nothing), the Hangul fillers and the blank
// braille pattern (which show as nothing) and halves of surrogate pairs without their other half do not belong
// in a name others see. Tag characters are kept only where they spell a flag such as 🏴 Scotland's.
const UNSHOWABLE =
  /(\u{1F3F4}[\u{E0030}-\u{E0039}\u{E0061}-\u{E007A}]{2,6}\u{E007F})|(?![\u200c\u200d])[\p{Cf}\p{Cs}\u115f\u1160\u2800\u3164\uffa0]/gu;
const CONTROL = /\p{Cc}/gu;
// Joiners shape Persian words and emoji families, so they stay between the characters they join.
const LOOSE_JOINERS = /(?<!\S)[\u200c\u200d]+|[\u200c\u200d]+(?!\S)/gu;
// Two combining marks in a row carry the accented letters of names; more pile up over the lines around.
const MARK_PILE = /(\p{M}{2})\p{M}+/gu;

/** A name as it may be shown: without what does not belong in it, blanks made single and trimmed. */
export const cleanName = (value: string): string =>
  value
    .replace(UNSHOWABLE, (_found, flag: string | undefined) => flag ?? "")
    .replace(CONTROL, " ")
    .replace(LOOSE_JOINERS, "")
    .replace(MARK_PILE, "$1")
    .replace(/\s+/g, " ")
    .trim();

export function checkDisplayName(value: unknown): string {
  const name = cleanName(text(value));
  if (!name) throw badRequest("Please tell us what to call you.");
  if (name.length > MAX_NAME) throw badRequest(`A name can have at most ${MAX_NAME} characters.`);
  return name;
}

// Controls, marks of writing direction and characters of no width: in an address they hide what is typed
// (admin\u200b@… is not admin@…), and PostgreSQL cannot store a NUL at all.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}]/gu;

/**
 * An address as typed, of characters that show as what they are. One that compatibility normalisation (NFKC)
 * changes holds look-alikes such as full-width letters (ａdmin@…): it is refused, not changed, so that no
 * address becomes another one.
 */
export function checkEmail(value: unknown): string {
  const email = text(value).trim();
  if (!email) throw badRequest("Please give your email address.");
  const visible = email.replace(HIDDEN, "");
  const shown = visible.slice(0, 80);
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) throw badRequest(`“${shown}” is not an email address.`);
  if (visible !== email || email.normalize("NFKC") !== email) {
    throw badRequest(`“${shown}” holds characters that cannot be seen or only look like letters. Please type the address again.`);
  }
  return email;
}

/** An account id as accounts are made (base64url letters); anything else names no account and is not looked up. */
export const isUserId = (id: string): boolean => /^[A-Za-z0-9_-]{1,64}$/.test(id);

/** The password as typed: blanks count, so a PIN is what the person entered. */
export function checkPassword(value: unknown): string {
  const password = text(value);
  if (password.length < MIN_PASSWORD) throw badRequest(`The password or PIN needs at least ${MIN_PASSWORD} characters.`);
  if (password.length > MAX_PASSWORD) throw badRequest(`The password can have at most ${MAX_PASSWORD} characters.`);
  return password;
}

export function checkAvatar(value: unknown): string {
  const avatar = text(value);
  if (!AVATARS.includes(avatar)) throw badRequest("Please pick one of the animals offered.");
  return avatar;
}

export const randomAvatar = () => AVATARS[randomInt(AVATARS.length)];

/** Refuses an e-mail address that another account signs in with (letter case does not matter). */
export async function checkEmailFree(ctx: AppContext, email: string, exceptUserId?: string): Promise<void> {
  let query = ctx.db.selectFrom("users").select("id").where("username_key", "=", usernameKey(email));
  if (exceptUserId) query = query.where("id", "!=", exceptUserId);
  if (await query.executeTakeFirst()) throw emailTaken();
}

/** The name, animal and e-mail address a request changes in an account, each checked; an unchanged address is left out. */
export async function profileChanges(ctx: AppContext, user: UserRow, fields: Record<string, unknown>): Promise<Partial<UserRow>> {
  const changes: Partial<UserRow> = {};
  if ("displayName" in fields) changes.display_name = checkDisplayName(fields.displayName);
  if ("avatar" in fields) changes.avatar = checkAvatar(fields.avatar);
  if ("username" in fields) {
    const email = checkEmail(fields.username);
    if (email !== user.username) {
      await checkEmailFree(ctx, email, user.id);
      changes.username = email;
      changes.username_key = usernameKey(email);
    }
  }
  return changes;
}

export const emailTaken = () => new HttpError(409, "There is already an account with this email. Sign in with it, or use another address.");

/** True when a database error is the unique sign-in key refusing a second account. */
export function isDuplicateKey(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505" || /UNIQUE constraint failed: users\.username_key/.test(message ?? "");
}
