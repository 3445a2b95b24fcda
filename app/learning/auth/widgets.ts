// Small pieces shared by the sign-in screen and the account menu: the animal picker and the maker's band.

import { h } from "../../foundation/ui";
import "../../styles/signin.css";

/** The maker's web site. */
export const STUDIO_URL = "https://vantorel.com/";
/** Where people write to. */
export const CONTACT = "hello@vantorel.com";

/** The visit counter's click marks: an event name and, where the link's text says too little, a title. */
export const counted = (name: string, title?: string) => ({ goatcounterClick: name, goatcounterTitle: title });

/** One button per animal, the selected one marked "on"; a press selects it and calls `onPick`. */
export function avatarPicker(animals: readonly string[], selected: string, onPick: (animal: string) => void): HTMLElement {
  const buttons = animals.map((animal) =>
    h(
      "button",
      { type: "button", class: "avatar-choice", "aria-pressed": "false", onclick: () => choose(animal) },
      animal,
    ),
  );
  // Marks are updated in place, so the pressed button keeps the keyboard focus.
  const mark = (chosen: string) =>
    buttons.forEach((button, i) => {
      const on = animals[i] === chosen;
      button.classList.toggle("on", on);
      button.setAttribute("aria-pressed", String(on));
    });
  function choose(animal: string): void {
    mark(animal);
    onPick(animal);
  }
  mark(selected);
  return h("div", { class: "avatar-picker", role: "group" }, buttons);
}

const makerLink = (text: string, extra: Record<string, unknown> = {}) =>
  h("a", { href: STUDIO_URL, target: "_blank", rel: "noopener", dataset: counted("to-vantorel"), ...extra }, text);

/** The maker's band: the wordmark, who makes Tovilo, and a link to the maker's site. */
export function studioBand(): HTMLElement {
  return h(
    "div",
    { class: "studio-band" },
    h(
      "a",
      {
        class: "wordmark-link",
        href: STUDIO_URL,
        target: "_blank",
        rel: "noopener",
        "aria-label": "Vantorel",
        title: "Vantorel wordmark",
        dataset: counted("to-vantorel", "Vantorel wordmark"),
      },
      h("span", { class: "wordmark", "aria-hidden": "true" }),
    ),
    h("p", null, "Tovilo is made by ", makerLink("Vantorel"), ", an independent studio that makes games, apps and tools."),
    h("p", { class: "small" }, makerLink("vantorel.com")),
  );
}
