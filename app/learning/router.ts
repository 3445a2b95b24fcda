// The learning page's address rules, free of any screen element: which screen an address names,
// which addresses a late progress answer may redraw, and the small sums of the download card.

/** The screen an address names; course ids never hold "/", topic, quiz and review ids may. */
export type Route =
  | { kind: "topicLink"; topic: string }
  | { kind: "course"; course: string }
  | { kind: "how"; course: string }
  | { kind: "learn"; course: string }
  | { kind: "quizzes"; course: string }
  | { kind: "topic"; course: string; topic: string }
  | { kind: "quiz"; course: string; quiz: string }
  | { kind: "review"; course: string; topic: string }
  | { kind: "aquarium" }
  | { kind: "join"; code: string }
  | { kind: "class"; group: number }
  | { kind: "preview"; id: string }
  | { kind: "library" }
  | { kind: "home" };

export type CourseRoute = Extract<Route, { course: string }>;

export interface Address {
  path: string;
  query: URLSearchParams;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a hand-typed address: read it as it stands.
    return text;
  }
}

/** The hash without "#", URI-decoded ("/" when empty), split at the first "?" into path and query. */
export function parseAddress(hash: string): Address {
  const text = decode(hash.replace(/^#/, "")) || "/";
  const cut = text.indexOf("?");
  const path = (cut < 0 ? text : text.slice(0, cut)) || "/";
  return { path, query: new URLSearchParams(cut < 0 ? "" : text.slice(cut + 1)) };
}

const COURSE_SCREENS = { "": "course", how: "how", learn: "learn", quizzes: "quizzes" } as const;
const COURSE_ITEMS = { t: "topic", q: "quiz", review: "review" } as const;

function courseRoute(course: string, rest: string): Route {
  if (rest in COURSE_SCREENS) return { kind: COURSE_SCREENS[rest as keyof typeof COURSE_SCREENS], course };
  const item = /^(t|q|review)\/(.+)$/.exec(rest);
  if (!item) return { kind: "home" };
  const id = item[2];
  switch (COURSE_ITEMS[item[1] as keyof typeof COURSE_ITEMS]) {
    case "topic":
      return { kind: "topic", course, topic: id };
    case "quiz":
      return { kind: "quiz", course, quiz: id };
    default:
      return { kind: "review", course, topic: id };
  }
}

/** The first route shape that matches the path; `courseOpen` tells whether "/t/<topic>" can be served. */
export function matchRoute(path: string, courseOpen: boolean): Route {
  let m: RegExpExecArray | null;
  if (courseOpen && (m = /^\/t\/(.+)$/.exec(path))) return { kind: "topicLink", topic: m[1] };
  if ((m = /^\/c\/([^/]+)(?:\/(.*))?$/.exec(path))) return courseRoute(m[1], m[2] ?? "");
  if (path === "/aquarium") return { kind: "aquarium" };
  if ((m = /^\/join\/(.+)$/.exec(path))) return { kind: "join", code: m[1] };
  if ((m = /^\/class\/(\d+)$/.exec(path))) return { kind: "class", group: Number(m[1]) };
  if ((m = /^\/library\/([^/]+)$/.exec(path))) return { kind: "preview", id: m[1] };
  if (path === "/library") return { kind: "library" };
  return { kind: "home" };
}

/** The route of an address as the learning page reads it. */
export function routeOf(hash: string, courseOpen: boolean): Route {
  return matchRoute(parseAddress(hash).path, courseOpen);
}

export function isCourseRoute(route: Route): route is CourseRoute {
  return "course" in route;
}

/**
 * Whether a progress summary that changed on the server redraws the screen at this address: the
 * home screen ("" or "#/"), and a course's start, a topic, "Learn" and "Take a quiz".
 */
export function redrawsOnProgress(hash: string): boolean {
  const { path } = parseAddress(hash);
  if (path === "/") return true;
  const kind = matchRoute(path, false).kind;
  return kind === "course" || kind === "topic" || kind === "learn" || kind === "quizzes";
}

/** Width of a download bar in whole percent; a total of 0 counts as 1. */
export function downloadPercent(done: unknown, total: unknown): number {
  const count = Number(done) || 0;
  return Math.round((count / Math.max(1, Number(total) || 0)) * 100);
}

/** The Studio's address: relative on the web, under the server's address in the Android app. */
export function studioAddress(apiBase: string, inApp: boolean): string {
  return inApp ? apiBase + "studio" : "studio";
}

/** The group code of a "#/join/<code>" address, or none. */
export function joinCode(hash: string): string | null {
  const route = routeOf(hash, false);
  return route.kind === "join" ? route.code : null;
}
