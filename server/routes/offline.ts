import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import type { FastifyRequest } from "fastify";
import { currentUser } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { visibleCourse } from "../courses/access.js";
import { courseFilePath, listCourseFiles } from "../courses/files.js";
import { HttpError } from "../errors.js";
import { boundedMemory } from "../memory.js";
import type { RouteModule } from "./index.js";
import { matchesEtag } from "./static.js";

/** More files than any course a device should keep; a course past it is read online only. */
export const MAX_KEPT_FILES = 5000;
export const TOO_MANY_FILES = `This course has more than ${MAX_KEPT_FILES} files, too many to keep on a device. It can still be learned online.`;
/** The names of one course's files together: beyond it a listing would cost every device that asks too much. */
export const MAX_PATH_BYTES = 1024 * 1024;
export const NAMES_TOO_LONG = `The names of this course's files take more than ${MAX_PATH_BYTES / 1024 / 1024} MB together, too much to keep on a device. It can still be learned online.`;
/** Listings of the latest versions asked for: a course's listing is made once per version, however many learners keep it. */
const REMEMBERED_BYTES = 32 * 1024 * 1024;
const SIZES_AT_ONCE = 32;

interface OfflineFile {
  path: string;
  size: number;
}

/** The answer for one version of a course, made once and sent as it is to every device that may read the course. */
interface Listing {
  etag: string;
  body: Buffer;
}
/** A course too large to keep is refused as often as it is asked for, but looked at once per version. */
type Answer = Listing | HttpError;

/** What a learner's device needs to keep a course for offline use: the version, and every file the course serves with its size. */
export const offlineRoutes: RouteModule = (app, ctx) => {
  const answers = boundedMemory<Answer>(REMEMBERED_BYTES);
  // Answers being made: those who ask meanwhile wait for the same one.
  const making = new Map<string, Promise<Answer>>();

  const answerOf = async (id: string, version: number) => {
    const key = `${id}\n${version}`;
    const known = answers.get(key) ?? making.get(key);
    if (known) return known;
    const made = answerFor(ctx, id, version)
      .then((answer) => {
        answers.set(key, answer, answer instanceof HttpError ? answer.message.length : answer.body.length);
        return answer;
      })
      .finally(() => making.delete(key));
    making.set(key, made);
    return made;
  };

  app.get("/api/courses/:id/offline", async (req: FastifyRequest<{ Params: { id: string } }>, reply) => {
    const user = await currentUser(ctx, req);
    // The same rule as for the course's files: a private course lists itself only to those who may read it,
    // and so only they are told that their copy is still current.
    const course = await visibleCourse(ctx, req.params.id, user);
    const listing = await answerOf(course.id, course.version);
    if (listing instanceof HttpError) throw listing;
    reply.header("etag", listing.etag).header("cache-control", "private, no-cache");
    const match = req.headers["if-none-match"];
    if (match && matchesEtag(match, listing.etag)) return reply.status(304).send();
    return reply.type("application/json; charset=utf-8").send(listing.body);
  });
};

async function answerFor(ctx: AppContext, id: string, version: number): Promise<Answer> {
  const files = await filesOf(ctx, id);
  if (files instanceof HttpError) return files;
  const body = Buffer.from(JSON.stringify({ version, files }));
  // The same for every reader, so it may name the content; the id and version keep two courses' tags apart.
  const digest = createHash("sha256").update(`${id}\n${version}\n`).update(body).digest("base64url");
  return { etag: `"${version}-${digest}"`, body };
}

async function filesOf(ctx: AppContext, id: string): Promise<OfflineFile[] | HttpError> {
  // One file past the most tells enough: the rest of the folder is not walked.
  const paths = await listCourseFiles(ctx.settings, id, "", MAX_KEPT_FILES);
  if (paths.length > MAX_KEPT_FILES) return new HttpError(413, TOO_MANY_FILES);
  if (paths.reduce((bytes, path) => bytes + Buffer.byteLength(path), 0) > MAX_PATH_BYTES) return new HttpError(413, NAMES_TOO_LONG);
  const files: OfflineFile[] = [];
  for (let i = 0; i < paths.length; i += SIZES_AT_ONCE) {
    const sized = await Promise.all(
      paths.slice(i, i + SIZES_AT_ONCE).map(async (path) => {
        // Only what the course's address serves: a link that leads out of the folder is no file of it.
        const real = await courseFilePath(ctx.settings, id, path.split("/"));
        const info = real ? await stat(real).catch(() => null) : null;
        return info?.isFile() ? { path, size: info.size } : null;
      }),
    );
    files.push(...sized.filter((file): file is OfflineFile => file !== null));
  }
  return files;
}
