import type { Db } from "../db/connection.ts";
import { notFound } from "../refusal.ts";

export const REQUEST_STATUSES = ["Pending", "Approved", "Rejected"] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

export async function listDeposits(db: Db, status?: RequestStatus) {
  let q = db
    .selectFrom("deposits")
    .innerJoin("users", "users.id", "deposits.user_id")
    .select([
      "deposits.id",
      "users.email",
      "deposits.method",
      "deposits.network",
      "deposits.amount_cents",
      "deposits.status",
      "deposits.created_at",
    ])
    .orderBy("deposits.id", "desc");
  if (status) q = q.where("deposits.status", "=", status);
  return q.execute();
}

export async function getDeposit(db: Db, id: number) {
  const row = await db
    .selectFrom("deposits")
    .innerJoin("users", "users.id", "deposits.user_id")
    .selectAll("deposits")
    .select("users.email")
    .where("deposits.id", "=", id)
    .executeTakeFirst();
  if (!row) throw notFound(`Deposit ${id} was not found.`);
  return row;
}

export async function listWithdrawals(db: Db, status?: RequestStatus) {
  let q = db
    .selectFrom("withdrawals")
    .innerJoin("users", "users.id", "withdrawals.user_id")
    .select([
      "withdrawals.id",
      "users.email",
      "withdrawals.source",
      "withdrawals.network",
      "withdrawals.amount_cents",
      "withdrawals.status",
      "withdrawals.created_at",
    ])
    .orderBy("withdrawals.id", "desc");
  if (status) q = q.where("withdrawals.status", "=", status);
  return q.execute();
}

export async function getWithdrawal(db: Db, id: number) {
  const row = await db
    .selectFrom("withdrawals")
    .innerJoin("users", "users.id", "withdrawals.user_id")
    .selectAll("withdrawals")
    .select("users.email")
    .where("withdrawals.id", "=", id)
    .executeTakeFirst();
  if (!row) throw notFound(`Withdrawal ${id} was not found.`);
  return row;
}
