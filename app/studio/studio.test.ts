// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import { state, type CourseMeta, type User } from "../foundation/store";
import { initViews } from "../reading/views";

/**
 * `vi.mock` calls are moved above the imports, so what their factories use must be hoisted too.
 * The cases change `user` to switch accounts.
 */
const who = vi.hoisted(() => ({ user: null as User | null }));
// Each function reads `who.user` when called, so a role changed in the middle of a case takes
// effect at the next route. An administrator counts as a teacher as well.
vi.mock("../learning/auth", () => ({
  currentUser: () => who.user,
  isTeacher: () => who.user?.role === "teacher" || who.user?.role === "admin",
  isAdmin: () => who.user?.role === "admin",
  applyInfo: () => {},
  logout: async () => {},
  signInScreen: async () => who.user,
}));
/**
 * Spies stand in for two screens. They draw nothing, so the route cases check that they were
 * called instead of looking at the page.
 */
const screens = vi.hoisted(() => ({ newCourse: vi.fn(), courseSettings: vi.fn() }));
vi.mock("./create", () => ({ newCourse: screens.newCourse }));
vi.mock("./settings", () => ({ courseSettings: screens.courseSettings }));

/**
 * The module keeps its state in module variables, and all cases share this one instance. Importing
 * it does not run `boot`, so no hashchange listener exists and the cases call `route` or `onHash`
 * themselves.
 */
const { app, enterCourse, onHash, route, statTile } = await import("./studio");

const teacher: User = { id: "t1", username: "ana@example.org", displayName: "Ana", avatar: "🦊", role: "teacher" };
/**
 * Editable by default, since `enterCourse` refuses anything else; `fields` comes last and can
 * override it.
 */
const course = (id: string, fields: Partial<CourseMeta> = {}): CourseMeta => ({ id, title: id.toUpperCase(), canEdit: true, ...fields });
const TREE = { topics: [{ id: "numbers", title: "Numbers" }] };

/**
 * Stubs `fetch` with a small default server. Routes passed in replace defaults with the same key,
 * and the returned fake lets a case count calls or change a route later.
 */
function serve(routes: Record<string, FakeRoute>) {
  const fake = fakeFetch({
    "GET api/courses/mine": { body: { courses: [] } },
    "courses/maths/tree.json": { body: TREE },
    "GET api/courses/maths": { body: { course: course("maths") } },
    ...routes,
  });
  vi.stubGlobal("fetch", fake.fetch);
  return fake;
}

/**
 * Runs the route directly and waits for it, bypassing `onHash` and therefore the leave guard.
 */
async function go(hash: string): Promise<void> {
  location.hash = hash;
  await route();
}

/**
 * Looked up on each call, because the page is rebuilt before every case.
 */
const main = () => document.getElementById("main")!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);

beforeEach(() => {
  // The router finds these elements by id and does not check for null, so the ids have to match
  // the real page.
  document.body.innerHTML = `
    <button id="menuBtn"></button><button id="userBtn"></button><a id="adminBtn"></a><a id="groupsBtn"></a>
    <nav id="sidebar"><div id="tree"></div></nav><div id="scrim"></div><main id="main"></main>`;
  // The views must be given the new elements each time; the previous ones went with the old page.
  initViews({ main: main(), treeEl: document.getElementById("tree"), track: false });
  state.editMode = true;
  // Restores the teacher after a case that signed in a student.
  who.user = teacher;
  vi.spyOn(window, "scrollTo").mockImplementation(() => {});
});

afterEach(async () => {
  // A guard left behind would be asked by the next case that calls `onHash`.
  app.setLeaveGuard(null);
  // Back to My courses, which closes the open course for the next case.
  serve({});
  // Has to run while `fetch` is still stubbed, because My courses loads its lists.
  await go("#/");
  vi.unstubAllGlobals();
  // Resets the call counts that the cases compare with exact numbers. It does not undo replaced
  // implementations.
  vi.clearAllMocks();
});

describe("My courses", () => {
  it("shows a card per course with counted nouns, and the sidebar lists them with their visibility", async () => {
    serve({
      "GET api/courses/mine": {
        body: {
          courses: [
            course("one", { title: "One", visibility: "public", topicCount: 1, learners: 1, updatedAt: new Date().toISOString() }),
            course("none", { title: "None", icon: "🧪" }),
          ],
        },
      },
    });
    await go("#/");
    // Covers both noun forms: a count of 1 gives "1 topic", and the absent counts of the second
    // course become 0 and give "0 topics".
    expect(texts(".studio-course .facts")).toEqual(["🌍 Public · 1 topic · 1 learner", "🔒 Private · 0 topics · 0 learners"]);
    expect(texts(".studio-course small")).toEqual(["changed just now", "changed never"]);
    expect([...document.querySelectorAll<HTMLAnchorElement>(".studio-course")].map((a) => a.getAttribute("href"))).toEqual(["#/c/one", "#/c/none"]);
    expect(texts("#tree .side-list .label")).toEqual(["One", "None"]);
    expect([...document.querySelectorAll("#tree .side-list .vis")].map((el) => el.getAttribute("title"))).toEqual(["Public", "Private"]);
    expect(document.querySelector(".empty-courses")).toBeNull();
  });

  it("leaves a newer screen alone when its list comes late", async () => {
    // The promise's executor runs at once, so `release` is assigned before it is used.
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    serve({
      "GET api/courses/mine": async () => {
        await late;
        return { body: { courses: [course("late")] } };
      },
    });
    location.hash = "#/";
    // Deliberately not awaited: it hangs on the held-back list. The next route raises the route
    // count, so this one finds itself outdated once released and draws nothing.
    const slow = route();
    await go("#/groups");
    release();
    await slow;
    expect(main().querySelector("h1")?.textContent).toBe("My groups");
    expect(document.querySelector(".studio-course")).toBeNull();
  });

  it("shows the empty card when the list cannot be fetched", async () => {
    // `loadMine` turns the failed request into an empty list, so the screen looks like that of a
    // teacher without courses.
    serve({ "GET api/courses/mine": { status: 500 } });
    await go("#/");
    expect(document.querySelector(".empty-courses h2")?.textContent).toBe("No courses yet");
    // One note belongs to the courses, the other to the groups.
    expect(texts("#tree .side-note")).toEqual(["None yet.", "None yet."]);
  });

  it("draws a tile with a dash for a missing value", () => {
    expect(statTile("Average score", null).querySelector(".tile-value")?.textContent).toBe("–");
    // The expected text is formatted here too, so the case passes under any locale's digit
    // grouping.
    expect(statTile("Learners", 1200).querySelector(".tile-value")?.textContent).toBe((1200).toLocaleString());
  });
});

describe("routes", () => {
  // No screen pattern matches these endings, so they fall through to the settings. The last looks
  // like an editor address, but "other" is not among the editable kinds.
  it.each(["#/c/maths", "#/c/maths/", "#/c/maths/how", "#/c/maths/learn", "#/c/maths/quizzes", "#/c/maths/edit/other/x"])(
    "%s shows the course settings",
    async (hash) => {
      serve({});
      await go(hash);
      expect(screens.courseSettings).toHaveBeenCalledTimes(1);
      expect(state.canRecord).toBe(true);
    },
  );

  it("turns a page's short topic link into the open course's topic route without a new history entry", async () => {
    serve({});
    await go("#/c/maths");
    // Replaced so that the call is recorded without moving the page. The route returns right after
    // it and draws nothing.
    const replace = vi.spyOn(location, "replace").mockImplementation(() => {});
    await go("#/t/numbers");
    expect(replace).toHaveBeenCalledWith("#/c/maths/t/numbers");
    // Restored by hand, since clearing the mocks afterwards would keep the empty implementation.
    replace.mockRestore();
  });

  it("shows My courses for a short topic link with no course open, and for the console of a teacher", async () => {
    serve({});
    await go("#/t/numbers");
    expect(main().querySelector("h1")?.textContent).toBe("My courses");
    // The console needs an administrator; for a teacher the address falls through to My courses.
    await go("#/admin");
    expect(main().querySelector("h1")?.textContent).toBe("My courses");
    expect(texts("#tree .side-title")).toEqual(["My courses", "My groups"]);
  });

  it("hands the new-course route its query, and shows a screen's failure in place", async () => {
    serve({});
    await go("#/new?from=maths");
    expect(screens.newCourse.mock.calls[0][0].get("from")).toBe("maths");
    // The rejection reaches the router's catch only because `courseScreen` returns the screen's
    // result and the router awaits it.
    screens.courseSettings.mockRejectedValueOnce(new Error("tree.json: 500"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    await go("#/c/maths");
    // The bold lead and the error's message run together in `textContent`.
    expect(main().querySelector(".warning")?.textContent).toBe("Something went wrong. tree.json: 500");
    // The sidebar is still drawn: the course's tree.
    expect(document.querySelector("#tree .tree-course")?.textContent).toBe("📘MATHS");
  });

  it("shows the teachers-only screen to a student and closes the open course", async () => {
    serve({});
    await go("#/c/maths");
    // The role is checked before the address is matched, so even the course already open is
    // closed.
    who.user = { ...teacher, role: "student", displayName: "Lucía" };
    await go("#/c/maths");
    expect(main().querySelector("h1")?.textContent).toBe("The Studio is for teachers");
    expect([state.course, state.canRecord]).toEqual([null, false]);
    expect(document.getElementById("tree")?.childElementCount).toBe(0);
  });
});

describe("entering a course", () => {
  it("loads nothing again for the course already open", async () => {
    const fake = serve({});
    expect(await enterCourse("maths")).toBe(true);
    const before = fake.calls.length;
    // The open course has the same id and is editable, so `enterCourse` answers before any
    // request.
    expect(await enterCourse("maths")).toBe(true);
    expect(fake.calls.length).toBe(before);
  });

  it.each<[CourseMeta["visibility"], string[]]>([
    ["public", ["Open it in the learning app", "Make your own copy"]],
    ["link", ["Open it in the learning app"]],
  ])("refuses another author's %s course, keeping the course open before", async (visibility, links) => {
    serve({ "GET api/courses/theirs": { body: { course: course("theirs", { title: "Theirs", canEdit: false, visibility }) } } });
    await go("#/c/maths");
    // The refusal comes before anything is opened, which is why "maths" is still open at the end.
    // Only a public course also offers the copy link.
    await go("#/c/theirs");
    expect(main().querySelector(".warning h1")?.textContent).toBe("Only the author of “Theirs” can change it.");
    expect(texts(".warning a")).toEqual(links);
    // Only the end is compared, because the start depends on the test page's address.
    expect(main().querySelector(".warning a")?.getAttribute("href")).toMatch(/\/#\/c\/theirs$/);
    expect(state.course?.id).toBe("maths");
  });

  it("opens a course without a tree with no topics, so that its settings can mend, replace or delete it", async () => {
    // No tree is served for this course. It opens with no topics only if that request ends in 404,
    // as other failures are passed on.
    const fake = serve({ "GET api/courses/bare": { body: { course: course("bare") } } });
    await go("#/c/bare");
    expect(screens.courseSettings).toHaveBeenCalledOnce();
    expect([state.course?.id, state.tree.topics, state.canRecord]).toEqual(["bare", [], true]);
    expect(document.querySelector("#tree .tree-course")?.textContent).toBe("📘BARE");
    // A version uploaded without a tree: the open course is read again and shows no topics.
    await go("#/c/maths");
    expect(state.tree.topics).toHaveLength(1);
    // Changes the running fake. `reloadCourse` clears the course's cached files, so the new answer
    // is really asked for.
    fake.routes["courses/maths/tree.json"] = { status: 404 };
    await app.reloadCourse();
    expect([state.course?.id, state.tree.topics]).toEqual(["maths", []]);
  });

  it.each<[string, FakeRoute]>([
    ["cannot be read", { status: 500 }],
    ["is broken", { body: "{ topics: [" }],
  ])("refuses a course whose tree %s, for another try on the next visit", async (_what, tree) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Neither failure is a 404, so the course is closed again instead of opening empty, and a
    // later visit starts afresh.
    serve({ "courses/maths/tree.json": tree });
    await go("#/c/maths");
    expect(screens.courseSettings).not.toHaveBeenCalled();
    expect(main().querySelector(".warning h1")?.textContent).toMatch(/tree\.json/);
    expect(state.course).toBeNull();
  });

  it("shows the server's sentence with the way back when the course cannot be read", async () => {
    serve({ "GET api/courses/gone": { status: 404, body: { error: "There is no such course." } } });
    // Called without a route, so the route count stays the same and the message may be drawn.
    expect(await enterCourse("gone")).toBe(false);
    expect(main().querySelector(".warning")?.textContent).toBe("There is no such course.← My courses");
  });
});

describe("the leave guard", () => {
  it("keeps the screen and puts its hash back when the guard refuses, once", async () => {
    serve({});
    // This route records "#/new" as the hash to return to.
    await go("#/new");
    const guard = vi.fn(() => false);
    app.setLeaveGuard(guard);
    location.hash = "#/";
    await onHash();
    expect(location.hash).toBe("#/new");
    expect(screens.newCourse).toHaveBeenCalledTimes(1);
    // The hash put back is not routed again.
    await onHash();
    expect(screens.newCourse).toHaveBeenCalledTimes(1);
    guard.mockReturnValue(true);
    location.hash = "#/";
    await onHash();
    expect(main().querySelector("h1")?.textContent).toBe("My courses");
    // Allowed once, the guard is gone.
    location.hash = "#/new";
    await onHash();
    // Two calls for four address changes: one refusal and one permission. The hash put back is
    // ignored before the guard is asked, and the last change finds no guard.
    expect(guard).toHaveBeenCalledTimes(2);
  });
});
