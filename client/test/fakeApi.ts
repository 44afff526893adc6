import { vi } from "vitest";
import type { MessageReply, Read } from "@velmora/contract/reply";
import type { MethodOf, PathOf, RouteKey, RouteReply } from "@velmora/contract/routes";

/** The statuses of a refusal or a failure; each answers with the error envelope. */
export type FailureStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429 | 500 | 502 | 503 | 504;

declare const rawReply: unique symbol;

/**
 * A reply given as it stands, whatever the route: made only by `raw()`. Its status and body
 * are not part of its type, so that they widen no route's reply.
 */
export interface RawReply {
  readonly [rawReply]: true;
}

/**
 * One reply of the fake backend for a route whose success reply is `R`: a success (200 by
 * default) with a body of the route's reply shape (any of its members may be left out), or a
 * refusal with the error envelope. Anything else only through `raw()`.
 */
export type FakeReply<R = unknown> = unknown extends R
  ? { status?: number; body?: unknown; headers?: ReplyHeaders } | RawReply
  : | { status?: 200 | 201; body?: Read<R>; headers?: ReplyHeaders }
    | { status: 304; headers?: ReplyHeaders }
    | { status: FailureStatus; body?: Read<MessageReply>; headers?: ReplyHeaders }
    | RawReply;

/** Headers of a fake reply (a tagged read's ETag, a busy reply's Retry-After). */
export type ReplyHeaders = Readonly<Record<string, string>>;

/**
 * A reply the service never sends in that shape (a malformed list, an identifier as text, a
 * proxy's record), for tests of how the client copes with it. Say why at the call.
 */
export const raw = (body: unknown, status = 200): RawReply => ({ status, body }) as unknown as RawReply;

/** A route's path pattern with each `:name` standing for any text. */
type Concrete<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${Concrete<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P;

/** A route's key with its parameters standing for any text, with its method or for any method. */
type ConcreteKey<K extends RouteKey> = K extends RouteKey
  ? `${MethodOf<K>} ${Concrete<PathOf<K>>}` | Concrete<PathOf<K>>
  : never;

/** The files outside the API that the fake serves too: the update manifest (any JSON). */
type OutsideKey = "GET /version.json";

/**
 * "METHOD /path" or "/path" (any method) of a route of the route table, its parameters put
 * in (or left as patterns).
 */
export type FakeKey = ConcreteKey<RouteKey> | OutsideKey;

/** The success reply of the route(s) a key stands for. */
type ReplyOfKey<Key> = Key extends OutsideKey
  ? unknown
  : RouteReply<{ [K in RouteKey]: Key extends ConcreteKey<K> ? K : never }[RouteKey]>;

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
export type FakeRoute<R = unknown> =
  FakeReply<R> | FakeReply<R>[] | ((call: FakeCall) => FakeReply<R> | Promise<FakeReply<R>>);

/** One reply of the route a key stands for. */
export type FakeReplyOf<Key extends FakeKey> = FakeReply<ReplyOfKey<Key>>;

/** The answers of the route a key stands for. */
export type FakeRouteOf<Key extends FakeKey> = FakeRoute<ReplyOfKey<Key>>;

/** Routes of the fake backend by key, each answering with its route's reply shape. */
export type FakeRoutes = { [Key in FakeKey]?: FakeRoute<ReplyOfKey<Key>> };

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
 * The backend at the fetch edge for screen tests. Routes are keyed by "METHOD /path" of a
 * route of the route table, or by "/path" for any method; an unknown route answers
 * `fallback` (404 by default).
 */
export function fakeApi(routes: FakeRoutes = {}, fallback: FakeReply = NOT_FOUND) {
  const table = { ...routes } as Record<string, FakeRoute>;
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
    // A raw reply is a status and a body too, behind its type.
    const reply = (await answer(call)) as { status?: number; body?: unknown; headers?: ReplyHeaders };
    const status = reply.status ?? 200;
    // A 304 carries no body, as the platform's Response requires.
    return new Response(status === 304 ? null : JSON.stringify(reply.body ?? {}), { status, headers: reply.headers });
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
    on<Key extends FakeKey>(key: Key, route: FakeRoute<ReplyOfKey<Key>>) {
      table[key] = route;
    },
    /**
     * Holds the next replies of a route until `release` is called; the requests are recorded
     * at once.
     */
    hold<Key extends FakeKey>(key: Key, reply: FakeReply<ReplyOfKey<Key>> = {}) {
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
