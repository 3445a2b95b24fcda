// The course store: where a course's files lie, the file cache, the open course
// with its topic tree, the app's links, and every call to the course server.
// It touches no screen element, so it runs (and is tested) outside a browser too.

import { prettyJSON } from "./ui";

// ---------------------------------------------------------------------------
// Records

export type Reply = Record<string, any>;
export type Id = string | number;

export interface Voice {
  id: string;
  name: string;
  desc: string;
}

export interface AppConfig {
  title?: string;
  nativeLang?: string;
  tts?: {
    voices?: Record<string, Record<string, Voice>>;
    browserVoices?: Record<string, string>;
    model?: string;
    format?: string;
  };
  [field: string]: unknown;
}

export interface User {
  id: string;
  username: string;
  displayName: string;
  avatar: string;
  role: "student" | "teacher" | "admin";
  detail?: string;
  detailLocked?: boolean;
  google?: string;
  hasPassword?: boolean;
  [field: string]: unknown;
}

/** The server's "api/info" answer, or `offline` and `error` when asking failed. */
export interface ApiInfo {
  user?: User | null;
  signup?: boolean;
  teacherSignup?: boolean;
  avatars?: string[];
  google?: { clientId?: string } | null;
  tts?: boolean;
  speech?: boolean;
  game?: boolean;
  offline?: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface CourseMeta {
  id: string;
  title?: string;
  icon?: string;
  lang?: string;
  version?: string | number;
  visibility?: "private" | "link" | "public";
  trusted?: boolean;
  canEdit?: boolean;
  author?: { id: string; name: string };
  description?: string;
  tags?: string[];
  topicCount?: number;
  topics?: string[];
  learners?: number;
  featured?: boolean;
  updatedAt?: string;
  groups?: { id: number; name: string }[];
  hit?: string;
  [field: string]: unknown;
}

export interface Group {
  id: number;
  name: string;
  code?: string;
  teacher?: { id: string; name: string; avatar: string };
  shareResults?: boolean;
  canLeave?: boolean;
  [field: string]: unknown;
}

export interface TopicNode {
  id: string;
  title: string;
  icon?: string;
  subtitle?: string;
  lang?: string;
  page?: string;
  quizzes?: string[];
  /** Always a list once the tree has been indexed. */
  children?: TopicNode[];
  lesson?: string;
  [field: string]: unknown;
}

export interface Tree {
  topics: TopicNode[];
  format?: string;
  howto?: string;
  [field: string]: unknown;
}

export interface IndexEntry {
  node: TopicNode;
  parent: TopicNode | null;
  lang: string;
}

export interface DeckItem {
  term: string;
  meaning: string;
  emoji?: string;
  image?: string;
  say?: string;
  note?: string;
  example?: string;
  exampleMeaning?: string;
  alt?: string[];
  altMeaning?: string[];
  tags?: string[];
  [field: string]: unknown;
}

export interface Deck {
  id: string;
  title?: string;
  lang?: string;
  items: DeckItem[];
  [field: string]: unknown;
}

export interface QuizFile {
  id: string;
  decks?: string[];
  deck?: string | string[];
  generate?: { deck?: string | string[]; [field: string]: unknown }[];
  [field: string]: any;
}

export interface OpenCourse {
  id: string;
  meta: CourseMeta | null;
}

export interface State {
  config: AppConfig;
  api: ApiInfo;
  token: string | null;
  apiBase: string;
  course: OpenCourse | null;
  tree: Tree;
  index: Map<string, IndexEntry>;
  editMode: boolean;
  canRecord: boolean;
}

/** The Android shell's bridge object; optional operations are tested before each call. */
export interface NativeBridge {
  apiBase(): string;
  courseVersion(courseId: string): string;
  appVersion?(): string;
  syncCourse?(courseId: string): void;
  removeCourse?(courseId: string): void;
  speak?(text: string, lang: string, rate: number): void;
  stopSpeaking?(): void;
  googleSignIn?(clientId: string): void;
  installUpdate?(): void;
}

/** Every failed server call or file read. */
export interface ApiError extends Error {
  status?: number;
  data?: Reply;
  offline?: boolean;
}

export function apiError(
  message: string,
  fields: { status?: number; data?: Reply; offline?: boolean } = {},
): ApiError {
  return Object.assign(new Error(message), { name: "ApiError" }, fields);
}

const NO_CONNECTION = "No connection to the server.";

// HTTP/2 answers carry no status text; the number alone then stands.
const statusLine = (res: Response) => `${res.status} ${res.statusText}`.trim();

// ---------------------------------------------------------------------------
// Shared state

/** The Android shell's bridge, or null on the web. */
export const native: NativeBridge | null =
  ((globalThis as { ToviNative?: NativeBridge }).ToviNative as NativeBridge | undefined) ?? null;

function bridgeApiBase(): string {
  if (typeof native?.apiBase !== "function") return "";
  const base = String(native.apiBase() ?? "");
  return base && !base.endsWith("/") ? base + "/" : base;
}

export const state: State = {
  config: {},
  api: {},
  token: null,
  apiBase: bridgeApiBase(),
  course: null,
  tree: { topics: [] },
  index: new Map(),
  editMode: false,
  canRecord: false,
};

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function authHeaders(): Record<string, string> {
  return state.token ? { Authorization: "Bearer " + state.token } : {};
}

// ---------------------------------------------------------------------------
// Paths

export function courseBase(courseId: string | undefined = state.course?.id): string {
  return `courses/${courseId ?? ""}/`;
}

// A name written in a course file is resolved as part of an address, where "..", "%2e%2e" and "\" would
// step out of the course and read another course's files with the learner's rights.
const STEPS_OUT = /(^|[\\/])(\.|%2e){1,2}([\\/]|$)/i;

/** A leading "./" names the folder itself, as authors often write it. */
const fromHere = (name: string) => name.replace(/^\.\//, "");

/** A path as part of an address: "#", "?" and "%" in a name are the name's, not the address's. */
const encodePath = (path: string) => path.split("/").map(encodeURIComponent).join("/");

/** The address of a file inside the course folder; a name that would step out of it fails. */
export function inCourse(base: string, name: string, suffix = ""): string {
  const inside = fromHere(name);
  if (STEPS_OUT.test(inside)) throw apiError(`${base}${inside}${suffix}: not a file of this course`);
  return base + encodePath(inside + suffix);
}

export function pagePath(page: string): string {
  return inCourse(courseBase() + "pages/", page);
}

export function deckPath(deckId: string): string {
  return inCourse(courseBase() + "decks/", deckId, ".json");
}

export function quizPath(quizId: string, courseId?: string): string {
  return inCourse(courseBase(courseId) + "quizzes/", quizId, ".json");
}

/** The address of a picture or file that a page or deck names. */
export function asset(src: string | null | undefined): string {
  if (!src || /^(https?:|data:|blob:|\/|#)/i.test(src)) return src ?? "";
  return courseBase() + fromHere(src.replace(/^content\//, ""));
}

// ---------------------------------------------------------------------------
// File cache

const files = new Map<string, Promise<string>>();

/** A course file's answer from the server, asked with the learner's token; no connection fails as any call does. */
export async function fetchCourseFile(path: string, init: { cache: RequestCache; headers?: Record<string, string> }): Promise<Response> {
  try {
    return await fetch(path, { cache: init.cache, headers: { ...init.headers, ...authHeaders() } });
  } catch {
    throw apiError(NO_CONNECTION, { offline: true });
  }
}

/** The failure of a course file's answer that is not a success. */
export const fileFailure = (path: string, res: Response) => apiError(`${path}: ${statusLine(res)}`, { status: res.status });

async function readFile(path: string): Promise<string> {
  const res = await fetchCourseFile(path, { cache: "no-cache" });
  if (!res.ok) throw fileFailure(path, res);
  return res.text();
}

export function getText(path: string, { fresh = false } = {}): Promise<string> {
  const cached = files.get(path);
  if (cached && !fresh) return cached;
  const read = readFile(path);
  files.set(path, read);
  // A failed read is forgotten so the next caller tries again, unless a newer read took its place.
  read.catch(() => {
    if (files.get(path) === read) files.delete(path);
  });
  return read;
}

export async function getJSON<T = any>(path: string, options: { fresh?: boolean } = {}): Promise<T> {
  const text = (await getText(path, options)).replace(/^\uFEFF/, "");
  try {
    return JSON.parse(text) as T;
  } catch (e) {
    throw apiError(`${path}: ${(e as Error).message}`);
  }
}

export function invalidate(path: string): void {
  files.delete(path);
}

/** Forgets the cached files of one course, or every cached file. */
export function clearCache(courseId?: string): void {
  if (courseId === undefined) return files.clear();
  const prefix = courseBase(courseId);
  for (const path of [...files.keys()]) if (path.startsWith(prefix)) files.delete(path);
}

// ---------------------------------------------------------------------------
// Loaders: each returns a record of its own, safe for the caller to change.

export async function loadDeck(deckId: string): Promise<Deck> {
  const file = await getJSON(deckPath(deckId));
  const deck = isRecord(file) ? file : {};
  const items = Array.isArray(deck.items) ? deck.items : [];
  return {
    ...deck,
    id: deckId,
    items: items.filter((item: any) => isRecord(item) && item.term != null && item.meaning != null),
  };
}

export async function loadQuiz(quizId: string, courseId?: string): Promise<QuizFile> {
  const file = await getJSON(quizPath(quizId, courseId));
  return { ...(isRecord(file) ? file : {}), id: quizId };
}

export async function loadPage(page: string): Promise<string> {
  return getText(pagePath(page));
}

export async function loadConfig(): Promise<AppConfig> {
  try {
    const config = await getJSON("app/config.json");
    state.config = isRecord(config) ? config : {};
  } catch {
    state.config = {};
  }
  return state.config;
}

// ---------------------------------------------------------------------------
// The open course

export async function openCourse(
  courseId: string,
  meta?: CourseMeta | null,
  { fresh = false } = {},
): Promise<OpenCourse> {
  if (state.course?.id !== courseId) {
    state.course = { id: courseId, meta: meta ?? null };
    state.tree = { topics: [] };
    reindex();
  } else if (meta) {
    state.course.meta = meta;
  }
  await loadTree({ fresh });
  return state.course as OpenCourse;
}

export async function loadTree({ fresh = false } = {}): Promise<Tree> {
  const courseId = state.course?.id;
  if (courseId === undefined) return state.tree;
  const file = await getJSON(courseBase(courseId) + "tree.json", { fresh });
  // A slow read must not overwrite the tree of a course opened in the meantime.
  if (state.course?.id !== courseId) return state.tree;
  const tree = isRecord(file) ? file : {};
  state.tree = { ...tree, topics: Array.isArray(tree.topics) ? tree.topics : [] };
  reindex();
  return state.tree;
}

export function closeCourse(): void {
  state.course = null;
  state.tree = { topics: [] };
  state.index = new Map();
}

export function courseTrusted(): boolean {
  return state.course?.meta?.trusted === true;
}

// ---------------------------------------------------------------------------
// Tree queries

export function reindex(): void {
  const index = new Map<string, IndexEntry>();
  const walk = (nodes: TopicNode[], parent: TopicNode | null, inherited: string) => {
    for (const node of nodes) {
      if (!Array.isArray(node.children)) node.children = [];
      const lang = typeof node.lang === "string" && node.lang ? node.lang : inherited;
      index.set(node.id, { node, parent, lang });
      walk(node.children, node, lang);
    }
  };
  walk(state.tree.topics, null, state.course?.meta?.lang ?? "");
  state.index = index;
}

export function topic(topicId: string): TopicNode | null {
  return state.index.get(topicId)?.node ?? null;
}

export function topicLang(topicId: string): string {
  return state.index.get(topicId)?.lang ?? "";
}

export function parentOf(topicId: string): TopicNode | null {
  return state.index.get(topicId)?.parent ?? null;
}

/** The nodes above a topic, from the top level down to its parent. */
export function ancestors(topicId: string): TopicNode[] {
  const chain: TopicNode[] = [];
  for (let parent = parentOf(topicId); parent; parent = parentOf(parent.id)) chain.unshift(parent);
  return chain;
}

/** Every node of the list and its subtrees, each before its children: the learner's order. */
export function flatTopics(nodes: TopicNode[] = state.tree.topics): TopicNode[] {
  return nodes.flatMap((node) => [node, ...flatTopics(node.children ?? [])]);
}

/** The live list that holds the topic; tree editing changes the tree through it. */
export function siblingsOf(topicId: string): TopicNode[] | null {
  const entry = state.index.get(topicId);
  if (!entry) return null;
  return entry.parent ? (entry.parent.children ??= []) : state.tree.topics;
}

export function topicOfQuiz(quizId: string): TopicNode | null {
  return flatTopics().find((node) => node.quizzes?.includes(quizId)) ?? null;
}

const DECK_ATTRIBUTE = /data-deck\s*=\s*["']([^"']+)["']/g;

function idList(value: unknown): string[] {
  if (typeof value === "string") return [value];
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

async function decksOfNode(node: TopicNode): Promise<string[]> {
  const page = node.page
    ? loadPage(node.page).then(
        (html) => [...html.matchAll(DECK_ATTRIBUTE)].map((match) => match[1]),
        () => [],
      )
    : Promise.resolve([]);
  const quizzes = (node.quizzes ?? []).map((quizId) =>
    loadQuiz(quizId).then(
      (quiz) => [
        // A flashcard set names its decks in `deck` when it has no `decks`.
        ...idList(quiz.decks ?? quiz.deck),
        ...(Array.isArray(quiz.generate) ? quiz.generate : []).flatMap((rule) => idList(rule?.deck)),
      ],
      () => [],
    ),
  );
  return (await Promise.all([page, ...quizzes])).flat();
}

/** The ids of the decks that a topic's page and quizzes use (with `deep`, also those below it). */
export async function decksOfTopic(node: TopicNode, { deep = false } = {}): Promise<string[]> {
  const nodes = deep ? flatTopics([node]) : [node];
  const found = await Promise.all(nodes.map(decksOfNode));
  return [...new Set(found.flat())];
}

// ---------------------------------------------------------------------------
// Writing course files

function cleanNode(node: TopicNode): TopicNode {
  const clean: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(node)) {
    if (field === "children" || value === "" || (Array.isArray(value) && value.length === 0)) continue;
    clean[field] = value;
  }
  if (node.children?.length) clean.children = node.children.map(cleanNode);
  return clean as TopicNode;
}

export async function saveTree(): Promise<void> {
  reindex();
  await saveFile("tree.json", { ...state.tree, topics: state.tree.topics.map(cleanNode) });
}

/** A path relative to the course folder, from one relative to it or from a file's address (as `inCourse` makes them). */
function relativePath(path: string): string {
  const base = courseBase();
  return path.startsWith(base) ? path.slice(base.length).split("/").map(decodeURIComponent).join("/") : path;
}

function fileAddress(rel: string): string {
  return `api/courses/${encodeURIComponent(state.course?.id ?? "")}/file?path=${encodeURIComponent(rel)}`;
}

type FileBody = string | Blob | ArrayBuffer | ArrayBufferView;

function isFileBody(value: unknown): value is FileBody {
  return (
    typeof value === "string" ||
    (typeof Blob !== "undefined" && value instanceof Blob) ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  );
}

/** Writes one file of the open course: text and files as they are, anything else as readable JSON. */
export async function saveFile(path: string, content: unknown): Promise<void> {
  const rel = relativePath(path);
  try {
    await api("PUT", fileAddress(rel), isFileBody(content) ? content : prettyJSON(content) + "\n");
  } finally {
    invalidate(courseBase() + encodePath(rel));
  }
}

export async function deleteFile(path: string): Promise<void> {
  const rel = relativePath(path);
  try {
    await api("DELETE", fileAddress(rel));
  } finally {
    invalidate(courseBase() + encodePath(rel));
  }
}

/** True when the file answers a HEAD request (relative to the page, never from the HTTP cache). */
export async function fileExists(path: string): Promise<boolean> {
  try {
    const res = await fetch(path, { method: "HEAD", cache: "no-store", headers: authHeaders() });
    return res.ok;
  } catch {
    return false;
  }
}

/** Paths of all files under a folder of the open course ("" for all), relative to that folder. */
export async function listFiles(folder: string): Promise<string[]> {
  const courseId = encodeURIComponent(state.course?.id ?? "");
  const reply = await api("GET", `api/courses/${courseId}/files?dir=${encodeURIComponent(folder)}`);
  return Array.isArray(reply.files) ? reply.files : [];
}

export function requestTts(
  text: string,
  lang: string,
  voice?: string,
): Promise<{ url?: string; recorded?: boolean; [field: string]: unknown }> {
  const courseId = encodeURIComponent(state.course?.id ?? "");
  return api("POST", `api/courses/${courseId}/tts`, null, { json: { text, lang, voice } });
}

// ---------------------------------------------------------------------------
// Server transport

function bodyOf(body: FileBody | null | undefined, json: unknown): { body?: BodyInit; type?: string } {
  if (json !== undefined) return { body: JSON.stringify(json), type: "application/json" };
  if (typeof body === "string") return { body, type: "text/plain; charset=utf-8" };
  if (typeof Blob !== "undefined" && body instanceof Blob) return { body, type: body.type || "application/octet-stream" };
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    return { body: body as BodyInit, type: "application/octet-stream" };
  }
  return {};
}

function parseReply(text: string): Reply {
  try {
    const data = JSON.parse(text);
    return isRecord(data) ? data : {};
  } catch {
    return {};
  }
}

/**
 * One call to the course server. `body` is text or a file (raw bytes); `json` sends a value as JSON.
 * Fails with an ApiError: "No connection to the server." with `offline`, or the server's `error` text
 * (else "<status> <status text>") with `status` and `data`.
 */
export async function api<T = any>(
  method: string,
  path: string,
  body?: FileBody | null,
  { json }: { json?: unknown } = {},
): Promise<T> {
  const payload = bodyOf(body, json);
  const headers = authHeaders();
  if (payload.type) headers["Content-Type"] = payload.type;
  let res: Response;
  try {
    res = await fetch(state.apiBase + path, { method, headers, body: payload.body, cache: "no-store" });
  } catch {
    throw apiError(NO_CONNECTION, { offline: true });
  }
  const data = parseReply(await res.text().catch(() => ""));
  if (!res.ok) {
    const message = typeof data.error === "string" && data.error ? data.error : statusLine(res);
    throw apiError(message, { status: res.status, data });
  }
  return data as T;
}

let infoAsked = 0;

/** Asks the server what it offers; never fails. Only the latest call's answer is kept. */
export async function checkApi(): Promise<ApiInfo> {
  const ask = ++infoAsked;
  let info: ApiInfo;
  try {
    info = await api<ApiInfo>("GET", "api/info");
  } catch (e) {
    const err = e as ApiError;
    info = { offline: err.offline === true, error: err.message };
  }
  if (ask === infoAsked) state.api = info;
  return state.api;
}

// ---------------------------------------------------------------------------
// Links: hash routes that the learning page and the Studio both understand.

const openId = () => state.course?.id ?? "";
const fromQuery = (from?: string | null) => (from ? "?from=" + encodeURIComponent(from) : "");

export const href = {
  course: (courseId = openId()) => `#/c/${courseId}`,
  how: (courseId = openId()) => `#/c/${courseId}/how`,
  learn: (courseId = openId()) => `#/c/${courseId}/learn`,
  quizzes: (courseId = openId()) => `#/c/${courseId}/quizzes`,
  topic: (topicId: string, courseId = openId()) => `#/c/${courseId}/t/${topicId}`,
  quiz: (quizId: string, from?: string | null, courseId = openId()) =>
    `#/c/${courseId}/q/${quizId}${fromQuery(from)}`,
  review: (topicId: string, courseId = openId()) => `#/c/${courseId}/review/${topicId}`,
  edit: (kind: string, id: string, from?: string | null, courseId = openId()) =>
    `#/c/${courseId}/edit/${kind}/${id}${fromQuery(from)}`,
  files: (courseId = openId()) => `#/c/${courseId}/files`,
};

// ---------------------------------------------------------------------------
// Named server operations

const enc = encodeURIComponent;
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value : []);

export interface CourseFields {
  title?: string;
  icon?: string;
  lang?: string;
  description?: string;
  /** Commas between the tags. */
  tags?: string;
  visibility?: "private" | "link" | "public";
  /** A course id to copy. */
  from?: string;
}

type Upload = Blob | ArrayBuffer | ArrayBufferView;

export const courseApiCalls = {
  get: async (id: string): Promise<CourseMeta> => (await api("GET", `api/courses/${enc(id)}`)).course,
  mine: async (): Promise<CourseMeta[]> => list((await api("GET", "api/courses/mine")).courses),
  create: async (fields: CourseFields): Promise<CourseMeta> =>
    (await api("POST", "api/courses", null, { json: fields })).course,
  update: async (id: string, fields: CourseFields): Promise<CourseMeta> =>
    (await api("PATCH", `api/courses/${enc(id)}`, null, { json: fields })).course,
  remove: (id: string): Promise<Reply> => api("DELETE", `api/courses/${enc(id)}`),
  importNew: (file: Upload, visibility?: string): Promise<Reply> =>
    api("POST", `api/courses/import?visibility=${enc(visibility || "private")}`, file),
  importInto: (id: string, file: Upload): Promise<Reply> => api("POST", `api/courses/${enc(id)}/import`, file),
  stats: (id: string): Promise<Reply> => api("GET", `api/courses/${enc(id)}/stats`),
  audio: (id: string): Promise<Reply> => api("GET", `api/courses/${enc(id)}/audio`),
  record: (id: string): Promise<Reply> => api("POST", `api/courses/${enc(id)}/audio/record`),
  check: (id: string): Promise<Reply> => api("GET", `api/courses/${enc(id)}/check`),
  /** Every file of the course with its size, and the version they make: what a device keeps for offline use. */
  offline: (id: string): Promise<Reply> => api("GET", `api/courses/${enc(id)}/offline`),
};

export const libraryApi = {
  mine: async (): Promise<CourseMeta[]> => list((await api("GET", "api/me/library")).courses),
  add: async (id: string): Promise<CourseMeta> => (await api("POST", `api/me/library/${enc(id)}`)).course,
  remove: (id: string): Promise<Reply> => api("DELETE", `api/me/library/${enc(id)}`),
  search: (text = "", lang = ""): Promise<Reply> => api("GET", `api/library?q=${enc(text)}&lang=${enc(lang)}`),
};

const groupPath = (gid: Id) => `api/groups/${enc(gid)}`;
const studentPath = (gid: Id, uid: Id) => `${groupPath(gid)}/students/${enc(uid)}`;

export const groupApi = {
  // For teachers (the Studio)
  list: async (): Promise<Group[]> => list((await api("GET", "api/groups")).groups),
  create: async (name: string): Promise<Group> => (await api("POST", "api/groups", null, { json: { name } })).group,
  get: (gid: Id): Promise<Reply> => api("GET", groupPath(gid)),
  update: async (gid: Id, fields: { name?: string; shareResults?: boolean; newCode?: boolean }): Promise<Group> =>
    (await api("PATCH", groupPath(gid), null, { json: fields })).group,
  remove: (gid: Id): Promise<Reply> => api("DELETE", groupPath(gid)),
  addStudents: (gid: Id, students: { displayName: string; username: string }[]): Promise<Reply> =>
    api("POST", `${groupPath(gid)}/students`, null, { json: { students } }),
  addMember: (gid: Id, uid: Id): Promise<Reply> =>
    api("POST", `${groupPath(gid)}/members`, null, { json: { userId: uid } }),
  removeMember: (gid: Id, uid: Id): Promise<Reply> => api("DELETE", `${groupPath(gid)}/members/${enc(uid)}`),
  myStudents: async (): Promise<Reply[]> => list((await api("GET", "api/students")).students),
  addCourse: (gid: Id, courseId: string): Promise<Reply> =>
    api("POST", `${groupPath(gid)}/courses`, null, { json: { courseId } }),
  removeCourse: (gid: Id, courseId: string): Promise<Reply> =>
    api("DELETE", `${groupPath(gid)}/courses/${enc(courseId)}`),
  student: (gid: Id, uid: Id): Promise<Reply> => api("GET", studentPath(gid, uid)),
  updateStudent: async (
    gid: Id,
    uid: Id,
    fields: { displayName?: string; username?: string; avatar?: string; password?: string },
  ): Promise<User> => (await api("PATCH", studentPath(gid, uid), null, { json: fields })).user,
  deleteStudent: (gid: Id, uid: Id): Promise<Reply> => api("DELETE", studentPath(gid, uid)),
  setDetail: async (gid: Id, uid: Id, detail: string): Promise<User> =>
    (await api("PUT", `${studentPath(gid, uid)}/detail`, null, { json: { detail } })).user,
  setGroupDetail: async (gid: Id, detail: string): Promise<Reply[]> =>
    list((await api("PUT", `${groupPath(gid)}/detail`, null, { json: { detail } })).students),

  // For learners (the learning page)
  lookup: async (code: string): Promise<Group> => (await api("GET", `api/join/${enc(code)}`)).group,
  mine: async (): Promise<Group[]> => list((await api("GET", "api/me/groups")).groups),
  join: (code: string): Promise<Reply> => api("POST", "api/me/groups", null, { json: { code } }),
  leave: (gid: Id): Promise<Reply> => api("DELETE", `api/me/groups/${enc(gid)}`),
  results: (gid: Id): Promise<Reply> => api("GET", `${groupPath(gid)}/results`),
};
