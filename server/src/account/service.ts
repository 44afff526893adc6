import type { Db } from "../db/connection.ts";
import { notFound } from "../refusal.ts";
import { dollars } from "../db/amounts.ts";
import { userRecord } from "./userRecord.ts";
import { referralRecords } from "../referrals/index.ts";
import { preparedRead } from "../db/reads.ts";

/** Display text of a ledger date, e.g. "23 Dec 2026". */
export function displayDate(iso: string): string {
  const d = new Date(iso);
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  return `${String(d.getUTCDate()).padStart(2, "0")} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

const userRow = preparedRead((db: Db, userId: number) => db.selectFrom("users").selectAll().where("id", "=", userId));
const ledgerRows = preparedRead((db: Db, userId: number) =>
  db.selectFrom("ledger").selectAll().where("user_id", "=", userId).orderBy("created_at", "desc").orderBy("id", "desc"),
);
const depositRows = preparedRead((db: Db, userId: number) =>
  db.selectFrom("deposits").selectAll().where("user_id", "=", userId).orderBy("id", "desc"),
);
const withdrawalRows = preparedRead((db: Db, userId: number) =>
  db.selectFrom("withdrawals").selectAll().where("user_id", "=", userId).orderBy("id", "desc"),
);

export async function loadUser(db: Db, userId: number) {
  const [row] = await userRow(db, userId);
  if (!row) throw notFound("Account not found.");
  return userRecord(row, await referralRecords(db, userId));
}

/**
 * Everything `/me` returns: the user and the lists, newest first, each scoped to the owner.
 * The reply is kept per account revision (see `http/replyCache.ts`): whatever it comes to show must
 * be read from the tables whose triggers raise the revision (`ACCOUNT_VIEW_TABLES` in
 * `db/accountRevisions.ts`), and must not depend on the clock.
 */
export async function accountSnapshot(db: Db, userId: number) {
  const user = await loadUser(db, userId);
  const [ledger, deposits, withdrawals] = await Promise.all([
    ledgerRows(db, userId),
    depositRows(db, userId),
    withdrawalRows(db, userId),
  ]);
  return {
    user,
    transactions: ledger.map((t) => ({
      id: Number(t.id),
      type: t.type,
      amount: dollars(t.amount_cents),
      status: t.status,
      date: displayDate(t.created_at),
      createdAt: t.created_at,
      method: t.method ?? "",
      network: t.network ?? "",
    })),
    deposits: deposits.map((d) => ({
      id: Number(d.id),
      method: d.method,
      network: d.network,
      amount: dollars(d.amount_cents),
      walletAddress: d.wallet_address ?? "",
      txid: d.txid ?? "",
      status: d.status,
      reason: d.reason ?? "",
      createdAt: d.created_at,
    })),
    withdrawals: withdrawals.map((w) => ({
      id: Number(w.id),
      source: w.source,
      amount: dollars(w.amount_cents),
      network: w.network,
      walletAddress: w.wallet_address,
      status: w.status,
      txid: w.txid ?? "",
      reason: w.reason ?? "",
      createdAt: w.created_at,
    })),
    referrals: user.referrals,
  };
}
