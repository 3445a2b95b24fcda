// Google's sign-in button: Google's own button on the web, a native sign-in through the Android
// shell in the app (Google's web sign-in does not work inside the app's web view).

import { native, type ApiInfo } from "../../foundation/store";
import { clear, h } from "../../foundation/ui";

/**
 * On the web "connect" has no wording of its own: webButton sends "continue_with" for it, as for
 * "continue".
 */
export type GoogleLabel = "continue" | "signup" | "connect";

export interface GoogleButtonOptions {
  /** Given Google's ID token; its completion is waited for. */
  onCredential: (credential: string) => unknown;
  /**
   * Gets text to show to the person. A cancelled native sign-in does not call it, and neither does
   * a web script that fails to load, which is reported inside the box.
   */
  onError?: (message: string) => void;
  label?: GoogleLabel;
}

/** Whether Google sign-in can be offered: the site has a client id, and on Android the shell can do it. */
export function googleAvailable(info: ApiInfo | null | undefined): boolean {
  const clientId = info?.google?.clientId;
  if (typeof clientId !== "string" || clientId === "") return false;
  // In a browser `native` is empty, so the client id is enough; an Android shell without
  // `googleSignIn` gets no button at all.
  return !native || typeof native.googleSignIn === "function";
}

/** Google's button for this platform, or null when Google sign-in is not available. */
export function googleButton(info: ApiInfo | null | undefined, options: GoogleButtonOptions): HTMLElement | null {
  if (!googleAvailable(info)) return null;
  const clientId = info!.google!.clientId as string;
  return native ? nativeButton(clientId, options) : webButton(clientId, options);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Waits inside the `try`, so a throw and a rejected promise both end in `onError`. That is why
 * webButton can drop the returned promise.
 */
async function handOn(options: GoogleButtonOptions, credential: string): Promise<void> {
  try {
    await options.onCredential(credential);
  } catch (error) {
    options.onError?.(messageOf(error));
  }
}

// ---------------------------------------------------------------------------------------------
// Android: the shell answers through `Tovi.onGoogleCredential`, exactly once per request.

interface NativeAnswer {
  ok?: boolean;
  credential?: string;
  cancelled?: boolean;
  error?: string;
}

let waiting: ((answer: NativeAnswer) => void) | null = null;

const tovi = ((globalThis as { Tovi?: Record<string, unknown> }).Tovi ??= {});
tovi.onGoogleCredential = (answer: unknown) => {
  // The slot is emptied before the resolver runs, so a repeated answer, or one with no request
  // waiting, finds null and does nothing. An answer that is no object becomes `{}`, which
  // nativeButton reports as a failure, not as a cancellation.
  const done = waiting;
  waiting = null;
  done?.(typeof answer === "object" && answer !== null ? (answer as NativeAnswer) : {});
};

function nativeSignIn(clientId: string): Promise<NativeAnswer> {
  // Only one request waits: an earlier one ends quietly, as if cancelled.
  waiting?.({ cancelled: true });
  return new Promise((resolve) => {
    // Stored before the shell is called, so that an answer arriving during the call itself finds
    // its resolver. A throw from the shell becomes an `error` answer: this promise resolves and
    // does not reject.
    waiting = resolve;
    try {
      native!.googleSignIn!(clientId);
    } catch (error) {
      waiting = null;
      resolve({ error: messageOf(error) });
    }
  });
}

const NATIVE_TEXT: Record<GoogleLabel, string> = {
  signup: "Sign up with Google",
  connect: "Connect Google",
  continue: "Continue with Google",
};

// Google's four-colour "G".
const G_LOGO =
  '<svg viewBox="0 0 48 48" width="20" height="20" aria-hidden="true" focusable="false">' +
  '<path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>' +
  '<path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>' +
  '<path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>' +
  '<path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>' +
  "</svg>";

function nativeButton(clientId: string, options: GoogleButtonOptions): HTMLElement {
  const button = h(
    "button",
    { type: "button", class: "btn google-btn" },
    h("span", { class: "g-logo", html: G_LOGO }),
    h("span", null, NATIVE_TEXT[options.label ?? "continue"] ?? NATIVE_TEXT.continue),
  );
  button.addEventListener("click", async () => {
    // Held until the answer has come and `onCredential` has finished, since handOn is awaited;
    // `finally` releases it after a cancellation or a failure too.
    button.disabled = true;
    try {
      const answer = await nativeSignIn(clientId);
      // An `ok` without a usable credential falls through to the error branch: `{ ok: true,
      // credential: "" }` shows the general message, `{ cancelled: true }` shows nothing.
      if (answer.ok && typeof answer.credential === "string" && answer.credential) await handOn(options, answer.credential);
      else if (!answer.cancelled) options.onError?.(answer.error || "Google sign-in did not work.");
    } finally {
      button.disabled = false;
    }
  });
  return h("div", { class: "google-box" }, button);
}

// ---------------------------------------------------------------------------------------------
// The web: Google Identity Services, loaded once for every button, and again only after a failure.

const GIS_URL = "https://accounts.google.com/gsi/client";

interface GoogleIdentity {
  initialize(config: Record<string, unknown>): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
}

/**
 * Shared by the buttons during loading and after success; null before the first attempt and again
 * after a failed one, which lets the next button retry.
 */
let loading: Promise<GoogleIdentity> | null = null;

const loadedIdentity = () =>
  (globalThis as { google?: { accounts?: { id?: GoogleIdentity } } }).google?.accounts?.id ?? null;

function loadGoogleScript(): Promise<GoogleIdentity> {
  if (loading) return loading;
  const ready = loadedIdentity();
  if (ready) return Promise.resolve(ready);
  const script = h("script", { src: GIS_URL, async: true });
  const attempt = new Promise<GoogleIdentity>((resolve, reject) => {
    // The event says that the script ran, not that it set up its global object, so that is checked
    // before resolving.
    script.addEventListener("load", () => {
      const identity = loadedIdentity();
      if (identity) resolve(identity);
      else reject(new Error("Google's sign-in script did not start."));
    });
    script.addEventListener("error", () => reject(new Error("Google's sign-in script could not be loaded.")));
  });
  loading = attempt;
  // A failed attempt frees the slot and takes its script element out, so the next call starts with
  // a fresh one. Callers hold `attempt` itself and still see the rejection.
  attempt.catch(() => {
    if (loading === attempt) loading = null;
    script.remove();
  });
  document.head.appendChild(script);
  return attempt;
}

function webButton(clientId: string, options: GoogleButtonOptions): HTMLElement {
  const box = h("div", { class: "google-box" });
  loadGoogleScript().then(
    (identity) => {
      // Google keeps one configuration for the page: with several buttons, the callback of the
      // latest `initialize` gets the credential.
      identity.initialize({
        client_id: clientId,
        callback: (response: { credential?: string }) => {
          if (response?.credential) void handOn(options, response.credential);
        },
        ux_mode: "popup",
        auto_select: false,
      });
      const dark = globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
      // The width stays within 200 to 400: a box 150 wide asks for 200, one 600 wide for 400, and
      // a box not laid out yet, with `clientWidth` 0, for 320. The theme is read here once, so a
      // later change of colour scheme does not redraw the button.
      identity.renderButton(box, {
        type: "standard",
        size: "large",
        shape: "pill",
        logo_alignment: "left",
        theme: dark ? "filled_black" : "outline",
        text: options.label === "signup" ? "signup_with" : "continue_with",
        width: Math.min(400, Math.max(200, box.clientWidth || 320)),
      });
    },
    () => {
      clear(box).append(h("p", { class: "small muted" }, "Google sign-in could not be loaded (offline?)."));
    },
  );
  return box;
}
