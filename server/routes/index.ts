/*
 * Gathers the route modules of the server in one ordered list. Each is a function that gets the
 * Fastify instance and the shared context and adds its own routes.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { authRoutes } from "./auth.js";
import { meRoutes } from "./me.js";
import { staticRoutes } from "./static.js";
import { infoRoutes } from "./info.js";
import { courseRoutes } from "./courses.js";
import { progressRoutes } from "./progress.js";
import { ttsRoutes } from "./tts.js";
import { speechRoutes } from "./speech.js";
import { libraryRoutes } from "./library.js";
import { groupMemberRoutes } from "./groups-member.js";
import { groupRoutes } from "./groups.js";
import { gameRoutes } from "./game.js";
import { offlineRoutes } from "./offline.js";
import { appRoutes } from "./app.js";
import { adminRoutes } from "./admin.js";

/**
 * A module may finish at once or return a promise, so a caller has to await the result before
 * relying on the routes. Modules such as the groups' import this with `import type`, which leaves
 * no circular import at run time.
 */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** Every API area registers itself here, one line each. */
export const ROUTES: RouteModule[] = [authRoutes, meRoutes, staticRoutes, infoRoutes, courseRoutes, progressRoutes, ttsRoutes, speechRoutes, libraryRoutes, groupMemberRoutes, groupRoutes, gameRoutes, appRoutes, adminRoutes, offlineRoutes];
