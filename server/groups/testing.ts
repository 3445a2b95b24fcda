import type { AppContext } from "../context.js";
import { randomId } from "../accounts/passwords.js";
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

/** Accounts made straight in the database, many at once; their ids. */
export async function insertUsers(ctx: AppContext, count: number, createdBy: string | null = null): Promise<string[]> {
  const time = now();
  const ids = Array.from({ length: count }, () => randomId());
  for (let i = 0; i < ids.length; i += 100) {
    await ctx.db
      .insertInto("users")
      .values(
        ids.slice(i, i + 100).map((id) => ({
          id, username: `${id}@bulk.example`, username_key: `${id.toLowerCase()}@bulk.example`, display_name: id, avatar: "🐼", role: "student" as const,
          detail: "full", detail_locked: 0, password_hash: null, google: null, created_by: createdBy, disabled: 0, tts_quota: null, created_at: time, last_seen_at: null,
        })),
      )
      .execute();
  }
  return ids;
}
