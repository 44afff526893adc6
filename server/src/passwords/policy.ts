import { PASSWORD_MIN_LENGTH, isStrongPassword } from "@velmora/contract/rules";
import type { Db } from "../db/connection.ts";
import { checkTransactionPassword } from "./txPassword.ts";
import { Refusal, badRequest } from "../refusal.ts";

/** The service's refusal of a password that is too short, for new accounts and resets alike. */
export const PASSWORD_TOO_SHORT = `Password must be at least ${PASSWORD_MIN_LENGTH} characters.`;

/** A refusal because a secret was wrong (a password, a captcha): the limits count these. */
export class WrongSecret extends Refusal {
  constructor(message: string) {
    super("invalid", message);
  }
}

export const POLICY_RULE =
  "must be at least 8 characters and include uppercase, lowercase, number and special character.";
export const MUST_DIFFER = "Your Transaction Password must be different from your Login Password.";
export const LOGIN_PASSWORD_WRONG = "Current login password is incorrect.";
export const PASSWORDS_CHANGED_MEANWHILE = "Your passwords were changed meanwhile. Please try again.";

/** Refuses a password that does not meet the policy, naming it as `what` ("Login password"). */
export function requireStrong(password: string, what: string): void {
  if (!isStrongPassword(password)) throw badRequest(`${what} ${POLICY_RULE}`);
}

/**
 * Checks the user's transaction password through the withdrawal check, so that a wrong one
 * counts against the same lock.
 */
export async function requireTransactionPassword(db: Db, userId: number, password: string, now: Date): Promise<void> {
  try {
    await checkTransactionPassword(db, userId, password, now);
  } catch (err) {
    if (err instanceof Refusal && err.kind === "invalid") throw new WrongSecret(err.message);
    throw err;
  }
}
