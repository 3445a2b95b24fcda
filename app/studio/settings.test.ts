// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeCall, type FakeRoute } from "../foundation/fakeFetch";
import { state, type CourseMeta } from "../foundation/store";
import { h } from "../foundation/ui";
import { courseSettings } from "./settings";

/**
 * vi.mock calls are moved above the imports, so the object they hand out has to be made by
 * vi.hoisted, which runs just as early. main starts as null because beforeEach fills it once the
 * page exists; h is used only when a tile is drawn, by which time its import has loaded.
 */
const shell = vi.hoisted(() => ({
  app: { main: null as unknown as HTMLElement, navigate: vi.fn(), rerender: vi.fn(), reloadCourse: vi.fn(async () => {}) },
  loadMine: vi.fn(async () => {}),
  learnUrl: (id: string) => `https://tovilo.example/#/c/${id}`,
  // Null and undefined both become a dash, while 0 is still printed as "0". The value is shown as
  // given, so a percent sign in a tile has to come from the settings code.
  statTile: (label: string, value: unknown) => h("div", { class: "tile" }, h("span", null, label), h("b", null, value == null ? "–" : String(value))),
}));
vi.mock("./studio", () => shell);
const editor = vi.hoisted(() => ({ addTopic: vi.fn() }));
vi.mock("./editor", () => editor);

/**
 * Lets answered requests and the drawing that follows them finish. It needs the real clock: under
 * vi.useFakeTimers the timeout would not fire by itself, so those tests advance the timers
 * instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let fake: ReturnType<typeof fakeFetch>;

/**
 * The exclamation mark only quiets the type checker. A selector that matches nothing still gives
 * null and fails at the next property access, so checks for absence call document.querySelector
 * directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * The whole text has to match, icon included, and the first such button in the document wins.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!;
const lines = (selector: string) => [...document.querySelectorAll(`${selector} p`)].map((p) => [p.className, p.textContent]);
const toasts = () => [...document.querySelectorAll("#toastRoot .toast")].map((t) => [t.className, t.textContent]);
const bodyOf = (call: FakeCall) => JSON.parse(String(call.body));
/**
 * Counts within the current fake only. open() builds a new one, so after a second open() in the
 * same test the count starts from zero again.
 */
const asked = (url: string) => fake.calls.filter((call) => call.url === url).length;
/**
 * Both cards are found by position: the audio card is the first and the check card the last in the
 * last two-card row. Reordering the screen breaks these selectors.
 */
const audioCard = ".course-settings .two-cards:last-child .card:first-child .card-body";
const checkCard = ".course-settings .two-cards:last-child .card:last-child .card-body";

/**
 * The resting state: all 40 texts recorded, no run and no quota. Tests spread it and override what
 * they need; the spread is shallow, so allowance and last have to be given whole when they change.
 */
const AUDIO = { enabled: true, running: false, total: 40, missing: 0, allowance: { quota: null, used: 0 }, last: { overBudget: 0 } };

/**
 * updatedAt is the current moment, which is why the head can be expected to say "changed just
 * now".
 */
function course(fields: Partial<CourseMeta> = {}): CourseMeta {
  return {
    id: "birds-x1",
    title: "Birds",
    icon: "🐦",
    lang: "en",
    visibility: "private",
    topicCount: 1,
    learners: 0,
    tags: ["birds"],
    updatedAt: new Date().toISOString(),
    canEdit: true,
    ...fields,
  };
}

/**
 * The course goes into the state and fetch is stubbed before courseSettings() draws, since it
 * reads both. Routes passed in come last in the spread and so replace the defaults with the same
 * key. The requests are answered later, so a test has to settle before it looks at tiles or cards.
 */
function open(meta: CourseMeta = course(), routes: Record<string, FakeRoute> = {}): void {
  state.course = { id: meta.id, meta };
  fake = fakeFetch({
    "GET api/courses/birds-x1/stats": { body: { learners: 12, active30: 3, attempts: 40, average: 81 } },
    "GET api/courses/birds-x1/audio": { body: AUDIO },
    "GET api/courses/birds-x1/check": { body: { errors: [], warnings: [], topics: 4 } },
    ...routes,
  });
  vi.stubGlobal("fetch", fake.fetch);
  courseSettings();
}

beforeEach(() => {
  document.body.innerHTML = `<main id="main"></main><div id="modalRoot"></div><div id="toastRoot"></div>`;
  shell.app.main = $("#main");
  // These mocks live as long as the module, so calls left from one test would break
  // toHaveBeenCalledOnce in the next. mockClear forgets the calls but keeps the implementations,
  // such as the resolved promise of reloadCourse.
  for (const mock of [shell.app.navigate, shell.app.rerender, shell.app.reloadCourse, shell.loadMine, editor.addTopic]) mock.mockClear();
  state.tree = { topics: [] };
  state.token = "tok-1";
});
afterEach(() => {
  // Cleaning up here rather than at the end of a test also covers a test that fails halfway. Fake
  // timers left on would make the next settle() hang.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  state.course = null;
});

describe("the screen", () => {
  it("heads with the course's facts and shows its numbers, topics and check", async () => {
    state.tree = { topics: [{ id: "t1", title: "Garden birds", children: [] }] };
    open(course({ visibility: "link" }));
    expect($(".screen-head h1").textContent).toBe("Birds");
    // Checked before settle(), because the head and the topics come from the state and do not wait
    // for the server.
    expect($(".screen-head .sub").textContent).toBe("🔗 Anyone with the link · 1 topic · changed just now");
    expect($(".topic-card").getAttribute("href")).toBe("#/c/birds-x1/t/t1");
    await settle();
    // Label and value run together because textContent puts nothing between the two elements of a
    // tile.
    expect([...document.querySelectorAll(".course-stats .tile")].map((t) => t.textContent)).toEqual([
      "In learners’ libraries12",
      "Active in the last 30 days3",
      "Quizzes taken40",
      "Average score81%",
    ]);
    // The 4 comes from the check's reply, not from the course's topicCount, which is 1 here.
    expect(lines(checkCard)).toEqual([["check-line ok", "✓ 4 topics, everything checks out."]]);
  });

  it("says when there are no topics yet and offers a new top-level topic", () => {
    open(course({ topicCount: 0 }));
    expect($(".screen-head .sub").textContent).toContain("0 topics");
    expect($(".topics .muted").textContent).toBe("No topics yet.");
    button("＋ New topic").click();
    // null in place of a parent topic is what asks for a topic at the top level.
    expect(editor.addTopic).toHaveBeenCalledWith(null);
  });

  it("shows a missing average as a dash, lists the check's problems, and drops what could not be asked", async () => {
    open(course(), {
      "GET api/courses/birds-x1/stats": { body: { learners: 0, active30: 0, attempts: 0, average: null } },
      "GET api/courses/birds-x1/check": { body: { errors: ["pages/a.html is missing"], warnings: ["deck d has no words"], topics: 2 } },
    });
    await settle();
    expect($(".course-stats .tile:last-child").textContent).toBe("Average score–");
    expect(lines(checkCard)).toEqual([
      ["check-line bad", "✗ pages/a.html is missing"],
      ["check-line caution", "! deck d has no words"],
    ]);

    // Opening again draws over the first screen with both requests failing. The statistics
    // disappear as a whole and the check card stays empty, with no error text in either place.
    open(course(), {
      "GET api/courses/birds-x1/stats": { status: 500 },
      "GET api/courses/birds-x1/check": { status: 500 },
    });
    await settle();
    expect(document.querySelector(".course-stats")).toBeNull();
    expect($(checkCard).textContent).toBe("");
  });

  it("links to the learning app, the How to use page and the files", () => {
    open();
    const links = [...document.querySelectorAll<HTMLAnchorElement>(".action-bar a")].map((a) => [a.textContent, a.getAttribute("href")]);
    expect(links).toEqual([
      ["🎓 Open in the learning app ↗", "https://tovilo.example/#/c/birds-x1"],
      ["🧭 How to use page", "#/c/birds-x1/edit/page/_howto"],
      ["🗂 Files & upload", "#/c/birds-x1/files"],
    ]);
  });
});

describe("visibility and the share row", () => {
  it("hides the link while private and follows the picker before saving", async () => {
    open();
    const row = $(".share-row");
    expect(row.hidden).toBe(true);
    $<HTMLInputElement>('.vis-picker input[value="public"]').click();
    expect(row.hidden).toBe(false);
    expect($<HTMLInputElement>(".share-link").value).toBe("https://tovilo.example/#/c/birds-x1");
    $<HTMLInputElement>('.vis-picker input[value="private"]').click();
    expect(row.hidden).toBe(true);
    $<HTMLInputElement>('.vis-picker input[value="link"]').click();
    expect(row.hidden).toBe(false);
    // Picking a visibility only shows or hides the link row; nothing is sent until Save is
    // pressed.
    expect(fake.calls.some((call) => call.method === "PATCH")).toBe(false);
  });

  it("copies the link", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    open(course({ visibility: "public" }));
    button("📋 Copy").click();
    await settle();
    expect(writeText).toHaveBeenCalledWith("https://tovilo.example/#/c/birds-x1");
    expect(toasts()).toEqual([["toast good", "Link copied"]]);
  });
});

describe("saving", () => {
  it("sends the five facts and the picked visibility, keeps the answer and draws the screen again", async () => {
    // The answer echoes the sent fields but gives tags as a list, whereas the form sends them as
    // text. Finding ["owls"] in the state later shows that the server's answer was kept and not
    // the form's own values.
    open(course(), { "PATCH api/courses/birds-x1": (call) => ({ body: { course: course({ ...bodyOf(call), tags: ["owls"] }) } }) });
    $<HTMLInputElement>('[name="title"]').value = " Owls ";
    $<HTMLInputElement>('[name="tags"]').value = "owls";
    $<HTMLInputElement>('.vis-picker input[value="public"]').click();
    button("💾 Save").click();
    await settle();
    const patches = fake.calls.filter((call) => call.method === "PATCH");
    // Comparing the whole list also proves that there was exactly one PATCH. The title has lost
    // its outer spaces, and the description, which the course lacks, goes out as an empty text.
    expect(patches.map(bodyOf)).toEqual([{ title: "Owls", icon: "🐦", lang: "en", description: "", tags: "owls", visibility: "public" }]);
    expect(state.course?.meta).toMatchObject({ title: "Owls", visibility: "public", tags: ["owls"] });
    expect(shell.loadMine).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([["toast good", "Saved"]]);
    expect(shell.app.rerender).toHaveBeenCalledOnce();
  });

  // On a refusal the stored course stays as it was and the screen is not drawn again, so the form
  // is not rebuilt from the old values.
  it("keeps the screen when saving fails", async () => {
    open(course(), { "PATCH api/courses/birds-x1": { status: 400, body: { error: "The title is too long." } } });
    button("💾 Save").click();
    await settle();
    expect(toasts()).toEqual([["toast bad", "⚠️ The title is too long."]]);
    expect(state.course?.meta?.title).toBe("Birds");
    expect(shell.app.rerender).not.toHaveBeenCalled();
  });
});

describe("the audio card", () => {
  it("tells how much is recorded, the allowance and what did not fit", async () => {
    open(course(), {
      "GET api/courses/birds-x1/audio": {
        body: { ...AUDIO, total: 40, missing: 6, allowance: { quota: 10000, used: 2500 }, last: { overBudget: 6 } },
      },
    });
    await settle();
    // 40 texts in total less 6 missing gives the 34 recorded. The character counts are formatted
    // with toLocaleString here too, because the thousands separator depends on the machine's
    // locale.
    expect(lines(audioCard).map(([, text]) => text)).toEqual([
      "34 of 40 texts recorded with ElevenLabs. 6 are read by the device voice until recorded.",
      `This month ${(2500).toLocaleString()} of ${(10000).toLocaleString()} characters of your allowance are used.`,
      "6 texts did not fit into the monthly allowance.",
      "New texts are recorded by themselves a few seconds after you save.",
    ]);
  });

  // The button works only when the server can record, no run is under way and something is
  // missing. The first three rows break one of these conditions at a time; a run under way also
  // changes the label.
  it.each([
    ["everything is recorded", { missing: 0 }, true, "🎙 Record the missing ones now"],
    ["the server cannot record", { enabled: false, missing: 3 }, true, "🎙 Record the missing ones now"],
    ["a run is under way", { running: true, missing: 3 }, true, "Recording…"],
    ["texts are missing", { missing: 3 }, false, "🎙 Record the missing ones now"],
  ])("offers recording only when it can: %s", async (_what, fields, disabled, label) => {
    open(course(), { "GET api/courses/birds-x1/audio": { body: { ...AUDIO, ...fields } } });
    await settle();
    const record = $<HTMLButtonElement>(`${audioCard} button`);
    expect([record.textContent, record.disabled]).toEqual([label, disabled]);
  });

  it("asks to record and draws the card again a second later; a failed press changes nothing", async () => {
    let running = false;
    // A function as the route is evaluated per request, so the card sees running turn true only
    // after the POST below has been answered.
    open(course(), {
      "GET api/courses/birds-x1/audio": () => ({ body: { ...AUDIO, missing: 3, running } }),
      "POST api/courses/birds-x1/audio/record": () => {
        running = true;
        return { body: {} };
      },
    });
    await settle();
    // Switched on after settle(), which needs the real clock, and before the click, so that the
    // wait before the redraw runs on the fake one.
    vi.useFakeTimers();
    $<HTMLButtonElement>(`${audioCard} button`).click();
    // The server already reports a run at 999 ms, yet the card still shows its old button. The
    // redraw is due at 1000 ms, which the single millisecond further down reaches.
    await vi.advanceTimersByTimeAsync(999);
    expect($(`${audioCard} button`).textContent).toBe("🎙 Record the missing ones now");
    await vi.advanceTimersByTimeAsync(1);
    expect($(`${audioCard} button`).textContent).toBe("Recording…");

    fake.routes["POST api/courses/birds-x1/audio/record"] = { status: 500 };
    running = false;
    // The earlier routes are handed on to the new fake, so the failing POST set above stays in
    // force while the audio reply becomes a fixed one with no run.
    open(course(), { ...fake.routes, "GET api/courses/birds-x1/audio": { body: { ...AUDIO, missing: 3 } } });
    await vi.advanceTimersByTimeAsync(0);
    const before = $(audioCard).innerHTML;
    $<HTMLButtonElement>(`${audioCard} button`).click();
    // Three seconds outlast the one-second wait that follows a successful press. The same markup
    // and no toast mean that the failure passes silently.
    await vi.advanceTimersByTimeAsync(3000);
    expect($(audioCard).innerHTML).toBe(before);
    expect(toasts()).toEqual([]);
  });

  it("is drawn again every two seconds while a run is under way, and stops when it ends or another course opens", async () => {
    vi.useFakeTimers();
    // One reply per request: two report a run and the third its end. Once the list is empty the
    // route keeps answering false, so a surplus request would show up in the count instead of
    // breaking the route.
    const replies = [true, true, false];
    open(course(), { "GET api/courses/birds-x1/audio": () => ({ body: { ...AUDIO, missing: 3, running: replies.shift() ?? false } }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked("api/courses/birds-x1/audio")).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked("api/courses/birds-x1/audio")).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked("api/courses/birds-x1/audio")).toBe(3);
    expect($(`${audioCard} button`).textContent).toBe("🎙 Record the missing ones now");
    // Ten seconds would hold five more rounds of two seconds. The count staying at 3 shows that
    // the third reply, with no run, ended the asking.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked("api/courses/birds-x1/audio")).toBe(3);

    // This time the server reports a run without end, so only the change of course in the state
    // can stop the rounds. The count is 1 because open() made a new fake, and the one request is
    // that of the first drawing.
    open(course(), { "GET api/courses/birds-x1/audio": { body: { ...AUDIO, running: true } } });
    await vi.advanceTimersByTimeAsync(0);
    state.course = { id: "other-c9", meta: course({ id: "other-c9" }) };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked("api/courses/birds-x1/audio")).toBe(1);
  });

  it("shows a failure to ask in the card", async () => {
    open(course(), { "GET api/courses/birds-x1/audio": { status: 403, body: { error: "Only the author can see this." } } });
    await settle();
    // The server's sentence takes the place of the card's content and does not appear as a toast.
    expect(lines(audioCard)).toEqual([["muted", "Only the author can see this."]]);
  });
});

describe("download, new version and deletion", () => {
  it("downloads the ZIP with the bearer token, named after the course", async () => {
    const clicked: string[] = [];
    // A plain function, not an arrow, because the clicked link arrives as this. Replacing click()
    // also keeps the test page from following the link, and the recorded download attribute gives
    // the file name.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:zip");
    const revokeObjectURL = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    open(course(), { "GET api/courses/birds-x1/export": { body: "PK" } });
    // The clock is faked before the click so that the delay before the object URL is released can
    // be stepped through. It is still held at 9999 ms and released at 10,000 ms, which leaves the
    // browser time to start reading the file.
    vi.useFakeTimers();
    button("⬇ Download ZIP").click();
    await vi.advanceTimersByTimeAsync(0);
    const exportCall = fake.calls.find((call) => call.url.endsWith("/export"))!;
    expect(exportCall.headers.Authorization).toBe("Bearer tok-1");
    expect(clicked).toEqual(["birds-x1.zip"]);
    await vi.advanceTimersByTimeAsync(9999);
    expect(revokeObjectURL).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:zip");
  });

  // The message is chosen in steps: the error field of a JSON answer, then the status text when
  // the body is not JSON, then a fixed sentence when no answer came. "offline" needs as const, or
  // it would widen to a plain string that the route type may not take.
  it.each([
    ["the server's sentence", { status: 403, body: { error: "Only the author can download it." } }, "⚠️ Only the author can download it."],
    ["the status text", { status: 500, body: "oops" }, "⚠️ Internal Server Error"],
    ["no answer at all", "offline" as const, "⚠️ No connection to the server."],
  ])("tells a failed download with %s", async (_what, answer, message) => {
    open(course(), { "GET api/courses/birds-x1/export": answer });
    button("⬇ Download ZIP").click();
    await settle();
    expect(toasts()).toEqual([["toast bad", message]]);
  });

  it("replaces the course's files after asking, reloads it, reports and draws again", async () => {
    open(course(), { "POST api/courses/birds-x1/import": { body: { report: { errors: ["quiz q1 does not build"], warnings: [], skipped: ["x.exe"], topics: 2 } } } });
    const input = $<HTMLInputElement>('.course-settings input[type="file"]');
    const zip = new File(["PK"], "birds-v2.zip");
    // A file input's list cannot be filled with a plain array by assignment, so a property of the
    // same name is defined on the element itself. That fires no event, hence the change event sent
    // by hand.
    Object.defineProperty(input, "files", { value: [zip], configurable: true });
    input.dispatchEvent(new Event("change"));
    await settle();
    expect($(".modal h2").textContent).toBe("Upload a new version?");
    expect($(".modal .modal-body").textContent).toBe(
      "All files of “Birds” are replaced by the ones in birds-v2.zip. The settings above stay.",
    );
    $<HTMLButtonElement>(".modal .btn.danger").click();
    await settle();
    // toBe compares identity: the chosen File itself is the request body, not a copy or a form
    // wrapped around it.
    expect(fake.calls.find((call) => call.method === "POST")?.body).toBe(zip);
    expect(shell.app.reloadCourse).toHaveBeenCalledOnce();
    expect($(".modal h2").textContent).toBe("Uploaded - with problems to fix");
    expect([...document.querySelectorAll(".modal .check-lines p")].map((p) => p.textContent)).toEqual([
      "2 topics.",
      "✗ quiz q1 does not build",
      "skipped: x.exe",
    ]);
    // The course is reloaded before the report opens, but the screen is drawn again only after the
    // teacher closes the window, because showReport() answers no earlier than that.
    expect(shell.app.rerender).not.toHaveBeenCalled();
    $<HTMLButtonElement>(".modal .btn.primary").click();
    await settle();
    expect(shell.app.rerender).toHaveBeenCalledOnce();
  });

  // With 0 learners the clause about libraries is left out entirely; with 3 it is added along with
  // the number.
  it.each([
    [0, "“Birds” and all its files are deleted. This cannot be undone. (Download a ZIP first if you want to keep a copy.)"],
    [3, "“Birds” and all its files are deleted, and it disappears from 3 learner(s)' libraries. This cannot be undone. (Download a ZIP first if you want to keep a copy.)"],
  ])("asks before deleting a course with %i learners", async (learners, text) => {
    open(course({ learners }), { "DELETE api/courses/birds-x1": { body: { ok: true } } });
    button("🗑 Delete").click();
    await settle();
    expect($(".modal h2").textContent).toBe("Delete this course?");
    expect($(".modal .modal-body").textContent).toBe(text);
    $<HTMLButtonElement>(".modal .btn.danger").click();
    await settle();
    // A confirmed deletion sends one request, has the list of own courses loaded again and leaves
    // for the start page, as the deleted course can no longer be shown.
    expect(fake.calls.filter((call) => call.method === "DELETE")).toHaveLength(1);
    expect(shell.loadMine).toHaveBeenCalledOnce();
    expect(shell.app.navigate).toHaveBeenCalledWith("#/");
  });

  it("deletes nothing when the teacher cancels, and tells a failed deletion", async () => {
    open(course(), { "DELETE api/courses/birds-x1": { status: 403, body: { error: "Only the author can delete it." } } });
    button("🗑 Delete").click();
    await settle();
    button("Cancel").click();
    await settle();
    // Cancel ends the matter before any request is sent. The second attempt is confirmed but
    // refused with 403: the server's sentence appears as a toast and the teacher stays on the
    // course's screen.
    expect(fake.calls.filter((call) => call.method === "DELETE")).toHaveLength(0);
    button("🗑 Delete").click();
    await settle();
    $<HTMLButtonElement>(".modal .btn.danger").click();
    await settle();
    expect(toasts()).toEqual([["toast bad", "⚠️ Only the author can delete it."]]);
    expect(shell.app.navigate).not.toHaveBeenCalled();
  });
});
