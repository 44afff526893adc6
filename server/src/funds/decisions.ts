/*
 * Settles pending deposits and withdrawals and credits profit. A decision reads the request,
 * claims it with a guarded update in decide, then sets the ledger status, changes the user's
 * figures where the decision calls for it, and tells the user by notification and mail. The claim
 * comes before any figure moves, so a decision that lost the race throws with nothing credited.
 * The functions ending in In work in a transaction the caller already holds; their counterparts
 * open one, and a throw at any step rolls all of it back. Amounts are whole cents throughout, and
 * the caller supplies the time.
 */
import type { Db } from "../db/connection.ts";
import { badRequest, conflict, notFound } from "../refusal.ts";
import { parseAmount } from "@velmora/contract/money";
import { usd } from "../db/amounts.ts";
import { userIdByEmail } from "../db/users.ts";
import { checkAmountCap, creditFigures } from "../db/caps.ts";
import { notify } from "../notifications/index.ts";
import { decisionMail, mailUser } from "../mail/index.ts";
import { payReferralCommissions } from "../referrals/index.ts";
import { SOURCE_COLUMN, isWithdrawalSource } from "./rules.ts";

/**
 * The operator's decisions on deposits and withdrawals, and profit credits. Each one moves
 * the request, its ledger row, the user's figures and the user's notification together in
 * one transaction; a request that has already been decided is refused.
 */

const PENDING = "Pending";

/**
 * Gives the operator a precise refusal: a 404 for an unknown id, or a conflict naming the status
 * already reached. Two decisions at once can both pass this read, which is why decide tests the
 * status again in its update.
 */
async function pendingDeposit(trx: Db, id: number) {
  const row = await trx.selectFrom("deposits").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) throw notFound(`Deposit ${id} was not found.`);
  if (row.status !== PENDING) throw conflict(`Deposit ${id} has already been decided (${row.status}).`);
  return row;
}

async function pendingWithdrawal(trx: Db, id: number) {
  const row = await trx.selectFrom("withdrawals").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) throw notFound(`Withdrawal ${id} was not found.`);
  if (row.status !== PENDING) throw conflict(`Withdrawal ${id} has already been decided (${row.status}).`);
  return row;
}

/** Moves a request from Pending to its decision; refuses when another decision came first. */
async function decide(
  trx: Db,
  table: "deposits" | "withdrawals",
  id: number,
  set: { status: string; reason?: string | null; txid?: string | null },
  at: string,
) {
  // The status condition makes the check and the change one statement. If two approvals both read
  // Pending, the first update changes one row; the second finds the row Approved, changes none and
  // is refused below.
  const result = await trx
    .updateTable(table)
    .set({ ...set, decided_at: at })
    .where("id", "=", id)
    .where("status", "=", PENDING)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and 1n !== 1 is true, so without Number() every decision
  // would be refused.
  if (Number(result.numUpdatedRows) !== 1) throw conflict(`This request has already been decided.`);
}

/**
 * This update has no status guard of its own. Callers run it only after decide has succeeded,
 * which is what keeps a losing decision from overwriting the ledger row.
 */
async function setLedgerStatus(trx: Db, ledgerId: number, status: string) {
  await trx.updateTable("ledger").set({ status }).where("id", "=", ledgerId).execute();
}

/**
 * Approves a deposit: the amount joins the wallet balance and the total deposit, and the
 * depositor's referrers receive their commission shares (`commissionBasisPoints`, level 1
 * first), all in one transaction.
 */
export async function approveDeposit(db: Db, id: number, now: Date, commissionBasisPoints: readonly number[]) {
  return db.transaction().execute((trx) => approveDepositIn(trx, id, now, commissionBasisPoints));
}

/** approveDeposit inside the caller's transaction. */
export async function approveDepositIn(trx: Db, id: number, now: Date, commissionBasisPoints: readonly number[]) {
  const at = now.toISOString();
  const dep = await pendingDeposit(trx, id);
  // Must stay ahead of the credit: a call that loses to another decision throws here, before any
  // money is added.
  await decide(trx, "deposits", id, { status: "Approved" }, at);
  await setLedgerStatus(trx, Number(dep.ledger_id), "Approved");
  // Both figures rise by the same amount: a $300.00 deposit adds 30,000 cents to each. Until now
  // the deposit was in neither of them.
  await creditFigures(trx, Number(dep.user_id), {
    balance_cents: Number(dep.amount_cents),
    total_deposit_cents: Number(dep.amount_cents),
  });
  await notify(
    trx,
    Number(dep.user_id),
    {
      type: "deposit",
      title: "Deposit approved",
      message: `Your deposit of ${usd(dep.amount_cents)} has been approved and added to your wallet balance.`,
      meta: { depositId: id },
    },
    now,
  );
  await mailUser(
    trx,
    Number(dep.user_id),
    (to) => decisionMail(to, { kind: "deposit", amount: usd(dep.amount_cents), approved: true }, now),
    now,
  );
  // Runs on the same transaction, so a failure while paying a referrer also undoes the approval,
  // and the deposit stays Pending and can be decided again.
  const commissions = await payReferralCommissions(
    trx,
    { depositId: id, depositorId: Number(dep.user_id), amountCents: Number(dep.amount_cents) },
    commissionBasisPoints,
    now,
  );
  return { userId: Number(dep.user_id), amountCents: Number(dep.amount_cents), commissions };
}

/**
 * Touches no figures: a pending deposit was never added to the balance or the total, so there is
 * nothing to take back.
 */
export async function rejectDeposit(db: Db, id: number, reason: string | undefined, now: Date) {
  return db.transaction().execute((trx) => rejectDepositIn(trx, id, reason, now));
}

/** rejectDeposit inside the caller's transaction. */
export async function rejectDepositIn(trx: Db, id: number, reason: string | undefined, now: Date) {
  const at = now.toISOString();
  // A missing, empty or blank reason becomes null, so the row holds no reason and the message
  // leaves out its "Reason:" part. Any other reason is kept without its outer spaces.
  const why = reason?.trim() || null;
  const dep = await pendingDeposit(trx, id);
  await decide(trx, "deposits", id, { status: "Rejected", reason: why }, at);
  await setLedgerStatus(trx, Number(dep.ledger_id), "Rejected");
  await notify(
    trx,
    Number(dep.user_id),
    {
      type: "deposit",
      title: "Deposit rejected",
      message: `Your deposit of ${usd(dep.amount_cents)} was rejected.${why ? ` Reason: ${why}` : ""}`,
      meta: { depositId: id },
    },
    now,
  );
  await mailUser(
    trx,
    Number(dep.user_id),
    (to) => decisionMail(to, { kind: "deposit", amount: usd(dep.amount_cents), approved: false, reason: why }, now),
    now,
  );
  return { userId: Number(dep.user_id), amountCents: Number(dep.amount_cents) };
}

export async function approveWithdrawal(db: Db, id: number, txid: string | undefined, now: Date) {
  return db.transaction().execute((trx) => approveWithdrawalIn(trx, id, txid, now));
}

/** approveWithdrawal inside the caller's transaction. */
export async function approveWithdrawalIn(trx: Db, id: number, txid: string | undefined, now: Date) {
  const at = now.toISOString();
  // Blank becomes null, as with a rejection's reason. The text is stored as typed apart from outer
  // spaces; its format is not checked here.
  const hash = txid?.trim() || null;
  const wd = await pendingWithdrawal(trx, id);
  await decide(trx, "withdrawals", id, { status: "Approved", txid: hash }, at);
  await setLedgerStatus(trx, Number(wd.ledger_id), "Approved");
  // Only the total grows, because the amount left its source when the withdrawal was requested.
  // With $400 and a request for $150 the balance is already 250, and approval leaves it there.
  await creditFigures(trx, Number(wd.user_id), { total_withdrawal_cents: Number(wd.amount_cents) });
  await notify(
    trx,
    Number(wd.user_id),
    {
      type: "withdrawal",
      title: "Withdrawal approved",
      message: `Your withdrawal of ${usd(wd.amount_cents)} has been approved and sent on ${wd.network}.${hash ? ` TXID: ${hash}` : ""}`,
      meta: { withdrawalId: id },
    },
    now,
  );
  await mailUser(
    trx,
    Number(wd.user_id),
    (to) => decisionMail(to, { kind: "withdrawal", amount: usd(wd.amount_cents), approved: true }, now),
    now,
  );
  return { userId: Number(wd.user_id), amountCents: Number(wd.amount_cents) };
}

/** Rejects a withdrawal and gives its amount back to the source it was taken from. */
export async function rejectWithdrawal(db: Db, id: number, reason: string | undefined, now: Date) {
  return db.transaction().execute((trx) => rejectWithdrawalIn(trx, id, reason, now));
}

/** rejectWithdrawal inside the caller's transaction. */
export async function rejectWithdrawalIn(trx: Db, id: number, reason: string | undefined, now: Date) {
  const at = now.toISOString();
  const why = reason?.trim() || null;
  const wd = await pendingWithdrawal(trx, id);
  // Checked before the claim, so a row with an unknown source stays Pending instead of being
  // marked Rejected with no figure to refund. The check also narrows the type for the lookup on
  // the next line.
  if (!isWithdrawalSource(wd.source)) throw new Error(`withdrawal ${id} has an unknown source`);
  const column = SOURCE_COLUMN[wd.source];
  await decide(trx, "withdrawals", id, { status: "Rejected", reason: why }, at);
  await setLedgerStatus(trx, Number(wd.ledger_id), "Rejected");
  // The column name is computed from the source, so $90 taken from profit returns as 9,000 cents
  // to profit and not to the balance. The total withdrawal stays as it is, since only an approval
  // raises it.
  await creditFigures(trx, Number(wd.user_id), { [column]: Number(wd.amount_cents) });
  await notify(
    trx,
    Number(wd.user_id),
    {
      type: "withdrawal",
      title: "Withdrawal rejected",
      message: `Your withdrawal of ${usd(wd.amount_cents)} was rejected and the amount returned to your account.${why ? ` Reason: ${why}` : ""}`,
      meta: { withdrawalId: id },
    },
    now,
  );
  await mailUser(
    trx,
    Number(wd.user_id),
    (to) => decisionMail(to, { kind: "withdrawal", amount: usd(wd.amount_cents), approved: false, reason: why }, now),
    now,
  );
  return { userId: Number(wd.user_id), amountCents: Number(wd.amount_cents) };
}

/** Credits profit to a user: the profit figure, an approved "Profit" ledger row and a notification. */
export async function creditProfit(db: Db, email: string, amount: string, note: string | undefined, now: Date) {
  // The amount is checked before a transaction is opened. creditProfitIn takes cents and does not
  // check them again, so its callers should pass a value that came from profitCents.
  const cents = profitCents(amount);
  return db.transaction().execute((trx) => creditProfitIn(trx, email, cents, note, now));
}

/** The amount of a profit credit, as typed; refused unless positive, with at most two decimals, within the cap. */
export function profitCents(amount: string): number {
  // "12.34" gives 1234. Text that cannot be read as an amount gives undefined, and zero or less is
  // refused together with it.
  const cents = parseAmount(amount);
  if (cents === undefined || cents <= 0)
    throw badRequest("The amount must be a positive number with at most two decimals.");
  // The result is not used, so an amount over the cap is refused by a throw.
  checkAmountCap(cents);
  return cents;
}

/** creditProfit inside the caller's transaction. */
export async function creditProfitIn(trx: Db, email: string, cents: number, note: string | undefined, now: Date) {
  const at = now.toISOString();
  // An unknown address throws here, before anything has been written.
  const userId = await userIdByEmail(trx, email);
  await creditFigures(trx, userId, { profit_cents: cents });
  // The row is inserted as Approved at once, since a profit credit has no pending stage and no
  // payment method or network. Its id is read back for the notification's meta and for the caller.
  const ledger = await trx
    .insertInto("ledger")
    .values({
      user_id: userId,
      type: "Profit",
      amount_cents: cents,
      status: "Approved",
      method: null,
      network: null,
      note: note?.trim() || null,
      created_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await notify(
    trx,
    userId,
    {
      type: "profit",
      title: "Profit credited",
      message: `${usd(cents)} profit has been credited to your account.`,
      meta: { ledgerId: Number(ledger.id) },
    },
    now,
  );
  return { userId, amountCents: cents, ledgerId: Number(ledger.id) };
}
