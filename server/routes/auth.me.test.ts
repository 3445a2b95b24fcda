import { knownDevice } from "../accounts/devices.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGoogleStandIn, type GoogleStandIn } from "../accounts/googleStandIn.js";
import { startTestServer, type TestServer } from "../testing.js";

let google: GoogleStandIn;
let server: TestServer;
beforeAll(async () => {
  google = await startGoogleStandIn();
  server = await startTestServer({ googleClientId: google.clientId, googleJwksUrl: google.jwksUrl });
});
afterAll(async () => {
  await server.close();
  await google.close();
});
// Without this, the wrong passwords of one test would still count in the next, and a right
// password could be answered 429.
beforeEach(() => server.ctx.db.deleteFrom("sign_in_failures").execute());

const patch = (token: string, body: unknown) => server.request("PATCH", "/api/me", { token, body });
const login = (username: string, password: string) => server.request("POST", "/api/auth/login", { body: { username, password } });
/**
 * Answers null instead of failing when the token is not accepted, so tests can use it to ask
 * whether a session is still alive.
 */
const infoUser = async (token: string) => (await server.request("GET", "/api/info", { token })).json.user;

describe("PATCH api/me", () => {
  it("changes name, animal and brief or full pages, and answers the changed account", async () => {
    const { token } = await server.signUp();
    const reply = await patch(token, { displayName: "  Lucía  ", avatar: "🐼", detail: "brief" });
    expect(reply.status).toBe(200);
    expect(reply.json.user).toMatchObject({ displayName: "Lucía", avatar: "🐼", detail: "brief" });
    // Read back in a second request: the reply alone would not show that the change was stored.
    expect(await infoUser(token)).toMatchObject({ displayName: "Lucía", avatar: "🐼", detail: "brief" });
  });

  it.each([
    [{ displayName: "" }, 400, /what to call you/],
    [{ avatar: "🚗" }, 400, /animals offered/],
    [{ detail: "short" }, 400, /“brief” or “full”/],
    [{ username: "not-an-address" }, 400, /not an email address/],
    [{ password: "12" }, 400, /at least 4 characters/],
  ])("refuses %j and changes nothing", async (body, status, error) => {
    const { token, user } = await server.signUp({ displayName: "Kept" });
    // The right current password goes along, so the e-mail and password rows are refused for their
    // own fault and not for a missing current password. A row's fields come last and would win
    // over it.
    const reply = await patch(token, { currentPassword: "secret", ...body });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(error);
    expect(await infoUser(token)).toMatchObject({ displayName: "Kept", username: user.username, avatar: user.avatar });
  });

  it("cleans a new name, and refuses one of nothing but controls", async () => {
    const { token } = await server.signUp({ displayName: "Kept" });
    // The direction isolates and the lone half of a surrogate pair are dropped, and the tab
    // becomes a plain space, which leaves "Ana María".
    expect((await patch(token, { displayName: "\u2067Ana\u2069\tMaría\uDE00" })).json.user.displayName).toBe("Ana María");
    // Nothing is left of this name after cleaning, so it is refused like an empty one and the
    // earlier name stays.
    expect((await patch(token, { displayName: "\u200F\u0000" })).status).toBe(400);
    expect(await infoUser(token)).toMatchObject({ displayName: "Ana María" });
  });

  it("keeps pages as the teacher chose them", async () => {
    const { token, user } = await server.signUp();
    // Set directly in the database, to put the account in the state of a teacher's lock without
    // needing a teacher or a group here.
    await server.ctx.db.updateTable("users").set({ detail_locked: 1, detail: "brief" }).where("id", "=", user.id).execute();
    const reply = await patch(token, { detail: "full" });
    expect(reply.status).toBe(403);
    expect(reply.json.error).toMatch(/teacher chose/);
  });

  it("refuses a request without a token", async () => {
    const reply = await server.request("PATCH", "/api/me", { body: { displayName: "X" } });
    expect(reply.status).toBe(401);
  });
});

describe("e-mail and password", () => {
  it("changes the e-mail with the current password, refusing a wrong one and a taken address", async () => {
    const { token, user } = await server.signUp({ password: "1111" });
    const other = await server.signUp();
    expect((await patch(token, { username: "new@example.org" })).json.error).toMatch(/current password/);
    const wrong = await patch(token, { username: "new@example.org", currentPassword: "2222" });
    expect(wrong.status).toBe(403);
    expect(wrong.json.error).toMatch(/not right/);
    // In capitals, so the address counts as taken only if the comparison ignores letter case.
    const taken = await patch(token, { username: other.user.username.toUpperCase(), currentPassword: "1111" });
    expect(taken.status).toBe(409);
    // The address is stored and shown with the capitals as typed, while the sign-in below finds it
    // in small letters.
    const done = await patch(token, { username: "New@Example.org", currentPassword: "1111" });
    expect(done.json.user.username).toBe("New@Example.org");
    expect((await login("new@example.org", "1111")).status).toBe(200);
    // The old address stops working at once: the account has one sign-in address, not two.
    expect((await login(user.username, "1111")).status).toBe(401);
  });

  it("sets a new password and signs out every other device, which the account no longer knows", async () => {
    const { token, user } = await server.signUp({ password: "1111" });
    // A second sign-in stands for another device; it has a session token and a device token of its
    // own, and both must end with the password change.
    const phone = (await login(user.username, "1111")).json;
    const reply = await patch(token, { password: "new pin", currentPassword: "1111" });
    expect(reply.status).toBe(200);
    expect(await infoUser(phone.token)).toBeNull();
    expect(await knownDevice(server.ctx, user.id, phone.deviceToken)).toBeNull();
    // The session that made the change stays signed in.
    expect(await infoUser(token)).toMatchObject({ id: user.id });
    expect((await login(user.username, "1111")).status).toBe(401);
    expect((await login(user.username, "new pin")).status).toBe(200);
  });

  it("limits guesses of the current password like sign-in attempts", async () => {
    const { token } = await server.signUp({ password: "1111" });
    let status = 0;
    // Sends "9099", "9199" and so on, at most 12 guesses, and stops at the first 429. The exact
    // limit is left open: if no guess is refused, the check below fails.
    for (let i = 0; i < 12 && status !== 429; i++) status = (await patch(token, { password: "abcd", currentPassword: `9${i}99` })).status;
    expect(status).toBe(429);
    // Once the limit is reached even the right current password is refused, so a guesser cannot
    // tell that it was right.
    expect((await patch(token, { password: "abcd", currentPassword: "1111" })).status).toBe(429);
  });
  it("lets the owner change the password while others guess at the account, and then sign in anywhere", async () => {
    const { token, user } = await server.signUp({ password: "1111" });
    // Twenty wrong passwords at once, "2022" to "21922", none with a device token, so they count
    // as guesses from unknown devices.
    await Promise.all(Array.from({ length: 20 }, (_, i) => login(user.username, `2${i}22`)));
    expect((await login(user.username, "1111")).status).toBe(429);
    // The signed-in owner is not held back by those guesses: failures at the sign-in form do not
    // use up the tries for the current password.
    expect((await patch(token, { password: "new pin", currentPassword: "1111" })).status).toBe(200);
    // The same kind of sign-in got 429 before the change, so a new password must also lift the
    // account's limit.
    expect((await login(user.username, "new pin")).status).toBe(200);
  });
});

describe("Google on an account", () => {
  it("a Google-only account changes its e-mail and sets a password without a current one, then may disconnect Google", async () => {
    const email = "gina@gmail.com";
    // The first sign-in with this address makes the account, which therefore starts without a
    // password.
    const signIn = (await server.request("POST", "/api/auth/google", { body: { credential: await google.idToken(email) } })).json;
    expect(signIn.user.hasPassword).toBe(false);
    // No current password is sent, as the account has none. The Google address stays as it was: it
    // is kept apart from the sign-in address.
    expect((await patch(signIn.token, { username: "gina@example.org" })).json.user).toMatchObject({ username: "gina@example.org", google: email });
    // Google is still the only way into this account, so it cannot be disconnected until a
    // password is set.
    const refused = await server.request("DELETE", "/api/me/google", { token: signIn.token });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toMatch(/Set a password first/);
    expect((await patch(signIn.token, { password: "4567" })).json.user.hasPassword).toBe(true);
    const off = await server.request("DELETE", "/api/me/google", { token: signIn.token });
    expect(off.json.user).toMatchObject({ google: "", hasPassword: true });
  });

  it("connects a Google account once: a second account may not take it", async () => {
    const first = await server.signUp();
    const second = await server.signUp();
    const credential = await google.idToken("shared@gmail.com");
    const connected = await server.request("POST", "/api/me/google", { token: first.token, body: { credential } });
    expect(connected.json.user.google).toBe("shared@gmail.com");
    const again = await server.request("POST", "/api/me/google", { token: second.token, body: { credential } });
    expect(again.status).toBe(409);
    // The refused attempt must not have moved the connection: the same credential still opens the
    // first account.
    const signIn = await server.request("POST", "/api/auth/google", { body: { credential } });
    expect(signIn.json.user.id).toBe(first.user.id);
  });

  it("refuses a token meant for another site", async () => {
    const { token } = await server.signUp();
    const credential = await google.idToken("x@gmail.com", { aud: "other-client" });
    const reply = await server.request("POST", "/api/me/google", { token, body: { credential } });
    expect(reply.status).toBe(401);
    expect(await infoUser(token)).toMatchObject({ google: "" });
  });
});
