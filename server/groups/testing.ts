import type { AppContext } from "../context.js";
import { now } from "../db/index.js";
import { newGroupCode } from "./codes.js";

export interface GroupFixture {
  name?: string;
  teacherId?: string | null;
  shareResults?: boolean;
  /** members by user id; `canLeave` is false for a member the teacher put in */
  members?: (string | { userId: string; canLeave: boolean })[];
  /** course ids given to the group */
  courses?: string[];
}

let made = 0;

/** Makes a group straight in the database, for tests that need one before teachers can make their own. */
export async function makeGroup(ctx: AppContext, fixture: GroupFixture = {}): Promise<{ id: number; code: string; name: string }> {
  made += 1;
  const name = fixture.name ?? `Group ${made}`;
  const code = newGroupCode();
  const time = now();
  const { id } = await ctx.db
    .insertInto("groups")
    .values({ name, code, teacher_id: fixture.teacherId ?? null, share_results: fixture.shareResults ? 1 : 0, created_at: time })
    .returning("id")
    .executeTakeFirstOrThrow();
  const groupId = Number(id);
  for (const member of fixture.members ?? []) {
    const { userId, canLeave } = typeof member === "string" ? { userId: member, canLeave: true } : member;
    await ctx.db.insertInto("group_members").values({ group_id: groupId, user_id: userId, joined_at: time, can_leave: canLeave ? 1 : 0 }).execute();
  }
  for (const courseId of fixture.courses ?? []) {
    await ctx.db.insertInto("group_courses").values({ group_id: groupId, course_id: courseId, added_at: time }).execute();
  }
  return { id: groupId, code, name };
}
