// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpenCourse } from "../foundation/store";

// Whether counting is on is read when the module loads, so each test loads it fresh over the page it sets up.

type Analytics = typeof import("./analytics");

/**
 * Each field left out takes the default in `load`: an https page that has the counter's address
 * and is not the Android app. Defaults replace only `undefined`, so `counter: null` gets through
 * and means no meta tag.
 */
interface Page {
  /** the address the page was loaded from */
  url?: string;
  /** the counting service's address that the server put in the page; none: counting off */
  counter?: string | null;
  android?: boolean;
}

const SERVICE = "https://count.example.org/count";
let added: HTMLScriptElement[] = [];
let sent: Record<string, unknown>[] = [];

/**
 * Builds the page first and imports last, because the module works out its address once, during
 * evaluation. The fresh copy also starts with its own `lastPath`, `pending`, `started` and
 * `firstSent`, so no view counted in one test suppresses a view in the next.
 */
async function load({ url = "https://tovilo.example/", counter = SERVICE, android = false }: Page = {}): Promise<Analytics> {
  // Without this the import would return the cached module, with the address and state of the test
  // before.
  vi.resetModules();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
  // Replacing the whole head also removes the meta tag of an earlier test, so `counter: null`
  // really leaves none to find.
  document.head.innerHTML = counter ? `<meta name="tovi-counter" content="${counter}">` : "";
  (globalThis as Record<string, unknown>).ToviNative = android ? { apiBase: () => "https://tovilo.example/", courseVersion: () => "" } : undefined;
  added = [];
  // The script element is recorded instead of inserted, so nothing is fetched and its load event
  // fires only when a test dispatches it.
  vi.spyOn(document.head, "append").mockImplementation((...nodes) => void added.push(...(nodes as HTMLScriptElement[])));
  // Every loaded copy listens on the one window and document: each test's copy stops listening after it.
  for (const target of [window, document]) {
    // Bound before the spy takes the method's place; looking it up inside the mock would call the
    // mock again without end.
    const listen = target.addEventListener.bind(target);
    vi.spyOn(target, "addEventListener").mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
      listen(type, listener, options);
      // Removal needs the same type, listener and capture flag as the registration. The click
      // listeners are registered with capture `true`, so dropping `options` here would leave them
      // attached.
      listening.push(() => target.removeEventListener(type, listener, options));
    });
  }
  return import("./analytics");
}

let listening: (() => void)[] = [];

/** The counter script arrives: it offers its count operation and fires its load event. */
function scriptLoads(): void {
  // The count operation has to exist before the event fires: `send` runs on load, and if it finds
  // no function it leaves the view pending.
  (globalThis as Record<string, unknown>).goatcounter = { count: (vars: Record<string, unknown>) => sent.push(vars) };
  // Needs an earlier `initAnalytics` with counting on; otherwise `added` is empty and this throws.
  added[0].dispatchEvent(new Event("load"));
}

/**
 * Starts with the script already loaded and nothing pending, so while the page is visible each new
 * path is sent at once.
 */
async function counting(page: Page = {}): Promise<Analytics> {
  const analytics = await load(page);
  analytics.initAnalytics();
  scriptLoads();
  return analytics;
}

/**
 * Leaving out `visibility` gives a course that counts as not public. The default title is shared
 * by private courses too, so a test can tell when it leaks.
 */
const course = (id: string, visibility?: "private" | "link" | "public", title = "Birds of Spain"): OpenCourse => ({ id, meta: { id, title, visibility } });
const birds = course("birds", "public");
const paths = () => sent.map((vars) => vars.path);

function setVisibility(value: DocumentVisibilityState): void {
  // An own property on the document hides the built-in getter, and `configurable` lets the next
  // call define it again. The value must be set before the event, since `send` reads it while
  // handling the event.
  Object.defineProperty(document, "visibilityState", { value, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  sent = [];
  document.body.innerHTML = "";
});
afterEach(() => {
  // Listeners go first: resetting the visibility below fires `visibilitychange`, and a copy still
  // listening could send its pending view. `splice(0)` empties the list while handing over its
  // entries.
  for (const stop of listening.splice(0)) stop();
  // Puts back the real `append` and `addEventListener`, so the next `load` binds and spies on the
  // originals.
  vi.restoreAllMocks();
  setVisibility("visible");
  delete (globalThis as Record<string, unknown>).ToviNative;
  delete (globalThis as Record<string, unknown>).goatcounter;
});

describe("the counted path of a learning-page route", () => {
  // For `/c/birds/t/water/ducks` the pattern captures `birds` and `t`, and `t` maps to `topic`;
  // the rest of the route is dropped. `how` takes nothing after it, so `/c/birds/how/more` fails
  // the pattern and falls through to `/home`.
  it.each<[string, OpenCourse | null, string | null]>([
    ["/", null, "/home"],
    ["/c/birds", birds, "/c/birds"],
    ["/c/birds/", birds, "/c/birds"],
    ["/c/birds/t/water/ducks", birds, "/c/birds/topic"],
    ["/c/birds/q/water/quiz-1", birds, "/c/birds/quiz"],
    ["/c/birds/review/water", birds, "/c/birds/review"],
    ["/c/birds/how", birds, "/c/birds/how-to-use"],
    ["/c/birds/learn", birds, "/c/birds/learn"],
    ["/c/birds/quizzes", birds, "/c/birds/quizzes"],
    ["/c/diary/t/secret", course("diary", "private"), "/c/not-public/topic"],
    ["/c/shared/q/a", course("shared", "link"), "/c/not-public/quiz"],
    ["/c/diary", course("diary"), "/c/not-public"],
    // A public id is named only once that course is open and known to be public.
    ["/c/birds/t/a", null, "/c/not-public/topic"],
    ["/c/birds/t/a", course("other", "public"), "/c/not-public/topic"],
    ["/c/birds/edit/page/a", birds, "/home"],
    ["/c/birds/how/more", birds, "/home"],
    ["/aquarium", null, "/aquarium"],
    ["/library", null, "/library"],
    ["/library/birds", null, "/library/preview"],
    ["/join/K7Q-42X", null, "/join"],
    ["/class/12", null, "/class"],
    ["/join", null, "/home"],
    ["/settings", null, "/home"],
    ["/t/ducks", birds, null],
    ["toggle-goatcounter", null, null],
  ])("%s (open course %o) is %s", async (route, open, path) => {
    const { learnPath } = await load();
    expect(learnPath(route, open)).toBe(path);
  });
});

describe("the counted path of a Studio route", () => {
  // An edit kind is kept only if it is 1 to 20 lower-case letters followed by a slash, so
  // `<b>name</b>` falls back to the plain course path. Group ids must start with a digit, which
  // sends `/groups/class-3b` to `/studio`.
  it.each<[string, string | null]>([
    ["/", "/studio"],
    ["/c/my-diary", "/studio/course"],
    ["/c/my-diary/t/secret", "/studio/course/topic"],
    ["/c/my-diary/q/quiz-1", "/studio/course/quiz"],
    ["/c/my-diary/review/a", "/studio/course/review"],
    ["/c/my-diary/edit/page/secret", "/studio/course/edit-page"],
    ["/c/my-diary/edit/quiz/a/b", "/studio/course/edit-quiz"],
    ["/c/my-diary/edit/<b>name</b>/a", "/studio/course"],
    ["/c/my-diary/files", "/studio/course/files"],
    ["/c/my-diary/settings", "/studio/course"],
    ["/groups", "/studio/groups"],
    ["/groups/12", "/studio/group"],
    ["/groups/12/results", "/studio/group"],
    ["/groups/12/s/345", "/studio/group/student"],
    ["/groups/class-3b", "/studio"],
    ["/new", "/studio/new"],
    ["/admin", null],
    ["/admin/users/7", null],
    ["/t/a", null],
    ["toggle-goatcounter", null],
  ])("%s is %s", async (route, path) => {
    const { studioPath } = await load();
    expect(studioPath(route)).toBe(path);
  });
});

describe("counting views", () => {
  it("sends paths and titles that name no private thing, and a repeated path once", async () => {
    const analytics = await counting();
    analytics.countPage("/join", "Join a group");
    // This course carries the default title "Birds of Spain", so the expected "Course" shows that
    // a private title is withheld. The next call yields the same path and is dropped.
    analytics.countLearn("/c/diary/t/secret", course("diary", "private"));
    analytics.countLearn("/c/diary/t/other", course("diary", "private"));
    analytics.countLearn("/c/birds/t/ducks", birds);
    analytics.countLearn("/class/12", null);
    // `/home` and `/` both come out as `/home`, so the two calls send one view.
    analytics.countLearn("/home", null);
    analytics.countLearn("/", null);
    expect(sent).toEqual([
      { path: "/join", title: "Join a group", referrer: "" },
      { path: "/c/not-public/topic", title: "Course", referrer: "" },
      { path: "/c/birds/topic", title: "Birds of Spain", referrer: "" },
      { path: "/class", title: "Class results", referrer: "" },
      { path: "/home", title: "My library", referrer: "" },
    ]);
  });

  it("titles Studio routes from the table, and an admin route leaves the last path as it was", async () => {
    const analytics = await counting();
    analytics.countPage("/studio/sign-in");
    analytics.countStudio("/");
    // `studioPath` gives null here and `countPage` returns before touching `lastPath`. The
    // following `/` therefore still repeats `/studio` and is not sent.
    analytics.countStudio("/admin/users");
    analytics.countStudio("/");
    // `/studio/course/files` has no entry in the title table, so the title falls back to "Studio:
    // course".
    analytics.countStudio("/c/my-diary/files");
    analytics.countStudio("/groups/12/s/3");
    expect(sent.map((vars) => [vars.path, vars.title])).toEqual([
      ["/studio/sign-in", "Studio: sign in"],
      ["/studio", "Studio: my courses"],
      ["/studio/course/files", "Studio: course"],
      ["/studio/group/student", "Studio: a student"],
    ]);
  });

  it("keeps only the latest view until the script has loaded, then sends the visitor's referrer first and none after", async () => {
    Object.defineProperty(document, "referrer", { value: "https://search.example/?q=birds", configurable: true });
    const analytics = await load();
    analytics.initAnalytics();
    expect(added).toHaveLength(1);
    expect([added[0].getAttribute("src"), added[0].dataset.goatcounter, JSON.parse(added[0].dataset.goatcounterSettings!)]).toEqual([
      "count.js",
      SERVICE,
      { no_onload: true, no_events: true },
    ]);
    // There is one pending slot, so `/library` overwrites this view before the script loads. The
    // referrer goes with the first view sent, not the first one counted.
    analytics.countPage("/", "Sign in");
    analytics.countLearn("/library", null);
    scriptLoads();
    analytics.countLearn("/aquarium", null);
    expect(sent).toEqual([
      { path: "/library", title: "Library", referrer: "https://search.example/?q=birds" },
      { path: "/aquarium", title: "Aquarium", referrer: "" },
    ]);
    // Loaded twice by mistake: still one script.
    analytics.initAnalytics();
    expect(added).toHaveLength(1);
  });

  it("holds views while the page is hidden and sends the latest when it is seen again", async () => {
    const analytics = await counting();
    setVisibility("hidden");
    analytics.countLearn("/library", null);
    // Hidden pages make `send` return early but keep `pending`, which this view takes over from
    // `/library`.
    analytics.countLearn("/aquarium", null);
    expect(sent).toEqual([]);
    setVisibility("visible");
    expect(paths()).toEqual(["/aquarium"]);
  });

  // Each case switches off one condition alone: the Android page still has an https address and
  // the meta tag, and the file page still has the tag.
  it.each<[string, Page]>([
    ["in the Android app", { android: true }],
    ["on a page opened from a file", { url: "file:///home/ana/tovilo/index.html" }],
    ["on a site without a counting service", { counter: null }],
  ])("adds no script and sends nothing %s", async (_case, page) => {
    const analytics = await load(page);
    analytics.initAnalytics();
    // Set by hand, since `scriptLoads` needs an added script. With a working counter present, the
    // empty `sent` shows that the module itself holds back.
    (globalThis as Record<string, unknown>).goatcounter = { count: (vars: Record<string, unknown>) => sent.push(vars) };
    analytics.countPage("/", "Sign in");
    analytics.countLearn("/library", null);
    document.body.innerHTML = `<a data-goatcounter-click="mail-hello">Contact</a>`;
    document.querySelector("a")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect([added, sent]).toEqual([[], []]);
  });
});

describe("counting clicks", () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <a href="#" data-goatcounter-click="to-vantorel"><span>  by Vantorel  </span></a>
      <a href="#" data-goatcounter-click="to-vantorel" data-goatcounter-title="Vantorel wordmark"><img alt=""></a>
      <button data-goatcounter-click="sign-up-form">${"✨ Create an account ".repeat(20)}</button>
      <a href="#" id="plain">Library</a>`;
  });
  const target = (selector: string) => document.querySelector(selector)!;
  const click = (selector: string, type = "click", button = 0) =>
    target(selector).dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button }));

  it("counts the marked element around the click with its title or its text, before the page's own handlers", async () => {
    await counting();
    // A handler that stops the click does not stop the count.
    target("a").addEventListener("click", (event) => event.stopPropagation());
    click("a span");
    click("img");
    // The text is 20 characters repeated 20 times; trimming leaves 399, and the cut at 200 keeps
    // ten whole repeats with the last one's trailing space.
    click("button");
    click("#plain");
    expect(sent).toEqual([
      { event: true, path: "to-vantorel", title: "by Vantorel" },
      { event: true, path: "to-vantorel", title: "Vantorel wordmark" },
      { event: true, path: "sign-up-form", title: "✨ Create an account ".repeat(20).trim().slice(0, 200) },
    ]);
  });

  it("counts only its own event names, and no mark inside a course's page", async () => {
    await counting();
    document.body.innerHTML = `
      <section class="page" lang="es">
        <a href="#" data-goatcounter-click="mail-hello">Write to Ana about exam 3B</a>
        <a href="#" data-goatcounter-click="private-course-8f3a" data-goatcounter-title="Ana's notes"><b>notes</b></a>
      </section>
      <button data-goatcounter-click="course-8f3a">Birds</button>`;
    click(".page a b");
    // `mail-hello` is an accepted event name, so only the enclosing `.page` keeps this click out.
    // The button clicked next is outside `.page` and is refused for its name alone.
    click(".page a");
    click("button");
    expect(sent).toEqual([]);
  });

  // Button 1 is the middle one and 2 the right one; both arrive as `auxclick`, so the handler has
  // to tell them apart by number.
  it("counts a middle-button click and not a right-button one", async () => {
    await counting();
    click("a span", "auxclick", 1);
    click("a span", "auxclick", 2);
    expect(paths()).toEqual(["to-vantorel"]);
  });
});
