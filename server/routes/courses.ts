import type { FastifyRequest } from "fastify";
import { currentUser } from "../accounts/users.js";
import { editableCourse, visibleCourse } from "../courses/access.js";
import { deleteCourseFile, listCourseFiles, writeCourseFile } from "../courses/files.js";
import { courseMeta } from "../courses/meta.js";
import { badRequest } from "../errors.js";
import type { RouteModule } from "./index.js";

type CourseRequest = FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>;

/** A course's meta record and the file operations of its editors. */
export const courseRoutes: RouteModule = async (app, ctx) => {
  app.get("/api/courses/:id", async (req: CourseRequest) => {
    const user = await currentUser(ctx, req);
    return { course: courseMeta(await visibleCourse(ctx, req.params.id, user), user) };
  });

  app.get("/api/courses/:id/files", async (req: CourseRequest) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    const dir = req.query.dir ?? "";
    if (typeof dir !== "string") throw badRequest("Give one folder with ?dir=, or none for the whole course.");
    return { files: await listCourseFiles(ctx.settings, course.id, dir) };
  });

  app.delete("/api/courses/:id/file", async (req: CourseRequest) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    return deleteCourseFile(ctx, course.id, filePath(req));
  });

  // A file's content is stored exactly as sent, so this one route reads every body as raw bytes.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));
    raw.put("/api/courses/:id/file", async (req: CourseRequest) => {
      const { course } = await editableCourse(ctx, req, req.params.id);
      const body = req.body;
      return writeCourseFile(ctx, course.id, filePath(req), Buffer.isBuffer(body) ? body : Buffer.alloc(0));
    });
  });
};

function filePath(req: CourseRequest): string {
  const path = req.query.path;
  if (typeof path !== "string" || !path) throw badRequest("Give the file's path inside the course with ?path=.");
  return path;
}

