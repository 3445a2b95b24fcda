// The learning page's side of its service worker: registering it, looking for a newer build while the page is
// open, and offering the learner to reload onto it. The offer never shows while a quiz or lesson runs; it shows
// once it has ended. Until the learner reloads, the page goes on with the build it started with; a page just
// starting takes a newer build at once.

import { native } from "../foundation/store";
import { h } from "../foundation/ui";
import { workerStarted } from "./keep";
import { mayOfferReload } from "./rules";
import "../styles/offline.css";

/** A page left open looks for a newer build at most this often, when the learner moves on. */
const CHECK_EVERY_MS = 10_000;
/**
 * How long a starting page waits for a newer build's worker to be installed before it goes on with its own, and a
 * learner who chose to reload for it to take over before the page reloads anyway.
 */
const START_WAIT_MS = 5000;
/**
 * How long a newer build's worker has to take over once asked. The browser sometimes leaves it waiting when it
 * is asked while the page is still starting; a reload, which lets go of the older worker, always lets it in.
 */
const TAKE_OVER_WAIT_MS = 2000;
/** A starting page reloads to let a newer build in at most once in this time, so that it never loops. */
const FORCED_RELOAD_EVERY_MS = 60_000;
const FORCED_RELOAD_KEY = "tovi.forcedReload";

let registration: ServiceWorkerRegistration | null = null;
let busy: () => boolean = () => false;
let ready = false;
let declined = false;
let reloading = false;
let lastCheck = 0;
let bar: HTMLElement | null = null;

/**
 * Registers the worker; `isBusy` tells whether a quiz or lesson is running. Resolves once the worker is registered
 * or refused: true when a newer build was waiting, which the page, just starting, takes at once and reloads onto
 * before drawing anything. In the Android app, which keeps its courses itself, and without service workers,
 * nothing happens.
 */
export async function startOffline(isBusy: () => boolean): Promise<boolean> {
  busy = isBusy;
  const workers = globalThis.navigator?.serviceWorker;
  if (native || !workers) return false;
  // The worker that served this page: a change away from it means a newer build took over in another tab.
  const startedWith = workers.controller;
  workers.addEventListener("controllerchange", () => {
    if (reloading) location.reload();
    else if (startedWith) newVersion();
  });
  addEventListener("online", () => checkForNewVersion(true));
  let found: ServiceWorkerRegistration | undefined;
  try {
    found = await workers.register("sw.js", { scope: "./" });
  } catch {
    // Not allowed here (private windows, a browser that blocks it): the page works online as before.
    return false;
  }
  // A browser told to block workers answers with no registration at all.
  if (!found) return false;
  registration = found;
  lastCheck = Date.now();
  workerStarted();
  // A reload (F5) after a deploy keeps the older worker in charge while the newer one waits: it goes now.
  const next = startedWith && (await installedSoon(found));
  if (next && (await takeOver(next, TAKE_OVER_WAIT_MS, mayForceReload))) return true;
  // The first worker of a page is no new version; a later one, installed and waiting, is.
  const watch = (installing: ServiceWorker | null) =>
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed" && workers.controller) newVersion();
    });
  if (found.waiting && workers.controller) newVersion();
  watch(found.installing);
  found.addEventListener("updatefound", () => watch(found.installing));
  return false;
}

/** A newer build's worker that is waiting, or that is being installed and is ready within a moment. */
function installedSoon(found: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const installing = found.installing;
  if (found.waiting || !installing) return Promise.resolve(found.waiting);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), START_WAIT_MS);
    installing.addEventListener("statechange", () => {
      if (installing.state === "installing") return;
      clearTimeout(timer);
      resolve(installing.state === "installed" ? installing : null);
    });
  });
}

/**
 * Lets the waiting worker take over; the page reloads once it has, or after `waitMs` when `reloadAnyway` allows
 * it. False when the page goes on with its own build.
 */
function takeOver(next: ServiceWorker, waitMs: number, reloadAnyway: () => boolean): Promise<boolean> {
  reloading = true;
  next.postMessage("skipWaiting");
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (reloadAnyway()) {
        location.reload();
        return resolve(true);
      }
      reloading = false;
      resolve(false);
    }, waitMs);
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      clearTimeout(timer);
      resolve(true);
    }, { once: true });
  });
}

/** Whether a starting page may reload to let a newer build in: not again right after it did. */
function mayForceReload(): boolean {
  try {
    const last = Number(sessionStorage.getItem(FORCED_RELOAD_KEY));
    if (Date.now() - last < FORCED_RELOAD_EVERY_MS) return false;
    sessionStorage.setItem(FORCED_RELOAD_KEY, String(Date.now()));
    return true;
  } catch {
    // No session storage (blocked): the page goes on with its own build and offers the new one.
    return false;
  }
}

function newVersion(): void {
  ready = true;
  declined = false;
  updateOffer();
}

/** Asks the server whether a newer build is out (at most every few seconds, unless `now`). */
export function checkForNewVersion(now = false): void {
  if (!registration || (!now && Date.now() - lastCheck < CHECK_EVERY_MS)) return;
  lastCheck = Date.now();
  registration.update().catch(() => {});
}

/** Shows or hides the offer to reload as the learner starts or ends a quiz or lesson. */
export function updateOffer(): void {
  const show = mayOfferReload({ ready, busy: busy(), declined });
  if (!show) {
    bar?.remove();
    bar = null;
    return;
  }
  if (bar?.isConnected) return;
  const reload = h("button", { type: "button", class: "btn small primary" }, "Reload");
  const later = h("button", { type: "button", class: "btn small" }, "Later");
  reload.addEventListener("click", () => {
    reload.disabled = true;
    // The new build's worker takes over first, so the reloaded page comes whole from the new build.
    if (registration?.waiting) void takeOver(registration.waiting, START_WAIT_MS, () => true);
    else location.reload();
  });
  later.addEventListener("click", () => {
    declined = true;
    updateOffer();
  });
  bar = h("div", { class: "update-bar", role: "status" },
    h("span", null, "✨ A new version of Tovilo is ready."),
    h("span", { class: "update-actions" }, later, reload),
  );
  document.body.append(bar);
}
