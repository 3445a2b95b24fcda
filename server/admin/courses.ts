import type { AppContext } from "../context.js";
import { DEFAULT_ICON } from "../courses/meta.js";
import { recordingState } from "../courses/recording.js";
import { learnerCount } from "../library/learners.js";
import { defaultQuota } from "../tts/recordings.js";
import { serviceBudget } from "./budget.js";

/** Courses the moderation list shows, the last changed first: every course of any real site. */
export const MAX_COURSES_LISTED = 5000;
/** Courses the audio screen follows, the last changed first: each costs reading its texts when it changed. */
export const MAX_AUDIO_COURSES = 300;

/** Every course on the server with its author, visibility and learners, for moderation. */
export async function courseList(ctx: AppContext) {
  const rows = await ctx.db
    .selectFrom("courses")
    .leftJoin("users", "users.id", "courses.author_id")
    .select([
      "courses.id",
      "courses.icon",
      "courses.title",
      "courses.featured",
      "courses.visibility",
      "courses.topic_count",
      "courses.updated_at",
      "users.avatar as author_avatar",
      "users.display_name as author_name",
      learnerCount("courses.id").as("learners"),
    ])
    .orderBy("courses.updated_at", "desc")
    .orderBy("courses.id")
    .limit(MAX_COURSES_LISTED)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    icon: row.icon || DEFAULT_ICON,
    title: row.title,
    featured: row.featured === 1,
    author: row.author_name === null ? null : { avatar: row.author_avatar ?? "", name: row.author_name },
    visibility: row.visibility,
    topicCount: Number(row.topic_count),
    learners: Number(row.learners ?? 0),
    updatedAt: row.updated_at,
  }));
}

/**
 * The recorded audio: the service's budget this month, every teacher's allowance, and each course's recording
 * state. The courses are read one after another, so that a first look at many courses keeps nobody else waiting.
 */
export async function audioOverview(ctx: AppContext) {
  const [elevenlabs, quota, rows] = await Promise.all([
    serviceBudget(ctx.settings),
    defaultQuota(ctx),
    ctx.db
      .selectFrom("courses")
      .select(["id", "icon", "title", "lang", "author_id", "version"])
      .orderBy("updated_at", "desc")
      .orderBy("id")
      .limit(MAX_AUDIO_COURSES)
      .execute(),
  ]);
  const courses = [];
  for (const row of rows) {
    courses.push({ course: { id: row.id, icon: row.icon || DEFAULT_ICON, title: row.title }, ...(await recordingState(ctx, row)) });
  }
  return { elevenlabs, defaultQuota: quota, courses };
}
