import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { currentUser, isTeacher, requireUser, type UserRow } from "../accounts/users.js";
import { editableCourse, visibleCourse } from "../courses/access.js";
import { checkCourse, courseOnDisk } from "../courses/check.js";
import { deleteCourseFile, listCourseFiles, writeCourseFile } from "../courses/files.js";
import { assertCourseFilePath, courseZip, importIntoCourse, importNewCourse, MAX_FILE_BYTES, MAX_ZIP_BYTES } from "../courses/import.js";
import { assertMayCreate, createCourse, deleteCourse, editableCourses, readFields, updateCourse } from "../courses/manage.js";
import { courseMeta, VISIBILITIES, type Visibility } from "../courses/meta.js";
import { canRecord, RECORDING_OFF, recordingState, scheduleRecording, startRecording, stopRecordings } from "../courses/recording.js";
import { courseStats } from "../courses/stats.js";
import { takeTurns } from "../courses/zip.js";
import { badRequest, HttpError } from "../errors.js";
import type { RouteModule } from "./index.js";

type CourseRequest = FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>;

/** A create or update request: a handful of short fields. */
const FIELDS_LIMIT = 64 * 1024;
/** Unpacking an archive holds the course in memory: a few at a time. */
const archiveTurn = takeTurns(2);
/**
 * Upload bodies are held in memory until they are handled: the bytes of those under way at once, on this server
 * and for one account (enough for the largest single upload), beyond which another is refused at once.
 */
const UPLOAD_BYTES = { server: 3 * MAX_ZIP_BYTES, account: MAX_ZIP_BYTES };
export const UPLOADS_BUSY = "Too many uploads are under way just now. Try again once they are done.";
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
    scheduleRecording(ctx, course);
    return { course: courseMeta(course, user) };
  });

  app.get("/api/courses/:id", async (req: CourseRequest) => {
    const user = await currentUser(ctx, req);
    return { course: courseMeta(await visibleCourse(ctx, req.params.id, user), user) };
  });

  app.patch("/api/courses/:id", { bodyLimit: FIELDS_LIMIT }, async (req: CourseRequest) => {
    const { course, user } = await editableCourse(ctx, req, req.params.id);
    const changed = await updateCourse(ctx, user, course, readFields(req.body));
    // Recordings are filed by their language too: texts that now speak another one need recording anew.
    if (changed.lang !== course.lang) scheduleRecording(ctx, course);
    return { course: courseMeta(changed, user) };
  });

  app.delete("/api/courses/:id", async (req: CourseRequest) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    await deleteCourse(ctx, course.id);
    return {};
  });

  app.get("/api/courses/:id/export", async (req: CourseRequest, reply) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    return reply.type("application/zip").header("content-disposition", `attachment; filename="${course.id}.zip"`).send(await courseZip(ctx, course));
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
    startRecording(ctx, course);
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
  // own limit (and never past the site's). The sender is checked before the body is read, and again once it has
  // arrived, since the course may have changed meanwhile.
  const inFlight = uploadsInFlight();
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));
    raw.setErrorHandler((error: FastifyError, req) => {
      if (error.code !== "FST_ERR_CTP_BODY_TOO_LARGE") throw error;
      throw new HttpError(413, `That upload is larger than ${sizeText(req.routeOptions.bodyLimit)}, the most this server takes here.`);
    });
    const upload = (bytes: number, sender: (req: CourseRequest) => Promise<UserRow>) => {
      const bodyLimit = Math.min(bytes, ctx.settings.bodyLimit);
      return {
        bodyLimit,
        onRequest: async (req: CourseRequest, reply: FastifyReply) => {
          try {
            const user = await sender(req);
            const declared = Number(req.headers["content-length"]);
            inFlight.take(user.id, Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, bodyLimit) : bodyLimit, reply);
          } catch (error) {
            // The body is not wanted: the connection closes instead of taking in the rest of it.
            reply.header("connection", "close");
            throw error;
          }
        },
      };
    };
    const editor = async (req: CourseRequest) => (await editableCourse(ctx, req, req.params.id)).user;
    const writer = async (req: CourseRequest) => {
      const user = await editor(req);
      assertCourseFilePath(filePath(req));
      return user;
    };
    const maker = async (req: CourseRequest) => {
      const user = await requireUser(ctx, req);
      await assertMayCreate(ctx, user);
      readVisibility(req.query.visibility);
      return user;
    };

    raw.put("/api/courses/:id/file", upload(MAX_FILE_BYTES, writer), async (req: CourseRequest) => {
      const { course } = await editableCourse(ctx, req, req.params.id);
      const path = filePath(req);
      assertCourseFilePath(path);
      const changed = await writeCourseFile(ctx, course.id, path, bodyBytes(req.body));
      if (SPOKEN.test(path)) scheduleRecording(ctx, course);
      return changed;
    });

    raw.post("/api/courses/import", upload(MAX_ZIP_BYTES, maker), async (req: CourseRequest) => {
      // Making the course checks again whether this user may make one.
      const user = await requireUser(ctx, req);
      const visibility = readVisibility(req.query.visibility);
      return archiveTurn(async () => {
        const { course, report } = await importNewCourse(ctx, user, bodyBytes(req.body), visibility);
        scheduleRecording(ctx, course);
        return { course: courseMeta(course, user), report };
      });
    });

    raw.post("/api/courses/:id/import", upload(MAX_ZIP_BYTES, editor), async (req: CourseRequest) => {
      const { course } = await editableCourse(ctx, req, req.params.id);
      return archiveTurn(async () => {
        const report = await importIntoCourse(ctx, course.id, bodyBytes(req.body));
        scheduleRecording(ctx, course);
        return { report };
      });
    });
  });
};

/**
 * The bytes of upload bodies being read or handled, by account; each upload's share is given back once its answer
 * is sent or its connection is gone.
 */
function uploadsInFlight() {
  let total = 0;
  const byAccount = new Map<string, number>();
  return {
    take(account: string, bytes: number, reply: FastifyReply) {
      const mine = byAccount.get(account) ?? 0;
      if (total + bytes > UPLOAD_BYTES.server || mine + bytes > UPLOAD_BYTES.account) throw new HttpError(503, UPLOADS_BUSY);
      total += bytes;
      byAccount.set(account, mine + bytes);
      reply.raw.once("close", () => {
        total -= bytes;
        const left = (byAccount.get(account) ?? bytes) - bytes;
        if (left > 0) byAccount.set(account, left);
        else byAccount.delete(account);
      });
    },
  };
}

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
