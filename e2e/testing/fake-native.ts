// A stand-in for the Android shell in browser tests: installs `ToviNative` before the page's own
// scripts run, records every call the page makes on it, and answers the way the shell does, through
// the callbacks on the page's `Tovi`, when the test says so (downloads, speech, Google, updates).
import type { BrowserContext, Page } from "playwright-core";

export type NativeOperation =
  | "apiBase"
  | "appVersion"
  | "courseVersion"
  | "syncCourse"
  | "removeCourse"
  | "speak"
  | "stopSpeaking"
  | "googleSignIn"
  | "installUpdate";

export interface FakeNativeOptions {
  /** The server's base address; a final "/" is added when missing. */
  apiBase: string;
  appVersion?: string;
  /** Courses already on the phone: course id to the version of the copy. */
  courses?: Record<string, string>;
  /** Optional operations this shell lacks. */
  without?: Exclude<NativeOperation, "apiBase" | "courseVersion">[];
  /** Milliseconds after which speech reports its end through `onSpeakDone`; null never reports. */
  speakMs?: number | null;
}

export interface NativeCall {
  op: NativeOperation;
  args: unknown[];
}

export interface SyncReport {
  courseId: string;
  ok: boolean;
  changed?: boolean;
  error?: string;
  /** The version of the copy after a successful download ("1" when not given). */
  version?: string;
}

// Plain JavaScript, run in the page as it stands (no bundler helpers can leak into it).
const PAGE_SCRIPT = String.raw`(options) => {
  const calls = [];
  const courses = Object.assign({}, options.courses || {});
  const without = new Set(options.without || []);
  const tovi = () => window.Tovi || {};
  const base = options.apiBase.endsWith("/") ? options.apiBase : options.apiBase + "/";
  const record = (op, args) => calls.push({ op, args: Array.from(args) });
  const bridge = {
    apiBase() { record("apiBase", arguments); return base; },
    appVersion() { record("appVersion", arguments); return options.appVersion || ""; },
    courseVersion(id) { record("courseVersion", arguments); return courses[id] || ""; },
    syncCourse() { record("syncCourse", arguments); },
    removeCourse(id) { record("removeCourse", arguments); delete courses[id]; },
    speak() {
      record("speak", arguments);
      if (options.speakMs !== null) setTimeout(() => tovi().onSpeakDone && tovi().onSpeakDone(), options.speakMs || 20);
    },
    stopSpeaking() { record("stopSpeaking", arguments); },
    googleSignIn() { record("googleSignIn", arguments); },
    installUpdate() { record("installUpdate", arguments); },
  };
  for (const op of without) delete bridge[op];
  window.ToviNative = bridge;
  window.__fakeNative = {
    calls,
    courses,
    progress(report) { tovi().onCourseProgress(report); },
    synced(report) {
      if (report.ok) courses[report.courseId] = report.version || courses[report.courseId] || "1";
      const { version, ...answer } = report;
      return tovi().onCourseSynced(answer);
    },
    speakDone() { tovi().onSpeakDone && tovi().onSpeakDone(); },
    google(answer) { tovi().onGoogleCredential(answer); },
    appUpdate(report) { tovi().onAppUpdate(report); },
  };
}`;

/** Installs the fake shell in every page of the context (or in one page) before its scripts run. */
export async function installFakeNative(target: BrowserContext | Page, options: FakeNativeOptions): Promise<void> {
  await target.addInitScript(`(${PAGE_SCRIPT})(${JSON.stringify({ speakMs: 20, ...options })})`);
}

interface PageSide {
  calls: NativeCall[];
  courses: Record<string, string>;
  progress(report: { courseId: string; done: number; total: number }): void;
  synced(report: SyncReport): unknown;
  speakDone(): void;
  google(answer: Record<string, unknown>): void;
  appUpdate(report: Record<string, unknown>): void;
}

type WithFake = { __fakeNative: PageSide };

/** The test's handle on the fake shell of one page. */
export function fakeNative(page: Page) {
  return {
    /** Every call the page made so far, or those of one operation. */
    async calls(op?: NativeOperation): Promise<NativeCall[]> {
      const calls = await page.evaluate(() => (window as unknown as WithFake).__fakeNative.calls);
      return op ? calls.filter((call) => call.op === op) : calls;
    },
    /** Waits until the page has called the operation (with this first argument, when given). */
    async waitForCall(op: NativeOperation, firstArg?: unknown): Promise<void> {
      await page.waitForFunction(
        ([op, firstArg]) =>
          (window as unknown as WithFake).__fakeNative.calls.some(
            (call) => call.op === op && (firstArg === undefined || call.args[0] === firstArg),
          ),
        [op, firstArg] as const,
      );
    },
    /** The versions of the copies on the phone. */
    async courses(): Promise<Record<string, string>> {
      return page.evaluate(() => ({ ...(window as unknown as WithFake).__fakeNative.courses }));
    },
    courseProgress(courseId: string, done: number, total: number): Promise<void> {
      return page.evaluate((report) => (window as unknown as WithFake).__fakeNative.progress(report), { courseId, done, total });
    },
    /** Ends a download the way the shell does; waits for the page's handling of it. */
    async courseSynced(report: SyncReport): Promise<void> {
      await page.evaluate(async (report) => {
        await (window as unknown as WithFake).__fakeNative.synced(report);
      }, report);
    },
    speakDone(): Promise<void> {
      return page.evaluate(() => (window as unknown as WithFake).__fakeNative.speakDone());
    },
    googleCredential(answer: { ok: boolean; credential?: string; cancelled?: boolean; error?: string }): Promise<void> {
      return page.evaluate((answer) => (window as unknown as WithFake).__fakeNative.google(answer), answer);
    },
    appUpdate(report: { state: string; percent?: number; error?: string }): Promise<void> {
      return page.evaluate((report) => (window as unknown as WithFake).__fakeNative.appUpdate(report), report);
    },
  };
}
