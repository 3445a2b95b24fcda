/*
 * Tests sign-up, sign-in, device tokens and the limits on guessing and flooding, over HTTP against
 * one server with one database. Requests name their sender's address in a header, so one test
 * process can play many households or a whole school. Tests of load hold the line of password
 * hashes, wait until its counts show that requests have piled up, then let it go and check who was
 * answered and how. Site switches and recorded failures are reset before each test, while accounts
 * stay, so each test uses addresses of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ADDRESS_LIMIT, AT_ONCE_PER_KEY, DEVICE_LIMIT, SIGNUP_LIMIT, TOO_MANY_ATTEMPTS, TOO_MANY_FOR_ACCOUNT, TOO_MANY_SIGNUPS, UNKNOWN_DEVICE_LIMIT, WAITING_PER_KEY } from "../accounts/attempts.js";
import { BUSY, HASHES_AT_ONCE, HASHES_WAITING, hashLine, hashPassword } from "../accounts/passwords.js";
import { SESSION_COOKIE } from "../accounts/users.js";
import { setSiteSwitch } from "../site.js";
import { holdHashLine, startTestServer, type TestReply, type TestServer } from "../testing.js";

let server: TestServer;
let teacherId: string;
beforeAll(async () => {
  // Behind the site's proxy, so that tests can stand for people at other addresses.
  server = await startTestServer({ trustProxy: true });
  teacherId = (await server.signUp({ role: "teacher", displayName: "Ms Rivera" })).user.id;
  // Inserted directly; the code is in capitals, the form that the group test has to reach from
  // small letters and blanks.
  await server.ctx.db.insertInto("groups").values({ name: "Class 3B", code: "AB12-CD34", teacher_id: teacherId, share_results: 0, created_at: new Date().toISOString() }).execute();
});
afterAll(() => server.close());
// Some tests close sign-up and many leave failures behind; either would make later tests fail for
// a reason that is not theirs.
beforeEach(async () => {
  await setSiteSwitch(server.ctx, "allowSignup", true);
  await setSiteSwitch(server.ctx, "allowTeacherSignup", true);
  await server.ctx.db.deleteFrom("sign_in_failures").execute();
});

let serial = 0;
/**
 * The running number keeps addresses apart across the file, as a second sign-up with the same one
 * is answered 409.
 */
const email = (name = "kid") => `${name}${++serial}@example.org`;
/**
 * A complete, valid sign-up. The given fields come last, so a test names just what it changes, and
 * the rest cannot be the cause of a refusal.
 */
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
/**
 * The server takes this header as the sender's address because it was started with trustProxy.
 */
const from = (address: string) => ({ "x-forwarded-for": address });
const login = (body: Record<string, unknown>, address = "192.0.2.1") => server.request("POST", "/api/auth/login", { body, headers: from(address) });
/** The server still answers after a hostile burst. */
const expectAlive = async () => expect((await info()).status).toBe(200);
const membersOf = (userId: string) => server.ctx.db.selectFrom("group_members").selectAll().where("user_id", "=", userId).execute();

describe("register", () => {
  it("makes a student account, signs it in and sets the session cookie", async () => {
    const fields = student();
    const reply = await server.request("POST", "/api/auth/register", { body: fields });
    expect(reply.status).toBe(200);
    expect(reply.json.user).toMatchObject({ displayName: "Lucía", username: fields.username, avatar: "🦊", role: "student", hasPassword: true, google: "" });
    expect(reply.json.token).toEqual(expect.any(String));
    const cookie = reply.headers.get("set-cookie") ?? "";
    // The cookie carries the same token as the reply's body, so both lead to one session.
    expect(cookie).toContain(`${SESSION_COOKIE}=${reply.json.token}`);
    // HttpOnly keeps the cookie from scripts in the page, and SameSite=Lax keeps it off cross-site
    // form posts.
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect((await info(reply.json.token)).json.user).toMatchObject({ id: reply.json.user.id });
    const device = await server.ctx.db.selectFrom("tokens").select("device").where("user_id", "=", reply.json.user.id).executeTakeFirst();
    expect(device?.device).toBe("Test browser");
  });

  it("cleans the name of direction overrides, control characters and halves of surrogate pairs", async () => {
    // The override, its closing mark and the lone half of a pair are dropped, and the line break
    // becomes a space, which gives "aícu L".
    const reply = await server.request("POST", "/api/auth/register", { body: student({ displayName: "\u202Eaícu\u202C\nL\uD83D" }) });
    expect(reply.status).toBe(200);
    expect(reply.json.user.displayName).toBe("aícu L");
  });

  it("makes a teacher account when teachers may sign up", async () => {
    const reply = await server.request("POST", "/api/auth/register", { body: student({ role: "teacher" }) });
    expect(reply.status).toBe(200);
    expect(reply.json.user.role).toBe("teacher");
  });

  it("puts a student with a group code into that group, whatever the code's case and blanks", async () => {
    // Open sign-up is switched off to show that a valid group code is enough by itself.
    await setSiteSwitch(server.ctx, "allowSignup", false);
    const reply = await server.request("POST", "/api/auth/register", { body: student({ code: " ab12-cd34 " }) });
    expect(reply.status).toBe(200);
    expect(reply.json.group).toMatchObject({ name: "Class 3B", teacher: { name: "Ms Rivera" } });
    expect(await membersOf(reply.json.user.id)).toHaveLength(1);
  });

  it("keeps one account per address, whatever the letter case", async () => {
    const address = email("Case");
    expect((await server.request("POST", "/api/auth/register", { body: student({ username: address }) })).status).toBe(200);
    // Blanks and capitals together: the address has to be trimmed and compared without case to be
    // found as taken.
    const second = await server.request("POST", "/api/auth/register", { body: student({ username: `  ${address.toUpperCase()} ` }) });
    expect(second.status).toBe(409);
    expect(second.json.error).toMatch(/already an account/);
    // The key column holds the address in small letters, so one row here means no second spelling
    // got in.
    const rows = await server.ctx.db.selectFrom("users").select("id").where("username_key", "=", address.toLowerCase()).execute();
    expect(rows).toHaveLength(1);
    const login = await server.request("POST", "/api/auth/login", { body: { username: address.toUpperCase(), password: "1234" } });
    expect(login.status).toBe(200);
  });

  // A row holds the switches to set, the fields that differ from a valid sign-up, the expected
  // status and a part of the sentence. The group code row also closes sign-up, yet expects 400 and
  // not 403: the wrong code is what the person is told about.
  it.each([
    ["sign-up closed", { allowSignup: false }, {}, 403, /Sign-up is closed/],
    ["teacher sign-up closed", { allowTeacherSignup: false }, { role: "teacher" }, 403, /Teachers cannot sign up/],
    ["unknown group code", { allowSignup: false }, { code: "ZZZZ-0000" }, 400, /no group with the code “ZZZZ-0000”/],
    ["an admin account", {}, { role: "admin" }, 400, /student’s or a teacher’s/],
    ["a PIN too short", {}, { password: "123" }, 400, /at least 4 characters/],
    ["no name", {}, { displayName: "  " }, 400, /what to call you/],
    ["a name of nothing but controls", {}, { displayName: "\u0007\u202E" }, 400, /what to call you/],
    ["not an e-mail address", {}, { username: "lucia" }, 400, /not an email address/],
    ["a zero-width space in the address", {}, { username: "lu\u200bcia@example.org" }, 400, /cannot be seen/],
    ["a full-width letter in the address", {}, { username: "ｌucia@example.org" }, 400, /only look like letters/],
    ["an animal not offered", {}, { avatar: "<b>" }, 400, /animals offered/],
  ])("refuses %s with a sentence", async (_case, switches, fields, status, error) => {
    for (const [key, value] of Object.entries(switches)) await setSiteSwitch(server.ctx, key, value);
    const body = student(fields);
    const reply = await server.request("POST", "/api/auth/register", { body });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(error);
    // The message is shown to people, so it has to end as a full sentence.
    expect(reply.json.error).toMatch(/\.$/);
    // Looks for the address exactly as it was sent, to show that a refused sign-up leaves no
    // account behind.
    expect(await server.ctx.db.selectFrom("users").select("id").where("username", "=", String(body.username)).execute()).toEqual([]);
  });
});

describe("log in and out", () => {
  // The blank inside the password would reveal any trimming or squeezing of it. The address is
  // filled in before the tests run.
  const account = { username: "", password: "pa ss" };
  beforeAll(async () => {
    account.username = email("Login");
    await server.request("POST", "/api/auth/register", { body: student({ username: account.username, password: account.password }) });
  });

  it("signs in with the trimmed address and the password as typed", async () => {
    const reply = await server.request("POST", "/api/auth/login", { body: { username: ` ${account.username} `, password: "pa ss", device: "Phone" } });
    expect(reply.status).toBe(200);
    expect(reply.json.user.username).toBe(account.username);
    // The address may be tidied but the password may not: without its blank it is a different
    // password.
    const trimmed = await server.request("POST", "/api/auth/login", { body: { username: account.username, password: "pass" } });
    expect(trimmed.status).toBe(401);
  });

  // The bodies are functions because the account's address is still empty while this table is
  // built; called inside the test, they see the one set by then.
  it.each([
    ["a wrong password", () => ({ username: account.username, password: "wrong" })],
    ["an unknown address", () => ({ username: "nobody@example.org", password: "pa ss" })],
    // PostgreSQL cannot even look for a NUL: such an address is refused before any look-up.
    ["an address with a NUL", () => ({ username: `${account.username}\u0000`, password: "pa ss" })],
  ])("refuses %s with the same sentence", async (_case, body) => {
    const reply = await server.request("POST", "/api/auth/login", { body: body() });
    expect(reply.status).toBe(401);
    // Compared as a whole, since any difference between the cases would tell a stranger which
    // addresses have an account.
    expect(reply.json.error).toBe("The email or the password is not right. Please check both and try again.");
  });

  it("signs out: the token is no longer accepted and the cookie is cleared", async () => {
    const { token } = (await server.request("POST", "/api/auth/login", { body: account })).json;
    expect((await info(token)).json.user).toBeTruthy();
    const out = await server.request("POST", "/api/auth/logout", { token, headers: { cookie: `${SESSION_COOKIE}=${token}` } });
    expect(out.status).toBe(200);
    // An empty value right after the name is how the cookie is cleared.
    expect(out.headers.get("set-cookie")).toMatch(new RegExp(`${SESSION_COOKIE}=;`));
    expect((await info(token)).json.user).toBeNull();
    // The info route answers a dead token with user null, while a route that needs an account
    // answers 401; both are checked.
    expect((await server.request("PATCH", "/api/me", { token, body: { displayName: "X" } })).status).toBe(401);
  });

  it("answers user null for an unknown token and for no token", async () => {
    expect((await info("made-up-token")).json.user).toBeNull();
    expect((await info()).json.user).toBeNull();
  });

  it("refuses a disabled account even with the right password, and stops accepting its tokens", async () => {
    const { user, token } = await server.signUp({ password: "4321" });
    await server.ctx.db.updateTable("users").set({ disabled: 1 }).where("id", "=", user.id).execute();
    // The token was valid a moment ago, so the account's state has to be looked at on each use and
    // not just at sign-in.
    expect((await info(token)).json.user).toBeNull();
    const reply = await server.request("POST", "/api/auth/login", { body: { username: user.username, password: "4321" } });
    expect(reply.status).toBe(403);
    expect(reply.json.error).toMatch(/switched off/);
  });

  // Each row gives the columns to change while a sign-in is under way, or null to delete the
  // account.
  it.each([
    ["a new password is set", async () => ({ password_hash: await hashPassword("new one") })],
    ["the password is taken away", async () => ({ password_hash: null })],
    ["the account is disabled", async () => ({ disabled: 1 })],
    ["the account is deleted", async () => null],
  ])("gives no token to a sign-in that checked the old password while %s", async (_case, change) => {
    const { user } = await server.signUp({ password: "2468" });
    const tokens = () => server.ctx.db.selectFrom("tokens").select("hash").where("user_id", "=", user.id).execute();
    // Sign-up has already left a session, so the test compares with this list instead of expecting
    // none.
    const before = await tokens();
    // Worked out before the line is held, so that the hash the first row needs is finished by
    // then.
    const changed = await change();
    const letGo = holdHashLine();
    // Also let go when the test ends, so a failed check does not leave the line held for later
    // tests. On the normal path it is called twice.
    onTestFinished(letGo);
    const signingIn = login({ username: user.username, password: "2468" });
    // One waiting hash means the sign-in has got as far as its password check and is stopped
    // there. The change below therefore lands in the middle of it.
    await vi.waitFor(() => expect(hashLine.load().waiting).toBe(1), { timeout: 20_000, interval: 5 });
    if (changed) await server.ctx.db.updateTable("users").set(changed).where("id", "=", user.id).execute();
    else await server.ctx.db.deleteFrom("users").where("id", "=", user.id).execute();
    await letGo();
    const reply = await signingIn;
    // The password was right when the sign-in began, yet it is answered like a wrong one, because
    // the account is no longer as it was.
    expect([reply.status, reply.json.error]).toEqual([401, "The email or the password is not right. Please check both and try again."]);
    // No session may have been added. For a deleted account the earlier ones are gone as well.
    expect(await tokens()).toEqual(changed ? before : []);
  });
});

describe("devices", () => {
  it("gives a device token at sign-in and sign-up, answers the same one when it comes back, and no cache keeps either", async () => {
    const made = await server.request("POST", "/api/auth/register", { body: student({ password: "5678" }) });
    expect(made.json.deviceToken).toEqual(expect.any(String));
    // The reply holds a session token and a device token, and no-store forbids caches to keep it.
    expect(made.headers.get("cache-control")).toBe("no-store");
    const username = made.json.user.username;
    const again = await login({ username, password: "5678", deviceToken: made.json.deviceToken });
    expect(again.json.deviceToken).toBe(made.json.deviceToken);
    expect(again.headers.get("cache-control")).toBe("no-store");
    const other = await server.signUp({ password: "0000" });
    // A device token belongs to one account: brought to another it counts as unknown, and a new
    // one is given.
    const foreign = await login({ username: other.user.username, password: "0000", deviceToken: made.json.deviceToken });
    expect(foreign.json.deviceToken).not.toBe(made.json.deviceToken);
  });

  it("remembers the latest 20 devices of an account", async () => {
    const { user } = await server.signUp({ password: "2020" });
    // With this device and the 20 sign-ins that follow, at least 21 have been given out, so the
    // oldest must go.
    const first = (await login({ username: user.username, password: "2020" })).json.deviceToken;
    for (let i = 0; i < 20; i++) await login({ username: user.username, password: "2020" });
    const rows = await server.ctx.db.selectFrom("sign_in_devices").select("hash").where("user_id", "=", user.id).execute();
    expect(rows).toHaveLength(20);
    // The forgotten token does not stop the sign-in, but the device is new to the account and gets
    // another token.
    expect((await login({ username: user.username, password: "2020", deviceToken: first })).json.deviceToken).not.toBe(first);
  });
});

describe("guessing a PIN", () => {
  // Counts up from 1000, so 40 give "1000" to "1039". A test's real PIN must lie outside that run,
  // or a guess would succeed.
  const wrongPins = (count: number) => Array.from({ length: count }, (_, i) => String(1000 + i));

  it("stops guesses from many addresses at the account's budget for unknown devices, while the owner's device gets in", async () => {
    const { user } = await server.signUp({ password: "2468" });
    const device = (await login({ username: user.username, password: "2468" }, "198.51.100.1")).json.deviceToken;
    const guesses = await Promise.all(wrongPins(40).map((pin, i) => login({ username: user.username, password: pin }, `203.0.113.${i + 1}`)));
    // The count is exact although all 40 arrive together: guesses still being checked must not
    // slip past the budget.
    expect(guesses.filter((r) => r.status === 401).length).toBe(UNKNOWN_DEVICE_LIMIT);
    expect(guesses.filter((r) => r.status === 429).length).toBe(40 - UNKNOWN_DEVICE_LIMIT);
    // The right PIN from a fresh address is refused too, as the budget belongs to the account and
    // this device is unknown to it.
    const stranger = await login({ username: user.username, password: "2468" }, "203.0.113.200");
    expect(stranger.status).toBe(429);
    expect(stranger.json.error).toBe(TOO_MANY_FOR_ACCOUNT);
    // The device token takes the owner out of that budget, which is what keeps strangers from
    // locking the owner out.
    const owner = await login({ username: user.username, password: "2468", deviceToken: device }, "198.51.100.1");
    expect(owner.status).toBe(200);
    await expectAlive();
  });

  it("keeps the budget for unknown devices for a whole day", async () => {
    const { user } = await server.signUp({ password: "1357" });
    for (const pin of wrongPins(UNKNOWN_DEVICE_LIMIT)) await login({ username: user.username, password: pin });
    // Moves all failures of this account to the given age instead of moving the clock, including
    // any row added since the last call.
    const at = (hoursAgo: number) =>
      server.ctx.db
        .updateTable("sign_in_failures")
        .set({ failed_at: new Date(Date.now() - hoursAgo * 3_600_000).toISOString() })
        .where("key", "=", `account:${user.id}`)
        .execute();
    // At 23 hours the failures still count and the right PIN gets 429; at 25 hours they have
    // lapsed and it gets 200.
    await at(23);
    expect((await login({ username: user.username, password: "1357" })).status).toBe(429);
    await at(25);
    expect((await login({ username: user.username, password: "1357" })).status).toBe(200);
  });

  it("counts the failures of a known device against that device alone", async () => {
    const { user } = await server.signUp({ password: "9753" });
    const tablet = (await login({ username: user.username, password: "9753" })).json.deviceToken;
    const phone = (await login({ username: user.username, password: "9753" })).json.deviceToken;
    // Five more than one device may have wrong, all at once and all with the tablet's token.
    const slips = await Promise.all(wrongPins(DEVICE_LIMIT + 5).map((pin) => login({ username: user.username, password: pin, deviceToken: tablet })));
    expect(slips.filter((r) => r.status === 401).length).toBe(DEVICE_LIMIT);
    const tabletAgain = await login({ username: user.username, password: "9753", deviceToken: tablet });
    expect(tabletAgain.status).toBe(429);
    expect(tabletAgain.json.error).toBe(TOO_MANY_ATTEMPTS);
    // The phone sends from the same address as the tablet, so neither that address nor the account
    // has been used up by the slips.
    expect((await login({ username: user.username, password: "9753", deviceToken: phone })).status).toBe(200);
    // A device without a token gets in as well: the tablet's failures did not touch the budget for
    // unknown devices.
    expect((await login({ username: user.username, password: "9753" }, "198.51.100.77")).status).toBe(200);
    await expectAlive();
  });

  it("limits one address trying a PIN on many accounts", async () => {
    const statuses: number[] = [];
    // One more try than the limit allows, each for a different e-mail address, so no single
    // account is guessed at twice. It stops at the first 429.
    for (let i = 0; i <= ADDRESS_LIMIT && statuses.at(-1) !== 429; i++) {
      statuses.push((await login({ username: `guess${i}@example.org`, password: "0000" }, "198.51.100.7")).status);
    }
    expect(statuses.filter((status) => status === 401)).toHaveLength(ADDRESS_LIMIT);
    expect(statuses.at(-1)).toBe(429);
    // The same e-mail address from another sender gets the ordinary 401, so it was the sender that
    // was blocked and not the name.
    expect((await login({ username: "guess0@example.org", password: "0000" }, "198.51.100.8")).status).toBe(401);
    await expectAlive();
  });

  it("counts an IPv6 site's whole /64 as one address", async () => {
    // Writes the failures straight into the table, up to the limit, under the key of the whole
    // network.
    await server.ctx.db
      .insertInto("sign_in_failures")
      .values(Array.from({ length: ADDRESS_LIMIT }, (_, i) => ({ id: `v6-${i}`, key: "address:2001:db8:0:1::/64", failed_at: new Date().toISOString() })))
      .execute();
    // 2001:db8:0:1:abcd::1 shares its first four groups, 64 bits, with that key and is blocked.
    // The next address differs in the fourth group, 2 instead of 1, and is not.
    expect((await login({ username: "v6@example.org", password: "0000" }, "2001:db8:0:1:abcd::1")).status).toBe(429);
    expect((await login({ username: "v6@example.org", password: "0000" }, "2001:db8:0:2::1")).status).toBe(401);
  });

  it("lets a class of 500 behind one address in at the bell, beside a few slips", { timeout: 120_000 }, async () => {
    // One hash serves all 500 accounts, so setting them up does not mean hashing a password for
    // each.
    const passwordHash = await hashPassword("4455");
    const pupils = [];
    for (let i = 0; i < 500; i++) pupils.push((await server.signUp({ username: email("pupil"), passwordHash })).user);
    // Sent before the right ones, so these failures are already under way while the class signs
    // in.
    const slips = pupils.slice(0, 20).map((pupil) => login({ username: pupil.username, password: "5544" }, "198.51.100.50"));
    // The slips are last in the list though sent first: replies 0 to 499 belong to right passwords
    // and the last 20 to wrong ones.
    const replies = await Promise.all([...pupils.map((pupil) => login({ username: pupil.username, password: "4455" }, "198.51.100.50")), ...slips]);
    expect(replies.slice(0, 500).filter((reply) => reply.status !== 200)).toEqual([]);
    expect(replies.slice(500).map((reply) => reply.status)).toEqual(Array(20).fill(401));
    await expectAlive();
  });
});

describe("a flood of sign-ins", () => {
  // Waits for a state to be reached, checking every 5 ms, since requests arrive in no fixed order
  // and a fixed pause would be a guess.
  const until = (condition: () => void) => vi.waitFor(condition, { timeout: 20_000, interval: 5 });
  /** Sends the sign-ins at once and keeps their replies in the order they came. */
  const burst = (bodies: { body: Record<string, unknown>; address: string }[], answered: TestReply[]) =>
    Promise.all(bodies.map(({ body, address }) => login(body, address).then((reply) => (answered.push(reply), reply))));
  const stranger = (i: number) => ({ username: `stranger${i}@example.org`, password: "x" });
  beforeEach(() => login(stranger(-1), "192.0.2.99")); // the stand-in hash of unknown accounts is made

  it("lets one address have only so many attempts in progress and refuses the rest before any hashing", { timeout: 120_000 }, async () => {
    // While the line is held no hash can finish, so whatever is answered now was answered without
    // one.
    const letGo = holdHashLine();
    onTestFinished(letGo);
    const answered: TestReply[] = [];
    const replies = burst(
      Array.from({ length: 1000 }, (_, i) => ({ body: stranger(i), address: "198.51.100.60" })),
      answered,
    );
    // Of 1000, AT_ONCE_PER_KEY have reached the hash line and WAITING_PER_KEY wait their turn
    // before it; the rest must already be refused.
    await until(() => {
      expect(answered).toHaveLength(1000 - AT_ONCE_PER_KEY - WAITING_PER_KEY);
      expect(hashLine.load().waiting).toBe(AT_ONCE_PER_KEY);
    });
    // A set folds equal replies into one, so a single entry means they were all refused alike.
    expect(new Set(answered.map((reply) => `${reply.status} ${reply.json.error}`))).toEqual(new Set([`429 ${TOO_MANY_ATTEMPTS}`]));
    await letGo();
    const all = await replies;
    const hashed = all.filter((reply) => reply.status === 401).length;
    // Attempts go on until the failures reach the limit. By then up to AT_ONCE_PER_KEY - 1 others
    // may be in progress and still end in 401, hence a range and not one number.
    expect(hashed).toBeGreaterThanOrEqual(ADDRESS_LIMIT);
    expect(hashed).toBeLessThan(ADDRESS_LIMIT + AT_ONCE_PER_KEY);
    expect(all.filter((reply) => reply.status !== 401).every((reply) => reply.status === 429 && reply.json.error === TOO_MANY_ATTEMPTS)).toBe(true);
    const failures = await server.ctx.db.selectFrom("sign_in_failures").select("id").where("key", "=", "address:198.51.100.60").execute();
    // Each hashed attempt left exactly one failure, and those refused early left none.
    expect(failures).toHaveLength(hashed);
    expect((await login(stranger(0), "198.51.100.60")).status).toBe(429);
    // Both counts are back at zero, so refused and finished attempts gave up their places.
    expect(hashLine.load()).toEqual({ running: 0, waiting: 0 });
    await expectAlive();
  });

  it("answers the owner's known device ahead of a flood from many addresses that fills the hash line", { timeout: 120_000 }, async () => {
    const { user } = await server.signUp({ password: "8642" });
    const device = (await login({ username: user.username, password: "8642" }, "198.51.100.70")).json.deviceToken;
    const letGo = holdHashLine();
    onTestFinished(letGo);
    const answered: TestReply[] = [];
    // Spreads the number over three parts of the address, so each sign-in has its own: 300 becomes
    // 10.0.1.44. The limit per address therefore plays no part, and the shared hash line is what
    // fills up.
    const flood = burst(
      Array.from({ length: HASHES_WAITING + 20 }, (_, i) => ({ body: stranger(i), address: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}` })),
      answered,
    );
    // The line takes HASHES_WAITING strangers, and the 20 beyond that are turned away while it is
    // still held.
    await until(() => {
      expect(answered).toHaveLength(20);
      expect(hashLine.load().waiting).toBe(HASHES_WAITING);
    });
    // These get 503 and not 429: the server is busy, and the sender has done nothing too often.
    expect(answered.map((reply) => [reply.status, reply.json.error])).toEqual(Array(20).fill([503, BUSY]));
    // Counts, at the moment the owner is answered, how many strangers were answered before,
    // leaving out the 20 turned away earlier.
    const owner = login({ username: user.username, password: "8642", deviceToken: device }, "198.51.100.70").then((reply) => ({
      reply,
      hashedBefore: answered.length - 20,
    }));
    // One more than the line holds for strangers: a known device is let in even when it is full.
    await until(() => expect(hashLine.load().waiting).toBe(HASHES_WAITING + 1));
    await letGo();
    const { reply, hashedBefore } = await owner;
    expect(reply.status).toBe(200);
    // No more strangers than can be hashed at once came first, so the owner was put ahead of the
    // flood and not behind it.
    expect(hashedBefore).toBeLessThanOrEqual(HASHES_AT_ONCE);
    // The strangers who had a place kept it: they were served after the owner and not dropped.
    expect((await flood).filter((reply) => reply.status === 401)).toHaveLength(HASHES_WAITING);
    await expectAlive();
  });
  it("lets 60 in at once from an address one failure short of its limit: attempts in progress are not failures", async () => {
    const passwordHash = await hashPassword("6060");
    const pupils = await Promise.all(Array.from({ length: 60 }, () => server.signUp({ username: email("bell"), passwordHash })));
    // Leaves room for a single failure from this address before the limit.
    await server.ctx.db
      .insertInto("sign_in_failures")
      .values(Array.from({ length: ADDRESS_LIMIT - 1 }, (_, i) => ({ id: `slip-${i}`, key: "address:198.51.100.80", failed_at: new Date().toISOString() })))
      .execute();
    // If attempts in progress were counted as failures, the first would fill the last place and
    // others of the 60 would get 429.
    const replies = await Promise.all(pupils.map(({ user }) => login({ username: user.username, password: "6060" }, "198.51.100.80")));
    expect(replies.map((reply) => reply.status)).toEqual(Array(60).fill(200));
    // This wrong password is the failure that reaches the limit, so the one after it gets 429. It
    // also shows that the 60 good sign-ins neither added failures nor cleared the old ones.
    expect((await login(stranger(0), "198.51.100.80")).status).toBe(401);
    expect((await login(stranger(0), "198.51.100.80")).status).toBe(429);
    await expectAlive();
  });
});

describe("a switched-off account", () => {
  it("answers the same to the right password and a wrong one", async () => {
    const { user } = await server.signUp({ password: "4321" });
    await server.ctx.db.updateTable("users").set({ disabled: 1 }).where("id", "=", user.id).execute();
    const [right, wrong] = await Promise.all(["4321", "1234"].map((password) => login({ username: user.username, password })));
    expect(right.status).toBe(403);
    // The whole text is compared: a difference would let someone find the password of a
    // switched-off account by trying.
    expect({ status: wrong.status, body: wrong.text }).toEqual({ status: right.status, body: right.text });
    // Neither attempt is recorded as a failure. The table was emptied before the test, so it can
    // be checked as a whole.
    expect(await server.ctx.db.selectFrom("sign_in_failures").selectAll().execute()).toEqual([]);
    await expectAlive();
  });
});

describe("sign-up limits", () => {
  // Gives just the status, as this read stands for any file the server has to deliver while it is
  // busy.
  const readCourseFile = async () => (await server.request("GET", "/courses/spanish-basics/tree.json")).status;

  it(`makes at most ${SIGNUP_LIMIT} accounts an hour from one address`, async () => {
    // Each body has a new e-mail address, so the ten beyond the limit can be refused only for
    // their number.
    const replies = await Promise.all(
      Array.from({ length: SIGNUP_LIMIT + 10 }, () => server.request("POST", "/api/auth/register", { body: student(), headers: from("198.51.100.90") })),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(SIGNUP_LIMIT);
    const refused = replies.filter((reply) => reply.status !== 200);
    expect(refused.map((reply) => [reply.status, reply.json.error])).toEqual(Array(10).fill([429, TOO_MANY_SIGNUPS]));
    // The limit belongs to the sender's address: a neighbouring one can still sign up.
    expect((await server.request("POST", "/api/auth/register", { body: student(), headers: from("198.51.100.91") })).status).toBe(200);
    await expectAlive();
  });

  it("hashes at most two passwords at once while a flood of sign-ups from many addresses is served, and files are read meanwhile", async () => {
    let most = 0;
    // Samples the number of running hashes every millisecond and keeps the highest value seen.
    const watch = setInterval(() => (most = Math.max(most, hashLine.load().running)), 1);
    let settled = false;
    // One sign-up from each of 64 addresses, so the limit per address turns none of them away. The
    // flag is set even if one fails, or the loop below would not end.
    const flood = Promise.all(
      Array.from({ length: 64 }, (_, i) => server.request("POST", "/api/auth/register", { body: student(), headers: from(`203.0.113.${i + 1}`) })),
    ).finally(() => (settled = true));
    const during: number[] = [];
    // Reads one file after another for as long as the flood lasts, so the reads really overlap
    // with the hashing.
    while (!settled) during.push(await readCourseFile());
    const replies = await flood;
    clearInterval(watch);
    expect(replies.filter((reply) => reply.status !== 200)).toEqual([]);
    // The bound itself is what keeps the thread pool free for file reads; their speed is the bench's to measure.
    expect(most).toBe(HASHES_AT_ONCE);
    // Without this the next check would pass for an empty list, as it would if no file had been
    // read at all.
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((status) => status === 200)).toBe(true);
    await expectAlive();
  });
});
