import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "../db/index.js";
import type { Settings } from "../settings.js";
import { eventKey, type ClaimedEvent, type ProgressEvent } from "./events.js";

// Gold from learning, and each learner's balance. The amounts are the `rules` of app/game.json; this
// table stands in for any the catalogue lacks (or when it cannot be read).

export const GOLD_DEFAULTS = {
  quizPass: 10,
  firstPassBonus: 10,
  testBonus: 5,
  quizTry: 2,
  cards: 5,
  topicFirstVisit: 1,
  dailyRewardsPerQuiz: 3,
};
export type GoldRules = typeof GOLD_DEFAULTS;

/** The most a passed result earns above `quizPass`, in proportion to how far it lies above the pass mark. */
export const PASS_EXTRA = 10;

/**
 * The most gold one learner earns in a day, from all items together. A diligent learner makes perhaps 40
 * attempts in a day (three hours at four or five minutes each); were each the first perfect pass of a test,
 * that is 40 × (10 + 10 + 5 + 10) = 1,400 gold at the shipped rules. The limit is 60 such attempts (2,100),
 * so that no made-up course of many quizzes mints more.
 */
export function dailyGoldLimit(rules: GoldRules): number {
  return 60 * (rules.quizPass + PASS_EXTRA + rules.testBonus + rules.firstPassBonus);
}

const rulesRead = new Map<string, Promise<GoldRules>>();

/** The gold amounts of the catalogue, read once per catalogue file. */
export function goldRules(settings: Settings): Promise<GoldRules> {
  const path = join(settings.appDir, "game.json");
  let rules = rulesRead.get(path);
  if (!rules) {
    rules = readRules(path);
    rulesRead.set(path, rules);
  }
  return rules;
}

async function readRules(path: string): Promise<GoldRules> {
  let stored: Record<string, unknown> = {};
  try {
    const catalogue = JSON.parse(await readFile(path, "utf8"));
    if (catalogue?.rules && typeof catalogue.rules === "object") stored = catalogue.rules;
  } catch {
    // No catalogue yet: the defaults hold.
  }
  const rules = { ...GOLD_DEFAULTS };
  for (const key of Object.keys(GOLD_DEFAULTS) as (keyof GoldRules)[]) {
    const value = stored[key];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) rules[key] = value;
  }
  return rules;
}

/** What the course says about the item of a result: its pass mark and what kind of exercise it is. */
export interface ResultItem {
  /** 1 to 100 for quizzes, whatever their file says; 0 for a lesson, which passes when finished */
  passMark: number;
  /** by the course's own file, whatever the device claims: a test earns its bonus, a flashcard set `cards` alone */
  kind: "quiz" | "test" | "cards" | "lesson";
  /** nothing to do in it (no questions and no rules, no decks, no words): it earns nothing */
  empty: boolean;
}

/** What the courses say about the events of a batch, read before it is stored. */
export interface BatchFacts {
  /** why the courses refuse an event (a course the learner cannot see, an item or topic it lacks), or null */
  refusal(event: ClaimedEvent): string | null;
  /** the item of a result as its file says; null when the file could not be read, and then it earns nothing */
  item(event: ClaimedEvent): ResultItem | null;
  /** whether a visited topic is known to exist in its course */
  topicExists(event: ClaimedEvent): boolean;
  /** whether the learner authors the event's course: nobody earns from their own course */
  ownCourse(event: ClaimedEvent): boolean;
}

/** Gold for a result, before the first-pass bonus and the daily limits. */
export function resultGold(event: ProgressEvent, item: ResultItem, rules: GoldRules): number {
  if (item.kind === "cards") return rules.cards;
  if (!event.passed) return rules.quizTry;
  const percent = event.percent ?? 0;
  const above = Math.min(1, Math.max(0, (percent - item.passMark) / Math.max(1, 100 - item.passMark)));
  return rules.quizPass + Math.round(PASS_EXTRA * above) + (item.kind === "test" ? rules.testBonus : 0);
}

export interface Earning {
  event_id: string;
  course_id: string;
  item_id: string;
  /** the day the server received the event */
  day: string;
  amount: number;
}

/** What a learner had before a batch: the keys its gold depends on. */
export interface EarningState {
  /** the keys of the batch's visits that were first visits */
  firstVisits: Set<string>;
  /** the result keys that had passed before the batch */
  passedBefore: Set<string>;
  /** per result key, the earlier results received on the same day that earned gold */
  rewardedToday: Map<string, number>;
  /** the gold earned earlier on the same day, from all items */
  goldToday: number;
}

/**
 * The gold of newly stored events, in order, all received on `day`. The daily limit counts by the day of
 * receipt, not by the device's own time, so that backdated events cannot earn the limit of many days; an
 * offline learner who catches up still earns what one day allows. The first pass of a quiz earns its bonus
 * even past the daily limit of the quiz, since it comes only once; flashcards earn `cards` and no bonus. All
 * of it stops at the learner's daily limit of gold.
 */
export function earnings(events: ProgressEvent[], facts: BatchFacts, rules: GoldRules, day: string, state: EarningState): Earning[] {
  const unvisited = new Set(state.firstVisits);
  const passed = new Set(state.passedBefore);
  const rewarded = new Map(state.rewardedToday);
  let left = dailyGoldLimit(rules) - state.goldToday;
  const found: Earning[] = [];
  for (const event of events) {
    if (facts.ownCourse(event)) continue;
    const key = eventKey(event);
    let amount = 0;
    if (event.type === "visit") {
      // Two visits of one topic in a batch: only the first is the first visit.
      if (unvisited.delete(key) && facts.topicExists(event)) amount = rules.topicFirstVisit;
    } else {
      const item = facts.item(event);
      if (!item || item.empty) continue;
      const count = rewarded.get(key) ?? 0;
      if (count < rules.dailyRewardsPerQuiz) {
        amount = resultGold(event, item, rules);
        rewarded.set(key, count + 1);
      }
      if (event.passed && item.kind !== "cards" && !passed.has(key)) {
        amount += rules.firstPassBonus;
        passed.add(key);
      }
    }
    amount = Math.min(amount, Math.max(0, left));
    left -= amount;
    if (amount > 0) {
      found.push({ event_id: event.id, course_id: event.courseId, item_id: event.type === "visit" ? (event.topicId ?? "") : event.quizId, day, amount });
    }
  }
  return found;
}

// ---------------------------------------------------------------------------
// The balance (the aquarium spends from it)

export async function goldBalance(db: Db, userId: string): Promise<number> {
  const row = await db.selectFrom("gold_wallets").select("gold").where("user_id", "=", userId).executeTakeFirst();
  return row ? Number(row.gold) : 0;
}

/** Adds (or with a negative amount takes) gold in one statement, so that concurrent changes add up. */
export async function addGold(db: Db, userId: string, amount: number): Promise<void> {
  if (!amount) return;
  await db
    .insertInto("gold_wallets")
    .values({ user_id: userId, gold: amount })
    .onConflict((oc) => oc.column("user_id").doUpdateSet((eb) => ({ gold: eb("gold_wallets.gold", "+", eb.ref("excluded.gold")) })))
    .execute();
}
