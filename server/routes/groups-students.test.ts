/*
 * Checks how teachers manage students: adding them from a list, setting PINs, moving members in
 * and out, reading a student's page and changing or deleting an account. Requests go to one test
 * server with two teachers, an administrator and four courses; most tests make their own group and
 * students, so that counts and limits don't mix. Tests about timing hold the line in which
 * password hashes wait, send requests, wait until the line shows the expected length and then let
 * it go. Waiting for that length is what fixes the order of events without relying on delays.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { PIN_LIMIT, TOO_MANY_PINS, UNKNOWN_DEVICE_LIMIT } from "../accounts/attempts.js";
import { HASHES_AT_ONCE, hashLine, hashPassword, randomId } from "../accounts/passwords.js";
import { writeCourseFile } from "../courses/files.js";
import { insertCourse } from "../courses/meta.js";
import { LIST_IN_PROGRESS, PINS_WAITING_PER_TEACHER, TEACHER_HASHES, TOO_MANY_AT_ONCE } from "../groups/pins.js";
import { MAX_ACCOUNTS_MADE, MAX_ATTEMPTS_SHOWN, MAX_STUDENTS_AT_ONCE } from "../groups/students.js";
import { MAX_MEMBERS } from "../groups/teaching.js";
import { insertUsers, makeGroup } from "../groups/testing.js";
import { holdHashLine, startTestServer, TESTS_ON_POSTGRES, type TestReply, type TestServer } from "../testing.js";

let server: TestServer;
type Account = Awaited<ReturnType<TestServer["signUp"]>>;
let teacher: Account;
let otherTeacher: Account;
let admin: Account;

beforeAll(async () => {
  // Behind the site's proxy, so that sign-ins can come from addresses of their own.
  server = await startTestServer({ trustProxy: true });
  // The address of Ms Rivera is fixed because a later test lists it among the students to add.
  [teacher, otherTeacher, admin] = await Promise.all([
    server.signUp({ role: "teacher", displayName: "Ms Rivera", username: "rivera@school.example" }),
    server.signUp({ role: "teacher", displayName: "Mr Okafor" }),
    server.signUp({ role: "admin" }),
  ]);
  // The four courses differ in why a teacher may see them: one is used in groups, one belongs to
  // the teacher but is in no group, one is the teacher's but gets no results, and one belongs to
  // the other teacher.
  await insertCourse(server.ctx, { id: "rivera-class", title: "Class course", icon: "🧪", authorId: teacher.user.id });
  await insertCourse(server.ctx, { id: "rivera-own", title: "Rivera's own", authorId: teacher.user.id, visibility: "link" });
  await insertCourse(server.ctx, { id: "rivera-unused", title: "Nobody did this", authorId: teacher.user.id });
  await insertCourse(server.ctx, { id: "okafor-class", title: "Okafor's course", authorId: otherTeacher.user.id, visibility: "public" });
  // The topics and quizzes the students' results name: the server refuses results of items a course lacks.
  for (const [courseId, quizId] of [["rivera-class", "q1"], ["rivera-own", "q2"], ["okafor-class", "q3"]]) {
    await writeCourseFile(server.ctx, courseId, "tree.json", JSON.stringify({ topics: [{ id: "intro", title: "Intro", quizzes: [quizId] }] }));
    await writeCourseFile(server.ctx, courseId, `quizzes/${quizId}.json`, JSON.stringify({ title: `Quiz ${quizId}`, questions: [{ type: "truefalse", prompt: "Yes?", answer: true }] }));
  }
});
afterAll(() => server.close());

/**
 * Gives the part of the request options that signs a request, to be spread beside a body.
 */
const as = (account: Account) => ({ token: account.token });
/**
 * Counts the sign-ins of the whole run, so that successive ones come from different network
 * addresses.
 */
let addresses = 0;
/**
 * The last part of the address runs from 1 to 250 and then starts again: the first call gives 1,
 * the 250th gives 250 and the 251st gives 1. The server takes it from the header because it was
 * started with `trustProxy`. Limits on one network address therefore don't disturb tests that sign
 * in often.
 */
const signIn = (username: string, password: string) =>
  server.request("POST", "/api/auth/login", { body: { username, password }, headers: { "x-forwarded-for": `198.51.100.${(addresses++ % 250) + 1}` } });
/**
 * Characters of the random id other than letters and digits become “x”, so that it fits in an
 * e-mail address. The result is in lower case, as the exact comparison in `usersWith` needs.
 */
const address = () => `s${randomId(6).toLowerCase().replace(/[^a-z0-9]/g, "x")}@example.org`;
/**
 * The list is of type unknown so that tests can send malformed ones. The default sender is read at
 * each call, after the set-up has signed the teacher up.
 */
const addStudents = (gid: number, students: unknown, who: Account = teacher) =>
  server.request("POST", `/api/groups/${gid}/students`, { ...as(who), body: { students } });
const newGroup = () => makeGroup(server.ctx, { name: "Class 2C", teacherId: teacher.user.id, courses: ["rivera-class"] });
/**
 * Asks as Ms Rivera, so it suits groups that she may open. The order is the one in which the
 * server lists the students.
 */
const memberIds = async (gid: number) => (await server.request("GET", `/api/groups/${gid}`, as(teacher))).json.students.map((s: { id: string }) => s.id);

/**
 * Repeats the condition every 5 ms until it stops throwing, and gives up after 20 seconds. The
 * condition therefore has to be an `expect`, not a function returning true or false.
 */
const until = (condition: () => void) => vi.waitFor(condition, { timeout: 20_000, interval: 5 });
/**
 * Looks in the table itself, so it also finds accounts that are in no group. An empty result means
 * that nobody was made.
 */
const usersWith = (usernames: string[]) => server.ctx.db.selectFrom("users").select("id").where("username", "in", usernames).execute();

describe("adding students from a list", () => {
  it("makes an account per new address with a 4-digit PIN that is answered once, never kept, and signs the student in", async () => {
    const group = await newGroup();
    const username = address();
    const reply = await addStudents(group.id, [{ displayName: "Lucía Pérez", username }]);
    expect(reply.status).toBe(200);
    // The reply holds the PIN in plain text, so no cache on the way may store it.
    expect(reply.headers.get("cache-control")).toBe("no-store");
    // The first digit is 1 to 9, so a PIN lies between 1000 and 9999 and keeps four digits even
    // when it is read as a number.
    expect(reply.json).toEqual({
      created: [{ user: { id: expect.any(String), displayName: "Lucía Pérez", username, avatar: expect.any(String) }, password: expect.stringMatching(/^[1-9]\d{3}$/) }],
      added: [],
      skipped: [],
    });
    const [{ user, password }] = reply.json.created;
    const row = await server.ctx.db.selectFrom("users").selectAll().where("id", "=", user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ role: "student", created_by: teacher.user.id });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The quotes make this look for a text column holding exactly the PIN; a longer text that
    // merely contains the same digits doesn't match.
    expect(JSON.stringify(row)).not.toContain(`"${password}"`);
    expect(row.password_hash).not.toContain(password);
    // The address is sent in capitals, because signing in must not depend on its letter case.
    const signedIn = await signIn(username.toUpperCase(), password);
    expect(signedIn.status).toBe(200);
    // Put in by the teacher: the group's courses are in the library, and the student cannot leave.
    const mine = await server.request("GET", "/api/me/groups", { token: signedIn.json.token });
    expect(mine.json.groups).toEqual([expect.objectContaining({ id: group.id, canLeave: false })]);
    expect((await server.request("GET", "/api/me/library", { token: signedIn.json.token })).json.courses.map((c: { id: string }) => c.id)).toEqual(["rivera-class"]);
  });

  // Each row holds a description, the list as sent and the pairs of name and address expected in
  // `created`, in the order of the list.
  it.each([
    ["a name and an address", [{ displayName: "Ana", username: "ANA@x.example" }], [["Ana", "ANA@x.example"]]],
    ["blanks around both", [{ displayName: "  Ana   María ", username: "  ana@x.example " }], [["Ana María", "ana@x.example"]]],
    ["no name: the address's first part", [{ displayName: "", username: "ben.ortiz@x.example" }, { username: "cleo@x.example" }], [["ben.ortiz", "ben.ortiz@x.example"], ["cleo", "cleo@x.example"]]],
    ["an address twice in other letter case: the first counts", [{ displayName: "Dan", username: "dan@x.example" }, { displayName: "Daniel", username: "DAN@X.example" }], [["Dan", "dan@x.example"]]],
    ["no name and a long address: its first part cut to a name", [{ username: `${"z".repeat(70)}@x.example` }], [["z".repeat(60), `${"z".repeat(70)}@x.example`]]],
    ["control characters in a name", [{ displayName: "Eve\tLópez\u202e", username: "eve@x.example" }], [["Eve López", "eve@x.example"]]],
  ])("reads %s", async (_what, students, made) => {
    const group = await newGroup();
    // Addresses of a domain of this case's own, so that no earlier case made their accounts.
    const domain = `${randomId(6).toLowerCase().replace(/[^a-z0-9]/g, "x")}.example`;
    const own = (value: string) => value.replace(/@x\.example/i, `@${domain}`);
    const reply = await addStudents(group.id, (students as { username: string }[]).map((s) => ({ ...s, username: own(s.username) })));
    expect(reply.status).toBe(200);
    const created = reply.json.created.map((c: { user: { displayName: string; username: string } }) => [c.user.displayName, c.user.username]);
    expect(created).toEqual(made.map(([name, username]) => [name, own(username)]));
  });

  // Each row holds a description, the whole request body and a pattern for the message. The
  // numbers in the patterns are written out, so a change of the limit behind one needs a change
  // here.
  it.each([
    ["no list", { students: "ana@x.example" }, /list of names and email addresses/],
    ["an empty list", { students: [] }, /list of names and email addresses/],
    [`more than ${MAX_STUDENTS_AT_ONCE} students`, { students: Array.from({ length: MAX_STUDENTS_AT_ONCE + 1 }, (_, i) => ({ username: `many${i}@x.example` })) }, /at most 100 students/],
    ["an entry without an address", { students: [{ displayName: "Fay", username: "fay@x.example" }, { displayName: "Gil" }] }, /^Student 2 has no email address\.$/],
    ["an entry that is not a record", { students: [{ username: "fay@x.example" }, "gil@x.example"] }, /^Student 2 has no email address\.$/],
    ["an address that is none", { students: [{ displayName: "Fay", username: "fay@x.example" }, { displayName: "Gil", username: "gil at home" }] }, /“gil at home” is not an email address/],
    ["a name of 61 characters", { students: [{ displayName: "x".repeat(61), username: "fay@x.example" }] }, /at most 60 characters/],
  ])("refuses %s whole, making nobody", async (_what, body, message) => {
    const group = await newGroup();
    const reply = await server.request("POST", `/api/groups/${group.id}/students`, { ...as(teacher), body });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(message);
    // Several of the bodies begin with a good entry for this address. An account for it would mean
    // that making accounts had begun before the rest of the list was checked.
    expect(await server.ctx.db.selectFrom("users").select("id").where("username_key", "=", "fay@x.example").execute()).toEqual([]);
    expect(await memberIds(group.id)).toEqual([]);
  });

  it("adds accounts that are the teacher's students or the teacher, and skips any other account", async () => {
    const group = await newGroup();
    const [mine, stranger] = await Promise.all([server.signUp({ displayName: "Hana" }), server.signUp({ displayName: "Ivo Secret" })]);
    // Being in any group of Ms Rivera's is what makes Hana her student. Ivo is in a group of the
    // other teacher only, so he stays a stranger to her.
    await makeGroup(server.ctx, { teacherId: teacher.user.id, members: [mine.user.id] });
    await makeGroup(server.ctx, { teacherId: otherTeacher.user.id, members: [stranger.user.id] });
    // Covers the three outcomes in one list: a known student, whose address is given in capitals,
    // a stranger and the teacher herself.
    const reply = await addStudents(group.id, [
      { displayName: "Hana", username: mine.user.username.toUpperCase() },
      { displayName: "Ivo", username: stranger.user.username },
      { displayName: "Me", username: "rivera@school.example" },
    ]);
    expect(reply.json).toEqual({
      created: [],
      added: [
        { id: mine.user.id, displayName: "Hana", avatar: "🦊" },
        { id: teacher.user.id, displayName: "Ms Rivera", avatar: "🦊" },
      ],
      // Named as the teacher typed it: nothing of the other account is told.
      skipped: [{ displayName: "Ivo", username: stranger.user.username }],
    });
    expect(await memberIds(group.id)).toEqual([mine.user.id, teacher.user.id]);
    const teacherGroups = (await server.request("GET", "/api/me/groups", as(teacher))).json.groups;
    // A teacher who puts herself in can leave again, while a student she puts in can't.
    expect(teacherGroups.find((g: { id: number }) => g.id === group.id).canLeave).toBe(true);
    const hanaGroups = (await server.request("GET", "/api/me/groups", as(mine))).json.groups;
    expect(hanaGroups.find((g: { id: number }) => g.id === group.id).canLeave).toBe(false);
    // Listing a member again changes nothing.
    expect((await addStudents(group.id, [{ username: mine.user.username }])).json.added).toHaveLength(1);
    expect(await memberIds(group.id)).toHaveLength(2);
  });

  it("adds any account when an administrator adds them", async () => {
    const group = await newGroup();
    const stranger = await server.signUp();
    // The account made itself and is in no group, so a teacher would get it back under `skipped`.
    // An administrator is not bound to their own students.
    const reply = await addStudents(group.id, [{ username: stranger.user.username }], admin);
    expect(reply.json.added).toEqual([expect.objectContaining({ id: stranger.user.id })]);
  });

  it(`keeps a group to ${MAX_MEMBERS} members`, async () => {
    // Leaves exactly one free place. A list of two is refused whole instead of filling that place,
    // which the single student afterwards shows by still fitting in.
    const group = await makeGroup(server.ctx, { teacherId: teacher.user.id, members: await insertUsers(server.ctx, MAX_MEMBERS - 1) });
    const reply = await addStudents(group.id, [{ username: address() }, { username: address() }]);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe(`A group can have at most ${MAX_MEMBERS} members.`);
    expect((await addStudents(group.id, [{ username: address() }])).status).toBe(200);
    // Adding one member by id keeps to the same limit. The teacher's own id is used because it
    // would be accepted if there were room.
    const full = await server.request("POST", `/api/groups/${group.id}/members`, { ...as(teacher), body: { userId: teacher.user.id } });
    expect(full.status).toBe(400);
  });

  it(`keeps a teacher to ${MAX_ACCOUNTS_MADE} accounts made`, async () => {
    const prolific = await server.signUp({ role: "teacher" });
    const group = await makeGroup(server.ctx, { teacherId: prolific.user.id });
    // One account below the limit, and none of them in the group: the limit counts the accounts a
    // teacher has made, wherever they are. A list of two would go one over it.
    await insertUsers(server.ctx, MAX_ACCOUNTS_MADE - 1, prolific.user.id);
    const reply = await addStudents(group.id, [{ username: address() }, { username: address() }], prolific);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(/at most 2000 accounts/);
  });
});

describe("lists sent at once", () => {
  it(`keep a group to ${MAX_MEMBERS} members when two people add lists to it together`, async () => {
    // There are 150 free places for two lists of 100. Either list fits alone, but both would end
    // 50 over the limit, so the room has to be judged together with the writing of the members.
    const group = await makeGroup(server.ctx, { teacherId: teacher.user.id, members: await insertUsers(server.ctx, MAX_MEMBERS - 150) });
    const list = () => Array.from({ length: 100 }, () => ({ username: address() }));
    // Sent by a teacher and an administrator because one teacher can't have two lists running; the
    // second would get 429 and not reach the member limit.
    const replies = await Promise.all([addStudents(group.id, list()), addStudents(group.id, list(), admin)]);
    // Sorted, since either list may win.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 400]);
    expect(replies.find((reply) => reply.status === 400)!.json.error).toBe(`A group can have at most ${MAX_MEMBERS} members.`);
    // One whole list went in: 150 free places less 100 leave 50.
    expect(await memberIds(group.id)).toHaveLength(MAX_MEMBERS - 50);
  });

  it("are one at a time for each teacher; another waits for the first to be done", async () => {
    const [first, second] = [await newGroup(), await newGroup()];
    const letGo = holdHashLine();
    // Lets the line go even when an assertion fails before the call below; otherwise the hashes of
    // later tests would stay stuck behind it.
    onTestFinished(letGo);
    const running = addStudents(first.id, [{ username: address() }]);
    // The first list must have reached the hash line before the second is sent. Without this wait
    // the second might arrive first and be the one accepted.
    await until(() => expect(hashLine.load().waiting).toBe(1));
    // Answered while the line is still held, so the refusal comes at once and doesn't wait for a
    // hash. The list is for another group: the limit belongs to the teacher, not the group.
    const refused = await addStudents(second.id, [{ username: address() }]);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe(LIST_IN_PROGRESS);
    // Another teacher's list is not held by hers.
    const theirs = addStudents((await makeGroup(server.ctx, { teacherId: otherTeacher.user.id })).id, [{ username: address() }], otherTeacher);
    await letGo();
    expect((await running).status).toBe(200);
    expect((await theirs).status).toBe(200);
    expect((await addStudents(second.id, [{ username: address() }])).status).toBe(200);
  });

  it("write a list whole or not at all: a failure on the way leaves no account whose PIN nobody got", async () => {
    if (TESTS_ON_POSTGRES) return; // the failure is a trigger of SQLite's
    const group = await newGroup();
    // The address that fails is third of four, so two accounts are written before the failure and
    // have to be undone with it.
    const usernames = [address(), address(), "breaks@example.org", address()];
    // Makes the database itself refuse that one row, in the middle of writing the list, after all
    // checks of the request have passed.
    server.ctx.sqlite!.exec(`CREATE TRIGGER break_list BEFORE INSERT ON users WHEN NEW.username_key = 'breaks@example.org' BEGIN SELECT RAISE(ABORT, 'broken'); END`);
    // The trigger belongs to the shared database, so it is removed however the test ends.
    onTestFinished(() => void server.ctx.sqlite!.exec("DROP TRIGGER IF EXISTS break_list"));
    expect((await addStudents(group.id, usernames.map((username) => ({ username })))).status).toBe(500);
    expect(await usersWith(usernames)).toEqual([]);
    expect(await memberIds(group.id)).toEqual([]);
    // One failed list must not stop the server from answering further requests.
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });

  it("of a group deleted meanwhile make nothing", async () => {
    const group = await newGroup();
    const usernames = [address(), address()];
    const letGo = holdHashLine();
    onTestFinished(letGo);
    const sent = addStudents(group.id, usernames.map((username) => ({ username })));
    // From here on the list has been accepted and waits for its hashes. The group is deleted in
    // that gap, so the server has to look for it again when it writes, not just when the request
    // arrives.
    await until(() => expect(hashLine.load().waiting).toBe(1));
    expect((await server.request("DELETE", `/api/groups/${group.id}`, as(teacher))).status).toBe(200);
    await letGo();
    expect((await sent).status).toBe(404);
    expect(await usersWith(usernames)).toEqual([]);
  });

  // Each address looks ordinary or nearly so when displayed but holds a character that is hidden,
  // controls the display or resembles a plain letter. They are written as escapes where the
  // character can't be seen.
  it.each([
    ["a NUL", "ctl\u0000@x.org"],
    ["an escape code", "esc\u001b[2J@x.org"],
    ["a zero-width space", "admin\u200b@school.org"],
    ["a direction override", "ana\u202egro@school.org"],
    ["a full-width letter", "ａdmin@school.org"],
  ])("are refused whole for an address with %s", async (_what, hostile) => {
    // The good address comes first, so an account for it would show that the list was not refused
    // whole.
    const group = await newGroup();
    const fine = address();
    const reply = await addStudents(group.id, [{ username: fine }, { displayName: "Hidden", username: hostile }]);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(/\.$/);
    expect(await usersWith([fine])).toEqual([]);
    expect((await server.request("GET", "/api/info")).status).toBe(200);
  });
});

describe("new PINs", () => {
  /** A student of the teacher's, and a request setting a new PIN for them. */
  async function pinnable(who: Account) {
    const group = await makeGroup(server.ctx, { teacherId: who.user.id });
    // The account is made by this same teacher, which is what allows them to change its PIN.
    // Making it needs a hash too, so call this before the line is held; otherwise it would wait
    // for good.
    const [{ user }] = (await addStudents(group.id, [{ username: address() }], who)).json.created;
    return (pin: string) => server.request("PATCH", `/api/groups/${group.id}/students/${user.id}`, { ...as(who), body: { password: pin } });
  }

  it("wait in the teachers' share of the hash line, so a flood of them leaves sign-ins a place near the front", { timeout: 60_000 }, async () => {
    const [ours, theirs] = [await pinnable(teacher), await pinnable(otherTeacher)];
    // Hashed before the line is held, so that the sign-in below is the bystander's only use of it.
    const passwordHash = await hashPassword("2468");
    const { user: bystander } = await server.signUp({ username: address(), passwordHash });
    const letGo = holdHashLine();
    onTestFinished(letGo);
    const answered: TestReply[] = [];
    // Replies are collected in the order they arrive, so the length of `answered` tells at any
    // moment how many requests have been answered. The PINs run from 1000 to 1059.
    const flood = (pin: (p: string) => Promise<TestReply>) => Array.from({ length: 60 }, (_, i) => pin(String(1000 + i)).then((reply) => (answered.push(reply), reply)));
    // Not awaited here: the requests that were accepted can't finish until the line is let go
    // further down.
    const replies = Promise.all([...flood(ours), ...flood(theirs)]);
    // Each teacher has one hash in the line and a few waiting their turn; the rest are refused at once.
    const refusedEach = 60 - 1 - PINS_WAITING_PER_TEACHER;
    // Holds once all refusals are in and the teachers' hashes have filled their share of the line.
    // The sign-in must come after this, to meet the flood at its fullest.
    await until(() => {
      expect(answered).toHaveLength(2 * refusedEach);
      expect(hashLine.load().waiting).toBe(TEACHER_HASHES);
    });
    // The set reduces all refusals to their distinct texts, so one refusal for another reason
    // would add a second entry.
    expect(new Set(answered.map((reply) => `${reply.status} ${reply.json.error}`))).toEqual(new Set([`429 ${TOO_MANY_AT_ONCE}`]));
    // Counts the PIN changes answered by the time the sign-in is, leaving out the refusals that
    // came before it.
    const signIn_ = signIn(bystander.username, "2468").then((reply) => ({ reply, before: answered.length - 2 * refusedEach }));
    // Waits until the sign-in stands in the line. If the line were let go earlier, more PIN hashes
    // could pass before the sign-in had even arrived.
    await until(() => expect(hashLine.load().waiting).toBe(TEACHER_HASHES + 1));
    await letGo();
    const { reply, before } = await signIn_;
    expect(reply.status).toBe(200);
    // Only the teachers' hashes already in the line went first; one more that hashed beside the sign-in may
    // answer before it, since answering takes a few writes after the hash.
    expect(before).toBeLessThanOrEqual(TEACHER_HASHES + HASHES_AT_ONCE - 1);
    // For each of the two teachers, the one in the line and those waiting their turn all succeed
    // in the end.
    expect((await replies).filter((reply) => reply.status === 200)).toHaveLength(2 * (1 + PINS_WAITING_PER_TEACHER));
    // Each place taken has been given back, so nothing of the flood slows down later hashes.
    expect(hashLine.load()).toEqual({ running: 0, waiting: 0 });
  });

  it(`are at most ${PIN_LIMIT} an hour for one teacher`, async () => {
    // A new teacher, because the flood above has already used part of the budgets of the other
    // two.
    const busy = await server.signUp({ role: "teacher" });
    const pin = await pinnable(busy);
    // Recent enough for all the rows to fall within the hour that the limit looks at.
    const time = new Date().toISOString();
    // PIN changes are counted in the table of failed sign-ins, under a key of the teacher's id.
    // With one row fewer than the limit, the next change is the last one allowed and the one after
    // it is refused.
    await server.ctx.db
      .insertInto("sign_in_failures")
      .values(Array.from({ length: PIN_LIMIT - 1 }, (_, i) => ({ id: `pin-${busy.user.id}-${i}`, key: `pin:${busy.user.id}`, failed_at: time })))
      .execute();
    expect((await pin("5555")).status).toBe(200);
    const refused = await pin("6666");
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe(TOO_MANY_PINS);
    // Another teacher's budget is their own.
    expect((await (await pinnable(otherTeacher))("7777")).status).toBe(200);
  });
});

describe("members", () => {
  it("are added one by one when they are the teacher's students, or the teacher", async () => {
    const group = await newGroup();
    // Two ways to be the teacher's student: a member of another of her groups, and an account she
    // made that is in no group. The third account is neither.
    const [fromOtherGroup, made, stranger] = await Promise.all([server.signUp(), server.signUp({ createdBy: teacher.user.id }), server.signUp()]);
    await makeGroup(server.ctx, { teacherId: teacher.user.id, members: [fromOtherGroup.user.id] });
    // One id appears twice, so adding somebody who is already a member must also answer 200.
    for (const userId of [fromOtherGroup.user.id, made.user.id, teacher.user.id, made.user.id]) {
      expect((await server.request("POST", `/api/groups/${group.id}/members`, { ...as(teacher), body: { userId } })).status).toBe(200);
    }
    expect(new Set(await memberIds(group.id))).toEqual(new Set([fromOtherGroup.user.id, made.user.id, teacher.user.id]));
    // A stranger with an account and ids that belong to nobody get the same answer, so a teacher
    // can't find out from it which accounts exist. The number shows that an id of the wrong type
    // is answered the same way.
    for (const userId of [stranger.user.id, "no-such-user", "", 12]) {
      const reply = await server.request("POST", `/api/groups/${group.id}/members`, { ...as(teacher), body: { userId } });
      expect(reply.status).toBe(404);
      expect(reply.json.error).toBe("There is no such student among yours.");
    }
  });

  it("are taken out, keeping their account and results", async () => {
    const group = await newGroup();
    const student = await server.signUp();
    // Added by the administrator because the student is a stranger to the teacher. She may still
    // take out any member of her own group.
    await server.request("POST", `/api/groups/${group.id}/members`, { ...as(admin), body: { userId: student.user.id } });
    expect((await server.request("DELETE", `/api/groups/${group.id}/members/${student.user.id}`, as(teacher))).status).toBe(200);
    expect(await memberIds(group.id)).toEqual([]);
    // The token still works, so leaving a group neither deletes the account nor signs the student
    // out.
    expect((await server.request("GET", "/api/info", as(student))).json.user.id).toBe(student.user.id);
    const again = await server.request("DELETE", `/api/groups/${group.id}/members/${student.user.id}`, as(teacher));
    expect(again.status).toBe(404);
    expect(again.json.error).toBe("This person is not in the group.");
  });

  it("of all the teacher's groups and the accounts the teacher made are the teacher's students, by name", async () => {
    // A teacher of this test's own, so that the list holds just the people made here.
    const lone = await server.signUp({ role: "teacher" });
    const [zoe, adam, made, elsewhere] = await Promise.all([
      server.signUp({ displayName: "Zoe" }),
      server.signUp({ displayName: "adam" }),
      server.signUp({ displayName: "Mia", createdBy: lone.user.id }),
      server.signUp({ displayName: "Not mine" }),
    ]);
    // Zoe is in two groups of this teacher and in one of another's, and must still be listed once.
    await makeGroup(server.ctx, { teacherId: lone.user.id, members: [zoe.user.id, adam.user.id] });
    await makeGroup(server.ctx, { teacherId: lone.user.id, members: [zoe.user.id] });
    await makeGroup(server.ctx, { teacherId: otherTeacher.user.id, members: [elsewhere.user.id, zoe.user.id] });
    const reply = await server.request("GET", "/api/students", as(lone));
    // The order ignores letter case: by character codes “adam” would come last, since capitals
    // sort before small letters. “Not mine” is missing because that account is in the other
    // teacher's group only.
    expect(reply.json.students.map((s: { displayName: string }) => s.displayName)).toEqual(["adam", "Mia", "Zoe"]);
    expect(reply.json.students[0]).toEqual({ id: adam.user.id, displayName: "adam", username: adam.user.username, avatar: "🦊", role: "student", detail: "full", detailLocked: false });
    // Mia is in no group, so she is listed just because this teacher made her account.
    expect(made.user.id).toBe(reply.json.students[1].id);
  });
});

describe("a student's page", () => {
  // Each result carries its own mistake text, so that a page shows which course an attempt's
  // details came from.
  const quizResult = (courseId: string, quizId: string, percent: number, mistake: string) => ({
    id: randomId(),
    type: "quiz",
    mode: "quiz",
    courseId,
    quizId,
    percent,
    durationSec: 60,
    details: { mistakes: [{ q: `Question of ${courseId}`, given: mistake, answer: "right" }] },
  });

  it("shows progress and attempts only in the courses of the teacher's groups and the teacher's own courses", async () => {
    const student = await server.signUp({ displayName: "Olga", createdBy: teacher.user.id });
    const group = await makeGroup(server.ctx, { name: "Class 7", teacherId: teacher.user.id, members: [student.user.id], courses: ["rivera-class"] });
    // The same student in another teacher's group, with results there, gives each teacher
    // something that the other must not see.
    await makeGroup(server.ctx, { name: "Okafor's class", teacherId: otherTeacher.user.id, members: [student.user.id], courses: ["okafor-class"] });
    const events = [
      quizResult("rivera-class", "q1", 80, "in class"),
      quizResult("rivera-own", "q2", 50, "at home"),
      quizResult("okafor-class", "q3", 90, "with Okafor"),
      { id: randomId(), type: "visit", courseId: "rivera-class", topicId: "intro" },
      { id: randomId(), type: "visit", courseId: "okafor-class", topicId: "intro" },
    ];
    // Checked here so that an event missing from the page below can't be one that the server
    // refused.
    expect((await server.request("POST", "/api/progress/events", { ...as(student), body: { events } })).json.refused).toEqual([]);

    const page = (await server.request("GET", `/api/groups/${group.id}/students/${student.user.id}`, as(teacher))).json;
    expect(page.user).toMatchObject({ id: student.user.id, displayName: "Olga", role: "student", managed: true, google: false });
    // Signed in and practising: the teacher sees when.
    expect(Date.parse(page.user.lastSeenAt)).toBeGreaterThan(Date.now() - 60_000);
    expect(page.groups).toEqual([{ id: group.id, name: "Class 7" }]);
    // The second course is in no group and appears because it is the teacher's own. Her unused
    // course is left out: the student has no results in it.
    expect(page.courses).toEqual([
      { id: "rivera-class", title: "Class course", icon: "🧪" },
      { id: "rivera-own", title: "Rivera's own", icon: "📘" },
    ]);
    // The keys of the summary join course and item, so visits to the topic “intro” in two courses
    // stay apart, and here only the teacher's is left.
    expect(Object.keys(page.summary.visited)).toEqual(["rivera-class/intro"]);
    expect(Object.keys(page.summary.quizzes).sort()).toEqual(["rivera-class/q1", "rivera-own/q2"]);
    expect(page.attempts.map((a: { course_id: string }) => a.course_id).sort()).toEqual(["rivera-class", "rivera-own"]);
    expect(page.attempts.find((a: { quiz_id: string }) => a.quiz_id === "q1")).toMatchObject({
      type: "quiz", mode: "quiz", percent: 80, passed: true, duration_sec: 60, details: { mistakes: [{ given: "in class" }] },
    });
    // The group's name, the course's title and the mistake text of the other teacher all contain
    // this word, so one search of the whole page covers all three.
    expect(JSON.stringify(page)).not.toContain("Okafor");
    expect(page.canManage).toBe(true);

    // The other teacher sees their own course only, and no course of Ms Rivera's.
    const [okaforGroup] = (await server.request("GET", "/api/groups", as(otherTeacher))).json.groups.filter((g: { name: string }) => g.name === "Okafor's class");
    const theirs = (await server.request("GET", `/api/groups/${okaforGroup.id}/students/${student.user.id}`, as(otherTeacher))).json;
    expect(theirs.courses.map((c: { id: string }) => c.id)).toEqual(["okafor-class"]);
    expect(theirs.attempts.map((a: { quiz_id: string }) => a.quiz_id)).toEqual(["q3"]);
    // The account was made by Ms Rivera. Having the student in a group lets the other teacher read
    // the page but not change the account.
    expect(theirs).toMatchObject({ canManage: false, user: { managed: false } });
    // An administrator sees every group the student is in.
    const adminView = (await server.request("GET", `/api/groups/${group.id}/students/${student.user.id}`, as(admin))).json;
    expect(adminView.groups.map((g: { name: string }) => g.name)).toEqual(["Class 7", "Okafor's class"]);
  });

  it(`totals all attempts in sight, beyond the newest ${MAX_ATTEMPTS_SHOWN} listed`, async () => {
    const student = await server.signUp({ createdBy: teacher.user.id });
    const group = await makeGroup(server.ctx, { teacherId: teacher.user.id, members: [student.user.id], courses: ["rivera-class"] });
    const at = new Date().toISOString();
    // Rows are written straight into the table, which gives hundreds of attempts without sending
    // as many events. Each takes 30 seconds, so the expected total is easy to work out.
    const attempt = (i: number, courseId: string, type: string, percent: number | null) => ({
      user_id: student.user.id, event_id: `bulk-${i}`, course_id: courseId, quiz_id: "q1", topic_id: null, type, mode: type === "quiz" ? "quiz" : "flashcards",
      percent, passed: 0, points: null, total: null, duration_sec: 30, details: null, at, received_at: at,
    });
    // 600 quizzes in class (half at 40 %, half at 80 %), 10 flashcard rounds, and a quiz in another teacher's course.
    const rows = [
      ...Array.from({ length: 600 }, (_, i) => attempt(i, "rivera-class", "quiz", i % 2 ? 40 : 80)),
      ...Array.from({ length: 10 }, (_, i) => attempt(600 + i, "rivera-class", "cards", null)),
      attempt(700, "okafor-class", "quiz", 0),
    ];
    // Each row has 15 columns, so 200 rows already bind 3,000 values; databases limit how many one
    // statement may take. The 611 rows go in as 200, 200, 200 and 11.
    for (let i = 0; i < rows.length; i += 200) await server.ctx.db.insertInto("attempts").values(rows.slice(i, i + 200)).execute();
    const page = (await server.request("GET", `/api/groups/${group.id}/students/${student.user.id}`, as(teacher))).json;
    expect(page.attempts).toHaveLength(MAX_ATTEMPTS_SHOWN);
    // The average is (300 × 40 + 300 × 80) / 600 = 60. The flashcard rounds add their time but are
    // neither taken quizzes nor part of the average. The other teacher's quiz is left out: its 0 %
    // would lower the average and its 30 seconds would raise the total.
    expect(page.totals).toEqual({ taken: 600, averagePercent: 60, seconds: 610 * 30 });
    const none = await server.signUp({ createdBy: teacher.user.id });
    await server.request("POST", `/api/groups/${group.id}/members`, { ...as(teacher), body: { userId: none.user.id } });
    // Without attempts there is nothing to divide by, so the average is null and not 0, which
    // would read as a bad result.
    expect((await server.request("GET", `/api/groups/${group.id}/students/${none.user.id}`, as(teacher))).json.totals).toEqual({ taken: 0, averagePercent: null, seconds: 0 });
  });

  it("lets the teacher manage only accounts they made, and nobody their own account here", async () => {
    // Signed up without a maker, so the account is the student's own even though it is in the
    // teacher's group.
    const own = await server.signUp({ displayName: "Pia" });
    const group = await makeGroup(server.ctx, { teacherId: teacher.user.id, members: [own.user.id, teacher.user.id] });
    const page = (await server.request("GET", `/api/groups/${group.id}/students/${own.user.id}`, as(teacher))).json;
    expect(page).toMatchObject({ canManage: false, user: { managed: false } });
    // `as const` keeps the method names as exact texts, not just strings. Each way of changing an
    // account is tried, since all three must be refused alike.
    for (const [method, body] of [["PATCH", { displayName: "Pia!" }], ["PATCH", { password: "9999" }], ["DELETE", undefined]] as const) {
      const reply = await server.request(method, `/api/groups/${group.id}/students/${own.user.id}`, { ...as(teacher), body });
      expect(reply.status).toBe(403);
      expect(reply.json.error).toBe("Pia made their own account, so only they can change it.");
    }
    // The teacher is a member of her own group here. Her account can't be changed through the
    // student routes, not even by herself.
    expect((await server.request("GET", `/api/groups/${group.id}/students/${teacher.user.id}`, as(teacher))).json.canManage).toBe(false);
    expect((await server.request("PATCH", `/api/groups/${group.id}/students/${teacher.user.id}`, { ...as(teacher), body: { password: "9999" } })).status).toBe(403);
  });

  it("answers 404 for someone who is not in the group", async () => {
    const group = await newGroup();
    const elsewhere = await server.signUp({ createdBy: teacher.user.id });
    // An existing student from elsewhere, an id of nobody and one holding an encoded blank all get
    // the same answer, so it doesn't tell which of them exists.
    for (const uid of [elsewhere.user.id, "nobody", "x%20y"]) {
      const reply = await server.request("GET", `/api/groups/${group.id}/students/${uid}`, as(teacher));
      expect(reply.status).toBe(404);
      expect(reply.json.error).toBe("This person is not in the group.");
    }
  });
});

describe("changing a student's account", () => {
  // Makes a new group and student for each call, so that a test may rename, lock out or delete
  // them freely. The student signs in twice, which gives two sessions to check for signing out on
  // every device.
  async function managedStudent() {
    const group = await newGroup();
    const username = address();
    const [{ user, password }] = (await addStudents(group.id, [{ displayName: "Quinn", username }])).json.created;
    const devices = await Promise.all([signIn(username, password), signIn(username, password)]);
    return { group, user, password, tokens: devices.map((d) => d.json.token as string), path: `/api/groups/${group.id}/students/${user.id}` };
  }

  it("changes the name, the address and the animal", async () => {
    const { path, user, password } = await managedStudent();
    const username = address();
    // Blanks at the ends are removed and those inside a name shrink to one: “ Quinn  Lee ” becomes
    // “Quinn Lee”.
    const reply = await server.request("PATCH", path, { ...as(teacher), body: { displayName: " Quinn  Lee ", username: ` ${username} `, avatar: "🐢" } });
    expect(reply.json.user).toEqual({ id: user.id, displayName: "Quinn Lee", username, avatar: "🐢", role: "student", detail: "full", detailLocked: false });
    // The PIN is untouched by a change of address, so the first one signs in under the new
    // address.
    expect((await signIn(username, password)).status).toBe(200);
  });

  // The bodies are functions because this table is built before the set-up runs: `otherTeacher`
  // has no value yet at that point and can be read only inside the test.
  it.each([
    ["an address of another account", () => ({ username: otherTeacher.user.username }), 409],
    ["an address that is none", () => ({ username: "quinn" }), 400],
    ["an address with a NUL", () => ({ username: "quinn\u0000@example.org" }), 400],
    ["an address with a zero-width space", () => ({ username: "quinn\u200b@example.org" }), 400],
    ["an animal not offered", () => ({ avatar: "🦖" }), 400],
    ["an empty name", () => ({ displayName: " " }), 400],
    ["a PIN of three digits", () => ({ password: "123" }), 400],
  ])("refuses %s", async (_what, body, status) => {
    const { path, user } = await managedStudent();
    const reply = await server.request("PATCH", path, { ...as(teacher), body: body() });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(/\.$/);
    // Read from the table and not from the reply, since the refused request answers with an error
    // alone.
    const row = await server.ctx.db.selectFrom("users").select(["display_name", "avatar"]).where("id", "=", user.id).executeTakeFirstOrThrow();
    expect(row.display_name).toBe("Quinn");
  });

  it("sets a new PIN that signs the student out on every device and forgets the wrong guesses", async () => {
    const { path, user, password, tokens } = await managedStudent();
    // “0000” can't be the student's PIN by chance, as made PINs don't begin with 0. Each guess
    // comes from another network address, so the block that follows belongs to the account.
    for (let i = 0; i < UNKNOWN_DEVICE_LIMIT; i++) await signIn(user.username, "0000");
    // Even the right PIN is turned away now, which shows that the limit has been reached before
    // the teacher sets a new one.
    expect((await signIn(user.username, password)).status).toBe(429);
    const reply = await server.request("PATCH", path, { ...as(teacher), body: { password: "4321" } });
    expect(reply.status).toBe(200);
    expect(reply.json.user).toMatchObject({ id: user.id, displayName: "Quinn" });
    expect(JSON.stringify(reply.json)).not.toContain("4321");
    // A request with an ended session is answered as if nobody were signed in, so the user is null
    // and there is no error to look for.
    for (const token of tokens) expect((await server.request("GET", "/api/info", { token })).json.user).toBeNull();
    // 401 and not 429: the PIN is wrong now, and the earlier guesses no longer block the account.
    expect((await signIn(user.username, password)).status).toBe(401);
    expect((await signIn(user.username, "4321")).status).toBe(200);
    // The teacher stays signed in.
    expect((await server.request("GET", "/api/info", as(teacher))).json.user.id).toBe(teacher.user.id);
  });

  it("deletes the account with its results", async () => {
    const { path, user, password, tokens, group } = await managedStudent();
    // Gives the student a stored visit, so that the empty result below means that it was deleted
    // with the account. The topic has to exist in the course for the server to take the event.
    await server.request("POST", "/api/progress/events", { token: tokens[0], body: { events: [{ id: "v1", type: "visit", courseId: "rivera-class", topicId: "intro" }] } });
    expect((await server.request("DELETE", path, as(teacher))).status).toBe(200);
    expect(await server.ctx.db.selectFrom("users").select("id").where("id", "=", user.id).execute()).toEqual([]);
    expect(await server.ctx.db.selectFrom("progress_visits").select("user_id").where("user_id", "=", user.id).execute()).toEqual([]);
    // Answered like a wrong PIN, so signing in doesn't reveal that the account is gone.
    expect((await signIn(user.username, password)).status).toBe(401);
    expect(await memberIds(group.id)).toEqual([]);
  });
});
