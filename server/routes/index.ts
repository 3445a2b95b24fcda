import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** Every API area registers itself here, one line each. */
export const ROUTES: RouteModule[] = [];
