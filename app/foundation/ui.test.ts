// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clear,
  codeArea,
  confetti,
  confirmBox,
  debounce,
  drawQr,
  esc,
  formBox,
  h,
  inlineJSON,
  insertAtCursor,
  langName,
  modal,
  pick,
  prettyJSON,
  shuffle,
  slugify,
  toast,
} from "./ui";

// Runs before each test, so elements, dialogs and toasts from an earlier one do not carry over in
// the page. The opener button gives the focus tests something outside the dialog to return to, and
// the two roots are where dialogs and toasts are looked up. Listeners on window or document
// survive this reset and must be removed by the test that adds them.
beforeEach(() => {
  document.body.innerHTML = `<button id="opener">open</button><div id="modalRoot"></div><div id="toastRoot"></div>`;
});

// Escape is sent until no overlay is left, so several tests may open a dialog and drop its
// promise. The loop counts on each Escape closing the top dialog.
afterEach(() => {
  // Dialogs a test left open go, so that their key handlers go with them.
  while (document.querySelector("#modalRoot .overlay")) key(document.body, "Escape");
  // Several toast, confetti and debounce tests switch to fake timers and leave them on. Without
  // this reset, the zero timeout in `settled` would not fire by itself in a later test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up at every call, because beforeEach replaces the whole body; an element kept from an
 * earlier test would be detached.
 */
const modalRoot = () => document.getElementById("modalRoot")!;
const toastRoot = () => document.getElementById("toastRoot")!;
/** The dialog opened last. */
const openForm = () => [...modalRoot().querySelectorAll<HTMLFormElement>("form.modal")].pop()!;
/**
 * Matches the exact text inside the top dialog alone, so an "OK" in a dialog below it is not
 * found. The cast hides a miss: a wrong label gives undefined, and the test then fails where the
 * button is used.
 */
const button = (label: string) =>
  [...openForm().querySelectorAll("button")].find((b) => b.textContent === label) as HTMLButtonElement;
/**
 * The event bubbles so that handlers above the target see it, and it is cancelable because
 * preventDefault would otherwise have no effect and `defaultPrevented` would stay false. `init`
 * comes last, so a caller can add modifiers such as shiftKey.
 */
const key = (target: EventTarget, k: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
  // Dispatching is synchronous: when the event is returned its handlers have run, so callers can
  // read `defaultPrevented` or the new focus at once.
  target.dispatchEvent(event);
  return event;
};
/** Settles a promise that may still be pending, so a test can tell "still open" from a result. */
const settled = async <T>(promise: Promise<T>) => {
  // A fresh symbol equals no value a dialog could give, so a real result cannot be mistaken for
  // the marker.
  const pending = Symbol("pending");
  // The marker arrives by a timer, after the promise callbacks already queued, so a dialog that
  // has just closed wins the race. This needs real timers.
  return Promise.race([promise, new Promise<typeof pending>((r) => setTimeout(() => r(pending), 0))]).then((v) =>
    v === pending ? "pending" : v,
  );
};

describe("h", () => {
  // Each row holds the attributes passed to `h`, the one to read back and its expected text. An
  // expected null means the attribute is absent, which differs from empty: `disabled: true` must
  // give "", while `hidden: false` must leave nothing, since a boolean attribute counts as set by
  // merely being there.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ["skips false", { hidden: false }, "hidden", null],
    ["skips null", { title: null }, "title", null],
    ["skips undefined", { title: undefined }, "title", null],
    ["writes 0 as text", { tabindex: 0 }, "tabindex", "0"],
    ["writes empty text", { alt: "" }, "alt", ""],
    ["true sets an empty attribute", { disabled: true }, "disabled", ""],
    ["class sets the class list", { class: "btn primary" }, "class", "btn primary"],
    ["style as text is a plain attribute", { style: "color: red" }, "style", "color: red"],
    ["on… without a function is a plain attribute", { onclick: "x()" }, "onclick", "x()"],
  ])("%s", (_name, attrs, attribute, expected) => {
    expect(h("button", attrs).getAttribute(attribute)).toBe(expected);
  });

  it("sets style records, dataset records and markup", () => {
    const el = h("div", {
      style: { marginTop: "4px", "--turn": "30deg", color: null },
      dataset: { courseId: "abc", count: 0, none: null },
      html: "<b>bold</b> &amp; text",
    });
    expect(el.style.marginTop).toBe("4px");
    // Custom properties are not fields of the style object, so `--turn` has to be read through
    // getPropertyValue; plain assignment by name would not set it either.
    expect(el.style.getPropertyValue("--turn")).toBe("30deg");
    expect(el.style.color).toBe("");
    expect(el.getAttribute("data-course-id")).toBe("abc");
    // Zero is a value and is written as "0"; null is what leaves a data attribute out. A plain
    // truthiness test in `h` would lose the count.
    expect(el.getAttribute("data-count")).toBe("0");
    expect(el.hasAttribute("data-none")).toBe(false);
    expect(el.innerHTML).toBe("<b>bold</b> &amp; text");
  });

  // Mixed-case and lower-case keys must both reach the DOM's lower-case event names: `onClick`
  // listens for "click", `onmousedown` for "mousedown". The last check makes sure that the
  // function was not also written out as an attribute.
  it("adds handlers named by the rest of the key in lower case", () => {
    const onClick = vi.fn();
    const onMouseDown = vi.fn();
    const el = h("button", { onClick, onmousedown: onMouseDown });
    el.click();
    el.dispatchEvent(new MouseEvent("mousedown"));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onMouseDown).toHaveBeenCalledTimes(1);
    expect(el.hasAttribute("onclick")).toBe(false);
  });

  it("appends children in order, flattening lists and skipping absent ones", () => {
    const inner = h("b", null, "bold");
    const el = h("p", null, "a", 0, null, undefined, false, ["", [1, [inner]]], true, "z");
    // Null, undefined and false vanish, but 0 and true become text. Seven nodes remain: "a", "0",
    // an empty text, "1", the bold element, "true" and "z". The empty string still makes a node,
    // which is why `inner` sits at index 4 and not 3.
    expect(el.textContent).toBe("a01boldtruez");
    expect(el.childNodes.length).toBe(7);
    expect(el.childNodes[4]).toBe(inner);
  });

  it("gives text areas and selects their value", () => {
    expect(h("textarea", { value: "text" }).value).toBe("text");
    // A select can take a value only when a matching option is already inside it. `h` therefore
    // has to apply `value` after appending the children; set earlier, "b" would be lost and the
    // first option, "a", would show.
    const select = h("select", { value: "b" }, h("option", { value: "a" }, "A"), h("option", { value: "b" }, "B"));
    expect(select.value).toBe("b");
  });

  it("treats children as text, never markup", () => {
    expect(h("p", null, "<img src=x onerror=alert(1)>").children.length).toBe(0);
  });
});

describe("clear and esc", () => {
  it("clear removes every child and returns the element", () => {
    const el = h("ul", null, h("li"), "text", h("li"));
    expect(clear(el)).toBe(el);
    expect(el.childNodes.length).toBe(0);
  });

  // Covers the five characters with a meaning in markup, both quote kinds included, so the result
  // also fits inside an attribute. The ampersand has to be replaced before the others, or "&lt;"
  // would turn into "&amp;lt;". Zero stays "0", while null and undefined give empty text.
  it.each([
    [`<a href="x">Tom's & Jerry</a>`, "&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; Jerry&lt;/a&gt;"],
    [0, "0"],
    [null, ""],
    [undefined, ""],
  ])("esc(%j)", (value, expected) => {
    expect(esc(value)).toBe(expected);
  });
});

describe("modal", () => {
  it("builds an accessible dialog and resolves true from the default OK", async () => {
    const result = modal({ title: "Hello", body: "Body text" });
    const form = openForm();
    expect(form.parentElement!.className).toBe("overlay");
    const layer = form.parentElement!;
    expect(layer.getAttribute("role")).toBe("dialog");
    expect(layer.getAttribute("aria-modal")).toBe("true");
    // Follows the id in aria-labelledby to the real element, so the test fails if the id is
    // missing or points at nothing. Role and label sit on the overlay layer, not on the form.
    const heading = document.getElementById(layer.getAttribute("aria-labelledby")!)!;
    expect(heading.textContent).toBe("Hello");
    expect(form.querySelector(".modal-body")!.textContent).toBe("Body text");
    const ok = button("OK");
    expect(ok.className).toBe("btn primary");
    expect(ok.type).toBe("submit");
    // With no field in the body, the focus goes to the primary button, so the keyboard starts
    // inside the dialog.
    expect(document.activeElement).toBe(ok);
    ok.click();
    expect(await result).toBe(true);
    expect(modalRoot().children.length).toBe(0);
  });

  it("lays out actions in order with their classes, and a plain one closes with its value", async () => {
    const result = modal({
      title: "Pick",
      wide: true,
      actions: [
        { label: "Delete", value: "delete", danger: true },
        { label: "Keep", value: (form: HTMLFormElement) => `keep ${form.className}` },
        { label: "Save", value: "save", primary: true },
      ],
    });
    expect(openForm().className).toBe("modal wide");
    const buttons = [...openForm().querySelectorAll(".modal-actions button")];
    // The buttons keep the order given, and just the primary one is of type submit. The others
    // must be plain buttons, because a button in a form submits by default and "Delete" would then
    // run the primary action.
    expect(buttons.map((b) => [b.textContent, b.className, b.getAttribute("type")])).toEqual([
      ["Delete", "btn danger", "button"],
      ["Keep", "btn", "button"],
      ["Save", "btn primary", "submit"],
    ]);
    button("Keep").click();
    // A value that is a function is called with the form and its result closes the dialog: the
    // form's class is "modal wide", hence "keep modal wide".
    expect(await result).toBe("keep modal wide");
  });

  it("moves the focus to the first field after onOpen, and gives it back on closing", async () => {
    const opener = document.getElementById("opener")!;
    opener.focus();
    const result = modal({ body: [h("p", null, "Name?"), h("input", { name: "a" }), h("select")] });
    // The paragraph before it is passed over: the first form control gets the focus, not the first
    // element.
    expect(document.activeElement).toBe(openForm().querySelector("input"));
    button("OK").click();
    await result;
    expect(document.activeElement).toBe(opener);

    // A field that onOpen adds is the one that gets the focus.
    const onOpen = vi.fn((form: HTMLFormElement) => form.querySelector(".modal-body")!.prepend(h("input", { name: "added" })));
    const withHook = modal({ body: h("input", { name: "first" }), onOpen });
    expect(onOpen).toHaveBeenCalledWith(openForm());
    expect((document.activeElement as HTMLInputElement).name).toBe("added");
    key(document.activeElement!, "Escape");
    await withHook;
  });

  it("names an untitled dialog by its body", () => {
    // The promise is dropped on purpose; the Escape loop in afterEach closes this dialog.
    modal({ body: "Just this" });
    const form = openForm();
    expect(document.getElementById(form.parentElement!.getAttribute("aria-labelledby")!)!.textContent).toBe("Just this");
  });

  it("stays open while the primary value is absent, then closes with its result", async () => {
    let ready = false;
    const result = modal({
      body: h("input", { name: "code" }),
      actions: [{ label: "Join", primary: true, value: () => (ready ? "joined" : undefined) }],
    });
    button("Join").click();
    // An undefined result means "not yet", which lets an action check its input and keep the
    // dialog open. The same function is asked again at the next press, so flipping `ready` is
    // enough to close it.
    expect(await settled(result)).toBe("pending");
    expect(modalRoot().children.length).toBe(1);
    ready = true;
    button("Join").click();
    expect(await result).toBe("joined");
  });

  it("submits on Enter in a single-line field, but not in a text area", async () => {
    const result = modal({
      body: [h("textarea", { name: "notes" }), h("input", { name: "title" })],
      actions: [{ label: "Go", primary: true, value: (form: HTMLFormElement) => form.querySelector("input")!.value }],
    });
    const enterInArea = key(openForm().querySelector("textarea")!, "Enter");
    // Enter in a text area must keep its own effect, a new line; preventing it would make
    // multi-line input impossible.
    expect(enterInArea.defaultPrevented).toBe(false);
    expect(await settled(result)).toBe("pending");
    // The text is set after the dialog opened, so "typed" can come back only if the action reads
    // the field at the moment of submitting.
    openForm().querySelector("input")!.value = "typed";
    key(openForm().querySelector("input")!, "Enter");
    expect(await result).toBe("typed");
  });

  it("does nothing on submit without a primary action", async () => {
    const result = modal({ body: h("input"), actions: [{ label: "Close", value: "closed" }] });
    // Both ways of submitting are tried, the key and the form's own submit. Without a primary
    // action neither may close the dialog or fall back to the lone "Close" button.
    key(openForm().querySelector("input")!, "Enter");
    openForm().requestSubmit();
    expect(await settled(result)).toBe("pending");
    button("Close").click();
    expect(await result).toBe("closed");
  });

  it("closes with null on Escape, which no other handler sees", async () => {
    const elsewhere = vi.fn();
    window.addEventListener("keydown", elsewhere);
    // A capture listener on document runs ahead of handlers on anything inside the page, and this
    // one was added before the dialog opened. To keep Escape from it, the dialog has to catch the
    // key on window in the capture phase and stop it there.
    document.addEventListener("keydown", elsewhere, true);
    const result = modal({ body: h("input") });
    const event = key(openForm().querySelector("input")!, "Escape");
    expect(await result).toBeNull();
    expect(event.defaultPrevented).toBe(true);
    expect(elsewhere).not.toHaveBeenCalled();
    // Once closed, the page's own Escape handling is back.
    key(document.body, "Escape");
    expect(elsewhere).toHaveBeenCalled();
    // Window and document outlive the body reset, so both listeners are taken off by hand. The
    // second removal needs the same `true` as its registration, or it would not match and the
    // listener would stay.
    window.removeEventListener("keydown", elsewhere);
    document.removeEventListener("keydown", elsewhere, true);
  });

  it("closes with null on a press on the overlay, not on one inside the form", async () => {
    const result = modal({ body: "x" });
    // This press bubbles up through the overlay as well, so the overlay's handler must look at
    // where the press began. Otherwise clicking or selecting text inside the form would close the
    // dialog.
    openForm().querySelector(".modal-body")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(await settled(result)).toBe("pending");
    openForm().parentElement!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(await result).toBeNull();
  });

  it("stacks dialogs: Escape closes the top one and the focus returns into the one below", async () => {
    const lower = modal({ title: "Lower", body: h("input", { name: "lower" }) });
    const lowerInput = openForm().querySelector("input")!;
    const upper = modal({ title: "Upper", body: "sure?" });
    expect(modalRoot().children.length).toBe(2);
    key(document.activeElement!, "Escape");
    expect(await upper).toBeNull();
    expect(await settled(lower)).toBe("pending");
    // The focus goes back to whatever had it when the upper dialog opened, here the lower dialog's
    // input. That also makes the next Escape start from inside the lower dialog.
    expect(document.activeElement).toBe(lowerInput);
    key(document.activeElement!, "Escape");
    expect(await lower).toBeNull();
  });

  it("keeps Tab inside the dialog", () => {
    modal({ body: h("input"), actions: [{ label: "Cancel" }, { label: "OK", primary: true }] });
    const input = openForm().querySelector("input")!;
    // The stops run input, Cancel, OK. Going back from the first wraps to the last, and going
    // forward from the last wraps to the first; at these two ends the default has to be prevented,
    // or the focus would leave the dialog.
    expect(key(input, "Tab", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button("OK"));
    expect(key(button("OK"), "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(input);
    // Between the ends the platform moves the focus itself, so the key must pass untouched.
    expect(key(input, "Tab").defaultPrevented).toBe(false);
  });
});

describe("confirmBox", () => {
  it("asks with a paragraph and the default labels", async () => {
    const result = confirmBox("Delete the topic?");
    const form = openForm();
    expect(form.querySelector("h2")!.textContent).toBe("Are you sure?");
    expect(form.querySelector(".modal-body > p")!.textContent).toBe("Delete the topic?");
    // A confirmation carries a description besides its title, so a screen reader can announce the
    // question and not just "Are you sure?".
    expect(document.getElementById(form.parentElement!.getAttribute("aria-describedby")!)!.textContent).toBe("Delete the topic?");
    expect([...form.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Cancel", "OK"]);
    expect(document.activeElement).toBe(button("OK"));
    button("OK").click();
    expect(await result).toBe(true);
  });

  // Where `modal` gives null on Escape or an overlay press, `confirmBox` must give a plain false,
  // the same as for Cancel. The ways of leaving are functions because the dialog they act on is
  // not open yet when the table is built.
  it.each<[string, () => void]>([
    ["Cancel", () => button("Cancel").click()],
    ["Escape", () => key(document.activeElement!, "Escape")],
    ["the overlay", () => openForm().parentElement!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }))],
  ])("gives false when left through %s", async (_way, leave) => {
    const result = confirmBox("Leave?");
    leave();
    expect(await result).toBe(false);
  });

  it("takes a title, a dangerous confirming label and an element as message", async () => {
    const message = h("div", { class: "details" }, "Three files");
    const result = confirmBox(message, { title: "Delete files", ok: "Delete", danger: true });
    // An element is used as it is, the same object and a direct child of the body; only text gets
    // a paragraph around it.
    expect(openForm().querySelector(".modal-body > .details")).toBe(message);
    expect(openForm().querySelector("h2")!.textContent).toBe("Delete files");
    expect(button("Delete").className).toBe("btn primary danger");
    button("Delete").click();
    expect(await result).toBe(true);
  });
});

describe("formBox", () => {
  // Shared by the first two tests below, and chosen for its edge cases: padded texts, options
  // given as text, record or number, a select with no starting value, a checkbox set by 1 instead
  // of true, and a type the form does not know.
  const fields = [
    { name: "title", label: "Title", value: "  Old title ", placeholder: "A title" },
    { name: "notes", label: "Notes", type: "textarea", rows: 6, hint: "Shown to learners" },
    { name: "secret", label: "PIN", type: "password", value: " 1234 " },
    { name: "lang", label: "Language", type: "select", value: "de", options: ["es", { value: "de", label: "German" }] },
    { name: "level", label: "Level", type: "select", options: [{ value: 1, label: "One" }, 2] },
    { name: "open", label: "Open to all", type: "checkbox", value: 1, hint: "Anyone with the link" },
    { name: "shy", label: "Hidden", type: "checkbox" },
    { name: "odd", label: "Odd type", type: "colour" },
  ];

  it("builds one control per field with its label, hint and starting value", () => {
    formBox("Settings", fields, { intro: "Change the course." });
    const form = openForm();
    const grid = form.querySelector(".modal-body > .form-grid")!;
    expect(grid.firstElementChild!.outerHTML).toBe(`<p class="muted">Change the course.</p>`);
    const control = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    expect(control("title").closest("label")!.className).toBe("field");
    expect(control("title").closest("label")!.firstElementChild!.textContent).toBe("Title");
    expect(control("title").placeholder).toBe("A title");
    expect(control("title").getAttribute("autocomplete")).toBe("off");
    expect(control("notes").tagName).toBe("TEXTAREA");
    expect(control("notes").getAttribute("rows")).toBe("6");
    expect(control("notes").placeholder).toBe("");
    expect(control("notes").closest("label")!.querySelector(".hint")!.textContent).toBe("Shown to learners");
    expect(control("secret").type).toBe("password");
    // "new-password" asks the browser not to fill in a saved password, which a plain "off" is
    // often ignored for.
    expect(control("secret").getAttribute("autocomplete")).toBe("new-password");
    expect([...form.querySelectorAll<HTMLOptionElement>("[name=lang] option")].map((o) => [o.value, o.text])).toEqual([
      ["es", "es"],
      ["de", "German"],
    ]);
    expect(control("lang").value).toBe("de");
    expect(control("open").checked).toBe(true);
    expect(control("open").closest("label")!.className).toBe("check");
    // The leading blank separates the box from its label, and the hint follows the label directly.
    // Changing the markup inside the label changes this text.
    expect(control("open").closest("label")!.textContent).toBe(" Open to allAnyone with the link");
    expect(control("shy").checked).toBe(false);
    expect(control("odd").type).toBe("text");
    expect(document.activeElement).toBe(control("title"));
    expect(button("Save").type).toBe("submit");
  });

  it("resolves with trimmed texts and ticked states", async () => {
    const result = formBox("Settings", fields);
    const form = openForm();
    form.querySelector<HTMLTextAreaElement>("[name=notes]")!.value = "\n  line one\n  line two \n";
    form.querySelector<HTMLInputElement>("[name=shy]")!.checked = true;
    button("Save").click();
    // Trimming touches the two ends alone: the indent before "line two" stays. The password is
    // trimmed like other text, so " 1234 " gives "1234". "level" had no starting value and falls
    // to its first option, returned as the text "1" because form controls hold text. Checkboxes
    // give booleans.
    expect(await result).toEqual({
      title: "Old title",
      notes: "line one\n  line two",
      secret: "1234",
      lang: "de",
      level: "1",
      open: true,
      shy: true,
      odd: "",
    });
  });

  it("resolves with null when cancelled, and uses the given button label", async () => {
    const result = formBox("New topic", [{ name: "title", label: "Title" }], { ok: "Create" });
    expect(button("Create").className).toBe("btn primary");
    button("Cancel").click();
    expect(await result).toBeNull();
  });

  it("submits with Enter in a text field", async () => {
    const result = formBox("Rename", [{ name: "title", label: "Title", value: "A" }]);
    // Relies on the first field having the focus once the form is open, so a one-field form can be
    // typed into and sent without the mouse.
    key(document.activeElement!, "Enter");
    expect(await result).toEqual({ title: "A" });
  });
});

describe("toast", () => {
  it("shows, fades after the duration and goes 400 ms later", () => {
    // Fake timers must be in place before the toast is made; timers it had already started on the
    // real clock would not follow advanceTimersByTime.
    vi.useFakeTimers();
    const el = toast("Saved.", "good");
    expect(el.parentElement).toBe(toastRoot());
    expect(el.className).toBe("toast good");
    expect(el.textContent).toBe("Saved.");
    // Pins the default duration from both sides: still solid at 2599 ms, fading at 2600, still in
    // the page at 2999 and gone at 3000.
    vi.advanceTimersByTime(2599);
    expect(el.classList.contains("out")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("out")).toBe(true);
    vi.advanceTimersByTime(399);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.isConnected).toBe(false);
  });

  it("stacks in order of arrival, each on its own clock", () => {
    vi.useFakeTimers();
    const failure = toast("⚠️ No connection to the server.", "bad", 5000);
    const note = toast(h("b", null, "Hello"));
    expect([...toastRoot().children]).toEqual([failure, note]);
    expect(note.className).toBe("toast info");
    // The note lasts 2600 + 400 = 3000 ms and goes now. The failure lasts 5000 + 400 = 5400 ms, so
    // the further 2400 ms below remove it exactly at its end.
    vi.advanceTimersByTime(3000);
    expect([...toastRoot().children]).toEqual([failure]);
    vi.advanceTimersByTime(2400);
    expect(toastRoot().children.length).toBe(0);
  });

  it("announces through a live region, failures as alerts", () => {
    expect(toast("Saved.").getAttribute("role")).toBe("status");
    expect(toast("⚠️ Failed", "bad").getAttribute("role")).toBe("alert");
    // The container set up in beforeEach has no aria-live, so `toast` has to add it to an existing
    // container too, not just to one it makes itself.
    expect(toastRoot().getAttribute("aria-live")).toBe("polite");
  });

  it("makes its container when the page has none", () => {
    document.body.innerHTML = "";
    const el = toast("Hi");
    expect(el.parentElement!.id).toBe("toastRoot");
  });
});

describe("confetti", () => {
  it("drops the asked number of pieces and removes the layer after 3.8 s", () => {
    vi.useFakeTimers();
    confetti(12);
    const layer = document.querySelector<HTMLElement>(".confetti")!;
    expect(layer.children.length).toBe(12);
    // Places and speeds are random, so ranges are checked instead of values; parseFloat drops the
    // unit.
    for (const piece of layer.children as HTMLCollectionOf<HTMLElement>) {
      expect(parseFloat(piece.style.left)).toBeGreaterThanOrEqual(0);
      expect(parseFloat(piece.style.left)).toBeLessThanOrEqual(100);
      expect(parseFloat(piece.style.animationDuration)).toBeGreaterThanOrEqual(1.6);
      expect(parseFloat(piece.style.animationDuration)).toBeLessThanOrEqual(3.2);
    }
    vi.advanceTimersByTime(3799);
    expect(layer.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(layer.isConnected).toBe(false);
    // The first layer must be gone by now, because querySelector returns the first match and would
    // otherwise count its 12 pieces instead of the default 90.
    confetti();
    expect(document.querySelector(".confetti")!.children.length).toBe(90);
  });
});

describe("debounce", () => {
  it("runs once, with the latest arguments, after the last call's delay", () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const later = debounce(fn, 120);
    later("a");
    vi.advanceTimersByTime(100);
    // The second call restarts the delay: it comes at 100 ms, so the run is due at 220 and not at
    // 120. After 119 ms more nothing has run; one more millisecond runs it with "ab", and "a" is
    // dropped.
    later("ab");
    vi.advanceTimersByTime(119);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith("ab");
    later("abc");
    vi.advanceTimersByTime(120);
    expect(fn).toHaveBeenLastCalledWith("abc");
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe("shuffle and pick", () => {
  /** A random source that answers the given numbers in turn. */
  const sequence = (...values: number[]) => () => values.shift()!;

  it("reaches every order exactly once over every choice of swap partners", () => {
    // Fisher-Yates on three elements draws a partner from 3 then from 2 positions: 6 choices, 6 orders.
    const orders = new Set<string>();
    for (let first = 0; first < 3; first++) {
      for (let second = 0; second < 2; second++) {
        // Adding 0.5 aims at the middle of each share, away from rounding at the edges: for three
        // positions the numbers are 1/6, 1/2 and 5/6, which pick 0, 1 and 2. Six distinct orders
        // from six choices mean that none repeats, so the shuffle is fair.
        orders.add(shuffle(["a", "b", "c"], sequence((first + 0.5) / 3, (second + 0.5) / 2)).join(""));
      }
    }
    expect(orders.size).toBe(6);
  });

  // Four elements need three draws. 0 swaps the last with the first, giving 4, 2, 3, 1; then 0.99
  // × 3 = 2.97 picks position 2 and 0.99 × 2 = 1.98 picks position 1, each swapping with itself.
  it("swaps from the last position down", () => {
    // Partner 0 for the last position, then the same position for the next.
    expect(shuffle([1, 2, 3, 4], sequence(0, 0.99, 0.99))).toEqual([4, 2, 3, 1]);
  });

  it("leaves the given list alone", () => {
    const list = [1, 2, 3];
    const out = shuffle(list);
    expect(list).toEqual([1, 2, 3]);
    expect(out).not.toBe(list);
    // The order is random here, so the copy is sorted to check that no element was lost or
    // doubled.
    expect([...out].sort()).toEqual([1, 2, 3]);
    expect(shuffle([])).toEqual([]);
  });

  it("picks uniformly across the whole list", () => {
    expect(pick(["a", "b", "c"], () => 0)).toBe("a");
    // 0.999 × 3 = 2.997 rounds down to 2, the last index; rounding to the nearest would run past
    // the end. An empty list gives undefined instead of failing.
    expect(pick(["a", "b", "c"], () => 0.999)).toBe("c");
    expect(pick(["a", "b", "c"], () => 0.5)).toBe("b");
    expect(pick([])).toBeUndefined();
  });
});

describe("slugify", () => {
  // Accents fall away, each run of other characters becomes one hyphen, and hyphens at the ends
  // go; if nothing is left the slug is "topic". The limit of 48 is applied after that trimming: 47
  // letters plus "-b" make 49 characters, and the cut leaves the hyphen at the end.
  it.each([
    ["Los Números!", "los-numeros"],
    ["Ça va? Très bien", "ca-va-tres-bien"],
    ["  Leading and trailing  ", "leading-and-trailing"],
    ["Tabs\tand\nlines", "tabs-and-lines"],
    ["C++ & Java / 2024", "c-java-2024"],
    ["---", "topic"],
    ["?!…", "topic"],
    ["", "topic"],
    ["日本語", "topic"],
    ["a".repeat(47) + " b", "a".repeat(47) + "-"],
    ["x".repeat(60), "x".repeat(48)],
  ])("%j gives %j", (title, slug) => {
    expect(slugify(title)).toBe(slug);
  });
});

describe("langName", () => {
  // An unknown code is returned as it is, and a missing one gives a phrase that still reads well
  // in a sentence. The "toString" row guards the lookup: a plain object inherits that name, so a
  // careless read would return a function instead of the code.
  it.each([
    ["es", "Spanish"],
    ["la", "Latin"],
    ["zh", "Chinese"],
    ["xx", "xx"],
    ["", "the target language"],
    [undefined, "the target language"],
    ["toString", "toString"],
  ])("%j gives %j", (code, name) => {
    expect(langName(code)).toBe(name);
  });
});

describe("readable JSON", () => {
  const long = (n: number) => "x".repeat(n);

  // Follows JSON.stringify in what it drops: undefined and functions vanish from records but
  // become null in lists, where leaving them out would shift the other items. The spacing differs,
  // with blanks inside filled braces and none in empty ones.
  it.each<[string, unknown, string]>([
    ["scalars as JSON", ["a\"b", 1.5, true, null], `["a\\"b", 1.5, true, null]`],
    ["empty list and record", { a: [], b: {} }, `{ "a": [], "b": {} }`],
    ["absent fields left out", { a: 1, b: undefined, c: () => 1 }, `{ "a": 1 }`],
    ["absent list items as null", [undefined], `[null]`],
    ["nesting", { a: [{ b: 1 }] }, `{ "a": [{ "b": 1 }] }`],
    ["dates through toJSON", { at: new Date("2024-01-02T03:04:05Z") }, `{ "at": "2024-01-02T03:04:05.000Z" }`],
  ])("one-line form: %s", (_name, value, expected) => {
    expect(inlineJSON(value)).toBe(expected);
    // A value that fits stays on one line in the readable layout too.
    expect(prettyJSON(value)).toBe(expected);
  });

  it("keeps a one-line form of exactly 116 characters and breaks one of 117", () => {
    // The record without its text takes 11 characters, so 105 letters give 116 and the 106 below
    // give 117, one on each side of the limit.
    const fits = { t: long(116 - `{ "t": "" }`.length) };
    expect(prettyJSON(fits)).toBe(inlineJSON(fits));
    expect(inlineJSON(fits).length).toBe(116);
    const over = { t: long(117 - `{ "t": "" }`.length) };
    expect(prettyJSON(over)).toBe(`{\n  "t": "${over.t}"\n}`);
  });

  it("writes long lists one element per line, each element on one line when it fits its indent", () => {
    const first = { id: "a", text: long(60) };
    const second = { id: "b", text: long(60) };
    // Each record takes 85 characters on one line. Both together need 174 and break the list,
    // while one with its indent of 2 needs 87 and stays whole.
    expect(prettyJSON([first, second])).toBe(`[\n  ${inlineJSON(first)},\n  ${inlineJSON(second)}\n]`);
  });

  it("counts the indent but not the key in the length test", () => {
    // At indent 2 this list's one-line form of 114 characters fits, whatever the key's length.
    const list = [long(110)];
    const line = inlineJSON(list);
    expect(line.length).toBe(114);
    const key = long(30);
    // The list is measured as 2 + 114 = 116 and stays on one line, although the key makes the
    // written line longer. Counting the key would change the layout of saved files.
    expect(prettyJSON({ [key]: list, pad: long(100) })).toBe(
      `{\n  "${key}": ${line},\n  "pad": "${long(100)}"\n}`,
    );
    // One level deeper the indent is 4, and the same list no longer fits.
    const nested = prettyJSON({ a: { [key]: list, pad: long(100) } });
    // Here the measure is 4 + 114 = 118, over the limit, so the same list breaks.
    expect(nested).toBe(
      `{\n  "a": {\n    "${key}": [\n      "${long(110)}"\n    ],\n    "pad": "${long(100)}"\n  }\n}`,
    );
  });

  it("is valid JSON that reads back the same value", () => {
    const value = {
      title: "Numbers",
      tree: [{ id: "t1", title: long(50), children: [{ id: "t2", title: long(40), quizzes: ["q1", "q2"] }] }],
      empty: [],
      nothing: null,
    };
    const text = prettyJSON(value);
    expect(JSON.parse(text)).toEqual(value);
    expect(text.split("\n").every((line) => !line.endsWith(" "))).toBe(true);
    // The outer topic would need 185 characters on one line and breaks, but its children list
    // needs 94 at an indent of 6, so it stays whole. Breaking is decided afresh at each level.
    expect(text).toBe(
      [
        "{",
        `  "title": "Numbers",`,
        `  "tree": [`,
        `    {`,
        `      "id": "t1",`,
        `      "title": "${long(50)}",`,
        `      "children": [{ "id": "t2", "title": "${long(40)}", "quizzes": ["q1", "q2"] }]`,
        `    }`,
        `  ],`,
        `  "empty": [],`,
        `  "nothing": null`,
        "}",
      ].join("\n"),
    );
  });
});

describe("insertAtCursor", () => {
  // The area is put into the page because a detached one cannot take the focus. Leaving out `end`
  // gives a bare cursor instead of a selection.
  const area = (value: string, start: number, end = start) => {
    const el = h("textarea", { value });
    document.body.appendChild(el);
    el.setSelectionRange(start, end);
    return el;
  };

  it("replaces the selection, puts the cursor after it and tells listeners", () => {
    const el = area("Hello world", 6, 11);
    const onInput = vi.fn();
    el.addEventListener("input", onInput);
    insertAtCursor(el, "there");
    expect(el.value).toBe("Hello there");
    expect([el.selectionStart, el.selectionEnd]).toEqual([11, 11]);
    expect(document.activeElement).toBe(el);
    // Setting a value from script fires no input event, so the function must send one itself, and
    // just once, or code that watches the field would miss the change or handle it twice.
    expect(onInput).toHaveBeenCalledTimes(1);
  });

  it("goes through the editing command when the platform has it", () => {
    const el = area("abc", 1);
    const command = vi.fn(() => true);
    Object.assign(document, { execCommand: command });
    try {
      insertAtCursor(el, "X");
      expect(command).toHaveBeenCalledWith("insertText", false, "X");
      expect(el.value).toBe("abc");
    } finally {
      // The document is shared by the tests, so the command is taken off even when an expectation
      // throws; otherwise later tests would go through it.
      Reflect.deleteProperty(document, "execCommand");
    }
  });

  it("edits the value itself when the command refuses or the area cannot take the focus", () => {
    const command = vi.fn(() => false);
    Object.assign(document, { execCommand: command });
    try {
      const el = area("abc", 1);
      insertAtCursor(el, "X");
      expect(el.value).toBe("aXbc");
      // A detached area never gets the focus: the command would write into whatever has it.
      command.mockClear();
      const detached = h("textarea", { value: "abc" });
      detached.setSelectionRange(3, 3);
      insertAtCursor(detached, "!");
      expect(command).not.toHaveBeenCalled();
      expect(detached.value).toBe("abc!");
    } finally {
      Reflect.deleteProperty(document, "execCommand");
    }
  });
});

describe("codeArea", () => {
  const editor = (value: string, start: number, end = start) => {
    const el = codeArea(h("textarea", { value }));
    document.body.appendChild(el);
    el.setSelectionRange(start, end);
    return el;
  };
  // Reads back the selected text, so the rows below can state what stays selected as text instead
  // of offsets.
  const selection = (el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd);

  it("switches spell checking off and returns the area", () => {
    const el = h("textarea");
    expect(codeArea(el)).toBe(el);
    expect(el.getAttribute("spellcheck")).toBe("false");
  });

  // Whole lines are shifted even when the selection starts inside one: in "a\nbc\nd" it begins at
  // "c", yet the blanks go before "b". In the last row the selection ends right at the start of
  // "c", so no character of that line is selected and it stays put. An empty last column means
  // that the selection is not checked.
  it.each<[string, string, number, number, KeyboardEventInit, string, string]>([
    ["Tab inserts two blanks", "ab", 1, 1, {}, "a  b", ""],
    ["Shift+Tab removes a single leading blank", " x\ny", 2, 2, { shiftKey: true }, "x\ny", "x"],
    ["Shift+Tab removes at most two blanks per line", "a\n   b\n  c", 2, 10, { shiftKey: true }, "a\n b\nc", " b\nc"],
    ["Tab with a selection indents each line from its start", "a\nbc\nd", 3, 6, {}, "a\n  bc\n  d", "  bc\n  d"],
    ["a selection ending after a line break leaves the next line", "a\nb\nc", 0, 4, {}, "  a\n  b\nc", "  a\n  b\n"],
  ])("%s", (_name, value, start, end, init, expected, selected) => {
    const el = editor(value, start, end);
    // Tab has to be prevented, as its default would move the focus out of the editor.
    expect(key(el, "Tab", init).defaultPrevented).toBe(true);
    expect(el.value).toBe(expected);
    if (selected) expect(selection(el)).toBe(selected);
  });

  it.each([{ ctrlKey: true }, { altKey: true }])("leaves Tab with %j to the platform", (init) => {
    const el = editor("ab", 1);
    // With Ctrl or Alt the key belongs to the browser or the system, for instance to switch tabs
    // or windows, so it must pass through with the text unchanged.
    expect(key(el, "Tab", init).defaultPrevented).toBe(false);
    expect(el.value).toBe("ab");
  });
});

describe("drawQr", () => {
  it("draws a 132-pixel code at error correction level M", async () => {
    const box = h("div", null, "old");
    document.body.appendChild(box);
    // 30 bytes: version 2 holds them at level L, but level M needs version 3 (29 modules + quiet zones).
    await drawQr(box, "https://tovilo.example/#/j/ABC");
    const svg = box.querySelector("svg")!;
    expect(box.childNodes.length).toBe(1);
    expect(svg.getAttribute("width")).toBe("132");
    expect(svg.getAttribute("height")).toBe("132");
    // 29 modules plus a quiet zone of 4 on both sides make 37. The viewBox counts modules while
    // width and height stay at 132, so a longer text gives finer modules and not a larger picture.
    expect(svg.getAttribute("viewBox")).toBe("0 0 37 37");
    // The first dark module lies at 4,4, just inside the quiet zone: the corner of the finder
    // pattern, which is dark in every QR code.
    expect(svg.querySelector("path")!.getAttribute("d")).toMatch(/^M4 4h1v1h-1z/);
  });

  it("removes the element when the text cannot be drawn", async () => {
    const box = h("div");
    document.body.appendChild(box);
    // 5000 bytes are more than the largest QR code can hold, so drawing fails. The promise still
    // resolves and the box goes, leaving no empty frame in the page.
    await drawQr(box, "x".repeat(5000));
    expect(box.isConnected).toBe(false);
  });
});
