import type { Received } from "@velmora/contract/reply";
import { config } from "../config.ts";
import { sessionStore } from "./session.ts";

/** A refused request; its message is the server's own, shown to the user as it stands. */
export class ApiError extends Error {
  /** The reply's HTTP status. */
  readonly status: number;
  constructor(message: string, status = 0) {
    super(message);
    this.status = status;
    this.name = "ApiError";
  }
}

export type ApiMethod = "GET" | "POST" | "PUT";

/** The parsed reply body, handed back unchanged. */
export type ApiReply = Record<string, unknown>;

/**
 * A reply as `apiRequest` delivers it: the members the contract declares for the route
 * (`R`), typed, each of which may still be missing or null, since a reply that did not come
 * from the service (a proxy's page, the fallback record) carries none of them.
 */
export type ApiResult<R> = Received<R> & ApiReply;

const INVALID: ApiReply = { success: false, message: "Invalid server response." };

export interface ApiOptions {
  /** A money request's submission key, sent as the Idempotency-Key header. */
  idempotencyKey?: string;
  /** The request outlives the page: it is still sent when the client reloads right after. */
  keepalive?: boolean;
}

/**
 * One request to the backend: token read fresh from the store, JSON content type when a
 * text body is sent (none without a body: a multipart form's is the browser's, and a
 * body-less request names no media type), reply parsed as JSON whatever the status, non-2xx raised
 * as ApiError. Transport failures reject with the transport's own error. A money request
 * passes its submission's idempotency key, sent as the Idempotency-Key header.
 */
export async function apiRequest<R extends object = ApiReply>(
  path: string,
  method: ApiMethod = "GET",
  body?: string | FormData,
  options: ApiOptions = {},
): Promise<ApiResult<R>> {
  const token = sessionStore.readToken();
  const headers: Record<string, string> = {};
  if (options.idempotencyKey) headers["Idempotency-Key"] = options.idempotencyKey;
  if (typeof body === "string") headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;

  const init: RequestInit = { method, headers, body };
  if (options.keepalive) init.keepalive = true;
  const response = await fetch(config.apiBaseUrl + path, init);
  const text = await response.text();
  let record: ApiReply;
  try {
    record = JSON.parse(text) as ApiReply;
  } catch {
    record = { ...INVALID };
  }
  if (record === null || typeof record !== "object") record = { ...INVALID };

  if (response.status < 200 || response.status > 299) {
    const message = record.message;
    throw new ApiError(
      typeof message === "string" && message !== "" ? message : "Something went wrong.",
      response.status,
    );
  }
  return record as ApiResult<R>;
}
