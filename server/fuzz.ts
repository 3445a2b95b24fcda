import { channel } from "node:diagnostics_channel";
import type { FastifyInstance } from "fastify";
import { zipSync } from "fflate";
import { startGoogleStandIn } from "./accounts/googleStandIn.js";
import { issueToken } from "./accounts/users.js";
import { forgetCourseAccess } from "./courses/access.js";
import { listCourseFiles, readCourseFiles, readCourseText, replaceCourseFiles } from "./courses/files.js";
import { insertCourse } from "./courses/meta.js";
import { now } from "./db/index.js";
import type { CourseTable, UserTable } from "./db/schema.js";
import type { Group } from "./groups/teaching.js";
import { makeGroup } from "./groups/testing.js";
import { AVATARS } from "./site.js";
import { startTestServer, type TestServer } from "./testing.js";
import { startFakeElevenLabs } from "./tts/elevenlabs.fake.js";

// Hostile and unlucky requests to every route of a running server, as nobody and as each role: values of the
// wrong kind, deep nesting, huge texts, prototype keys, bytes that are no UTF-8, and valid bodies with one part
// broken. A case is made from the seed and its number alone, so a finding is sent again by the same seed and
// number without the cases before it (though the site may by then hold what earlier cases left).

/** The fuzz site's body limit: above every course file's own limit, and small enough to go over it cheaply. */
export const BODY_LIMIT = 9 * 1024 * 1024;
/** The private course of the fuzz site's author. */
export const OWN_COURSE = "fuzz-own-course";

// ---------------------------------------------------------------------------
// Randomness

export interface Rng {
  /** a number in [0, 1) */
  next(): number;
  /** an integer in [0, n) */
  int(n: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

/** mulberry32: small, fast and the same on every machine. */
export function rng(seed: number): Rng {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: (list) => list[int(list.length)], chance: (p) => next() < p };
}

const caseRng = (seed: number, index: number) => rng(Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index + 1, 0xc2b2ae35));

// ---------------------------------------------------------------------------
// JSON text fragments. They are built as text, never through JSON.stringify of a nested value, so that nesting
// 10,000 deep costs the sender nothing.

const SCALARS = [
  "null", "true", "false", "0", "-0", "-1", "0.5", "1e308", "-1e308", "1e309", "-1e309", "5e-324", "1e-400",
  "123456789012345678901234567890", "9007199254740993", '""', '"NaN"', '"Infinity"', '"-0"', '"1e308"', '"0x1F"',
  '"true"', '"null"', '"undefined"', "[]", "{}", "[null]", '{"":""}',
];
const STRANGE_TEXTS = [
  "\ud800", "\udfff", "a\udc00b\ud83d", "\u0000", "nul\u0000byte", "\u0007\u001b[31mred", "\u202eevil\u202c", "\u200b\u200d",
  "\ufeff", "e\u0301\u0301\u0301", "👩‍👩‍👧‍👦", "𝕏", "../../../etc/passwd", "..\\..\\win.ini", "/", "%00", "%2e%2e%2f", "<script>alert(1)</script>",
  "' OR 1=1 --", "\"; DROP TABLE users; --", "${process.exit()}", "{{7*7}}", "\r\nSet-Cookie: x=1", " ", "\t\n", "tree.json",
  "quizzes/../../tree.json", "__proto__", "constructor", "prototype", "toString", "hasOwnProperty",
];
export const PROTOTYPE_KEYS = ["__proto__", "constructor", "prototype"];
const DEPTHS = [10, 100, 1000, 10_000, 100_000];
/** Text lengths: small, large, as large as a course file may be, and (quoted) just over the body limit. */
const HUGE = [1000, 100_000, 1_000_000, 5_000_000, BODY_LIMIT - 1];

const quote = (text: string) => JSON.stringify(text);
/** A text as an address part; a lone surrogate, which no address can carry, becomes U+FFFD first. */
const encode = (text: string) => encodeURIComponent(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd"));

function hugeText(r: Rng): string {
  const length = r.pick(HUGE);
  const unit = r.chance(0.5) ? "a" : r.pick(STRANGE_TEXTS) + "é漢😀";
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function deep(r: Rng, keys: string[]): string {
  const depth = r.pick(DEPTHS);
  const leaf = r.pick(SCALARS);
  const key = quote(r.pick(keys));
  switch (r.int(3)) {
    case 0:
      return "[".repeat(depth) + leaf + "]".repeat(depth);
    case 1:
      return `{${key}:`.repeat(depth) + leaf + "}".repeat(depth);
    default:
      // a tree, the shape of topics and nested details
      return `{"id":"x","title":"x",${key}:[`.repeat(depth) + "]}".repeat(depth);
  }
}

function wide(r: Rng, keys: string[]): string {
  const count = r.pick([201, 1000, 20_000]);
  const item = r.chance(0.5) ? r.pick(SCALARS) : quote(r.pick(STRANGE_TEXTS));
  if (r.chance(0.5)) return `[${Array(count).fill(item).join(",")}]`;
  return `{${Array.from({ length: count }, (_, i) => `${quote(`${r.pick(keys)}${i}`)}:${item}`).join(",")}}`;
}

function prototypeRecord(r: Rng, keys: string[]): string {
  const inner = r.chance(0.5) ? `{"admin":true,"role":"admin","isAdmin":true,"polluted":1}` : randomJson(r, keys, 2);
  const key = r.pick(PROTOTYPE_KEYS);
  return key === "constructor" && r.chance(0.5) ? `{"constructor":{"prototype":${inner}}}` : `{${quote(key)}:${inner}}`;
}

/** Any JSON value, small in size but of any kind; the nesting of the generator itself is bounded by `depth`. */
function randomJson(r: Rng, keys: string[], depth = 3): string {
  const kind = depth <= 0 ? r.int(2) : r.int(5);
  if (kind === 0) return r.pick(SCALARS);
  if (kind === 1) return quote(r.pick(STRANGE_TEXTS));
  if (kind === 2) return `[${Array.from({ length: r.int(4) }, () => randomJson(r, keys, depth - 1)).join(",")}]`;
  if (kind === 3) return prototypeRecord(r, keys);
  const key = () => quote(r.chance(0.2) ? r.pick(STRANGE_TEXTS) : r.pick(keys));
  return `{${Array.from({ length: r.int(4) }, () => `${key()}:${randomJson(r, keys, depth - 1)}`).join(",")}}`;
}

/** A hostile value for one place of a body: the wrong kind, huge, deep, wide or carrying prototype keys. */
export function hostileJson(r: Rng, keys: string[]): string {
  const roll = r.next();
  if (roll < 0.3) return r.pick(SCALARS);
  if (roll < 0.45) return quote(r.pick(STRANGE_TEXTS));
  if (roll < 0.6) return randomJson(r, keys);
  if (roll < 0.7) return prototypeRecord(r, keys);
  if (roll < 0.8) return deep(r, keys);
  if (roll < 0.88) return wide(r, keys);
  // huge texts are the slowest cases, so they come less often
  return r.chance(0.3) ? quote(hugeText(r)) : quote(r.pick(STRANGE_TEXTS).repeat(r.pick([10, 300])));
}

// ---------------------------------------------------------------------------
// Structure-aware mutation: a valid body with one place replaced, removed, added to or repeated.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Place = (string | number)[];

const mark = (n: number) => `\u0001fuzz${n}\u0001`;
const keyMark = (n: number) => `\u0001fuzzkey${n}\u0001`;

/** Every place of a small value, found without recursion. */
function places(value: Json): Place[] {
  const found: Place[] = [];
  const stack: [Json, Place][] = [[value, []]];
  while (stack.length) {
    const [node, place] = stack.pop()!;
    found.push(place);
    if (Array.isArray(node)) node.forEach((item, i) => stack.push([item, [...place, i]]));
    else if (node && typeof node === "object") for (const [key, item] of Object.entries(node)) stack.push([item, [...place, key]]);
  }
  return found;
}

function keysOf(value: Json): string[] {
  const keys = new Set(["a", "id", "children"]);
  for (const place of places(value)) for (const part of place) if (typeof part === "string") keys.add(part);
  return [...keys];
}

/** Keys that hold lists in a valid body (a tree's "topics", a topic's "children"): the likely ways down a walk. */
function listKeys(value: Json): string[] {
  const keys = new Set(["children"]);
  for (const place of places(value)) if (typeof place.at(-1) === "string" && Array.isArray(at(value, place))) keys.add(place.at(-1) as string);
  return [...keys];
}

function at(value: Json, place: Place): Json {
  return place.reduce<Json>((node, part) => (node as Record<string | number, Json>)[part] ?? null, value);
}

const isRecord = (value: Json): value is { [key: string]: Json } => !!value && typeof value === "object" && !Array.isArray(value);

/** A record of a valid body nested in itself, thousands deep, under one of its list keys: a topic tree gone deep. */
function selfNested(r: Rng, node: { [key: string]: Json }, keys: string[], lists: string[]): string {
  const key = r.chance(0.8) ? r.pick(lists) : r.pick(keys);
  const rest = { ...node };
  delete rest[key];
  const inner = JSON.stringify(rest);
  const open = `${inner.slice(0, -1)}${inner.length > 2 ? "," : ""}${quote(key)}:[`;
  // a large record nests less deep: a text far over the body limit tells nothing more and may not fit in memory
  const depth = Math.max(2, Math.min(r.pick(DEPTHS), Math.floor((2 * BODY_LIMIT) / open.length)));
  return open.repeat(depth) + inner + "]}".repeat(depth);
}

/** What replaces one place of a valid body: deep and wide values more often than in a body made from nothing. */
const replacement = (r: Rng, keys: string[]) => (r.chance(0.4) ? (r.chance(0.7) ? deep(r, keys) : wide(r, keys)) : hostileJson(r, keys));

/** A valid body with one place broken (sometimes two or three): replaced, removed, given a stray field, or repeated. */
function mutate(r: Rng, example: Json): string {
  const keys = keysOf(example);
  const lists = listKeys(example);
  const body = structuredClone(example);
  const fragments: string[] = [];
  const strayKeys: string[] = [];
  for (let n = r.chance(0.7) ? 1 : 2 + r.int(2); n > 0; n--) {
    const place = r.pick(places(body));
    const node = at(body, place);
    const nest = isRecord(node) && r.chance(0.25);
    if (!place.length) return nest ? selfNested(r, node, keys, lists) : replacement(r, keys);
    const parent = at(body, place.slice(0, -1)) as Record<string | number, Json>;
    if (parent === null || typeof parent !== "object") continue; // a place an earlier change took away
    const last = place.at(-1)!;
    const roll = r.next();
    if (nest) {
      parent[last] = mark(fragments.length);
      fragments.push(selfNested(r, node, keys, lists));
    } else if (roll < 0.1) {
      if (Array.isArray(parent)) parent.splice(last as number, 1);
      else delete parent[last];
    } else if (roll < 0.3 && isRecord(node)) {
      // a new field beside the real ones, often a prototype key
      strayKeys.push(r.chance(0.6) ? r.pick(PROTOTYPE_KEYS) : r.pick([...keys, ...STRANGE_TEXTS]));
      node[keyMark(strayKeys.length - 1)] = mark(fragments.length);
      fragments.push(replacement(r, keys));
    } else if (roll < 0.4 && Array.isArray(node) && node.length) {
      // the same item again and again: long lists, repeated ids
      node.push(...Array(r.pick([2, 201, 5000])).fill(node[0]));
    } else {
      parent[last] = mark(fragments.length);
      fragments.push(replacement(r, keys));
    }
  }
  let text = JSON.stringify(body);
  strayKeys.forEach((key, i) => (text = text.replace(quote(keyMark(i)), () => quote(key))));
  // a function as replacement, so that "$" in a fragment is taken as it is
  fragments.forEach((fragment, i) => (text = text.replace(quote(mark(i)), () => fragment)));
  return text;
}

// ---------------------------------------------------------------------------
// The site under test: its routes, callers and real values

export interface Route {
  method: string;
  url: string;
}

/**
 * Starts a test server and records every route its Fastify instance registers, through the instance's own route
 * hook: Fastify announces each new instance on a diagnostics channel before anything is registered on it.
 */
async function startRecordingRoutes(overrides: Parameters<typeof startTestServer>[0]): Promise<{ server: TestServer; routes: Route[] }> {
  const routes: Route[] = [];
  const created = channel("fastify.initialization");
  const watch = (message: unknown) => {
    (message as { fastify: FastifyInstance }).fastify.addHook("onRoute", (route) => {
      for (const method of [route.method].flat()) if (method !== "HEAD" && method !== "OPTIONS") routes.push({ method, url: route.url });
    });
  };
  created.subscribe(watch);
  try {
    return { server: await startTestServer(overrides), routes };
  } finally {
    created.unsubscribe(watch);
  }
}

export interface Caller {
  /** who calls: an account's role, or the author of the fuzz course (a teacher) */
  role: "nobody" | "student" | "teacher" | "author" | "admin";
  userId: string | null;
  token: string | null;
  username: string | null;
}

interface CourseFile {
  course: string;
  path: string;
  value: Json;
}

export interface FuzzSite {
  server: TestServer;
  routes: Route[];
  /** the route of each case number, in turn: routes that read a body come up three times as often */
  schedule: Route[];
  callers: Caller[];
  courses: string[];
  groupIds: string[];
  groupCodes: string[];
  topics: string[];
  quizzes: string[];
  /** course archives: a real export, and ones that unpack huge, hold thousands of entries or step out of the folder */
  archives: Uint8Array[];
  /** ID tokens signed like Google's: for a new address, for the student's, and with strange names */
  googleTokens: string[];
  /** the JSON files of the courses, as examples of what an editor writes */
  files: CourseFile[];
  /** when the site started: the clock of the events' times, so that a case is the same whenever it is made */
  startedAt: number;
  /** the courses, the group and its student as they were at the start, for `restoreSite` */
  start: { courses: CourseTable[]; files: Map<string, Map<string, Uint8Array>>; group: Group; groupId: number; student: UserTable; studentId: string };
  close(): Promise<void>;
}

/** Topic ids and quiz ids of a tree.json value, walked without recursion. */
function treeIds(tree: Json): { topics: string[]; quizzes: string[] } {
  const topics: string[] = [];
  const quizzes: string[] = [];
  const stack = [tree];
  while (stack.length) {
    const node = stack.pop();
    if (Array.isArray(node)) stack.push(...node);
    else if (node && typeof node === "object") {
      if (typeof node.id === "string") topics.push(node.id);
      if (Array.isArray(node.quizzes)) quizzes.push(...node.quizzes.filter((q): q is string => typeof q === "string"));
      stack.push(node.topics, node.children);
    }
  }
  return { topics, quizzes };
}

/**
 * A test server with recording and Google sign-in on (local stand-ins for both services), a student in a teacher's group, an
 * admin, an author (a teacher too) of a private course copied from a shipped one, and every course's JSON files
 * read as examples.
 */
export async function startFuzzSite(): Promise<FuzzSite> {
  const eleven = await startFakeElevenLabs();
  const google = await startGoogleStandIn();
  const { server, routes } = await startRecordingRoutes({
    elevenlabsApiKey: eleven.apiKey,
    elevenlabsBaseUrl: eleven.url,
    googleClientId: google.clientId,
    googleJwksUrl: google.jwksUrl,
    bodyLimit: BODY_LIMIT,
  });
  const { ctx } = server;
  const callers: Caller[] = [{ role: "nobody", userId: null, token: null, username: null }];
  for (const role of ["student", "teacher", "author", "admin"] as const) {
    const { user, token } = await server.signUp({ role: role === "author" ? "teacher" : role });
    callers.push({ role, userId: user.id, token, username: user.username });
  }
  const [, student, teacher, author] = callers;
  const shipped = (await ctx.db.selectFrom("courses").select("id").orderBy("id").execute()).map((row) => row.id);
  await insertCourse(ctx, { id: OWN_COURSE, title: "Own course", authorId: author.userId, visibility: "private", lang: "es" });
  await replaceCourseFiles(ctx, OWN_COURSE, await readCourseFiles(ctx.settings, shipped[0]));
  const courses = [...shipped, OWN_COURSE];
  const group = await makeGroup(ctx, { teacherId: teacher.userId, members: [student.userId!], courses });

  const files: CourseFile[] = [];
  const ids = { topics: [] as string[], quizzes: [] as string[] };
  for (const course of courses) {
    for (const path of (await listCourseFiles(ctx.settings, course, "")).filter((p) => p.endsWith(".json"))) {
      const value = JSON.parse((await readCourseText(ctx.settings, course, path))!) as Json;
      files.push({ course, path, value });
      if (path === "tree.json") {
        const found = treeIds(value);
        ids.topics.push(...found.topics);
        ids.quizzes.push(...found.quizzes);
      }
    }
  }
  const start = {
    courses: await ctx.db.selectFrom("courses").selectAll().execute(),
    files: new Map(await Promise.all(courses.map(async (id) => [id, await readCourseFiles(ctx.settings, id)] as const))),
    group: await ctx.db.selectFrom("groups").selectAll().where("id", "=", group.id).executeTakeFirstOrThrow(),
    groupId: group.id,
    student: await ctx.db.selectFrom("users").selectAll().where("id", "=", student.userId!).executeTakeFirstOrThrow(),
    studentId: student.userId!,
  };
  const exported = await fetch(`${server.url}/api/courses/${OWN_COURSE}/export`, { headers: { authorization: `Bearer ${author.token}` } });
  const zipText = (text: string) => new TextEncoder().encode(text);
  const archives = [
    new Uint8Array(await exported.arrayBuffer()),
    zipSync({ "tree.json": zipText('{"topics":[]}'), "pages/big.html": new Uint8Array(21 * 1024 * 1024) }),
    zipSync(Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`pages/p${i}.html`, zipText("x")]))),
    zipSync({
      "../../escape.txt": zipText("x"),
      "/absolute.txt": zipText("x"),
      "a\\..\\..\\b.txt": zipText("x"),
      "course.json": zipText('{"title":' + '{"a":'.repeat(20_000) + "1" + "}".repeat(20_000) + "}"),
      "tree.json": zipText('{"topics":' + '[{"id":"x","title":"x","children":'.repeat(20_000) + "[]" + "}]".repeat(20_000) + "}"),
    }),
  ];
  const googleTokens = await Promise.all([
    google.idToken("fuzz-google@example.org"),
    google.idToken(student.username!),
    google.idToken("fuzz-strange@example.org", { given_name: "\u202e\u0000" + "x".repeat(5000), name: "\ud800" }),
    google.idToken("\u0000@example.org", { email_verified: false }),
  ]);
  return {
    server,
    routes,
    schedule: routes.flatMap((route) => Array(route.method === "GET" ? 1 : 3).fill(route)),
    callers,
    courses,
    groupIds: [String(group.id)],
    groupCodes: [group.code],
    ...ids,
    archives,
    googleTokens,
    files,
    startedAt: Date.now(),
    start,
    async close() {
      await server.close();
      await eleven.close();
      await google.close();
    },
  };
}

// ---------------------------------------------------------------------------
// Cases

export interface FuzzRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

interface Example {
  body?: Json;
  /** a body that is not JSON, such as a course archive */
  bytes?: Uint8Array;
  query?: Record<string, string>;
  params?: Record<string, string>;
}

/** A valid request of each route that takes one, made with the site's real values. */
function example(site: FuzzSite, route: Route, r: Rng, caseId: string): Example | null {
  const student = site.callers.find((c) => c.role === "student")!;
  const courseId = r.pick(site.courses);
  const at = new Date(site.startedAt - r.int(30) * 86_400_000).toISOString();
  const result = (type: string) => ({
    id: `${caseId}-${type}`, at, courseId, type, quizId: r.pick(site.quizzes), topicId: r.pick(site.topics),
    percent: r.int(101), passed: r.chance(0.5), mode: "quiz", points: 3, total: 4, durationSec: 60,
    details: { mistakes: [{ prompt: "hola", given: "adiós", expected: "hola" }] },
  });
  // the tree is the file every learner's progress reads, so it comes up more often than its share
  const file = r.chance(0.3) ? r.pick(site.files.filter((f) => f.path === "tree.json")) : r.pick(site.files);
  const course = { id: r.chance(0.5) ? OWN_COURSE : file.course };
  switch (`${route.method} ${route.url}`) {
    case "POST /api/auth/login":
      return { body: { username: student.username, password: "secret", deviceToken: r.pick(["", "0".repeat(64), "not-a-token"]) } };
    case "POST /api/auth/register":
      return { body: { username: `${caseId}@example.org`, password: "secret", displayName: "Fuzz", avatar: r.pick(AVATARS), code: r.pick(site.groupCodes), role: "student" } };
    case "POST /api/auth/google":
    case "POST /api/me/google":
      return { body: { credential: r.pick(site.googleTokens), code: r.pick(site.groupCodes), role: r.pick(["student", "teacher"]), device: "Fuzz" } };
    case "PATCH /api/me":
      return { body: { displayName: "Fuzz", avatar: r.pick(AVATARS), detail: "full", username: `${caseId}@example.org`, password: "secret", currentPassword: "secret" } };
    case "POST /api/me/groups":
      return { body: { code: r.pick(site.groupCodes) } };
    case "POST /api/progress/events":
      return { body: { events: [{ id: `${caseId}-visit`, at, courseId, type: "visit", topicId: r.pick(site.topics) }, result("quiz"), result("cards")] } };
    case "POST /api/courses/:id/tts":
      return { body: { text: "hola", lang: "es", voice: null }, params: course };
    case "PUT /api/courses/:id/file":
      return { body: file.value, query: { path: file.path }, params: course };
    case "DELETE /api/courses/:id/file":
      return { query: { path: file.path }, params: course };
    case "GET /api/courses/:id/files":
      return { query: { dir: r.pick(["", "quizzes", "decks/"]) } };
    case "POST /api/courses":
    case "PATCH /api/courses/:id": {
      const fields = { title: "Fuzz course", icon: "📘", lang: "es", description: "Words.", tags: "a, b", visibility: r.pick(["private", "link", "public"]) };
      return { body: route.method === "POST" ? { ...fields, from: r.pick(site.courses) } : { ...fields, featured: r.chance(0.5) } };
    }
    case "POST /api/courses/import":
      return { bytes: r.pick(site.archives), query: { visibility: r.pick(["private", "link", "public"]) } };
    case "POST /api/courses/:id/import":
      return { bytes: r.pick(site.archives) };
    case "GET /api/library":
      return { query: { q: r.pick(["spanish", "hola", "terms", ""]), lang: r.pick(["es", "en", ""]) } };
    default:
      return null;
  }
}

const CONTENT_TYPES = ["text/plain", "application/octet-stream", "application/json; charset=latin1", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x", "application/xml"];
const BROKEN_ESCAPES = ["%", "%zz", "%E0%A4%A", "%C0%AF", "%FF%FE", "%00"];

function junkParam(r: Rng): string {
  const roll = r.next();
  if (roll < 0.2) return r.pick(BROKEN_ESCAPES);
  if (roll < 0.3) return "x".repeat(r.pick([999, 1001, 5000]));
  return encode(r.pick(roll < 0.5 ? SCALARS : STRANGE_TEXTS));
}

/** The rest of an address after a route's "*": a real course file, sometimes with a step out or a broken name. */
function wildcard(site: FuzzSite, r: Rng): string {
  if (r.chance(0.1)) return "a/".repeat(r.pick([100, 2000]));
  const file = r.pick(site.files);
  const names = [file.course, ...file.path.split("/")].map(encode);
  if (r.chance(0.4)) names.splice(r.int(names.length + 1), 0, r.pick(["..", ".", "", "%2e%2e", "%2F", "%5C", junkParam(r)]));
  return names.join("/");
}

function paramValue(site: FuzzSite, name: string, given: Record<string, string> | undefined, r: Rng): string {
  if (given?.[name] !== undefined && r.chance(0.8)) return encode(given[name]);
  if (name === "*") return wildcard(site, r);
  const real = { id: site.courses, gid: site.groupIds, code: site.groupCodes }[name] ?? [...site.courses, ...site.groupIds, ...site.groupCodes];
  if (r.chance(0.7)) return encode(r.pick(real));
  return junkParam(r);
}

function queryString(r: Rng, real: Record<string, string> | undefined): string {
  const keys = [...Object.keys(real ?? {}), "q", "path", "dir", ...PROTOTYPE_KEYS, "a[b]", "x.y"];
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(real ?? {})) if (r.chance(0.8)) pairs.push(`${key}=${encode(value)}`);
  for (let n = r.int(4); n > 0; n--) {
    const key = r.chance(0.8) ? r.pick(keys) : r.pick(STRANGE_TEXTS);
    const roll = r.next();
    const value =
      roll < 0.15 ? r.pick(BROKEN_ESCAPES)
      : roll < 0.25 ? "y".repeat(r.pick([1000, 7000]))
      : roll < 0.35 ? "" // a key without a value
      : encode(r.chance(0.5) ? r.pick(STRANGE_TEXTS) : r.pick(SCALARS));
    pairs.push(value === "" ? encode(key) : `${encode(key)}=${value}`);
  }
  return pairs.length ? `?${pairs.join("&")}` : "";
}

/** Bytes broken on the way: cut, some bytes changed, a run of 0xFF (sizes and counts at their largest), a part repeated. */
function brokenBytes(r: Rng, valid: Uint8Array): Uint8Array {
  const bytes = Buffer.from(valid);
  const at = r.int(bytes.length);
  switch (r.int(4)) {
    case 0: return bytes.subarray(0, at);
    case 1:
      for (let n = 1 + r.int(8); n > 0; n--) bytes[r.int(bytes.length)] = r.int(256);
      return bytes;
    case 2:
      bytes.fill(0xff, at, at + r.pick([2, 4, 8]));
      return bytes;
    default: return Buffer.concat([bytes.subarray(0, at), ...Array(r.pick([2, 100])).fill(bytes.subarray(at, at + 64)), bytes.subarray(at)]);
  }
}

/** A body that is not JSON at all, or JSON broken on the way. */
function brokenBody(r: Rng, valid: string): string | Uint8Array {
  switch (r.int(6)) {
    case 0: return valid.slice(0, r.int(valid.length));
    case 1: return valid + r.pick(["}", ",", " x", "\u0000", "[]"]);
    case 2: return "\ufeff" + valid;
    case 3: {
      // bytes that are no UTF-8: a stray continuation, an overlong "/", an encoded surrogate, a cut sequence
      const bytes = Buffer.from(valid);
      const at = r.int(bytes.length + 1);
      return Buffer.concat([bytes.subarray(0, at), Buffer.from(r.pick([[0xff], [0x80], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xe2, 0x82]])), bytes.subarray(at)]);
    }
    case 4: return "";
    default: return r.pick(['{"a":1,}', "{'a':1}", "[1 2]", "NaN", "undefined", '{"a":01}', '"\\ud800', "\u0000"]);
  }
}

/** Case `index` of a seed for one route: always the same request for the same seed, route list and site. */
export function fuzzCase(site: FuzzSite, seed: number, index: number): FuzzRequest {
  const r = caseRng(seed, index);
  const route = site.schedule[index % site.schedule.length];
  const caseId = `fuzz-${seed}-${index}`;
  const valid = example(site, route, r, caseId);
  // the author's own course half the time, since most course routes are open to its author alone
  const params = { id: r.chance(0.5) ? OWN_COURSE : r.pick(site.courses), ...valid?.params };
  const path = route.url.replace(/:(\w+)|\*/g, (_, name?: string) => paramValue(site, name ?? "*", params, r));
  const query = route.method === "GET" || valid?.query || r.chance(0.3) ? queryString(r, valid?.query) : "";
  const request: FuzzRequest = { method: route.method, path: path + query, headers: {} };
  if (r.chance(0.1)) request.headers.origin = "https://elsewhere.example";
  // Nobody's request may carry a token or cookie that is no longer (or never was) accepted.
  if (r.chance(0.2)) request.headers.authorization = r.pick(["Bearer ", "Bearer x", `Bearer ${"A".repeat(5000)}`, "Basic YTpi", "bearer", "Bearer \u00ff"]);
  if (r.chance(0.1)) request.headers.cookie = r.pick(["tovi_session=", "tovi_session=junk", "tovi_session=%zz", "a=b; tovi_session=x; tovi_session=y"]);
  if (route.method === "GET") return request;

  const validText = valid?.body !== undefined ? JSON.stringify(valid.body) : "{}";
  const roll = r.next();
  request.body =
    valid?.bytes ? (roll < 0.3 ? valid.bytes : roll < 0.8 ? brokenBytes(r, valid.bytes) : hostileJson(r, []))
    : roll < 0.15 && valid?.body !== undefined ? validText
    : roll < 0.6 && valid?.body !== undefined ? mutate(r, valid.body)
    : roll < 0.85 ? hostileJson(r, keysOf(valid?.body ?? null))
    : brokenBody(r, validText);
  const typeRoll = r.next();
  if (typeRoll < 0.8) request.headers["content-type"] = valid?.bytes ? "application/zip" : "application/json";
  else if (typeRoll < 0.95) request.headers["content-type"] = r.pick(CONTENT_TYPES);
  return request;
}

// ---------------------------------------------------------------------------
// Running

export interface Finding {
  seed: number;
  index: number;
  role: Caller["role"];
  request: FuzzRequest;
  status: number;
  reply: string;
}

export interface FuzzRun {
  sent: number;
  /** how often each route answered each status, by "METHOD /url" */
  statuses: Record<string, Record<number, number>>;
  findings: Finding[];
  /** faults outside any request (a rejection nothing waited for, an exception in a timer), with the case being sent */
  faults: string[];
}

/** A request slower than this counts as a finding: it would hold up the site for everybody. */
const ANSWER_WITHIN_MS = 15_000;

/**
 * A status that means the server failed: no answer, or a server error. 502 and 503 are the server's own answers
 * with a sentence: an outside service (Google, the recording service) could not be reached or refused (502),
 * or the server is busy hashing passwords or not set up for a feature, such as recording or a built app (503).
 */
const isFailure = (status: number) => status === 0 || (status >= 500 && status !== 502 && status !== 503);

async function send(site: FuzzSite, caller: Caller, request: FuzzRequest): Promise<{ status: number; reply: string }> {
  const headers = { ...request.headers, ...(caller.token ? { authorization: `Bearer ${caller.token}` } : {}) };
  try {
    const res = await fetch(site.server.url + request.path, {
      method: request.method,
      headers,
      body: request.body as BodyInit | undefined,
      signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
    });
    return { status: res.status, reply: await res.text() };
  } catch (error) {
    return { status: 0, reply: `no answer: ${String((error as Error).cause ?? error)}` };
  }
}

/** A caller whose token a request revoked (signing out, a new password) signs in again. */
async function keepSignedIn(site: FuzzSite, caller: Caller): Promise<void> {
  if (!caller.token) return;
  const res = await fetch(`${site.server.url}/api/info`, { headers: { authorization: `Bearer ${caller.token}` } });
  if ((await res.json()).user) return;
  caller.token = await issueToken(site.server.ctx, caller.userId!, "fuzz");
}

/**
 * Puts back a course, the group or the student that a case deleted and the student into the group they left, so
 * that one lucky deletion does not leave every later case with nothing but "not found". Courses that a case
 * changed stay as they are: whatever the server accepted, it must go on serving.
 */
async function restoreSite(site: FuzzSite): Promise<void> {
  const { ctx } = site.server;
  if (!(await ctx.db.selectFrom("users").select("id").where("id", "=", site.start.studentId).executeTakeFirst())) {
    await ctx.db.insertInto("users").values(site.start.student).execute();
  }
  const groupGone = !(await ctx.db.selectFrom("groups").select("id").where("id", "=", site.start.groupId).executeTakeFirst());
  if (groupGone) await ctx.db.insertInto("groups").values(site.start.group).execute();
  const present = new Set((await ctx.db.selectFrom("courses").select("id").execute()).map((row) => row.id));
  for (const course of site.start.courses.filter((row) => !present.has(row.id))) {
    await ctx.db.insertInto("courses").values(course).execute();
    await replaceCourseFiles(ctx, course.id, site.start.files.get(course.id)!);
    await ctx.db.insertInto("group_courses").values({ group_id: site.start.groupId, course_id: course.id, added_at: now() }).execute();
    forgetCourseAccess(ctx, course.id);
  }
  if (groupGone) {
    const given = site.start.courses.map((course) => ({ group_id: site.start.groupId, course_id: course.id, added_at: now() }));
    await ctx.db.insertInto("group_courses").values(given).onConflict((oc) => oc.doNothing()).execute();
  }
  const member = await ctx.db.selectFrom("group_members").select("user_id").where("group_id", "=", site.start.groupId).where("user_id", "=", site.start.studentId).executeTakeFirst();
  if (!member) await ctx.db.insertInto("group_members").values({ group_id: site.start.groupId, user_id: site.start.studentId, joined_at: now(), can_leave: 1 }).execute();
}

/** Sends cases `from` to `from + count - 1` of the seed, each as every caller, one request at a time. */
export async function runFuzz(site: FuzzSite, seed: number, count: number, from = 0): Promise<FuzzRun> {
  const run: FuzzRun = { sent: 0, statuses: {}, findings: [], faults: [] };
  let sending = "";
  const onFault = (fault: unknown) => run.faults.push(`while sending ${sending}: ${fault instanceof Error ? fault.stack : String(fault)}`);
  process.on("unhandledRejection", onFault);
  process.on("uncaughtException", onFault);
  try {
    for (let index = from; index < from + count; index++) {
      const request = fuzzCase(site, seed, index);
      const route = site.schedule[index % site.schedule.length];
      const counts = (run.statuses[`${route.method} ${route.url}`] ??= {});
      let changed = false;
      for (const caller of site.callers) {
        sending = `FUZZ_SEED=${seed} case ${index} as ${caller.role}`;
        const { status, reply } = await send(site, caller, request);
        run.sent += 1;
        counts[status] = (counts[status] ?? 0) + 1;
        if (isFailure(status)) run.findings.push({ seed, index, role: caller.role, request, status, reply });
        changed ||= request.method !== "GET" && status < 300;
        // signing out, a new password or a failure may have ended the caller's token
        if (status === 401 || (request.method !== "GET" && status < 300)) await keepSignedIn(site, caller);
      }
      if (changed) await restoreSite(site);
    }
    // a fault set off by the last case may surface a moment later
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    process.off("unhandledRejection", onFault);
    process.off("uncaughtException", onFault);
  }
  return run;
}

const cut = (text: string, length: number) => (text.length > length ? `${text.slice(0, length)}… (${text.length} characters)` : text);

/** One finding as a developer reads it: how to get it again, what was sent, what came back. */
export function describeFinding(finding: Finding): string {
  const { request } = finding;
  const body =
    request.body === undefined ? "(none)"
    : typeof request.body === "string" ? cut(JSON.stringify(request.body), 300)
    : `bytes ${cut(Buffer.from(request.body).toString("latin1"), 300)}`;
  return [
    `FUZZ_SEED=${finding.seed} case ${finding.index}, as ${finding.role}: ${request.method} ${cut(request.path, 200)}`,
    `  headers ${JSON.stringify(request.headers)}`,
    `  body ${body}`,
    `  answered ${finding.status}: ${cut(finding.reply, 300)}`,
  ].join("\n");
}

/** The seed of a run: FUZZ_SEED when given, else the fixed default, so that a plain run is the same every time. */
export function fuzzSeed(fallback = 20_251_101): number {
  const given = Number(process.env.FUZZ_SEED);
  return process.env.FUZZ_SEED?.trim() && Number.isInteger(given) ? given : fallback;
}
