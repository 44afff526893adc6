import type { LimitRule } from "../security/rateLimit.ts";

const minutes = (n: number) => n * 60_000;

/** Per-address limits of the signed-out endpoints besides sign-in (which has its setting). */
export const authLimits = {
  register: { max: 10, windowMs: minutes(15) },
  verifyMobile: { max: 10, windowMs: minutes(15) },
  forgotPassword: { max: 5, windowMs: minutes(15) },
  /** Reset mails to one account from one asking address (so a stranger cannot use up the owner's). */
  resetMailsPerAddress: { max: 3, windowMs: minutes(60) },
  confirmReset: { max: 20, windowMs: minutes(15) },
} satisfies Record<string, LimitRule>;

/** How long a verified mobile number may be used for one registration. */
export const MOBILE_VERIFICATION_TTL_MS = minutes(30);
