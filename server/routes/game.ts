import type { FastifyRequest } from "fastify";
import { record, text } from "../accounts/rules.js";
import { requireUser } from "../accounts/users.js";
import { forbidden, notFound } from "../errors.js";
import { itemChanges } from "../game/aquarium.js";
import { buy, editItem, feed, readAquarium, sell } from "../game/store.js";
import { siteSwitches } from "../site.js";
import type { RouteModule } from "./index.js";

type ItemRequest = FastifyRequest<{ Params: { id: string } }>;

// A purchase, a rename or a move is a few short fields; a sale has none.
const BODY_LIMIT = 4 * 1024;

/**
 * The signed-in user's aquarium, while the site's game is on. Whoever learns earns gold, teachers and
 * administrators too, so every role has an aquarium to spend it in.
 */
export const gameRoutes: RouteModule = (app, ctx) => {
  const player = async (req: FastifyRequest) => {
    const user = await requireUser(ctx, req);
    if (!(await siteSwitches(ctx)).game) throw forbidden("The aquarium game is switched off on this site.");
    return user;
  };
  const itemId = (req: ItemRequest) => {
    if (!/^[1-9]\d{0,14}$/.test(req.params.id)) throw notFound("There is no such fish or decoration in your aquarium.");
    return Number(req.params.id);
  };

  app.get("/api/game", async (req) => readAquarium(ctx, (await player(req)).id));

  app.post("/api/game/buy", { bodyLimit: BODY_LIMIT }, async (req) => {
    const user = await player(req);
    const body = record(req.body);
    return buy(ctx, user.id, text(body.item), body.name);
  });

  app.post("/api/game/feed", { bodyLimit: BODY_LIMIT }, async (req) => feed(ctx, (await player(req)).id));

  app.patch("/api/game/items/:id", { bodyLimit: BODY_LIMIT }, async (req: ItemRequest) => {
    const user = await player(req);
    const body = record(req.body);
    return editItem(ctx, user.id, itemId(req), (kind) => itemChanges(body, kind));
  });

  app.delete("/api/game/items/:id", { bodyLimit: BODY_LIMIT }, async (req: ItemRequest) => sell(ctx, (await player(req)).id, itemId(req)));
};
