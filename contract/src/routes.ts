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
import {
  ADMIN,
  ANY_STAFF,
  FINANCE,
  approveWithdrawalBody,
  auditExportQuery,
  auditPageReply,
  auditQuery,
  endSessionsReply,
  grantMilestoneBody,
  grantMilestoneReply,
  lockUserBody,
  noticeJobBody,
  noticeJobReply,
  noticeJobsReply,
  offerBody,
  openTicketsReply,
  pageQuery,
  staffOfferReply,
  staffReplyResult,
  staffRoleBody,
  staffUserReply,
  ticketQuery,
  userDepositsReply,
  userLedgerReply,
  userLockReply,
  userNotificationsReply,
  userReferralsReply,
  userSessionsReply,
  userWithdrawalsReply,
  decisionReply,
  depositDetailReply,
  depositsPageReply,
  depositsQuery,
  enrolmentBody,
  enrolmentCompleteBody,
  enrolmentLinkReply,
  enrolmentReply,
  newStaffBody,
  noticeBody,
  noticeReply,
  staffTicketReply,
  staffTicketsReply,
  staffUsersReply,
  ticketsQuery,
  usersQuery,
  profitBody,
  profitReply,
  rejectBody,
  staffListReply,
  staffLoginBody,
  staffLoginReply,
  staffMemberReply,
  staffMeReply,
  withdrawalDetailReply,
  withdrawalsPageReply,
  withdrawalsQuery,
  type StaffAccess,
} from "./staff.ts";

/**
 * Every JSON route of the API (under `/api`), keyed "METHOD /path" with its parameters as
 * `:name`, and the schemas of what it takes and gives. The service registers its routes from
 * these entries and the client calls them by key, so both ends read one description.
 *
 * Outside the table: the CORS preflight (OPTIONS on any path, no body of its own) and the
 * password reset page behind the e-mailed link (`/auth/confirm-reset`), which answers with
 * HTML pages and reads a plain HTML form.
 *
 * The staff console's routes are under `/staff/`; each entry names the roles that may call
 * it (`roles`), and the service refuses to start with a staff route that names none.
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
  /**
   * A staff route's callers: the roles allowed with a staff session, or "signed-out" (no
   * session). Required on every `/staff/` route and absent on every other.
   */
  readonly roles?: StaffAccess;
  /**
   * The success reply is a stored file's bytes (with its own media type) instead of `reply`;
   * refusals are still the error envelope.
   */
  readonly bytes?: true;
}

/** A staff route names who may call it; no other route does. */
type AccessOf<P> = P extends `/staff/${string}` ? { readonly roles: StaffAccess } : { readonly roles?: never };

/**
 * An entry checked against its key: `params` names exactly the path's parameters, or is
 * absent; `roles` is there exactly on the staff routes.
 */
type CheckedSpec<K> = K extends `${Method} ${infer P}`
  ? ([ParamNames<P>] extends [never]
      ? RouteSpec & { readonly params?: never }
      : RouteSpec & { readonly params: ParamsSchema<ParamNames<P>> }) &
      AccessOf<P>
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

  // The staff console. Sign-in is one step (e-mail, password and the current authenticator
  // code); the session's token goes in the Authorization header only, lives 8 hours and ends
  // after 30 minutes without a request.
  "POST /staff/login": { roles: "signed-out", body: staffLoginBody, reply: staffLoginReply },
  "POST /staff/logout": { roles: ANY_STAFF, reply: messageReply },
  "GET /staff/me": { roles: ANY_STAFF, reply: staffMeReply },
  // The enrolment link's page: first the secret to show, then the password and a code from it.
  "POST /staff/enrolment": { roles: "signed-out", body: enrolmentBody, reply: enrolmentReply },
  "POST /staff/enrolment/complete": { roles: "signed-out", body: enrolmentCompleteBody, reply: messageReply },

  "GET /staff/members": { roles: ADMIN, reply: staffListReply },
  "POST /staff/members": { roles: ADMIN, body: newStaffBody, reply: enrolmentLinkReply },
  "POST /staff/members/:id/lock": { roles: ADMIN, params: params("id"), reply: staffMemberReply },
  // A new enrolment link; the member's sessions end and the old password and factor stop working.
  "POST /staff/members/:id/reset": { roles: ADMIN, params: params("id"), reply: enrolmentLinkReply },
  // Admins see every row, finance only the money actions.
  "GET /staff/audit": { roles: FINANCE, query: auditQuery, reply: auditPageReply },

  // The support desk.
  "GET /staff/users": { roles: ANY_STAFF, query: usersQuery, reply: staffUsersReply },
  "GET /staff/tickets": { roles: ANY_STAFF, query: ticketsQuery, reply: staffTicketsReply },
  "GET /staff/tickets/:id": { roles: ANY_STAFF, params: params("id"), query: ticketQuery, reply: staffTicketReply },
  // The staff's reply: the ticket becomes "Answered" and its owner gets a notification.
  "POST /staff/tickets/:id/reply": {
    roles: ANY_STAFF,
    params: params("id"),
    body: ticketReplyBody,
    reply: staffReplyResult,
  },
  "POST /staff/tickets/:id/close": { roles: ANY_STAFF, params: params("id"), reply: messageReply },
  "POST /staff/notices": { roles: ANY_STAFF, body: noticeBody, reply: noticeReply },

  "GET /staff/deposits": { roles: FINANCE, query: depositsQuery, reply: depositsPageReply },
  "GET /staff/deposits/:id": { roles: FINANCE, params: params("id"), reply: depositDetailReply },
  // The stored bytes, with the type found at upload, shown inline in a sandbox.
  "GET /staff/deposits/:id/proof": { roles: FINANCE, params: params("id"), reply: messageReply, bytes: true },
  "POST /staff/deposits/:id/approve": { roles: FINANCE, params: params("id"), reply: decisionReply },
  "POST /staff/deposits/:id/reject": { roles: FINANCE, params: params("id"), body: rejectBody, reply: decisionReply },
  "GET /staff/withdrawals": { roles: FINANCE, query: withdrawalsQuery, reply: withdrawalsPageReply },
  "GET /staff/withdrawals/:id": { roles: FINANCE, params: params("id"), reply: withdrawalDetailReply },
  "POST /staff/withdrawals/:id/approve": {
    roles: FINANCE,
    params: params("id"),
    body: approveWithdrawalBody,
    reply: decisionReply,
  },
  "POST /staff/withdrawals/:id/reject": {
    roles: FINANCE,
    params: params("id"),
    body: rejectBody,
    reply: decisionReply,
  },
  "POST /staff/profits": { roles: FINANCE, body: profitBody, reply: profitReply },

  // The inbox's header count.
  "GET /staff/inbox/count": { roles: ANY_STAFF, reply: openTicketsReply },

  // A user's page and its paged parts (every role reads).
  "GET /staff/users/:id": { roles: ANY_STAFF, params: params("id"), reply: staffUserReply },
  "GET /staff/users/:id/ledger": { roles: ANY_STAFF, params: params("id"), query: pageQuery, reply: userLedgerReply },
  "GET /staff/users/:id/deposit-history": {
    roles: ANY_STAFF,
    params: params("id"),
    query: pageQuery,
    reply: userDepositsReply,
  },
  "GET /staff/users/:id/withdrawal-history": {
    roles: ANY_STAFF,
    params: params("id"),
    query: pageQuery,
    reply: userWithdrawalsReply,
  },
  "GET /staff/users/:id/ticket-history": {
    roles: ANY_STAFF,
    params: params("id"),
    query: pageQuery,
    reply: staffTicketsReply,
  },
  "GET /staff/users/:id/notifications": {
    roles: ANY_STAFF,
    params: params("id"),
    query: pageQuery,
    reply: userNotificationsReply,
  },
  "GET /staff/users/:id/referrals": {
    roles: ANY_STAFF,
    params: params("id"),
    query: pageQuery,
    reply: userReferralsReply,
  },
  "GET /staff/users/:id/sessions": {
    roles: ANY_STAFF,
    params: params("id"),
    query: pageQuery,
    reply: userSessionsReply,
  },
  // The audit rows about the user and their deposits, withdrawals and tickets: admins see
  // every one, finance the money actions, support the desk's.
  "GET /staff/users/:id/audit-trail": {
    roles: ANY_STAFF,
    params: params("id"),
    query: pageQuery,
    reply: auditPageReply,
  },
  "POST /staff/users/:id/sessions/end": { roles: ANY_STAFF, params: params("id"), reply: endSessionsReply },
  // A locked account cannot sign in or request withdrawals and keeps all its data.
  "POST /staff/users/:id/lock": { roles: ADMIN, params: params("id"), body: lockUserBody, reply: userLockReply },
  "POST /staff/users/:id/unlock": { roles: ADMIN, params: params("id"), reply: userLockReply },
  "POST /staff/users/:id/milestones": {
    roles: FINANCE,
    params: params("id"),
    body: grantMilestoneBody,
    reply: grantMilestoneReply,
  },

  "GET /staff/offer": { roles: ADMIN, reply: staffOfferReply },
  "PUT /staff/offer": { roles: ADMIN, body: offerBody, reply: staffOfferReply },
  "POST /staff/offer/clear": { roles: ADMIN, reply: staffOfferReply },

  // Notices to many users, written in the background; one to everyone at most once an hour.
  "POST /staff/notice-jobs": { roles: ANY_STAFF, body: noticeJobBody, reply: noticeJobReply },
  "GET /staff/notice-jobs": { roles: ANY_STAFF, reply: noticeJobsReply },
  "GET /staff/notice-jobs/:id": { roles: ANY_STAFF, params: params("id"), reply: noticeJobReply },
  "POST /staff/notice-jobs/:id/stop": { roles: ANY_STAFF, params: params("id"), reply: noticeJobReply },

  // An admin cannot demote or lock themselves, and the last unlocked admin stays one.
  "POST /staff/members/:id/role": { roles: ADMIN, params: params("id"), body: staffRoleBody, reply: staffMemberReply },
  "POST /staff/members/:id/unlock": { roles: ADMIN, params: params("id"), reply: staffMemberReply },

  // The filtered rows as text/csv (an attachment), with a header row.
  "GET /staff/audit/export": { roles: FINANCE, query: auditExportQuery, reply: messageReply, bytes: true },
});

/** Whether a route of the table belongs to the staff console. */
export const isStaffRoute = (key: RouteKey): boolean => splitRoute(key).path.startsWith("/staff/");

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
