import { forgetAccountFailures } from "../accounts/attempts.js";
import { forgetDevices } from "../accounts/devices.js";
import { checkAvatar, checkDisplayName, checkEmail, checkEmailFree, checkPassword, emailTaken, isDuplicateKey, profileChanges, record } from "../accounts/rules.js";
import { insertUser, revokeTokens, type UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import type { Db } from "../db/index.js";
import { badRequest, forbidden, HttpError } from "../errors.js";
import { checkAccountsRoom, hashSetBy } from "../groups/students.js";
import { counted } from "../groups/teaching.js";
import { accountOf } from "./users.js";

// What an administrator does to accounts: makes them, changes, disables and deletes them, and resets their progress.

const ROLES: UserRow["role"][] = ["student", "teacher", "admin"];
const RANK: Record<UserRow["role"], number> = { student: 0, teacher: 1, admin: 2 };
/** The largest monthly allowance of recorded characters that can be set: far beyond any plan of the service. */
export const MAX_TTS_QUOTA = 100_000_000;
/** The fields a change of an account may hold. */
const CHANGES = ["displayName", "username", "role", "avatar", "password", "ttsQuota", "google", "disabled"];

export const NOT_YOURSELF = "You cannot disable or delete your own account. Another administrator can.";
export const OWN_ROLE = "You cannot take the administrator’s role from your own account. Another administrator can.";
export const LAST_ADMIN = "This is the site’s only administrator. Make another account an administrator first.";

function checkRole(value: unknown): UserRow["role"] {
  if (!ROLES.includes(value as UserRow["role"])) throw badRequest("The role is “student”, “teacher” or “admin”.");
  return value as UserRow["role"];
}

/** An allowance in characters a month, or null (empty) for the site's default. */
function checkQuota(value: unknown): number | null {
  if (value === null || value === "") return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_TTS_QUOTA) {
    throw badRequest(`The audio allowance is a whole number of characters from 0 to ${MAX_TTS_QUOTA.toLocaleString("en")}, or empty for the default.`);
  }
  return value;
}

async function writeChanges(db: Db, userId: string, changes: Partial<UserRow>): Promise<void> {
  if (!Object.keys(changes).length) return;
  try {
    await db.updateTable("users").set(changes).where("id", "=", userId).execute();
  } catch (error) {
    if (isDuplicateKey(error)) throw emailTaken();
    throw error;
  }
}

/**
 * Refuses a write that takes the account's administrator powers away (by role, disabling or deleting) when no
 * other enabled administrator would remain. Run under the key `admins` with the write, so that two
 * administrators acting on each other at once take turns and cannot both go ahead.
 */
async function keepAnAdmin(db: Db, userId: string): Promise<void> {
  const admins = await db.selectFrom("users").select("id").where("role", "=", "admin").where("disabled", "=", 0).limit(2).execute();
  if (admins.length < 2 && admins.some((row) => row.id === userId)) throw new HttpError(409, LAST_ADMIN);
}

/**
 * Makes an account that signs in with the given PIN or password, as made by the administrator. Like a teacher's
 * lists, the accounts one person makes are bounded, counted with the write so that requests at once cannot pass it.
 */
export async function createUser(ctx: AppContext, admin: UserRow, body: unknown) {
  const fields = record(body);
  const displayName = checkDisplayName(fields.displayName);
  const username = checkEmail(fields.username);
  const password = checkPassword(fields.password);
  const role = checkRole(fields.role);
  const avatar = checkAvatar(fields.avatar);
  await checkEmailFree(ctx, username);
  const passwordHash = await hashSetBy(ctx, admin, password);
  const user = await counted(ctx, [`accounts:${admin.id}`], async (db) => {
    await checkAccountsRoom(db, admin.id, 1);
    try {
      return await insertUser({ ...ctx, db }, { username, displayName, avatar, role, passwordHash, createdBy: admin.id });
    } catch (error) {
      if (isDuplicateKey(error)) throw emailTaken();
      throw error;
    }
  });
  return { id: user.id, avatar: user.avatar, displayName: user.display_name, username: user.username };
}

/**
 * Changes an account: its name, e-mail address, role and animal; its PIN or password (which signs it out
 * everywhere); its monthly audio allowance; unlinks Google; or disables it (signed out everywhere, and no
 * sign-in until enabled) or enables it. Every field is checked before anything is written. An account made by
 * someone else that becomes a teacher or administrator is signed out everywhere and left without a password
 * unless the same change sets one.
 */
export async function updateUser(ctx: AppContext, admin: UserRow, userId: string, body: unknown, adminToken: string | null): Promise<void> {
  const user = await accountOf(ctx, userId);
  const fields = record(body);
  if (!CHANGES.some((key) => key in fields)) throw badRequest("Say what to change: the name, e-mail, role and animal, the password, the audio allowance, Google or whether the account is disabled.");
  const own = user.id === admin.id;
  const changes = await profileChanges(ctx, user, fields);
  if ("role" in fields) {
    changes.role = checkRole(fields.role);
    if (own && changes.role !== "admin") throw forbidden(OWN_ROLE);
  }
  if ("ttsQuota" in fields) changes.tts_quota = checkQuota(fields.ttsQuota);
  if ("google" in fields) {
    if (fields.google !== "" && fields.google !== null) throw badRequest("Google can only be unlinked here: send “google” empty.");
    changes.google = null;
  }
  if ("disabled" in fields) {
    if (typeof fields.disabled !== "boolean") throw badRequest("An account is either disabled (true) or not (false).");
    if (own) throw forbidden(NOT_YOURSELF);
    changes.disabled = fields.disabled ? 1 : 0;
  }
  const password = "password" in fields ? checkPassword(fields.password) : null;
  if (password !== null) changes.password_hash = await hashSetBy(ctx, admin, password);
  // Whoever made the account knows its PIN and manages it: a teacher's or administrator's account is its own.
  // It keeps no PIN it was given before, and no session opened with one.
  const promoted = user.created_by !== null && changes.role !== undefined && RANK[changes.role] > RANK[user.role];
  if (promoted) {
    changes.created_by = null;
    if (password === null) changes.password_hash = null;
  }
  const losesAdmin = (changes.role !== undefined && changes.role !== "admin") || changes.disabled === 1;
  if (losesAdmin) {
    await counted(ctx, ["admins"], async (db) => {
      await keepAnAdmin(db, user.id);
      await writeChanges(db, user.id, changes);
    });
  } else await writeChanges(ctx.db, user.id, changes);
  if (password !== null || promoted) {
    // Whoever knew the old one is out on every device; an administrator who sets their own stays signed in here.
    await revokeTokens(ctx, user.id, own ? (adminToken ?? undefined) : undefined);
    await forgetDevices(ctx, user.id);
    await forgetAccountFailures(ctx, user.id);
  }
  if (changes.disabled === 1) await revokeTokens(ctx, user.id);
}

/** Deletes an account with all its results, and the groups it teaches; the courses it made stay, without author. */
export async function deleteUser(ctx: AppContext, admin: UserRow, userId: string): Promise<void> {
  const user = await accountOf(ctx, userId);
  if (user.id === admin.id) throw forbidden(NOT_YOURSELF);
  // In turn with the learner's batches of events too, which find the account gone when they get theirs.
  await counted(ctx, ["admins", `gold:${user.id}`], async (db) => {
    await keepAnAdmin(db, user.id);
    await db.deleteFrom("groups").where("teacher_id", "=", user.id).execute();
    await db.deleteFrom("users").where("id", "=", user.id).execute();
  });
  await forgetAccountFailures(ctx, user.id);
}

/**
 * Deletes the account's results and opened topics. Its devices learn of it with their next sync, whose answer is
 * the summary. The ids of the events received stay, so that a device sending one of them again brings nothing back;
 * the gold earned stays too.
 */
export async function resetProgress(ctx: AppContext, userId: string): Promise<void> {
  const user = await accountOf(ctx, userId);
  // In turn with the learner's batches of events, which hold the same key while they store theirs.
  await counted(ctx, [`gold:${user.id}`], async (db) => {
    for (const table of ["progress_visits", "progress_stats", "attempts"] as const) await db.deleteFrom(table).where("user_id", "=", user.id).execute();
  });
}
