import { record } from "../accounts/rules.js";
import type { AppContext } from "../context.js";
import { badRequest } from "../errors.js";
import { setSiteSwitch, siteSwitches } from "../site.js";

/** The site's switches and the Google client id in use (empty when Google sign-in is off). */
export async function adminSettings(ctx: AppContext) {
  return { ...(await siteSwitches(ctx)), google: ctx.settings.googleClientId };
}

/** Changes exactly one switch, given as its key and its new value; answers the settings as they now are. */
export async function changeSetting(ctx: AppContext, body: unknown) {
  const entries = Object.entries(record(body));
  if (entries.length !== 1) throw badRequest("Send exactly one setting with its new value, such as {\"game\": false}.");
  const [[key, value]] = entries;
  await setSiteSwitch(ctx, key, value);
  return adminSettings(ctx);
}
