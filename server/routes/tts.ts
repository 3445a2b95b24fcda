/*
 * Handles a request to record one text of a course: it checks access, then the service key, then
 * the body's types, and hands the rest to `recordText`. That order means people who may not edit
 * the course learn nothing about the server's setup.
 */
import type { FastifyRequest } from "fastify";
import { editableCourse } from "../courses/access.js";
import { badRequest, HttpError } from "../errors.js";
import { recordText } from "../tts/recordings.js";
import type { RouteModule } from "./index.js";

type TtsRequest = FastifyRequest<{ Params: { id: string }; Body: unknown }>;

/** A recording of one text of a course, asked by its editors in the Studio. */
export const ttsRoutes: RouteModule = (app, ctx) => {
  app.post("/api/courses/:id/tts", async (req: TtsRequest) => {
    const { course } = await editableCourse(ctx, req, req.params.id);
    if (!ctx.settings.elevenlabsApiKey) {
      throw new HttpError(503, "Recording is not available on this server: it needs the setting ELEVENLABS_API_KEY and a restart.");
    }
    const body = req.body as Record<string, unknown> | null;
    // A null or non-object body becomes an empty object, so it ends in the 400 about “text”
    // instead of a destructuring error.
    const { text, lang, voice } = body && typeof body === "object" ? body : ({} as Record<string, unknown>);
    if (typeof text !== "string") throw badRequest("Give the text to record as “text”.");
    if (typeof lang !== "string" || !lang) throw badRequest("Give the language of the text as “lang”.");
    // Both null and an absent voice pass, meaning the default voice.
    if (voice != null && typeof voice !== "string") throw badRequest("Give the voice as a text, or none for the default voice.");
    const { url, recorded } = await recordText(ctx, course, { text, lang, voice });
    return { url, recorded };
  });
};
