import { isStrongPassword } from "@velmora/contract/rules";
import type { LimitRule } from "../security/rateLimit.ts";
import { badRequest } from "../http/errors.ts";

const minutes = (n: number) => n * 60_000;

/** Per-user limits: each attempt that compares a password counts, right or wrong. */
export const passwordLimits = {
  change: { max: 10, windowMs: minutes(15) },
  recovery: { max: 5, windowMs: minutes(15) },
  captcha: { max: 20, windowMs: minutes(15) },
} satisfies Record<string, LimitRule>;

export const POLICY_RULE =
  "must be at least 8 characters and include uppercase, lowercase, number and special character.";
export const MUST_DIFFER = "Your Transaction Password must be different from your Login Password.";
export const LOGIN_PASSWORD_WRONG = "Current login password is incorrect.";
export const PASSWORDS_CHANGED_MEANWHILE = "Your passwords were changed meanwhile. Please try again.";

/** Refuses a password that does not meet the policy, naming it as `what` ("Login password"). */
export function requireStrong(password: string, what: string): void {
  if (!isStrongPassword(password)) throw badRequest(`${what} ${POLICY_RULE}`);
}
