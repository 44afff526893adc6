import type { BodyOf, BodySchema, TextField } from "./schema.ts";
import { messageReply, type ReplyOf, type ReplySchema } from "./reply.ts";
import { meReply, referralsPageReply, transactionsPageReply } from "./account.ts";
import {
  forgotPasswordBody,
  forgotPasswordReply,
  loginBody,
  loginReply,
  logoutReply,
  registerBody,
  registerReply,
  verifyMobileBody,
  verifyMobileReply,
} from "./auth.ts";
import { depositFields, depositReply, withdrawalBody, withdrawalReply } from "./funds.ts";
import { notificationsReply, readAllReply } from "./notifications.ts";
import { offerReply } from "./offer.ts";
import { revokeOthersReply, sessionsReply, signInsReply } from "./sessions.ts";
import { captchaReply, passwordRecoveryBody, passwordRecoveryReply, settingsBody, settingsReply } from "./passwords.ts";
import {
  newTicketBody,
  repliesPageReply,
  replyResult,
  supportListReply,
  ticketReplyBody,
  ticketResult,
} from "./support.ts";

/**
 * Every JSON route of the API (under `/api`), keyed "METHOD /path" with its parameters as
 * `:name`, and the schemas of what it takes and gives. The service registers its routes from
 * these entries and the client calls them by key, so both ends read one description.
 *
 * Outside the table: the CORS preflight (OPTIONS on any path, no body of its own) and the
 * password reset page behind the e-mailed link (`/auth/confirm-reset`), which answers with
 * HTML pages and reads a plain HTML form.
 */

export type Method = "GET" | "POST" | "PUT";

/** The names of a path's `:name` parameters. */
export type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** A path's parameters as the service receives them: text; none for a path without any. */
export type PathParams<P extends string> = [ParamNames<P>] extends [never]
  ? Record<string, never>
  : { [N in ParamNames<P>]: string };

export interface ParamsSchema<N extends string = string> {
  readonly type: "object";
  readonly required: readonly N[];
  readonly properties: { readonly [K in N]: { readonly type: "string" } };
  readonly additionalProperties: false;
}

/** The schema of a path's parameters, each a text. */
export function params<const N extends string>(...names: N[]): ParamsSchema<N> {
  const properties = Object.fromEntries(names.map((n) => [n, { type: "string" }])) as {
    [K in N]: { readonly type: "string" };
  };
  return { type: "object", required: names, properties, additionalProperties: false };
}

/** A query: optional text members only. */
export interface QuerySchema {
  readonly type: "object";
  readonly properties: Readonly<Record<string, TextField>>;
}

export interface RouteSpec {
  /** A JSON body. */
  readonly body?: BodySchema;
  /**
   * A multipart form instead of a JSON body: the schema of its text parts. The files are read
   * by the route itself.
   */
  readonly form?: BodySchema;
  readonly query?: QuerySchema;
  readonly params?: ParamsSchema;
  /** The success reply; every refusal and failure is the error envelope. */
  readonly reply: ReplySchema;
}

/** An entry checked against its key: `params` names exactly the path's parameters, or is absent. */
type CheckedSpec<K> = K extends `${Method} ${infer P}`
  ? [ParamNames<P>] extends [never]
    ? RouteSpec & { readonly params?: never }
    : RouteSpec & { readonly params: ParamsSchema<ParamNames<P>> }
  : never;

/** A table of routes, each entry checked against its key. */
export const routeTable = <const T extends { [K in keyof T]: CheckedSpec<K> }>(routes: T): T => routes;

/** The cursor of a page of older records: the id of the oldest one already shown. */
const beforeQuery = { type: "object", properties: { before: { type: "string", maxLength: 20 } } } as const;

export const apiRoutes = routeTable({
  "GET /health": { reply: messageReply },
  "GET /health/ready": { reply: messageReply },

  "POST /login": { body: loginBody, reply: loginReply },
  "POST /logout": { reply: logoutReply },
  "POST /auth/verify-mobile": { body: verifyMobileBody, reply: verifyMobileReply },
  "POST /register": { body: registerBody, reply: registerReply },
  "POST /forgot-password": { body: forgotPasswordBody, reply: forgotPasswordReply },

  "GET /me": { reply: meReply },
  "GET /transactions": { query: beforeQuery, reply: transactionsPageReply },
  "GET /referrals": { query: beforeQuery, reply: referralsPageReply },

  "POST /deposits": { form: depositFields, reply: depositReply },
  "POST /withdrawals": { body: withdrawalBody, reply: withdrawalReply },

  "GET /notifications": { reply: notificationsReply },
  "PUT /notifications/read-all": { reply: readAllReply },
  "PUT /notifications/:id/read": { params: params("id"), reply: messageReply },

  "POST /settings": { body: settingsBody, reply: settingsReply },
  "GET /password-recovery/captcha": { reply: captchaReply },
  "POST /password-recovery": { body: passwordRecoveryBody, reply: passwordRecoveryReply },

  "GET /sessions": { reply: sessionsReply },
  "POST /sessions/:id/revoke": { params: params("id"), reply: messageReply },
  "POST /sessions/revoke-others": { reply: revokeOthersReply },
  "GET /sign-ins": { reply: signInsReply },

  "GET /support": { query: beforeQuery, reply: supportListReply },
  "POST /support": { body: newTicketBody, reply: ticketResult },
  "GET /support/:id/replies": { params: params("id"), query: beforeQuery, reply: repliesPageReply },
  "POST /support/:id/reply": { params: params("id"), body: ticketReplyBody, reply: replyResult },

  // `t` only defeats caches on the way.
  "GET /offer": { query: { type: "object", properties: { t: { type: "string" } } }, reply: offerReply },
});

export type ApiRoutes = typeof apiRoutes;
export type RouteKey = keyof ApiRoutes;

export type MethodOf<K extends RouteKey> = K extends `${infer M extends Method} ${string}` ? M : never;
export type PathOf<K extends RouteKey> = K extends `${Method} ${infer P}` ? P : never;

/** The TypeScript shape of a route's success reply. */
export type RouteReply<K extends RouteKey> = ReplyOf<ApiRoutes[K]["reply"]>;

/** The JSON body a route takes; `undefined` for a route without one. */
export type RouteBody<K extends RouteKey> = ApiRoutes[K] extends { body: infer S extends BodySchema }
  ? BodyOf<S>
  : undefined;

/** The text parts of a multipart route's form; `undefined` for every other route. */
export type RouteForm<K extends RouteKey> = ApiRoutes[K] extends { form: infer S extends BodySchema }
  ? BodyOf<S>
  : undefined;

export type RouteQuery<K extends RouteKey> = ApiRoutes[K] extends { query: infer Q extends QuerySchema }
  ? { [N in keyof Q["properties"]]?: string }
  : undefined;

export type RouteParams<K extends RouteKey> = PathParams<PathOf<K>>;
export type RouteParamNames<K extends RouteKey> = ParamNames<PathOf<K>>;

/** Whether a route takes a multipart form. */
export const isFormRoute = (key: RouteKey): boolean => "form" in apiRoutes[key];

/** A route's method and path pattern. */
export function splitRoute(key: RouteKey): { method: Method; path: string } {
  const space = key.indexOf(" ");
  return { method: key.slice(0, space) as Method, path: key.slice(space + 1) };
}

/**
 * The path of a route with its parameters put in, each URI-encoded. A parameter that is not
 * given is refused, so no request goes to a path with a hole in it.
 */
export function routePath(key: RouteKey, values: Readonly<Record<string, string | number>> = {}): string {
  return splitRoute(key).path.replace(/:([A-Za-z]\w*)/g, (_whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${key} needs the parameter "${name}".`);
    return encodeURIComponent(String(value));
  });
}
