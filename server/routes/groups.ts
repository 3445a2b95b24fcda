/*
 * Registers the HTTP endpoints through which teachers manage groups. The handlers hold little
 * logic: they find the signed-in user, pass that user or the loaded group on with the raw body,
 * and turn the result into the JSON answer. Routes below one group go through `teaching` first, so
 * a refused user or group ends the request before any change; the class results are the exception
 * and hand the bare id on. The two plain lists have no group in their address and test the role
 * instead. Operations with nothing to report answer `{}`.
 */
import type { FastifyRequest } from "fastify";
import { isTeacher, requireUser } from "../accounts/users.js";
import { forbidden } from "../errors.js";
import { classResults } from "../groups/results.js";
import {
  addMember,
  addStudents,
  deleteStudent,
  myStudents,
  removeMember,
  setStudentDetail,
  studentPage,
  updateStudent,
} from "../groups/students.js";
import {
  addGroupCourse,
  createGroup,
  deleteGroup,
  groupPage,
  groupRecords,
  removeGroupCourse,
  setGroupDetail,
  taughtGroup,
  updateGroup,
} from "../groups/teaching.js";
import type { RouteModule } from "./index.js";

/**
 * The parameter names must match the placeholders in the route strings. They exist for the type
 * checker alone: at run time nothing here tests that an id has a sensible form.
 */
type GroupRequest = FastifyRequest<{ Params: { gid: string } }>;
type StudentRequest = FastifyRequest<{ Params: { gid: string; uid: string } }>;
type CourseRequest = FastifyRequest<{ Params: { gid: string; id: string } }>;

/** Changes of a group or a student: a handful of short fields. */
const FIELDS_LIMIT = 16 * 1024;
/** A pasted list of students: a hundred names and addresses. */
const LIST_LIMIT = 128 * 1024;
/**
 * Shared by the two list routes, so that both refuse with the same sentence.
 */
const ONLY_TEACHERS = "Only teachers have groups of students.";

/** Teachers' groups: making and changing them, their courses and students, and the class results of a group. */
export const groupRoutes: RouteModule = (app, ctx) => {
  /** The signed-in user and the group of the address, when they teach it (or are an administrator). */
  const teaching = async (req: GroupRequest) => {
    // The user comes first because `taughtGroup` decides with it. If either call throws, the
    // handler that awaits `teaching` stops there too.
    const user = await requireUser(ctx, req);
    // The user is returned along with the group, so handlers that need both do not look the
    // account up a second time.
    return { user, group: await taughtGroup(ctx, user, req.params.gid) };
  };

  app.get("/api/groups", async (req) => {
    const user = await requireUser(ctx, req);
    // `teaching` cannot guard this route, as there is no `gid` to load; the role is the condition
    // here.
    if (!isTeacher(user)) throw forbidden(ONLY_TEACHERS);
    // The filter is the caller's own id, so somebody who may open other teachers' groups by
    // address still gets just their own in this list.
    return { groups: await groupRecords(ctx, { teacherId: user.id }) };
  });

  app.post("/api/groups", { bodyLimit: FIELDS_LIMIT }, async (req) => {
    const user = await requireUser(ctx, req);
    return { group: await createGroup(ctx, user, req.body) };
  });

  app.get("/api/groups/:gid", async (req: GroupRequest) => {
    const { user, group } = await teaching(req);
    return groupPage(ctx, user, group);
  });

  app.patch("/api/groups/:gid", { bodyLimit: FIELDS_LIMIT }, async (req: GroupRequest) => {
    const { group } = await teaching(req);
    return { group: await updateGroup(ctx, group, req.body) };
  });

  app.delete("/api/groups/:gid", async (req: GroupRequest) => {
    const { group } = await teaching(req);
    // Awaited although there is no result to use: otherwise `{}` would be sent before the deletion
    // has finished, and a failure would not reach the client.
    await deleteGroup(ctx, group);
    return {};
  });

  app.get("/api/groups/:gid/results", async (req: GroupRequest) => {
    const user = await requireUser(ctx, req);
    // `classResults` gets the user and the id from the address rather than a group loaded by
    // `teaching`, so deciding who may see the results is its part.
    return classResults(ctx, user, req.params.gid);
  });

  app.put("/api/groups/:gid/detail", { bodyLimit: FIELDS_LIMIT }, async (req: GroupRequest) => {
    const { group } = await teaching(req);
    return { students: await setGroupDetail(ctx, group, req.body) };
  });

  app.post("/api/groups/:gid/courses", { bodyLimit: FIELDS_LIMIT }, async (req: GroupRequest) => {
    const { user, group } = await teaching(req);
    await addGroupCourse(ctx, user, group, req.body);
    return {};
  });

  app.delete("/api/groups/:gid/courses/:id", async (req: CourseRequest) => {
    const { group } = await teaching(req);
    // `id` is the course and `gid` the group; the group loaded by `teaching` limits the removal to
    // that one group.
    await removeGroupCourse(ctx, group, req.params.id);
    return {};
  });

  // The answer holds the new accounts' PINs: no cache may keep it.
  app.post("/api/groups/:gid/students", { bodyLimit: LIST_LIMIT }, async (req: GroupRequest, reply) => {
    const { user, group } = await teaching(req);
    const added = await addStudents(ctx, user, group, req.body);
    // Set before the return, because Fastify sends the answer once the handler's promise resolves.
    // When `addStudents` throws, no PINs were returned and the header is not set.
    reply.header("cache-control", "no-store");
    return added;
  });

  app.post("/api/groups/:gid/members", { bodyLimit: FIELDS_LIMIT }, async (req: GroupRequest) => {
    const { user, group } = await teaching(req);
    await addMember(ctx, user, group, req.body);
    return {};
  });

  app.delete("/api/groups/:gid/members/:uid", async (req: StudentRequest) => {
    const { group } = await teaching(req);
    // Takes a member out of this group; the route under `students` with the same `uid` calls
    // `deleteStudent` instead, so the two addresses must not be swapped.
    await removeMember(ctx, group, req.params.uid);
    return {};
  });

  app.get("/api/groups/:gid/students/:uid", async (req: StudentRequest) => {
    const { user, group } = await teaching(req);
    return studentPage(ctx, user, group, req.params.uid);
  });

  app.patch("/api/groups/:gid/students/:uid", { bodyLimit: FIELDS_LIMIT }, async (req: StudentRequest) => {
    const { user, group } = await teaching(req);
    // Two people are involved: `user` is the one acting, `uid` the student to change. The `user`
    // in the answer is what `updateStudent` returns, not the signed-in account.
    return { user: await updateStudent(ctx, user, group, req.params.uid, req.body) };
  });

  app.delete("/api/groups/:gid/students/:uid", async (req: StudentRequest) => {
    const { user, group } = await teaching(req);
    await deleteStudent(ctx, user, group, req.params.uid);
    return {};
  });

  app.put("/api/groups/:gid/students/:uid/detail", { bodyLimit: FIELDS_LIMIT }, async (req: StudentRequest) => {
    const { group } = await teaching(req);
    return { user: await setStudentDetail(ctx, group, req.params.uid, req.body) };
  });

  app.get("/api/students", async (req) => {
    const user = await requireUser(ctx, req);
    if (!isTeacher(user)) throw forbidden(ONLY_TEACHERS);
    // Passes the whole user and no group, since this list is not tied to a single one.
    return { students: await myStudents(ctx, user) };
  });
};
