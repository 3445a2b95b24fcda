// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";
import type { CourseMeta, Group, User } from "../foundation/store";
import { useUser } from "../progress/progress";
import { classLink, groupsStrip } from "./joining";
import { library, setLibrary, setMyGroups, useLibraryOf } from "./library";
import { courseCard, viewHome } from "./home";
import { renderSidebar } from "./sidebar";

/**
 * Renders the home screen, course cards, sidebar, groups strip and class-results link in a
 * simulated page and compares their text and links with what each role, library and group list
 * should give. The signed-in person sits in a shared holder that the mocked auth functions read at
 * each call, so a test changes role by assigning to it. Courses and groups go in through the
 * library module's setters, progress through localStorage, and server replies through a fake fetch
 * whose routes a test names. This state outlives a single test, so the page, the person and the
 * selected library are set up again before each one.
 */
const who = vi.hoisted(() => ({ user: null as User | null }));
// Vitest lifts mock factories above the imports, so they can only use a variable that was lifted
// too; that is why the holder comes from vi.hoisted.
vi.mock("./auth", () => ({
  currentUser: () => who.user,
  isTeacher: () => who.user?.role === "teacher" || who.user?.role === "admin",
  isAdmin: () => who.user?.role === "admin",
}));
// The joining code imports these two functions. As mocks they resolve at once, so code that awaits
// them goes on without the real start-up module being loaded.
vi.mock("./main", () => ({ afterGroupsChanged: vi.fn(async () => {}), switchUser: vi.fn(async () => {}) }));

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the work started by
 * a click run on before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The id matches the "u1" that ends the localStorage keys used below; a different id would leave
 * the seeded progress unread.
 */
const user = (role: User["role"]): User => ({ id: "u1", username: "ana@example.org", displayName: "Ana", avatar: "🦊", role });
/**
 * The title defaults to the id in capitals, so course("mine") is expected on screen as "MINE". The
 * given fields are spread last and win over the defaults.
 */
const course = (id: string, fields: Partial<CourseMeta> = {}): CourseMeta => ({ id, title: id.toUpperCase(), ...fields });
const group = (id: number, fields: Partial<Group> = {}): Group => ({ id, name: `Group ${id}`, ...fields });
let screen: HTMLElement;

/**
 * A later call within a test replaces the routes of an earlier one. The fake is returned so that a
 * test can look at the calls it recorded.
 */
function serve(routes: Record<string, FakeRoute>) {
  const fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
  return fake;
}

beforeEach(() => {
  // The hero reads its logo from brandLogo, and the sidebar's output is checked under tree, so
  // both must exist before anything is drawn.
  document.body.innerHTML = `<span id="brandLogo">🐸</span><div id="tree"></div><main><div id="screen"></div></main><div id="modalRoot"></div><div id="toastRoot"></div>`;
  screen = document.getElementById("screen")!;
  who.user = user("student");
  useUser("u1");
  // The library lives in a module and outlasts a test; the tests of an empty library count on it
  // being selected afresh here.
  useLibraryOf("u1");
  serve({});
});
// All tests share the user id u1, so progress or a library left in storage would show up in the
// next test.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("the sidebar outside a course", () => {
  it("lists my courses with their icons, or says there are none", () => {
    renderSidebar();
    expect(document.querySelector("#tree .side-note")?.textContent).toBe("No courses yet.");
    // Course b has no icon, so its row is expected with the 📘 that stands in for a missing one.
    setLibrary([course("a", { icon: "🦜" }), course("b")]);
    renderSidebar();
    const links = [...document.querySelectorAll("#tree .row a")];
    expect(links.map((a) => [a.getAttribute("href"), a.textContent])).toEqual([["#/c/a", "🦜A"], ["#/c/b", "📘B"]]);
    expect(document.querySelector("#tree > a.btn")?.getAttribute("href")).toBe("#/library");
  });
});

describe("course cards", () => {
  it("show the author, the topics, the progress and the groups", () => {
    // One topic checks the singular form. The three small lines come in a fixed order: author and
    // topics, progress, then groups.
    const card = courseCard(course("c1", { author: { id: "t", name: "Tess" }, topicCount: 1, groups: [{ id: 1, name: "3B" }, { id: 2, name: "Chess" }] }));
    expect([...card.querySelectorAll("small")].map((s) => s.textContent)).toEqual(["by Tess · 1 topic", "Not started yet", "👥 3B, Chess"]);
  });

  it("count passed quizzes and opened topics", async () => {
    // Progress keys start with the course id and a slash. For c1 that makes two opened topics (a
    // and b) and one passed quiz (q); c2/a must not be counted, and c3 has no entries.
    localStorage.setItem("tovi.progress.v3.u1", JSON.stringify({
      summary: { visited: { "c1/a": "t", "c1/b": "t", "c2/a": "t" }, quizzes: { "c1/q": { best: 90, attempts: 1, passed: true, last: 90 } } },
      pending: [], last: null, syncedAt: null,
    }));
    // The user u1 was already selected before this summary was stored, so the test switches away
    // and back to have the stored progress read.
    useUser(null);
    useUser("u1");
    expect(courseCard(course("c1")).querySelector(".progress")?.textContent).toBe("1 quiz passed · 2 topics opened");
    expect(courseCard(course("c3")).querySelector(".progress")?.textContent).toBe("Not started yet");
  });
});

describe("the groups strip", () => {
  it.each([
    ["a student whose groups are not loaded", "student", null, null],
    ["a teacher in no group", "teacher", [], null],
    ["a student in no group", "student", [], "👥 Got a code from your teacher?＋ Join a group"],
  ] as const)("for %s", (_who, role, groups, text) => {
    who.user = user(role);
    // An empty array is truthy, so the "no group" rows do set the list. Only the null row skips
    // the call and leaves the groups unknown.
    if (groups) setMyGroups([...groups]);
    expect(groupsStrip()?.textContent ?? null).toBe(text);
  });

  it("names each group, its teacher and the class results when shared", () => {
    who.user = user("admin");
    // An admin counts as a teacher here, hence "Learning in:". Chess has neither a teacher nor
    // shared results, so its name is followed directly by the Manage button.
    setMyGroups([group(4, { name: "3B", teacher: { id: "t", name: "Ms Rivera", avatar: "🦉" }, shareResults: true }), group(5, { name: "Chess" })]);
    const strip = groupsStrip()!;
    expect(strip.textContent).toBe("🎒 Learning in:3B · 🦉 Ms Rivera🏆 Class resultsChessManage");
    const results = strip.querySelector("a")!;
    expect(results.getAttribute("href")).toBe("#/class/4");
    expect(results.title).toBe("How everyone in “3B” is doing");
  });
});

describe("the class-results link", () => {
  beforeEach(() => {
    setLibrary([course("c1", { groups: [{ id: 1, name: "A" }, { id: 2, name: "B" }] }), course("own")]);
    // My groups come in the order 2, 1, 3, while the course lists 1 before 2. Group 2 wins because
    // my order decides; group 3 shares its results but did not give the course.
    setMyGroups([group(2, { shareResults: true }), group(1, { shareResults: true }), group(3, { shareResults: true })]);
  });

  it("goes through the first of my groups, in their order, that gave the course and shares results", () => {
    const link = classLink("c1", "unit/q1")!;
    // The slash of the quiz id is encoded twice: "/" becomes "%2F", whose percent sign then
    // becomes "%25", giving "%252F".
    expect(link.getAttribute("href")).toBe("#/class/2?course=c1&quiz=unit%252Fq1");
    expect(link.textContent).toBe("🏆 How did your class do?");
    expect(classLink("c1")?.textContent).toBe("🏆 Compare with your class");
  });

  it("is nothing for a course that came through no sharing group", () => {
    // The course "own" names no groups, so even three sharing groups give it no link. The next
    // case is the reverse: groups that gave the course but share nothing.
    expect(classLink("own")).toBeNull();
    setMyGroups([group(1), group(2)]);
    expect(classLink("c1")).toBeNull();
  });
});

describe("the home screen", () => {
  it("greets, offers Continue and the Studio to a teacher, and marks only my own courses removable", async () => {
    who.user = user("teacher");
    setLibrary([course("mine", { icon: "🦜" }), course("given", { groups: [{ id: 1, name: "3B" }] })]);
    // The topic id itself contains a slash. In the expected address "#/c/mine/t/t/7" the first "t"
    // belongs to the route and "t/7" is the id.
    localStorage.setItem("tovi.progress.v3.u1", JSON.stringify({ summary: { visited: {}, quizzes: {} }, pending: [], last: { course: "mine", topic: "t/7" }, syncedAt: null }));
    useUser(null);
    useUser("u1");
    await viewHome(screen);
    expect(screen.querySelector("h1")?.textContent).toBe("¡Hola, Ana! 👋");
    expect(screen.querySelector(".hero p")?.hasAttribute("data-full")).toBe(true);
    const [resume, studio] = [...screen.querySelectorAll<HTMLAnchorElement>(".hero-actions a")];
    expect([resume.textContent, resume.getAttribute("href")]).toEqual(["Continue: 🦜 MINE →", "#/c/mine/t/t/7"]);
    expect([studio.textContent, studio.getAttribute("href")]).toEqual(["🛠 Studio: your courses and groups", "studio"]);
    const cards = [...screen.querySelectorAll(".course-card")];
    // The second course came through a group, so its card has no remove button and maps to null.
    expect(cards.map((card) => card.querySelector(".remove")?.getAttribute("title") ?? null)).toEqual(["Remove from my library", null]);
    expect(screen.querySelector(".groups-strip")).toBeNull();
  });

  it("offers no Continue for a last topic outside my library, and no Studio to a student", async () => {
    // The last topic belongs to "other", which this library lacks, so there is no course to
    // continue. A student gets no Studio link either, which leaves the row of actions empty.
    setLibrary([course("mine")]);
    localStorage.setItem("tovi.progress.v3.u1", JSON.stringify({ summary: { visited: {}, quizzes: {} }, pending: [], last: { course: "other", topic: "x" }, syncedAt: null }));
    useUser(null);
    useUser("u1");
    await viewHome(screen);
    expect(screen.querySelectorAll(".hero-actions a")).toHaveLength(0);
  });

  it("shows up to six popular courses while my library is empty", async () => {
    // Eight courses are served and six cards expected, which checks the cut. The library is left
    // unset, since one course in it would stop the request.
    serve({ "api/library?q=&lang=": { body: { courses: Array.from({ length: 8 }, (_, i) => course(`p${i}`)), langs: [] } } });
    await viewHome(screen);
    expect(screen.querySelector(".hero p")?.textContent).toBe("Start by picking a course from the library.");
    expect(screen.querySelector(".my-courses")?.textContent).toContain("Your library is empty.");
    expect(screen.querySelector(".popular h2")?.textContent).toBe("Popular in the library");
    expect(screen.querySelectorAll(".popular .result-card")).toHaveLength(6);
  });

  it("adds nothing offline", async () => {
    // The failed search must leave the screen as first drawn, without an error reaching the
    // awaiting test.
    serve({ "api/library?q=&lang=": "offline" });
    await viewHome(screen);
    expect(screen.querySelector(".popular")).toBeNull();
    expect(screen.querySelector(".my-courses")?.textContent).toContain("Your library is empty.");
  });

  it("removes a course after asking, and keeps it when the server refuses", async () => {
    setLibrary([course("a"), course("b")]);
    // The server accepts the removal of a and refuses that of b, so one test covers both outcomes.
    const fake = serve({ "DELETE api/me/library/a": { body: {} }, "DELETE api/me/library/b": { status: 409, body: { error: "It stays." } } });
    await viewHome(screen);
    screen.querySelector<HTMLButtonElement>(".course-card .remove")!.click();
    // The click handler does not hand back its promise, so the test waits a turn for the question
    // to appear.
    await settle();
    expect(document.querySelector(".modal h2")?.textContent).toBe("Remove this course?");
    expect(document.querySelector(".modal-body")?.textContent).toBe("“A” leaves your library. Your results are kept; you can add it again any time.");
    document.querySelector<HTMLButtonElement>(".modal .btn.primary")!.click();
    // The library changes before the screen is drawn again, so the two are awaited one after the
    // other. The imported list is a live binding and is read anew at each retry.
    await vi.waitFor(() => expect(library.map((c) => c.id)).toEqual(["b"]));
    await vi.waitFor(() => expect(screen.querySelectorAll(".course-card")).toHaveLength(1));
    expect(JSON.parse(localStorage.getItem("tovi.library.v1.u1")!).map((c: CourseMeta) => c.id)).toEqual(["b"]);

    // After the redraw b is the first card, so the same selector now presses its button.
    screen.querySelector<HTMLButtonElement>(".course-card .remove")!.click();
    await settle();
    document.querySelector<HTMLButtonElement>(".modal .btn.primary")!.click();
    await vi.waitFor(() => expect(document.querySelector(".toast.bad")?.textContent).toBe("⚠️ It stays."));
    expect(library.map((c) => c.id)).toEqual(["b"]);
    // Both removals went to the server, the refused one included; the library kept b because of
    // the answer.
    expect(fake.calls.filter((call) => call.method === "DELETE")).toHaveLength(2);
  });
});
