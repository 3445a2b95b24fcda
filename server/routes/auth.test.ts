import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_LIMIT, TOO_MANY_ATTEMPTS } from "../accounts/attempts.js";
import { SESSION_COOKIE } from "../accounts/users.js";
import { setSiteSwitch } from "../site.js";
import { startTestServer, type TestServer } from "../testing.js";

let server: TestServer;
let teacherId: string;
beforeAll(async () => {
  // Behind the site's proxy, so that tests can stand for people at other addresses.
  server = await startTestServer({ trustProxy: true });
  teacherId = (await server.signUp({ role: "teacher", displayName: "Ms Rivera" })).user.id;
  await server.ctx.db.insertInto("groups").values({ name: "Class 3B", code: "AB12-CD34", teacher_id: teacherId, share_results: 0, created_at: new Date().toISOString() }).execute();
});
afterAll(() => server.close());
beforeEach(async () => {
  await setSiteSwitch(server.ctx, "allowSignup", true);
  await setSiteSwitch(server.ctx, "allowTeacherSignup", true);
  await server.ctx.db.deleteFrom("sign_in_failures").execute();
});

let serial = 0;
const email = (name = "kid") => `${name}${++serial}@example.org`;
const student = (fields: Record<string, unknown> = {}) => ({
  displayName: "Lucía",
  username: email(),
  password: "1234",
  avatar: "🦊",
  role: "student",
  code: "",
  device: "Test browser",
  ...fields,
});
const info = (token?: string) => server.request("GET", "/api/info", { token });
const membersOf = (userId: string) => server.ctx.db.selectFrom("group_members").selectAll().where("user_id", "=", userId).execute();

describe("register", () => {
  it("makes a student account, signs it in and sets the session cookie", async () => {
    const fields = student();
    const reply = await server.request("POST", "/api/auth/register", { body: fields });
    expect(reply.status).toBe(200);
    expect(reply.json.user).toMatchObject({ displayName: "Lucía", username: fields.username, avatar: "🦊", role: "student", hasPassword: true, google: "" });
    expect(reply.json.token).toEqual(expect.any(String));
    const cookie = reply.headers.get("set-cookie") ?? "";
    expect(cookie).toContain(`${SESSION_COOKIE}=${reply.json.token}`);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect((await info(reply.json.token)).json.user).toMatchObject({ id: reply.json.user.id });
    const device = await server.ctx.db.selectFrom("tokens").select("device").where("user_id", "=", reply.json.user.id).executeTakeFirst();
    expect(device?.device).toBe("Test browser");
  });

  it("makes a teacher account when teachers may sign up", async () => {
    const reply = await server.request("POST", "/api/auth/register", { body: student({ role: "teacher" }) });
    expect(reply.status).toBe(200);
    expect(reply.json.user.role).toBe("teacher");
  });

  it("puts a student with a group code into that group, whatever the code's case and blanks", async () => {
    await setSiteSwitch(server.ctx, "allowSignup", false);
    const reply = await server.request("POST", "/api/auth/register", { body: student({ code: " ab12-cd34 " }) });
    expect(reply.status).toBe(200);
    expect(reply.json.group).toMatchObject({ name: "Class 3B", teacher: { name: "Ms Rivera" } });
    expect(await membersOf(reply.json.user.id)).toHaveLength(1);
  });

  it("keeps one account per address, whatever the letter case", async () => {
    const address = email("Case");
    expect((await server.request("POST", "/api/auth/register", { body: student({ username: address }) })).status).toBe(200);
    const second = await server.request("POST", "/api/auth/register", { body: student({ username: `  ${address.toUpperCase()} ` }) });
    expect(second.status).toBe(409);
    expect(second.json.error).toMatch(/already an account/);
    const rows = await server.ctx.db.selectFrom("users").select("id").where("username_key", "=", address.toLowerCase()).execute();
    expect(rows).toHaveLength(1);
    const login = await server.request("POST", "/api/auth/login", { body: { username: address.toUpperCase(), password: "1234" } });
    expect(login.status).toBe(200);
  });

  it.each([
    ["sign-up closed", { allowSignup: false }, {}, 403, /Sign-up is closed/],
    ["teacher sign-up closed", { allowTeacherSignup: false }, { role: "teacher" }, 403, /Teachers cannot sign up/],
    ["unknown group code", { allowSignup: false }, { code: "ZZZZ-0000" }, 400, /no group with the code “ZZZZ-0000”/],
    ["an admin account", {}, { role: "admin" }, 400, /student’s or a teacher’s/],
    ["a PIN too short", {}, { password: "123" }, 400, /at least 4 characters/],
    ["no name", {}, { displayName: "  " }, 400, /what to call you/],
    ["not an e-mail address", {}, { username: "lucia" }, 400, /not an email address/],
    ["an animal not offered", {}, { avatar: "<b>" }, 400, /animals offered/],
  ])("refuses %s with a sentence", async (_case, switches, fields, status, error) => {
    for (const [key, value] of Object.entries(switches)) await setSiteSwitch(server.ctx, key, value);
    const body = student(fields);
    const reply = await server.request("POST", "/api/auth/register", { body });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(error);
    expect(reply.json.error).toMatch(/\.$/);
    expect(await server.ctx.db.selectFrom("users").select("id").where("username", "=", String(body.username)).execute()).toEqual([]);
  });
});

describe("log in and out", () => {
  const account = { username: "", password: "pa ss" };
  beforeAll(async () => {
    account.username = email("Login");
    await server.request("POST", "/api/auth/register", { body: student({ username: account.username, password: account.password }) });
  });

  it("signs in with the trimmed address and the password as typed", async () => {
    const reply = await server.request("POST", "/api/auth/login", { body: { username: ` ${account.username} `, password: "pa ss", device: "Phone" } });
    expect(reply.status).toBe(200);
    expect(reply.json.user.username).toBe(account.username);
    const trimmed = await server.request("POST", "/api/auth/login", { body: { username: account.username, password: "pass" } });
    expect(trimmed.status).toBe(401);
  });

  it.each([
    ["a wrong password", () => ({ username: account.username, password: "wrong" })],
    ["an unknown address", () => ({ username: "nobody@example.org", password: "pa ss" })],
  ])("refuses %s with the same sentence", async (_case, body) => {
    const reply = await server.request("POST", "/api/auth/login", { body: body() });
    expect(reply.status).toBe(401);
    expect(reply.json.error).toBe("The email or the password is not right. Please check both and try again.");
  });

  it("signs out: the token is no longer accepted and the cookie is cleared", async () => {
    const { token } = (await server.request("POST", "/api/auth/login", { body: account })).json;
    expect((await info(token)).json.user).toBeTruthy();
    const out = await server.request("POST", "/api/auth/logout", { token, headers: { cookie: `${SESSION_COOKIE}=${token}` } });
    expect(out.status).toBe(200);
    expect(out.headers.get("set-cookie")).toMatch(new RegExp(`${SESSION_COOKIE}=;`));
    expect((await info(token)).json.user).toBeNull();
    expect((await server.request("PATCH", "/api/me", { token, body: { displayName: "X" } })).status).toBe(401);
  });

  it("answers user null for an unknown token and for no token", async () => {
    expect((await info("made-up-token")).json.user).toBeNull();
    expect((await info()).json.user).toBeNull();
  });

  it("refuses a disabled account even with the right password, and stops accepting its tokens", async () => {
    const { user, token } = await server.signUp({ password: "4321" });
    await server.ctx.db.updateTable("users").set({ disabled: 1 }).where("id", "=", user.id).execute();
    expect((await info(token)).json.user).toBeNull();
    const reply = await server.request("POST", "/api/auth/login", { body: { username: user.username, password: "4321" } });
    expect(reply.status).toBe(403);
    expect(reply.json.error).toMatch(/switched off/);
  });
});

describe("the sign-in attempt limit", () => {
  it(`refuses an account after ${ACCOUNT_LIMIT} failures, even with the right PIN, and from any address`, async () => {
    const { user } = await server.signUp({ password: "2468" });
    const wrong = (pin: string) => server.request("POST", "/api/auth/login", { body: { username: user.username, password: pin } });
    const replies = await Promise.all(Array.from({ length: ACCOUNT_LIMIT + 3 }, (_, i) => wrong(String(1000 + i))));
    expect(replies.filter((r) => r.status === 401).length).toBeLessThanOrEqual(ACCOUNT_LIMIT);
    const right = await wrong("2468");
    expect(right.status).toBe(429);
    expect(right.json.error).toBe(TOO_MANY_ATTEMPTS);
    const elsewhere = await server.request("POST", "/api/auth/login", {
      body: { username: user.username, password: "2468" },
      headers: { "x-forwarded-for": "203.0.113.9" },
    });
    expect(elsewhere.status).toBe(429);
  });

  it("lets an account in again once its failures are older than the window", async () => {
    const { user } = await server.signUp({ password: "1357" });
    for (let i = 0; i < ACCOUNT_LIMIT; i++) {
      await server.request("POST", "/api/auth/login", { body: { username: user.username, password: "0000" } });
    }
    expect((await server.request("POST", "/api/auth/login", { body: { username: user.username, password: "1357" } })).status).toBe(429);
    const longAgo = new Date(Date.now() - 16 * 60_000).toISOString();
    await server.ctx.db.updateTable("sign_in_failures").set({ failed_at: longAgo }).execute();
    expect((await server.request("POST", "/api/auth/login", { body: { username: user.username, password: "1357" } })).status).toBe(200);
  });

  it("limits one address trying many accounts", async () => {
    const headers = { "x-forwarded-for": "198.51.100.7" };
    let last = 0;
    for (let i = 0; i < 60 && last !== 429; i++) {
      last = (await server.request("POST", "/api/auth/login", { headers, body: { username: `guess${i}@example.org`, password: "0000" } })).status;
    }
    expect(last).toBe(429);
    const other = await server.request("POST", "/api/auth/login", { body: { username: "guess0@example.org", password: "0000" } });
    expect(other.status).toBe(401);
  });
});
