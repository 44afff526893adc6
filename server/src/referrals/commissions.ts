import { creditFigures } from "../db/caps.ts";
import type { Db } from "../db/connection.ts";
import { notify } from "../notifications/index.ts";

export const COMMISSION_LEDGER_TYPE = "Referral Commission";

export interface ApprovedDeposit {
  depositId: number;
  depositorId: number;
  amountCents: number;
}

export interface PaidCommission {
  level: number;
  userId: number;
  amountCents: number;
}

/**
 * A level's share of a deposit in cents, rounded down to the cent: a commission never pays
 * more than its percentage, and the fraction of a cent stays unpaid.
 */
export function commissionCents(amountCents: number, basisPoints: number): number {
  return Math.floor((amountCents * basisPoints) / 10_000);
}

const usd = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/**
 * The depositor's referrers, nearest first, at most `levels` of them. The walk stops at a
 * user without a referrer and at any user already met, so a chain that loops back (the
 * depositor included) ends there instead of paying someone twice.
 */
async function referrerChain(trx: Db, depositorId: number, levels: number): Promise<number[]> {
  const seen = new Set<number>([depositorId]);
  const chain: number[] = [];
  let current = depositorId;
  while (chain.length < levels) {
    const row = await trx.selectFrom("users").select("referrer_id").where("id", "=", current).executeTakeFirst();
    if (!row || row.referrer_id === null) break;
    const next = Number(row.referrer_id);
    if (seen.has(next)) break;
    seen.add(next);
    chain.push(next);
    current = next;
  }
  return chain;
}

/**
 * Pays the commissions of an approved deposit to the depositor's referrers: level n gets
 * `basisPoints[n-1]` of the amount into its referral reward, with an approved ledger row and
 * a notification. Runs in the caller's transaction (the approval's), so the commissions
 * stand or fall with it. A level whose share rounds to 0 cents gets nothing.
 */
export async function payReferralCommissions(
  trx: Db,
  deposit: ApprovedDeposit,
  basisPoints: readonly number[],
  now: Date,
): Promise<PaidCommission[]> {
  const at = now.toISOString();
  const chain = await referrerChain(trx, deposit.depositorId, basisPoints.length);
  const paid: PaidCommission[] = [];
  for (const [index, userId] of chain.entries()) {
    const level = index + 1;
    const share = basisPoints[index] ?? 0;
    const cents = commissionCents(deposit.amountCents, share);
    if (cents <= 0) continue;
    await creditFigures(trx, userId, { referral_reward_cents: cents });
    const ledger = await trx
      .insertInto("ledger")
      .values({
        user_id: userId,
        type: COMMISSION_LEDGER_TYPE,
        amount_cents: cents,
        status: "Approved",
        method: null,
        network: null,
        note: `level ${level}`,
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("referral_commissions")
      .values({
        deposit_id: deposit.depositId,
        level,
        beneficiary_id: userId,
        depositor_id: deposit.depositorId,
        ledger_id: Number(ledger.id),
        basis_points: share,
        amount_cents: cents,
        created_at: at,
      })
      .execute();
    await notify(
      trx,
      userId,
      {
        type: "referral",
        title: "Referral commission",
        message: `You earned a level ${level} referral commission of ${usd(cents)} on an approved deposit in your referral network. It has been added to your referral reward.`,
        meta: { ledgerId: Number(ledger.id), level },
      },
      now,
    );
    paid.push({ level, userId, amountCents: cents });
  }
  return paid;
}
