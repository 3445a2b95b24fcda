// Cleaning of page markup written by course authors. A course whose author is not an admin may hold
// anything, so its markup loses scripts, event handlers, script addresses, frames, embedded objects,
// style sheets and form controls; classes, style attributes and every `data-` attribute stay, so that
// the page conventions survive. A trusted (admin's) course keeps its markup as it is.

import DOMPurify, { type DOMPurify as Purifier } from "dompurify";
import { courseTrusted } from "../foundation/store";

const PROFILE = {
  FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "option"],
  FORBID_ATTR: ["srcset"],
  ALLOW_DATA_ATTR: true,
  ADD_ATTR: ["target"],
};

let purifier: Purifier | null = null;

/** A sanitiser of its own, so that its hook does not touch other users of the library. */
function cleaner(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook("afterSanitizeAttributes", (node) => {
    // A page opened in a new window must not reach back into the app.
    if (node instanceof Element && node.tagName === "A" && node.hasAttribute("target")) {
      node.setAttribute("rel", "noopener noreferrer");
    }
  });
  return purifier;
}

/** The markup as it may be shown: unchanged for a trusted course, else cleaned. */
export function cleanHTML(html: string | null | undefined, trusted: boolean = courseTrusted()): string {
  const text = html ?? "";
  return trusted ? text : cleaner().sanitize(text, PROFILE);
}
