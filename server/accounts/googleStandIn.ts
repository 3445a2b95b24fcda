import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from "jose";

/**
 * For tests: a local stand-in for Google's key set on loopback, and ID tokens signed like Google's.
 * The server reaches it through GOOGLE_JWKS_URL, on the same code path as the real one.
 */
export interface GoogleStandIn {
  jwksUrl: string;
  clientId: string;
  /** An ID token for the address; `claims` override the usual ones, `key` signs with another key. */
  idToken(email: string, claims?: JWTPayload & { expiresIn?: string | number }, key?: CryptoKey): Promise<string>;
  /** A key that is not in the set. */
  strangerKey(): Promise<CryptoKey>;
  close(): Promise<void>;
}

export async function startGoogleStandIn(clientId = "tovilo-test.apps.googleusercontent.com"): Promise<GoogleStandIn> {
  const { publicKey, privateKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  const http = createServer((req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
  const { port } = http.address() as AddressInfo;
  return {
    jwksUrl: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    clientId,
    async idToken(email, claims = {}, key = privateKey) {
      const { expiresIn = "1h", ...rest } = claims;
      return new SignJWT({ email, email_verified: true, given_name: "Ana", name: "Ana García", ...rest })
        .setProtectedHeader({ alg: "RS256", kid: "test-key" })
        .setIssuer(typeof rest.iss === "string" ? rest.iss : "https://accounts.google.com")
        .setAudience(typeof rest.aud === "string" ? rest.aud : clientId)
        .setSubject(`sub-${email}`)
        .setIssuedAt()
        .setExpirationTime(expiresIn)
        .sign(key);
    },
    async strangerKey() {
      return (await generateKeyPair("RS256")).privateKey;
    },
    close: () => new Promise<void>((done) => http.close(() => done())),
  };
}
