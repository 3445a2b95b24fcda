// The pieces that the "New course" screen and the course settings share: the course's facts form
// and the visibility choice.

import type { CourseMeta } from "../foundation/store";
import { h, langName } from "../foundation/ui";
import "../styles/studio-courses.css";

export type Visibility = "private" | "link" | "public";

/** Every visibility, in the order it is offered, with how the Studio shows it. */
export const VIS: readonly { value: Visibility; icon: string; label: string; note: string }[] = [
  { value: "private", icon: "🔒", label: "Private", note: "Only you (and the site’s admins) can open it." },
  {
    value: "link",
    icon: "🔗",
    label: "Anyone with the link",
    note: "Not in the library. Send the link to your learners; they open it and add it to their library.",
  },
  { value: "public", icon: "🌍", label: "Public", note: "In the public library: anyone can find it by its topics and add it." },
];

/** The visibility row of a value; anything unknown reads as private, the safe guess. */
export function visOf(value: string | undefined): (typeof VIS)[number] {
  return VIS.find((entry) => entry.value === value) ?? VIS[0];
}

/** The languages a course's words can be in, as offered; the empty code is "no language". */
export const LANGS: readonly { code: string; label: string }[] = [
  { code: "es", label: "Spanish" },
  { code: "en", label: "English" },
  { code: "de", label: "German" },
  { code: "fr", label: "French" },
  { code: "it", label: "Italian" },
  { code: "pt", label: "Portuguese" },
  { code: "cs", label: "Czech" },
  { code: "ja", label: "Japanese" },
  { code: "zh", label: "Chinese" },
  { code: "", label: "Other / none" },
];

// The server's limits, so that the form never offers what saving would refuse.
const TITLE_MAX = 200;
const DESCRIPTION_MAX = 4000;

/** What the facts form gives, ready for the server (`tags` as typed, commas between). */
export interface MetaValues {
  title: string;
  icon: string;
  lang: string;
  description: string;
  tags: string;
}

export interface MetaForm {
  el: HTMLElement;
  read(): MetaValues;
  title: HTMLInputElement;
  /** Whether the teacher has changed the field of this name since the form was drawn. */
  changed(name: keyof MetaValues): boolean;
  /** Shows another course's icon and language (the course a copy is made of) in the fields not changed yet. */
  showLook(course: Pick<CourseMeta, "icon" | "lang">): void;
}

function field(label: string, control: HTMLElement, note?: string, cls = "field"): HTMLElement {
  return h("label", { class: cls }, h("span", null, label), control, note && h("small", { class: "hint" }, note));
}

function chooseLang(select: HTMLSelectElement, code: string): void {
  // A course made elsewhere may carry a code that is not offered; it stays choosable so saving keeps it.
  if (![...select.options].some((option) => option.value === code)) select.append(h("option", { value: code }, langName(code)));
  select.value = code;
}

function langSelect(code: string): HTMLSelectElement {
  const select = h("select", { name: "lang" }, LANGS.map((lang) => h("option", { value: lang.code }, lang.label)));
  chooseLang(select, code);
  return select;
}

/** The course's facts, filled from the meta record given (none: a new course). */
export function metaFields(meta?: CourseMeta | null): MetaForm {
  const icon = h("input", { type: "text", name: "icon", maxlength: 8, autocomplete: "off", value: meta?.icon || "📘" });
  const title = h("input", {
    type: "text",
    name: "title",
    maxlength: TITLE_MAX,
    autocomplete: "off",
    placeholder: "e.g. Fractions for year 4",
    value: meta?.title ?? "",
  });
  const lang = langSelect(typeof meta?.lang === "string" ? meta.lang : "es");
  const description = h("textarea", {
    name: "description",
    rows: 3,
    maxlength: DESCRIPTION_MAX,
    placeholder: "What learners will find in it",
    value: meta?.description ?? "",
  });
  const tags = h("input", {
    type: "text",
    name: "tags",
    autocomplete: "off",
    placeholder: "topics people search for: numbers, animals, past tense…",
    value: (meta?.tags ?? []).join(", "),
  });
  const el = h("div", { class: "meta-fields form-grid" },
    h("div", { class: "icon-title" }, field("Icon", icon, undefined, "field icon-field"), field("Title", title)),
    field("Language of the words (for audio)", lang),
    field("Description", description),
    field(
      "Topics / keywords (comma between them)",
      tags,
      "The library search finds courses by these, by the title and by the names of the topics inside.",
    ),
  );
  const read = (): MetaValues => ({
    title: title.value.trim(),
    icon: icon.value.trim(),
    lang: lang.value,
    description: description.value.trim(),
    tags: tags.value,
  });
  const touched = new Set<string>();
  el.addEventListener("input", (event) => touched.add((event.target as HTMLInputElement).name));
  const changed = (name: keyof MetaValues) => touched.has(name);
  const showLook = (course: Pick<CourseMeta, "icon" | "lang">) => {
    if (!changed("icon")) icon.value = course.icon || "📘";
    if (!changed("lang") && typeof course.lang === "string") chooseLang(lang, course.lang);
  };
  return { el, read, title, changed, showLook };
}

let pickers = 0;

/** The three visibility choices; choosing one reports it at once. */
export function visibilityPicker(value: string, onChange: (value: Visibility) => void): HTMLElement {
  const name = `visibility-${++pickers}`;
  const chosen = visOf(value).value;
  return h("div", { class: "vis-picker", role: "radiogroup", "aria-label": "Who can see it" },
    VIS.map((vis) =>
      h("label", { class: "vis-choice" },
        h("input", {
          type: "radio",
          name,
          value: vis.value,
          checked: vis.value === chosen,
          onchange: () => onChange(vis.value),
        }),
        h("span", { class: "vis-text" },
          h("b", null, h("span", { "aria-hidden": "true" }, vis.icon), " ", vis.label),
          h("small", { class: "muted" }, vis.note),
        ),
      ),
    ),
  );
}
