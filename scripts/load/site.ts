// What a load run needs of a fresh site: to know it serves, its shipped course, and learners signed in before.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { newToken, randomId, tokenHash } from "../../server/accounts/passwords.js";
import { now, type Db } from "../../server/db/index.js";
import type { Course, StudentPlan } from "./student.js";

const COURSE_ID = "spanish-basics";
const WORDS = ["spanish", "numbers", "greetings", "hola", "course", "lessons", "maths", "words", "how to", "terms"];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Asks up to 600 times with 100 ms between tries, so it gives up after a minute at the earliest;
 * the time the requests themselves take comes on top.
 */
export async function untilServing(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      // An answer with an error status falls through to the pause just as a refused connection
      // does, so a server that listens but is not ready yet is asked again.
      if ((await fetch(`${url}/api/info`)).ok) return;
    } catch {
      // not yet
    }
    await sleep(100);
  }
  throw new Error("The server did not start.");
}

/** The shipped course's pages, quizzes and decks, as its tree lists them. */
export function courseOf(dataDir: string): Course {
  // The reads below throw when the course is not in the data folder, so the site must have put it
  // there before this is called.
  const dir = join(dataDir, "courses", COURSE_ID);
  const tree = JSON.parse(readFileSync(join(dir, "tree.json"), "utf8"));
  const course: Course = { id: COURSE_ID, pages: [], quizzes: [], decks: readdirSync(join(dir, "decks")) };
  // Goes depth first, a topic before its children; a topic without a page, quizzes or children
  // adds nothing for that part.
  const walk = (topics: { id: string; page?: string; quizzes?: string[]; children?: unknown[] }[]) => {
    for (const topic of topics) {
      if (topic.page) course.pages.push({ topicId: topic.id, path: `pages/${topic.page}` });
      for (const quizId of topic.quizzes ?? []) {
        const quiz = JSON.parse(readFileSync(join(dir, "quizzes", `${quizId}.json`), "utf8"));
        // The flag makes a student fetch a deck as well and report the result as "cards" instead
        // of "quiz".
        course.quizzes.push({ topicId: topic.id, quizId, cards: quiz.mode === "flashcards" });
      }
      walk((topic.children ?? []) as typeof topics);
    }
  };
  walk(tree.topics);
  return course;
}

/** Learners signed in once before: accounts with a token each, the course in their library. */
export async function makeStudents(db: Db, count: number, course: Course): Promise<StudentPlan[]> {
  const plans: StudentPlan[] = [];
  // Inserts at most 500 learners at a time: a count of 1200 makes batches of 500, 500 and 200, and
  // 0 makes none.
  for (let done = 0; done < count; done += 500) {
    const batch = Array.from({ length: Math.min(500, count - done) }, () => ({ id: randomId(), token: newToken() }));
    const time = now();
    // One transaction per batch, so a failing insert leaves no account without its token or
    // library entry.
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("users")
        .values(batch.map(({ id }) => ({
          id, username: `load-${id}`, username_key: `load-${id.toLowerCase()}`, display_name: "Student", avatar: "", role: "student" as const,
          detail: "full" as const, detail_locked: 0, password_hash: null, google: null, created_by: null, disabled: 0, tts_quota: null, created_at: time, last_seen_at: time,
        })))
        .execute();
      // The database gets only the token's hash; the plain token lives on in the plan, for the
      // student to sign its requests with.
      await trx.insertInto("tokens").values(batch.map(({ id, token }) => ({ hash: tokenHash(token), user_id: id, device: "load", created_at: time, last_used_at: time }))).execute();
      await trx.insertInto("library_courses").values(batch.map(({ id }) => ({ user_id: id, course_id: course.id, added_at: time }))).execute();
    });
    for (const { token } of batch) plans.push({ token, course, words: WORDS });
  }
  return plans;
}

