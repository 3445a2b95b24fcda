import { createRemoteJWKSet, errors, jwtVerify } from "jose";
import { HttpError } from "../errors.js";
import type { Settings } from "../settings.js";
import { cleanName } from "./rules.js";

/** Google sign-in is on only when the site has a Google client id. */
const googleEnabled = (settings: Settings) => settings.googleClientId !== "";

export interface GoogleIdentity {
  /** the Google account's address, as Google gives it */
  email: string;
  /** the first name, for a new account's display name */
  firstName: string;
}

const ISSUERS = ["accounts.google.com", "https://accounts.google.com"];

// One key set per address: jose caches Google's keys and fetches them again when they rotate.
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function keySet(url: string) {
  let found = keySets.get(url);
  if (!found) {
    found = createRemoteJWKSet(new URL(url));
    keySets.set(url, found);
  }
  return found;
}

/** Token faults are the person's to retry; anything else means Google's keys could not be had. */
const TOKEN_FAULTS = [
  errors.JWTClaimValidationFailed,
  errors.JWSSignatureVerificationFailed,
  errors.JWSInvalid,
  errors.JWTInvalid,
  errors.JWKSNoMatchingKey,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
];

/** Checks a Google ID token against Google's key set and this site's client id. */
export async function verifyGoogleToken(settings: Settings, credential: unknown): Promise<GoogleIdentity> {
  if (!googleEnabled(settings)) throw new HttpError(403, "Google sign-in is not set up on this site. Sign in with your email instead.");
  if (typeof credential !== "string" || !credential) throw new HttpError(400, "Google did not send a sign-in. Please try again.");
  let payload;
  try {
    ({ payload } = await jwtVerify(credential, keySet(settings.googleJwksUrl), {
      issuer: ISSUERS,
      audience: settings.googleClientId,
      clockTolerance: 60,
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new HttpError(401, "The Google sign-in has expired. Please try again.");
    if (TOKEN_FAULTS.some((fault) => error instanceof fault)) {
      throw new HttpError(401, "The Google sign-in could not be confirmed. Please try again.");
    }
    throw new HttpError(502, "Google could not be reached to confirm the sign-in. Please try again in a moment.");
  }
  const email = typeof payload.email === "string" ? payload.email.trim() : "";
  const verified = payload.email_verified === true || payload.email_verified === "true";
  if (!email || !verified) throw new HttpError(401, "This Google account has no confirmed email address, so it cannot sign in here.");
  const given = typeof payload.given_name === "string" ? cleanName(payload.given_name) : "";
  const full = typeof payload.name === "string" ? cleanName(payload.name).split(" ")[0] : "";
  // Cut by characters, not UTF-16 units, so that no emoji loses half of itself.
  return { email, firstName: Array.from(given || full || email.split("@")[0]).slice(0, 60).join("") };
}
