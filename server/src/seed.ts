import type { Db } from "./db/connection.ts";
import { hashPassword } from "./passwords/hashing.ts";

export const DEMO_EMAIL = "demo@velmora.test";

/**
 * Development only: on a new database, a demo account with a few ledger rows so that the
 * pages have something to show. Returns whether it seeded.
 */
export async function seedDemo(
  db: Db,
  opts: { password: string; transactionPassword: string; now: Date },
): Promise<boolean> {
  const anyone = await db.selectFrom("users").select("id").limit(1).executeTakeFirst();
  if (anyone) return false;
  const day = 86_400_000;
  const at = (daysAgo: number) => new Date(opts.now.getTime() - daysAgo * day).toISOString();
  await db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto("users")
      .values({
        email: DEMO_EMAIL,
        password_hash: await hashPassword(opts.password),
        first_name: "Demo",
        last_name: "Investor",
        mobile: "9876543210",
        address: "MG Road, Bengaluru",
        country: "India",
        referral_code: "DEMO2026",
        referrer_id: null,
        status: "Active",
        transaction_password_hash: await hashPassword(opts.transactionPassword),
        tx_password_locked_until: null,
        balance_cents: 45_000,
        profit_cents: 1_200,
        referral_reward_cents: 0,
        total_deposit_cents: 50_000,
        total_withdrawal_cents: 5_000,
        created_at: at(14),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const userId = Number(user.id);
    const rows = [
      {
        type: "Deposit",
        amount_cents: 50_000,
        status: "Approved",
        method: "USDT",
        network: "TRC20",
        created_at: at(12),
      },
      { type: "Profit", amount_cents: 400, status: "Approved", method: null, network: null, created_at: at(3) },
      { type: "Profit", amount_cents: 400, status: "Approved", method: null, network: null, created_at: at(2) },
      { type: "Profit", amount_cents: 400, status: "Approved", method: null, network: null, created_at: at(1) },
      {
        type: "Withdrawal",
        amount_cents: 5_000,
        status: "Approved",
        method: "USDT",
        network: "TRC20",
        created_at: at(1),
      },
    ];
    const ledgerIds: number[] = [];
    for (const r of rows) {
      const row = await trx
        .insertInto("ledger")
        .values({ user_id: userId, note: "demo", ...r })
        .returning("id")
        .executeTakeFirstOrThrow();
      ledgerIds.push(Number(row.id));
    }
    // The requests behind the deposit and withdrawal rows, so that every page's figures agree.
    await trx
      .insertInto("deposits")
      .values({
        user_id: userId,
        ledger_id: ledgerIds[0]!,
        method: "USDT",
        network: "TRC20",
        amount_cents: 50_000,
        wallet_address: null,
        txid: null,
        proof_path: "",
        proof_type: "none (demo data)",
        proof_size: 0,
        status: "Approved",
        reason: null,
        created_at: at(12),
        decided_at: at(12),
      })
      .execute();
    await trx
      .insertInto("withdrawals")
      .values({
        user_id: userId,
        ledger_id: ledgerIds[4]!,
        source: "balance",
        amount_cents: 5_000,
        network: "TRC20",
        wallet_address: "TDemoWithdrawalAddress000000000000",
        status: "Approved",
        txid: null,
        reason: null,
        created_at: at(1),
        decided_at: at(1),
      })
      .execute();
  });
  return true;
}
