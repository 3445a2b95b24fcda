import type { FastifyRequest } from "fastify";
import { isAdmin, requestToken, requireUser, type UserRow } from "../accounts/users.js";
import { createUser, deleteUser, resetProgress, updateUser } from "../admin/accounts.js";
import { audioOverview, courseList } from "../admin/courses.js";
import { listDownloads } from "../admin/downloads.js";
import { overview } from "../admin/overview.js";
import { adminSettings, changeSetting } from "../admin/settings.js";
import { userList, userPage } from "../admin/users.js";
import { forbidden } from "../errors.js";
import type { RouteModule } from "./index.js";

/*
 * The admin console's API, for administrators only (401 for nobody, 403 for everyone else, before any body is read).
 * Answers (times are ISO 8601 texts; "null" stands for empty):
 *
 * GET    api/admin/overview   { stats: { students, teachers, groups, active7, attempts7, avg7 (whole % or null), passed7,
 *                                courses, publicCourses }, activity: [{ at, user_id, avatar, display_name, mode, course_id,
 *                                quiz_id, type, percent, passed, duration_sec }] }  (the newest 30 attempts; the week by receipt)
 * GET    api/admin/downloads  { files: [{ name, size (bytes), at }] }  (newest first)
 * GET    api/admin/users      { users: [{ id, avatar, displayName, username, google ("" when none), role, disabled,
 *                                teaching?: { groups, students }, groups: [{ name, teacher }], stats: { last_activity, visited,
 *                                passed, attempts, avg, seconds }, lastSeenAt, courses }] }  (last active first)
 * POST   api/admin/users      body { displayName, username, password, role, avatar } → { user: { id, avatar, displayName, username } }
 * GET    api/admin/users/:uid { user: { id, avatar, displayName, username, role, google, disabled, hasPassword, createdAt,
 *                                lastSeenAt, audio: { used, quota (null: the default), defaultQuota } }, createdBy?: { name },
 *                                stats (as in the list, over every attempt), summary: { visited, quizzes }, attempts: [{ at,
 *                                type, mode, course_id, quiz_id, percent, passed, duration_sec, details }] (the newest 100),
 *                                library: [{ id, icon, title }], teaching: [{ id, name, students }],
 *                                groups: [{ id, name, teacher: { name }, students }], courses: [{ id, icon, title, visibility }] }
 * PATCH  api/admin/users/:uid  body any of { displayName, username, role, avatar } | { password } | { ttsQuota: number | null | "" }
 *                                | { google: "" } | { disabled: boolean } → {}
 * DELETE api/admin/users/:uid  → {}   (also the groups they teach; their courses stay without author)
 * DELETE api/admin/users/:uid/progress → {}
 * GET    api/admin/courses    { courses: [{ id, icon, title, featured, author: { avatar, name } | null, visibility, topicCount,
 *                                learners, updatedAt }] }  (last changed first; feature, unpublish and delete: PATCH/DELETE api/courses/:id)
 * GET    api/admin/audio      { elevenlabs: { used, limit, resetsAt? } | null, defaultQuota, courses: [{ course: { id, icon, title },
 *                                enabled, running, progress: { recorded, missing } | null, total, missing, allowance: { used, quota },
 *                                last: { at, recorded, overBudget, failed, error? } | null }] }
 * GET    api/admin/settings   { allowSignup, allowTeacherSignup, game, speech, google (the client id, "" when off) }
 * PUT    api/admin/settings   body exactly one of { allowSignup | allowTeacherSignup | game | speech: boolean } → the settings
 */

type UserRequest = FastifyRequest<{ Params: { uid: string } }>;

/** A change of an account or a setting: a handful of short fields. */
const FIELDS_LIMIT = 16 * 1024;
export const ONLY_ADMINS = "Only administrators can use the admin console.";

export const adminRoutes: RouteModule = async (app, ctx) => {
  const admins = new WeakMap<FastifyRequest, UserRow>();
  const admin = (req: FastifyRequest) => admins.get(req)!;

  await app.register(async (scope) => {
    scope.addHook("onRequest", async (req) => {
      const user = await requireUser(ctx, req);
      if (!isAdmin(user)) throw forbidden(ONLY_ADMINS);
      admins.set(req, user);
    });
    // Answers name people and their addresses: no cache in between may keep them.
    scope.addHook("onSend", async (_req, reply) => void reply.header("cache-control", "no-store"));

    scope.get("/api/admin/overview", () => overview(ctx));
    scope.get("/api/admin/downloads", () => listDownloads(ctx.settings));

    scope.get("/api/admin/users", async () => ({ users: await userList(ctx) }));
    scope.post("/api/admin/users", { bodyLimit: FIELDS_LIMIT }, async (req) => ({ user: await createUser(ctx, admin(req), req.body) }));
    scope.get("/api/admin/users/:uid", (req: UserRequest) => userPage(ctx, req.params.uid));
    scope.patch("/api/admin/users/:uid", { bodyLimit: FIELDS_LIMIT }, async (req: UserRequest) => {
      await updateUser(ctx, admin(req), req.params.uid, req.body, requestToken(req));
      return {};
    });
    scope.delete("/api/admin/users/:uid", async (req: UserRequest) => {
      await deleteUser(ctx, admin(req), req.params.uid);
      return {};
    });
    scope.delete("/api/admin/users/:uid/progress", async (req: UserRequest) => {
      await resetProgress(ctx, req.params.uid);
      return {};
    });

    scope.get("/api/admin/courses", async () => ({ courses: await courseList(ctx) }));
    scope.get("/api/admin/audio", () => audioOverview(ctx));

    scope.get("/api/admin/settings", () => adminSettings(ctx));
    scope.put("/api/admin/settings", { bodyLimit: FIELDS_LIMIT }, (req) => changeSetting(ctx, req.body));
  });
};
