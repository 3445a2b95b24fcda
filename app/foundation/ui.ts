// The toolkit every screen is built with: the element builder, the app's own dialogs and toasts,
// confetti, the readable JSON layout, code-editing aids for text areas, QR codes and small text and
// list utilities. Nothing here keeps state except the lazily loaded QR generator.

// ---------------------------------------------------------------------------------------------
// Elements

/** Anything `h` accepts as a child: absent, null and false are skipped, lists are flattened. */
export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

/** Attribute record of `h`; see `h` for how each entry is applied. */
export type Attrs = Record<string, unknown>;

/**
 * Makes one element. Per attribute entry: absent, null or false is skipped; `class` sets the class
 * list; `style` with a record sets style properties; `dataset` with a record sets `data-` attributes;
 * `html` sets the markup unchanged (only markup the app built or cleaned); `on<event>` with a function
 * adds an event handler; true sets an empty attribute; anything else sets the attribute to its text.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key === "class") {
      el.className = String(value);
    } else if (key === "style" && typeof value === "object") {
      setStyles(el, value as Record<string, unknown>);
    } else if (key === "dataset" && typeof value === "object") {
      for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
        if (v !== undefined && v !== null) el.dataset[name] = String(v);
      }
    } else if (key === "html") {
      el.innerHTML = String(value);
    } else if (key.startsWith("on") && typeof value === "function") {
      el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (value === true) {
      el.setAttribute(key, "");
    } else {
      el.setAttribute(key, String(value));
    }
  }
  appendChildren(el, children);
  // A text area or select ignores its "value" attribute, so the value is also given as the property,
  // after the options are in place.
  const initial = attrs?.value;
  if ((el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) && initial != null && initial !== false) {
    el.value = String(initial);
  }
  return el;
}

function setStyles(el: HTMLElement, styles: Record<string, unknown>): void {
  for (const [prop, v] of Object.entries(styles)) {
    if (v === undefined || v === null || v === false) continue;
    // Custom properties and dashed names go through setProperty; camel-case names through the record.
    if (prop.includes("-")) el.style.setProperty(prop, String(v));
    else (el.style as unknown as Record<string, string>)[prop] = String(v);
  }
}

function appendChildren(el: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === undefined || child === null || child === false) continue;
    if (Array.isArray(child)) appendChildren(el, child);
    else el.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

/** Removes every child of the element and returns it. */
export function clear<T extends Node>(el: T): T {
  while (el.firstChild) el.removeChild(el.firstChild);
  return el;
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The value's text made safe for markup; absent or null gives empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// ---------------------------------------------------------------------------------------------
// Dialogs

/**
 * One button of a dialog. A function value is given the dialog's form and returns the result;
 * a plain button without a value gives null.
 */
export interface DialogAction<T = unknown> {
  label: string;
  value?: T | ((form: HTMLFormElement) => T | undefined);
  /** The submit button (Enter in a single-line field). */
  primary?: boolean;
  /** Shown as a dangerous action. */
  danger?: boolean;
}

export interface ModalOptions<T = unknown> {
  title?: string;
  body?: Child;
  /** Default: one primary "OK" action with the value true. */
  actions?: DialogAction<T>[];
  wide?: boolean;
  /** Called with the dialog's form once it is shown, before the focus moves in. */
  onOpen?: (form: HTMLFormElement) => void;
}

let dialogCount = 0;

/** Gets one of the page frame's fixed containers, making it when a page has none. */
function pageRoot(id: "modalRoot" | "toastRoot"): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const made = h("div", { id });
  document.body.appendChild(made);
  return made;
}

/**
 * The general dialog. Resolves with the value of the action taken; Escape or a press on the overlay
 * gives null. A primary value function that returns undefined keeps the dialog open (input refused).
 */
export function modal<T = true>(options: ModalOptions<T>): Promise<T | null> {
  const { title, body, wide = false, onOpen } = options;
  const actions: DialogAction<T>[] = options.actions ?? [{ label: "OK", value: true as T, primary: true }];
  const id = `dialog${++dialogCount}`;
  const primary = actions.find((a) => a.primary);

  return new Promise<T | null>((resolve) => {
    const bodyBlock = h("div", { class: "modal-body", id: `${id}-body` }, body);
    const buttons = actions.map((action) =>
      h(
        "button",
        {
          type: action === primary ? "submit" : "button",
          class: ["btn", action === primary && "primary", action.danger && "danger"].filter(Boolean).join(" "),
          onclick: action === primary ? null : () => close(valueOf(action, form) ?? null),
        },
        action.label,
      ),
    );
    const form = h(
      "form",
      {
        class: wide ? "modal wide" : "modal",
        novalidate: true,
        onkeydown: (event: KeyboardEvent) => submitOnEnter(event, form),
        onsubmit: (event: SubmitEvent) => {
          event.preventDefault();
          if (!primary) return;
          const result = valueOf(primary, form);
          if (result !== undefined) close(result);
        },
      },
      title ? h("h2", { id: `${id}-title` }, title) : null,
      bodyBlock,
      h("div", { class: "modal-actions" }, buttons),
    );
    const overlay = h(
      "div",
      {
        class: "overlay",
        // The dialog role sits on the layer: a form may not carry it.
        role: "dialog",
        "aria-modal": "true",
        "aria-labelledby": title ? `${id}-title` : `${id}-body`,
        onmousedown: (event: MouseEvent) => {
          if (event.target === overlay) close(null);
        },
        onkeydown: (event: KeyboardEvent) => keepFocusInside(event, form),
      },
      form,
    );

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !isTopmost(overlay)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close(null);
    };
    const returnFocusTo = document.activeElement as HTMLElement | null;
    let open = true;

    function close(result: T | null): void {
      if (!open) return;
      open = false;
      window.removeEventListener("keydown", onKey, true);
      overlay.remove();
      if (returnFocusTo?.isConnected) returnFocusTo.focus();
      resolve(result);
    }

    // Captured on the window, so that Escape reaches no other handler of the page.
    window.addEventListener("keydown", onKey, true);
    pageRoot("modalRoot").appendChild(overlay);
    // A short confirmation is read out with the dialog; a form's body is the controls themselves.
    if (!bodyBlock.querySelector("input, textarea, select")) overlay.setAttribute("aria-describedby", bodyBlock.id);
    onOpen?.(form);
    if (!open) return;
    const focusTarget =
      form.querySelector<HTMLElement>("input, textarea, select") ??
      buttons[primary ? actions.indexOf(primary) : 0] ??
      form;
    if (focusTarget === form) form.tabIndex = -1;
    focusTarget.focus();
  });
}

const SINGLE_LINE = new Set(["text", "password", "email", "search", "url", "tel", "number"]);

/** Enter in a single-line field submits, the same in every web view, buttons or not. */
function submitOnEnter(event: KeyboardEvent, form: HTMLFormElement): void {
  const target = event.target;
  if (event.key !== "Enter" || event.defaultPrevented || event.isComposing) return;
  if (!(target instanceof HTMLInputElement) || !SINGLE_LINE.has(target.type)) return;
  event.preventDefault();
  form.requestSubmit();
}

function valueOf<T>(action: DialogAction<T>, form: HTMLFormElement): T | undefined {
  const { value } = action;
  return typeof value === "function" ? (value as (form: HTMLFormElement) => T | undefined)(form) : value;
}

/** The dialog opened last is the one that answers keys. */
function isTopmost(overlay: HTMLElement): boolean {
  const parent = overlay.parentElement;
  if (!parent || !overlay.isConnected) return false;
  const overlays = parent.querySelectorAll(":scope > .overlay");
  return overlays[overlays.length - 1] === overlay;
}

const FOCUSABLE = "input, textarea, select, button, a[href], [tabindex]:not([tabindex='-1'])";

/** Tab and Shift+Tab wrap around inside the dialog. Keys a control has already taken (code areas) pass. */
function keepFocusInside(event: KeyboardEvent, form: HTMLFormElement): void {
  if (event.key !== "Tab" || event.defaultPrevented || event.ctrlKey || event.altKey) return;
  const focusable = [...form.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !form.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !form.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

export interface ConfirmOptions {
  /** Default "Are you sure?". */
  title?: string;
  /** Label of the confirming button; default "OK". */
  ok?: string;
  /** Marks the confirming button as dangerous. */
  danger?: boolean;
}

/** Asks a yes-or-no question: true for the confirming button, false for any other way out. */
export async function confirmBox(message: string | Node, options: ConfirmOptions = {}): Promise<boolean> {
  const { title = "Are you sure?", ok = "OK", danger = false } = options;
  const result = await modal<boolean>({
    title,
    body: message instanceof Node ? message : h("p", null, message),
    actions: [
      { label: "Cancel", value: false },
      { label: ok, value: true, primary: true, danger },
    ],
  });
  return result === true;
}

/** One field of `formBox`. An unknown `type` is a single-line text field. */
export interface FormField {
  name: string;
  label?: string;
  value?: unknown;
  placeholder?: string;
  type?: "text" | "textarea" | "select" | "checkbox" | "password" | (string & {});
  /** For a select: plain values, or records of `value` and `label`. */
  options?: readonly (string | number | { value: string | number; label?: string })[];
  /** A small line under the field. */
  hint?: string;
  /** For a text area; default 4. */
  rows?: number;
}

/** What `formBox` gives: each checkbox's ticked state, every other field's trimmed text. */
export type FormValues = Record<string, string | boolean>;

export interface FormBoxOptions {
  /** Label of the saving button; default "Save". */
  ok?: string;
  /** A muted paragraph above the fields. */
  intro?: Child;
}

/** A form dialog. Resolves with field name to value, or null when cancelled. Callers validate. */
export function formBox<T extends FormValues = FormValues>(
  title: string,
  fields: readonly FormField[],
  options: FormBoxOptions = {},
): Promise<T | null> {
  const { ok = "Save", intro } = options;
  const controls = fields.map((field) => ({ field, control: fieldControl(field) }));
  const body = h(
    "div",
    { class: "form-grid" },
    intro != null && intro !== false ? h("p", { class: "muted" }, intro) : null,
    controls.map(({ field, control }) => {
      const hint = field.hint ? h("small", { class: "hint" }, field.hint) : null;
      return field.type === "checkbox"
        ? h("label", { class: "check" }, control, " ", field.label, hint)
        : h("label", { class: "field" }, h("span", null, field.label), control, hint);
    }),
  );
  const collect = (): T => {
    const values: FormValues = {};
    for (const { field, control } of controls) {
      values[field.name] =
        control instanceof HTMLInputElement && control.type === "checkbox" ? control.checked : control.value.trim();
    }
    return values as T;
  };
  return modal<T>({
    title,
    body,
    actions: [
      { label: "Cancel" },
      { label: ok, value: collect, primary: true },
    ],
  });
}

function fieldControl(field: FormField): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  const text = field.value === undefined || field.value === null ? "" : String(field.value);
  const placeholder = field.placeholder ?? "";
  switch (field.type) {
    case "textarea":
      return h("textarea", { name: field.name, rows: field.rows ?? 4, placeholder, value: text });
    case "select": {
      const select = h(
        "select",
        { name: field.name },
        (field.options ?? []).map((option) =>
          typeof option === "object"
            ? h("option", { value: option.value }, option.label ?? option.value)
            : h("option", { value: option }, option),
        ),
      );
      // Without a value the first option stays chosen, so the select never shows a blank.
      if (field.value !== undefined && field.value !== null) select.value = text;
      return select;
    }
    case "checkbox":
      return h("input", { type: "checkbox", name: field.name, checked: Boolean(field.value) });
    case "password":
      return h("input", { type: "password", name: field.name, autocomplete: "new-password", placeholder, value: text });
    default:
      return h("input", { type: "text", name: field.name, autocomplete: "off", placeholder, value: text });
  }
}

// ---------------------------------------------------------------------------------------------
// Notices

export type ToastKind = "info" | "good" | "bad";

/** How long a toast takes to fade out once its time is up. */
export const TOAST_FADE_MS = 400;

/** Shows a short notice at the bottom centre; it fades after `duration` ms and is then removed. */
export function toast(message: string | Node, kind: ToastKind = "info", duration = 2600): HTMLElement {
  const root = pageRoot("toastRoot");
  // The container is a polite live region; failures interrupt as alerts.
  if (!root.hasAttribute("aria-live")) root.setAttribute("aria-live", "polite");
  const el = h("div", { class: `toast ${kind}`, role: kind === "bad" ? "alert" : "status" }, message);
  root.appendChild(el);
  setTimeout(() => {
    el.classList.add("out");
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, duration);
  return el;
}

const CONFETTI_COLOURS = ["#6c5ce7", "#ff8a3d", "#22b07d", "#ffc83d", "#e5484d", "#3fa7ff"] as const;

/** A burst of falling paper pieces over the whole page. */
export function confetti(count = 90): void {
  const between = (low: number, high: number) => low + Math.random() * (high - low);
  const pieces = Array.from({ length: count }, () =>
    h("i", {
      style: {
        left: `${between(0, 100)}%`,
        background: pick(CONFETTI_COLOURS),
        animationDelay: `${between(0, 0.6).toFixed(2)}s`,
        animationDuration: `${between(1.6, 3.2).toFixed(2)}s`,
        "--turn": `${Math.round(between(0, 360))}deg`,
      },
    }),
  );
  const layer = h("div", { class: "confetti", "aria-hidden": "true" }, pieces);
  document.body.appendChild(layer);
  setTimeout(() => layer.remove(), 3800);
}

// ---------------------------------------------------------------------------------------------
// Timing, chance and text

/** Each call cancels the pending one and schedules `fn` with the latest arguments after `delay` ms. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, delay: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), delay);
  };
}

/** A source of numbers in [0, 1), such as Math.random; tests pass a seeded one. */
export type Random = () => number;

/** A new list with the same elements in uniformly random order (Fisher-Yates); the list is unchanged. */
export function shuffle<T>(list: readonly T[], random: Random = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** One element drawn uniformly at random; undefined for an empty list. */
export function pick<T>(list: readonly T[], random: Random = Math.random): T | undefined {
  return list[Math.floor(random() * list.length)];
}

/** An id-safe form of a title: "Los Números!" gives "los-numeros"; nothing usable gives "topic". */
export function slugify(text: string): string {
  const slug = String(text ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48);
  return slug || "topic";
}

/** Language code to English name. */
export const LANG_NAMES: Readonly<Record<string, string>> = {
  es: "Spanish",
  en: "English",
  de: "German",
  fr: "French",
  it: "Italian",
  pt: "Portuguese",
  cs: "Czech",
  sk: "Slovak",
  pl: "Polish",
  ja: "Japanese",
  zh: "Chinese",
  ru: "Russian",
  nl: "Dutch",
  la: "Latin",
};

/** The English name of a language; an unlisted code is itself; none is "the target language". */
export function langName(code: string | null | undefined): string {
  if (!code) return "the target language";
  return Object.hasOwn(LANG_NAMES, code) ? LANG_NAMES[code] : code;
}

// ---------------------------------------------------------------------------------------------
// The readable JSON layout

const LINE_LIMIT = 116;

type JsonRecord = Record<string, unknown>;

/** Lists and records get layout; everything else is written as standard JSON. */
function jsonValue(value: unknown): unknown {
  const withToJSON = value as { toJSON?: () => unknown } | null;
  return typeof withToJSON?.toJSON === "function" ? withToJSON.toJSON() : value;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Fields that JSON leaves out: absent values and functions. */
function writtenFields(record: JsonRecord): [string, unknown][] {
  return Object.entries(record)
    .map(([key, v]) => [key, jsonValue(v)] as [string, unknown])
    .filter(([, v]) => v !== undefined && typeof v !== "function" && typeof v !== "symbol");
}

function scalarJSON(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/** The one-line form: "[a, b]" and "{ "k": v }", with "[]" and "{}" when empty. */
export function inlineJSON(input: unknown): string {
  const value = jsonValue(input);
  if (Array.isArray(value)) return `[${value.map(inlineJSON).join(", ")}]`;
  if (isRecord(value)) {
    const fields = writtenFields(value);
    if (fields.length === 0) return "{}";
    return `{ ${fields.map(([key, v]) => `${JSON.stringify(key)}: ${inlineJSON(v)}`).join(", ")} }`;
  }
  return scalarJSON(value);
}

/** The layout of every JSON file the app writes: one line per value that fits in 116 characters. */
export function prettyJSON(value: unknown): string {
  return readable(jsonValue(value), "");
}

function readable(value: unknown, indent: string): string {
  const line = inlineJSON(value);
  if (!(Array.isArray(value) || isRecord(value)) || indent.length + line.length <= LINE_LIMIT) return line;
  const next = indent + "  ";
  const lines = Array.isArray(value)
    ? value.map((item) => next + readable(jsonValue(item), next))
    : writtenFields(value).map(([key, v]) => `${next}${JSON.stringify(key)}: ${readable(v, next)}`);
  const [open, close] = Array.isArray(value) ? ["[", "]"] : ["{", "}"];
  return `${open}\n${lines.join(",\n")}\n${indent}${close}`;
}

// ---------------------------------------------------------------------------------------------
// Text areas

type TextField = HTMLTextAreaElement | HTMLInputElement;

/** Puts the text in place of the selection, through the editing command so that undo keeps it. */
export function insertAtCursor(area: TextField, text: string): void {
  area.focus();
  if (document.activeElement === area && tryInsertCommand(text)) return;
  const start = area.selectionStart ?? area.value.length;
  const end = area.selectionEnd ?? start;
  area.value = area.value.slice(0, start) + text + area.value.slice(end);
  area.setSelectionRange(start + text.length, start + text.length);
  area.dispatchEvent(new Event("input", { bubbles: true }));
}

function tryInsertCommand(text: string): boolean {
  try {
    return typeof document.execCommand === "function" && document.execCommand("insertText", false, text);
  } catch {
    return false;
  }
}

const INDENT = "  ";

/** Turns a text area into a small code editor: Tab indents, Shift+Tab un-indents. Returns it. */
export function codeArea(area: HTMLTextAreaElement): HTMLTextAreaElement {
  area.setAttribute("spellcheck", "false");
  area.addEventListener("keydown", (event) => {
    if (event.key !== "Tab" || event.ctrlKey || event.altKey) return;
    event.preventDefault();
    const { selectionStart: start, selectionEnd: end, value } = area;
    if (!event.shiftKey && start === end) {
      insertAtCursor(area, INDENT);
      return;
    }
    const blockStart = value.lastIndexOf("\n", start - 1) + 1;
    const lines = value.slice(blockStart, end).split("\n");
    const block = lines
      .map((line, i) => {
        if (event.shiftKey) return line.replace(/^ {1,2}/, "");
        // A selection that ends just after a line break does not take in the next line.
        return i > 0 && i === lines.length - 1 && line === "" ? line : INDENT + line;
      })
      .join("\n");
    area.setSelectionRange(blockStart, end);
    insertAtCursor(area, block);
    area.setSelectionRange(blockStart, blockStart + block.length);
  });
  return area;
}

// ---------------------------------------------------------------------------------------------
// QR codes

type QrFactory = typeof import("qrcode-generator");

let qrGenerator: Promise<QrFactory> | null = null;

/** Loads the generator once, on first use; a failed load is tried again next time. */
function loadQrGenerator(): Promise<QrFactory> {
  qrGenerator ??= import("qrcode-generator").then(
    (module) => module.default,
    (error: unknown) => {
      qrGenerator = null;
      throw error;
    },
  );
  return qrGenerator;
}

const QR_SIZE = 132;
const QR_QUIET_ZONE = 4;
const SVG = "http://www.w3.org/2000/svg";

/** Draws a QR code of the text (a link) into the element; when that cannot be done the element goes. */
export async function drawQr(el: HTMLElement, text: string): Promise<void> {
  try {
    const qrcode = await loadQrGenerator();
    const qr = qrcode(0, "M");
    // The generator writes one byte per character, so the text goes in as its UTF-8 bytes.
    qr.addData(String.fromCharCode(...new TextEncoder().encode(text)), "Byte");
    qr.make();
    const count = qr.getModuleCount();
    const side = count + 2 * QR_QUIET_ZONE;
    let path = "";
    for (let row = 0; row < count; row++) {
      for (let col = 0; col < count; col++) {
        if (qr.isDark(row, col)) path += `M${col + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h1v1h-1z`;
      }
    }
    const svg = document.createElementNS(SVG, "svg");
    for (const [name, value] of Object.entries({
      width: QR_SIZE,
      height: QR_SIZE,
      viewBox: `0 0 ${side} ${side}`,
      "shape-rendering": "crispEdges",
      role: "img",
      "aria-label": `QR code: ${text}`,
    })) {
      svg.setAttribute(name, String(value));
    }
    const background = document.createElementNS(SVG, "rect");
    background.setAttribute("width", String(side));
    background.setAttribute("height", String(side));
    background.setAttribute("fill", "#fff");
    const modules = document.createElementNS(SVG, "path");
    modules.setAttribute("d", path);
    modules.setAttribute("fill", "#000");
    svg.append(background, modules);
    clear(el).appendChild(svg);
  } catch {
    el.remove();
  }
}
