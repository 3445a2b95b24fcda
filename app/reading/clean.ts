// Cleaning of page markup written by course authors. A course whose author is not an admin may hold
// anything, so its markup loses scripts, event handlers, script addresses, frames, embedded objects,
// style sheets and form controls; classes, style attributes and every `data-` attribute stay, so that
// the page conventions survive. A trusted (admin's) course keeps its markup as it is.

import type { DOMPurify as Purifier } from "dompurify";
import { courseTrusted } from "../foundation/store";

const PROFILE = {
  FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "option"],
  FORBID_ATTR: ["srcset"],
  ALLOW_DATA_ATTR: true,
  ADD_ATTR: ["target"],
};

let purifier: Purifier | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the sanitiser, which only untrusted courses need, so the app's first load stays small.
 * A sanitiser of its own, so that its hook does not touch other users of the library.
 */
export function loadCleaner(): Promise<void> {
  loading ??= import("dompurify").then(
    ({ default: DOMPurify }) => {
      const made = DOMPurify(window);
      // Where the sanitiser cannot work it hands markup back unchanged: such a browser shows no untrusted page.
      if (!made.isSupported) throw new Error("This browser cannot show course pages safely.");
      purifier = made;
      purifier.addHook("afterSanitizeAttributes", (node) => {
        // A page opened in a new window must not reach back into the app.
        if (node instanceof Element && node.tagName === "A" && node.hasAttribute("target")) {
          node.setAttribute("rel", "noopener noreferrer");
        }
      });
    },
    (error) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The markup as it may be shown: unchanged for a trusted course, else cleaned (after `loadCleaner`). */
export function cleanHTML(html: string | null | undefined, trusted: boolean = courseTrusted()): string {
  const text = html ?? "";
  if (trusted) return text;
  // Never show an untrusted page uncleaned, not even for a moment.
  if (!purifier) throw new Error("The page cleaner is not loaded yet.");
  return purifier.sanitize(text, PROFILE);
}
