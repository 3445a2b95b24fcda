/*
 * Drives the member's side of groups over HTTP against one running test server: reading a join
 * code, opening its link, joining, listing, leaving, and being held after too many wrong codes.
 * The server, the teacher and the private course are made once and shared, while each test that
 * needs a group or a learner makes its own, so lists can be compared exactly. Joins and most link
 * lookups name the address they come from, because failed codes count by address as well as by
 * account. The last block uses addresses of its own, which keeps its holds away from the joins
 * above.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CODE_ACCOUNT_LIMIT, CODE_ADDRESS_LIMIT, TOO_MANY_CODES } from "../accounts/attempts.js";
import { insertCourse } from "../courses/meta.js";
import { codeKey, newGroupCode } from "../groups/codes.js";
import { MAX_MEMBERS } from "../groups/teaching.js";
import { insertUsers, makeGroup } from "../groups/testing.js";
import { startTestServer, type TestServer } from "../testing.js";

/**
 * Filled in by beforeAll, so it can be used inside tests but not in the it.each tables, which are
 * built earlier.
 */
let server: TestServer;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let teacher: Account;

beforeAll(async () => {
  // Behind the site's proxy, so that tests can stand for people at other addresses.
  server = await startTestServer({ trustProxy: true });
  // The name and avatar are repeated in the expected group replies below, so change them together.
  teacher = await server.signUp({ role: "teacher", displayName: "Ms Rivera", avatar: "🦉" });
  // Private, so that a learner sees it through a group; the 404 after leaving depends on this.
  await insertCourse(server.ctx, { id: "class-notes", title: "Class notes", authorId: teacher.user.id, visibility: "private" });
});
afterAll(() => server.close());

const groupsOf = async (account: Account) => (await server.request("GET", "/api/me/groups", { token: account.token })).json.groups;
/**
 * The code is unknown so that a test can send a number or nothing. Joins that name no address
 * share the default one, so wrong codes tried there count together.
 */
const join = (account: Account, code: unknown, address = "192.0.2.1") =>
  server.request("POST", "/api/me/groups", { token: account.token, body: { code }, headers: { "x-forwarded-for": address } });
/**
 * Sends no token, which leaves the address as what a hold can go by.
 */
const lookUp = (code: string, address: string) => server.request("GET", `/api/join/${encodeURIComponent(code)}`, { headers: { "x-forwarded-for": address } });
/**
 * Keeps repeats and the server's order, so comparing with a one-element list also proves that a
 * course is listed once.
 */
const libraryIds = async (account: Account) =>
  (await server.request("GET", "/api/me/library", { token: account.token })).json.courses.map((course: { id: string }) => course.id);

describe("join codes", () => {
  it("are two groups of four capital letters and digits", () => {
    for (let i = 0; i < 50; i++) expect(newGroupCode()).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  });

  // Case, spaces and hyphens are dropped, then one hyphen goes in after the fourth character:
  // "ab-12-cd-34" becomes ABCD-style groups, "AB12-CD34". A code that is too short, like "abc", is
  // returned in capitals without a hyphen instead of throwing.
  it.each([
    ["ab12-cd34", "AB12-CD34"],
    ["AB12CD34", "AB12-CD34"],
    [" ab12 cd34 ", "AB12-CD34"],
    ["ab-12-cd-34", "AB12-CD34"],
    ["abc", "ABC"],
  ])("reads %j as %j", (typed, stored) => {
    expect(codeKey(typed)).toBe(stored);
  });
});

describe("who may", () => {
  it.each([
    ["GET", "/api/me/groups"],
    ["POST", "/api/me/groups"],
    ["DELETE", "/api/me/groups/1"],
  ])("%s %s needs an accepted token", async (method, path) => {
    // Leaving group 1 must give 401 whether or not that group exists, so the token has to be
    // checked before the group is looked up.
    const reply = await server.request(method, path, { token: "not-a-token", body: method === "POST" ? { code: "X" } : undefined });
    expect(reply.status).toBe(401);
    expect(reply.json.error).toMatch(/\.$/);
  });
});

describe("group links", () => {
  // The table holds functions because the group, and with it the code, exists only once the test
  // runs.
  it.each([
    ["as shown", (code: string) => code],
    ["in lower case", (code: string) => code.toLowerCase()],
    ["without its hyphen", (code: string) => code.replace("-", "").toLowerCase()],
  ])("name the group, its teacher and its code to anyone holding the code %s", async (_how, typed) => {
    // The group gets a member and a course on purpose: toEqual fails on extra keys, so either one
    // showing up in the public reply would break the test.
    const group = await makeGroup(server.ctx, { name: "Class 2D", teacherId: teacher.user.id, members: [teacher.user.id], courses: ["class-notes"] });
    const reply = await server.request("GET", `/api/join/${encodeURIComponent(typed(group.code))}`);
    expect(reply.status).toBe(200);
    // Nothing about the members or the courses.
    expect(reply.json.group).toEqual({ id: group.id, code: group.code, name: "Class 2D", teacher: { id: teacher.user.id, name: "Ms Rivera", avatar: "🦉" } });
  });

  // Each value is encoded once more for the path, so "%25" arrives as those three characters and
  // not as a percent sign. The exact sentence tells this 404 from the one for an unknown path.
  it.each(["ZZZZ-ZZZZ", "-", "%25", "x".repeat(500), "' OR 1=1 --"])("answer 404 with a sentence for %j", async (code) => {
    const reply = await server.request("GET", `/api/join/${encodeURIComponent(code)}`);
    expect(reply.status).toBe(404);
    expect(reply.json.error).toBe("There is no group with this code. Check it with your teacher.");
  });
});

describe("joining a group", () => {
  it("joins with the code in lower case or without its hyphen, once", async () => {
    const group = await makeGroup(server.ctx, { name: "Class 3B", teacherId: teacher.user.id, shareResults: true, courses: ["class-notes"] });
    const [ana, ben] = await Promise.all([server.signUp(), server.signUp()]);
    const joined = await join(ana, group.code.toLowerCase());
    expect(joined.status).toBe(200);
    expect(joined.json.group).toEqual({
      id: group.id,
      name: "Class 3B",
      code: group.code,
      teacher: { id: teacher.user.id, name: "Ms Rivera", avatar: "🦉" },
      shareResults: true,
      canLeave: true,
    });
    expect((await join(ben, group.code.replace("-", ""))).status).toBe(200);
    // The group's link reads its code the same way.
    const link = await server.request("GET", `/api/join/${group.code.replace("-", "").toLowerCase()}`);
    expect(link.json.group).toMatchObject({ id: group.id, code: group.code, name: "Class 3B" });
    // Joining again succeeds and changes nothing: the list below still holds one entry, equal to
    // the first reply.
    expect((await join(ana, group.code)).status).toBe(200);
    expect(await groupsOf(ana)).toEqual([joined.json.group]);
    expect(await libraryIds(ana)).toEqual(["class-notes"]);
  });

  // A code that could be real but matches no group gives 404; one that is blank, missing or not
  // text gives 400. The number 1234 is refused, not turned into text.
  it.each([
    ["an unknown code", "ZZZZ-ZZZZ", 404, /no group with this code/],
    ["an empty code", "  ", 400, /give the group’s code/],
    ["no code at all", undefined, 400, /give the group’s code/],
    ["a code that is not text", 1234, 400, /give the group’s code/],
  ])("refuses %s with a sentence", async (_what, code, status, message) => {
    const reply = await join(await server.signUp(), code);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(message);
    expect(reply.json.error).toMatch(/\.$/);
  });

  it("takes nobody new into a full group, by code or at sign-up, and makes no account for it", async () => {
    // Members are inserted directly up to the maximum, so the next person is the first one too
    // many.
    const group = await makeGroup(server.ctx, { teacherId: teacher.user.id, members: await insertUsers(server.ctx, MAX_MEMBERS) });
    const full = `A group can have at most ${MAX_MEMBERS} members.`;
    const late = await server.signUp();
    const reply = await join(late, group.code);
    expect([reply.status, reply.json.error]).toEqual([400, full]);
    expect(await groupsOf(late)).toEqual([]);
    const signUp = await server.request("POST", "/api/auth/register", { body: { username: "late@example.org", password: "1234", displayName: "Late", code: group.code } });
    expect([signUp.status, signUp.json.error]).toEqual([400, full]);
    // Asks the database itself, since the refusal alone would not show whether an account had been
    // left behind.
    expect(await server.ctx.db.selectFrom("users").select("id").where("username_key", "=", "late@example.org").executeTakeFirst()).toBeUndefined();
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("lists a group without a teacher, and no other person's groups", async () => {
    const [cara, dan] = await Promise.all([server.signUp(), server.signUp()]);
    const group = await makeGroup(server.ctx, { name: "Book club", members: [cara.user.id] });
    expect(await groupsOf(cara)).toEqual([expect.objectContaining({ id: group.id, teacher: null, shareResults: false })]);
    expect(await groupsOf(dan)).toEqual([]);
  });
});

describe("leaving a group", () => {
  it("takes the group's courses out of the library and out of sight", async () => {
    const eve = await server.signUp();
    const group = await makeGroup(server.ctx, { name: "Class 5C", teacherId: teacher.user.id, members: [eve.user.id], courses: ["class-notes"] });
    expect(await libraryIds(eve)).toEqual(["class-notes"]);
    const left = await server.request("DELETE", `/api/me/groups/${group.id}`, { token: eve.token });
    expect(left.status).toBe(200);
    expect(await groupsOf(eve)).toEqual([]);
    expect(await libraryIds(eve)).toEqual([]);
    // The course answers as if it did not exist, not with 403.
    expect((await server.request("GET", "/api/courses/class-notes", { token: eve.token })).status).toBe(404);
  });

  it("keeps a course the member also added on their own", async () => {
    const fay = await server.signUp();
    await insertCourse(server.ctx, { id: "open-course", title: "Open", authorId: teacher.user.id, visibility: "public" });
    const group = await makeGroup(server.ctx, { members: [fay.user.id], courses: ["open-course"] });
    // Added while still a member, so the course is in the library for two reasons and leaving
    // takes away just one.
    await server.request("POST", "/api/me/library/open-course", { token: fay.token });
    await server.request("DELETE", `/api/me/groups/${group.id}`, { token: fay.token });
    expect(await libraryIds(fay)).toEqual(["open-course"]);
  });

  it("is refused, with a sentence, when the teacher put the member in", async () => {
    const gil = await server.signUp();
    // A bare id in members makes a member who may leave; the object form sets canLeave to false.
    const group = await makeGroup(server.ctx, { name: "Class 1A", teacherId: teacher.user.id, members: [{ userId: gil.user.id, canLeave: false }], courses: ["class-notes"] });
    expect(await groupsOf(gil)).toEqual([expect.objectContaining({ id: group.id, canLeave: false })]);
    const refused = await server.request("DELETE", `/api/me/groups/${group.id}`, { token: gil.token });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatch(/“Class 1A”.*teacher.*\.$/);
    // The refusal must leave the membership whole, so the course is still there.
    expect(await libraryIds(gil)).toEqual(["class-notes"]);
  });

  // 2147483648 is one more than a signed 32-bit integer holds, and "1%00" decodes to a 1 followed
  // by a null character. Malformed and oversized ids get the same answer as a well-formed id of no
  // group, not a 400 or 500.
  it.each(["999999", "abc", "-1", "1.5", "2147483648", "999999999999999", "1%00"])("answers 404 for a group %j that I am not in", async (gid) => {
    const reply = await server.request("DELETE", `/api/me/groups/${gid}`, { token: (await server.signUp()).token });
    expect(reply.status).toBe(404);
    expect(reply.json.error).toBe("You are not in this group.");
  });
});

describe("trying codes", () => {
  it("holds an address after codes that find no group, while a class joining with the right code is never held up", async () => {
    const group = await makeGroup(server.ctx, { name: "Class 6F", teacherId: teacher.user.id });
    // A hundred lookups at once from one address all pass, so codes that find a group don't count
    // towards the hold.
    const classroom = await Promise.all(Array.from({ length: 100 }, () => lookUp(group.code, "198.51.100.10")));
    expect(classroom.filter((reply) => reply.status !== 200)).toEqual([]);
    const statuses: number[] = [];
    // Runs one time more than the limit, with a different code each time: ZZZZ-0000, ZZZZ-0001 and
    // so on. With a limit of 20, tries 0 to 19 would give 404 and try 20 would give 429.
    for (let i = 0; i <= CODE_ADDRESS_LIMIT; i++) statuses.push((await lookUp(`ZZZZ-${String(i).padStart(4, "0")}`, "198.51.100.11")).status);
    expect(statuses).toEqual([...Array(CODE_ADDRESS_LIMIT).fill(404), 429]);
    // Once the address is held, even the right code is refused.
    const held = await lookUp(group.code, "198.51.100.11");
    expect(held.status).toBe(429);
    expect(held.json.error).toBe(TOO_MANY_CODES);
    // Links and joins share the count: this account is new and has tried nothing, yet its address
    // holds it.
    expect((await join(await server.signUp(), group.code, "198.51.100.11")).status).toBe(429);
    expect((await lookUp(group.code, "198.51.100.12")).status).toBe(200);
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("holds an account after codes that find no group, from whatever address they come", async () => {
    const group = await makeGroup(server.ctx, { name: "Class 6G", teacherId: teacher.user.id });
    const [guesser, classmate] = await Promise.all([server.signUp(), server.signUp()]);
    const statuses: number[] = [];
    for (let i = 0; i <= CODE_ACCOUNT_LIMIT; i++) statuses.push((await join(guesser, `YYYY-${String(i).padStart(4, "0")}`, `203.0.113.${i + 1}`)).status);
    expect(statuses).toEqual([...Array(CODE_ACCOUNT_LIMIT).fill(404), 429]);
    // Both join from the same fresh address; the guesser is refused and the classmate gets in, so
    // the hold follows the account.
    expect((await join(guesser, group.code, "203.0.113.100")).json.error).toBe(TOO_MANY_CODES);
    expect((await join(classmate, group.code, "203.0.113.100")).status).toBe(200);
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });
});
