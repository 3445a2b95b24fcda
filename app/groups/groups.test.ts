// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import { clearCache, type User } from "../foundation/store";
import { shellWith } from "../studio/testing";
import { GROUP, member, teacher } from "./testing";

/**
 * vi.mock is moved above the imports, so a plain const would not exist yet when its factory runs;
 * vi.hoisted moves this object up along with it. Tests change the user field, not the object, so
 * the mock sees the current value.
 */
const who = vi.hoisted(() => ({ user: null as User | null }));
// Replaces the real sign-in for every module loaded below. currentUser reads who.user at each
// call, so a change takes effect without loading the modules again.
vi.mock("../learning/auth", () => ({
  currentUser: () => who.user,
  avatarPicker: () => document.createElement("div"),
}));

/**
 * Loaded with await import once the mock is in place, so these modules and whatever they import
 * get the fake currentUser.
 */
const { open, groupCard, groupsIntro } = await import("./groups");
const { courseTotals } = await import("./group-page");
const { readStudentList, addedNote, showCredentials } = await import("./students");
const { cardsPage } = await import("./cards");
const { figures, practised } = await import("./student-page");

/**
 * Waits for one timer turn. Promise callbacks that are already due run before it, so a click or a
 * change handler can get past its awaits before the test looks at the page.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Replaces the global fetch with one that answers from the routes. The fake is returned so that a
 * test can alter its routes later and read the calls made.
 */
function serve(routes: Record<string, FakeRoute>) {
  const fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
  return fake;
}

/**
 * Looked up at each use, because beforeEach replaces the whole body and an element kept from an
 * earlier test would be detached.
 */
const main = () => document.getElementById("main")!;
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((el) => el.textContent);

const shell = shellWith();

beforeEach(() => {
  // The three places the code draws into: the page, its windows and its short messages. Writing
  // them anew clears what the previous test left there.
  document.body.innerHTML = `<main id="main"></main><div id="modalRoot"></div><div id="toastRoot"></div>`;
  who.user = teacher;
  // Course trees are read through a cache, so without this a test could get the tree of an earlier
  // one instead of the answer its own routes give.
  clearCache();
});

afterEach(() => {
  // Takes the fake fetch away again, so no test can run on the routes of the one before.
  vi.unstubAllGlobals();
});

describe("reading a pasted list", () => {
  // The accepted shapes: comma, tab or semicolon between the parts, an address in angle brackets,
  // an address alone, and the address before the name. A trailing separator and outer spaces are
  // dropped.
  it.each([
    ["Ana García, ana@example.org", { displayName: "Ana García", username: "ana@example.org" }],
    ["Ben Okafor\tben@example.org", { displayName: "Ben Okafor", username: "ben@example.org" }],
    ["Chloé; chloe@example.org;", { displayName: "Chloé", username: "chloe@example.org" }],
    ["Dev Patel <dev@example.org>", { displayName: "Dev Patel", username: "dev@example.org" }],
    ["  eve@example.org  ", { displayName: "", username: "eve@example.org" }],
    ["fay@example.org, Fay Wong", { displayName: "Fay Wong", username: "fay@example.org" }],
  ])("reads %j", (line, student) => {
    // toEqual on the whole result also shows that no missing entry comes with a list that could be
    // read.
    expect(readStudentList(line)).toEqual({ students: [student] });
  });

  it("skips empty lines and names the first line without an address, counted among the others", () => {
    const text = "\nAna, ana@example.org\n\n   \nBen Okafor\ncarl@\nDee, dee@example.org";
    // Ben Okafor stands on the fifth line of the text, but the empty and blank ones do not count,
    // which makes him number 2. The broken "carl@" further down is not reported, since only the
    // first problem is named, and no students are returned beside it.
    expect(readStudentList(text)).toEqual({ missing: { line: 2, name: "Ben Okafor" } });
    // A lone @ is not an address, so the text itself is given back as the name.
    expect(readStudentList("Ana, ana@example.org\n@")).toEqual({ missing: { line: 2, name: "@" } });
    // When both parts could be addresses, the first one is taken as the address and the second
    // becomes the name.
    expect(readStudentList("a@b, x@y")).toEqual({ students: [{ displayName: "x@y", username: "a@b" }] });
    // Blank text is an empty list, not an error.
    expect(readStudentList(" \n\n")).toEqual({ students: [] });
  });
});

describe("course totals", () => {
  it("counts every node as a topic, its quizzes, and a lesson like a quiz", () => {
    const tree = {
      topics: [
        { id: "a", title: "A", quizzes: ["q1", "q2"], children: [{ id: "a1", title: "A1", lesson: "l1" }, { id: "a2", title: "A2", quizzes: ["q3"], lesson: "l2" }] },
        { id: "b", title: "B" },
        "not a node",
      ],
    };
    // Topics: a, a1, a2 and b make 4, and the string is skipped. Quizzes: 2 from a, 1 for the
    // lesson of a1, 1 quiz and 1 lesson from a2, none from b, so 5.
    expect(courseTotals(tree)).toEqual({ topics: 4, quizzes: 5 });
    expect(courseTotals({})).toEqual({ topics: 0, quizzes: 0 });
  });
});

describe("group cards", () => {
  it("use the singular for one and the plural for none, and name another teacher", () => {
    // Here the teacher has the id of the signed-in user, so the card does not repeat the name; the
    // second card has another id and shows "Mr Lee" after the code.
    const one = groupCard({ id: 3, name: "Year 5", code: "ABCD-EF12", students: 1, courses: 1, teacher: { id: "t1", name: "Ana", avatar: "" } });
    expect(one.getAttribute("href")).toBe("#/groups/3");
    expect(texts(one, ".facts, small")).toEqual(["1 student · 1 course", "code ABCD-EF12"]);
    const none = groupCard({ id: 4, name: "Year 6", code: "WXYZ-2345", students: 0, courses: 0, teacher: { id: "t9", name: "Mr Lee", avatar: "" } });
    expect(texts(none, ".facts, small")).toEqual(["0 students · 0 courses", "code WXYZ-2345 · Mr Lee"]);
    expect(groupsIntro().querySelector("h2")?.textContent).toBe("No groups yet");
  });
});


describe("the group page", () => {
  // Serves group 7 with the given fields and course trees, opens its page and waits until it is
  // drawn. The fake comes back for tests that go on to change routes.
  async function showGroup(reply: Record<string, unknown>, trees: Record<string, FakeRoute>) {
    const fake = serve({ "GET api/groups/7": { body: { group: GROUP, ...reply } }, ...trees });
    location.hash = "#/groups/7";
    await open("/7", new URLSearchParams(), shell);
    return fake;
  }
  // Finds a row by the bold name, which for the teacher holds the bare name without the "(you)"
  // and the role.
  const row = (name: string) => [...main().querySelectorAll(".students-table tbody tr")].find((tr) => tr.querySelector("b")?.textContent === name)!;
  // Takes only the td cells. The name is a th, so index 0 is the first course.
  const cells = (tr: Element) => [...tr.querySelectorAll("td")].map((td) => td.textContent);

  it("shows each member's progress against the course totals, and no totals where a tree cannot be read", async () => {
    // The current time, so that the newest activity reads "just now" whenever the test runs.
    const now = new Date().toISOString();
    await showGroup(
      {
        courses: [
          { id: "maths", title: "Maths", icon: "➗", visibility: "link", author: { id: "t1", name: "Ana" } },
          { id: "lost", title: "Lost", visibility: "public" },
          { id: "words", title: "Words" },
        ],
        students: [
          member("s1", "Bea", { detail: "brief", detailLocked: true }),
          member("s2", "Cal", { detail: "brief" }),
          member("t1", "Ana", { role: "teacher", detail: "full" }),
        ],
        progress: [
          { user_id: "s1", course_id: "maths", passed: 1, opened: 2, avg: 75, last: now },
          { user_id: "s1", course_id: "lost", passed: 2, opened: 1, avg: null, last: "2020-01-01T00:00:00Z" },
          { user_id: "s1", course_id: "words", passed: 0, opened: 1, avg: null, last: null },
        ],
      },
      {
        "courses/maths/tree.json": { body: { topics: [{ id: "a", title: "A", quizzes: ["q1", "q2", "q3"] }, { id: "b", title: "B", lesson: "l" }] } },
        "courses/lost/tree.json": { status: 500 },
        "courses/words/tree.json": { body: { topics: [{ id: "w", title: "W" }] } },
      },
    );
    expect(main().querySelector("h1")?.textContent).toBe("Year 5");
    // The teacher who joined is counted as one of the 3 students.
    expect(main().querySelector(".sub")?.textContent).toBe("3 students · 3 courses");
    // Lost and Words have no icon and get the book. There is no aquarium column, because the reply
    // has no game field.
    expect(texts(main(), ".students-table thead th")).toEqual(["Student", "➗ Maths", "📘 Lost", "📘 Words", "Last practised", "📏 Pages"]);

    const bea = row("Bea");
    // Maths has 3 quizzes and 1 lesson, hence 1 / 4. The tree of Lost answers 500, so its counts
    // stand without a total. Words has a readable tree with no quizzes and shows 0 / 0. The last
    // activity is the newest of the two times; the null one is ignored.
    expect(cells(bea)).toEqual([
      // The bar, a space, then the count.
      " 1 / 4 quizzes passed2 / 2 topics · avg 75%",
      "2 quizzes passed1 topics · avg –",
      "0 / 0 quizzes passed1 / 1 topics · avg –",
      "just now",
      "✂️ Brief📖 Full🎒 Their choice (brief)",
    ]);
    const bars = [...bea.querySelectorAll<HTMLElement>(".score-bar")];
    // Only the course with known quizzes has a bar: 1 of 4 passed.
    expect(bars.map((bar) => [bar.getAttribute("aria-label"), (bar.firstElementChild as HTMLElement).style.width])).toEqual([["25% of the quizzes passed", "25%"]]);
    // Bea's version is locked, so the select shows it; Cal has the same detail without the lock
    // and shows "student".
    expect(bea.querySelector("select")?.value).toBe("brief");

    const cal = row("Cal");
    // Cal has no progress rows at all: each course reads "not started", and the activity column
    // "not yet".
    expect(cells(cal).slice(0, 4)).toEqual(["not started", "not started", "not started", "not yet"]);
    expect(cal.querySelector("select")?.value).toBe("student");
    expect(cal.querySelector("th a")?.getAttribute("href")).toBe("#/groups/7/s/s2");

    // The teacher in the table: the name with " (you)" and a pill, and no choice.
    const ana = row("Ana");
    expect(ana.querySelector("th")?.textContent).toContain("Ana (you) 🍎 teacher");
    expect(ana.querySelector("select")).toBeNull();
    // Index 4 is the last column: three courses and the activity come before it.
    expect(cells(ana)[4]).toBe("your choice in ⚙️ Settings (full)");
    // The teacher is a member already: no "Join as a student".
    expect(texts(main(), ".studio-bar .btn")).toEqual(["＋ Add students", "＋ From my other groups", "✏️ Rename", "🗑 Delete the group"]);
  });

  it("draws the bar at least 2 % and at most full width, and opens the student page from the row but not from the choice", async () => {
    // A course with 200 quizzes, to reach both limits of the bar: 1 passed is 0.5% and is drawn at
    // 2%, 300 passed is 150% and is drawn at 100%.
    await showGroup(
      {
        courses: [{ id: "big", title: "Big" }],
        students: [member("s1", "Bea"), member("s2", "Cal")],
        progress: [
          { user_id: "s1", course_id: "big", passed: 1, opened: 1, avg: 50, last: null },
          { user_id: "s2", course_id: "big", passed: 300, opened: 1, avg: 50, last: null },
        ],
      },
      { "courses/big/tree.json": { body: { topics: [{ id: "a", title: "A", quizzes: Array.from({ length: 200 }, (_, i) => `q${i}`) }] } } },
    );
    const widths = [...main().querySelectorAll<HTMLElement>(".score-bar > i")].map((bar) => bar.style.width);
    expect(widths).toEqual(["2%", "100%"]);
    location.hash = "#/groups/7";
    // The event must bubble for this to prove something: without the select's own stopPropagation
    // it would reach the row and change the address.
    row("Cal").querySelector("select")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(location.hash).toBe("#/groups/7");
    // The second cell is the activity column, which has no link or control in it, so the address
    // can only change through the row's own handler.
    (row("Cal").querySelectorAll("td")[1] as HTMLElement).click();
    expect(location.hash).toBe("#/groups/7/s/s2");
  });

  it("offers joining to a teacher who is no member, and shows an empty group's card and texts", async () => {
    // Empty lists, so each part that depends on students or courses has to fall back to its text.
    await showGroup({ courses: [], students: [], progress: [] }, {});
    expect(texts(main(), ".studio-bar .btn")).toContain("🎒 Join as a student");
    expect(main().textContent).toContain("No students yet. Add them");
    expect(main().textContent).toContain("None yet. The courses you give the group appear in every student’s library.");
    // The buttons for the whole group are left out when there is no student they could apply to.
    expect(main().querySelector(".detail-all")).toBeNull();
    expect(main().querySelector(".results-line")?.textContent).toContain("🏆 Class results are off: each student sees only their own results.");
    // The expected address is worked out from the current one, so the check does not depend on
    // where the test environment says the page lives.
    expect(main().querySelector(".results-line a")?.getAttribute("href")).toBe(new URL("./#/class/7", location.href).href);
    expect(main().querySelector<HTMLInputElement>(".share-link")?.value).toBe(new URL("./#/join/ABCD-EF12", location.href).href);
  });

  it("shows the Could not load page when the group cannot be read", async () => {
    serve({ "GET api/groups/8": { status: 404, body: { error: "There is no such group, or it is not yours." } } });
    location.hash = "#/groups/8";
    await open("/8", new URLSearchParams(), shell);
    expect(main().querySelector("h1")?.textContent).toBe("Could not load");
    // The subtitle is the server's own error text, so the teacher learns the reason and not just
    // that it failed.
    expect(main().querySelector(".sub")?.textContent).toBe("There is no such group, or it is not yours.");
    // The way back to the list is kept, although the group itself could not be shown.
    expect(main().querySelector(".crumbs a")?.getAttribute("href")).toBe("#/groups");
  });

  it("puts back a member's choice when the change is refused, and takes the server's answer when it is saved", async () => {
    const fake = await showGroup({ courses: [], students: [member("s1", "Bea", { detail: "brief" })], progress: [] }, {});
    const select = main().querySelector("select")!;
    // Added after the page was drawn; the fake looks at its routes when a call is made, so this
    // answer applies to the next change.
    fake.routes["PUT api/groups/7/students/s1/detail"] = { status: 400, body: { error: "No." } };
    select.value = "full";
    // Setting value from a script fires no event, so the change has to be sent by hand to start
    // the request.
    select.dispatchEvent(new Event("change"));
    // Two turns, to let the request, its handling and the redraw of the select all finish before
    // the check.
    await settle();
    await settle();
    // Bea has no lock, so the choice before the attempt was "student"; it is back although the
    // select had been moved to "full".
    expect(main().querySelector("select")!.value).toBe("student");
    fake.routes["PUT api/groups/7/students/s1/detail"] = { body: { user: { detail: "full", detailLocked: true } } };
    select.value = "full";
    select.dispatchEvent(new Event("change"));
    await settle();
    await settle();
    expect(select.value).toBe("full");
    // The third option's label has changed from brief to full, which shows that the answer was
    // copied into the member and the options were drawn again, not just the value.
    expect(texts(select, "option")[2]).toBe("🎒 Their choice (full)");
    // The body holds the choice alone; the group and the student are named by the address.
    expect(JSON.parse(String(fake.calls.at(-1)?.body))).toEqual({ detail: "full" });
  });
});

describe("the note on existing accounts", () => {
  it("names who joined with their own account and the addresses skipped, with the code", () => {
    // The id t1 is the signed-in teacher, so the note says "you, as a student" instead of the
    // name. The skipped entry has no name and is known by its address.
    const note = addedNote(GROUP, {
      added: [{ id: "t1", displayName: "Ana" }, { id: "s5", displayName: "Eli", avatar: "🐸" }],
      skipped: [{ displayName: "", username: "x@example.org" }],
    })!;
    expect(texts(note, "p")).toEqual([
      "✅ In the group with their own account: you, as a student, 🐸 Eli.",
      "✉️ x@example.org already has an account, so no new one was made. Give them the group’s code ABCD-EF12 or its link: they join with their own account.",
    ]);
    // Two skipped addresses switch the sentence to the plural and are joined by a comma.
    const two = addedNote(GROUP, { added: [], skipped: [{ username: "x@e.org" }, { username: "y@e.org" }] })!;
    expect(two.textContent).toContain("x@e.org, y@e.org already have accounts");
    // Newly made accounts alone need no note, so the result is null rather than an empty element.
    expect(addedNote(GROUP, { created: [{}], added: [], skipped: [] })).toBeNull();
  });
});

describe("sign-in cards", () => {
  it("hold every student's address and PIN under the group's name, with every text escaped", () => {
    const html = cardsPage("Year <5>", "https://tovi.example/", [
      { user: { displayName: "Bea <b>", username: "bea@example.org", avatar: "🐼" }, pin: "4821" },
      { user: { displayName: "Cal & Co", username: "cal@example.org" }, pin: "1937" },
    ]);
    // Parsing the page gives back the text as a reader would see it, so the checks below compare
    // with the names as typed and not with their escaped form.
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.title).toBe("Year <5> - sign-in cards");
    expect(doc.querySelector("h1")?.textContent).toBe("Year <5>");
    expect(doc.querySelector(".where")?.textContent).toBe("Sign in at https://tovi.example/ or in the Tovilo app.");
    // The one bold element is the site address from the page's own markup. If the name "Bea <b>"
    // were not escaped, its tag would make a second one.
    expect(doc.querySelectorAll("b").length).toBe(1);
    // Cal has no animal, but the space between animal and name is still there, so his name starts
    // with one.
    expect([...doc.querySelectorAll(".card")].map((card) => [card.querySelector(".name")?.textContent, ...texts(card, ".value")])).toEqual([
      ["🐼 Bea <b>", "bea@example.org", "4821"],
      [" Cal & Co", "cal@example.org", "1937"],
    ]);
  });

  it("are printed from the credentials window, which opens again until Done", async () => {
    const written: string[] = [];
    const print = vi.fn();
    // Has just the members printCards uses. What is written is collected in a list, so the test
    // can read the page without a real window.
    const fakeWindow = { document: { open: vi.fn(), write: (html: string) => written.push(html), close: vi.fn() }, focus: vi.fn(), print };
    vi.spyOn(window, "open").mockReturnValue(fakeWindow as unknown as Window);
    // Not awaited yet: the promise settles only when the teacher is done, and the buttons have to
    // be pressed before that.
    const shown = showCredentials("Year 5", [{ user: { displayName: "Bea", username: "bea@example.org", avatar: "🐼" }, pin: "4821" }]);
    // Searches again at each call, since the window is closed and opened anew after printing and
    // an older button would no longer be on the page.
    const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("#modalRoot .btn")].find((b) => b.textContent === label)!;
    await settle();
    expect(document.querySelector("#modalRoot h2")?.textContent).toBe("1 account ready");
    expect(texts(document, "#modalRoot td")).toEqual(["🐼 Bea", "bea@example.org", "4821"]);
    button("🖨 Print cards").click();
    await settle();
    expect(print).toHaveBeenCalledTimes(1);
    expect(written[0]).toContain("4821");
    // The window is there again; blocked pop-ups are told, and the window opens again too.
    vi.mocked(window.open).mockReturnValue(null);
    // window.open now returns null, as it does when a browser blocks the pop-up, so this second
    // try takes the failing path of printCards.
    button("🖨 Print cards").click();
    await settle();
    expect(document.querySelector("#toastRoot")?.textContent).toContain("Allow pop-ups for this site to print the cards.");
    // Done is handled through the submit event of its form, so the form is submitted here rather
    // than the button clicked.
    button("Done").closest("form")!.requestSubmit();
    // Completes only if Done really ends the loop; if the window opened once more, the test would
    // run into its time limit.
    await shown;
    expect(document.querySelector("#modalRoot .overlay")).toBeNull();
  });
});

describe("the student page's figures", () => {
  it("counts quiz attempts, averages their scores with a missing one as 0, and adds up all the time", () => {
    const attempts = [
      { type: "quiz", percent: 90, duration_sec: 60 },
      { type: "quiz", percent: null, duration_sec: 20 },
      { type: "quiz", percent: 75, duration_sec: null },
      { type: "cards", duration_sec: 45 },
    ];
    const summary = { quizzes: { "m/q1": { passed: true }, "m/q2": { passed: false }, "m/q3": { passed: true } } };
    // The average is (90 + 0 + 75) / 3 = 55 over the three quiz attempts. The cards attempt is not
    // counted as taken, but its time is: 60 + 20 + 0 + 45 = 125. Passed is 2 and comes from the
    // summary, not from the attempts.
    expect(figures(attempts, summary)).toEqual({ passed: 2, taken: 3, average: 55, seconds: 125 });
    // Without attempts the average is null, so that "no score yet" is not mistaken for a score of
    // 0. An empty summary without quizzes is accepted.
    expect(figures([], {})).toEqual({ passed: 0, taken: 0, average: null, seconds: 0 });
  });

  // 60 is the border: from there on the time is shown in minutes, below it in seconds. 125 seconds
  // loses its remaining 5, and 0 becomes a dash.
  it.each([
    [125, "2 min"],
    [45, "45 s"],
    [60, "1 min"],
    [0, "–"],
  ])("shows %i seconds of practice as %s", (seconds, text) => {
    expect(practised(seconds)).toBe(text);
  });
});

describe("the student page", () => {
  // A full answer with an own account and nothing done yet. The given fields are spread last and
  // replace whole entries, so a test that passes user must give the complete user.
  const reply = (fields: Record<string, unknown>) => ({
    user: { ...member("s1", "Bea"), managed: false, google: true, lastSeenAt: null },
    groups: [{ id: 7, name: "Year 5" }, { id: 9, name: "Chess club" }],
    courses: [],
    summary: { visited: {}, quizzes: {} },
    attempts: [],
    canManage: false,
    ...fields,
  });

  it("shows an own account with only the take-out button and the note, and never seen as never", async () => {
    serve({ "GET api/groups/7/students/s1": { body: reply({}) } });
    location.hash = "#/groups/7/s/s1";
    await open("/7/s/s1", new URLSearchParams(), shell);
    expect(main().querySelector("h1")?.textContent).toBe("Bea");
    expect(texts(main(), ".crumbs a")).toEqual(["👥 My groups", "Year 5"]);
    expect(main().querySelector(".sub")?.textContent).toBe("s1@example.org · Year 5, Chess club · own account (Google) · last active never");
    // With canManage false, the buttons that change or delete the account are missing; leaving the
    // group is a matter of membership and stays possible.
    expect(texts(main(), ".studio-bar .btn")).toEqual(["➖ Take out of the group"]);
    expect(main().textContent).toContain("Bea made their own account, so only they can change its name or password.");
    // The two counts show 0, while the average and the time show a dash because there is nothing
    // to average or add up.
    expect(texts(main(), ".tile-value")).toEqual(["0", "0", "–", "–"]);
    expect(main().textContent).toContain("The group has no courses yet.");
    expect(main().textContent).toContain("No quizzes yet.");
  });

  it("offers a managed account's changes, and names the signed-in user's own page", async () => {
    serve({ "GET api/groups/7/students/s1": { body: reply({ user: { ...member("s1", "Bea"), managed: true, lastSeenAt: null }, canManage: true }) } });
    location.hash = "#/groups/7/s/s1";
    await open("/7/s/s1", new URLSearchParams(), shell);
    expect(texts(main(), ".studio-bar .btn")).toEqual(["✏️ Name, email & animal", "🔑 New PIN", "➖ Take out of the group", "🗑 Delete the account"]);
    expect(main().querySelector(".sub")?.textContent).toContain("account made by you");

    // A second page in the same test: serve puts a new fake in place of the first, so only this
    // route answers from now on.
    serve({ "GET api/groups/9/students/t1": { body: reply({ user: { ...member("t1", "Ana", { role: "teacher" }), lastSeenAt: null }, groups: [] }) } });
    location.hash = "#/groups/9/s/t1";
    await open("/9/s/t1", new URLSearchParams(), shell);
    expect(main().querySelector("h1")?.textContent).toBe("Ana (you)");
    // The reply lists no groups, so the name of group 9 is unknown and the crumb falls back to
    // "Group".
    expect(texts(main(), ".crumbs a")).toEqual(["👥 My groups", "Group"]);
    // On the user's own page the button says "Leave the group", and it is the only one: the
    // account is changed in the settings, as the text below says.
    expect(texts(main(), ".studio-bar .btn")).toEqual(["➖ Leave the group"]);
    expect(main().textContent).toContain("This is you. Change your name, email or password in your settings");
  });
});
