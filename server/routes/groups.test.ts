/*
 * Sends requests to the group routes of a running test server and checks the status, the reply
 * and, through later requests, what really changed. One server and three accounts are made before
 * the tests and shared by them, so groups and memberships a test leaves behind are still there for
 * the next. Tests keep apart by making a new classroom, and by signing up a new teacher where the
 * number of groups counts. Starting states are mostly written straight through `server.ctx`, while
 * the steps under test go through HTTP with the token of the account that acts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCourse } from "../courses/meta.js";
import { makeGroup } from "../groups/testing.js";
import { groupId, MAX_COURSES_PER_GROUP, MAX_GROUP_ID, MAX_GROUPS_PER_TEACHER } from "../groups/teaching.js";
import { startTestServer, type TestServer } from "../testing.js";

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies run and build
 * their tables of cases. Tables that need an account therefore hold functions, such as `() =>
 * teacher`, that are called inside the test.
 */
let server: TestServer;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let teacher: Account;
let otherTeacher: Account;
let admin: Account;

// The order matters: sign-ups need the running server, and the courses need the authors' ids. The
// sign-ups don't depend on one another and run together; `Promise.all` keeps the order of its
// array, so the destructuring names the right accounts whichever finishes first.
beforeAll(async () => {
  server = await startTestServer();
  [teacher, otherTeacher, admin] = await Promise.all([
    server.signUp({ role: "teacher", displayName: "Ms Rivera" }),
    server.signUp({ role: "teacher", displayName: "Mr Okafor" }),
    server.signUp({ role: "admin", displayName: "Site admin" }),
  ]);
  // These three differ in what Ms Rivera may do with them: her own private course can go into her
  // groups, Mr Okafor's private one can't, and his link course can. `spanish-basics` is used below
  // without being inserted here, so the test server has to bring it along.
  await insertCourse(server.ctx, { id: "rivera-private", title: "Rivera's notes", authorId: teacher.user.id, visibility: "private" });
  await insertCourse(server.ctx, { id: "okafor-private", title: "Okafor's notes", authorId: otherTeacher.user.id, visibility: "private" });
  await insertCourse(server.ctx, { id: "okafor-link", title: "Okafor's link course", authorId: otherTeacher.user.id, visibility: "link" });
});
// Returns the result of `close`, so that vitest waits for it if it is a promise.
afterAll(() => server.close());

/**
 * Two blocks of four with a hyphen, in capitals and digits without I, L, O, 0 and 1, which are
 * easily misread. `K7MP-2XQ9` matches; `K1MP-2XQ9` and lower case don't.
 */
const CODE = /^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/;
/**
 * The sign-in part of a request's options. `null` stands for nobody signed in and gives a null
 * token, so the table of roles can treat that case like the others.
 */
const as = (account: Account | null) => ({ token: account?.token ?? null });
/**
 * Keeps the order of the reply. Tests that expect several courses compare with `arrayContaining`,
 * so they don't depend on that order.
 */
const libraryIds = async (account: Account) =>
  (await server.request("GET", "/api/me/library", { token: account.token })).json.courses.map((course: { id: string }) => course.id);

/** A group of the teacher with a student the teacher made, a student with an own account and one course. */
async function classroom() {
  const [made, own, outsider] = await Promise.all([
    server.signUp({ createdBy: teacher.user.id, displayName: "Ana" }),
    server.signUp({ displayName: "Ben" }),
    server.signUp({ displayName: "Cleo" }),
  ]);
  // Cleo is the teacher's student through another group, so she may be added to this one.
  await makeGroup(server.ctx, { teacherId: teacher.user.id, members: [outsider.user.id] });
  // Ana is entered with `canLeave: false`, Ben by his bare id. Together with Cleo's group this
  // adds two groups to the shared teacher per call, so tests that need a teacher below the group
  // limit can't use `teacher`.
  const group = await makeGroup(server.ctx, {
    name: "Class 4A",
    teacherId: teacher.user.id,
    members: [{ userId: made.user.id, canLeave: false }, own.user.id],
    courses: ["rivera-private"],
  });
  return { group, made, own, outsider };
}
type Classroom = Awaited<ReturnType<typeof classroom>>;

describe("who may", () => {
  // Every call on one group, with what it sends.
  const calls: [string, (c: Classroom) => [string, string, unknown?]][] = [
    ["the group page", (c) => ["GET", `/api/groups/${c.group.id}`]],
    ["renaming", (c) => ["PATCH", `/api/groups/${c.group.id}`, { name: "Class 4B" }]],
    ["deleting", (c) => ["DELETE", `/api/groups/${c.group.id}`]],
    ["the version for all", (c) => ["PUT", `/api/groups/${c.group.id}/detail`, { detail: "brief" }]],
    ["giving a course", (c) => ["POST", `/api/groups/${c.group.id}/courses`, { courseId: "spanish-basics" }]],
    ["taking a course away", (c) => ["DELETE", `/api/groups/${c.group.id}/courses/rivera-private`]],
    ["adding students from a list", (c) => ["POST", `/api/groups/${c.group.id}/students`, { students: [{ displayName: "Dee", username: `dee${c.group.id}@example.org` }] }]],
    ["adding a member", (c) => ["POST", `/api/groups/${c.group.id}/members`, { userId: c.outsider.user.id }]],
    ["taking a member out", (c) => ["DELETE", `/api/groups/${c.group.id}/members/${c.own.user.id}`]],
    ["the student page", (c) => ["GET", `/api/groups/${c.group.id}/students/${c.made.user.id}`]],
    ["changing a student", (c) => ["PATCH", `/api/groups/${c.group.id}/students/${c.made.user.id}`, { displayName: "Anita" }]],
    ["deleting a student", (c) => ["DELETE", `/api/groups/${c.group.id}/students/${c.made.user.id}`]],
    ["a student's version", (c) => ["PUT", `/api/groups/${c.group.id}/students/${c.made.user.id}/detail`, { detail: "full" }]],
  ];
  // 403 goes to a member, who knows the group exists. Another teacher and Cleo get the same 404 as
  // for an id that is no group, so the reply doesn't tell them that there is one, and being a
  // student of the same teacher makes no difference. Without a sign-in the answer is 401.
  const roles: [string, (c: Classroom) => Account | null, number][] = [
    ["the group's teacher", () => teacher, 200],
    ["an administrator", () => admin, 200],
    ["another teacher", () => otherTeacher, 404],
    ["a member", (c) => c.own, 403],
    ["someone outside the group", (c) => c.outsider, 404],
    ["nobody signed in", () => null, 401],
  ];
  // Crosses 13 calls with 6 roles into 78 cases, so a new route needs one more row in `calls` to
  // be checked for the six roles. Call, role and status come first because the test title fills
  // its placeholders in that order; `as const` keeps the tuple types for the callback.
  const cases = calls.flatMap(([call, make]) => roles.map(([role, who, status]) => [call, role, status, make, who] as const));

  it.each(cases)("%s: %s gets %i", async (_call, _role, status, make, who) => {
    // A classroom per case, since the permitted calls rename, empty or delete what they touch.
    // `make` can run only after this, as the paths contain the new ids.
    const c = await classroom();
    // Read as the group's teacher, who may see the page whatever role the case is about, and
    // compared with the same page after a refusal.
    const before = (await server.request("GET", `/api/groups/${c.group.id}`, as(teacher))).json;
    const [method, path, body] = make(c);
    const reply = await server.request(method, path, { ...as(who(c)), body });
    expect(reply.status).toBe(status);
    // A permitted call is meant to change the group, and after deletion there is no page left to
    // compare.
    if (status === 200) return;
    expect(reply.json.error).toMatch(/\.$/);
    // A refusal changes nothing.
    expect((await server.request("GET", `/api/groups/${c.group.id}`, as(teacher))).json).toEqual(before);
  });

  it.each([
    ["GET", "/api/groups"],
    ["GET", "/api/students"],
    ["POST", "/api/groups"],
  ])("%s %s is for teachers and administrators only", async (method, path) => {
    // A GET goes without a body; the POST needs a valid name, or the 200 below would turn into a
    // 400 for the name.
    const body = method === "POST" ? { name: "Study club" } : undefined;
    // A teacher of their own: the classrooms above gave the group's teacher more groups than one may make.
    const newTeacher = await server.signUp({ role: "teacher" });
    for (const who of [newTeacher, admin]) expect((await server.request(method, path, { ...as(who), body })).status).toBe(200);
    // `signUp` without a role gives a student here, which is what the 403 rests on.
    const student = await server.request(method, path, { ...as(await server.signUp()), body });
    expect(student.status).toBe(403);
    expect(student.json.error).toMatch(/^Only teachers .*\.$/);
    expect((await server.request(method, path, { body })).status).toBe(401);
  });

  // Covers a well-formed id with no group behind it, text, a sign, a fraction, an exponent,
  // numbers too large and encoded NUL characters. 2147483648 is 2^31, one more than a PostgreSQL
  // integer holds, so it has to be turned down before a query uses it.
  it.each(["999999", "abc", "-1", "1.5", "1e3", "2147483648", "99999999999999", "1%00", "%00"])("answers a group id %j that is no group with 404", async (gid) => {
    // Asked as an administrator, who may open other teachers' groups, so the 404 comes from the id
    // and not from a lack of rights.
    for (const path of [`/api/groups/${gid}`, `/api/groups/${gid}/results`]) {
      const reply = await server.request("GET", path, as(admin));
      expect(reply.status).toBe(404);
      expect(reply.json.error).toMatch(/^There is no such group/);
    }
  });

  it.each([
    ["1", 1],
    ["007", 7],
    [String(MAX_GROUP_ID), MAX_GROUP_ID],
    [String(MAX_GROUP_ID + 1), null],
    ["0", null],
    ["12345678901", null],
    ["", null],
    ["1\u0000", null],
  ])("reads a group id %j as %j, within PostgreSQL's integers", (param, id) => {
    expect(groupId(param)).toBe(id);
  });

  it("answers ids of courses and people that are no ids with 404, not looking them up", async () => {
    const { group } = await classroom();
    // The teacher manages this group, so rights can't be the cause of the 404s. The ids hold a
    // NUL, an escape character (`%1b`) or 65 characters; PostgreSQL rejects a NUL in text, so
    // passing such an id to a query would end in an error instead of a 404.
    for (const [method, path, body] of [
      ["DELETE", `/api/groups/${group.id}/courses/x%00y`],
      ["DELETE", `/api/groups/${group.id}/members/a%00b`],
      ["GET", `/api/groups/${group.id}/students/%00`],
      ["PATCH", `/api/groups/${group.id}/students/a%1bb`, { displayName: "X" }],
      ["POST", `/api/groups/${group.id}/members`, { userId: "a\u0000b" }],
      ["POST", `/api/groups/${group.id}/members`, { userId: "x".repeat(65) }],
    ] as const) {
      expect((await server.request(method, path, { ...as(teacher), body })).status).toBe(404);
    }
    // The server still answers after the odd ids.
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("are not managed by a teacher who is a teacher no more", async () => {
    const demoted = await server.signUp({ role: "teacher" });
    const group = await makeGroup(server.ctx, { teacherId: demoted.user.id, courses: ["spanish-basics"] });
    // Changes the role in the database while the token from the sign-up stays in use. The 403s
    // below thus show that the present role decides, not the one held when the token was issued.
    await server.ctx.db.updateTable("users").set({ role: "student" }).where("id", "=", demoted.user.id).execute();
    for (const [method, path, body] of [
      ["GET", `/api/groups/${group.id}`],
      ["PATCH", `/api/groups/${group.id}`, { name: "Still mine" }],
      ["DELETE", `/api/groups/${group.id}`],
      ["POST", `/api/groups/${group.id}/students`, { students: [{ username: `kept${group.id}@example.org` }] }],
    ] as const) {
      const reply = await server.request(method, path, { ...as(demoted), body });
      expect(reply.status).toBe(403);
      expect(reply.json.error).toBe("Only teachers have groups of students.");
    }
    // The results page answers 404 where the managing routes answer 403: the former teacher isn't
    // a member either, so here the group is treated as one they can't see.
    expect((await server.request("GET", `/api/groups/${group.id}/results`, as(demoted))).status).toBe(404);
    // Nothing changed, and an administrator still looks after the group.
    expect((await server.request("GET", `/api/groups/${group.id}`, as(admin))).json.group.name).toBe(group.name);
  });
});

describe("groups", () => {
  it("are made with a trimmed name and a fresh code, and listed with their counts in the order they were made", async () => {
    const teacherOfTwo = await server.signUp({ role: "teacher", displayName: "Mx Lind" });
    // The outer spaces go and the tab inside becomes a plain space, so the stored name is "Year 5,
    // Spanish".
    const first = await server.request("POST", "/api/groups", { ...as(teacherOfTwo), body: { name: "  Year 5,\tSpanish  " } });
    expect(first.status).toBe(200);
    // `toEqual` compares the whole object, so a field added to the reply fails here until it is
    // listed.
    expect(first.json.group).toEqual({
      id: expect.any(Number),
      name: "Year 5, Spanish",
      code: expect.stringMatching(CODE),
      teacher: { id: teacherOfTwo.user.id, name: "Mx Lind" },
      shareResults: false,
      students: 0,
      courses: 0,
    });
    const second = (await server.request("POST", "/api/groups", { ...as(teacherOfTwo), body: { name: "Year 6" } })).json.group;
    const student = await server.signUp();
    // The teacher becomes a member of their own group and counts among its students: with the
    // student who joins by code that makes the 2 expected below. The first group gets nobody and
    // must come back unchanged.
    await server.request("POST", `/api/groups/${second.id}/members`, { ...as(teacherOfTwo), body: { userId: teacherOfTwo.user.id } });
    await server.request("POST", `/api/groups/${second.id}/courses`, { ...as(teacherOfTwo), body: { courseId: "spanish-basics" } });
    await server.request("POST", "/api/me/groups", { ...as(student), body: { code: second.code } });
    const list = (await server.request("GET", "/api/groups", as(teacherOfTwo))).json.groups;
    expect(list).toEqual([first.json.group, { ...second, students: 2, courses: 1 }]);
    expect(second.code).not.toBe(first.json.group.code);
  });

  // 61 characters is one above the limit. The last two rows look blank but aren't empty:
  // JavaScript's `trim` leaves U+200B and U+2060 in place, so trimming alone would let such names
  // through.
  it.each([
    ["no name", {}, /give the group a name/],
    ["a blank name", { name: " \n " }, /give the group a name/],
    ["a name that is not text", { name: ["Class"] }, /give the group a name/],
    ["a name of 61 characters", { name: "x".repeat(61) }, /at most 60 characters/],
    ["a name of zero-width spaces", { name: "\u200b\u200b" }, /give the group a name/],
    ["a name of a byte-order mark and a word joiner", { name: "\ufeff\u2060" }, /give the group a name/],
  ])("are refused with %s", async (_what, body, message) => {
    const reply = await server.request("POST", "/api/groups", { ...as(teacher), body });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(message);
  });

  it(`are at most ${MAX_GROUPS_PER_TEACHER} per teacher`, async () => {
    const busy = await server.signUp({ role: "teacher" });
    // Fills the teacher up to the limit directly, so the single POST afterwards is the first one
    // over it.
    for (let i = 0; i < MAX_GROUPS_PER_TEACHER; i++) await makeGroup(server.ctx, { teacherId: busy.user.id });
    const reply = await server.request("POST", "/api/groups", { ...as(busy), body: { name: "One more" } });
    expect(reply.status).toBe(400);
    // The pattern spells out 100, so a change of `MAX_GROUPS_PER_TEACHER` needs a change here too.
    expect(reply.json.error).toMatch(/at most 100 groups/);
  });

  it(`are at most ${MAX_GROUPS_PER_TEACHER} per teacher when many are asked for at once`, async () => {
    const busy = await server.signUp({ role: "teacher" });
    // Leaves 5 places, then sends 20 requests together: 5 must succeed and 15 be refused. If the
    // route counted and inserted without holding off the others, several requests could see the
    // same free place and the total would pass the limit.
    for (let i = 0; i < MAX_GROUPS_PER_TEACHER - 5; i++) await makeGroup(server.ctx, { teacherId: busy.user.id });
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => server.request("POST", "/api/groups", { ...as(busy), body: { name: `Rush ${i}` } })));
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(5);
    expect(replies.filter((reply) => reply.status === 400)).toHaveLength(15);
    expect((await server.request("GET", "/api/groups", as(busy))).json.groups).toHaveLength(MAX_GROUPS_PER_TEACHER);
  });

  it("are renamed and have their class results turned on and off", async () => {
    const { group } = await classroom();
    // A PATCH changes just the fields it names: the new name leaves the code and `shareResults`
    // alone, and turning results on keeps the new name.
    const renamed = await server.request("PATCH", `/api/groups/${group.id}`, { ...as(teacher), body: { name: " Class 4B " } });
    expect(renamed.json.group).toMatchObject({ id: group.id, name: "Class 4B", code: group.code, shareResults: false });
    const on = await server.request("PATCH", `/api/groups/${group.id}`, { ...as(teacher), body: { shareResults: true } });
    expect(on.json.group).toMatchObject({ name: "Class 4B", shareResults: true });
    const off = await server.request("PATCH", `/api/groups/${group.id}`, { ...as(teacher), body: { shareResults: false } });
    expect(off.json.group.shareResults).toBe(false);
    // The switches take real booleans; "yes" and "please" are refused, not read as true.
    for (const body of [{ shareResults: "yes" }, { name: "" }, { newCode: "please" }]) {
      const refused = await server.request("PATCH", `/api/groups/${group.id}`, { ...as(teacher), body });
      expect(refused.status).toBe(400);
      expect(refused.json.error).toMatch(/\.$/);
    }
  });

  it("get a new code on asking, and the old one stops working while the members stay", async () => {
    const { group, own } = await classroom();
    const reply = await server.request("PATCH", `/api/groups/${group.id}`, { ...as(teacher), body: { newCode: true } });
    const { code } = reply.json.group;
    expect(code).toMatch(CODE);
    expect(code).not.toBe(group.code);
    // Asked without a token, so looking up a code works for someone who hasn't signed in. The old
    // code has to fail both here and when joining.
    expect((await server.request("GET", `/api/join/${group.code}`)).status).toBe(404);
    expect((await server.request("GET", `/api/join/${code}`)).json.group.id).toBe(group.id);
    const latecomer = await server.signUp();
    expect((await server.request("POST", "/api/me/groups", { ...as(latecomer), body: { code: group.code } })).status).toBe(404);
    expect((await server.request("POST", "/api/me/groups", { ...as(latecomer), body: { code } })).status).toBe(200);
    const members = (await server.request("GET", `/api/groups/${group.id}`, as(teacher))).json.students.map((s: { id: string }) => s.id);
    // Ben joined before the change of code and the latecomer after it. Ana is in the list as well,
    // hence `arrayContaining`.
    expect(members).toEqual(expect.arrayContaining([own.user.id, latecomer.user.id]));
  });

  it("are deleted with their memberships, while the accounts stay and the group's courses leave the libraries", async () => {
    const { group, made } = await classroom();
    // Ana added no course herself, so her library is just what the group gives her and must be
    // empty once the group is gone.
    expect(await libraryIds(made)).toEqual(["rivera-private"]);
    expect((await server.request("DELETE", `/api/groups/${group.id}`, as(teacher))).status).toBe(200);
    expect((await server.request("GET", `/api/groups/${group.id}`, as(teacher))).status).toBe(404);
    expect((await server.request("GET", "/api/me/groups", as(made))).json.groups).toEqual([]);
    expect(await libraryIds(made)).toEqual([]);
    // Her token from before still works, which shows that the account outlived the group.
    expect((await server.request("GET", "/api/info", as(made))).json.user.id).toBe(made.user.id);
  });

  it("answer their page: the group, its courses in order, the members by name with their versions", async () => {
    const { group, made, own } = await classroom();
    // Given after `rivera-private`, so it has to come second on the page.
    await server.request("POST", `/api/groups/${group.id}/courses`, { ...as(teacher), body: { courseId: "spanish-basics" } });
    const page = (await server.request("GET", `/api/groups/${group.id}`, as(teacher))).json;
    expect(page.group).toEqual({ id: group.id, name: "Class 4A", code: group.code, teacher: { id: teacher.user.id, name: "Ms Rivera" }, shareResults: false });
    expect(page.courses.map((course: { id: string }) => course.id)).toEqual(["rivera-private", "spanish-basics"]);
    expect(page.courses[0]).toMatchObject({ title: "Rivera's notes", visibility: "private", author: { name: "Ms Rivera" } });
    // The teacher isn't a member of this group and so isn't listed. Progress is empty because
    // nobody has sent an event yet.
    expect(page.students).toEqual([
      { id: made.user.id, displayName: "Ana", username: made.user.username, avatar: "🦊", role: "student", detail: "full", detailLocked: false },
      { id: own.user.id, displayName: "Ben", username: own.user.username, avatar: "🦊", role: "student", detail: "full", detailLocked: false },
    ]);
    expect(page.progress).toEqual([]);
  });
});

describe("a group's courses", () => {
  it("are any course the teacher may see, once each, and reach the members' libraries", async () => {
    const { group, made } = await classroom();
    // `okafor-link` is sent twice: the repeat also gets 200 but adds nothing, so the group ends
    // with 3 courses, counting the one from `classroom`.
    for (const courseId of ["okafor-link", "spanish-basics", "okafor-link"]) {
      expect((await server.request("POST", `/api/groups/${group.id}/courses`, { ...as(teacher), body: { courseId } })).status).toBe(200);
    }
    expect(await libraryIds(made)).toEqual(expect.arrayContaining(["rivera-private", "okafor-link", "spanish-basics"]));
    expect((await server.request("GET", `/api/groups/${group.id}`, as(teacher))).json.courses).toHaveLength(3);
  });

  // A private course of somebody else gets the same answer as one that doesn't exist, so the reply
  // doesn't give away that it does. Leaving the course out is a faulty request and gets 400.
  it.each([
    ["another teacher's private course", { courseId: "okafor-private" }, 404, /no such course/],
    ["a course that does not exist", { courseId: "no-such-course" }, 404, /no such course/],
    ["a course id that is not one", { courseId: "../etc" }, 404, /no such course/],
    ["no course", {}, 400, /which course/],
  ])("refuse %s", async (_what, body, status, message) => {
    const { group } = await classroom();
    const reply = await server.request("POST", `/api/groups/${group.id}/courses`, { ...as(teacher), body });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(message);
  });

  it("leave the libraries when taken away, unless the member added the course too; results stay", async () => {
    const { group, made, own } = await classroom();
    await server.request("POST", `/api/groups/${group.id}/courses`, { ...as(teacher), body: { courseId: "spanish-basics" } });
    // Ben now has the course from two sources, the group and his own choice, and Ana from the
    // group alone. Taking it from the group must therefore remove it for her and not for him.
    await server.request("POST", "/api/me/library/spanish-basics", as(own));
    // Gives Ana a result in the course before it is taken away. It is read back below under the
    // key `spanish-basics/welcome`, course id and topic id joined by a slash.
    await server.request("POST", "/api/progress/events", {
      ...as(made),
      body: { events: [{ id: "visit-1", type: "visit", courseId: "spanish-basics", topicId: "welcome" }] },
    });
    expect((await server.request("DELETE", `/api/groups/${group.id}/courses/spanish-basics`, as(teacher))).status).toBe(200);
    expect(await libraryIds(made)).toEqual(["rivera-private"]);
    expect(await libraryIds(own)).toEqual(expect.arrayContaining(["spanish-basics", "rivera-private"]));
    expect(Object.keys((await server.request("GET", "/api/me/progress", as(made))).json.visited)).toEqual(["spanish-basics/welcome"]);
    // Taking a course away twice isn't silently accepted: the second call finds nothing to remove
    // and says so.
    const again = await server.request("DELETE", `/api/groups/${group.id}/courses/spanish-basics`, as(teacher));
    expect(again.status).toBe(404);
    expect(again.json.error).toBe("The group does not have this course.");
  });

  it(`are at most ${MAX_COURSES_PER_GROUP} per group`, async () => {
    // One id more than fits: the first 50 go into the group directly and the last is sent through
    // the route. The teacher wrote that course too, so the refusal is due to the number and not to
    // the course.
    const ids = Array.from({ length: MAX_COURSES_PER_GROUP + 1 }, (_, i) => `many-${i}`);
    for (const id of ids) await insertCourse(server.ctx, { id, title: id, authorId: teacher.user.id });
    const group = await makeGroup(server.ctx, { teacherId: teacher.user.id, courses: ids.slice(0, MAX_COURSES_PER_GROUP) });
    const reply = await server.request("POST", `/api/groups/${group.id}/courses`, { ...as(teacher), body: { courseId: ids.at(-1) } });
    expect(reply.status).toBe(400);
    // Spells out 50, so it has to change together with `MAX_COURSES_PER_GROUP`.
    expect(reply.json.error).toMatch(/at most 50 courses/);
  });
});

describe("a private course seen as a member", () => {
  it("is not the teacher's to give to their own groups; an administrator may give it", async () => {
    const okaforGroup = await makeGroup(server.ctx, { teacherId: otherTeacher.user.id, courses: ["okafor-private"] });
    const { group, made } = await classroom();
    // A teacher can join a colleague's group by code like a student. The account is shared, so Ms
    // Rivera stays a member, with `okafor-private` in her library, for the tests that run after
    // this one.
    expect((await server.request("POST", "/api/me/groups", { ...as(teacher), body: { code: okaforGroup.code } })).status).toBe(200);
    // As a member Ms Rivera may learn with it, yet not pass it on.
    expect(await libraryIds(teacher)).toContain("okafor-private");
    const reply = await server.request("POST", `/api/groups/${group.id}/courses`, { ...as(teacher), body: { courseId: "okafor-private" } });
    expect(reply.status).toBe(404);
    expect(reply.json.error).toMatch(/no such course/);
    expect(await libraryIds(made)).not.toContain("okafor-private");
    // Same group and same course as in the refused call, so the account asking is what makes the
    // difference.
    expect((await server.request("POST", `/api/groups/${group.id}/courses`, { ...as(admin), body: { courseId: "okafor-private" } })).status).toBe(200);
    expect(await libraryIds(made)).toContain("okafor-private");
  });
});

describe("a group's courses given at once", () => {
  it(`are still at most ${MAX_COURSES_PER_GROUP}`, async () => {
    const ids = Array.from({ length: 10 }, (_, i) => `rush-${i}`);
    for (const id of ids) await insertCourse(server.ctx, { id, title: id, authorId: teacher.user.id });
    // With 47 courses in place, 3 are free; of the 10 sent together 3 must succeed and the group
    // must end at exactly 50. As with groups, this fails if parallel requests can count the same
    // free place.
    const filler = Array.from({ length: MAX_COURSES_PER_GROUP - 3 }, (_, i) => `filler-${i}`);
    for (const id of filler) await insertCourse(server.ctx, { id, title: id, authorId: teacher.user.id });
    const group = await makeGroup(server.ctx, { teacherId: teacher.user.id, courses: filler });
    const replies = await Promise.all(ids.map((courseId) => server.request("POST", `/api/groups/${group.id}/courses`, { ...as(teacher), body: { courseId } })));
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(3);
    expect((await server.request("GET", `/api/groups/${group.id}`, as(teacher))).json.courses).toHaveLength(MAX_COURSES_PER_GROUP);
  });
});

describe("the version of pages and quizzes", () => {
  it("is fixed for one student or handed back to them, and the student cannot change a fixed one", async () => {
    const { group, made } = await classroom();
    const path = `/api/groups/${group.id}/students/${made.user.id}/detail`;
    // Setting a version for a student also locks it, so the student's own change gets 403 below.
    const brief = await server.request("PUT", path, { ...as(teacher), body: { detail: "brief" } });
    expect(brief.json.user).toMatchObject({ id: made.user.id, detail: "brief", detailLocked: true });
    expect((await server.request("PATCH", "/api/me", { ...as(made), body: { detail: "full" } })).status).toBe(403);
    // "student" isn't a version but gives the choice back: the value stays "brief" and just the
    // lock goes, after which the student can switch to "full".
    const handedBack = await server.request("PUT", path, { ...as(teacher), body: { detail: "student" } });
    expect(handedBack.json.user).toMatchObject({ detail: "brief", detailLocked: false });
    expect((await server.request("PATCH", "/api/me", { ...as(made), body: { detail: "full" } })).json.user.detail).toBe("full");
  });

  it("is refused for anything but brief, full or student, and for teachers in the group", async () => {
    const { group, made } = await classroom();
    // Makes the teacher a member first, so that the 400 below is about being a teacher and not
    // about someone who isn't in the group.
    await server.request("POST", `/api/groups/${group.id}/members`, { ...as(teacher), body: { userId: teacher.user.id } });
    for (const detail of ["short", "", null, 1]) {
      const reply = await server.request("PUT", `/api/groups/${group.id}/students/${made.user.id}/detail`, { ...as(teacher), body: { detail } });
      expect(reply.status).toBe(400);
    }
    const self = await server.request("PUT", `/api/groups/${group.id}/students/${teacher.user.id}/detail`, { ...as(teacher), body: { detail: "brief" } });
    expect(self.status).toBe(400);
    expect(self.json.error).toMatch(/own settings/);
  });

  it("is set for every student of the group at once, teachers keeping their own", async () => {
    const { group, made, own } = await classroom();
    // Puts a teacher among the members, to show that setting the version for the whole group
    // passes them over: they stay on "full" and unlocked while Ana and Ben are set and locked.
    await server.request("POST", `/api/groups/${group.id}/members`, { ...as(teacher), body: { userId: teacher.user.id } });
    const reply = await server.request("PUT", `/api/groups/${group.id}/detail`, { ...as(teacher), body: { detail: "brief" } });
    // Looked up by id, so the check doesn't depend on the order of the members in the reply.
    const byId = Object.fromEntries(reply.json.students.map((s: { id: string }) => [s.id, s]));
    expect(byId[made.user.id]).toMatchObject({ detail: "brief", detailLocked: true });
    expect(byId[own.user.id]).toMatchObject({ detail: "brief", detailLocked: true });
    expect(byId[teacher.user.id]).toMatchObject({ detail: "full", detailLocked: false });
  });
});
