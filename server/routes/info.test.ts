/*
 * Checks what `/api/info` answers to visitors, signed-in users and outdated tokens, and how it
 * moves or clears the session cookie. Two servers are started once and shared: one without extra
 * settings, one with a Google client id and a speech key. The order matters on the second, because
 * the test of the switches turns speech off and leaves it off, so the test that expects speech has
 * to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setSiteSwitch } from "../site.js";
import { startTestServer, type TestServer } from "../testing.js";

let plain: TestServer;
let configured: TestServer;

beforeAll(async () => {
  // Both variables are filled together, after both servers are up.
  [plain, configured] = await Promise.all([
    startTestServer(),
    startTestServer({ googleClientId: "client-123.apps.example", elevenlabsApiKey: "test-key" }),
  ]);
});
afterAll(() => Promise.all([plain.close(), configured.close()]));

describe("api/info", () => {
  it("describes the site to someone not signed in", async () => {
    const { status, json } = await plain.request("GET", "/api/info");
    expect(status).toBe(200);
    // `toEqual` compares the whole object, so a field newly added to the answer has to be added
    // here as well.
    expect(json).toEqual({
      user: null,
      signup: true,
      teacherSignup: true,
      avatars: expect.any(Array),
      google: { clientId: "" },
      tts: false,
      speech: false,
      game: true,
    });
    expect(json.avatars.length).toBeGreaterThanOrEqual(30);
    // A set drops duplicates, so equal sizes mean that no avatar is listed twice.
    expect(new Set(json.avatars).size).toBe(json.avatars.length);
  });

  it("names the signed-in user, by token or by session cookie, and never the password", async () => {
    const { user, token } = await plain.signUp({ role: "teacher", displayName: "Ada" });
    for (const options of [{ token }, { headers: { cookie: `tovi_session=${token}` } }]) {
      const { json } = await plain.request("GET", "/api/info", options);
      expect(json.user).toEqual(user);
      // Searches the text of the whole answer, so a leaked hash is found under whatever field it
      // sits.
      expect(JSON.stringify(json)).not.toMatch(/scrypt|password_hash/);
    }
  });

  it("moves the session cookie to the account whose token the page sends", async () => {
    const first = await plain.signUp();
    const second = await plain.signUp();
    // Token and cookie name different accounts: the token must win, and the cookie must be
    // replaced to match it.
    const switched = await plain.request("GET", "/api/info", { token: second.token, headers: { cookie: `tovi_session=${first.token}` } });
    expect(switched.json.user.id).toBe(second.user.id);
    expect(switched.headers.get("set-cookie")).toContain(`tovi_session=${second.token}`);
    expect(switched.headers.get("set-cookie")).toMatch(/HttpOnly/i);

    // When both already agree there is nothing to change, and no cookie is sent again.
    const same = await plain.request("GET", "/api/info", { token: second.token, headers: { cookie: `tovi_session=${second.token}` } });
    expect(same.headers.get("set-cookie")).toBeNull();

    // A refused token must not fall back to the valid cookie of the first account: the user is
    // null and the cookie is emptied.
    const refused = await plain.request("GET", "/api/info", { token: "revoked", headers: { cookie: `tovi_session=${first.token}` } });
    expect(refused.json.user).toBeNull();
    expect(refused.headers.get("set-cookie")).toMatch(/tovi_session=;/);
  });

  it("answers user null once a token is no longer accepted", async () => {
    const { json } = await plain.request("GET", "/api/info", { token: "no-longer-valid" });
    expect(json.user).toBeNull();
  });

  it("offers Google, recordings and speaking when the server is set up for them", async () => {
    const { json } = await configured.request("GET", "/api/info");
    expect(json).toMatchObject({ google: { clientId: "client-123.apps.example" }, tts: true, speech: true });
  });

  it("follows the site's switches", async () => {
    await setSiteSwitch(configured.ctx, "allowSignup", false);
    await setSiteSwitch(configured.ctx, "game", false);
    await setSiteSwitch(configured.ctx, "speech", false);
    const { json } = await configured.request("GET", "/api/info");
    // `tts` stays true although speech is off, since it depends on the key alone, while `speech`
    // needs the key and the switch.
    expect(json).toMatchObject({ signup: false, teacherSignup: true, game: false, speech: false, tts: true });
  });

  it("refuses unknown switches and values that are not yes or no", async () => {
    await expect(setSiteSwitch(plain.ctx, "everything", true)).rejects.toMatchObject({ status: 400 });
    // The text "no" would count as true if it were merely converted, so anything but a boolean has
    // to be refused.
    await expect(setSiteSwitch(plain.ctx, "game", "no")).rejects.toMatchObject({ status: 400 });
  });
});
