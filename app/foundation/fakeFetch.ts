// A scripted stand-in for `fetch` in unit tests: answers by "METHOD url" (or by url alone) and records
// every request. Unknown addresses answer 404.

export interface FakeAnswer {
  status?: number;
  statusText?: string;
  /** A text, or any other value to send as JSON. */
  body?: unknown;
}

/** "offline" makes the request fail as if no answer came. */
export type FakeRoute = FakeAnswer | "offline" | ((call: FakeCall) => FakeAnswer | "offline" | Promise<FakeAnswer | "offline">);

export interface FakeCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  cache: RequestCache | undefined;
}

const STATUS_TEXT: Record<number, string> = {
  200: "OK",
  204: "No Content",
  304: "Not Modified",
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  500: "Internal Server Error",
};

export function fakeFetch(routes: Record<string, FakeRoute> = {}) {
  const calls: FakeCall[] = [];
  async function fetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const call: FakeCall = {
      url: String(input),
      method: init.method ?? "GET",
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: init.body,
      cache: init.cache,
    };
    calls.push(call);
    const route = routes[`${call.method} ${call.url}`] ?? routes[call.url] ?? { status: 404 };
    const answer = typeof route === "function" ? await route(call) : route;
    if (answer === "offline") throw new TypeError("fetch failed");
    const status = answer.status ?? 200;
    const body = answer.body === undefined || typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    return new Response(status === 204 || status === 304 ? null : (body ?? ""), {
      status,
      statusText: answer.statusText ?? STATUS_TEXT[status] ?? "",
    });
  }
  return { fetch, calls, routes };
}
