import { joinGroup, lookUpCode } from "../accounts/groupCodes.js";
import type { AppContext } from "../context.js";
import { badRequest, forbidden, notFound } from "../errors.js";
import { codeKey } from "./codes.js";

/** A group as one of its members sees it. */
export interface LearnerGroup {
  id: number;
  name: string;
  code: string;
  teacher: { id: string; name: string; avatar: string } | null;
  shareResults: boolean;
  canLeave: boolean;
}

export const NO_GROUP_WITH_CODE = "There is no group with this code. Check it with your teacher.";

/** The groups a person learns in, in the order they joined them. */
export async function learnerGroups(ctx: AppContext, userId: string, groupId?: number): Promise<LearnerGroup[]> {
  let query = ctx.db
    .selectFrom("group_members as m")
    .innerJoin("groups as g", "g.id", "m.group_id")
    .leftJoin("users as t", "t.id", "g.teacher_id")
    .select(["g.id", "g.name", "g.code", "g.share_results", "m.can_leave", "t.id as teacher_id", "t.display_name", "t.avatar"])
    .where("m.user_id", "=", userId);
  if (groupId !== undefined) query = query.where("g.id", "=", groupId);
  const rows = await query.orderBy("m.joined_at").orderBy("g.id").execute();
  return rows.map((row) => ({
    id: Number(row.id),
    name: row.name,
    code: row.code,
    teacher: row.teacher_id ? { id: row.teacher_id, name: row.display_name ?? "", avatar: row.avatar ?? "" } : null,
    shareResults: row.share_results === 1,
    canLeave: row.can_leave === 1,
  }));
}

/** Joins the group of a typed code (any case, with or without its hyphen); joining twice changes nothing. */
export async function joinWithCode(ctx: AppContext, userId: string, ip: string, typed: string): Promise<LearnerGroup> {
  const key = codeKey(typed);
  if (!key) throw badRequest("Please give the group’s code.");
  const group = await lookUpCode(ctx, key, { ip, userId });
  if (!group) throw notFound(NO_GROUP_WITH_CODE);
  await joinGroup(ctx, group.id, userId);
  const [joined] = await learnerGroups(ctx, userId, group.id);
  return joined;
}

/** Leaves a group, unless the teacher put the person in it; its courses leave the library with the membership. */
export async function leaveGroup(ctx: AppContext, userId: string, groupId: number): Promise<void> {
  const [group] = await learnerGroups(ctx, userId, groupId);
  if (!group) throw notFound("You are not in this group.");
  if (!group.canLeave) {
    throw forbidden(`You cannot leave “${group.name}” yourself, because your teacher put you in it. Ask your teacher to take you out.`);
  }
  await ctx.db.deleteFrom("group_members").where("group_id", "=", groupId).where("user_id", "=", userId).execute();
}

/** Whether the person teaches, or learns in, a group that has the course. */
export async function inGroupWithCourse(ctx: AppContext, userId: string, courseId: string): Promise<boolean> {
  const found = await ctx.db
    .selectFrom("group_courses as gc")
    .innerJoin("groups as g", "g.id", "gc.group_id")
    .select("gc.group_id")
    .where("gc.course_id", "=", courseId)
    .where((eb) =>
      eb.or([
        eb("g.teacher_id", "=", userId),
        eb.exists(
          eb.selectFrom("group_members as m").select("m.user_id").whereRef("m.group_id", "=", "g.id").where("m.user_id", "=", userId),
        ),
      ]),
    )
    .executeTakeFirst();
  return found !== undefined;
}
