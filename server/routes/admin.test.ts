/*
 * Exercises the administrator's HTTP routes against a running test server and checks both the
 * replies and what is left in the database. One server, one fake speech service and three accounts
 * are made once and shared, so a test that changes shared state puts it back, or works on an
 * account it signs up itself. Tests that depend on who is an administrator, or on which speech key
 * is set, start servers of their own. Progress goes in through the learner's route and is read
 * back through the admin pages, which covers storing and reporting together. Where two requests
 * must overlap, the password hashing line is held to fix their order.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { LAST_ADMIN, NOT_YOURSELF, OWN_ROLE } from "../admin/accounts.js";
import { BUDGET_KEPT_MS } from "../admin/budget.js";
import { MAX_ATTEMPTS_LISTED } from "../admin/users.js";
import { writeCourseFile } from "../courses/files.js";
import { insertCourse } from "../courses/meta.js";
import { feed } from "../game/store.js";
import { parseBatch } from "../progress/events.js";
import { ingestEvents } from "../progress/store.js";
import { makeGroup } from "../groups/testing.js";
import { startFakeElevenLabs, type FakeElevenLabs } from "../tts/elevenlabs.fake.js";
import { hashLine } from "../accounts/passwords.js";
import { holdHashLine, startTestServer, type TestServer } from "../testing.js";
import { ONLY_ADMINS } from "./admin.js";

/**
 * These are filled in beforeAll, which runs after the describe bodies have built their tables. A
 * table row therefore cannot read them directly; it has to use a function or a placeholder that is
 * resolved inside the test.
 */
let server: TestServer;
let eleven: FakeElevenLabs;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let admin: Account;
let teacher: Account;
let student: Account;

// The fake speech service starts first, because its key and address are part of the server's
// configuration.
beforeAll(async () => {
  eleven = await startFakeElevenLabs();
  server = await startTestServer({ elevenlabsApiKey: eleven.apiKey, elevenlabsBaseUrl: eleven.url, googleClientId: "site-client.apps.example" });
  // Promise.all keeps the order of its input whichever sign-up ends first, so each account lands
  // in the right variable.
  [admin, teacher, student] = await Promise.all([
    server.signUp({ role: "admin", displayName: "Ada Admin" }),
    server.signUp({ role: "teacher", displayName: "Ms Rivera" }),
    server.signUp({ role: "student", displayName: "Lucía" }),
  ]);
  // The course, topic and quiz ids made here are the ones visit() and result() send. Results are
  // judged against the course's own item, so the quiz file has to exist before any test sends
  // progress.
  await insertCourse(server.ctx, { id: "admin-class", title: "Class course", icon: "🧪", authorId: teacher.user.id, visibility: "public" });
  await writeCourseFile(server.ctx, "admin-class", "tree.json", JSON.stringify({ topics: [{ id: "intro", title: "Intro", quizzes: ["q1"] }] }));
  await writeCourseFile(server.ctx, "admin-class", "quizzes/q1.json", JSON.stringify({ title: "Quiz 1", questions: [{ type: "truefalse", prompt: "Yes?", answer: true }] }));
});
afterAll(async () => {
  await server.close();
  await eleven.close();
});

/**
 * Request options for an account. Where a request also has a body, this is spread into the options
 * beside it.
 */
const as = (account: Account) => ({ token: account.token });
/**
 * One counter for event ids and e-mail addresses. Ingest stores an event once per user and id, so
 * a repeated id would silently count for nothing, and a repeated address would be refused as
 * taken.
 */
let serial = 0;
const events = (token: string, list: Record<string, unknown>[]) => server.request("POST", "/api/progress/events", { token, body: { events: list } });
/**
 * Each call gives a new event. A test that wants to send the same event twice has to keep the
 * object.
 */
const visit = (topicId = "intro") => ({ id: `e${++serial}`, type: "visit", courseId: "admin-class", topicId, at: new Date().toISOString() });
/**
 * The `passed` flag is only what a device would claim, from 50 up; on ingest the server settles
 * the pass itself from the course's item. The percents used in this file lie well to either side
 * of 50.
 */
const result = (percent: number, durationSec = 60) => ({
  id: `e${++serial}`, type: "quiz", courseId: "admin-class", quizId: "q1", topicId: "intro", percent, passed: percent >= 50, mode: "quiz",
  durationSec, details: { mistakes: [] }, at: new Date().toISOString(),
});
const signIn = (username: string, password: string) => server.request("POST", "/api/auth/login", { body: { username, password } });
/**
 * Gives only the body, so a refused request shows up as missing fields. Tests about the status
 * call the route themselves.
 */
const userPage = async (id: string) => (await server.request("GET", `/api/admin/users/${id}`, as(admin))).json;

describe("who may use the admin console", () => {
  // The bodies would make a real change if they were let through, such as giving the student the
  // admin role or closing sign-up, so the checks for unchanged state mean something. `:student`
  // stands for an id that is not known until beforeAll has run.
  const routes: [string, string, unknown?][] = [
    ["GET", "/api/admin/overview"],
    ["GET", "/api/admin/downloads"],
    ["GET", "/api/admin/users"],
    ["POST", "/api/admin/users", { displayName: "X", username: "x@example.org", password: "1234", role: "admin", avatar: "🦊" }],
    ["GET", "/api/admin/users/:student"],
    ["PATCH", "/api/admin/users/:student", { role: "admin" }],
    ["DELETE", "/api/admin/users/:student"],
    ["DELETE", "/api/admin/users/:student/progress"],
    ["GET", "/api/admin/courses"],
    ["GET", "/api/admin/audio"],
    ["GET", "/api/admin/settings"],
    ["PUT", "/api/admin/settings", { allowSignup: false }],
  ];
  // Tokens are functions because the accounts do not exist yet when this table is built. A caller
  // without a session gets 401; a signed-in caller of the wrong role gets 403.
  const callers: [string, () => string | null, number][] = [
    ["nobody", () => null, 401],
    ["a student", () => student.token, 403],
    ["a teacher", () => teacher.token, 403],
  ];

  it.each(callers)("refuses every route to %s, and changes nothing", async (_who, token, status) => {
    for (const [method, path, body] of routes) {
      const reply = await server.request(method, path.replace(":student", student.user.id), { token: token(), body });
      // Method and path are compared along with the status so that a failure names the route it
      // came from.
      expect([method, path, reply.status]).toEqual([method, path, status]);
      if (status === 403) expect(reply.json.error).toBe(ONLY_ADMINS);
    }
    // A PATCH let through would show here as another role, and a DELETE as no row at all. The
    // sign-up switch below does the same for the PUT of the settings.
    const row = await server.ctx.db.selectFrom("users").select("role").where("id", "=", student.user.id).executeTakeFirst();
    expect(row?.role).toBe("student");
    expect((await server.request("GET", "/api/info")).json.signup).toBe(true);
  });

  it("answers every route to an administrator, and never lets a cache keep it", async () => {
    // Only the reading routes are tried, since the others would change or delete the shared
    // student.
    for (const [method, path] of routes.filter(([method]) => method === "GET")) {
      const reply = await server.request(method, path.replace(":student", student.user.id), as(admin));
      expect([path, reply.status]).toEqual([path, 200]);
      expect(reply.headers.get("cache-control")).toBe("no-store");
    }
  });

  it("refuses a disabled administrator's token", async () => {
    // A second administrator is used so that the shared one stays enabled for the later tests. The
    // disabled one gets 401 and not 403: the token no longer stands for anybody.
    const other = await server.signUp({ role: "admin" });
    await server.request("PATCH", `/api/admin/users/${other.user.id}`, { ...as(admin), body: { disabled: true } });
    expect((await server.request("GET", "/api/admin/users", as(other))).status).toBe(401);
  });
});

describe("the users list and one user's page", () => {
  it("shows each account with its groups, figures and what it made, and one account with its progress", async () => {
    // The maker is recorded here so that the learner's page can name them further down.
    const learner = await server.signUp({ role: "student", displayName: "Mateo", createdBy: teacher.user.id });
    const group = await makeGroup(server.ctx, { name: "Class 2C", teacherId: teacher.user.id, members: [learner.user.id, student.user.id], courses: ["admin-class"] });
    expect((await events(learner.token, [visit(), result(40, 30), result(90, 45)])).status).toBe(200);

    const { users } = (await server.request("GET", "/api/admin/users", as(admin))).json;
    const row = (id: string) => users.find((user: { id: string }) => user.id === id);
    // The figures follow from the one visit and two results sent above: (40 + 90) / 2 gives the
    // average of 65, 30 + 45 gives 75 seconds, and only the 90 passes.
    expect(row(learner.user.id)).toEqual({
      id: learner.user.id, avatar: "🦊", displayName: "Mateo", username: learner.user.username, google: "", role: "student", disabled: false,
      groups: [{ name: "Class 2C", teacher: "Ms Rivera" }],
      stats: { last_activity: expect.any(String), visited: 1, passed: 1, attempts: 2, avg: 65, seconds: 75 },
      lastSeenAt: expect.any(String), courses: 0,
    });
    // An account without attempts has an average of null, not 0, which would read as a real score.
    // The two students are the members of the group made above.
    expect(row(teacher.user.id)).toMatchObject({ teaching: { groups: 1, students: 2 }, groups: [], courses: 1, stats: { attempts: 0, avg: null } });
    // The field is left out for a student rather than sent with zeros.
    expect(row(student.user.id)).not.toHaveProperty("teaching");
    // The last active come first.
    expect(users.findIndex((user: { id: string }) => user.id === learner.user.id)).toBeLessThan(users.findIndex((user: { id: string }) => user.id === teacher.user.id));

    const page = await userPage(learner.user.id);
    expect(page.user).toEqual({
      id: learner.user.id, avatar: "🦊", displayName: "Mateo", username: learner.user.username, role: "student", google: "", disabled: false,
      hasPassword: true, createdAt: expect.any(String), lastSeenAt: expect.any(String), audio: { used: 0, quota: null, defaultQuota: 10_000 },
    });
    // An exact match, so the page tells nothing about the maker beyond the name.
    expect(page.createdBy).toEqual({ name: "Ms Rivera" });
    expect(Object.keys(page.summary.visited)).toEqual(["admin-class/intro"]);
    expect(page.summary.quizzes["admin-class/q1"]).toMatchObject({ best: 90, attempts: 2, passed: true });
    // Newest first, which is the reverse of the batch: the 40 was made before the 90.
    expect(page.attempts.map((a: { percent: number; passed: boolean; details: unknown }) => [a.percent, a.passed, a.details])).toEqual([
      [90, true, { mistakes: [] }],
      [40, false, { mistakes: [] }],
    ]);
    expect(page.library).toEqual([{ id: "admin-class", icon: "🧪", title: "Class course" }]);
    expect(page.groups).toEqual([{ id: group.id, name: "Class 2C", teacher: { name: "Ms Rivera" }, students: 2 }]);
    expect(page.teaching).toEqual([]);

    // The teacher signed up without a maker, so the field is absent. Their groups come under
    // `teaching`, without a teacher's name, since the page is that teacher's own.
    const teacherPage = await userPage(teacher.user.id);
    expect(teacherPage).not.toHaveProperty("createdBy");
    expect(teacherPage.teaching).toEqual([{ id: group.id, name: "Class 2C", students: 2 }]);
    expect(teacherPage.courses).toEqual([{ id: "admin-class", icon: "🧪", title: "Class course", visibility: "public" }]);
  });

  it("lists the newest attempts with their details, up to a page that stays small, and counts them all", async () => {
    const learner = await server.signUp();
    // Twenty mistakes of over a hundred characters each make every attempt heavy, so the length of
    // the reply depends mainly on how many attempts it carries.
    const mistakes = Array.from({ length: 20 }, (_, i) => ({ q: `Question ${i} ${"x".repeat(100)}`, given: "a", answer: "b" }));
    // Index 0 is now and each further index is a minute older, so `sent` is already in the order
    // the page should list.
    const at = (i: number) => new Date(Date.now() - i * 60_000).toISOString();
    const sent = Array.from({ length: MAX_ATTEMPTS_LISTED + 20 }, (_, i) => ({ ...result(40), at: at(i), details: { mistakes } }));
    expect((await events(learner.token, sent)).status).toBe(200);
    const reply = await server.request("GET", `/api/admin/users/${learner.user.id}`, as(admin));
    // The twenty oldest attempts fall off the end; the count two lines below still includes them.
    expect(reply.json.attempts.map((a: { at: string }) => a.at)).toEqual(sent.slice(0, MAX_ATTEMPTS_LISTED).map((e) => e.at));
    expect(reply.json.attempts[0].details.mistakes).toHaveLength(20);
    expect(reply.json.stats.attempts).toBe(MAX_ATTEMPTS_LISTED + 20);
    // The bound gives each listed attempt the length of its mistakes plus 1000 characters for
    // everything else. It grows with the list limit and not with the number of attempts stored.
    expect(reply.text.length).toBeLessThan(MAX_ATTEMPTS_LISTED * (JSON.stringify(mistakes).length + 1000));
  });

  // An unknown id, an id with an encoded space and an id of 65 characters all end the same way, as
  // an account that is not there.
  it.each(["nobody-here", "12x%20", "a".repeat(65)])("answers 404 for the id %s", async (id) => {
    expect((await server.request("GET", `/api/admin/users/${id}`, as(admin))).status).toBe(404);
  });
});

describe("making an account", () => {
  // A function, so that every call takes a new address and no case fails merely because an earlier
  // one used it.
  const fields = () => ({ displayName: "Nora", username: `nora${++serial}@example.org`, password: "4821", role: "teacher", avatar: "🐼" });

  it("makes an account that signs in with the PIN given, as made by the administrator", async () => {
    const body = fields();
    const reply = await server.request("POST", "/api/admin/users", { ...as(admin), body });
    expect(reply.status).toBe(200);
    // An exact match: the reply repeats neither the PIN nor the role.
    expect(reply.json).toEqual({ user: { id: expect.any(String), avatar: "🐼", displayName: "Nora", username: body.username } });
    const signedIn = await signIn(body.username, "4821");
    expect(signedIn.json.user).toMatchObject({ role: "teacher", displayName: "Nora" });
    expect((await userPage(reply.json.user.id)).createdBy).toEqual({ name: "Ada Admin" });
    // The same address again, in other letters, is another account's.
    const again = await server.request("POST", "/api/admin/users", { ...as(admin), body: { ...body, username: body.username.toUpperCase() } });
    expect(again.status).toBe(409);
  });

  it.each([
    ["no name", { displayName: " " }],
    ["no e-mail address", { username: "nora" }],
    ["a short PIN", { password: "123" }],
    ["a PIN that is no text", { password: 4821 }],
    ["an unknown role", { role: "owner" }],
    ["an animal not offered", { avatar: "🦖" }],
  ])("refuses %s and makes nothing", async (_case, change) => {
    // Each case spoils one field of an otherwise valid body, so the 400 can only come from that
    // field.
    const body = { ...fields(), ...change };
    const reply = await server.request("POST", "/api/admin/users", { ...as(admin), body });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toEqual(expect.any(String));
    expect(await server.ctx.db.selectFrom("users").select("id").where("display_name", "=", "Nora").where("username", "=", String(body.username)).executeTakeFirst()).toBeUndefined();
  });
});

describe("changing an account", () => {
  // The default for `who` is evaluated at each call, so it finds the administrator that beforeAll
  // made.
  const patch = (id: string, body: unknown, who = admin) => server.request("PATCH", `/api/admin/users/${id}`, { ...as(who), body });

  it("edits the name, e-mail, role and animal together", async () => {
    const person = await server.signUp({ displayName: "Old name" });
    const username = `renamed${++serial}@example.org`;
    // The reply is empty, so what was written has to be read from the user's page. The spaces
    // around the name are expected to be gone there.
    expect((await patch(person.user.id, { displayName: "  New name ", username, role: "teacher", avatar: "🐸" })).json).toEqual({});
    expect((await userPage(person.user.id)).user).toMatchObject({ displayName: "New name", username, role: "teacher", avatar: "🐸" });
    expect((await patch(person.user.id, { username: teacher.user.username })).status).toBe(409);
  });

  it("sets a new PIN: the old one and every session stop, the new one signs in", async () => {
    const person = await server.signUp({ password: "1111" });
    expect((await patch(person.user.id, { password: "2222" })).status).toBe(200);
    // This route answers a dead token with a null user instead of an error, which makes it the
    // plain way to ask whether a session still lives. It is used so throughout these tests.
    expect((await server.request("GET", "/api/info", as(person))).json.user).toBeNull();
    expect((await signIn(person.user.username, "1111")).status).toBe(401);
    expect((await signIn(person.user.username, "2222")).status).toBe(200);
  });

  // The maker of a student's account knows its PIN and may set a new one. Once the account gains a
  // higher role, that knowledge must no longer open it, so the PIN, the sessions and the link to
  // the maker all end together.
  describe("making a teacher or administrator of an account someone else made", () => {
    /** A student the teacher made, with the PIN the teacher knows, signed in on a device, in the teacher's group. */
    const teachersStudent = async () => {
      const made = await server.signUp({ password: "1357", createdBy: teacher.user.id });
      // Membership of the teacher's group is what the route in setPin works through; without the
      // group, a refusal there would prove nothing about the change of role.
      const group = await makeGroup(server.ctx, { teacherId: teacher.user.id, members: [made.user.id] });
      const setPin = (pin: string) => server.request("PATCH", `/api/groups/${group.id}/students/${made.user.id}`, { ...as(teacher), body: { password: pin } });
      return { ...made, setPin };
    };

    it.each([
      ["a teacher", "teacher", ""],
      ["an administrator", "admin", ""],
      ["a teacher with a new password", "teacher", "a new password"],
    ])("as %s: signs it out, the maker's PIN and power end", async (_case, role, password) => {
      const made = await teachersStudent();
      // An empty password is left out of the body entirely, so the first two cases change only the
      // role.
      expect((await patch(made.user.id, { role, ...(password ? { password } : {}) })).status).toBe(200);
      expect((await server.request("GET", "/api/info", as(made))).json.user).toBeNull();
      expect((await signIn(made.user.username, "1357")).status).toBe(401);
      const page = await userPage(made.user.id);
      expect(page.createdBy).toBeUndefined();
      // Without a new password the account has none at all. The old PIN is removed, not just the
      // sessions that were opened with it.
      expect(page.user).toMatchObject({ role, hasPassword: !!password });
      if (password) expect((await signIn(made.user.username, password)).status).toBe(200);
      expect((await made.setPin("2468")).status).toBe(403);
      // Checks that the refused PIN was not written despite the 403.
      expect((await signIn(made.user.username, "2468")).status).toBe(401);
    });

    it("refuses a new PIN the maker was setting while the account was made a teacher", async () => {
      const made = await teachersStudent();
      // Holding the hashing line stops the teacher's request between its permission checks and its
      // write, which is the gap this test is about.
      const letGo = holdHashLine();
      // Registered at once, so the line is released even if an expectation below fails. On the
      // normal path the release is called a second time.
      onTestFinished(letGo);
      const setting = made.setPin("2468");
      // Waits until the PIN is really in the line. Otherwise the change of role could arrive
      // first, and the test would only see the ordinary refusal of a request that came too late.
      await vi.waitFor(() => expect(hashLine.load().waiting).toBe(1), { timeout: 20_000, interval: 5 });
      // This request has no PIN to hash, so it gets through while the line is held.
      expect((await patch(made.user.id, { role: "teacher" })).status).toBe(200);
      await letGo();
      // The teacher's request passed its checks earlier, so the refusal has to come from a second
      // check made once the hash is ready. It answers 404 here, where a request begun after the
      // change gets 403.
      expect((await setting).status).toBe(404);
      expect((await signIn(made.user.username, "2468")).status).toBe(401);
      expect((await userPage(made.user.id)).user.hasPassword).toBe(false);
    });

    // The two cases where nothing is cut off: an account with no maker has nobody else who knows
    // its PIN, and a change down to student gives no new power.
    it("keeps the PIN of a self-made account, and of one made a student again", async () => {
      const own = await server.signUp({ password: "1357" });
      expect((await patch(own.user.id, { role: "teacher" })).status).toBe(200);
      const made = await server.signUp({ password: "1357", role: "teacher", createdBy: teacher.user.id });
      expect((await patch(made.user.id, { role: "student" })).status).toBe(200);
      for (const account of [own, made]) expect((await signIn(account.user.username, "1357")).status).toBe(200);
    });
  });

  it("keeps an administrator who sets their own password signed in on this device only", async () => {
    const self = await server.signUp({ role: "admin" });
    // A second session of the same account. "secret" is the password signUp gives when none is
    // named.
    const elsewhere = await signIn(self.user.username, "secret");
    // The request is made with the account's own token, and that one session is the one that
    // survives; the other is ended.
    expect((await patch(self.user.id, { password: "a new one" }, self)).status).toBe(200);
    expect((await server.request("GET", "/api/info", as(self))).json.user.id).toBe(self.user.id);
    expect((await server.request("GET", "/api/info", { token: elsewhere.json.token })).json.user).toBeNull();
  });

  // 0 and null differ: 0 is an allowance of nothing, while null means no allowance of the
  // account's own. An empty string is taken as null.
  it.each([
    [{ ttsQuota: 25_000 }, 25_000],
    [{ ttsQuota: 0 }, 0],
    [{ ttsQuota: "" }, null],
    [{ ttsQuota: null }, null],
  ])("sets the audio allowance %o", async (body, quota) => {
    const person = await server.signUp({ role: "teacher" });
    // Starts from a value of its own, so that null afterwards shows the allowance was cleared and
    // not that it was never set.
    await patch(person.user.id, { ttsQuota: 5 });
    expect((await patch(person.user.id, body)).status).toBe(200);
    expect((await userPage(person.user.id)).user.audio.quota).toBe(quota);
  });

  // Some of these lie close to accepted values: text is refused although the empty string clears
  // the allowance, and a Google address is refused although an empty one unlinks. An unknown key
  // on its own counts as nothing to change.
  it.each([
    ["an allowance below 0", { ttsQuota: -1 }],
    ["an allowance that is no whole number", { ttsQuota: 2.5 }],
    ["an allowance as text", { ttsQuota: "500" }],
    ["an allowance past any plan", { ttsQuota: 1e12 }],
    ["a Google address to link", { google: "someone@gmail.example" }],
    ["disabled that is no flag", { disabled: "yes" }],
    ["an unknown role", { role: "root" }],
    ["nothing to change", { colour: "blue" }],
    ["a body that is no record", [1, 2]],
  ])("refuses %s", async (_case, body) => {
    // The shared student can be used here because a refused change must leave the account as it
    // was.
    const reply = await patch(student.user.id, body);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toEqual(expect.any(String));
  });

  it("unlinks Google", async () => {
    const person = await server.signUp();
    // Written straight to the database, because the admin route only unlinks and refuses an
    // address to link.
    await server.ctx.db.updateTable("users").set({ google: "person@gmail.example" }).where("id", "=", person.user.id).execute();
    expect((await userPage(person.user.id)).user.google).toBe("person@gmail.example");
    expect((await patch(person.user.id, { google: "" })).status).toBe(200);
    expect((await userPage(person.user.id)).user.google).toBe("");
  });

  it("disables an account: it is signed out everywhere and cannot sign in until enabled", async () => {
    const person = await server.signUp({ password: "5555" });
    // A second session, so that the loop below can show both of them ending.
    const second = await signIn(person.user.username, "5555");
    expect((await patch(person.user.id, { disabled: true })).status).toBe(200);
    for (const token of [person.token, second.json.token]) {
      expect((await server.request("GET", "/api/info", { token })).json.user).toBeNull();
      // A route that needs an account answers 401, where api/info merely shows nobody signed in.
      expect((await server.request("GET", "/api/me/progress", { token })).status).toBe(401);
    }
    const refused = await signIn(person.user.username, "5555");
    // The PIN is right, so this is 403 with an explanation, not the 401 of a wrong PIN.
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatch(/switched off/);
    expect((await userPage(person.user.id)).user.disabled).toBe(true);

    expect((await patch(person.user.id, { disabled: false })).status).toBe(200);
    expect((await signIn(person.user.username, "5555")).status).toBe(200);
  });

  it("never lets an administrator disable their own account or take their own role", async () => {
    // `as const` keeps each pair a tuple, so the body and its expected message keep their own
    // types when taken apart.
    for (const [body, error] of [[{ disabled: true }, NOT_YOURSELF], [{ role: "teacher" }, OWN_ROLE]] as const) {
      const reply = await patch(admin.user.id, body);
      expect(reply.status).toBe(403);
      expect(reply.json.error).toBe(error);
    }
    expect((await userPage(admin.user.id)).user).toMatchObject({ disabled: false, role: "admin" });
    // Nothing else of the same request is written either.
    await patch(admin.user.id, { displayName: "Someone else", disabled: true });
    expect((await userPage(admin.user.id)).user.displayName).toBe("Ada Admin");
  });
});

describe("never no administrator", () => {
  /** A site of its own whose only administrators are two, each about to act on the other. */
  const twoAdmins = async () => {
    // A separate site is needed because the shared server has further administrators, and the rule
    // about the last one would never come into play there.
    const site = await startTestServer();
    onTestFinished(() => site.close());
    // Any administrator the new site already has is made a student first, so that exactly the two
    // signed up next remain.
    await site.ctx.db.updateTable("users").set({ role: "student" }).where("role", "=", "admin").execute();
    const [ann, bob] = await Promise.all([site.signUp({ role: "admin" }), site.signUp({ role: "admin" })]);
    return { site, ann, bob };
  };
  // Each row holds a label, the body of Ann's change to Bob, then the method and optional body of
  // Bob's request about Ann.
  const cases: [string, Record<string, unknown>, [string, Record<string, unknown>?]][] = [
    ["take each other's role", { role: "teacher" }, ["PATCH", { role: "student" }]],
    ["disable each other", { disabled: true }, ["PATCH", { disabled: true }]],
    ["take the role of one who deletes them", { role: "teacher" }, ["DELETE"]],
  ];

  it.each(cases)("lets only one of two administrators who %s at once go ahead", async (_case, first, [method, second]) => {
    const { site, ann, bob } = await twoAdmins();
    // Ann's change waits, past every check, for its new PIN to be hashed while Bob's goes through.
    const letGo = holdHashLine();
    onTestFinished(letGo);
    // Not awaited, as it has to stay open while Bob acts. The added password is there only to send
    // the request through the hashing line.
    const waiting = site.request("PATCH", `/api/admin/users/${bob.user.id}`, { token: ann.token, body: { ...first, password: "5678" } });
    await vi.waitFor(() => expect(hashLine.load().waiting).toBe(1), { timeout: 20_000, interval: 5 });
    // Nothing to hash here, so it completes at once and leaves Bob the only administrator.
    expect((await site.request(method, `/api/admin/users/${ann.user.id}`, { token: bob.token, body: second })).status).toBe(200);
    await letGo();
    const refused = await waiting;
    // Ann's request was allowed when it began. The refusal shows that the number of administrators
    // is looked at again when the change is written.
    expect([refused.status, refused.json.error]).toEqual([409, LAST_ADMIN]);
    const bobNow = await site.ctx.db.selectFrom("users").select(["role", "disabled"]).where("id", "=", bob.user.id).executeTakeFirstOrThrow();
    // The database keeps the flag as a number. Bob's role and flag are both untouched, so none of
    // the waiting change was written.
    expect(bobNow).toEqual({ role: "admin", disabled: 0 });
  });
});

describe("deleting an account", () => {
  it("deletes a teacher with their groups; their courses stay, without author", async () => {
    const leaving = await server.signUp({ role: "teacher", displayName: "Leaving" });
    const member = await server.signUp();
    await insertCourse(server.ctx, { id: "left-behind", title: "Left behind", authorId: leaving.user.id, visibility: "public" });
    // The group gives the deletion something to take along, and the member lets the test see that
    // the group is gone from a learner's page too.
    const group = await makeGroup(server.ctx, { teacherId: leaving.user.id, members: [member.user.id], courses: ["left-behind"] });

    expect((await server.request("DELETE", `/api/admin/users/${leaving.user.id}`, as(admin))).status).toBe(200);
    expect((await server.request("GET", `/api/admin/users/${leaving.user.id}`, as(admin))).status).toBe(404);
    expect((await signIn(leaving.user.username, "secret")).status).toBe(401);
    expect(await server.ctx.db.selectFrom("groups").select("id").where("id", "=", group.id).executeTakeFirst()).toBeUndefined();
    expect((await userPage(member.user.id)).groups).toEqual([]);
    const { courses } = (await server.request("GET", "/api/admin/courses", as(admin))).json;
    expect(courses.find((course: { id: string }) => course.id === "left-behind")).toMatchObject({ title: "Left behind", author: null });
    // Asked without a token: the course is still public although nobody is its author any more.
    expect((await server.request("GET", "/api/courses/left-behind")).status).toBe(200);
  });

  it("answers as signed out the learner's sync and aquarium that were let in before the account was deleted", async () => {
    const learner = await server.signUp();
    // The row is read before the deletion because a request already let in holds just such a copy.
    // ingestEvents takes it as it is and notices the missing account only when storeBatch looks it
    // up inside the transaction.
    const row = await server.ctx.db.selectFrom("users").selectAll().where("id", "=", learner.user.id).executeTakeFirstOrThrow();
    expect((await server.request("DELETE", `/api/admin/users/${learner.user.id}`, as(admin))).status).toBe(200);
    // What such requests go on with once the deletion lets them have the learner's turn.
    await expect(ingestEvents(server.ctx, row, parseBatch({ events: [visit(), result(80)] }))).rejects.toMatchObject({ status: 401 });
    await expect(feed(server.ctx, row.id)).rejects.toMatchObject({ status: 401 });
    // The account is checked before the first insert, so a refused batch leaves no events behind.
    expect(await server.ctx.db.selectFrom("progress_events").select("event_id").where("user_id", "=", row.id).execute()).toEqual([]);
  });

  it("never deletes the administrator's own account", async () => {
    const reply = await server.request("DELETE", `/api/admin/users/${admin.user.id}`, as(admin));
    expect(reply.status).toBe(403);
    expect(reply.json.error).toBe(NOT_YOURSELF);
    expect((await server.request("GET", "/api/admin/users", as(admin))).status).toBe(200);
  });
});

describe("resetting progress", () => {
  it("removes the summary and attempts; the learner's next sync learns of it, and an event sent again brings nothing back", async () => {
    const learner = await server.signUp();
    // Kept in a variable because the result is sent again after the reset, under the same id.
    const old = [visit(), result(80)];
    await events(learner.token, old);
    expect(Object.keys((await userPage(learner.user.id)).summary.quizzes)).toEqual(["admin-class/q1"]);

    expect((await server.request("DELETE", `/api/admin/users/${learner.user.id}/progress`, as(admin))).status).toBe(200);
    const page = await userPage(learner.user.id);
    expect(page.summary).toEqual({ visited: {}, quizzes: {} });
    expect(page.attempts).toEqual([]);
    expect(page.stats).toMatchObject({ visited: 0, passed: 0, attempts: 0, avg: null });
    // The device's next full sync, and its next batch (with an event it had sent before).
    expect((await server.request("GET", "/api/me/progress", as(learner))).json).toEqual({ visited: {}, quizzes: {} });
    // The 80 is sent again under its old id, finds its row still in progress_events and is not
    // counted, so best is 70 with 1 attempt and not 80 with 2. This holds only as long as a reset
    // leaves the rows of progress_events in place.
    const synced = await events(learner.token, [old[1], result(70)]);
    expect(synced.json.summary.visited).toEqual({});
    expect(synced.json.summary.quizzes).toEqual({ "admin-class/q1": expect.objectContaining({ best: 70, attempts: 1 }) });
  });

  it("answers 404 for no account", async () => {
    expect((await server.request("DELETE", "/api/admin/users/nobody/progress", as(admin))).status).toBe(404);
  });
});

describe("the site's settings", () => {
  const put = (body: unknown) => server.request("PUT", "/api/admin/settings", { ...as(admin), body });
  // Called without a token, it answers as for a visitor who is not signed in.
  const info = async (token?: string) => (await server.request("GET", "/api/info", { token })).json;

  it("answers the switches and the Google client id in use", async () => {
    expect((await server.request("GET", "/api/admin/settings", as(admin))).json).toEqual({
      allowSignup: true, allowTeacherSignup: true, game: true, speech: true, google: "site-client.apps.example",
    });
  });

  // Pairs the name of a setting with the name api/info gives it; the two differ for the sign-up
  // switches.
  it.each([
    ["allowSignup", "signup"],
    ["allowTeacherSignup", "teacherSignup"],
    ["game", "game"],
    ["speech", "speech"],
  ])("switches %s for every client's next api/info", async (key, field) => {
    // Looked at before switching, so that the false further down is known to come from the change.
    // The switch is on again at the end because the server is shared.
    expect((await info(student.token))[field]).toBe(true);
    const off = await put({ [key]: false });
    expect(off.status).toBe(200);
    expect(off.json[key]).toBe(false);
    expect((await info(student.token))[field]).toBe(false);
    expect((await info())[field]).toBe(false);
    expect((await put({ [key]: true })).json[key]).toBe(true);
    expect((await info(student.token))[field]).toBe(true);
  });

  it("takes effect: with sign-up off a stranger cannot make an account", async () => {
    await put({ allowSignup: false });
    const reply = await server.request("POST", "/api/auth/register", {
      body: { displayName: "Stranger", username: `stranger${++serial}@example.org`, password: "1234", avatar: "🦊", role: "student" },
    });
    expect(reply.status).toBe(403);
    await put({ allowSignup: true });
  });

  // The `__proto__` row goes through JSON.parse because that makes it a real key of the object.
  // Written as a literal it would set the prototype, and the body would be sent empty, like the
  // row for no setting.
  it.each([
    ["two settings at once", { game: false, speech: false }],
    ["no setting", {}],
    ["an unknown setting", { defaultQuota: 5 }],
    ["a prototype key", JSON.parse('{"__proto__": false}')],
    ["a value that is no flag", { game: "off" }],
    ["a body that is no record", "game"],
  ])("refuses %s and changes nothing", async (_case, body) => {
    const reply = await put(body);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toEqual(expect.any(String));
    // Also shows that of two settings sent at once neither was written, not even the first.
    expect((await server.request("GET", "/api/admin/settings", as(admin))).json).toMatchObject({ game: true, speech: true });
  });
});

describe("the dashboard", () => {
  it("counts the week's learners and quizzes by receipt, and lists the newest attempts", async () => {
    // The server is shared and already holds learners and attempts, so the figures are checked as
    // differences from this first reading.
    const before = (await server.request("GET", "/api/admin/overview", as(admin))).json;
    const learner = await server.signUp({ displayName: "Week learner", avatar: "🐸" });
    // A device whose clock is weeks behind still counts this week: the server received it now.
    const late = { ...result(100, 12), at: new Date(Date.now() - 30 * 86_400_000).toISOString() };
    // Two attempts go in and only the 100 passes, hence the 2 and the 1 added below.
    await events(learner.token, [result(20, 10), late]);

    const { stats, activity } = (await server.request("GET", "/api/admin/overview", as(admin))).json;
    expect(stats).toMatchObject({
      students: before.stats.students + 1,
      teachers: before.stats.teachers,
      active7: before.stats.active7 + 1,
      attempts7: before.stats.attempts7 + 2,
      passed7: before.stats.passed7 + 1,
      courses: before.stats.courses,
      publicCourses: before.stats.publicCourses,
    });
    expect(stats.avg7).toEqual(expect.any(Number));
    expect(Number.isInteger(stats.avg7)).toBe(true);
    // Without a comparison function, sort() orders numbers as text, and "100" comes before "20".
    // Sorting makes the check independent of which of the two is listed first.
    expect(activity.slice(0, 2).map((row: { percent: number }) => row.percent).sort()).toEqual([100, 20]);
    expect(activity.find((row: { percent: number }) => row.percent === 20)).toEqual({
      at: expect.any(String), user_id: learner.user.id, avatar: "🐸", display_name: "Week learner", mode: "quiz",
      course_id: "admin-class", quiz_id: "q1", type: "quiz", percent: 20, passed: false, duration_sec: 10,
    });
  });

  it("lists the uploaded downloads, newest first, without their version notes", async () => {
    // Asked before the test makes the folder, so this covers a site that has no downloads yet.
    expect((await server.request("GET", "/api/admin/downloads", as(admin))).json).toEqual({ files: [] });
    const folder = join(server.dataDir, "downloads");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "tovilo-1.0.apk"), "old");
    // The file's time is set back explicitly. Both files are written within moments of each other,
    // and the order and the exact `at` expected below depend on that time.
    utimesSync(join(folder, "tovilo-1.0.apk"), new Date("2025-01-01"), new Date("2025-01-01"));
    writeFileSync(join(folder, "tovilo-1.1.apk"), "newer package");
    writeFileSync(join(folder, "tovilo-1.1.apk.json"), '{"version":"1.1"}');
    // A folder and the note beside the newer package must both stay out of the list.
    mkdirSync(join(folder, "a-folder"));
    const { files } = (await server.request("GET", "/api/admin/downloads", as(admin))).json;
    // The sizes are the lengths of the texts written above: 13 for "newer package" and 3 for
    // "old".
    expect(files).toEqual([
      { name: "tovilo-1.1.apk", size: 13, at: expect.any(String) },
      { name: "tovilo-1.0.apk", size: 3, at: "2025-01-01T00:00:00.000Z" },
    ]);
  });
});

describe("courses and their audio", () => {
  const patchCourse = (body: unknown, who = admin) => server.request("PATCH", "/api/courses/admin-class", { ...as(who), body });
  const listed = async () => (await server.request("GET", "/api/admin/courses", as(admin))).json.courses.find((c: { id: string }) => c.id === "admin-class");

  it("lists every course with its author and learners; an administrator features and unpublishes another's course", async () => {
    expect(await listed()).toEqual({
      id: "admin-class", icon: "🧪", title: "Class course", featured: false, author: { avatar: "🦊", name: "Ms Rivera" }, visibility: "public",
      topicCount: 1, learners: expect.any(Number), updatedAt: expect.any(String),
    });
    // The teacher is the course's author and still may not feature it; that belongs to
    // administrators.
    expect((await patchCourse({ featured: true }, teacher)).status).toBe(403);
    expect((await patchCourse({ featured: true })).status).toBe(200);
    expect(await listed()).toMatchObject({ featured: true });
    const library = (await server.request("GET", "/api/library", as(student))).json.courses;
    expect(library.find((c: { id: string }) => c.id === "admin-class")).toMatchObject({ featured: true });

    expect((await patchCourse({ featured: false, visibility: "link" })).status).toBe(200);
    expect(await listed()).toMatchObject({ featured: false, visibility: "link" });
    // Puts the shared course back to public for the tests that follow.
    expect((await patchCourse({ visibility: "public" })).status).toBe(200);
  });

  it("shows the service's budget of the month, asked at most once a minute, and each course's recording state", async () => {
    // A minute on, the budget kept since the earlier requests is asked for afresh, once.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + BUDGET_KEPT_MS + 1 });
    // Only Date is faked, so the timers that real requests depend on keep running. The clock goes
    // back afterwards, or later tests would run in the future.
    onTestFinished(() => void vi.useRealTimers());
    // Earlier tests have asked for the budget too, so only the increase from here counts.
    const calls = eleven.subscriptionCalls;
    const audio = (await server.request("GET", "/api/admin/audio", as(admin))).json;
    expect(audio.elevenlabs).toEqual({ used: 1200, limit: 100_000, resetsAt: "2026-01-01T00:00:00.000Z" });
    expect(audio.defaultQuota).toBe(10_000);
    expect(audio.courses.find((c: { course: { id: string } }) => c.course.id === "admin-class")).toEqual({
      course: { id: "admin-class", icon: "🧪", title: "Class course" }, enabled: true, running: false, progress: null,
      total: expect.any(Number), missing: expect.any(Number), allowance: { used: 0, quota: 10_000 }, last: null,
    });
    // The faked clock stands still, so this request falls within the minute and is answered from
    // the budget just kept: two requests, one call to the service.
    await server.request("GET", "/api/admin/audio", as(admin));
    expect(eleven.subscriptionCalls).toBe(calls + 1);
  });

  it("has no budget without the service's key, or when the service refuses", async () => {
    const keyless = await startTestServer();
    const refusing = await startFakeElevenLabs();
    // Set before the server that uses this service starts, so no request of that server is ever
    // answered with a budget.
    refusing.refuse = { status: 401, message: "Invalid API key" };
    const refused = await startTestServer({ elevenlabsApiKey: refusing.apiKey, elevenlabsBaseUrl: refusing.url });
    try {
      for (const site of [keyless, refused]) {
        const { token } = await site.signUp({ role: "admin" });
        const audio = (await site.request("GET", "/api/admin/audio", { token })).json;
        expect(audio.elevenlabs).toBeNull();
        // Recording counts as enabled once a key is set, even if the service turns the key down.
        // Only the site without a key shows it as off.
        expect(audio.courses[0].enabled).toBe(site === refused);
      }
    } finally {
      // The servers close before the fake service that one of them talks to, and do so even when
      // an expectation above fails.
      await Promise.all([keyless.close(), refused.close()]);
      await refusing.close();
    }
  });
});
