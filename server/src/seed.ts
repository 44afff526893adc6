import type { Db } from "./db/connection.ts";
import { hashPassword, verifyPassword } from "./passwords/hashing.ts";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_TRANSACTION_PASSWORD } from "./settings.ts";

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

/**
 * The start's line about the demo account, a development-only account. A password is shown
 * only when it is the default (the one the README gives) and the account still has it; one
 * set through VELMORA_DEMO_PASSWORD or VELMORA_DEMO_TRANSACTION_PASSWORD, or changed since,
 * is never printed: the line names the setting instead.
 */
export async function demoAccountLine(db: Db, seeded: boolean): Promise<string> {
  const row = await db
    .selectFrom("users")
    .select(["password_hash", "transaction_password_hash"])
    .where("email", "=", DEMO_EMAIL)
    .executeTakeFirst();
  if (!row) return "No demo account: it is created only on a new database, and this one had users already.";
  const login = (await verifyPassword(DEFAULT_DEMO_PASSWORD, row.password_hash))
    ? `password ${DEFAULT_DEMO_PASSWORD}`
    : "password not shown (not the default: set by VELMORA_DEMO_PASSWORD or changed since)";
  const trade =
    row.transaction_password_hash &&
    (await verifyPassword(DEFAULT_DEMO_TRANSACTION_PASSWORD, row.transaction_password_hash))
      ? `, transaction password ${DEFAULT_DEMO_TRANSACTION_PASSWORD}`
      : "";
  return `Demo account (development only)${seeded ? ", created now" : ""}: ${DEMO_EMAIL}, ${login}${trade}.`;
}
