import { stat } from "node:fs/promises";
import type { FastifyRequest } from "fastify";
import { currentUser } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { visibleCourse } from "../courses/access.js";
import { courseFilePath, listCourseFiles } from "../courses/files.js";
import { HttpError } from "../errors.js";
import type { RouteModule } from "./index.js";

/** More files than any course a device should keep; a course past it is read online only. */
export const MAX_KEPT_FILES = 5000;
export const TOO_MANY_FILES = `This course has more than ${MAX_KEPT_FILES} files, too many to keep on a device. It can still be learned online.`;
/** Lists of the latest versions asked for: a course's list is made once per version, however many learners keep it. */
const REMEMBERED = 200;
const SIZES_AT_ONCE = 32;

interface KeptFile {
  path: string;
  size: number;
}

/** What a learner's device needs to keep a course for offline use: the version, and every file the course serves with its size. */
export const offlineRoutes: RouteModule = (app, ctx) => {
  const lists = new Map<string, Promise<KeptFile[]>>();

  app.get("/api/courses/:id/offline", async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const user = await currentUser(ctx, req);
    // The same rule as for the course's files: a private course lists itself only to those who may read it.
    const course = await visibleCourse(ctx, req.params.id, user);
    const key = `${course.id}\n${course.version}`;
    let files = lists.get(key);
    if (!files) {
      files = filesOf(ctx, course.id);
      lists.set(key, files);
      files.catch(() => lists.delete(key));
      for (const oldest of lists.keys()) {
        if (lists.size <= REMEMBERED) break;
        lists.delete(oldest);
      }
    }
    return { version: course.version, files: await files };
  });
};

async function filesOf(ctx: AppContext, id: string): Promise<KeptFile[]> {
  const paths = await listCourseFiles(ctx.settings, id, "");
  if (paths.length > MAX_KEPT_FILES) throw new HttpError(413, TOO_MANY_FILES);
  const files: KeptFile[] = [];
  for (let i = 0; i < paths.length; i += SIZES_AT_ONCE) {
    const sized = await Promise.all(
      paths.slice(i, i + SIZES_AT_ONCE).map(async (path) => {
        // Only what the course's address serves: a link that leads out of the folder is no file of it.
        const real = await courseFilePath(ctx.settings, id, path.split("/"));
        const info = real ? await stat(real).catch(() => null) : null;
        return info?.isFile() ? { path, size: info.size } : null;
      }),
    );
    files.push(...sized.filter((file): file is KeptFile => file !== null));
  }
  return files;
}
