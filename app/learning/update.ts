// Updates of the Android app, which comes from this server and not from a store: the newest package
// is offered once per start of a learner's time in the app, and "Install" has the shell download it
// and hand it to Android's installer. The shell reports back through `Tovi.onAppUpdate`.

import { api, native } from "../foundation/store";
import { h, modal, toast } from "../foundation/ui";

/** The answer of GET api/app; without `url` the app is not out. */
export interface AppRelease {
  url?: string;
  version?: string;
  size?: number;
}

/** What the shell reports while an update runs. */
export interface UpdateReport {
  state?: string;
  percent?: number;
  error?: string;
}

/** The running update: its dialog's parts, and whether Android's page for allowing installs is open. */
interface Progress {
  text: HTMLElement;
  bar: HTMLElement;
  /** the dialog's form while it is shown */
  form: HTMLFormElement | null;
  waiting: boolean;
}

let offered = false;
let running: Progress | null = null;

/** A version's dotted parts as numbers; a part that is not a number counts as 0. */
const parts = (version: string) => String(version ?? "").split(".").map((part) => (/^\d+$/.test(part.trim()) ? Number(part) : 0));

/** Whether version `a` is newer than version `b`: "1.14" is newer than "1.9", "2" equals "2.0". */
export function newerThan(a: string, b: string): boolean {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/** The shell can download and install a newer package itself. */
export function canSelfUpdate(): boolean {
  return typeof native?.installUpdate === "function";
}

/** The installed app's version; empty on the web. */
export function installedVersion(): string {
  return typeof native?.appVersion === "function" ? String(native.appVersion() ?? "") : "";
}

/** What the server offers as the Android app; fails like any server call. */
export function appRelease(): Promise<AppRelease> {
  return api<AppRelease>("GET", "api/app");
}

let kept: Promise<AppRelease> | null = null;

/** What the server offered when first asked on this page, for the update check and the account menu; asked again after a failure. */
export function keptRelease(): Promise<AppRelease> {
  if (!kept) {
    kept = appRelease();
    kept.catch(() => (kept = null));
  }
  return kept;
}

/**
 * The server's app when it is newer than the installed one; null on the web, offline, on any failure,
 * and when the installed app is the newest.
 */
export async function newerApp(): Promise<AppRelease | null> {
  if (typeof native?.appVersion !== "function") return null;
  const release = await keptRelease().catch(() => null);
  if (!release?.url || typeof release.version !== "string" || !release.version) return null;
  return newerThan(release.version, installedVersion()) ? release : null;
}

/** Offers a newer version once per run of the app; a check that finds none leaves the offer unmade. */
export async function checkForUpdate(): Promise<void> {
  if (offered || !canSelfUpdate()) return;
  const release = await newerApp();
  // None found: the next check (a switch of learner) asks the server again, for a package uploaded meanwhile.
  if (!release) kept = null;
  // A second check may have made the offer while this one waited for the server.
  if (!release || offered) return;
  offered = true;
  const install = await modal<boolean>({
    title: "📱 A new version is ready",
    body: h("p", null, `Tovilo ${release.version} is out (you have ${installedVersion()}). Install it now? Your progress and courses stay.`),
    actions: [
      { label: "Later", value: false },
      { label: "Install", value: true, primary: true },
    ],
  });
  if (install) installUpdate();
}

/** Closes the dialog of an update if it is still shown (through its own "Hide"). */
function hide(progress: Progress): void {
  if (progress.form?.isConnected) progress.form.requestSubmit();
  progress.form = null;
}

/** Starts the update with its progress dialog; an update already under way goes on alone. */
export function installUpdate(): void {
  if (!canSelfUpdate() || (running && !running.waiting)) return;
  if (running) hide(running);
  const progress: Progress = {
    text: h("p", { role: "status" }, "Downloading the new version…"),
    bar: h("i", { style: { width: "0%" } }),
    form: null,
    waiting: false,
  };
  const bar = h("div", { class: "bar", role: "progressbar", "aria-label": "Update", "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": 0 }, progress.bar);
  void modal({
    title: "📱 Updating the app",
    body: [progress.text, bar],
    actions: [{ label: "Hide", value: true, primary: true }],
    onOpen: (form) => (progress.form = form),
  }).then(() => (progress.form = null));
  running = progress;
  native?.installUpdate?.();
}

const percentOf = (value: unknown) => Math.min(100, Math.max(0, Math.round(Number(value) || 0)));

/** A report of the shell about the running update. */
export function onAppUpdate(report: UpdateReport): void {
  const state = report?.state;
  if (state === "downloading" || state === "permission") {
    if (!running) return;
    if (state === "permission") {
      running.waiting = true;
      running.text.textContent = "First allow Tovilo to install apps: switch on “Allow from this source”, then come back here.";
      return;
    }
    const percent = percentOf(report.percent);
    running.waiting = false;
    running.bar.style.width = `${percent}%`;
    running.bar.parentElement?.setAttribute("aria-valuenow", String(percent));
    running.text.textContent = `Downloading the new version… ${percent}%`;
    return;
  }
  if (running) hide(running);
  running = null;
  if (state === "installing") toast("Tap “Update” on the next screen to install it.", "info", 6000);
  else if (state === "error") toast(`⚠️ ${report.error ? String(report.error) : "The update failed."}`, "bad", 7000);
}

const tovi = ((globalThis as { Tovi?: Record<string, unknown> }).Tovi ??= {});
tovi.onAppUpdate = onAppUpdate;
