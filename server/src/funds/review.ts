/*
 * Runs staff decisions on money requests, and profit credits, each inside a single database
 * transaction. Approvals and rejections load the request through `pendingRequest`, which refuses
 * one already decided, then call the matching function from decisions.ts and write the audit
 * entry. That function arrives as the `apply` callback and receives the same transaction, so
 * decision and audit entry commit or roll back together. A large request goes through `approve`
 * twice, and the first approver stored on its row links the two calls.
 */
import type { Db } from "../db/connection.ts";
import { sameActor, writeAudit, type Actor, type AuditValues } from "../db/audit.ts";
import { conflict, notFound } from "../refusal.ts";
import {
  approveDepositIn,
  approveWithdrawalIn,
  creditProfitIn,
  profitCents,
  rejectDepositIn,
  rejectWithdrawalIn,
} from "./decisions.ts";

/**
 * The decisions on deposits and withdrawals as staff and the operator commands make them:
 * each one audited in its own transaction, and a request of at least the second-approval
 * amount approved by two different people (the first approval is recorded and shown; the
 * second, by someone else, makes it take effect; a rejection by either ends it). An operator
 * command counts as one approval by the member it names with `--as`, or by "cli".
 */

export type Outcome = "approved" | "awaiting-second-approval" | "rejected";

/**
 * The user and amount are those read when the decision began; `commissions` is an empty list
 * unless an approval paid some.
 */
export interface Decided {
  outcome: Outcome;
  userId: number;
  amountCents: number;
  /** The referral commissions an approved deposit paid. */
  commissions: { level: number; userId: number; amountCents: number }[];
}

export interface ReviewRules {
  /** Requests of at least this many cents need two approvals. */
  secondApprovalCents: number;
  /**
   * Passed on unchanged to `approveDepositIn`; withdrawals do not use it.
   */
  commissionBasisPoints: readonly number[];
}

export const SAME_APPROVER = "This request needs its second approval from another finance or admin member.";
export const DECIDED_MEANWHILE = "Another decision on this request was recorded meanwhile. Please reload it.";

type Kind = "deposit" | "withdrawal";
/**
 * Table names come from this fixed map, keyed by kind, so no caller's text becomes an SQL
 * identifier.
 */
const TABLE = { deposit: "deposits", withdrawal: "withdrawals" } as const;
const LABEL = { deposit: "Deposit", withdrawal: "Withdrawal" } as const;

async function pendingRequest(trx: Db, kind: Kind, id: number) {
  const row = await trx
    .selectFrom(TABLE[kind])
    .select(["id", "user_id", "amount_cents", "status", "first_approver_id", "first_approver"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw notFound(`${LABEL[kind]} ${id} was not found.`);
  if (row.status !== "Pending") throw conflict(`${LABEL[kind]} ${id} has already been decided (${row.status}).`);
  // The label decides whether a first approval exists. An approver without a staff id still
  // counts, with `staffId` null, and `sameActor` is given both values.
  const first =
    row.first_approver === null
      ? undefined
      : { staffId: row.first_approver_id === null ? null : Number(row.first_approver_id), label: row.first_approver };
  return { userId: Number(row.user_id), amountCents: Number(row.amount_cents), first };
}

/** Records the first approval, unless another decision came first. */
async function recordFirstApproval(trx: Db, kind: Kind, id: number, actor: Actor, now: Date) {
  // The conditions repeat what `pendingRequest` read, because another decision may have committed
  // since. If two people approve at once, one update matches the row and the other changes
  // nothing.
  const result = await trx
    .updateTable(TABLE[kind])
    .set({ first_approver_id: actor.staffId, first_approver: actor.label, first_approved_at: now.toISOString() })
    .where("id", "=", id)
    .where("status", "=", "Pending")
    .where("first_approver", "is", null)
    .executeTakeFirst();
  // Throwing rolls the transaction back, so no audit entry is left for an approval that was not
  // recorded.
  if (Number(result.numUpdatedRows) !== 1) throw conflict(DECIDED_MEANWHILE);
}

/** Approves, or records the first of two approvals; see the module's note. */
async function approve(
  db: Db,
  kind: Kind,
  actor: Actor,
  id: number,
  now: Date,
  rules: ReviewRules,
  extra: AuditValues,
  apply: (trx: Db) => Promise<{ userId: number; commissions?: Decided["commissions"] }>,
): Promise<Decided> {
  return db.transaction().execute(async (trx): Promise<Decided> => {
    const request = await pendingRequest(trx, kind, id);
    const decided = { userId: request.userId, amountCents: request.amountCents };
    // Both audit entries use this snapshot. On a second approval it names the first approver, so
    // the entry shows both people.
    const before = { status: "Pending", amountCents: request.amountCents, firstApprover: request.first?.label ?? null };
    // The limit itself counts: with 100_000 cents, a request of 100_000 needs two approvals and
    // one of 99_999 takes effect at once. The rules are those of the current call, not those in
    // force at the first approval.
    const needsTwo = request.amountCents >= rules.secondApprovalCents;
    if (needsTwo && request.first === undefined) {
      // Neither `apply` nor `extra` is used on this path: no money moves, and a txid given with a
      // first approval is not kept. The one that counts comes with the approval that takes effect.
      await recordFirstApproval(trx, kind, id, actor, now);
      await writeAudit(
        trx,
        actor,
        {
          action: `${kind}.first-approval`,
          recordType: kind,
          recordId: id,
          before,
          after: { ...before, firstApprover: actor.label },
        },
        now,
      );
      return { outcome: "awaiting-second-approval", ...decided, commissions: [] };
    }
    // Must stand before `apply`. It compares the current actor with the one stored on the row, so
    // repeating one's own first approval gives a conflict.
    if (needsTwo && request.first !== undefined && sameActor(request.first, actor)) throw conflict(SAME_APPROVER);
    // An error here or in the audit write undoes everything done in `trx`.
    const applied = await apply(trx);
    await writeAudit(
      trx,
      actor,
      {
        action: `${kind}.approve`,
        recordType: kind,
        recordId: id,
        before,
        after: { status: "Approved", amountCents: request.amountCents, ...extra },
      },
      now,
    );
    return { outcome: "approved", ...decided, commissions: applied.commissions ?? [] };
  });
}

/**
 * One rejection is enough whatever the amount, so there is no threshold or same-person check:
 * whoever gave the first approval may also reject.
 */
async function reject(
  db: Db,
  kind: Kind,
  actor: Actor,
  id: number,
  reason: string | undefined,
  now: Date,
  apply: (trx: Db) => Promise<unknown>,
): Promise<Decided> {
  return db.transaction().execute(async (trx): Promise<Decided> => {
    const request = await pendingRequest(trx, kind, id);
    await apply(trx);
    // A blank reason is audited as null, while `apply` has received the text as it was given.
    await writeAudit(
      trx,
      actor,
      {
        action: `${kind}.reject`,
        recordType: kind,
        recordId: id,
        before: { status: "Pending", amountCents: request.amountCents, firstApprover: request.first?.label ?? null },
        after: { status: "Rejected", amountCents: request.amountCents, reason: reason?.trim() || null },
      },
      now,
    );
    return { outcome: "rejected", userId: request.userId, amountCents: request.amountCents, commissions: [] };
  });
}

/**
 * A deposit adds nothing to its audit entry, hence the empty `extra`.
 */
export const reviewApproveDeposit = (db: Db, actor: Actor, id: number, now: Date, rules: ReviewRules) =>
  approve(db, "deposit", actor, id, now, rules, {}, (trx) =>
    approveDepositIn(trx, id, now, rules.commissionBasisPoints),
  );

export const reviewRejectDeposit = (db: Db, actor: Actor, id: number, reason: string | undefined, now: Date) =>
  reject(db, "deposit", actor, id, reason, now, (trx) => rejectDepositIn(trx, id, reason, now));

/**
 * The trimmed txid, or null when blank, goes into the audit entry; `approveWithdrawalIn` gets the
 * text as given.
 */
export const reviewApproveWithdrawal = (
  db: Db,
  actor: Actor,
  id: number,
  txid: string | undefined,
  now: Date,
  rules: ReviewRules,
) =>
  approve(db, "withdrawal", actor, id, now, rules, { txid: txid?.trim() || null }, (trx) =>
    approveWithdrawalIn(trx, id, txid, now),
  );

export const reviewRejectWithdrawal = (db: Db, actor: Actor, id: number, reason: string | undefined, now: Date) =>
  reject(db, "withdrawal", actor, id, reason, now, (trx) => rejectWithdrawalIn(trx, id, reason, now));

/** Credits profit to a user (see creditProfit), audited with its note. */
export async function reviewCreditProfit(
  db: Db,
  actor: Actor,
  input: { email: string; amount: string; note?: string },
  now: Date,
) {
  // Converted once, before the transaction opens, so the credit and its audit entry carry the same
  // number of cents.
  const cents = profitCents(input.amount);
  return db.transaction().execute(async (trx) => {
    const credited = await creditProfitIn(trx, input.email, cents, input.note, now);
    // Written after the credit because it needs the new ledger row's id. There is no `before`, as
    // this adds a row instead of deciding one.
    await writeAudit(
      trx,
      actor,
      {
        action: "profit.credit",
        recordType: "ledger",
        recordId: credited.ledgerId,
        after: { userId: credited.userId, amountCents: cents, note: input.note?.trim() || null },
      },
      now,
    );
    return credited;
  });
}
