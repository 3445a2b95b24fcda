// @vitest-environment happy-dom
// The actions of the group page and the student page, walked through their dialogs: what each sends,
// the toast it shows, and where the screen goes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeCall, type FakeRoute } from "../foundation/fakeFetch";
import { clearCache, type User } from "../foundation/store";
import { shellWith } from "../studio/testing";
import { GROUP, member, teacher } from "./testing";

/**
 * Vitest lifts vi.mock above the ordinary code of the module, so what its factory uses has to be
 * made by vi.hoisted. It is an object rather than a plain variable so that beforeEach can put
 * another user in it later.
 */
const who = vi.hoisted(() => ({ user: null as User | null }));
// The signed-in user is read from the holder at each call, not when the module loads. The picker
// is an empty div, so a dialog that uses it gets no extra input fields and no change of animal
// from it.
vi.mock("../learning/auth", () => ({
  currentUser: () => who.user,
  avatarPicker: () => document.createElement("div"),
}));

/**
 * Awaited imports run in their place, once the holder and the mock exist, so these page modules
 * get the replaced auth module.
 */
const { open } = await import("./groups");
const { showCredentials } = await import("./students");
const { figures } = await import("./student-page");

/**
 * An action passes through several promises: the dialog's answer, the request, its JSON, then the
 * drawing. Each zero timeout lets the waiting promise callbacks run, and five rounds leave room
 * for steps that wait on a timer themselves. It needs real timers: with faked ones it would hang.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Looked up at each call, because beforeEach replaces the whole body and a kept element would
 * belong to the previous test.
 */
const main = () => document.getElementById("main")!;
/**
 * The last overlay in the root counts as the topmost. Null means that no dialog is open, which
 * several tests use to check that one has closed.
 */
const topDialog = () => [...document.querySelectorAll<HTMLElement>("#modalRoot .overlay")].at(-1) ?? null;
const dialogTitle = () => topDialog()?.querySelector("h2")?.textContent ?? null;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);
/**
 * Null when no toast has been shown since the page was rebuilt, which is what a row with a null
 * toast expects.
 */
const lastToast = () => [...document.querySelectorAll("#toastRoot .toast")].at(-1)?.textContent ?? null;

/** Presses a button of the topmost dialog, submitting its form for the main one. */
async function press(label: string): Promise<void> {
  // The search stays within the action row of the dialog, so a page button with the same text,
  // such as “Turn on”, is not pressed by mistake. A missing label throws at once and names the
  // dialog that was open instead.
  const button = [...(topDialog()?.querySelectorAll<HTMLButtonElement>(".modal-actions .btn") ?? [])].find((b) => b.textContent === label);
  if (!button) throw new Error(`No “${label}” in the dialog “${dialogTitle()}”`);
  // requestSubmit fires the submit event that a form's handler listens to; calling submit() on the
  // form would skip it.
  if (button.type === "submit") button.closest("form")!.requestSubmit();
  else button.click();
  await settle();
}

/** Clicks a button of the screen by its text, or by its label when it has one. */
async function click(label: string, within: ParentNode = main()): Promise<void> {
  // The text must match exactly, emoji included. The label serves buttons whose visible text says
  // too little, and the default scope leaves out the dialogs, which live outside main.
  const button = [...within.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label || b.getAttribute("aria-label") === label);
  if (!button) throw new Error(`No “${label}” on the screen`);
  button.click();
  await settle();
}

/**
 * Counts how often an action asks for the page again. It draws nothing itself, and one mock serves
 * the whole file, so beforeEach has to clear its count.
 */
const drawn = vi.fn(async () => {});
const shell = shellWith(drawn);

/**
 * Set by serve, so each test that reads sent() must call serve first, directly or through
 * showGroup or showStudent. A new fake starts with an empty list of calls.
 */
let fake: ReturnType<typeof fakeFetch>;
/** What the client sent besides reading: method, address and JSON body. */
const sent = () =>
  fake.calls
    .filter((call) => call.method !== "GET")
    .map((call: FakeCall) => [call.method, call.url, call.body === undefined ? undefined : JSON.parse(String(call.body))]);

/** Opens an action's dialog and cancels it, sending nothing, then opens it again and confirms: one request, then its toast. */
async function confirmOnce({ button, title, ok, request, toast }: { button: string; title: string; ok: string; request: unknown[]; toast: string | null }) {
  await click(button);
  expect(dialogTitle()).toBe(title);
  await press("Cancel");
  // Checked before the second opening: otherwise a request sent by the cancelled dialog could pass
  // for the confirmed one.
  expect(sent()).toEqual([]);
  await click(button);
  await press(ok);
  // The whole list is compared, so a second request or one to another address fails here, not just
  // a missing one.
  expect(sent()).toEqual([request]);
  expect(lastToast()).toBe(toast);
}

function serve(routes: Record<string, FakeRoute>) {
  // The list of groups is answered by default with an empty one. The routes of the test are spread
  // after it, so a test can replace that answer under the same key.
  fake = fakeFetch({ "GET api/groups": { body: { groups: [] } }, ...routes });
  vi.stubGlobal("fetch", fake.fetch);
}

beforeEach(() => {
  document.body.innerHTML = `<main id="main"></main><div id="modalRoot"></div><div id="toastRoot"></div>`;
  who.user = teacher;
  // Without this, a group or student remembered from one test could be shown in the next in place
  // of that test's own reply.
  clearCache();
  drawn.mockClear();
});

afterEach(() => {
  // Gives back the real fetch and navigator, which restoreAllMocks does not do for stubbed
  // globals.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The space and the ampersand in the id are deliberate: they must arrive encoded as
 * maths%20%26%20more in the address that takes the course away. Its author is t1, the id of the
 * signed-in teacher, which matters for the library search.
 */
const MATHS = { id: "maths & more", title: "Maths", icon: "➗", visibility: "private", author: { id: "t1", name: "Ana" } };

async function showGroup(group: Record<string, unknown> = {}, routes: Record<string, FakeRoute> = {}): Promise<void> {
  // Fields given by the test win over those of GROUP. Bea is the one student in the group and
  // Maths its one course, which the tests for giving courses and adding students rely on.
  serve({
    "GET api/groups/7": { body: { group: { ...GROUP, ...group }, courses: [MATHS], students: [member("s1", "Bea")], progress: [] } },
    ...routes,
  });
  // The hash is set by hand because open is called directly with the rest of the path. It gives
  // the tests that check where the screen goes a known starting point.
  location.hash = "#/groups/7";
  await open("/7", new URLSearchParams(), shell);
}

describe("the group page's actions", () => {
  // Each row is one action. A row without a group field passes undefined, so showGroup falls back
  // to its empty default and GROUP is used unchanged.
  it.each([
    {
      action: "turning the class results on",
      button: "Turn on",
      title: "Turn the class results on?",
      ok: "Turn on",
      request: ["PATCH", "api/groups/7", { shareResults: true }],
      toast: "Class results are on",
    },
    {
      action: "turning the class results off",
      group: { shareResults: true },
      button: "Turn off",
      title: "Turn the class results off?",
      ok: "Turn off",
      request: ["PATCH", "api/groups/7", { shareResults: false }],
      toast: "Class results are off",
    },
    {
      action: "a new code",
      button: "🔄 New code",
      title: "Make a new code?",
      ok: "New code",
      request: ["PATCH", "api/groups/7", { newCode: true }],
      toast: "New code made",
    },
    {
      action: "joining as a student",
      button: "🎒 Join as a student",
      title: "Join as a student?",
      ok: "Join",
      request: ["POST", "api/groups/7/members", { userId: "t1" }],
      toast: "You are in “Year 5” as a student",
    },
    {
      action: "the brief version for all",
      button: "✂️ Brief",
      title: "For the whole group?",
      ok: "Yes",
      request: ["PUT", "api/groups/7/detail", { detail: "brief" }],
      toast: "Saved",
    },
    {
      action: "taking a course away",
      button: "Take “Maths” away from the group",
      title: "Take the course away?",
      ok: "Take it away",
      request: ["DELETE", "api/groups/7/courses/maths%20%26%20more", undefined],
      toast: null,
    },
  ])("asks before $action, sends it and draws the page again", async ({ group, ...action }) => {
    // The route is built from the expected request, for example “PATCH api/groups/7”, so the row
    // states the address once and the reply is a plain success.
    await showGroup(group, { [`${action.request[0]} ${action.request[1]}`]: { body: {} } });
    await confirmOnce(action);
    // The dialog was opened twice but confirmed once, so a count of two would mean that cancelling
    // draws the page too.
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it("renames the group with the typed name and deletes it, going back to the list", async () => {
    await showGroup({}, { "PATCH api/groups/7": { body: { group: GROUP } }, "DELETE api/groups/7": { body: {} } });
    await click("✏️ Rename");
    expect(dialogTitle()).toBe("Rename the group");
    const field = topDialog()!.querySelector<HTMLInputElement>("input[name=name]")!;
    expect(field.value).toBe("Year 5");
    // Spaces on both sides show that the name is trimmed before it is sent: “  Year 6 ” becomes
    // “Year 6”.
    field.value = "  Year 6 ";
    await press("Save");
    expect(sent()).toEqual([["PATCH", "api/groups/7", { name: "Year 6" }]]);
    expect(drawn).toHaveBeenCalledTimes(1);

    await click("🗑 Delete the group");
    expect(dialogTitle()).toBe("Delete the group?");
    await press("Delete");
    // The rename is still first in the list of requests, so the deletion is looked for at the end.
    expect(sent().at(-1)).toEqual(["DELETE", "api/groups/7", undefined]);
    expect(lastToast()).toBe("Group deleted");
    expect(location.hash).toBe("#/groups");
  });

  it("shows a refusal's message and leaves the page as it was", async () => {
    await showGroup({}, { "PATCH api/groups/7": { status: 400, body: { error: "Too many codes today." } } });
    await click("🔄 New code");
    await press("New code");
    expect(lastToast()).toBe("⚠️ Too many codes today.");
    // Nothing changed on the server, so there is nothing to draw again; the message is all the
    // teacher gets.
    expect(drawn).not.toHaveBeenCalled();
  });

  it("gives the teacher's own course and one found in the public library, never listing their own among the found", async () => {
    const SPANISH = { id: "spanish-basics", title: "Spanish basics", icon: "🇪🇸", visibility: "public", author: { id: "a9", name: "Tovilo" } };
    await showGroup({}, {
      "GET api/courses/mine": { body: { courses: [MATHS, { id: "words", title: "Words", author: { id: "t1", name: "Ana" } }] } },
      "GET api/library?q=&lang=": { body: { courses: [] } },
      "GET api/library?q=Spanish&lang=": { body: { courses: [SPANISH, { ...MATHS, visibility: "public" }] } },
      "POST api/groups/7/courses": { body: {} },
    });
    await click("＋ Give a course");
    expect(dialogTitle()).toBe("Give a course to “Year 5”");
    // A function, since searching can replace the lists in the dialog. The first list holds the
    // teacher's own courses, the second those found in the library.
    const lists = () => [...topDialog()!.querySelectorAll(".give-list")];
    const choices = (list: Element) => [...list.querySelectorAll<HTMLButtonElement>(".give-course")];
    // The group has Maths already: it cannot be given twice.
    expect(choices(lists()[0]).map((b) => [b.querySelector("b")?.textContent, b.disabled])).toEqual([["Maths", true], ["Words", false]]);
    choices(lists()[0])[1].click();
    await settle();
    expect(lastToast()).toBe("“Words” given to Year 5");

    const field = topDialog()!.querySelector<HTMLInputElement>("input[type=search]")!;
    // The spaces must be gone from the query, as the route answers to q=Spanish exactly.
    field.value = " Spanish ";
    field.dispatchEvent(new Event("input"));
    // The search need not start at once after typing, so this polls for up to two seconds instead
    // of using settle. The reply holds two courses, and one is left because Maths belongs to the
    // teacher. The first, empty query finds none, so a count of one cannot come from it.
    await vi.waitFor(() => expect(choices(lists()[1]).length).toBe(1), { timeout: 2000 });
    const found = choices(lists()[1])[0];
    expect(found.textContent).toBe("🇪🇸Spanish basics 🌍 by Tovilo");
    found.click();
    await settle();
    expect(lastToast()).toBe("“Spanish basics” given to Year 5");
    // The button stays in the open dialog but is turned off, so the same course cannot be given
    // twice in one visit.
    expect(found.disabled).toBe(true);
    expect(sent()).toEqual([
      ["POST", "api/groups/7/courses", { courseId: "words" }],
      ["POST", "api/groups/7/courses", { courseId: "spanish-basics" }],
    ]);
    await press("Done");
    // Two courses were given, yet the page is drawn once for the whole visit to the dialog.
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it("adds the ticked students from the teacher's other groups one after another, going on past a refusal", async () => {
    await showGroup({}, {
      "GET api/students": { body: { students: [member("s1", "Bea"), member("s3", "Cal"), member("s4", "Dee"), member("s5", "Eve")] } },
      "POST api/groups/7/members": (call) =>
        JSON.parse(String(call.body)).userId === "s3" ? { status: 400, body: { error: "Cal is in too many groups." } } : { body: {} },
    });
    await click("＋ From my other groups");
    expect(dialogTitle()).toBe("Add to “Year 5”");
    // Bea is in the group already.
    const boxes = [...topDialog()!.querySelectorAll<HTMLInputElement>("input[name=student]")];
    expect(boxes.map((box) => box.closest("label")?.textContent)).toEqual(["🐼Cals3@example.org", "🐼Dees4@example.org", "🐼Eves5@example.org"]);
    boxes[0].checked = true;
    boxes[1].checked = true;
    await press("Add");
    // Cal's refusal does not stop the loop: Dee's request still follows, in the order of the
    // boxes. Eve was not ticked, so nothing is sent for her.
    expect(sent()).toEqual([
      ["POST", "api/groups/7/members", { userId: "s3" }],
      ["POST", "api/groups/7/members", { userId: "s4" }],
    ]);
    expect(texts("#toastRoot .toast")).toEqual(["⚠️ Cal is in too many groups.", "2 students added"]);
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it("tells the teacher when all their students are in the group already", async () => {
    await showGroup({}, { "GET api/students": { body: { students: [member("s1", "Bea")] } } });
    await click("＋ From my other groups");
    // With Bea left out as a member there is nobody to tick, so a toast takes the place of an
    // empty dialog.
    expect(topDialog()).toBeNull();
    expect(lastToast()).toBe("All your students are in this group already. New students: “Add students”, or give them the code.");
  });
});

describe("adding students from a pasted list", () => {
  const LIST = "Bea Costa, bea@example.org\nCal, cal@example.org";
  // Found afresh at each call: after a refusal the dialog is opened again, and the earlier
  // textarea is no longer the one on the screen.
  const area = () => topDialog()!.querySelector<HTMLTextAreaElement>("textarea")!;

  it("opens the dialog again with the list kept when the server refuses it, and sends the mended list", async () => {
    // The route reads this flag at each request, so one address can refuse the first list and
    // accept the second.
    let refuse = true;
    await showGroup({}, {
      "POST api/groups/7/students": () =>
        refuse
          ? { status: 400, body: { error: "cal@example.org is not an email address we can use." } }
          : { body: { created: [{ user: { id: "s8", displayName: "Bea Costa", username: "bea@example.org", avatar: "🐸" }, password: "4821" }], added: [], skipped: [] } },
    });
    await click("＋ Add students");
    area().value = LIST;
    await press("Make the accounts");
    expect(lastToast()).toBe("⚠️ cal@example.org is not an email address we can use.");
    expect(dialogTitle()).toBe("Add students to “Year 5”");
    expect(area().value).toBe(LIST);
    expect(drawn).not.toHaveBeenCalled();

    refuse = false;
    area().value = "Bea Costa, bea@example.org";
    await press("Make the accounts");
    // The refused request is in the list as well. Each line is split at the comma into a name and
    // an address, with the space after the comma dropped.
    expect(sent().map(([, , body]) => body)).toEqual([
      { students: [{ displayName: "Bea Costa", username: "bea@example.org" }, { displayName: "Cal", username: "cal@example.org" }] },
      { students: [{ displayName: "Bea Costa", username: "bea@example.org" }] },
    ]);
    expect(dialogTitle()).toBe("1 account ready");
    // The page is drawn again while the credentials window is still open, without waiting for
    // Done.
    expect(drawn).toHaveBeenCalledTimes(1);
    await press("Done");
    expect(topDialog()).toBeNull();
  });

  it("ends without sending when cancelled", async () => {
    await showGroup();
    await click("＋ Add students");
    area().value = LIST;
    await press("Cancel");
    expect(topDialog()).toBeNull();
    expect(sent()).toEqual([]);
  });
});

describe("copying the credentials", () => {
  it("gives a spreadsheet names and addresses that cannot run as formulas, and the PINs as they are", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // happy-dom's navigator is copied with a clipboard of our own, so the copied text can be read
    // back from the mock.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    // Not awaited here, because the window must first be used and closed by the presses below. The
    // users have no animal, so the cell checked further down begins with the space that parts
    // animal and name.
    const shown = showCredentials("Year 5", [
      { user: { displayName: "=HYPERLINK(\"x\")", username: "+bea@example.org" }, pin: "-123" },
      { user: { displayName: "@Cal\tMoreno", username: "cal@example.org" }, pin: "4821" },
      { user: { displayName: "Dee - the second", username: "-dee@example.org" }, pin: "1937" },
    ]);
    await settle();
    await press("📋 Copy");
    // A cell that begins with =, +, @ or - gets an apostrophe in front, while the dash inside “Dee
    // - the second” is left alone. The tab in Cal's name becomes a space, as it would otherwise
    // start a new column. The PIN -123 gets no apostrophe, since that would change what the
    // student has to type.
    expect(writeText.mock.calls[0][0].split("\n")).toEqual([
      "'=HYPERLINK(\"x\")\t'+bea@example.org\t-123",
      "'@Cal Moreno\tcal@example.org\t4821",
      "Dee - the second\t'-dee@example.org\t1937",
    ]);
    expect(lastToast()).toBe("Copied - paste it into a spreadsheet or a document");
    // The window itself shows the names as typed.
    expect(topDialog()!.querySelector("tbody td")?.textContent).toBe(" =HYPERLINK(\"x\")");
    await press("Done");
    await shown;
  });
});

describe("the student page's actions", () => {
  // Later spreads win, so a test can replace a default of the user or a whole field of the reply,
  // as the rows that set canManage do.
  const reply = (user: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
    user: { managed: true, google: false, lastSeenAt: null, ...user },
    groups: [{ id: 7, name: "Year 5" }],
    courses: [],
    summary: { visited: {}, quizzes: {} },
    attempts: [],
    canManage: true,
    ...fields,
  });

  async function showStudent(body: Record<string, unknown>, routes: Record<string, FakeRoute> = {}): Promise<void> {
    // The id comes from the reply itself, so the route, the hash and the opened path cannot
    // disagree.
    const uid = String((body.user as { id: string }).id);
    serve({ [`GET api/groups/7/students/${uid}`]: { body }, ...routes });
    location.hash = `#/groups/7/s/${uid}`;
    await open(`/7/s/${uid}`, new URLSearchParams(), shell);
  }

  it("changes the name, address and animal with the trimmed texts", async () => {
    await showStudent(reply(member("s1", "Bea")), { "PATCH api/groups/7/students/s1": { body: { user: {} } } });
    await click("✏️ Name, email & animal");
    expect(dialogTitle()).toBe("Change Bea");
    // Relies on the name being the first input and the address the second; the replaced animal
    // picker adds none.
    const [name, email] = [...topDialog()!.querySelectorAll<HTMLInputElement>("input")];
    expect([name.value, email.value]).toEqual(["Bea", "s1@example.org"]);
    name.value = " Bea Costa ";
    email.value = " bea.costa@example.org ";
    await press("Save");
    // The animal was not touched, so the student's present one is sent along with the two texts.
    expect(sent()).toEqual([["PATCH", "api/groups/7/students/s1", { displayName: "Bea Costa", username: "bea.costa@example.org", avatar: "🐼" }]]);
    expect(lastToast()).toBe("Saved");
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it("sets a new PIN and shows it once in the credentials window under the student's new name", async () => {
    await showStudent(reply(member("s1", "Bea")), {
      "PATCH api/groups/7/students/s1": { body: { user: { displayName: "Bea C", username: "s1@example.org", avatar: "🐼" } } },
    });
    await click("🔑 New PIN");
    expect(dialogTitle()).toBe("New PIN for Bea");
    expect(topDialog()!.textContent).toContain("They are signed out on their devices and sign in again with the new PIN.");
    const field = topDialog()!.querySelector<HTMLInputElement>("input[name=pin]")!;
    // The dialog proposes four digits that differ from run to run, so the test checks their form
    // and then types its own.
    expect(field.value).toMatch(/^\d{4}$/);
    field.value = "7777";
    await press("Set it");
    expect(sent()).toEqual([["PATCH", "api/groups/7/students/s1", { password: "7777" }]]);
    expect(dialogTitle()).toBe("New PIN set");
    // “Bea C” comes from the server's reply, as the page knew her as “Bea”. The reply holds no
    // PIN, so the one shown is the one typed.
    expect(texts("#modalRoot tbody td")).toEqual(["🐼 Bea C", "s1@example.org", "7777"]);
    await press("Done");
  });

  it("keeps the page when the new PIN is refused or the field emptied", async () => {
    await showStudent(reply(member("s1", "Bea")), { "PATCH api/groups/7/students/s1": { status: 400, body: { error: "At least 4 characters." } } });
    await click("🔑 New PIN");
    topDialog()!.querySelector<HTMLInputElement>("input[name=pin]")!.value = "";
    await press("Set it");
    // An empty field ends the action before any request. The value “12” below does go out, and the
    // server's refusal is what the teacher sees.
    expect(sent()).toEqual([]);
    await click("🔑 New PIN");
    topDialog()!.querySelector<HTMLInputElement>("input[name=pin]")!.value = "12";
    await press("Set it");
    expect(lastToast()).toBe("⚠️ At least 4 characters.");
    expect(topDialog()).toBeNull();
  });

  it.each([
    {
      action: "takes a student out",
      user: member("s1", "Bea"),
      button: "➖ Take out of the group",
      title: "Take out of the group?",
      ok: "Take out",
      request: ["DELETE", "api/groups/7/members/s1", undefined],
      toast: "Bea is out of the group",
    },
    {
      action: "lets the teacher leave",
      user: member("t1", "Ana", { role: "teacher" }),
      button: "➖ Leave the group",
      title: "Leave the group?",
      ok: "Leave",
      request: ["DELETE", "api/groups/7/members/t1", undefined],
      toast: "You left Year 5",
    },
    {
      action: "deletes a managed account",
      user: member("s1", "Bea"),
      button: "🗑 Delete the account",
      title: "Delete the account?",
      ok: "Delete",
      request: ["DELETE", "api/groups/7/students/s1", undefined],
      toast: "Account deleted",
    },
  ])("$action after asking, and goes to the group page", async ({ user, ...action }) => {
    // A teacher looking at their own page, t1, has no right to manage the account; the other two
    // rows do.
    await showStudent(reply(user, { canManage: user.id !== "t1" }), { [`${action.request[0]} ${action.request[1]}`]: { body: {} } });
    await confirmOnce(action);
    expect(location.hash).toBe("#/groups/7");
  });

  it("stays on the page when the account cannot be deleted", async () => {
    await showStudent(reply(member("s1", "Bea")), { "DELETE api/groups/7/students/s1": { status: 403, body: { error: "Not yours." } } });
    await click("🗑 Delete the account");
    await press("Delete");
    expect(lastToast()).toBe("⚠️ Not yours.");
    expect(location.hash).toBe("#/groups/7/s/s1");
  });
});

describe("the student page's tiles", () => {
  // Without totals, the average covers the two quizzes, (90 + 71) / 2 = 80.5, rounded to 81. The
  // time covers all three attempts, 60 + 30 + 45 = 135 seconds, so the cards count for time but
  // not as a quiz taken.
  const attempts = [
    { type: "quiz", percent: 90, duration_sec: 60 },
    { type: "quiz", percent: 71, duration_sec: 30 },
    { type: "cards", duration_sec: 45 },
  ];
  // The number passed comes from here in each case, with or without totals: one of the two quizzes
  // is passed, so 1.
  const summary = { quizzes: { "m/q1": { passed: true }, "m/q2": { passed: false } } };

  // With totals, 66.6 is rounded to 67, and a null average stays null instead of turning into 0.
  // In the last row the count is a string and the time is null, so the listed attempts are used
  // for all the figures.
  it.each([
    ["the server's totals over every attempt", { taken: 812, averagePercent: 66.6, seconds: 7325 }, { passed: 1, taken: 812, average: 67, seconds: 7325 }],
    ["no average without quizzes taken", { taken: 0, averagePercent: null, seconds: 45 }, { passed: 1, taken: 0, average: null, seconds: 45 }],
    ["the attempts listed without totals", undefined, { passed: 1, taken: 2, average: 81, seconds: 135 }],
    ["the attempts listed when the totals are not numbers", { taken: "812", seconds: null }, { passed: 1, taken: 2, average: 81, seconds: 135 }],
  ])("come from %s", (_case, totals, expected) => {
    expect(figures(attempts, summary, totals)).toEqual(expected);
  });

  it("show the server's totals on the page", async () => {
    serve({
      "GET api/groups/7/students/s1": {
        body: {
          user: member("s1", "Bea"),
          groups: [{ id: 7, name: "Year 5" }],
          courses: [],
          summary,
          attempts,
          totals: { taken: 812, averagePercent: 66.6, seconds: 7325 },
          canManage: false,
        },
      },
    });
    location.hash = "#/groups/7/s/s1";
    await open("/7/s/s1", new URLSearchParams(), shell);
    // The 7325 seconds are shown as whole minutes: 7325 / 60 is a little over 122. The count is
    // 812 although the reply lists just three attempts.
    expect(texts("#main .tile-value")).toEqual(["1", "812", "67%", "122 min"]);
  });
});
