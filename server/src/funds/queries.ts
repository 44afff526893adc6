/*
 * Reads deposits and withdrawals together with the e-mail of the user who made them, as lists or
 * one row at a time. Each list builder returns a Kysely query that has not run yet, and its async
 * companion executes it, so a caller can also take the query itself. The single-row readers refuse
 * with notFound when no row comes back.
 */
import type { Db } from "../db/connection.ts";
import { notFound } from "../refusal.ts";

/**
 * One array serves both as the runtime list, which the queue filters check against, and as the
 * source of the type, so a status added here reaches both.
 */
export const REQUEST_STATUSES = ["Pending", "Approved", "Rejected"] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** The operator's list of deposits, newest first: through `deposits_status` when one status is asked for. */
export function depositList(db: Db, status?: RequestStatus) {
  const q = db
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
  // Kysely builders are immutable: `where` returns a new query, so its result has to be returned,
  // not just called.
  return status ? q.where("deposits.status", "=", status) : q;
}

export async function listDeposits(db: Db, status?: RequestStatus) {
  return depositList(db, status).execute();
}

export async function getDeposit(db: Db, id: number) {
  // The inner join means a deposit without a matching user row also ends in the notFound below.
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

/** The operator's list of withdrawals, newest first: through `withdrawals_status` when one status is asked for. */
export function withdrawalList(db: Db, status?: RequestStatus) {
  const q = db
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
  return status ? q.where("withdrawals.status", "=", status) : q;
}

export async function listWithdrawals(db: Db, status?: RequestStatus) {
  return withdrawalList(db, status).execute();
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
