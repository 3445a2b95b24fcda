// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { CourseMeta } from "../foundation/store";
import { LANGS, metaFields, visibilityPicker } from "./courseForm";

/**
 * The intersection type lets one helper serve inputs, selects and text areas. A wrong name gives
 * null despite the assertion, and the test then fails where the control is used.
 */
const control = (form: HTMLElement, name: string) =>
  form.querySelector<HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement>(`[name="${name}"]`)!;
/**
 * Reads the text the teacher sees, which the option's value alone would not prove.
 */
const chosenLabel = (select: HTMLSelectElement) => select.selectedOptions[0]?.textContent;

describe("the facts form", () => {
  it("starts a new course with the book icon, Spanish and nothing else", () => {
    const form = metaFields();
    expect(form.read()).toEqual({ title: "", icon: "📘", lang: "es", description: "", tags: "" });
    // Compares identity: form.title has to be the very input in the form, not a copy.
    expect(form.title).toBe(control(form.el, "title"));
    // The server's limits: longer texts would only be refused on saving.
    expect(["icon", "title", "description"].map((name) => control(form.el, name).maxLength)).toEqual([8, 200, 4000]);
    // Also shows that no option was added, since “es” is among those offered.
    expect([...control(form.el, "lang").options].map((o) => o.textContent)).toEqual(LANGS.map((lang) => lang.label));
  });

  it("is filled from the course's record and reads back the same facts", () => {
    const meta: CourseMeta = { id: "c", title: "Fractions", icon: "🍕", lang: "fr", description: "Halves", tags: ["maths", "pizza"] };
    const form = metaFields(meta);
    expect(form.read()).toEqual({ title: "Fractions", icon: "🍕", lang: "fr", description: "Halves", tags: "maths, pizza" });
  });

  // An empty code is a real choice and must not turn into the default, which applies only when the
  // field is missing. A code outside the list gets its own option, labelled through langName().
  it.each([
    ["an empty language", { lang: "" }, "", "Other / none"],
    ["no language at all", {}, "es", "Spanish"],
    ["a language that is not offered", { lang: "sk" }, "sk", "Slovak"],
  ])("shows %s", (_what, fields: Partial<CourseMeta>, code, label) => {
    const form = metaFields({ id: "c", ...fields });
    expect(form.read().lang).toBe(code);
    expect(chosenLabel(control(form.el, "lang"))).toBe(label);
  });

  it("trims the texts but sends the keywords as typed", () => {
    const form = metaFields();
    // Setting a value from code fires no input event, so this checks that read() takes the live
    // values without relying on the record of changed fields.
    control(form.el, "title").value = "  Birds ";
    control(form.el, "icon").value = " 🐦 ";
    control(form.el, "description").value = "\n About birds \n";
    control(form.el, "tags").value = " birds,  nests ";
    expect(form.read()).toEqual({ title: "Birds", icon: "🐦", lang: "es", description: "About birds", tags: " birds,  nests " });
  });

  it("labels every control", () => {
    const form = metaFields();
    // The first span of each label is its caption; hints stand in a small element and stay out of
    // the list.
    const labels = [...form.el.querySelectorAll("label")].map((label) => label.querySelector("span")?.textContent);
    expect(labels).toEqual(["Icon", "Title", "Language of the words (for audio)", "Description", "Topics / keywords (comma between them)"]);
  });
});

describe("the visibility picker", () => {
  it("offers the three choices in order with the current one chosen, and reports a new choice at once", () => {
    const onChange = vi.fn();
    const picker = visibilityPicker("link", onChange);
    // Replaces the whole body, so nothing left from before shares the document with this picker.
    document.body.replaceChildren(picker);
    const radios = [...picker.querySelectorAll<HTMLInputElement>("input[type=radio]")];
    expect(radios.map((radio) => radio.value)).toEqual(["private", "link", "public"]);
    expect(radios.map((radio) => radio.checked)).toEqual([false, true, false]);
    expect([...picker.querySelectorAll("b")].map((b) => b.textContent)).toEqual(["🔒 Private", "🔗 Anyone with the link", "🌍 Public"]);
    // A click on a radio fires its change event synchronously, so the call can be checked without
    // waiting.
    radios[2].click();
    expect(onChange).toHaveBeenCalledWith("public");
  });

  it("keeps two pickers on one screen apart", () => {
    const a = visibilityPicker("private", () => {});
    const b = visibilityPicker("public", () => {});
    // Both must be in one document, because radios of the same name there form one group and
    // checking one would clear the other.
    document.body.append(a, b);
    expect(a.querySelector("input")!.name).not.toBe(b.querySelector("input")!.name);
    expect(b.querySelector<HTMLInputElement>("input:checked")!.value).toBe("public");
    a.remove();
    b.remove();
  });

  it("reads an unknown value as private", () => {
    // Any value outside the three falls back to the first entry, so one radio is still checked.
    const picker = visibilityPicker("secret", () => {});
    expect(picker.querySelector<HTMLInputElement>("input:checked")!.value).toBe("private");
  });
});
