// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeAnswer, type FakeRoute } from "../foundation/fakeFetch";
import type { Group, User } from "../foundation/store";
import { joinWith, openGroups, viewJoin } from "./joining";
import { myGroups, useLibraryOf } from "./library";
import { afterGroupsChanged, switchUser } from "./main";

/**
 * Drives joining from a link, joining with a code, the groups dialog and leaving, by clicking real
 * buttons in a simulated page and reading the dialogs, toasts and address that follow. The mocked
 * auth functions read the person from this shared holder, while a fake fetch plays the server with
 * the routes given in each test. The follow-up after a change of groups is a mock, so the tests
 * check that it was called and not what it refreshes. Dialogs stay open until a button is pressed,
 * so those tests keep the promise, press, and await it afterwards.
 */
const who = vi.hoisted(() => ({ user: null as User | null }));
vi.mock("./auth", () => ({
  currentUser: () => who.user,
  isTeacher: () => who.user?.role === "teacher" || who.user?.role === "admin",
  isAdmin: () => who.user?.role === "admin",
}));
// Both are imported by the code under test. As mocks they do no work and send no requests, so the
// recorded calls come from joining and leaving alone.
vi.mock("./main", () => ({ afterGroupsChanged: vi.fn(async () => {}), switchUser: vi.fn(async () => {}) }));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The id can be set because the text for a group's own teacher depends on it matching the
 * teacher's id, "t1" here.
 */
const user = (role: User["role"], id = "u1"): User => ({ id, username: "ana@example.org", displayName: "Ana", avatar: "🦊", role });
const RIVERA = { id: "t1", name: "Ms Rivera", avatar: "🦉" };
/**
 * The code is in capitals while the link below carries it in small letters, which lets a test tell
 * which of the two is sent.
 */
const CLASS: Group = { id: 7, name: "Class 3B", code: "AB12-CD34", teacher: RIVERA };
let screen: HTMLElement;

function serve(routes: Record<string, FakeRoute>) {
  const fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
  return fake;
}
const modal = () => document.querySelector<HTMLElement>(".modal");
/**
 * Finds the first button in the whole page with exactly this text. Despite the "!" the result can
 * be undefined, and one test relies on that to check that a button is absent.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!;
/**
 * Toasts may pile up within a test; the newest is the last in the page.
 */
const lastToast = () => [...document.querySelectorAll(".toast")].at(-1);

beforeEach(() => {
  document.body.innerHTML = `<div id="tree"></div><main><div id="screen"></div></main><div id="modalRoot"></div><div id="toastRoot"></div>`;
  screen = document.getElementById("screen")!;
  who.user = user("student");
  useLibraryOf("u1");
  // The address starts as if the link had been opened, so that a move to the home screen can be
  // seen.
  location.hash = "#/join/ab12-cd34";
  // Restoring the globals does not reset this mock's record, and a test that expects no call would
  // otherwise see those of earlier tests.
  vi.mocked(afterGroupsChanged).mockClear();
});
afterEach(() => vi.unstubAllGlobals());

describe("joining from a group's link", () => {
  // The last column says whether signing in as someone else is offered: to everyone here but the
  // student.
  it.each([
    ["a student", user("student"), "When you join, the courses of the group appear in your library, and your teacher sees how you do in them.", false],
    ["the group's own teacher", user("teacher", "t1"), "This is your own group. Join it as a student to go through its courses the way your students do: they appear in your library, and you show up in the group’s table. You can leave any time.", true],
    ["another teacher", user("teacher"), "You have a teacher account, and you can join as a student too: the courses of the group appear in your library, and Ms Rivera sees how you do in them.", true],
    ["an admin", user("admin"), "You have an admin account, and you can join as a student too: the courses of the group appear in your library, and Ms Rivera sees how you do in them.", true],
  ])("speaks to %s", async (_who, person, text, canSwitch) => {
    who.user = person;
    // My groups are empty, so the visit goes on to the join card instead of being sent home as a
    // member.
    serve({ "api/join/ab12-cd34": { body: { group: CLASS } }, "api/me/groups": { body: { groups: [] } } });
    await viewJoin(screen, "ab12-cd34");
    expect(screen.querySelector("h1")?.textContent).toBe("Class 3B");
    expect(screen.querySelector(".join-card .muted")?.textContent).toBe("🦉 Ms Rivera’s group");
    // With a teacher on the group the first paragraph is the teacher's line, so the explanation is
    // the second.
    expect(screen.querySelectorAll(".join-card p")[1].textContent).toBe(text);
    expect(Boolean(button("🔁 Sign in as someone else"))).toBe(canSwitch);
    expect(screen.querySelector<HTMLAnchorElement>(".join-actions a")?.textContent).toBe("Not now");
  });

  it("calls a group without a teacher “the teacher”, and lets a teacher sign in as someone else", async () => {
    who.user = user("teacher");
    // Without a teacher the muted line disappears and the text falls back to "the teacher".
    serve({ "api/join/ab12-cd34": { body: { group: { ...CLASS, teacher: null } } }, "api/me/groups": { body: { groups: [] } } });
    await viewJoin(screen, "ab12-cd34");
    expect(screen.querySelector(".join-card .muted")).toBeNull();
    expect(screen.textContent).toContain("and the teacher sees how you do in them.");
    button("🔁 Sign in as someone else").click();
    expect(switchUser).toHaveBeenCalledWith(false);
  });

  it("joins with the group's code, and enables the button again after a failure", async () => {
    // The route is a function that reads this variable at each request, so assigning a new answer
    // changes what the second press receives.
    let answer: FakeAnswer = { status: 500, body: { error: "The server is busy." } };
    const fake = serve({ "api/join/ab12-cd34": { body: { group: CLASS } }, "api/me/groups": { body: { groups: [] } }, "POST api/me/groups": () => answer });
    await viewJoin(screen, "ab12-cd34");
    const join = button("👥 Join the group");
    join.click();
    // The handler runs up to its first wait during the click itself, so the button is already
    // disabled on the next line.
    expect(join.disabled).toBe(true);
    await vi.waitFor(() => expect(join.disabled).toBe(false));
    expect(lastToast()?.textContent).toBe("⚠️ The server is busy.");
    answer = { body: { group: CLASS } };
    join.click();
    await vi.waitFor(() => expect(afterGroupsChanged).toHaveBeenCalled());
    // The join is the last request because the follow-up is mocked. The body holds the group's own
    // code, not the small letters of the link.
    expect(JSON.parse(String(fake.calls.at(-1)?.body))).toEqual({ code: "AB12-CD34" });
    expect(lastToast()?.textContent).toBe("👥 You are in “Class 3B”");
  });

  it("lands on the home screen, with no join card, for a group I am already in", async () => {
    // The list of my groups already contains group 7, the one the link leads to.
    serve({ "api/join/ab12-cd34": { body: { group: CLASS } }, "api/me/groups": { body: { groups: [CLASS] } } });
    await viewJoin(screen, "ab12-cd34");
    expect(location.hash).toBe("#/");
    expect(screen.querySelector(".join-card")).toBeNull();
    expect(lastToast()?.textContent).toBe("👥 You are in “Class 3B”");
    // The screen starts this follow-up without awaiting it, but the call itself has happened by
    // the time viewJoin resolves.
    expect(afterGroupsChanged).toHaveBeenCalled();
  });

  it.each([
    ["offline", "offline" as const, "Joining a group needs a connection to the internet."],
    ["an unknown code", { status: 404, body: { error: "There is no group with this code. Check it with your teacher." } }, "There is no group with this code. Check it with your teacher."],
  ])("shows a warning with the way home when %s", async (_what, answer, message) => {
    // Only the lookup has a route: when it fails, viewJoin stops before asking for my groups.
    serve({ "api/join/ab12-cd34": answer });
    await viewJoin(screen, "ab12-cd34");
    expect(screen.querySelector(".warning p")?.textContent).toBe(message);
    expect(screen.querySelector(".warning a")?.textContent).toBe("← My library");
  });
});

describe("joining with a code", () => {
  it.each([
    ["offline", "offline" as const, "⚠️ This needs a connection to the internet."],
    ["refused", { status: 404, body: { error: "There is no group with this code." } }, "⚠️ There is no group with this code."],
  ])("fails with a toast when %s", async (_what, answer, text) => {
    serve({ "POST api/me/groups": answer });
    // A failed join resolves to false instead of rejecting, so callers need no error handling of
    // their own.
    expect(await joinWith("zz")).toBe(false);
    expect(lastToast()?.textContent).toBe(text);
    expect(afterGroupsChanged).not.toHaveBeenCalled();
  });
});

describe("the groups dialog", () => {
  // These two flags decide the buttons of a row: shared results give "Results", and permission to
  // leave gives "Leave".
  const shared: Group = { ...CLASS, shareResults: true, canLeave: true };

  it("lists my groups with Results and Leave, and explains itself without groups", async () => {
    // Chess shares nothing and cannot be left, so its row is expected without buttons.
    serve({ "api/me/groups": { body: { groups: [shared, { id: 8, name: "Chess", canLeave: false }] } } });
    // The promise settles only once the dialog has closed, so awaiting it here would hang the
    // test.
    const done = openGroups();
    await vi.waitFor(() => expect(modal()).not.toBeNull());
    expect(modal()!.querySelector("h2")?.textContent).toBe("👥 My groups");
    const rows = [...modal()!.querySelectorAll(".group-rows li")];
    expect(rows.map((row) => [...row.querySelectorAll("button")].map((b) => b.textContent))).toEqual([["🏆 Results", "Leave"], []]);
    // Opening the dialog also stores the fetched groups for the rest of the app.
    expect(myGroups?.map((g) => g.id)).toEqual([7, 8]);
    rows[0].querySelector("button")!.click();
    await done;
    expect(modal()).toBeNull();
    expect(location.hash).toBe("#/class/7");

    who.user = user("teacher");
    serve({ "api/me/groups": { body: { groups: [] } } });
    // This dialog is never closed, so its promise is dropped; the next test starts with a new page
    // body.
    void openGroups();
    await vi.waitFor(() => expect(modal()).not.toBeNull());
    expect(modal()!.querySelector("h2")?.textContent).toBe("🎒 Groups I learn in");
    expect(modal()!.querySelector(".modal-body > p")?.textContent).toMatch(/^You are not learning in a group yet\./);
    expect(modal()!.querySelector("label span")?.textContent).toBe("Join a group with its code");
    // Only the form of the example is checked, two blocks of four capitals or digits, so the
    // example itself can change.
    expect(modal()!.querySelector("input")?.getAttribute("placeholder")).toMatch(/^e\.g\. [A-Z0-9]{4}-[A-Z0-9]{4}$/);
  });

  it("joins the code typed, and does nothing for an empty field", async () => {
    // The same address answers by method: the plain request lists my groups and the POST joins
    // one.
    serve({ "api/me/groups": { body: { groups: [] } }, "POST api/me/groups": { body: { group: CLASS } } });
    const done = openGroups();
    await vi.waitFor(() => expect(modal()).not.toBeNull());
    button("Join").click();
    // Gives a dialog that would wrongly close the time to do so before it is checked.
    await settle();
    expect(modal()).not.toBeNull();
    // The fake answers whatever code is sent, and the toast names the group from that answer, not
    // the typed text.
    modal()!.querySelector("input")!.value = " ab12cd34 ";
    button("Join").click();
    await done;
    expect(lastToast()?.textContent).toBe("👥 You are in “Class 3B”");
    expect(afterGroupsChanged).toHaveBeenCalled();
  });

  it("asks before leaving; no reopens the dialog, yes leaves", async () => {
    const fake = serve({ "api/me/groups": { body: { groups: [shared] } }, "DELETE api/me/groups/7": { body: {} } });
    const first = openGroups();
    await vi.waitFor(() => expect(modal()).not.toBeNull());
    button("Leave").click();
    await vi.waitFor(() => expect(modal()?.querySelector("h2")?.textContent).toBe("Leave the group?"));
    expect(modal()!.querySelector(".modal-body")?.textContent).toBe(
      "You leave “Class 3B”. Its courses leave your library (your results stay), and Ms Rivera no longer sees your progress.",
    );
    // Declining goes back to a newly opened groups dialog, for which the list is requested again.
    button("Cancel").click();
    await vi.waitFor(() => expect(modal()?.querySelector("h2")?.textContent).toBe("👥 My groups"));
    button("Leave").click();
    await vi.waitFor(() => expect(modal()?.querySelector("h2")?.textContent).toBe("Leave the group?"));
    // The confirming button has the same label as the one in the group's row, so the search is
    // limited to the dialog found first.
    [...modal()!.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === "Leave")!.click();
    // Leaving, declining and reopening return one another's promises, so the very first one
    // settles only when the second attempt has finished.
    await first;
    await vi.waitFor(() => expect(afterGroupsChanged).toHaveBeenCalled());
    // One request in all proves that the declined attempt sent nothing.
    expect(fake.calls.filter((call) => call.method === "DELETE").map((call) => call.url)).toEqual(["api/me/groups/7"]);
    expect(lastToast()?.textContent).toBe("You left “Class 3B”");
  });

  it("says when my groups cannot be fetched", async () => {
    serve({ "api/me/groups": "offline" });
    // Without a list no dialog opens, so the call ends by itself and can be awaited directly.
    await openGroups();
    expect(modal()).toBeNull();
    expect(lastToast()?.textContent).toBe("⚠️ This needs a connection to the internet.");
  });
});
