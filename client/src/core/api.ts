import type { Read } from "@velmora/contract/reply";
import {
  routePath,
  splitRoute,
  type RouteBody,
  type RouteForm,
  type RouteKey,
  type RouteParamNames,
  type RouteQuery,
  type RouteReply,
} from "@velmora/contract/routes";
import { config } from "../config.ts";
import { sessionStore } from "./session.ts";

/** A refused request; its message is the server's own, shown to the user as it stands. */
export class ApiError extends Error {
  /** The reply's HTTP status. */
  readonly status: number;
  /** The reply's `Retry-After`, when it gave one in seconds. */
  readonly retryAfterSeconds: number | undefined;
  constructor(message: string, status = 0, retryAfterSeconds?: number) {
    super(message);
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
    this.name = "ApiError";
  }
}

/** A `Retry-After` of whole seconds; a date or anything else is not read. */
function retryAfterOf(response: Response): number | undefined {
  const text = response.headers.get("Retry-After")?.trim() ?? "";
  return /^\d{1,6}$/.test(text) ? Number(text) : undefined;
}

/** The parsed reply body, handed back unchanged. */
export type ApiReply = Record<string, unknown>;

/**
 * A reply as `api` delivers it: the members the contract declares for the route (`R`),
 * typed, each of which may still be missing, since a reply that did not come from the service
 * (a proxy's page, the fallback record) carries none of them.
 */
export type ApiResult<R> = Read<R> & ApiReply;

const INVALID: ApiReply = { success: false, message: "Invalid server response." };

export interface ApiOptions {
  /** A money request's submission key, sent as the Idempotency-Key header. */
  idempotencyKey?: string;
  /** The request outlives the page: it is still sent when the client reloads right after. */
  keepalive?: boolean;
}

type ParamsInput<K extends RouteKey> = [RouteParamNames<K>] extends [never]
  ? { params?: never }
  : { params: { [N in RouteParamNames<K>]: string | number } };

type BodyInput<K extends RouteKey> =
  RouteBody<K> extends undefined
    ? RouteForm<K> extends undefined
      ? { body?: never }
      : { body: FormData }
    : { body: RouteBody<K> };

type QueryInput<K extends RouteKey> = RouteQuery<K> extends undefined ? { query?: never } : { query?: RouteQuery<K> };

/** What a call of route `K` gives: its parameters, its body (a JSON record, or the form of a multipart route), its query. */
export type ApiInput<K extends RouteKey> = ParamsInput<K> & BodyInput<K> & QueryInput<K> & ApiOptions;

type InputArgs<K extends RouteKey> = object extends ApiInput<K> ? [input?: ApiInput<K>] : [input: ApiInput<K>];

/** The address of a route under the API base: its path with the parameters put in, then the query. */
export function apiAddress(
  route: RouteKey,
  params?: Readonly<Record<string, string | number>>,
  query?: Readonly<Record<string, string | undefined>>,
): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) if (value !== undefined) search.set(name, value);
  const text = search.toString();
  return config.apiBaseUrl + routePath(route, params) + (text ? `?${text}` : "");
}

/**
 * One request to the backend, on a route of the route table: the path from the route's
 * pattern with each parameter URI-encoded, token read fresh from the store, JSON content type
 * when a JSON body is sent (none without a body: a multipart form's is the browser's, and a
 * body-less request names no media type), reply parsed as JSON whatever the status, non-2xx
 * raised as ApiError. Transport failures reject with the transport's own error. A money
 * request passes its submission's idempotency key, sent as the Idempotency-Key header.
 */
/**
 * Raised on the window when the service refuses a request's session (401): the session was
 * ended elsewhere (another device, a password change) or has run out. The shell signs out.
 */
export const SESSION_ENDED_EVENT = "velmora-session-ended";

/** A tagged reply of a signed-in read, held to be sent back as If-None-Match. */
interface Held {
  tag: string;
  record: ApiReply;
}

/** Held replies by address, of the session `heldFor` only; a few (the account and the polled lists). */
const held = new Map<string, Held>();
let heldFor: string | null = null;
const MOST_HELD = 8;

function hold(address: string, reply: Held | undefined): void {
  held.delete(address);
  if (!reply) return;
  held.set(address, reply);
  for (const oldest of held.keys()) {
    if (held.size <= MOST_HELD) break;
    held.delete(oldest);
  }
}

/**
 * A reader of a route's replies that reads each reply once: handed again the very reply it
 * read last (a 304 hands back the reply held for the tag), it gives back what it gave then,
 * the same objects, so that state set from it does not change and nothing renders again.
 */
export function readOnce<A extends object, T>(read: (reply: A) => T): (reply: A) => T {
  let last: { reply: A; read: T } | undefined;
  return (reply) => {
    if (last?.reply !== reply) last = { reply, read: read(reply) };
    return last.read;
  };
}

export async function api<K extends RouteKey>(route: K, ...[input]: InputArgs<K>): Promise<ApiResult<RouteReply<K>>> {
  const { params, body, query, idempotencyKey, keepalive } = (input ?? {}) as {
    params?: Record<string, string | number>;
    body?: object;
    query?: Record<string, string | undefined>;
  } & ApiOptions;
  const token = sessionStore.readToken();
  const headers: Record<string, string> = {};
  if (idempotencyKey) headers["Idempotency-Key"] = idempotencyKey;
  let sent: string | FormData | undefined;
  if (body instanceof FormData) sent = body;
  else if (body !== undefined) {
    sent = JSON.stringify(body);
    headers["Content-Type"] = "application/json";
  }
  if (token) headers.Authorization = `Bearer ${token}`;

  const method = splitRoute(route).method;
  const address = apiAddress(route, params, query);
  // A signed-in read sends back the tag of the reply it holds for the address (the service
  // tags /me and the polled lists); a 304 then means "the same as before". The browser's own
  // cache stays out of it, so that a 304 always reaches this code rather than being answered
  // from, or turned into, a stored copy.
  const conditional = method === "GET" && token !== null;
  if (heldFor !== token) {
    held.clear();
    heldFor = token;
  }
  const sentWith = conditional ? held.get(address) : undefined;
  if (sentWith) headers["If-None-Match"] = sentWith.tag;

  const init: RequestInit = { method, headers, body: sent };
  if (conditional) init.cache = "no-store";
  if (keepalive) init.keepalive = true;
  const response = await fetch(address, init);
  // The reply the tag sent stands for, the very record handed out before.
  if (response.status === 304 && sentWith) return sentWith.record as ApiResult<RouteReply<K>>;
  const text = await response.text();
  let record: ApiReply;
  try {
    record = JSON.parse(text) as ApiReply;
  } catch {
    record = { ...INVALID };
  }
  if (record === null || typeof record !== "object") record = { ...INVALID };

  if (response.status < 200 || response.status > 299) {
    // Only a refusal of the session this request carried, while it is still the stored one: a
    // wrong password at sign-in is a 401 too, but is sent without a session.
    if (response.status === 401 && token && route !== "POST /login" && sessionStore.readToken() === token) {
      window.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    }
    const message = record.message;
    throw new ApiError(
      typeof message === "string" && message !== "" ? message : "Something went wrong.",
      response.status,
      retryAfterOf(response),
    );
  }
  if (conditional && heldFor === token) {
    const tag = response.headers.get("ETag");
    hold(address, tag ? { tag, record } : undefined);
  }
  return record as ApiResult<RouteReply<K>>;
}
