import type { FastifyRequest } from "fastify";
import { requireUser } from "../accounts/users.js";
import { record, text } from "../accounts/rules.js";
import { notFound } from "../errors.js";
import { joinWithCode, learnerGroups, leaveGroup } from "../groups/membership.js";
import type { RouteModule } from "./index.js";

type GroupRequest = FastifyRequest<{ Params: { gid: string } }>;

/** The groups a learner is in: joining one with its code, and leaving one. */
export const groupMemberRoutes: RouteModule = (app, ctx) => {
  app.get("/api/me/groups", async (req) => {
    const user = await requireUser(ctx, req);
    return { groups: await learnerGroups(ctx, user.id) };
  });

  app.post("/api/me/groups", async (req) => {
    const user = await requireUser(ctx, req);
    return { group: await joinWithCode(ctx, user.id, text(record(req.body).code)) };
  });

  app.delete("/api/me/groups/:gid", async (req: GroupRequest) => {
    const user = await requireUser(ctx, req);
    if (!/^\d{1,15}$/.test(req.params.gid)) throw notFound("You are not in this group.");
    await leaveGroup(ctx, user.id, Number(req.params.gid));
    return {};
  });
};
