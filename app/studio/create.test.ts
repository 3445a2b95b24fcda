// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeCall, type FakeRoute } from "../foundation/fakeFetch";
import { newCourse } from "./create";

/**
 * Drives the "New course" screen through its DOM against a fake server and checks what it sends,
 * shows and opens. The studio shell is replaced by stubs, so `navigate` and `loadMine` only record
 * their calls. Before each test the page is rebuilt and a fresh fake fetch is installed; a test
 * may then change `fake.routes`, calls `open` with an address query, fills fields, presses buttons
 * and waits with `settle` before it reads toasts and requests. The object is made with
 * `vi.hoisted` because `vi.mock` runs ahead of the imports and its factory needs it.
 */
const shell = vi.hoisted(() => ({
  app: { main: null as unknown as HTMLElement, navigate: vi.fn(), rerender: vi.fn(), reloadCourse: vi.fn() },
  loadMine: vi.fn(async () => {}),
}));
vi.mock("./studio", () => shell);

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of fake replies has
 * finished when this resolves. It needs real timers: under fake ones it would wait until somebody
 * advances the clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let fake: ReturnType<typeof fakeFetch>;

/**
 * Keeps the fake in `fake` as well as in the global, so a test can swap a route or read the
 * recorded calls after the screen is open.
 */
function serve(routes: Record<string, FakeRoute>): void {
  fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const field = (name: string) => $<HTMLInputElement>(`.new-course [name="${name}"]`);
/**
 * Matches the whole text of a button anywhere in the document, so the emoji of a label belongs to
 * the argument. A missing button gives undefined and fails at the first use.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!;
const toasts = () => [...document.querySelectorAll("#toastRoot .toast")].map((t) => [t.className, t.textContent]);
const bodyOf = (call: FakeCall) => JSON.parse(String(call.body));
const sent = (method: string) => fake.calls.filter((call) => call.method === method);
/**
 * The parts of the first card below the heading and the choice buttons that are not hidden.
 * Exactly one should remain, the section of the chosen way.
 */
const visible = () => [...document.querySelectorAll<HTMLElement>(".new-course .card:first-of-type > :not(h2, .way-choices)")].filter((el) => !el.hidden);

function open(query = ""): void {
  newCourse(new URLSearchParams(query));
}

function chooseZip(name = "birds.zip"): File {
  const zip = new File([new Uint8Array([80, 75, 5, 6])], name, { type: "application/zip" });
  const input = $<HTMLInputElement>('.new-course input[type="file"]');
  // The `files` of an input cannot be set to a plain array, so the property is redefined on this
  // one element. `configurable` allows it to be redefined again.
  Object.defineProperty(input, "files", { value: [zip], configurable: true });
  return zip;
}

/**
 * The second course has no icon, language or author on purpose: it shows what the screen falls
 * back to when a library entry lacks them.
 */
const library = {
  courses: [
    { id: "birds-x1", icon: "🐦", lang: "en", title: "Birds", author: { id: "t2", name: "Tess" } },
    { id: "maths-y2", title: "Maths" },
  ],
};

beforeEach(() => {
  document.body.innerHTML = `<main id="main"></main><div id="modalRoot"></div><div id="toastRoot"></div>`;
  // The page has to exist before this line, since `main` is looked up in it. `shell` is shared by
  // the tests, so the recorded calls are cleared here too.
  shell.app.main = $("#main");
  shell.app.navigate.mockClear();
  shell.loadMine.mockClear();
  // Creating a course echoes the sent fields with a fixed id, which is why the tests expect to
  // land on `#/c/new-c1`.
  serve({
    "GET api/library?q=&lang=": { body: library },
    "POST api/courses": (call) => ({ body: { course: { id: "new-c1", ...bodyOf(call) } } }),
  });
});
afterEach(() => {
  // One test switches to fake timers; left on, they would make `settle` hang in the tests after
  // it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the way to start", () => {
  // `start` wins over `from`, `from` alone means a copy, and an unknown `start` falls back to the
  // example. The empty text of the copy rows matches any content, so those rows only check which
  // way is pressed and that one section shows.
  it.each([
    ["", "template", "You get one topic with a page, a few words and a quiz to change."],
    ["start=zip", "zip", "A ZIP of a course folder"],
    ["start=copy", "copy", ""],
    ["from=birds-x1", "copy", ""],
    ["start=zip&from=birds-x1", "zip", "A ZIP of a course folder"],
    ["start=nonsense", "template", "You get one topic"],
  ])("?%s starts on %s", (query, way, text) => {
    open(query);
    expect($('.way-choice[aria-pressed="true"]').dataset.way).toBe(way);
    expect(visible()).toHaveLength(1);
    expect(visible()[0].textContent).toContain(text);
    expect(document.activeElement).toBe(field("title"));
  });

  it("shows the facts form empty, with the book icon and Spanish, and private chosen", () => {
    open();
    expect(field("title").value).toBe("");
    expect(field("icon").value).toBe("📘");
    expect(field("lang").value).toBe("es");
    expect($<HTMLInputElement>(".vis-picker input:checked").value).toBe("private");
    expect([...document.querySelectorAll(".new-course h2")].map((h) => h.textContent)).toEqual([
      "1. How to start",
      "2. About the course",
      "3. Who can see it",
    ]);
  });
});

describe("a course from the example", () => {
  it("is refused without a title, and nothing is sent", async () => {
    open();
    button("Create the course").click();
    await settle();
    expect(toasts()).toEqual([["toast bad", "⚠️ Give the course a title."]]);
    expect(sent("POST")).toEqual([]);
    // A refusal must hand the button back, or the teacher could not correct the form and press
    // again.
    expect(button("Create the course").disabled).toBe(false);
  });

  it("is created with the form's facts and the visibility, then opens in its settings", async () => {
    open();
    field("title").value = " Birds ";
    field("tags").value = "birds, nests";
    $<HTMLInputElement>('.vis-picker input[value="link"]').click();
    button("Create the course").click();
    await settle();
    // The title arrives trimmed, " Birds " as "Birds", while the tags travel as the one string
    // typed. For a course from the example even the empty description is sent.
    expect(sent("POST").map(bodyOf)).toEqual([
      { title: "Birds", icon: "📘", lang: "es", description: "", tags: "birds, nests", visibility: "link" },
    ]);
    expect(shell.loadMine).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([["toast good", "Course created"]]);
    expect(shell.app.navigate).toHaveBeenCalledWith("#/c/new-c1");
  });

  it("makes one course from a double press, and lets the teacher try again after a failure", async () => {
    let answer: (value: { status: number; body: unknown }) => void = () => {};
    // The reply is held back: `answer` receives the promise's resolve function, so the test can
    // look at the screen while the request is still running.
    fake.routes["POST api/courses"] = () => new Promise((resolve) => (answer = resolve));
    open();
    field("title").value = "Birds";
    button("Create the course").click();
    // The first press disables the button before anything is awaited, and a disabled button does
    // not react to a click, so this one starts no second request.
    button("Create the course").click();
    await settle();
    expect(sent("POST")).toHaveLength(1);
    expect(button("Create the course").disabled).toBe(true);
    answer({ status: 403, body: { error: "Teachers only." } });
    await settle();
    expect(toasts()).toEqual([["toast bad", "⚠️ Teachers only."]]);
    expect(button("Create the course").disabled).toBe(false);
    expect(shell.app.navigate).not.toHaveBeenCalled();
  });
});

describe("a copy of a public course", () => {
  it("searches the library at once when it is the starting way, and a pressed course gives its title, icon and language", async () => {
    open("start=copy");
    await settle();
    const results = [...document.querySelectorAll<HTMLButtonElement>(".copy-result")];
    // The entry without an icon shows the book, and the one without an author has no "by" part.
    expect(results.map((b) => b.textContent)).toEqual(["🐦Birds by Tess", "📘Maths"]);
    results[1].click();
    expect(results.map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "true"]);
    expect([field("title").value, field("icon").value, field("lang").value]).toEqual(["Maths", "📘", "es"]);
    results[0].click();
    expect(results.map((b) => b.getAttribute("aria-pressed"))).toEqual(["true", "false"]);
    // The title stays "Maths" because a press only fills an empty title. Icon and language were
    // never touched by the teacher, so they follow the course pressed last.
    expect([field("title").value, field("icon").value, field("lang").value]).toEqual(["Maths", "🐦", "en"]);
    button("Create the course").click();
    await settle();
    // The icon and language the teacher left alone are not sent: the copy keeps the course's own.
    expect(sent("POST").map(bodyOf)).toEqual([{ title: "Maths", description: "", tags: "", visibility: "private", from: "birds-x1" }]);
  });

  it("sends the icon and language the teacher chose, and a pressed course leaves them alone", async () => {
    open("start=copy");
    await settle();
    field("icon").value = "🦉";
    // Setting `value` from code fires no event, so the input event is sent by hand to stand for
    // the teacher's own change.
    field("icon").dispatchEvent(new Event("input", { bubbles: true }));
    field("lang").value = "de";
    field("lang").dispatchEvent(new Event("input", { bubbles: true }));
    $<HTMLButtonElement>('.copy-result[data-id="birds-x1"]').click();
    expect([field("icon").value, field("lang").value]).toEqual(["🦉", "de"]);
    button("Create the course").click();
    await settle();
    expect(sent("POST").map(bodyOf)).toEqual([
      { title: "Birds", icon: "🦉", lang: "de", description: "", tags: "", visibility: "private", from: "birds-x1" },
    ]);
  });

  it("shows a language that is not offered when the pressed course has one", async () => {
    // The route is replaced before the screen opens, since opening with `start=copy` searches at
    // once.
    fake.routes["GET api/library?q=&lang="] = { body: { courses: [{ id: "ko-1", title: "Hangul", lang: "ko" }] } };
    open("start=copy");
    await settle();
    $<HTMLButtonElement>(".copy-result").click();
    expect(field("lang").value).toBe("ko");
  });

  it("marks the course of the address but leaves the title empty, and sends neither icon nor language", async () => {
    open("from=birds-x1");
    await settle();
    expect($('.copy-result[aria-pressed="true"]').dataset.id).toBe("birds-x1");
    // Only a press on a result fills in the title. A course named in the address is just marked,
    // and the empty title is then sent as it is, which the example way would refuse.
    expect(field("title").value).toBe("");
    button("Create the course").click();
    await settle();
    expect(sent("POST").map(bodyOf)).toEqual([{ title: "", description: "", tags: "", visibility: "private", from: "birds-x1" }]);
  });

  it("is refused without a course to copy", async () => {
    open();
    button("📚 Copy a public course").click();
    await settle();
    button("Create the course").click();
    await settle();
    expect(toasts()).toEqual([["toast bad", "⚠️ Pick the course to copy."]]);
    expect(sent("POST")).toEqual([]);
  });

  it("asks again 300 ms after the last keystroke, with the trimmed text, and shows a failure in the results", async () => {
    fake.routes["GET api/library?q=past%20tense&lang="] = { status: 500, body: { error: "Search is resting." } };
    open("start=copy");
    await settle();
    // Fake timers come in only after `settle`, which needs the real ones to let the opening search
    // finish.
    vi.useFakeTimers();
    const search = $<HTMLInputElement>('.new-course input[type="search"]');
    // The keystrokes lie 100 ms apart, less than the 300 ms delay, so each restarts the wait.
    // After the loop only the opening search has been sent; another 300 ms let the last text
    // through.
    for (const text of ["pa", "past ", " past tense "]) {
      search.value = text;
      search.dispatchEvent(new Event("input"));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fake.calls.filter((c) => c.url.startsWith("api/library"))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    // " past tense " is trimmed before it is encoded, so no `%20` stands at either end.
    expect(fake.calls.map((c) => c.url).filter((url) => url.startsWith("api/library"))).toEqual([
      "api/library?q=&lang=",
      "api/library?q=past%20tense&lang=",
    ]);
    expect($(".copy-results").textContent).toBe("Search is resting.");
  });
});

describe("a course from a ZIP", () => {
  beforeEach(() => {
    // The visibility is part of the address, so this route answers only when "public" was picked.
    // That is why the tests that upload press that radio first.
    fake.routes["POST api/courses/import?visibility=public"] = {
      body: { course: { id: "zip-c2", title: "From ZIP" }, report: { errors: [], warnings: ["! one"], topics: 3 } },
    };
    fake.routes["PATCH api/courses/zip-c2"] = (call) => ({ body: { course: { id: "zip-c2", ...bodyOf(call) } } });
  });

  async function createAndCloseReport(): Promise<void> {
    button("Create the course").click();
    await settle();
    expect($(".modal h2").textContent).toBe("Uploaded ✓");
    // The report holds the way up: the course opens only once the teacher has closed it.
    expect(shell.app.navigate).not.toHaveBeenCalled();
    $<HTMLButtonElement>(".modal .btn.primary").click();
    await settle();
    expect(shell.app.navigate).toHaveBeenCalledWith("#/c/zip-c2");
  }

  it("is refused without a file", async () => {
    open("start=zip");
    button("Create the course").click();
    await settle();
    expect(toasts()).toEqual([["toast bad", "⚠️ Choose a ZIP file first."]]);
    // The missing file is noticed before any request, so no course is left behind on the server.
    expect(fake.calls).toEqual([]);
  });

  it("with every text field empty sends no update, so the course keeps what the ZIP gave it", async () => {
    open("start=zip");
    const zip = chooseZip();
    $<HTMLInputElement>('.vis-picker input[value="public"]').click();
    await createAndCloseReport();
    // Icon and language are not empty here, they hold the form's 📘 and es. They alone do not cause
    // an update, otherwise each upload would overwrite what the ZIP brought.
    expect(fake.calls.map((c) => `${c.method} ${c.url}`)).toEqual(["POST api/courses/import?visibility=public"]);
    expect(fake.calls[0].body).toBe(zip);
  });

  it("with a title takes over every field that is not empty", async () => {
    open("start=zip");
    chooseZip();
    $<HTMLInputElement>('.vis-picker input[value="public"]').click();
    field("title").value = "Birds";
    field("lang").value = "";
    await createAndCloseReport();
    // Once the title causes the update, the icon goes along with its default. The emptied language
    // and the untouched description and tags are left out, so the course keeps its own.
    expect(sent("PATCH").map(bodyOf)).toEqual([{ title: "Birds", icon: "📘", visibility: "public" }]);
  });

  it("still shows the report and opens the new course when setting its facts fails", async () => {
    fake.routes["PATCH api/courses/zip-c2"] = { status: 400, body: { error: "The title is too long: at most 200 characters." } };
    open("start=zip");
    chooseZip();
    $<HTMLInputElement>('.vis-picker input[value="public"]').click();
    field("title").value = "Birds";
    await createAndCloseReport();
    // The order matters: the failed update is told first, and the success message follows because
    // the course itself does exist.
    expect(toasts()).toEqual([
      ["toast bad", "⚠️ The title is too long: at most 200 characters."],
      ["toast good", "Course created"],
    ]);
    expect(shell.loadMine).toHaveBeenCalledOnce();
    // The failure must not lead to a second import, which would make the same course twice.
    expect(sent("POST")).toHaveLength(1);
  });
});
