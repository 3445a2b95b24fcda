// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeCall, type FakeRoute } from "../foundation/fakeFetch";
import { clearCache, state, type User } from "../foundation/store";
import { shellWith } from "../studio/testing";

/**
 * The factory given to vi.mock is lifted above the imports, where an ordinary const would not be
 * initialised yet. vi.hoisted lifts this object along with it, so both the factory and the tests
 * can reach it.
 */
const who = vi.hoisted(() => ({ user: null as User | null }));
// The getter reads who.user at each call, so a test or beforeEach can change who is signed in
// after the modules have loaded. The avatar picker is the real one, because the user forms are
// tested by clicking its animals. Code that takes another name from auth needs that name added
// here.
vi.mock("../learning/auth", async () => ({
  currentUser: () => who.user,
  avatarPicker: (await vi.importActual<typeof import("../learning/auth/widgets")>("../learning/auth/widgets")).avatarPicker,
}));

const { activeEntry, nav, open } = await import("./admin");
const { groupsText, firstAnimal } = await import("./users");
const { quotaOf } = await import("./user");

/**
 * The id matters: the page at /users/adm1 counts as the signed-in admin's own page because it
 * matches this one.
 */
const admin: User = { id: "adm1", username: "boss@example.org", displayName: "Boss", avatar: "🦉", role: "admin" };
// Also under fake timers, which the audio screen's refresh needs.
const settle = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Looked up afresh at each use, since beforeEach replaces the whole body and a stored element
 * would belong to an earlier test.
 */
const main = () => document.getElementById("main")!;
/**
 * textContent joins nested elements without a space. A tile with label "Teachers", value "2" and
 * note "1 group" therefore reads "Teachers21 group" in the expectations below.
 */
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((el) => el.textContent);
const heading = () => main().querySelector("h1")?.textContent;
const subtitle = () => main().querySelector(".screen-head .sub")?.textContent;
/**
 * Dialogs can follow one another, so this takes the overlay that is the last child of the root. It
 * gives null once the root holds none, which the tests use to tell a closed dialog from an open
 * one.
 */
const dialog = () => document.querySelector<HTMLElement>("#modalRoot .overlay:last-child");
const toasts = () => texts(document, "#toastRoot .toast");
const buttons = (root: ParentNode = main()) => [...root.querySelectorAll<HTMLButtonElement>("button")];
/**
 * The label must equal the button's whole text, emoji included, and the first match in document
 * order wins. In a table with the same button on several rows, that is the topmost row having it.
 * A miss lists the labels that were there, which shows what screen was really drawn.
 */
const button = (label: string, root: ParentNode = main()) => {
  const found = buttons(root).find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}" among ${buttons(root).map((b) => b.textContent).join(" | ")}`);
  return found;
};
/**
 * click() runs the handler only up to its first await, so settle() lets the faked answers arrive
 * and the screen or dialog change before the test looks.
 */
const press = async (label: string, root: ParentNode = main()) => {
  button(label, root).click();
  await settle();
};
/**
 * The dialog is looked up just before the click, so two calls in a row can act on two different
 * dialogs. With none open, the null root makes the call throw, so a step that expects a dialog
 * cannot pass without one.
 */
const inDialog = async (label: string) => {
  button(label, dialog()!).click();
  await settle();
};
/**
 * Gives undefined when no such call was made, so the comparison fails readably. A call that exists
 * must have a JSON body: without one, String() yields "undefined" and JSON.parse throws.
 */
const sent = (call: FakeCall | undefined) => (call ? JSON.parse(String(call.body)) : undefined);

/**
 * The callback only counts and draws nothing. After a successful action the page keeps its earlier
 * contents, and several tests rely on that to press the next button without opening the route
 * again.
 */
let reruns = 0;
const shell = shellWith(async () => {
  reruns += 1;
});

/**
 * A second serve() in one test replaces fetch, and from then on the first fake's list of calls
 * stops growing.
 */
function serve(routes: Record<string, FakeRoute>) {
  const fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
  return fake;
}

/** Opens a console route, as the Studio does for "#/admin<rest>". */
async function go(rest: string): Promise<void> {
  // Setting the hash does not draw the screen here; open() does that. The hash still has to match,
  // because a screen may compare it with its own route later, as the audio refresh does.
  location.hash = `#/admin${rest}`;
  await open(rest, new URLSearchParams(), shell);
  await settle();
}

// The store and the mocked user live as long as the test file, not one test, so what a test may
// have changed is put back here. The toasts go with the body, which lets tests compare the
// complete list.
beforeEach(() => {
  document.body.innerHTML = `<main id="main"></main><div id="modalRoot"></div><div id="toastRoot"></div>`;
  who.user = admin;
  // Only three animals, fewer than the ten that firstAnimal prefers, so the picker in the forms
  // offers exactly these.
  state.api = { avatars: ["🦊", "🐼", "🐸"] };
  reruns = 0;
  clearCache();
});

// Done here rather than at the end of a test, so it also happens when an expectation fails. Fake
// timers left running would change how settle() waits in the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("navigation and routes", () => {
  // An entry covers its own path and whatever follows a slash, with the query ignored. A longer
  // word such as "usersx" must not match "users" by its beginning, and an unknown path marks the
  // dashboard.
  it.each([
    ["#/admin", "#/admin"],
    ["#/admin/users", "#/admin/users"],
    ["#/admin/users/abc?x=1", "#/admin/users"],
    ["#/admin/usersx", "#/admin"],
    ["#/admin/settings", "#/admin/settings"],
    ["#/admin/nothing", "#/admin"],
  ])("%s marks %s", (hash, entry) => {
    expect(activeEntry(hash)).toBe(entry);
    // Checks the drawn link as well as the function, since aria-current could be set on another
    // entry than the one activeEntry names.
    expect(nav(hash).querySelector("[aria-current=page]")?.getAttribute("href")).toBe(entry);
  });

  it("lists the five entries in order, then the ways out", () => {
    const side = nav("#/admin/audio");
    expect(side.querySelector(".side-title")?.textContent).toBe("🛠 Admin console");
    expect(texts(side, "a")).toEqual(["📊Dashboard", "👥Users", "📚Courses", "🎙Audio", "⚙️Settings", "←My courses (Studio)", "🎓The learning app"]);
    expect(side.querySelector("hr")).not.toBeNull();
  });

  // Each path looks close to a route without being one: a user id with a character that is not
  // accepted, an id with a further segment, and an unknown word. The user screen must not be asked
  // for any of them.
  it.each(["/users/12x!", "/users/1/2", "/whatever"])("falls to the dashboard for %s", async (rest) => {
    // The dashboard makes both calls, so both need a route even though the test reads only the
    // heading.
    serve({ "GET api/admin/overview": { body: { stats: {}, activity: [] } }, "GET api/admin/downloads": { body: { files: [] } } });
    await go(rest);
    expect(heading()).toBe("Dashboard");
  });

  // "as const" keeps "offline" a literal type, so the table's answers still fit FakeRoute. A
  // refused call shows the server's own error text, while a call that got no answer has a fixed
  // sentence.
  it.each([
    ["offline" as const, "No connection to the server."],
    [{ status: 403, body: { error: "Only admins may do this." } }, "Only admins may do this."],
  ])("shows Could not load when the first call fails (%#)", async (answer, text) => {
    serve({ "GET api/admin/users": answer });
    await go("/users");
    expect([heading(), subtitle()]).toEqual(["Could not load", text]);
    // The error page replaces the screen completely, with no empty table left beside the message.
    expect(main().querySelector("table")).toBeNull();
  });
});

describe("the dashboard", () => {
  // The number of students is above a thousand so that the grouping of digits is exercised.
  // Expectations call toLocaleString() too, because the separator depends on the machine's locale.
  const stats = { students: 1234, teachers: 2, groups: 1, active7: 5, attempts7: 9, avg7: 81, passed7: 7, courses: 4, publicCourses: 3 };
  // The second entry leaves out avatar, percent and passed, as flashcards have no score. It must
  // come out with the default 🙂, a dash for the score and "Done" in place of a pass or fail.
  const activity = [
    { at: new Date().toISOString(), user_id: "s1", avatar: "🐼", display_name: "Lucía", mode: "test", course_id: "c", quiz_id: "q", type: "quiz", percent: 80, passed: true, duration_sec: 125 },
    { at: new Date().toISOString(), user_id: "s2", display_name: "Ben", mode: "flashcards", course_id: "c", quiz_id: "d", type: "cards", duration_sec: 30 },
  ];

  it("shows the seven tiles, the activity with its students and the app's package", async () => {
    serve({
      "GET api/admin/overview": { body: { stats, activity } },
      "GET api/admin/downloads": { body: { files: [{ name: "notes.pdf", size: 10, at: "" }, { name: "tovilo-1.2.apk", size: 5_347_737, at: new Date().toISOString() }] } },
    });
    await go("");
    expect([heading(), subtitle()]).toEqual(["Dashboard", "What the students did this week."]);
    // Each string is label, value and note run together: "Courses43 in the public library" is 4
    // courses, of which 3 are public.
    expect(texts(main(), ".tile")).toEqual([
      `Students${(1234).toLocaleString()}`,
      "Teachers21 group",
      "Active this week5",
      "Quizzes taken this week9",
      "Average score this week81%",
      "Passed this week7",
      "Courses43 in the public library",
    ]);
    expect(texts(main(), "thead th")).toEqual(["When", "Student", "Quiz", "Score", "Result", "Time"]);
    const rows = [...main().querySelectorAll("tbody tr")].map((row) => [...row.children].map((cell) => cell.textContent));
    // 125 seconds become 2 minutes and 5 seconds, with the seconds padded to "05"; below a minute
    // only seconds are shown. The emoji before the quiz follows the mode: 🏁 for a test, 🃏 for
    // flashcards.
    expect(rows).toEqual([
      ["just now", "🐼 Lucía", "🏁 q", "80%", "✓ Passed", "2 min 05 s"],
      ["just now", "🙂 Ben", "🃏 d", "–", "✓ Done", "30 s"],
    ]);
    expect(main().querySelector("tbody a")?.getAttribute("href")).toBe("#/admin/users/s1");
    const card = main().querySelector(".app-card")!;
    // The link has a fixed name without the version, though the uploaded file is called
    // tovilo-1.2.apk, so the address stays the same from one upload to the next.
    expect(card.querySelector("a")?.getAttribute("href")).toBe(new URL("/download/tovilo.apk", location.href).href);
    // The PDF comes first in the list and must be passed over for the .apk. Its 5,347,737 bytes
    // divided by 1,048,576 give 5.1 MB.
    expect(card.textContent).toContain("Version uploaded just now · 5.1 MB. Android asks to allow installing apps from the browser the first time.");
  });

  // A failed downloads call costs the dashboard only its app card, and the figures are still
  // shown. The settings screen is stricter and fails as a whole when its downloads cannot be read.
  it("says 2 groups, a dash without an average, nothing yet, and no package when the downloads fail", async () => {
    serve({
      "GET api/admin/overview": { body: { stats: { ...stats, groups: 2, avg7: null }, activity: [] } },
      "GET api/admin/downloads": { status: 500 },
    });
    await go("");
    expect(texts(main(), ".tile")[1]).toBe("Teachers22 groups");
    // A null average means nobody took a quiz, which must not look like an average of 0%.
    expect(texts(main(), ".tile")[4]).toBe("Average score this week–");
    expect(main().textContent).toContain("Nothing yet. When a student finishes a quiz, test or flashcards, it shows up here.");
    expect(main().querySelector(".no-app p")?.textContent).toBe("No app uploaded yet.");
  });
});

describe("users", () => {
  // Both fields may be missing. "learns in" is added only when the user also teaches, to keep the
  // two kinds of group apart; a user who only learns gets the bare list. One group or student is
  // singular.
  it.each([
    [{}, "–"],
    [{ teaching: { groups: 1, students: 1 } }, "teaches 1 group · 1 student"],
    [{ groups: [{ name: "5A", teacher: "Ana" }, { name: "Chess", teacher: "Bo" }] }, "5A (Ana), Chess (Bo)"],
    [{ teaching: { groups: 2, students: 30 }, groups: [{ name: "Staff", teacher: "Eve" }] }, "teaches 2 groups · 30 students · learns in Staff (Eve)"],
  ])("the groups of %o read %s", (user, text) => {
    expect(groupsText(user)).toBe(text);
  });

  it("keeps each piece of the groups cell on one line, breaking only between them", async () => {
    serve({ "GET api/admin/users": { body: { users: [{ id: "t1", displayName: "Ana", role: "teacher", teaching: { groups: 2, students: 30 },
      groups: [{ name: "Staff room", teacher: "Eve" }, { name: "Chess", teacher: "Bo" }] }] } } });
    await go("/users");
    // Index 1 among the td cells is the groups cell, although it is the row's third child: the
    // first cell, with the user's name, is not a td.
    const cell = main().querySelectorAll("tbody td")[1];
    expect(cell.textContent).toBe("teaches 2 groups · 30 students · learns in Staff room (Eve), Chess (Bo)");
    // The separators stay outside the unbreakable pieces, so a line can break at them. "learns in"
    // belongs to the first group's piece and cannot be left alone at the end of a line.
    expect(texts(cell, ".nowrap")).toEqual(["teaches 2 groups", "30 students", "learns in Staff room (Eve)", "Chess (Bo)"]);
  });

  it("draws a row per user with role, Google badge, disabled mark and counts, and opens a user on a click", async () => {
    serve({
      "GET api/admin/users": {
        body: {
          users: [
            { id: "s1", avatar: "🐼", displayName: "Lucía", username: "lucia@example.org", role: "student", google: "lucia@gmail.com",
              stats: { last_activity: new Date().toISOString(), visited: 3, passed: 2, attempts: 4, avg: 75 } },
            { id: "t1", displayName: "Ana", username: "ana@example.org", role: "teacher", disabled: true, courses: 2 },
          ],
        },
      },
    });
    await go("/users");
    expect(texts(main(), "thead th")).toEqual(["User", "Role", "Groups", "Last active", "Topics opened", "Courses made", "Quizzes passed", "Quizzes taken", "Average score"]);
    const [lucia, ana] = [...main().querySelectorAll<HTMLTableRowElement>("tbody tr")];
    expect(lucia.querySelector(".google")?.getAttribute("title")).toBe("Signs in with Google: lucia@gmail.com");
    // The first user has no courses field, which counts as 0, and no groups, which gives a dash.
    expect([...lucia.children].slice(1).map((cell) => cell.textContent)).toEqual(["🎒 student", "–", "just now", "3", "0", "2", "4", "75%"]);
    // This user has no stats at all: last active stays empty and topics opened is 0, while the 2
    // is the number of courses made.
    expect([...ana.children].slice(1, 6).map((cell) => cell.textContent)).toEqual(["🍎 teacher disabled", "–", "", "0", "2"]);
    expect(ana.classList.contains("disabled")).toBe(true);
    expect(texts(ana, ".pill")).toEqual(["🍎 teacher", "disabled"]);
    // The click lands on the groups cell, not on a link, to show that the whole row opens the
    // user.
    (ana.children[2] as HTMLElement).click();
    expect(location.hash).toBe("#/admin/users/t1");
  });

  // The random source is passed in to make the choice predictable. With 20 animals, 0.999 of the
  // first ten is 9.99, so index 9; scaled by all 20 it would have been a19. With two, 1.998 gives
  // index 1. An empty list gives an empty string instead of undefined.
  it("picks the first animal among the first ten, or among all when there are fewer", () => {
    const many = Array.from({ length: 20 }, (_, i) => `a${i}`);
    expect(firstAnimal(many, () => 0.999)).toBe("a9");
    expect(firstAnimal(["x", "y"], () => 0.999)).toBe("y");
    expect(firstAnimal([], () => 0.5)).toBe("");
  });

  it("makes an account only once the fields are filled and valid, and shows its sign-in once", async () => {
    const fake = serve({
      "GET api/admin/users": { body: { users: [] } },
      "POST api/admin/users": { body: { user: { id: "n1", avatar: "🐸", displayName: "Lucía", username: "lucia@example.org" } } },
    });
    await go("/users");
    await press("＋ New user");
    // Kept for the whole test: the refused Create below must leave this same form open with its
    // values, since the later changes are made through it.
    const form = dialog()!;
    expect(form.querySelector("h2")?.textContent).toBe("New user");
    const field = (name: string) => form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name=${name}]`)!;
    expect(field("displayName").getAttribute("placeholder")).toBe("e.g. Lucía");
    // The proposed PIN has four digits and does not start with 0, so it lies between 1000 and
    // 9999.
    expect(field("password").value).toMatch(/^[1-9]\d{3}$/);
    expect(texts(form, "select option")).toEqual(["Student", "Teacher (makes courses, has groups of students)", "Admin (a teacher who can also use this console)"]);
    expect(form.querySelectorAll(".avatar-choice.on")).toHaveLength(1);
    button("🎲", form).click();
    // Only the pattern is checked, because a new random PIN may happen to equal the one before.
    expect(field("password").value).toMatch(/^[1-9]\d{3}$/);

    field("displayName").value = "  Lucía ";
    field("username").value = "not an address";
    // An address that is not valid keeps the form open. No request may go out either: the first
    // POST found further down has to be the one with the corrected values.
    await inDialog("Create");
    expect(dialog()?.querySelector("h2")?.textContent).toBe("New user");
    // The spaces around the address and the PIN are there to be trimmed, like those around the
    // name.
    field("username").value = " lucia@example.org ";
    field("password").value = " 4321 ";
    field("role").value = "teacher";
    button("🐸", form).click();
    await inDialog("Create");
    expect(sent(fake.calls.find((call) => call.method === "POST"))).toEqual({
      displayName: "Lucía", username: "lucia@example.org", password: "4321", role: "teacher", avatar: "🐸",
    });
    // A second dialog takes the form's place. It shows the PIN as it was sent, after trimming,
    // since the server's answer does not contain it.
    const done = dialog()!;
    expect(done.querySelector("h2")?.textContent).toBe("🐸 Lucía can sign in now");
    expect(done.textContent).toContain("Email: lucia@example.org");
    expect(done.querySelector(".pin")?.textContent).toBe("4321");
    await inDialog("OK");
    // The new user's page opens only after OK, so the PIN is not lost before the admin has read
    // it. The id comes from the server's answer.
    expect(location.hash).toBe("#/admin/users/n1");
  });
});

describe("one user", () => {
  // The first argument changes fields of the user, the second the parts beside it. Both merges are
  // shallow, so passing audio replaces all three of its numbers.
  const userReply = (user: Record<string, unknown> = {}, more: Record<string, unknown> = {}) => ({
    user: {
      id: "s1", avatar: "🐼", displayName: "Lucía", username: "lucia@example.org", role: "student", google: "", disabled: false,
      hasPassword: true, createdAt: new Date().toISOString(), lastSeenAt: null, audio: { used: 1200, quota: null, defaultQuota: 20000 }, ...user,
    },
    summary: { visited: {}, quizzes: { "c/q1": { best: 90, attempts: 2, passed: true }, "c/q2": { best: 20, attempts: 1, passed: false } } },
    attempts: [
      { type: "quiz", mode: "quiz", course_id: "c", quiz_id: "q1", percent: 90, passed: true, duration_sec: 700, at: "" },
      { type: "quiz", mode: "quiz", course_id: "c", quiz_id: "q2", percent: 21, passed: false, duration_sec: 25, at: "" },
      { type: "cards", mode: "flashcards", course_id: "c", quiz_id: "d", duration_sec: 0, at: "" },
    ],
    library: [],
    teaching: [],
    groups: [],
    courses: [],
    ...more,
  });

  // Routes given by a test come last and win over the two defaults. The GET answer is fixed, so a
  // PATCH does not change what the next load shows; a test that needs the changed user has to
  // serve it again.
  function serveUser(reply: Record<string, unknown>, routes: Record<string, FakeRoute> = {}) {
    return serve({ "GET api/admin/users/s1": { body: reply }, "PATCH api/admin/users/s1": { body: { ok: true } }, ...routes });
  }

  it("shows the subtitle, the tiles, the groups, the courses made and the empty views", async () => {
    serveUser(userReply({ role: "teacher", google: "lucia@gmail.com", disabled: true }, {
      createdBy: { name: "Boss" },
      teaching: [{ id: 7, name: "5A", students: 1 }],
      groups: [{ id: 8, name: "Staff", teacher: { name: "Eve" }, students: 3 }],
      courses: [{ id: "sp", icon: "🇪🇸", title: "Spanish", visibility: "link" }],
      attempts: [],
    }));
    await go("/users/s1");
    // Each optional part appears because its field is set here. A lastSeenAt of null reads
    // "never".
    expect([heading(), subtitle()]).toEqual([
      "Lucía",
      "lucia@example.org · 🍎 teacher · Google: lucia@gmail.com · disabled · joined just now (account made by Boss) · last active never",
    ]);
    expect(main().querySelector("a[href='#/admin/users']")?.textContent).toBe("← All users");
    expect(texts(main(), ".studio-bar button")).toEqual(["✏️ Edit", "🔑 New PIN / password", "🎙 Audio allowance", "Unlink Google", "✅ Enable", "♻ Reset progress", "🗑 Delete"]);
    // Passed is 1 although there are no attempts: it is counted from the summary, where q1 is
    // passed and q2 is not. The allowance falls back to the default of 20000 because the user's
    // own quota is null.
    expect(texts(main(), ".tile")).toEqual([
      "Courses in their library0", "Quizzes passed1", "Quizzes taken0", "Average score–", "Time practising–",
      `Audio this month${(1200).toLocaleString()} / ${(20000).toLocaleString()}ElevenLabs characters for their courses`,
    ]);
    expect(texts(main(), ".chip")).toEqual(["👥 5A · 1 student", "👥 Staff · Eve · 3 students", "🇪🇸 Spanish · 🔗 link"]);
    // Groups the user teaches and groups they learn in lead to the same kind of page, and a course
    // leads to its settings.
    expect([...main().querySelectorAll(".chip")].map((a) => a.getAttribute("href"))).toEqual(["#/groups/7", "#/groups/8", "#/c/sp/settings"]);
    expect(main().textContent).toContain("No courses in their library yet.");
    expect(main().textContent).toContain("No quizzes yet.");
  });

  it("counts quiz attempts only for taken and average, and all of them for time", async () => {
    serveUser(userReply());
    await go("/users/s1");
    // The slice holds passed, taken, average and time. The two quizzes average (90 + 21) / 2 =
    // 55.5, rounded to 56%, without the flashcards. Time adds all three, 700 + 25 + 0 = 725
    // seconds, shown as 12 min.
    expect(texts(main(), ".tile-value").slice(1, 5)).toEqual(["1", "2", "56%", "12 min"]);
    expect(main().querySelectorAll(".attempt")).toHaveLength(3);
  });

  // The attempts in the reply may be only part of the history, so the stats replace what would be
  // counted from them. Passed still comes from the summary and stays 1.
  it("takes the server's figures over every attempt when it gives them", async () => {
    serveUser(userReply({}, { stats: { attempts: 640, avg: 71, seconds: 45 } }));
    await go("/users/s1");
    expect(texts(main(), ".tile-value").slice(1, 5)).toEqual(["1", "640", "71%", "45 s"]);
  });

  // Two rules meet here: the id equals the signed-in admin's, which removes Disable and Delete,
  // and the role is admin, which removes the allowance button and its tile. Unlink is missing
  // because no Google address is set.
  it("has neither Disable nor Delete on the admin's own page, nor an audio allowance for an admin", async () => {
    serve({ "GET api/admin/users/adm1": { body: userReply({ id: "adm1", role: "admin" }) } });
    await go("/users/adm1");
    expect(texts(main(), ".studio-bar button")).toEqual(["✏️ Edit", "🔑 New PIN / password", "♻ Reset progress"]);
    expect(texts(main(), ".tile-label")).not.toContain("Audio this month");
  });

  // Null means no allowance of the user's own, so the default applies. It must stay distinct from
  // 0, which allows nothing; a test for a falsy value would mix them up. Text that is not a number
  // also gives null.
  it.each([
    ["", null],
    ["0", 0],
    ["25000", 25000],
    ["lots", null],
  ])("the allowance field %j sends %j", async (text, quota) => {
    expect(quotaOf(text)).toBe(quota);
    const fake = serveUser(userReply());
    await go("/users/s1");
    await press("🎙 Audio allowance");
    expect(dialog()?.textContent).toContain(`Used this month: ${(1200).toLocaleString()}. New texts in their courses beyond this are read by the device voice.`);
    dialog()!.querySelector<HTMLInputElement>("[name=quota]")!.value = text;
    await inDialog("Save");
    expect(sent(fake.calls.find((call) => call.method === "PATCH"))).toEqual({ ttsQuota: quota });
    // A saved change shows one toast and asks the shell for exactly one redraw.
    expect([toasts(), reruns]).toEqual([["Saved"], 1]);
  });

  // Without a password, Google is the only way in, so the warning has to say that unlinking locks
  // the user out until they get one.
  it.each([
    [true, "Lucía will no longer sign in with Google (lucia@gmail.com)."],
    [false, "Lucía will no longer sign in with Google (lucia@gmail.com). They have no password yet: give them one with “New PIN / password”, or they cannot sign in."],
  ])("warns about unlinking Google (password %s) and sends an empty address", async (hasPassword, message) => {
    const fake = serveUser(userReply({ google: "lucia@gmail.com", hasPassword }));
    await go("/users/s1");
    await press("Unlink Google");
    expect([dialog()?.querySelector("h2")?.textContent, dialog()?.querySelector("p")?.textContent]).toEqual(["Unlink Google?", message]);
    await inDialog("Unlink");
    // There is no separate call for unlinking: an empty address in the ordinary PATCH does it.
    expect(sent(fake.calls.find((call) => call.method === "PATCH"))).toEqual({ google: "" });
    expect(toasts()).toEqual(["Unlinked"]);
  });

  it("disables after asking, enables without asking", async () => {
    const fake = serveUser(userReply());
    await go("/users/s1");
    await press("🚫 Disable");
    expect(dialog()?.textContent).toContain("Lucía will be signed out and cannot sign in until you enable the account again.");
    await inDialog("Disable");
    // The page offers Enable only when the loaded user is disabled, and the fixed answer does not
    // follow the PATCH, so a disabled user is served and the page opened again.
    serveUser(userReply({ disabled: true }));
    await go("/users/s1");
    await press("✅ Enable");
    // The variable still refers to the first fake, so the PATCH found is the one sent by Disable.
    // Enabling went to the second fake and shows here through its toast.
    expect(sent(fake.calls.find((call) => call.method === "PATCH"))).toEqual({ disabled: true });
    expect(toasts()).toEqual(["Disabled", "Enabled"]);
  });

  it("edits name, address, role and animal", async () => {
    const fake = serveUser(userReply());
    await go("/users/s1");
    await press("✏️ Edit");
    expect(dialog()?.querySelector("h2")?.textContent).toBe("Edit Lucía");
    dialog()!.querySelector<HTMLInputElement>("[name=displayName]")!.value = " Lucía G. ";
    dialog()!.querySelector<HTMLSelectElement>("[name=role]")!.value = "teacher";
    await inDialog("Save");
    // The form sends all four fields, including the address and animal that were not touched. No
    // new PIN is asked for when the role becomes teacher, because this reply names nobody as the
    // account's maker.
    expect(sent(fake.calls.find((call) => call.method === "PATCH"))).toEqual({ displayName: "Lucía G.", username: "lucia@example.org", role: "teacher", avatar: "🐼" });
    expect(toasts()).toEqual(["Saved"]);
  });

  // The PIN step comes up when the role is raised and somebody else made the account, since that
  // person knows the present PIN. With a PIN the sign-in is shown afterwards; left empty, there is
  // nothing to show and a toast is enough.
  it.each([
    ["with the new PIN proposed", "8642", { password: "8642" }, ["Done"]],
    ["left without a password", "", {}, ["Saved"]],
  ])("makes an account someone else made a teacher %s", async (_case, pin, extra, shown) => {
    const fake = serveUser(userReply({}, { createdBy: { name: "Ms Rivera" } }));
    await go("/users/s1");
    await press("✏️ Edit");
    dialog()!.querySelector<HTMLSelectElement>("[name=role]")!.value = "teacher";
    await inDialog("Save");
    expect(dialog()?.querySelector("h2")?.textContent).toBe("New PIN / password for Lucía");
    expect(dialog()?.querySelector("p")?.textContent).toBe(
      "Ms Rivera made this account and knows its PIN, so as a teacher it gets a new one and is signed out on their devices. " +
        "Left empty, it has no password until you give it one with “New PIN / password”.");
    dialog()!.querySelector<HTMLInputElement>("[name=password]")!.value = pin;
    // This Save belongs to the second dialog. Nothing has been sent until now, and the edited
    // fields and the password go out in a single PATCH.
    await inDialog("Save");
    // In the empty case extra adds nothing, so the password key must be absent, not sent as an
    // empty string.
    expect(sent(fake.calls.find((call) => call.method === "PATCH"))).toEqual({ displayName: "Lucía", username: "lucia@example.org", role: "teacher", avatar: "🐼", ...extra });
    // One expectation covers both endings: the heading if a dialog is open, otherwise the first
    // toast.
    expect([dialog()?.querySelector("h2")?.textContent ?? toasts()[0]]).toEqual(shown);
    if (pin) expect(dialog()?.querySelector(".pin")?.textContent).toBe(pin);
  });

  it("asks no new PIN to make another's account a student, and sends nothing when the new PIN is cancelled", async () => {
    const fake = serveUser(userReply({ role: "teacher" }, { createdBy: { name: "Ms Rivera" } }));
    await go("/users/s1");
    await press("✏️ Edit");
    dialog()!.querySelector<HTMLSelectElement>("[name=role]")!.value = "student";
    await inDialog("Save");
    expect(toasts()).toEqual(["Saved"]);
    // The page was not redrawn and the reply still says teacher, so this is a second edit of the
    // same account, now raised to admin.
    await press("✏️ Edit");
    dialog()!.querySelector<HTMLSelectElement>("[name=role]")!.value = "admin";
    await inDialog("Save");
    await inDialog("Cancel");
    // The one PATCH is from the change to student. Cancelling the PIN drops the whole edit, the
    // role included.
    expect(fake.calls.filter((call) => call.method === "PATCH")).toHaveLength(1);
  });

  it("sets a new PIN and shows it once", async () => {
    const fake = serveUser(userReply());
    await go("/users/s1");
    await press("🔑 New PIN / password");
    expect(dialog()?.querySelector("h2")?.textContent).toBe("New PIN / password for Lucía");
    dialog()!.querySelector<HTMLInputElement>("[name=password]")!.value = "secret9";
    await inDialog("Set it");
    expect(sent(fake.calls.find((call) => call.method === "PATCH"))).toEqual({ password: "secret9" });
    expect(dialog()?.querySelector("h2")?.textContent).toBe("Done");
    // Comparing the entire text also shows that the dialog holds nothing besides the address, the
    // PIN and the button.
    expect(dialog()?.textContent).toBe("DoneEmail: lucia@example.orgPIN / password: secret9OK");
  });

  it("resets progress, and deletes a teacher with their groups, going back to the list", async () => {
    const fake = serveUser(userReply({ role: "teacher" }), {
      "DELETE api/admin/users/s1/progress": { body: { ok: true } },
      "DELETE api/admin/users/s1": { body: { ok: true } },
    });
    await go("/users/s1");
    await press("♻ Reset progress");
    expect(dialog()?.querySelector("p")?.textContent).toBe(
      "All of Lucía's results and opened topics are deleted on the server. Their devices start from zero after the next sync.");
    // The button that deletes data carries the danger style.
    expect(button("Reset", dialog()!).classList.contains("danger")).toBe(true);
    await inDialog("Reset");
    await press("🗑 Delete");
    // The part about groups is there because the user is a teacher. It also says that the courses
    // remain, which an admin could not guess from "Delete".
    expect(dialog()?.querySelector("p")?.textContent).toBe("Lucía and all of their results are deleted, and so are their groups (their courses stay). This cannot be undone.");
    await inDialog("Delete");
    // The first address is the progress alone and the second the account itself, so confusing them
    // would delete a user whose results were only to be reset.
    expect(fake.calls.filter((call) => call.method === "DELETE").map((call) => call.url)).toEqual(["api/admin/users/s1/progress", "api/admin/users/s1"]);
    expect(toasts()).toEqual(["Progress reset", "Deleted"]);
    expect(location.hash).toBe("#/admin/users");
  });

  it("leaves the page as it was with the failure's toast", async () => {
    serveUser(userReply(), { "DELETE api/admin/users/s1/progress": { status: 500, body: { error: "The database is busy." } } });
    await go("/users/s1");
    await press("♻ Reset progress");
    await inDialog("Reset");
    // After a failure there is no redraw: the count stays 0, and the page can be used to try
    // again. The toast carries the server's own text.
    expect([toasts(), reruns, heading()]).toEqual([["⚠️ The database is busy."], 0, "Lucía"]);
  });
});

describe("courses", () => {
  // The second course has no icon and a null author, so the row has to manage without either.
  const courses = [
    { id: "pub", icon: "🇪🇸", title: "Spanish", featured: true, author: { avatar: "🦊", name: "Ana" }, visibility: "public", topicCount: 12, learners: 3 },
    { id: "link", title: "Maths", featured: false, author: null, visibility: "link", topicCount: 1, learners: 0 },
  ];

  it("offers feature and unpublish only for public courses, and names a deleted author", async () => {
    serve({ "GET api/admin/courses": { body: { courses } } });
    await go("/courses");
    expect([heading(), subtitle()]).toEqual(["Courses", "Every course on the server. Public courses are listed in the library."]);
    const [spanish, maths] = [...main().querySelectorAll("tbody tr")];
    expect([...spanish.children].slice(0, 5).map((cell) => cell.textContent)).toEqual(["🇪🇸 Spanish ★ featured", "🦊 Ana", "🌍 public", "12", "3"]);
    expect(spanish.querySelector("a")?.getAttribute("href")).toBe("#/c/pub/settings");
    expect(texts(spanish, "button")).toEqual(["Unfeature", "Unpublish", "🗑"]);
    // A course shared by link is not in the library, so there is nothing to feature or unpublish;
    // deleting is still possible.
    expect([maths.children[1].textContent, maths.children[2].textContent, texts(maths, "button")]).toEqual(["(deleted)", "🔗 link", ["🗑"]]);
  });

  it("switches featured, unpublishes and deletes after asking, drawing the screen again", async () => {
    const fake = serve({
      "GET api/admin/courses": { body: { courses } },
      "PATCH api/courses/pub": { body: { course: {} } },
      "DELETE api/courses/pub": { body: { ok: true } },
    });
    await go("/courses");
    await press("Unfeature");
    await press("Unpublish");
    // Both rows have this button and the first one is taken, which is the public course. The
    // earlier presses caused no real redraw, so its row is still as it was loaded.
    button("🗑").click();
    await settle();
    expect(dialog()?.querySelector("p")?.textContent).toBe("“Spanish” and all its files are deleted, and it disappears from 3 learner(s)' libraries. This cannot be undone.");
    await inDialog("Delete");
    // The DELETE has no body, so it is not handed to sent(), which would throw on it. Unpublishing
    // does not make a course private: it sets the visibility to "link", so those who have the link
    // keep access.
    expect(fake.calls.filter((call) => call.method !== "GET").map((call) => [call.method, call.url, call.body && sent(call)])).toEqual([
      ["PATCH", "api/courses/pub", { featured: false }],
      ["PATCH", "api/courses/pub", { visibility: "link" }],
      ["DELETE", "api/courses/pub", undefined],
    ]);
    // Three actions, three redraws: each one asks the shell once.
    expect([toasts(), reruns]).toEqual([["No longer featured", "Taken out of the library", "Deleted"], 3]);
  });
});

describe("audio", () => {
  // A course that could be recorded: switched on, idle and with 5 texts missing. The tests change
  // one of these conditions at a time; the merge is shallow, so a given allowance must be
  // complete.
  const entry = (fields: Record<string, unknown> = {}) => ({
    course: { id: "sp", icon: "🇪🇸", title: "Spanish" }, enabled: true, running: false, total: 40, missing: 5,
    allowance: { used: 100, quota: 10000 }, last: null, ...fields,
  });

  it("warns about the service's key when there are no courses", async () => {
    serve({ "GET api/admin/audio": { body: { elevenlabs: null, defaultQuota: 20000, courses: [] } } });
    await go("/audio");
    expect(subtitle()).toBe(
      `Course texts are recorded with ElevenLabs a few seconds after a course changes. Every teacher has ${(20000).toLocaleString()} characters a month for their courses (change it per user); admins have no limit.`);
    expect(main().querySelector(".warning")?.textContent).toBe("ELEVENLABS_API_KEY is not set on the server, so nothing can be recorded.");
    // Without figures from the service there is no budget to measure, so the meter is left out
    // instead of being drawn at zero.
    expect(main().querySelector(".wide-meter")).toBeNull();
  });

  it("shows the budget with its meter, each course's state and when Record may be pressed", async () => {
    serve({
      "GET api/admin/audio": {
        body: {
          elevenlabs: { used: 2500, limit: 10000 },
          defaultQuota: 20000,
          courses: [
            entry({ last: { at: new Date().toISOString(), recorded: 12, overBudget: 2, failed: 0 } }),
            entry({ course: { id: "m", title: "Maths" }, missing: 0, allowance: { used: 0, quota: null }, last: { at: new Date().toISOString(), error: "Quota exceeded" } }),
            entry({ course: { id: "r", title: "Run" }, running: true, progress: { recorded: 3, missing: 9 } }),
          ],
        },
      },
    });
    // The third course is being recorded, which makes the screen plan its own refresh, so the
    // timers must be fake before it opens. Only the timeout functions are replaced; Date stays
    // real, and times made just before still read "just now".
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await go("/audio");
    expect(main().querySelector(".tile")?.textContent).toBe(`ElevenLabs characters this month${(2500).toLocaleString()} / ${(10000).toLocaleString()}`);
    // 2500 of 10000 characters is a quarter. The label gives the meter a text for readers who
    // cannot see the bar.
    expect(main().querySelector(".wide-meter")?.getAttribute("aria-label")).toBe("25% used");
    expect(main().querySelector(".warning")).toBeNull();
    const rows = [...main().querySelectorAll("tbody tr")].map((row) => [...row.children].map((cell) => cell.textContent));
    // A count of 0, like failed in the first row, is left out of the result. An error stands in
    // place of the counts, and a running course shows its progress, 3 of 9, instead of a last
    // result. A null quota here means no limit.
    expect(rows.map((row) => row.slice(1))).toEqual([
      ["40", "5", `100 / ${(10000).toLocaleString()}`, "just now 12 recorded, 2 over the allowance", "🎙 Record"],
      ["40", "0", "no limit", "just now Quota exceeded", "🎙 Record"],
      ["40", "5", `100 / ${(10000).toLocaleString()}`, "recording 3/9…", "Recording…"],
    ]);
    // Record is disabled in the second row because nothing is missing, and in the third because a
    // recording is already running.
    expect(buttons().map((b) => b.disabled)).toEqual([false, true, true]);
    expect(main().querySelector(".failure")?.textContent).toBe("Quota exceeded");
  });

  it("draws itself again every two seconds while recording, and not once the route has changed", async () => {
    const fake = serve({ "GET api/admin/audio": { body: { defaultQuota: 1, courses: [entry({ running: true })] } } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await go("/audio");
    const reads = () => fake.calls.filter((call) => call.url === "api/admin/audio").length;
    // Stops one millisecond short of the two seconds, so that the next step shows the refresh
    // comes neither early nor late.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    // Only the hash changes and no other screen is opened, so the refresh itself has to notice
    // that its route is gone. Otherwise it would draw the audio screen over whatever the user went
    // to. The 4000 ms leave room for two more refreshes.
    location.hash = "#/admin/users";
    await vi.advanceTimersByTimeAsync(4000);
    expect(reads()).toBe(2);
  });

  it("starts a recording and draws the screen 800 ms later", async () => {
    const fake = serve({
      "GET api/admin/audio": { body: { defaultQuota: 1, courses: [entry()] } },
      "POST api/courses/sp/audio/record": { body: { ok: true } },
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await go("/audio");
    button("🎙 Record").click();
    // Moving the clock also lets the POST's answer arrive, which starts the 800 ms wait. The toast
    // is there at once, but the list has been read only the first time. The served course is not
    // running, so the two-second refresh cannot add a read.
    await vi.advanceTimersByTimeAsync(799);
    expect(toasts()).toEqual(["Recording started"]);
    expect(fake.calls.filter((call) => call.url === "api/admin/audio")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls.filter((call) => call.url === "api/admin/audio")).toHaveLength(2);
  });
});

describe("settings", () => {
  const settings = { allowSignup: true, allowTeacherSignup: false, game: true, speech: false, google: "" };

  it("shows the four switches, Google's state, the downloads and the note on courses", async () => {
    serve({
      "GET api/admin/settings": { body: settings },
      "GET api/admin/downloads": { body: { files: [{ name: "tovilo 1.apk", size: 2_097_152, at: new Date().toISOString() }] } },
    });
    await go("/settings");
    // This screen has no subtitle element at all, hence undefined and not an empty string.
    expect([heading(), subtitle()]).toEqual(["Settings", undefined]);
    const switches = [...main().querySelectorAll<HTMLInputElement>("input[role=switch]")];
    expect(switches.map((box) => [box.name, box.checked])).toEqual([["allowSignup", true], ["allowTeacherSignup", false], ["game", true], ["speech", false]]);
    expect(main().textContent).toContain("Google sign-in is off");
    const file = main().querySelector(".downloads li")!;
    // 2,097,152 bytes are exactly 2 × 1,048,576, and the decimal is kept, giving "2.0 MB".
    expect(file.textContent).toBe("tovilo 1.apk · 2.0 MB · just now");
    // Here the link uses the file's own name, so the space has to be encoded as %20. The
    // dashboard's card uses one fixed name instead.
    expect(file.querySelector("a")?.getAttribute("href")).toBe(new URL("/download/tovilo%201.apk", location.href).href);
    expect(main().textContent).toContain("pull-course");
  });

  it("saves a switch at once with its own key, and keeps it where it was put when saving fails", async () => {
    // The PUT route decides by the body: a change that turns speech on is refused, and others
    // succeed. That gives one success and one failure on the same page.
    const fake = serve({
      "GET api/admin/settings": { body: { ...settings, google: "123.apps.googleusercontent.com" } },
      "GET api/admin/downloads": { body: { files: [] } },
      "PUT api/admin/settings": (call) => (sent(call).speech ? { status: 500, body: { error: "No." } } : { body: { ok: true } }),
    });
    await go("/settings");
    expect(main().textContent).toContain("Google sign-in is on (client 123.apps.googleusercontent.com).");
    expect(main().textContent).toContain("Nothing uploaded yet.");
    const box = (name: string) => main().querySelector<HTMLInputElement>(`input[name=${name}]`)!;
    box("game").click();
    await settle();
    box("speech").click();
    await settle();
    // Each click sends only the key of its own switch, so a change cannot overwrite another
    // setting with an older value that this page still shows.
    expect(fake.calls.filter((call) => call.method === "PUT").map(sent)).toEqual([{ game: false }, { speech: true }]);
    expect(toasts()).toEqual(["The aquarium game is off", "⚠️ No."]);
    // The failed switch is not turned back: it stays where the user put it, and only the toast
    // tells that the change was not saved.
    expect(box("speech").checked).toBe(true);
  });

  // The settings themselves arrive, and it is the downloads call that fails. The screen needs both
  // answers before it draws, so no switches are shown.
  it("is the Could not load page when either call fails", async () => {
    serve({ "GET api/admin/settings": { body: settings }, "GET api/admin/downloads": "offline" });
    await go("/settings");
    expect([heading(), subtitle()]).toEqual(["Could not load", "No connection to the server."]);
  });
});
