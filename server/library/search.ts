import { sql } from "kysely";
import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { courseMeta, coursesAndAuthors, type CourseMeta } from "../courses/meta.js";
import { fullTextSearch, searchTerms } from "./fulltext.js";
import { keptLearnerCounts } from "./learners.js";

/** Results of one search; the library screen shows them all. */
const SEARCH_RESULTS = 60;
/** Courses of the front list (the library without a query). */
const FRONT_LIST = 30;
const MAX_QUERY = 200;

/** A course as the library lists it: the meta record without its topic titles, which only the preview shows. */
export type ListedCourse = Omit<CourseMeta, "topics"> & { hit?: string };

export interface LibraryAnswer {
  courses: ListedCourse[];
  langs: { lang: string; n: number }[];
  /** how many public courses match in the language asked for */
  total: number;
}

/**
 * The public library: with a text, the courses whose title, description, tags or topic titles hold its words,
 * best first, each with an excerpt; without one, the featured and most-learned courses. `lang` narrows the
 * courses but not the counts per language, so that every language stays on offer.
 */
export async function searchLibrary(ctx: AppContext, viewer: UserRow | null, text: string, lang: string): Promise<LibraryAnswer> {
  const query = text.trim().slice(0, MAX_QUERY);
  if (!query) return frontList(ctx, viewer, lang);
  const found = await fullTextSearch(ctx, { terms: searchTerms(query), lang, limit: SEARCH_RESULTS });
  const ids = found.matches.map((match) => match.id);
  const rows = await metaRecords(ctx, viewer, ids, await keptLearnerCounts(ctx, ids));
  const courses = found.matches.flatMap((match) => {
    const meta = rows.get(match.id);
    return meta ? [{ ...meta, hit: match.hit }] : [];
  });
  return { courses, langs: found.langs, total: found.total };
}

interface FrontOrder {
  ids: string[];
  /** the learners of each, as counted for the order */
  learners: Map<string, number>;
  langs: { lang: string; n: number }[];
  total: number;
}

// Ranking every public course by its learners takes a pass over all libraries, and the front list may lag a
// little behind them: each database keeps the order it worked out for a minute. A change of the public courses
// themselves, by any server of the site, shows at once: their number and latest change are looked at once a
// second, and an order kept from before is worked out again. The records are read fresh, with the counts of learners
// of the order.
const FRONT_KEPT_MS = 60_000;
const STAMP_KEPT_MS = 1000;
// Orders are kept per language asked for, and anyone may ask for any text, so only this many are kept at once.
const FRONT_KEPT_LANGS = 256;

interface FrontKept {
  stamp: { until: number; value: Promise<string> } | null;
  orders: Map<string, { until: number; stamp: string; order: FrontOrder }>;
}

const frontKept = new WeakMap<AppContext["db"], FrontKept>();

async function frontList(ctx: AppContext, viewer: UserRow | null, lang: string): Promise<LibraryAnswer> {
  let kept = frontKept.get(ctx.db);
  if (!kept) frontKept.set(ctx.db, (kept = { stamp: null, orders: new Map() }));
  const stamp = await publicStamp(ctx, kept);
  let order = kept.orders.get(lang);
  if (!order || order.until <= Date.now() || order.stamp !== stamp) {
    order = { until: Date.now() + FRONT_KEPT_MS, stamp, order: await frontOrder(ctx, lang) };
    if (!kept.orders.has(lang) && kept.orders.size >= FRONT_KEPT_LANGS) kept.orders.clear();
    kept.orders.set(lang, order);
  }
  const { ids, learners, langs, total } = order.order;
  const rows = await metaRecords(ctx, viewer, ids, learners);
  return { courses: ids.flatMap((id) => rows.get(id) ?? []), langs, total };
}

/** What changes whenever a course is made public, changed while public, or stops being public. */
function publicStamp(ctx: AppContext, kept: FrontKept): Promise<string> {
  if (!kept.stamp || kept.stamp.until <= Date.now()) {
    const value = ctx.db
      .selectFrom("courses")
      .select((eb) => [eb.fn.countAll<number | string>().as("n"), eb.fn.max("updated_at").as("last")])
      .where("visibility", "=", "public")
      .executeTakeFirstOrThrow()
      .then((row) => `${row.n} ${row.last}`);
    const entry = { until: Date.now() + STAMP_KEPT_MS, value };
    kept.stamp = entry;
    value.catch(() => kept.stamp === entry && (kept.stamp = null));
  }
  return kept.stamp.value;
}

/** The featured public courses first, then the most learned, then the latest changed. */
async function frontOrder(ctx: AppContext, lang: string): Promise<FrontOrder> {
  const learners = ctx.db
    .selectFrom("library_entries")
    .select(["course_id", sql<number>`COUNT(DISTINCT user_id)`.as("n")])
    .groupBy("course_id")
    .as("l");
  let picked = ctx.db
    .selectFrom("courses as c")
    .leftJoin(learners, "l.course_id", "c.id")
    .select(["c.id", sql<number | string | null>`l.n`.as("learners")])
    .where("c.visibility", "=", "public");
  if (lang) picked = picked.where("c.lang", "=", lang);
  const [ids, langRows, total] = await Promise.all([
    picked.orderBy("c.featured", "desc").orderBy(sql`COALESCE(l.n, 0)`, "desc").orderBy("c.updated_at", "desc").orderBy("c.id").limit(FRONT_LIST).execute(),
    ctx.db
      .selectFrom("courses")
      .select(["lang", (eb) => eb.fn.countAll<number | string>().as("n")])
      .where("visibility", "=", "public")
      .where("lang", "!=", "")
      .groupBy("lang")
      .execute(),
    ctx.db
      .selectFrom("courses")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("visibility", "=", "public")
      .$if(!!lang, (qb) => qb.where("lang", "=", lang))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    ids: ids.map((row) => row.id),
    learners: new Map(ids.map((row) => [row.id, Number(row.learners ?? 0)])),
    langs: langRows.map((row) => ({ lang: row.lang, n: Number(row.n) })).sort((a, b) => b.n - a.n || a.lang.localeCompare(b.lang)),
    total: Number(total.n),
  };
}

/** The library's records of public courses by id, with their counts of learners. */
async function metaRecords(ctx: AppContext, viewer: UserRow | null, ids: string[], learners: Map<string, number>): Promise<Map<string, ListedCourse>> {
  if (ids.length === 0) return new Map();
  const rows = await coursesAndAuthors(ctx).where("courses.id", "in", ids).where("courses.visibility", "=", "public").execute();
  return new Map(rows.map((row) => {
    const { topics: _, ...listed } = courseMeta({ ...row, learners: learners.get(row.id) }, viewer);
    return [row.id, listed];
  }));
}
