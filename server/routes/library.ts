/*
 * Registers the routes for reading, filling and emptying one's own library and for searching the
 * public one. The three routes under /api/me/library wait for requireUser first and hand its user
 * on to the entry functions. The search asks currentUser instead and passes on whatever it
 * answers, so searchLibrary is told who asks without a sign-in being demanded here.
 */
import type { FastifyRequest } from "fastify";
import { currentUser, requireUser } from "../accounts/users.js";
import { addToLibrary, libraryOf, removeFromLibrary } from "../library/entries.js";
import { searchLibrary } from "../library/search.js";
import type { RouteModule } from "./index.js";

type CourseRequest = FastifyRequest<{ Params: { id: string } }>;
type SearchRequest = FastifyRequest<{ Querystring: Record<string, unknown> }>;

// A repeated query value arrives as a list; the first one counts.
const queryText = (value: unknown): string => (Array.isArray(value) ? queryText(value[0]) : typeof value === "string" ? value : "");

/** My library, and the public library with its search. */
export const libraryRoutes: RouteModule = (app, ctx) => {
  app.get("/api/me/library", async (req) => {
    const user = await requireUser(ctx, req);
    return { courses: await libraryOf(ctx, user) };
  });

  app.post("/api/me/library/:id", async (req: CourseRequest) => {
    const user = await requireUser(ctx, req);
    return { course: await addToLibrary(ctx, user, req.params.id) };
  });

  app.delete("/api/me/library/:id", async (req: CourseRequest) => {
    const user = await requireUser(ctx, req);
    await removeFromLibrary(ctx, user, req.params.id);
    return {};
  });

  app.get("/api/library", async (req: SearchRequest) => {
    const user = await currentUser(ctx, req);
    // A missing lang becomes an empty text and “ es ” becomes “es”, while q goes on with its
    // spaces.
    return searchLibrary(ctx, user, queryText(req.query.q), queryText(req.query.lang).trim());
  });
};
