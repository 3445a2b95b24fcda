// The header search. Inside a course it finds the course's topics and the words of its decks (accents and
// case aside) and speaks a chosen word; Enter with nothing to choose, and any search outside a course, goes
// to the library.

import { decksOfTopic, flatTopics, href, loadDeck, state, topicLang, type DeckItem, type TopicNode } from "../foundation/store";
import { h } from "../foundation/ui";
import { say } from "../audio/audio";
import { libraryHref } from "./publicLibrary";
import "../styles/home.css";

const TYPING_DELAY_MS = 120;
const TOPICS_SHOWN = 6;
const WORDS_SHOWN = 10;

/** Text as searches compare it: decomposed, without combining marks, in lower case. */
export const fold = (text: string) => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

/** A word of the open course: a deck item with the topic it belongs to and its language. */
export interface WordEntry {
  item: DeckItem;
  topicId: string;
  lang: string;
  /** term, meaning and every `altMeaning`, folded */
  keys: string[];
}

let built: { courseId: string; words: Promise<WordEntry[]> } | null = null;

async function buildIndex(courseId: string): Promise<WordEntry[]> {
  const topics = flatTopics();
  const used = await Promise.all(topics.map((node) => decksOfTopic(node).catch((): string[] => [])));
  // Each deck belongs to the first topic that uses it.
  const owners = new Map<string, TopicNode>();
  topics.forEach((node, i) => used[i].forEach((deckId) => owners.has(deckId) || owners.set(deckId, node)));
  const decks = await Promise.all(
    [...owners].map(([deckId, node]) => loadDeck(deckId).then((deck) => ({ deck, node }), () => null)),
  );
  if (state.course?.id !== courseId) return [];
  return decks.flatMap((found) =>
    found
      ? found.deck.items.map((item) => ({
          item,
          topicId: found.node.id,
          lang: found.deck.lang || topicLang(found.node.id),
          keys: [item.term, item.meaning, ...(Array.isArray(item.altMeaning) ? item.altMeaning : [])]
            .filter((text): text is string => typeof text === "string")
            .map(fold),
        }))
      : [],
  );
}

/** The words of the open course, built once per course and shared by every search in it. */
export function wordIndex(): Promise<WordEntry[]> {
  const courseId = state.course?.id;
  if (!courseId) return Promise.resolve([]);
  if (built?.courseId !== courseId) {
    const words = buildIndex(courseId);
    built = { courseId, words };
    // A build overtaken by another course is not kept.
    void words.then(() => {
      if (state.course?.id !== courseId && built?.words === words) built = null;
    });
  }
  return built.words;
}

/** The open course's topics (depth first) and words that hold the folded text. */
export async function findInCourse(folded: string): Promise<{ topics: TopicNode[]; words: WordEntry[] }> {
  const words = (await wordIndex()).filter((entry) => entry.keys.some((key) => key.includes(folded))).slice(0, WORDS_SHOWN);
  const topics = flatTopics()
    .filter((node) => fold(`${node.title} ${node.subtitle ?? ""}`).includes(folded))
    .slice(0, TOPICS_SHOWN);
  return { topics, words };
}

/** Speaks a word once its topic is on screen: the route to it stops any speech when it begins. */
function speakOnArrival(target: string, entry: WordEntry): void {
  const speak = () => void say(entry.item.say || entry.item.term, { lang: entry.lang });
  if (location.hash === target) speak();
  else window.addEventListener("hashchange", () => setTimeout(speak, 0), { once: true });
}

interface Found {
  target: string;
  icon: string;
  title: string;
  note: string;
  /** what choosing it does besides going there */
  chosen: () => void;
}

/** Wires the header search field; called once at start-up. */
export function setupSearch(): void {
  const field = document.getElementById("search") as HTMLInputElement | null;
  const box = document.getElementById("searchResults");
  const area = field?.closest<HTMLElement>(".search") ?? field?.parentElement;
  if (!field || !box || !area) return;
  let typing: ReturnType<typeof setTimeout> | undefined;
  // Each search takes a number; only the newest one may show its results.
  let searches = 0;
  let first: Found | null = null;
  /** the folded text whose results the box shows */
  let shownFor: string | null = null;
  field.setAttribute("aria-controls", box.id);

  const hide = () => {
    searches += 1;
    first = null;
    shownFor = null;
    box.hidden = true;
    box.replaceChildren();
  };

  const choose = (found: Found) => {
    hide();
    found.chosen();
  };

  const show = (folded: string, items: Found[]) => {
    first = items[0] ?? null;
    shownFor = folded;
    box.replaceChildren(
      items.length
        ? h("ul", { class: "search-list", "aria-label": "Found in this course" }, items.map((found) =>
            h("li", null,
              h("a", { href: found.target, onclick: () => choose(found) },
                h("span", { class: "icon", "aria-hidden": "true" }, found.icon),
                h("b", null, found.title),
                h("span", { class: "meaning" }, found.note),
              ),
            ),
          ))
        : h("p", { class: "search-none", role: "status" }, "Nothing in this course. Press Enter to search the library."),
    );
    box.hidden = false;
  };

  const search = async () => {
    const turn = ++searches;
    const folded = fold(field.value.trim());
    if (!folded || !state.course) return hide();
    const { topics, words } = await findInCourse(folded);
    if (turn !== searches) return;
    show(folded, [
      ...topics.map((node) => ({ target: href.topic(node.id), icon: node.icon || "📄", title: node.title, note: "topic", chosen: () => {} })),
      ...words.map((entry) => {
        const target = href.topic(entry.topicId);
        return { target, icon: entry.item.emoji || "🔤", title: entry.item.term, note: entry.item.meaning, chosen: () => speakOnArrival(target, entry) };
      }),
    ]);
  };

  field.addEventListener("input", () => {
    clearTimeout(typing);
    typing = setTimeout(() => void search(), TYPING_DELAY_MS);
  });
  field.addEventListener("focus", () => {
    if (!state.course) return;
    void wordIndex();
    if (field.value.trim()) void search();
  });
  field.addEventListener("keydown", async (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      clearTimeout(typing);
      field.value = "";
      hide();
      field.blur();
    } else if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      clearTimeout(typing);
      const text = field.value.trim();
      // Enter straight after typing chooses among the results of what was typed.
      if (state.course && text && fold(text) !== shownFor) await search();
      if (!box.hidden && first) {
        const found = first;
        choose(found);
        location.hash = found.target;
      } else if (text) {
        hide();
        location.hash = libraryHref(text);
      }
    }
  });
  document.addEventListener("click", (event) => {
    if (!box.hidden && !area.contains(event.target as Node)) hide();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return;
    const target = event.target as HTMLElement | null;
    if (target?.closest("input, textarea, select, [contenteditable]:not([contenteditable='false'])")) return;
    event.preventDefault();
    field.focus();
  });
}
