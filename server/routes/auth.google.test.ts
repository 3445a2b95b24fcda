import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGoogleStandIn, type GoogleStandIn } from "../accounts/googleStandIn.js";
import { makeGroup } from "../groups/testing.js";
import { AVATARS, setSiteSwitch } from "../site.js";
import { startTestServer, type TestServer } from "../testing.js";

let google: GoogleStandIn;
let server: TestServer;
beforeAll(async () => {
  google = await startGoogleStandIn();
  server = await startTestServer({ googleClientId: google.clientId, googleJwksUrl: google.jwksUrl });
  const teacher = await server.signUp({ role: "teacher", displayName: "Mr Okafor" });
  await server.ctx.db.insertInto("groups").values({ name: "Birds", code: "BIRD-2024", teacher_id: teacher.user.id, share_results: 0, created_at: new Date().toISOString() }).execute();
});
afterAll(async () => {
  await server.close();
  await google.close();
});
// Some tests close sign-up and do not open it again; without this the tests after them would be
// refused new accounts.
beforeEach(async () => {
  await setSiteSwitch(server.ctx, "allowSignup", true);
  await setSiteSwitch(server.ctx, "allowTeacherSignup", true);
});

/**
 * Never set back, since accounts stay in the shared database: the addresses run ana1, ana2 and so
 * on, and a repeated one would sign in to an old account instead of making a new one.
 */
let serial = 0;
const address = () => `ana${++serial}@gmail.com`;
/**
 * The extra fields are spread last, so a test can add a code or a role and could also replace the
 * device.
 */
const googleSignIn = (credential: string, fields: Record<string, unknown> = {}) =>
  server.request("POST", "/api/auth/google", { body: { credential, device: "Test browser", ...fields } });
/**
 * Returns a list and not a single row, so that a test can expect an empty one when no account may
 * have been made.
 */
const accountsFor = (email: string) => server.ctx.db.selectFrom("users").selectAll().where("username_key", "=", email).execute();

describe("Google sign-in", () => {
  it("offers Google in api/info with the site's client id", async () => {
    expect((await server.request("GET", "/api/info")).json.google).toEqual({ clientId: google.clientId });
  });

  it("makes a new account with Google's first name and an animal, and knows it the next time", async () => {
    const email = address();
    const first = await googleSignIn(await google.idToken(email, { given_name: "Ana" }));
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ created: true, group: null, user: { username: email, displayName: "Ana", role: "student", google: email, hasPassword: false } });
    expect(AVATARS).toContain(first.json.user.avatar);
    expect((await server.request("GET", "/api/info", { token: first.json.token })).json.user.id).toBe(first.json.user.id);

    // A group code counts only when the account is made. Here the account is known already, so the
    // code is accepted without a complaint and no membership is added.
    const again = await googleSignIn(await google.idToken(email), { code: "BIRD-2024" });
    expect(again.json).toMatchObject({ created: false, user: { id: first.json.user.id } });
    expect(await server.ctx.db.selectFrom("group_members").selectAll().where("user_id", "=", first.json.user.id).execute()).toEqual([]);
  });

  // In the first row the direction marks vanish and the control character becomes a space. In the
  // second the empty given name makes way for the full name, and 70 foxes are cut to 60. Each fox
  // takes two UTF-16 units, so a cut at 60 units would keep only 30.
  it.each([
    ["a given name with a direction override and a control", { given_name: "\u202Ea\u0000na\u202C" }, "a na"],
    ["a full name of one long word, cut by whole characters", { given_name: "", name: "🦊".repeat(70) }, "🦊".repeat(60)],
  ])("cleans %s, and answers with no cache allowed", async (_case, claims, kept) => {
    const reply = await googleSignIn(await google.idToken(address(), claims));
    expect(reply.json.user.displayName).toBe(kept);
    expect(reply.headers.get("cache-control")).toBe("no-store");
  });

  // With general sign-up closed, the student gets in by the code, which matches in lower case too.
  // The teacher gets in without a code, because the teachers' switch is still on from beforeEach.
  it("puts a new account into the group of the code and makes a teacher when asked", async () => {
    await setSiteSwitch(server.ctx, "allowSignup", false);
    const student = await googleSignIn(await google.idToken(address()), { code: "bird-2024" });
    expect(student.json).toMatchObject({ created: true, group: { name: "Birds", teacher: { name: "Mr Okafor" } }, user: { role: "student" } });
    const teacher = await googleSignIn(await google.idToken(address()), { role: "teacher", code: "" });
    expect(teacher.json).toMatchObject({ created: true, user: { role: "teacher" } });
  });

  it("signs in to the account a teacher made for the address and makes it the owner's: the teacher no longer manages it, the PIN stops working", async () => {
    const teacher = await server.signUp({ role: "teacher" });
    // createdBy is what sets this account apart from the one in the next test: a teacher made it
    // for the pupil, so the owner of the address may take it over. The capitals in the username do
    // not keep it from matching the token's address.
    const { user, token: pinSession } = await server.signUp({ username: "Maria@Example.org", password: "9876", createdBy: teacher.user.id });
    const group = await makeGroup(server.ctx, { teacherId: teacher.user.id, members: [{ userId: user.id, canLeave: false }] });
    const reply = await googleSignIn(await google.idToken("maria@example.org"));
    expect(reply.json).toMatchObject({ created: false, user: { id: user.id, google: "maria@example.org", hasPassword: false } });
    // The session opened with the PIN ends as well, or whoever knew the PIN would stay signed in
    // to an account that now belongs to the owner of the address.
    expect((await server.request("GET", "/api/info", { token: pinSession })).json.user).toBeNull();
    expect((await server.request("POST", "/api/auth/login", { body: { username: "maria@example.org", password: "9876" } })).status).toBe(401);
    // Still in the teacher's group, no longer the teacher's to change.
    const path = `/api/groups/${group.id}/students/${user.id}`;
    expect((await server.request("GET", path, { token: teacher.token })).json).toMatchObject({ canManage: false, user: { managed: false, google: true } });
    expect((await server.request("PATCH", path, { token: teacher.token, body: { password: "1111" } })).status).toBe(403);
    // The session that the Google sign-in itself opened must survive the ending of the earlier
    // ones.
    expect((await server.request("GET", "/api/info", { token: reply.json.token })).json.user.id).toBe(user.id);
  });

  it("does not open an account that someone made for the address with a password of their own", async () => {
    // No createdBy here: whoever signed up typed the address themselves, which does not prove that
    // it is theirs. Opening the account would let its maker share it with the real owner, as the
    // password would be known to both.
    const { user, token } = await server.signUp({ username: "Owner@Example.org", password: "squatter" });
    const reply = await googleSignIn(await google.idToken("owner@example.org"));
    expect(reply.status).toBe(409);
    expect(reply.json.error).toBe("There is already an account with this address. Sign in with its password, then connect Google from the account menu.");
    expect(reply.json.token).toBeUndefined();
    // Connecting from inside the account, after signing in with its password, still works.
    const connected = await server.request("POST", "/api/me/google", { token, body: { credential: await google.idToken("owner@example.org") } });
    expect(connected.status).toBe(200);
    // Once connected from inside, the same address opens the same account, so the 409 was about
    // the missing connection and not about the address.
    const again = await googleSignIn(await google.idToken("owner@example.org"));
    expect(again.json).toMatchObject({ created: false, user: { id: user.id } });
  });

  // Each function gets an address, connects an account to Google under it and returns a session
  // token. The second account was made by a teacher, which would allow a takeover by address if it
  // were not already connected elsewhere.
  it.each([
    ["someone's own Google account", async (other: string) => (await googleSignIn(await google.idToken(other))).json.token as string],
    [
      "an account a teacher made, connected to another Google account from its PIN session",
      async (other: string) => {
        const teacher = await server.signUp({ role: "teacher" });
        const { token } = await server.signUp({ username: address(), password: "4321", createdBy: teacher.user.id });
        await server.request("POST", "/api/me/google", { token, body: { credential: await google.idToken(other) } });
        return token;
      },
    ],
  ])("does not open %s that was given another person's address", async (_case, makeAccount) => {
    const other = address();
    const token = await makeAccount(other);
    const victim = address();
    // The account now bears the victim's address as username while staying connected to the other
    // Google account. The password belongs to the second case only; the first account has none,
    // and its change goes through as well.
    expect((await server.request("PATCH", "/api/me", { token, body: { username: victim, currentPassword: "4321" } })).status).toBe(200);
    const reply = await googleSignIn(await google.idToken(victim));
    expect(reply.status).toBe(409);
    expect(reply.json.error).toBe("The account with this address is connected to another Google account. Sign in with that Google account or with the account’s password.");
    expect(reply.json.token).toBeUndefined();
    // The refusal must leave the connection as it was: the account is found under the victim's
    // address, still tied to the other one.
    const [account] = await accountsFor(victim);
    expect(account.google).toBe(other);
  });

  it("refuses a new account when sign-up is closed and no code is given", async () => {
    await setSiteSwitch(server.ctx, "allowSignup", false);
    const email = address();
    const reply = await googleSignIn(await google.idToken(email), { code: "" });
    expect(reply.status).toBe(403);
    expect(reply.json.error).toBe(`There is no account for ${email} here yet. Sign-up is closed on this site. Ask your teacher for a group code or for an account.`);
    expect(await accountsFor(email)).toEqual([]);
  });

  // The columns are the claims to change, whether a foreign key signs the token, and the expected
  // message. The last row changes no claim, so the signature alone is at fault. The expiry is a
  // moment in seconds, one hour before now.
  it.each([
    ["another site's client id", { aud: "someone-else.apps.googleusercontent.com" }, false, /could not be confirmed/],
    ["an expired token", { expiresIn: Math.floor(Date.now() / 1000) - 3600 }, false, /has expired/],
    ["another issuer", { iss: "https://evil.example" }, false, /could not be confirmed/],
    ["an address Google has not confirmed", { email_verified: false }, false, /no confirmed email/],
    ["a key that is not Google's", {}, true, /could not be confirmed/],
  ])("refuses %s and makes no account", async (_case, claims, stranger, error) => {
    const email = address();
    const token = await google.idToken(email, claims, stranger ? await google.strangerKey() : undefined);
    const reply = await googleSignIn(token);
    expect(reply.status).toBe(401);
    expect(reply.json.error).toMatch(error);
    // Checked in every case, since a refusal that came after the account was written would still
    // leave one behind.
    expect(await accountsFor(email)).toEqual([]);
  });

  // Text that is no token is a failed sign-in, 401; a body without any credential is a malformed
  // request, 400.
  it("refuses a credential that is not a token", async () => {
    expect((await googleSignIn("not-a-token")).status).toBe(401);
    expect((await server.request("POST", "/api/auth/google", { body: {} })).status).toBe(400);
  });

  // The account came from Google and has no password, so no guess could succeed. The status is the
  // same as for a wrong password; only the message shows the way in.
  it("tells a Google-only account to use Google when a password is tried", async () => {
    const email = address();
    await googleSignIn(await google.idToken(email));
    const reply = await server.request("POST", "/api/auth/login", { body: { username: email, password: "anything" } });
    expect(reply.status).toBe(401);
    expect(reply.json.error).toMatch(/signs in with Google/);
  });
});

describe("Google switched off or out of reach", () => {
  it("is off without a client id", async () => {
    // The key address still works here, so the 403 cannot come from a failed fetch of the keys.
    const plain = await startTestServer({ googleClientId: "", googleJwksUrl: google.jwksUrl });
    try {
      expect((await plain.request("GET", "/api/info")).json.google?.clientId ?? "").toBe("");
      const reply = await plain.request("POST", "/api/auth/google", { body: { credential: await google.idToken(address()) } });
      expect(reply.status).toBe(403);
      expect(reply.json.error).toMatch(/not set up on this site/);
    } finally {
      // Closed in finally, so that a failed expectation does not leave the extra server running.
      await plain.close();
    }
  });

  it("says so when Google's key set cannot be fetched", async () => {
    // Nothing normally listens on port 9 of the local machine, so the fetch fails quickly. The
    // token itself is good, and the answer is 502 and not 401: the fault lies with the connection,
    // not with the person signing in.
    const cut = await startTestServer({ googleClientId: google.clientId, googleJwksUrl: "http://127.0.0.1:9/certs" });
    try {
      const reply = await cut.request("POST", "/api/auth/google", { body: { credential: await google.idToken(address()) } });
      expect(reply.status).toBe(502);
      expect(reply.json.error).toMatch(/could not be reached/);
    } finally {
      await cut.close();
    }
  });
});
