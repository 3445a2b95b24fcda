import type { AppContext } from "../context.js";
import { badRequest, forbidden } from "../errors.js";
import { addressBudget, limitedRun } from "./attempts.js";
import { hashPassword } from "./passwords.js";
import { siteSwitches } from "../site.js";
import { groupToJoin, joinGroup, type GroupByCode } from "./groupCodes.js";
import { emailTaken, isDuplicateKey, text } from "./rules.js";
import { insertUser, type NewUser, type UserRow } from "./users.js";

export interface SignupPlan {
  role: "student" | "teacher";
  /** the group a new student joins with the code given */
  group: GroupByCode | null;
}

/**
 * Who may make which account: a student when the site lets anyone sign up or with a valid group code
 * (the account then joins that group), a teacher when the site lets teachers sign up.
 */
export async function planSignup(ctx: AppContext, ip: string, body: { role?: unknown; code?: unknown }): Promise<SignupPlan> {
  const role = text(body.role) || "student";
  const code = text(body.code).trim();
  const switches = await siteSwitches(ctx);
  if (role === "teacher") {
    if (!switches.allowTeacherSignup) {
      throw forbidden("Teachers cannot sign up on this site. Ask the site’s administrator for a teacher account.");
    }
    return { role, group: null };
  }
  if (role !== "student") throw badRequest("A new account is either a student’s or a teacher’s.");
  if (code) return { role, group: await groupToJoin(ctx, code, { ip }) };
  if (!switches.allowSignup) {
    throw forbidden("Sign-up is closed on this site. Ask your teacher for a group code or for an account.");
  }
  return { role, group: null };
}

/**
 * Makes the account and puts it into the planned group; a second account for one e-mail address is refused.
 * Accounts made from one client address are limited, and so is the password hashing they cost.
 */
export async function createAccount(
  ctx: AppContext,
  ip: string,
  user: Omit<NewUser, "role" | "passwordHash"> & { password?: string },
  plan: SignupPlan,
): Promise<UserRow> {
  const { password, ...fields } = user;
  const row = await limitedRun(ctx, [addressBudget("signup", ip, false)], async () => {
    const passwordHash = password === undefined ? null : await hashPassword(password);
    try {
      return await insertUser(ctx, { ...fields, passwordHash, role: plan.role });
    } catch (error) {
      if (isDuplicateKey(error)) throw emailTaken();
      throw error;
    }
  });
  if (plan.group) await joinGroup(ctx, plan.group.id, row.id);
  return row;
}

/** The group of a new account as the welcome screen names it. */
export const groupNote = (group: GroupByCode | null) =>
  group ? { id: group.id, name: group.name, teacher: group.teacher ? { name: group.teacher.name } : null } : null;
