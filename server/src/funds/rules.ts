import type { WithdrawalSource } from "@velmora/contract/funds";
import { parseAmount } from "@velmora/contract/money";
import { MAX_AMOUNT_CENTS } from "../db/caps.ts";

/** A whole number of dollars from 1 up to the per-request maximum, as typed ("100", " 250 ") → cents; undefined otherwise. */
export function wholeDollarsToCents(text: string): number | undefined {
  const cents = parseAmount(text, { whole: true });
  if (cents === undefined || cents < 100 || cents > MAX_AMOUNT_CENTS) return undefined;
  return cents;
}

/** The users column each withdrawal source is paid from; fixed here, never taken from input. */
export const SOURCE_COLUMN = {
  balance: "balance_cents",
  profit: "profit_cents",
  referralReward: "referral_reward_cents",
} as const satisfies Record<WithdrawalSource, string>;

export const SOURCE_LABEL: Record<WithdrawalSource, string> = {
  balance: "wallet balance",
  profit: "profit",
  referralReward: "referral reward",
};

export function isWithdrawalSource(value: string): value is WithdrawalSource {
  return Object.hasOwn(SOURCE_COLUMN, value);
}

/**
 * A transaction hash as stored: trimmed; hexadecimal hashes (with or without 0x) in lower
 * case, so that the same hash typed in another letter case is still recognised.
 */
export function normaliseTxid(text: string | undefined): string | null {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return null;
  return /^(0x)?[0-9a-fA-F]+$/.test(trimmed) ? trimmed.toLowerCase() : trimmed;
}
