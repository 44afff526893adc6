import { vi } from "vitest";

/** One reply of the fake backend: a status (200 by default) and a JSON body. */
export interface FakeReply {
  status?: number;
  body?: unknown;
}

/** A request as the fake backend saw it; `body` is parsed when it was JSON text. */
export interface FakeCall {
  method: string;
  /** The path under the API base, e.g. "/me". */
  path: string;
  url: string;
  init: RequestInit;
  body: unknown;
}

/**
 * A fixed reply, a queue of replies (one per call, the last one repeats), or a function of the
 * call. A function that throws or rejects makes fetch reject, as a lost connection does.
 */
export type FakeRoute = FakeReply | FakeReply[] | ((call: FakeCall) => FakeReply | Promise<FakeReply>);

const NOT_FOUND: FakeReply = { status: 404, body: { success: false, message: "Not found." } };

function parsed(body: RequestInit["body"]): unknown {
  if (typeof body !== "string") return body ?? undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/**
 * The backend at the fetch edge for screen tests. Routes are keyed by "METHOD /path" or by
 * "/path" for any method; an unknown route answers `fallback` (404 by default).
 */
export function fakeApi(routes: Record<string, FakeRoute> = {}, fallback: FakeReply = NOT_FOUND) {
  const table = { ...routes };
  const calls: FakeCall[] = [];

  const answer = async (call: FakeCall): Promise<FakeReply> => {
    const route = table[`${call.method} ${call.path}`] ?? table[call.path];
    if (route === undefined) return fallback;
    if (typeof route === "function") return route(call);
    if (Array.isArray(route)) return (route.length > 1 ? route.shift() : route[0]) ?? fallback;
    return route;
  };

  const fetch = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = input instanceof Request ? input.url : String(input);
    const call: FakeCall = {
      method: (init.method ?? "GET").toUpperCase(),
      path: new URL(url, "http://127.0.0.1").pathname.replace(/^\/api(?=\/)/, ""),
      url,
      init,
      body: parsed(init.body),
    };
    calls.push(call);
    const reply = await answer(call);
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  });
  vi.stubGlobal("fetch", fetch);

  return {
    fetch,
    calls,
    /** The path and parsed body of every request so far, in order. */
    sent: () => calls.map((c) => ({ path: c.path, body: c.body })),
    /** "METHOD /path" of every request so far, in order. */
    requests: () => calls.map((c) => `${c.method} ${c.path}`),
    /** Sets or replaces a route. */
    on(key: string, route: FakeRoute) {
      table[key] = route;
    },
    /**
     * Holds the next replies of a route until `release` is called; the requests are recorded
     * at once.
     */
    hold(key: string, reply: FakeReply = {}) {
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      table[key] = async () => {
        await gate;
        return reply;
      };
      return () => release();
    },
  };
}

export type FakeApi = ReturnType<typeof fakeApi>;
