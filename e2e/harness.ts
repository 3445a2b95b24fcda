import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startGoogleStandIn, type GoogleStandIn } from "../server/accounts/googleStandIn.js";
import { ROOT } from "../server/settings.js";
import { startTestServer, type TestServer } from "../server/testing.js";
import { findChromium } from "./chromium.js";

/** Chromium's stand-in microphone, which records a steady tone and is allowed without asking. */
export const FAKE_MICROPHONE = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The machine's network is closed: Chromium's own background connections only slow it down.
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...extraArgs],
  });
}

/** The real server with the built client and the shipped courses, on a fresh database. */
export async function startSite(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  if (!existsSync(resolve(ROOT, "dist/index.html"))) throw new Error("The client is not built: run `npm run build` first.");
  return startTestServer(overrides);
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** messages the page logged as errors, and uncaught failures */
  errors: string[];
}

/**
 * A new browser profile (empty storage) with one page; page errors are collected. The learning page's service
 * worker is blocked unless a test asks for it: requests a worker answers pass by the page's routes, which tests
 * use to hold or fail the server's answers.
 */
export async function openSession(browser: Browser, options: Parameters<Browser["newContext"]>[0] = {}): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 850 }, serviceWorkers: "block", ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  // What the site's Content-Security-Policy refused is a page error, and every screen's check shows it too.
  await context.addInitScript(() => {
    const refused: string[] = [];
    Object.assign(window, { __refusedByPolicy: refused });
    document.addEventListener("securitypolicyviolation", (event) => {
      const what = `${event.effectiveDirective} refused ${event.blockedURI || "inline code"} at ${event.sourceFile || location.href}:${event.lineNumber}`;
      refused.push(what);
      console.error(`The site's policy: ${what}`);
    });
  });
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  return { context, page, errors };
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Runs axe over the page as it is now and fails with the list of violations; fails too when the site's policy
 * refused anything the page tried to load or run.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const refused = await page.evaluate(() => (window as unknown as { __refusedByPolicy?: string[] }).__refusedByPolicy ?? []);
  expect(refused, `what the policy refused on ${screen}`).toEqual([]);
  // Contrast is read as drawn: a card still fading in would fail on colours it does not keep. Long effects
  // (confetti) are not waited for.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => {}))),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]),
  );
  // Evaluated, not added as a script tag: the site's policy runs no script it did not write.
  await page.evaluate(axeSource);
  const violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: any[] }> } }).axe;
    // A toast that is fading out is leaving the screen; its colours mid-fade are not the ones it is read in.
    const result = await axe.run({ exclude: [["#toastRoot .out"]] }, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n: any) => ({ target: n.target })) }));
  });
  const report = violations.map((v) => `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(report, `accessibility of ${screen}`).toEqual([]);
}

/** What the page reported as failures; the browser's own lines about files it could not load are not the page's. */
export const pageErrors = (errors: string[]) => errors.filter((e) => !e.startsWith("Failed to load resource"));

export interface Account {
  token: string;
  user: { id: string };
}

/** A new browser profile in which the account is already signed in, as if it had signed in before. */
export async function signedInSession(browser: Browser, account: Account, options: Parameters<Browser["newContext"]>[0] = {}): Promise<Session> {
  const session = await openSession(browser, options);
  const record = JSON.stringify({ token: account.token, user: account.user });
  await session.context.addInitScript(`localStorage.setItem("tovi.session.v1", ${JSON.stringify(record)});`);
  return session;
}

/** A phone held upright, `height` pixels tall. */
export const phone = (height = 800) => ({ viewport: { width: 390, height }, isMobile: true, hasTouch: true });

/** A new account, signed in, in a fresh browser profile whose device voice writes down what it says. */
export async function signedInLearner(
  browser: Browser,
  site: TestServer,
  fields: Parameters<TestServer["signUp"]>[0] = {},
  options: Parameters<Browser["newContext"]>[0] = {},
): Promise<Session & { userId: string; token: string }> {
  const account = await site.signUp(fields);
  const session = await signedInSession(browser, account, options);
  await stubSpeech(session.context);
  return { ...session, userId: account.user.id, token: account.token };
}

/** The stub's device voices: the languages the shipped courses speak. */
const STUB_VOICES = ["es-ES", "en-GB", "en-US"];

/**
 * The device has a voice for each language of the shipped courses (which have no recordings) and it answers at
 * once, so speech never holds a test up; it writes down what it was asked to say.
 */
export async function stubSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript((langs: string[]) => {
    const spoken: { text: string; lang: string }[] = [];
    Object.assign(window, { __spoken: spoken });
    if (!window.speechSynthesis) return;
    const voices = langs.map((lang) => ({ lang, name: `Stub ${lang}`, voiceURI: `stub-${lang}`, localService: true, default: false }));
    window.speechSynthesis.getVoices = () => voices as unknown as SpeechSynthesisVoice[];
    // The stub's voices are plain records, which the browser's own `voice` property refuses.
    Object.defineProperty(SpeechSynthesisUtterance.prototype, "voice", { value: null, writable: true });
    window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push({ text: utterance.text, lang: utterance.lang });
      setTimeout(() => utterance.onend?.(new Event("end") as SpeechSynthesisEvent), 10);
    };
  }, STUB_VOICES);
}

/** The texts the stubbed device voice was asked to say, in order. */
export const spokenTexts = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: { text: string; lang: string }[] }).__spoken);

type SiteSettings = Parameters<typeof startSite>[0];

/**
 * Starts a browser and the real site before a file's tests and closes both after them; `started` receives them
 * (and may prepare the site further). Settings that depend on other stand-ins may come from a function.
 */
export function useSite(
  started: (running: { browser: Browser; site: TestServer }) => void | Promise<void>,
  settings: SiteSettings | (() => Promise<SiteSettings>) = {},
): void {
  let running: { browser: Browser; site: TestServer } | null = null;
  beforeAll(async () => {
    const overrides = typeof settings === "function" ? await settings() : settings;
    const [browser, site] = await Promise.all([launchBrowser(), startSite(overrides)]);
    running = { browser, site };
    await started(running);
  });
  afterAll(async () => {
    await Promise.all([running?.browser.close(), running?.site.close()]);
  });
}

/** `useSite` with a stand-in for Google's sign-in that the site trusts; `started` receives the stand-in too. */
export function useSiteWithGoogle(started: (running: { browser: Browser; site: TestServer; google: GoogleStandIn }) => void): void {
  let google: GoogleStandIn | undefined;
  useSite(
    (running) => started({ ...running, google: google! }),
    async () => {
      google = await startGoogleStandIn();
      return { googleClientId: google.clientId, googleJwksUrl: google.jwksUrl };
    },
  );
  afterAll(() => google?.close());
}
