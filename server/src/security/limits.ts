import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ForgotPasswordBody, LoginBody } from "@velmora/contract/auth";
import type { StaffLoginBody } from "@velmora/contract/staff";
import { normaliseEmail } from "@velmora/contract/rules";
import { tooMany, type Refusal } from "../refusal.ts";
import type { Settings } from "../settings.ts";
import { hashedKey, type LimitRule } from "./rateLimit.ts";

/** "15 minutes", "1 minute", "40 seconds": how long until a limit's window ends. */
export function retryText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? "" : "s"}`;
}

/** The client's address as limits count it (an IPv6 client by its /64 network). */
export const clientAddress = (request: FastifyRequest): string => normalizeIP(request.ip);

export interface LimitEntry {
  /** The name its counters are kept under in the shared store, apart from every other limit's. */
  name: string;
  /** Whose hits count together: the client's address, the signed-in user, or a key of the request. */
  per: "address" | "user" | ((request: FastifyRequest) => string);
  /** Hits allowed per window: fixed here, or taken from the settings. */
  rule: LimitRule | ((settings: LimitSettings) => LimitRule);
  /** The refusal's words, given the wait ("15 minutes"). */
  message: (wait: string) => string;
}

export type LimitSettings = Pick<Settings, "loginRateLimit" | "loginAccountRateLimit" | "supportLimits">;

const minutes = (n: number) => n * 60_000;
const tryAgain = (what: string) => (wait: string) => `Too many ${what}. Please try again in ${wait}.`;
const waitAFewMinutes = () => "Too many attempts. Please wait a few minutes and try again.";

/** Every rate limit of the service. */
export const RATE_LIMITS = {
  // Failed sign-ins, per address and per account apart (a success gives its hit back).
  loginAddress: {
    name: "login-address",
    per: "address",
    rule: (s) => s.loginRateLimit,
    message: tryAgain("failed sign-in attempts"),
  },
  loginAccount: {
    name: "login-account",
    per: (request) => hashedKey("account", normaliseEmail((request.body as LoginBody).email)),
    rule: (s) => s.loginAccountRateLimit,
    message: tryAgain("failed sign-in attempts"),
  },
  // Failed staff sign-ins (a wrong e-mail, password or code), per address and per account
  // apart, counted as the customers' are, under names of their own.
  staffLoginAddress: {
    name: "staff-login-address",
    per: "address",
    rule: (s) => s.loginRateLimit,
    message: tryAgain("failed sign-in attempts"),
  },
  staffLoginAccount: {
    name: "staff-login-account",
    per: (request) => hashedKey("staff", normaliseEmail((request.body as StaffLoginBody).email)),
    rule: (s) => s.loginAccountRateLimit,
    message: tryAgain("failed sign-in attempts"),
  },
  // The enrolment link's page, per address (every try, so that tokens and codes cannot be guessed).
  staffEnrolment: {
    name: "staff-enrolment",
    per: "address",
    rule: { max: 20, windowMs: minutes(15) },
    message: tryAgain("attempts"),
  },
  // The other signed-out routes, per address.
  register: {
    name: "register",
    per: "address",
    rule: { max: 10, windowMs: minutes(15) },
    message: tryAgain("attempts"),
  },
  verifyMobile: {
    name: "verify-mobile",
    per: "address",
    rule: { max: 10, windowMs: minutes(15) },
    message: tryAgain("attempts"),
  },
  forgotPassword: {
    name: "forgot-password",
    per: "address",
    rule: { max: 5, windowMs: minutes(15) },
    message: tryAgain("attempts"),
  },
  confirmReset: {
    name: "confirm-reset",
    per: "address",
    rule: { max: 20, windowMs: minutes(15) },
    message: tryAgain("attempts"),
  },
  /** Reset mails to one account from one asking address (so a stranger cannot use up the owner's). */
  resetMail: {
    name: "reset-mail",
    per: (request) =>
      hashedKey("to", `${normaliseEmail((request.body as ForgotPasswordBody).email)} ${clientAddress(request)}`),
    rule: { max: 3, windowMs: minutes(60) },
    message: tryAgain("reset requests for this account"),
  },
  // Money requests, per address.
  deposits: { name: "deposits", per: "address", rule: { max: 30, windowMs: minutes(10) }, message: waitAFewMinutes },
  withdrawals: {
    name: "withdrawals",
    per: "address",
    rule: { max: 30, windowMs: minutes(1) },
    message: waitAFewMinutes,
  },
  // Ending sessions, per user: plenty for a person, few for a script.
  sessionChanges: {
    name: "session-changes",
    per: "user",
    rule: { max: 30, windowMs: minutes(10) },
    message: waitAFewMinutes,
  },
  // Per user: wrong passwords and captcha answers for a change and for a reset (a success or a
  // refusal of the input itself gives its hit back), and captchas asked for.
  passwordChange: {
    name: "password-change",
    per: "user",
    rule: { max: 10, windowMs: minutes(15) },
    message: tryAgain("password attempts"),
  },
  passwordRecovery: {
    name: "password-recovery",
    per: "user",
    rule: { max: 5, windowMs: minutes(15) },
    message: tryAgain("password attempts"),
  },
  recoveryCaptcha: {
    name: "recovery-captcha",
    per: "user",
    rule: { max: 20, windowMs: minutes(15) },
    message: tryAgain("password attempts"),
  },
  // What a user makes on the support desk (only what was made counts).
  supportTickets: {
    name: "support-tickets",
    per: "user",
    rule: (s) => s.supportLimits.tickets,
    message: tryAgain("support tickets"),
  },
  supportReplies: {
    name: "support-replies",
    per: "user",
    rule: (s) => s.supportLimits.replies,
    message: tryAgain("support replies"),
  },
} satisfies Record<string, LimitEntry>;

export type LimitName = keyof typeof RATE_LIMITS;

export interface Counted {
  exceeded: boolean;
  ttlMs: number;
}

/**
 * One limit of the table as a route uses it; hits count in the shared counters until the
 * window is full, and the refusals past it write nothing.
 */
export interface RouteLimit {
  /**
   * A request hook for the route's options (`onRequest`, or `preHandler` to count only
   * requests that got past the checks before it): counts the request and refuses it past
   * the limit, with the rate-limit headers.
   */
  readonly hook: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Counts one hit and refuses past the limit (the route decides what a hit is); a refused hit is not counted. */
  check(request: FastifyRequest): Promise<void>;
  /** Counts one hit unless the window is full: `check` without the refusal. */
  take(request: FastifyRequest): Promise<Counted>;
  /** Gives back the hit this request counted, if it counted one (a refused hit was not counted). */
  refund(request: FastifyRequest): Promise<void>;
  /** Counts one hit for `work` as `check` does, and gives it back when the work fails: only what was made counts. */
  run<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T>;
  /** The limit's refusal, `ttlMs` before its window ends. */
  refusal(ttlMs: number): Refusal;
}

/** The limit `name` of the table, attached to `app`'s routes. */
export function routeLimit(app: FastifyInstance, settings: LimitSettings, name: LimitName): RouteLimit {
  const entry: LimitEntry = RATE_LIMITS[name];
  const rule = typeof entry.rule === "function" ? entry.rule(settings) : entry.rule;
  const per = entry.per;
  const keyGenerator =
    per === "address" ? clientAddress : per === "user" ? (request: FastifyRequest) => `user:${request.userId}` : per;
  const options = { limitName: entry.name, max: rule.max, timeWindow: rule.windowMs, keyGenerator };
  const refusal = (ttlMs: number) => tooMany(entry.message(retryText(ttlMs)));
  const count = app.createRateLimit(options);
  // The requests whose hit was written: a hit refused past the limit is not, so there is
  // nothing to give back for it, and a request gives back at most the one hit it made.
  const holding = new WeakSet<FastifyRequest>();
  const take = async (request: FastifyRequest): Promise<Counted> => {
    const result = await count(request);
    if (!result.isAllowed && !result.isExceeded) holding.add(request);
    return result.isAllowed ? { exceeded: false, ttlMs: 0 } : { exceeded: result.isExceeded, ttlMs: result.ttl };
  };
  const refund = async (request: FastifyRequest) => {
    if (holding.delete(request)) await count(request, { refund: true });
  };
  const check = async (request: FastifyRequest) => {
    const counted = await take(request);
    if (counted.exceeded) throw refusal(counted.ttlMs);
  };
  const hook = app.rateLimit({ ...options, errorResponseBuilder: (_request, context) => refusal(context.ttl) });
  return {
    hook: async (request, reply) => {
      await hook.call(app, request, reply);
    },
    check,
    take,
    refund,
    async run(request, work) {
      await check(request);
      try {
        return await work();
      } catch (err) {
        await refund(request);
        throw err;
      }
    },
    refusal,
  };
}
