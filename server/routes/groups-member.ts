import type { FastifyRequest } from "fastify";
import { lookUpCode } from "../accounts/groupCodes.js";
import { requireUser } from "../accounts/users.js";
import { record, text } from "../accounts/rules.js";
import { notFound } from "../errors.js";
import { joinWithCode, learnerGroups, leaveGroup, NO_GROUP_WITH_CODE } from "../groups/membership.js";
import { groupId } from "../groups/teaching.js";
import type { RouteModule } from "./index.js";

type GroupRequest = FastifyRequest<{ Params: { gid: string } }>;
type CodeRequest = FastifyRequest<{ Params: { code: string } }>;

/** The groups a learner is in: the group of a join link, joining one with its code, and leaving one. */
export const groupMemberRoutes: RouteModule = (app, ctx) => {
  // Open to anyone holding the code: the sign-in screen of a join link names the group before anybody is in.
  app.get("/api/join/:code", async (req: CodeRequest) => {
    const group = await lookUpCode(ctx, req.params.code, { ip: req.ip });
    if (!group) throw notFound(NO_GROUP_WITH_CODE);
    return { group };
  });

  app.get("/api/me/groups", async (req) => {
    const user = await requireUser(ctx, req);
    return { groups: await learnerGroups(ctx, user.id) };
  });

  app.post("/api/me/groups", async (req) => {
    const user = await requireUser(ctx, req);
    return { group: await joinWithCode(ctx, user.id, req.ip, text(record(req.body).code)) };
  });

  app.delete("/api/me/groups/:gid", async (req: GroupRequest) => {
    const user = await requireUser(ctx, req);
    const id = groupId(req.params.gid);
    if (id === null) throw notFound("You are not in this group.");
    await leaveGroup(ctx, user.id, id);
    return {};
  });
};
