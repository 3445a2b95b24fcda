import type { FastifyError, FastifyRequest } from "fastify";
import { currentUser, isTeacher, requireUser } from "../accounts/users.js";
import { editableCourse, visibleCourse } from "../courses/access.js";
import { checkCourse, courseOnDisk } from "../courses/check.js";
import { deleteCourseFile, listCourseFiles, readCourseFiles, writeCourseFile } from "../courses/files.js";
import { importIntoCourse, importNewCourse, MAX_FILE_BYTES, MAX_ZIP_BYTES } from "../courses/import.js";
import { assertMayCreate, createCourse, deleteCourse, editableCourses, readFields, updateCourse } from "../courses/manage.js";
import { courseMeta, VISIBILITIES, type Visibility } from "../courses/meta.js";
import { canRecord, RECORDING_OFF, recordingState, scheduleRecording, startRecording, stopRecordings } from "../courses/recording.js";
import { courseStats } from "../courses/stats.js";
import { takeTurns, writeZip } from "../courses/zip.js";
import { badRequest, HttpError } from "../errors.js";
import type { RouteModule } from "./index.js";

type CourseRequest = FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>;

/** A create or update request: a handful of short fields. */
const FIELDS_LIMIT = 64 * 1024;
/** Reading or writing a whole archive holds the course in memory: a few at a time. */
const archiveTurn = takeTurns(2);
/** The files that hold texts learners hear: a save of one of them schedules a recording run. */
const SPOKEN = /^(pages|decks|quizzes|lessons)\/|^(tree|lexicon)\.json$/;

/** Courses as objects: their meta records, making and deleting them, their files, archives, numbers and recordings. */
export const courseRoutes: RouteModule = async (app, ctx) => {
  app.addHook("onClose", () => stopRecordings(ctx));

  app.get("/api/courses/mine", async (req) => {
    const user = await requireUser(ctx, req);
    return { courses: isTeacher(user) ? await editableCourses(ctx, user) : [] };
  });

  app.post("/api/courses", { bodyLimit: FIELDS_LIMIT }, async (req) => {
    const user = await requireUser(ctx, req);
    const course = await createCourse(ctx, user, readFields(req.body));
    scheduleRecording(ctx, course.id);
    return { course: courseMeta(course, user) };
  });

  app.get("/api/courses/:id", async (req: CourseRequest) => {
    const user = await currentUser(ctx, req);
    return { course: courseMeta(await visibleCourse(ctx, req.params.id, user), user) };
  });

  app.patch("/api/courses/:id", { bodyLimit: FIELDS_LIMIT }, async (req: CourseRequest) => {
    const { course, user } = await editableCourse(ctx, req, req.params.id);
    return { course: courseMeta(await updateCourse(ctx, user, course, readFields(req.body)), user) };
  });

  app.delete("/api/courses/:id", async (req: CourseRequest) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    await deleteCourse(ctx, course.id);
    return {};
  });

  app.get("/api/courses/:id/export", async (req: CourseRequest, reply) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    const zip = await archiveTurn(async () => writeZip(await readCourseFiles(ctx.settings, course.id)));
    return reply.type("application/zip").header("content-disposition", `attachment; filename="${course.id}.zip"`).send(zip);
  });

  app.get("/api/courses/:id/stats", async (req: CourseRequest) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    return courseStats(ctx, course.id);
  });

  app.get("/api/courses/:id/audio", async (req: CourseRequest) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    return recordingState(ctx, course);
  });

  app.post("/api/courses/:id/audio/record", { bodyLimit: FIELDS_LIMIT }, async (req: CourseRequest) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    if (!canRecord(ctx)) throw new HttpError(503, RECORDING_OFF);
    startRecording(ctx, course.id);
    return {};
  });

  app.get("/api/courses/:id/check", async (req: CourseRequest) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    return checkCourse(await courseOnDisk(ctx.settings, course.id));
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

  // Files and archives are taken exactly as sent, so these routes read every body as raw bytes, each up to its
  // own limit (and never past the site's).
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));
    raw.setErrorHandler((error: FastifyError, req) => {
      if (error.code !== "FST_ERR_CTP_BODY_TOO_LARGE") throw error;
      throw new HttpError(413, `That upload is larger than ${sizeText(req.routeOptions.bodyLimit)}, the most this server takes here.`);
    });
    const uploadOptions = (bytes: number) => ({ bodyLimit: Math.min(bytes, ctx.settings.bodyLimit) });

    raw.put("/api/courses/:id/file", uploadOptions(MAX_FILE_BYTES), async (req: CourseRequest) => {
      const { course } = await editableCourse(ctx, req, req.params.id);
      const path = filePath(req);
      const changed = await writeCourseFile(ctx, course.id, path, bodyBytes(req.body));
      if (SPOKEN.test(path)) scheduleRecording(ctx, course.id);
      return changed;
    });

    raw.post("/api/courses/import", uploadOptions(MAX_ZIP_BYTES), async (req: CourseRequest) => {
      const user = await requireUser(ctx, req);
      await assertMayCreate(ctx, user);
      const visibility = readVisibility(req.query.visibility);
      return archiveTurn(async () => {
        const { course, report } = await importNewCourse(ctx, user, bodyBytes(req.body), visibility);
        scheduleRecording(ctx, course.id);
        return { course: courseMeta(course, user), report };
      });
    });

    raw.post("/api/courses/:id/import", uploadOptions(MAX_ZIP_BYTES), async (req: CourseRequest) => {
      const { course } = await editableCourse(ctx, req, req.params.id);
      return archiveTurn(async () => {
        const report = await importIntoCourse(ctx, course.id, bodyBytes(req.body));
        scheduleRecording(ctx, course.id);
        return { report };
      });
    });
  });
};

function readVisibility(value: unknown): Visibility {
  if (value === undefined || value === "") return "private";
  if (!VISIBILITIES.includes(value as Visibility)) throw badRequest("The visibility must be “private”, “link” or “public”.");
  return value as Visibility;
}

function bodyBytes(body: unknown): Uint8Array {
  return Buffer.isBuffer(body) ? body : Buffer.alloc(0);
}

function filePath(req: CourseRequest): string {
  const path = req.query.path;
  if (typeof path !== "string" || !path) throw badRequest("Give the file's path inside the course with ?path=.");
  return path;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} KB`;
}
