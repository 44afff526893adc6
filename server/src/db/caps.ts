import { sql } from "kysely";
import { formatCents, type Cents } from "@velmora/contract/money";
import type { Db } from "./connection.ts";
import { badRequest, conflict } from "../refusal.ts";

/**
 * Limits that keep every amount and every account figure an exact whole number of cents in
 * a JavaScript number (below 2^53) on both databases, with room to add a few figures together.
 */

/** The largest amount one request, decision or credit may move: $100,000,000.00. */
export const MAX_AMOUNT_CENTS = 10_000_000_000;
/** The largest any account figure may grow to: $1,000,000,000,000.00. */
export const MAX_FIGURE_CENTS = 100_000_000_000_000;

/** The users columns that hold money. */
export type MoneyColumn =
  "balance_cents" | "profit_cents" | "referral_reward_cents" | "total_deposit_cents" | "total_withdrawal_cents";

const LABEL: Record<MoneyColumn, string> = {
  balance_cents: "wallet balance",
  profit_cents: "profit",
  referral_reward_cents: "referral reward",
  total_deposit_cents: "total deposit",
  total_withdrawal_cents: "total withdrawal",
};

/** Refuses an amount above the per-request maximum, with a plain message. */
export function checkAmountCap(cents: number): void {
  if (cents > MAX_AMOUNT_CENTS) {
    throw badRequest(`The amount must be at most ${formatCents(MAX_AMOUNT_CENTS as Cents)}.`);
  }
}

/**
 * Adds amounts to a user's figures in the caller's transaction, through one update guarded
 * so that no figure passes the maximum; refuses the whole move (nothing is added) when one
 * would.
 */
export async function creditFigures(
  trx: Db,
  userId: number,
  amounts: Partial<Record<MoneyColumn, number>>,
): Promise<void> {
  const entries = Object.entries(amounts) as [MoneyColumn, number][];
  if (entries.length === 0) return;
  let update = trx
    .updateTable("users")
    .set(Object.fromEntries(entries.map(([column, cents]) => [column, sql<number>`${sql.ref(column)} + ${cents}`])))
    .where("id", "=", userId);
  for (const [column, cents] of entries) update = update.where(column, "<=", MAX_FIGURE_CENTS - cents);
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return;
  const exists = await trx.selectFrom("users").select("id").where("id", "=", userId).executeTakeFirst();
  if (!exists) throw new Error(`user ${userId} does not exist`);
  const full = entries.map(([column]) => LABEL[column]).join(" or ");
  throw conflict(
    `This would take the account's ${full} past ${formatCents(MAX_FIGURE_CENTS as Cents)}, the most an account may hold; nothing was changed.`,
  );
}
