import { requireUser } from "../accounts/users.js";
import { parseBatch } from "../progress/events.js";
import { ingestEvents, readSummary } from "../progress/store.js";
import type { RouteModule } from "./index.js";

/** Learners' progress events and their summary; the learner is the one the token names. */
export const progressRoutes: RouteModule = (app, ctx) => {
  // A batch may be large (200 results with their details), so its sender is known before it is read.
  app.post("/api/progress/events", { bodyLimit: 4 * 1024 * 1024, onRequest: async (req) => void (await requireUser(ctx, req)) }, async (req) => {
    const user = await requireUser(ctx, req);
    return ingestEvents(ctx, user, parseBatch(req.body));
  });

  app.get("/api/me/progress", async (req) => {
    const user = await requireUser(ctx, req);
    return readSummary(ctx.db, user.id);
  });
};
