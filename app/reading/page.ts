// Page rendering: makes a topic's HTML page live. Words speak when tapped, translations show,
// decks appear in one of four views, quiz cards link to their quizzes and math is typeset.
// Untrusted courses are cleaned first; a trusted (admin's) course keeps its markup and scripts.

import { asset, courseTrusted, href, loadDeck, loadQuiz, state, type Deck, type DeckItem, type QuizFile } from "../foundation/store";
import { clear, h } from "../foundation/ui";
import { say } from "../audio/audio";
import { quizStats, stars } from "../progress/progress";
import { pretty } from "../exercises/mathx";
import { cleanHTML, loadCleaner } from "./clean";
import "../styles/page.css";

export interface PageContext {
  /** the language of the page's words, unless an element names its own */
  lang?: string;
  /** the topic the page belongs to: quiz cards and editing links return to it */
  topicId?: string | null;
  /** whether a trusted page's scripts run (they do unless false): an editor's preview runs them only now and then */
  scripts?: boolean;
}

export { cleanHTML, loadCleaner };

export type QuizMode = "quiz" | "test" | "flashcards";

export const MODE_ICON: Record<QuizMode, string> = { quiz: "📝", test: "🏁", flashcards: "🃏" };
const MODE_LABEL: Record<QuizMode, string> = { quiz: "Quiz", test: "Test", flashcards: "Flashcards" };

// ---------------------------------------------------------------------------
// Showing a page

const NOT_A_FILE = /^(#|mailto:|data:|\/|https?:)/i;

/** Points pictures, sounds and relative links at the course's own files. */
function rewriteAssets(root: HTMLElement): void {
  for (const el of root.querySelectorAll("img[src], audio[src], video[src], source[src]")) {
    el.setAttribute("src", asset(el.getAttribute("src")));
  }
  for (const link of root.querySelectorAll("a[href]")) {
    const target = link.getAttribute("href") ?? "";
    if (!NOT_A_FILE.test(target)) link.setAttribute("href", asset(target));
  }
}

/**
 * Puts the page's scripts in place so that they run; one failure does not stop the rest. They carry the nonce of
 * the app's own scripts, without which the site's policy runs no script written into a page.
 */
function runScripts(root: HTMLElement): void {
  const nonce = document.querySelector<HTMLScriptElement>("script[nonce]")?.nonce;
  for (const old of root.querySelectorAll("script")) {
    try {
      const fresh = document.createElement("script");
      for (const attr of old.attributes) fresh.setAttribute(attr.name, attr.value);
      if (nonce) fresh.nonce = nonce;
      fresh.text = old.text;
      old.replaceWith(fresh);
    } catch (error) {
      console.error("Page script failed", error);
    }
  }
}

/** Shows a page in the container and brings it to life. */
export function renderHTML(container: HTMLElement, html: string | null | undefined, context: PageContext = {}): void {
  const trusted = courseTrusted();
  container.innerHTML = cleanHTML(html, trusted);
  rewriteAssets(container);
  if (trusted) {
    const tovi = ((globalThis as { Tovi?: Record<string, unknown> }).Tovi ??= {});
    tovi.page = container;
    if (context.scripts !== false) runScripts(container);
  }
  enhance(container, context);
}

/** Applies the page conventions to markup that is already in place. */
export function enhance(root: HTMLElement, context: PageContext = {}): HTMLElement {
  mathify(root);
  speakable(root, context);
  // Speakable elements got their translation already; each element gets one once.
  for (const el of within(root, "[data-tr]")) translate(el);
  for (const el of within(root, "[data-deck]")) renderDeck(el, context);
  for (const el of within(root, "[data-quiz]")) embedQuiz(el, context);
  return root;
}

/** The root itself when it matches, then every matching element inside it. */
function within(root: HTMLElement, selector: string, withRoot = true): HTMLElement[] {
  const inside = [...root.querySelectorAll<HTMLElement>(selector)];
  return withRoot && root.matches(selector) ? [root, ...inside] : inside;
}

// Each convention handles an element once, so enhancing the same markup twice doubles nothing.
const done = {
  math: new WeakSet<Element>(),
  say: new WeakSet<Element>(),
  tr: new WeakSet<Element>(),
  deck: new WeakSet<Element>(),
  quiz: new WeakSet<Element>(),
};

function firstTime(kind: keyof typeof done, el: Element): boolean {
  if (done[kind].has(el)) return false;
  done[kind].add(el);
  return true;
}

// ---------------------------------------------------------------------------
// Math

/** Typesets the root, when it carries `data-math`, and every such element inside it. */
export function mathify(root: HTMLElement): HTMLElement {
  for (const el of within(root, "[data-math]")) {
    if (!firstTime("math", el)) continue;
    const expr = el.dataset.math || el.textContent || "";
    try {
      el.innerHTML = pretty(expr, { like: el.hasAttribute("data-like") });
    } catch {
      el.textContent = (el.textContent || expr).replace(/-/g, "\u2212");
    }
    el.classList.add("math-wrap");
  }
  return root;
}

// ---------------------------------------------------------------------------
// Speaking

/** The nearest non-empty value of a `data-` attribute at or around the element. */
function inherited(el: Element, attribute: string): string | undefined {
  return el.closest(`[${attribute}]:not([${attribute}=""])`)?.getAttribute(attribute) ?? undefined;
}

const INNER_CONTROL = "a, button, input, select, textarea, label, [data-say], .say";
const INTERACTIVE = "summary, a[href], button, label";

/**
 * Makes an element speak its text when tapped or activated with Enter or Space. A tap on a link,
 * control or inner speakable element is left to that element; a spoken word inside a longer
 * `summary` does not open or close the challenge.
 */
function speaks(el: HTMLElement, text: string, lang: string | undefined, voice?: string): void {
  el.classList.add("say");
  // Inside a control (a challenge's question, a link) a second button would be hidden from screen
  // readers and trap keyboard users: there the control itself is what the keyboard reaches.
  if (!el.matches("a[href], button") && !el.parentElement?.closest(INTERACTIVE)) {
    el.tabIndex = 0;
    el.setAttribute("role", "button");
  }
  const speak = (event: Event) => {
    const inner = (event.target as Element | null)?.closest(INNER_CONTROL);
    if (inner && inner !== el && el.contains(inner)) return;
    event.stopPropagation();
    const summary = el.closest("summary");
    if (summary && readText(summary) !== readText(el)) event.preventDefault();
    void say(text, { lang, voice, el });
  };
  el.addEventListener("click", speak);
  el.addEventListener("keydown", (event) => {
    if (event.target !== el || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    speak(event);
  });
}

/** The text that a reader sees as the element's own: translation lines under it do not count. */
function readText(el: Element): string {
  const copy = el.cloneNode(true) as Element;
  for (const line of copy.querySelectorAll(".tr")) line.remove();
  return copy.textContent?.trim() ?? "";
}

/** Makes every element with `data-say` inside the root (not the root itself) speakable. */
export function speakable(root: HTMLElement, context: PageContext = {}): HTMLElement {
  for (const el of within(root, "[data-say]", false)) {
    if (!firstTime("say", el)) continue;
    const text = el.dataset.say || readText(el);
    speaks(el, text, inherited(el, "data-lang") ?? context.lang, inherited(el, "data-voice"));
    translate(el);
  }
  return root;
}

// ---------------------------------------------------------------------------
// Translations

const BLOCKS = new Set([
  "P", "LI", "DIV", "TD", "TH", "DD", "DT", "BLOCKQUOTE", "SECTION", "FIGCAPTION",
  "H1", "H2", "H3", "H4", "H5", "H6", "SUMMARY",
]);

/** A small line under a block element, or a tooltip on any other. */
function translate(el: HTMLElement): void {
  const text = el.dataset.tr;
  if (!text || !firstTime("tr", el)) return;
  if (BLOCKS.has(el.tagName)) {
    el.append(h("span", { class: "tr" }, text));
  } else {
    el.title = text;
    el.classList.add("has-tr");
  }
}

// ---------------------------------------------------------------------------
// Decks

type DeckView = "table" | "cards" | "flip" | "list";
const DECK_VIEWS: DeckView[] = ["table", "cards", "flip", "list"];

/** The picture of a deck item: its image, else its emoji, else nothing. */
export function media(item: Pick<DeckItem, "image" | "emoji">, cls = "media"): HTMLElement | null {
  if (item.image) return h("img", { class: `${cls} img`, src: asset(item.image), alt: "" });
  if (item.emoji) return h("span", { class: cls }, item.emoji);
  return null;
}

const spoken = (item: DeckItem) => item.say || item.term;

/** A word that speaks when tapped. */
function word(text: string, saying: string, lang: string | undefined, cls = "t"): HTMLElement {
  const el = h("span", { class: cls }, text);
  speaks(el, saying, lang);
  return el;
}

function tableView(deck: Deck, items: DeckItem[], lang: string | undefined): HTMLElement {
  const pictures = items.some((item) => item.emoji || item.image);
  const notes = items.some((item) => item.note);
  const examples = items.some((item) => item.example);
  const head = h("tr", null,
    pictures && h("td"),
    h("th", { scope: "col" }, "Word"),
    h("th", { scope: "col" }, "Meaning"),
    notes && h("th", { scope: "col" }, "Note"),
    examples && h("th", { scope: "col" }, "Example"),
  );
  const rows = items.map((item) =>
    h("tr", null,
      pictures && h("td", { class: "pic" }, media(item)),
      h("td", null, word(item.term, spoken(item), lang)),
      h("td", null, item.meaning),
      notes && h("td", { class: "note-cell" }, item.note ?? ""),
      examples && h("td", null,
        item.example && word(item.example, item.example, lang, "ex"),
        item.example && item.exampleMeaning && h("span", { class: "tr" }, item.exampleMeaning),
      ),
    ),
  );
  return h("div", { class: "table-wrap", tabindex: 0, "aria-label": deck.title || deck.id, role: "region" },
    h("table", { class: "vocab" }, h("thead", null, head), h("tbody", null, rows)),
  );
}

function cardsView(items: DeckItem[], lang: string | undefined): HTMLElement {
  return h("div", { class: "tiles" }, items.map((item) => {
    const tile = h("button", { type: "button", class: "tile" },
      media(item), h("b", { class: "t" }, item.term), h("small", null, item.meaning));
    tile.addEventListener("click", () => void say(spoken(item), { lang, el: tile }));
    return tile;
  }));
}

function flipView(items: DeckItem[], lang: string | undefined): HTMLElement {
  return h("div", { class: "tiles" }, items.map((item) => {
    const tile = h("button", { type: "button", class: "tile flip", title: "Click to see the meaning", "aria-pressed": "false" },
      h("span", { class: "front" }, media(item), h("b", { class: "t" }, item.term)),
      h("span", { class: "back" }, h("b", null, item.meaning), item.note && h("small", null, item.note)),
    );
    tile.addEventListener("click", () => {
      const flipped = tile.classList.toggle("flipped");
      tile.setAttribute("aria-pressed", String(flipped));
      if (flipped) void say(spoken(item), { lang, el: tile });
    });
    return tile;
  }));
}

function listView(items: DeckItem[], lang: string | undefined): HTMLElement {
  return h("ul", { class: "deck-list" }, items.map((item) =>
    h("li", null, item.emoji && [item.emoji, " "], word(item.term, spoken(item), lang), " — ", item.meaning),
  ));
}

/** Fills a `data-deck` element with its deck in the view it asks for. */
export function renderDeck(el: HTMLElement, context: PageContext = {}): void {
  if (!firstTime("deck", el)) return;
  const id = el.dataset.deck ?? "";
  const asked = el.dataset.view as DeckView;
  const view = DECK_VIEWS.includes(asked) ? asked : "table";
  const tag = el.dataset.tag;
  el.classList.add("deck", `deck-${view}`);
  el.textContent = "Loading…";
  loadDeck(id).then(
    (deck) => {
      const lang = deck.lang || context.lang;
      const items = tag ? deck.items.filter((item) => item.tags?.includes(tag)) : deck.items;
      const shown =
        view === "cards" ? cardsView(items, lang)
        : view === "flip" ? flipView(items, lang)
        : view === "list" ? listView(items, lang)
        : tableView(deck, items, lang);
      clear(el).append(
        state.editMode
          ? h("a", { class: "edit-link", href: href.edit("deck", id, context.topicId) }, `✏️ Edit deck “${deck.title || id}”`)
          : "",
        shown,
      );
    },
    (error: Error) => {
      clear(el).append(h("p", { class: "warn" }, `Deck “${id}” could not be loaded: ${error.message}`));
    },
  );
}

// ---------------------------------------------------------------------------
// Quiz cards

function modeOf(quiz: QuizFile): QuizMode {
  return Object.hasOwn(MODE_ICON, quiz.mode ?? "") ? (quiz.mode as QuizMode) : "quiz";
}

/**
 * How many questions an attempt gives, or null for flashcards: the hand-written questions plus
 * each rule's count (3 when absent), cut to the quiz's limit.
 */
export function questionCount(quiz: QuizFile): number | null {
  if (quiz.mode === "flashcards") return null;
  const rules: unknown[] = Array.isArray(quiz.generate) ? quiz.generate : [];
  const written = Array.isArray(quiz.questions) ? quiz.questions.length : 0;
  const total = rules.reduce<number>((sum, rule) => {
    const count = (rule as { count?: unknown } | null)?.count;
    return sum + (typeof count === "number" && count >= 0 ? count : 3);
  }, written);
  const limit = Number(quiz.limit) || 0;
  return limit > 0 ? Math.min(limit, total) : total;
}

const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? "" : "s"}`;

function progressLine(quizId: string, mode: QuizMode): HTMLElement | null {
  const stats = quizStats(quizId);
  if (!stats) return null;
  if (mode === "flashcards") return h("span", { class: "stat passed" }, "✓ done");
  const lit = stars(stats.best);
  return h("span", { class: `stat${stats.passed ? " passed" : ""}` },
    h("span", { class: "stars", "aria-label": `${lit} of 3 stars` }, "★".repeat(lit) + "☆".repeat(3 - lit)),
    ` best ${Math.round(stats.best)}%`,
  );
}

function fillCard(card: HTMLElement, quizId: string, quiz: QuizFile): void {
  const mode = modeOf(quiz);
  const count = questionCount(quiz);
  card.classList.add(mode);
  clear(card).append(
    h("span", { class: "icon", "aria-hidden": "true" }, quiz.icon || MODE_ICON[mode] || "📝"),
    h("span", { class: "body" },
      h("b", { class: "title" }, quiz.title || quizId),
      quiz.description && h("small", { class: "desc", "data-full": "" }, quiz.description),
      h("span", { class: "meta" },
        h("span", { class: `badge ${mode}` }, MODE_LABEL[mode]),
        count !== null && h("span", null, plural(count, "question")),
        progressLine(quizId, mode),
      ),
    ),
    h("span", { class: "go" }, `${mode === "flashcards" ? "Study" : "Start"} →`),
  );
}

/** A card that links to a quiz; it fills itself in when the quiz has loaded. */
export function quizCard(quizId: string, context: PageContext = {}): HTMLAnchorElement {
  const card = h("a", { class: "quiz-card", href: href.quiz(quizId, context.topicId) },
    h("span", { class: "icon", "aria-hidden": "true" }, "…"), h("span", { class: "body" }, quizId));
  const editLink = href.edit("quiz", quizId, context.topicId);
  loadQuiz(quizId).then(
    (quiz) => {
      fillCard(card, quizId, quiz);
      if (state.editMode) {
        const edit = h("button", { type: "button", class: "edit-btn", title: "Edit quiz", "aria-label": "Edit quiz" }, "✏️");
        edit.addEventListener("click", (event) => {
          event.preventDefault();
          event.stopPropagation();
          location.hash = editLink;
        });
        card.append(edit);
      }
    },
    (error: Error) => {
      card.classList.add("broken");
      if (state.editMode) card.href = editLink;
      clear(card).append(
        h("span", { class: "icon", "aria-hidden": "true" }, "⚠️"),
        h("span", { class: "body" }, h("b", { class: "title" }, quizId), h("small", null, error.message)),
      );
    },
  );
  return card;
}

function embedQuiz(el: HTMLElement, context: PageContext): void {
  if (!firstTime("quiz", el)) return;
  el.classList.add("quiz-embed");
  clear(el).append(quizCard(el.dataset.quiz ?? "", context));
}
