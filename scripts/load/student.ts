// One simulated student: the learning page's calls in its order and with its timing. It starts the page (the
// page, the app's settings and "api/info" together, then the progress summary, the library, the groups and
// the game), opens a course, and then, with 5 to 15 s of thinking between actions, reads pages, takes quizzes
// and flashcards, searches the library and looks at its front list. Every file is revalidated with the
// validator kept from before, as the browser does. Visits and results go through the page's event batching: a
// send 1.5 s after the latest event, again a minute later when it failed. Now and then the student is offline
// for a few actions and catches up with all that waited in one batch.
import { randomUUID } from "node:crypto";
import { FOLLOW_UP_MS, nextBatch, RETRY_MS, SYNC_DELAY_MS, type ProgressEvent } from "../../app/progress/progress.js";
import type { Client } from "./client.js";

export interface Course {
  id: string;
  pages: { topicId: string; path: string }[];
  quizzes: { topicId: string; quizId: string; cards: boolean }[];
  decks: string[];
}

export interface StudentPlan {
  token: string;
  course: Course;
  words: string[];
}

const THINK_MS = [5_000, 15_000];
const OFFLINE_CHANCE = 0.02;
const OFFLINE_ACTIONS = [3, 6];

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];
const between = ([low, high]: number[]) => low + Math.random() * (high - low);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface StudentLog {
  /** event ids the server answered 200 for (and did not refuse) */
  acknowledged(ids: string[]): void;
}

export class Student {
  readonly #client: Client;
  readonly #plan: StudentPlan;
  readonly #log: StudentLog;
  readonly #etags = new Map<string, string>();
  #pending: ProgressEvent[] = [];
  #syncTimer: ReturnType<typeof setTimeout> | null = null;
  #syncing: Promise<void> | null = null;
  #offlineFor = 0;
  #stopped = false;

  constructor(client: Client, plan: StudentPlan, log: StudentLog) {
    this.#client = client;
    this.#plan = plan;
    this.#log = log;
  }

  async run(): Promise<void> {
    await this.#startUp();
    while (!this.#stopped) {
      await sleep(between(THINK_MS));
      if (this.#stopped) break;
      await this.#act();
    }
  }

  /** Stops acting; answers once every waiting event has been sent (resent as long as the server fails). */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#offlineFor = 0;
    if (this.#syncTimer) clearTimeout(this.#syncTimer);
    for (let round = 0; round < 20 && this.#pending.length; round++) {
      await this.#sync();
      if (this.#pending.length) await sleep(500);
    }
  }

  async #startUp(): Promise<void> {
    const course = this.#plan.course;
    await this.#file("page", "/");
    await Promise.all([this.#file("file", "/app/config.json"), this.#api("info", "GET", "/api/info")]);
    await Promise.all([
      this.#api("summary", "GET", "/api/me/progress"),
      this.#api("library", "GET", "/api/me/library"),
      this.#api("groups", "GET", "/api/me/groups"),
      this.#file("file", "/app/game.json").then(() => this.#api("game", "GET", "/api/game")),
      this.#file("file", "/sw.js"),
    ]);
    await this.#file("file", `/courses/${course.id}/tree.json`);
  }

  async #act(): Promise<void> {
    const course = this.#plan.course;
    if (this.#offlineFor > 0) this.#offlineFor -= 1;
    else if (Math.random() < OFFLINE_CHANCE) this.#offlineFor = Math.round(between(OFFLINE_ACTIONS));
    const offline = this.#offlineFor > 0;
    const roll = Math.random();
    if (roll < 0.4) {
      const page = pick(course.pages);
      if (!offline) await this.#file("file", `/courses/${course.id}/${page.path}`);
      this.#queue({ type: "visit", topicId: page.topicId });
    } else if (roll < 0.8) {
      const quiz = pick(course.quizzes);
      if (!offline) await this.#file("file", `/courses/${course.id}/quizzes/${quiz.quizId}.json`);
      if (!offline && quiz.cards && course.decks.length) await this.#file("file", `/courses/${course.id}/decks/${pick(course.decks)}`);
      // Answering takes a while of its own.
      await sleep(between(THINK_MS));
      const total = 5 + Math.floor(Math.random() * 6);
      const points = Math.floor(Math.random() * (total + 1));
      const percent = Math.round((100 * points) / total);
      this.#queue({
        type: quiz.cards ? "cards" : "quiz",
        topicId: quiz.topicId,
        quizId: quiz.quizId,
        percent,
        passed: percent >= 70,
        points,
        total,
        durationSec: 30 + Math.floor(Math.random() * 200),
        details: { mistakes: points < total ? ["uno"] : [] },
      });
    } else if (offline) {
      return;
    } else if (roll < 0.9) {
      await this.#api("search", "GET", `/api/library?q=${encodeURIComponent(pick(this.#plan.words))}&lang=`);
    } else if (roll < 0.96) {
      await this.#api("front", "GET", "/api/library?q=&lang=");
    } else {
      await Promise.all([this.#api("library", "GET", "/api/me/library"), this.#file("file", `/courses/${course.id}/tree.json`)]);
    }
  }

  #queue(fields: Record<string, unknown>): void {
    this.#pending.push({ id: randomUUID(), at: new Date().toISOString(), courseId: this.#plan.course.id, ...fields } as ProgressEvent);
    if (this.#offlineFor === 0) this.#scheduleSync(SYNC_DELAY_MS);
  }

  #scheduleSync(delay: number): void {
    if (this.#stopped) return;
    if (this.#syncTimer) clearTimeout(this.#syncTimer);
    this.#syncTimer = setTimeout(() => {
      this.#syncTimer = null;
      void this.#sync();
    }, delay);
  }

  /** One send of what waits, as the page's `sync` makes it. */
  #sync(): Promise<void> {
    this.#syncing ??= this.#send().finally(() => (this.#syncing = null));
    return this.#syncing;
  }

  async #send(): Promise<void> {
    if (!this.#pending.length || this.#offlineFor > 0) return;
    const batch = nextBatch(this.#pending);
    const reply = await this.#api("progress", "POST", "/api/progress/events", { events: batch });
    if (!reply) {
      this.#scheduleSync(RETRY_MS);
      return;
    }
    const refused = new Set(((reply.refused as { id: string }[] | undefined) ?? []).map((r) => r.id));
    this.#log.acknowledged(batch.filter((e) => !refused.has(e.id)).map((e) => e.id));
    const sent = new Set(batch.map((e) => e.id));
    this.#pending = this.#pending.filter((e) => !sent.has(e.id));
    if (this.#pending.length) this.#scheduleSync(FOLLOW_UP_MS);
  }

  /** A file the page fetches with "no-cache": revalidated with the validator of the copy it has. */
  async #file(kind: string, path: string): Promise<void> {
    const etag = this.#etags.get(path);
    const answer = await this.#client.request(kind, "GET", path, { headers: etag ? { "if-none-match": etag } : {} });
    if (answer?.etag) this.#etags.set(path, answer.etag);
  }

  async #api(kind: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown> | null> {
    const answer = await this.#client.request(kind, method, path, { token: this.#plan.token, body, json: true });
    return answer?.json ?? null;
  }
}
