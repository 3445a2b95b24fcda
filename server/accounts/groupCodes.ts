import type { AppContext } from "../context.js";
import { now } from "../db/index.js";
import { badRequest } from "../errors.js";
import { codeKey } from "../groups/codes.js";
import { counted, MAX_MEMBERS, tooManyMembers } from "../groups/teaching.js";
import { addressBudget, limitedCheck, ownBudget } from "./attempts.js";

/** A group as someone holding its join code may see it. */
export interface GroupByCode {
  id: number;
  code: string;
  name: string;
  teacher: { id: string; name: string; avatar: string } | null;
}

/** Codes are shown in capitals; people type them in any case, with stray blanks and with or without the hyphen. */
export const normalCode = codeKey;

export async function findGroupByCode(ctx: AppContext, code: string): Promise<GroupByCode | null> {
  const wanted = normalCode(code);
  if (!wanted) return null;
  const row = await ctx.db
    .selectFrom("groups")
    .leftJoin("users", "users.id", "groups.teacher_id")
    .select(["groups.id", "groups.code", "groups.name", "users.id as teacher_id", "users.display_name", "users.avatar"])
    .where("groups.code", "=", wanted)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: Number(row.id),
    code: row.code,
    name: row.name,
    teacher: row.teacher_id ? { id: row.teacher_id, name: row.display_name ?? "", avatar: row.avatar ?? "" } : null,
  };
}

/** Who tries a code: the client's address, and the account when someone is signed in. */
export interface CodeTrier {
  ip: string;
  userId?: string;
}

/**
 * The group of a code someone typed or followed. Codes that find no group are limited per address and per
 * account, so that codes cannot be found by trying; codes that find one are not counted, so a whole class
 * behind one router can join at once.
 */
export async function lookUpCode(ctx: AppContext, code: string, who: CodeTrier): Promise<GroupByCode | null> {
  const budgets = [addressBudget("code", who.ip, true), ...(who.userId ? [ownBudget("code-user", who.userId)] : [])];
  return limitedCheck(ctx, budgets, () => findGroupByCode(ctx, code));
}

/** The group of a code that a new account is to join; an unknown code is refused. */
export async function groupToJoin(ctx: AppContext, code: string, who: CodeTrier): Promise<GroupByCode> {
  const group = await lookUpCode(ctx, code, who);
  if (!group) throw badRequest(`There is no group with the code “${normalCode(code).slice(0, 20)}”. Check the code with your teacher.`);
  // Told before the account is made; joining checks again.
  const members = await ctx.db.selectFrom("group_members").select((eb) => eb.fn.countAll<number | string>().as("n")).where("group_id", "=", group.id).executeTakeFirstOrThrow();
  if (Number(members.n) >= MAX_MEMBERS) throw tooManyMembers();
  return group;
}

/** Puts a person into a group they joined themselves, so they may leave it again; a full group takes nobody new. */
export async function joinGroup(ctx: AppContext, groupId: number, userId: string): Promise<void> {
  await counted(ctx, [`members:${groupId}`], async (db) => {
    const members = await db.selectFrom("group_members").select("user_id").where("group_id", "=", groupId).execute();
    if (members.some((member) => member.user_id === userId)) return;
    if (members.length >= MAX_MEMBERS) throw tooManyMembers();
    await db.insertInto("group_members").values({ group_id: groupId, user_id: userId, joined_at: now(), can_leave: 1 }).execute();
  });
}
