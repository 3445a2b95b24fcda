import { clearSessionCookie, setSessionCookie } from "../accounts/session.js";
import { bearerToken, currentUser, publicUser, SESSION_COOKIE } from "../accounts/users.js";
import { AVATARS, siteSwitches } from "../site.js";
import type { RouteModule } from "./index.js";

/** What the server offers, asked by every page at start: one token lookup and one small settings query. */
export const infoRoutes: RouteModule = (app, ctx) => {
  app.get("/api/info", async (req, reply) => {
    const [user, switches] = await Promise.all([currentUser(ctx, req), siteSwitches(ctx)]);
    // The cookie follows the account the page signs in with, so that a learner who switched on a shared
    // device loads pictures and audio with their own rights, not with those of the one before.
    const bearer = bearerToken(req);
    const cookie = req.cookies[SESSION_COOKIE];
    if (bearer && user && cookie !== bearer) setSessionCookie(req, reply, bearer);
    else if (bearer && !user && cookie) clearSessionCookie(req, reply);
    const speechService = !!ctx.settings.elevenlabsApiKey;
    return {
      user: user ? publicUser(user) : null,
      signup: switches.allowSignup,
      teacherSignup: switches.allowTeacherSignup,
      avatars: AVATARS,
      // An empty client id means Google sign-in is not offered.
      google: { clientId: ctx.settings.googleClientId },
      tts: speechService,
      // Spoken answers need the same service; without its key the lessons leave speaking out.
      speech: switches.speech && speechService,
      game: switches.game,
    };
  });
};
