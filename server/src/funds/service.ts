/*
 * Records users' deposit and withdrawal requests as pending, each with a ledger row written in the
 * same transaction. Both functions first look for a saved reply to the same submission, then
 * validate, then write, and save their own reply inside the transaction. A deposit changes no
 * balance here, whereas a withdrawal takes its amount from the chosen source at once. When two
 * copies of a submission race, the loser hits a unique constraint, is rolled back, and answers
 * with the winner's reply.
 */
import { sql } from "kysely";
import { mailUser, withdrawalRequestedMail, type Origin } from "../mail/index.ts";
import type { DepositFields, WithdrawalBody } from "@velmora/contract/funds";
import {
  REFERRALS_FOR_REWARD_WITHDRAWAL,
  addressHint,
  depositDetailsProblem,
  isWalletAddress,
  referralRewardLocked,
} from "@velmora/contract/rules";
import type { Db } from "../db/connection.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { usd } from "../db/amounts.ts";
import { badRequest, conflict, forbidden } from "../refusal.ts";
import { qualifyingReferralCount } from "../referrals/index.ts";
import type { ProofStore } from "./proofs.ts";
import { checkProof } from "./proofCheck.ts";
import { checkTransactionPassword } from "../passwords/index.ts";
import { refuseLockedAccount } from "../auth/index.ts";
import { firstReply, saveReply, type IdempotencyRequest, type MoneyReply } from "./idempotency.ts";
import { SOURCE_COLUMN, SOURCE_LABEL, normaliseTxid, wholeDollarsToCents } from "./rules.ts";

/**
 * States the bounds that `wholeDollarsToCents` enforces, so the text has to change along with
 * them.
 */
const AMOUNT_HINT = "Please enter a whole amount of at least 1 and at most 100000000.";

export interface DepositRequest {
  userId: number;
  fields: DepositFields;
  proof: Buffer | undefined;
  /** The submission's Idempotency-Key, when the client sent one. */
  idempotency?: IdempotencyRequest;
}

const TXID_TAKEN = "This transaction hash has already been used for another deposit.";

/**
 * Records a deposit request for review: the proof is checked by its content and stored
 * under a random name, then the deposit and its ledger row are written in one transaction.
 */
export async function createDeposit(db: Db, proofs: ProofStore, req: DepositRequest, now: Date): Promise<MoneyReply> {
  const { fields, idempotency } = req;
  if (idempotency) {
    // Comes before validation, so a repeat gets its first answer; otherwise its own txid would be
    // refused as already used.
    const first = await firstReply(db, req.userId, "deposit", idempotency);
    if (first) return first;
  }
  const amountCents = wholeDollarsToCents(fields.amount);
  if (amountCents === undefined) throw badRequest(AMOUNT_HINT);
  const details = depositDetailsProblem(fields);
  if (details) throw badRequest(details);
  // An empty file is still a Buffer, so its length is checked too.
  if (!req.proof || req.proof.length === 0) throw badRequest("Please upload the payment proof.");
  const kind = await checkProof(req.proof);
  const txid = normaliseTxid(fields.txid);
  // Refuses the ordinary duplicate before any file is staged. Another deposit can still take the
  // hash between this read and the insert; the unique violation handled below covers that.
  if (txid) {
    const used = await db.selectFrom("deposits").select("id").where("txid", "=", txid).executeTakeFirst();
    if (used) throw conflict(TXID_TAKEN);
  }
  const walletAddress = (fields.walletAddress ?? "").trim() || null;

  // Staged before the transaction because the row needs the stored name. From here on the file
  // must be either discarded or placed.
  const proof = await proofs.stage(req.proof, kind);
  const at = now.toISOString();
  let reply: MoneyReply;
  try {
    reply = await db.transaction().execute(async (trx) => {
      // Inserted first because the deposit refers to its id. The ledger names a network for USDT
      // alone, while the deposit row keeps the submitted one whatever the method.
      const ledger = await trx
        .insertInto("ledger")
        .values({
          user_id: req.userId,
          type: "Deposit",
          amount_cents: amountCents,
          status: "Pending",
          method: fields.method,
          network: fields.method === "USDT" ? fields.network : null,
          note: null,
          created_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const deposit = await trx
        .insertInto("deposits")
        .values({
          user_id: req.userId,
          ledger_id: Number(ledger.id),
          method: fields.method,
          network: fields.network,
          amount_cents: amountCents,
          wallet_address: walletAddress,
          txid,
          proof_path: proof.stored,
          proof_type: kind.mime,
          proof_size: req.proof?.length ?? 0,
          status: "Pending",
          reason: null,
          created_at: at,
          decided_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const reply = {
        id: Number(deposit.id),
        message: `Your deposit request of ${usd(amountCents)} has been submitted and is awaiting review. It will be credited once approved.`,
      };
      // Saved through `trx`, so a reply exists only if its deposit does.
      if (idempotency) await saveReply(trx, req.userId, "deposit", idempotency, reply, at);
      return reply;
    });
  } catch (err) {
    // The transaction has rolled back and no row refers to the file, so it is dropped whatever the
    // error was.
    await proof.discard();
    // The violation may come from the idempotency key or from the txid. A saved reply means it was
    // the same submission; otherwise the hash is taken. The lookup uses `db`, as `trx` has ended.
    if (isUniqueViolation(err)) {
      // A repeat of the same submission that raced this one and committed first.
      const first = idempotency && (await firstReply(db, req.userId, "deposit", idempotency));
      if (first) return first;
      throw conflict(TXID_TAKEN);
    }
    throw err;
  }
  // The deposit is recorded: a file that cannot be moved now is moved by the next start's sweep.
  await proof.place().catch(() => undefined);
  return reply;
}

/**
 * Records a withdrawal request. The amount leaves its source in the same transaction that
 * records the request, through an update guarded by the available amount, so concurrent
 * requests can never take more than there is; a rejection gives it back.
 */
export async function requestWithdrawal(
  db: Db,
  userId: number,
  body: WithdrawalBody,
  now: Date,
  idempotency?: IdempotencyRequest,
  origin?: Origin,
): Promise<MoneyReply> {
  // Stands before the replay lookup, so a locked account is refused even when it repeats an
  // earlier submission.
  await refuseLockedAccount(db, userId);
  if (idempotency) {
    // A repeat is answered before the amount is taken, so resending a request does not withdraw
    // twice.
    const first = await firstReply(db, userId, "withdrawal", idempotency);
    if (first) return first;
  }
  const amountCents = wholeDollarsToCents(body.amount);
  if (amountCents === undefined) throw badRequest(AMOUNT_HINT);
  // The trimmed address is the one validated, stored and put in the mail.
  const address = body.walletAddress.trim();
  if (!isWalletAddress(body.network, address)) throw badRequest(addressHint(body.network));

  // Follows the checks of form, so a mistyped amount or address is reported without the password
  // being examined.
  await checkTransactionPassword(db, userId, body.transactionPassword, now);

  if (body.source === "referralReward") {
    const qualifying = await qualifyingReferralCount(db, userId);
    if (referralRewardLocked(qualifying)) {
      throw forbidden(
        `Referral reward can be withdrawn after ${REFERRALS_FOR_REWARD_WITHDRAWAL} qualifying referrals (each with at least $1,000 of approved deposits); you have ${qualifying}.`,
      );
    }
  }

  // A column name cannot be a bound parameter, so it is picked from the fixed map.
  const column = SOURCE_COLUMN[body.source];
  const at = now.toISOString();
  // Started here and awaited in the `try` below, with nothing awaited in between, so a failure is
  // caught there.
  const move = db.transaction().execute(async (trx) => {
    // The test and the subtraction are one statement. With 30_000 cents available and two requests
    // of 20_000, the first leaves 10_000 and the second matches no row. Reading the balance first
    // and writing it later would let both through.
    const taken = await trx
      .updateTable("users")
      .set({ [column]: sql<number>`${sql.ref(column)} - ${amountCents}` })
      .where("id", "=", userId)
      .where(column, ">=", amountCents)
      .returning(column)
      .executeTakeFirst();
    // Thrown before anything is inserted, so a refused request leaves no ledger row.
    if (taken === undefined) {
      throw badRequest(`The amount is more than your available ${SOURCE_LABEL[body.source]}.`);
    }
    const ledger = await trx
      .insertInto("ledger")
      .values({
        user_id: userId,
        type: "Withdrawal",
        amount_cents: amountCents,
        status: "Pending",
        method: "USDT",
        network: body.network,
        note: null,
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // `taken` holds the balance after the subtraction, so adding the amount back gives the earlier
    // one: 10_000 + 20_000 = 30_000. A separate read before the update could already be out of
    // date.
    const withdrawal = await trx
      .insertInto("withdrawals")
      .values({
        user_id: userId,
        ledger_id: Number(ledger.id),
        source: body.source,
        amount_cents: amountCents,
        network: body.network,
        wallet_address: address,
        status: "Pending",
        txid: null,
        reason: null,
        created_at: at,
        decided_at: null,
        // The source's balance before the amount left it, for the staff reviewing the request.
        source_balance_cents: Number(Object.values(taken)[0]) + amountCents,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const mail = { amount: usd(amountCents), network: body.network, walletAddress: address };
    // Given `trx`, so that the mail belongs to the same transaction as the withdrawal it
    // announces.
    await mailUser(trx, userId, (to) => withdrawalRequestedMail(to, mail, now, origin), now);
    const reply = {
      id: Number(withdrawal.id),
      message: `Your withdrawal request of ${usd(amountCents)} has been submitted and is awaiting review.`,
    };
    // A racing copy that fails here rolls back its subtraction as well, so the amount leaves the
    // source once.
    if (idempotency) await saveReply(trx, userId, "withdrawal", idempotency, reply, at);
    return reply;
  });
  try {
    return await move;
  } catch (err) {
    // A repeat of the same submission that raced this one and committed first.
    const first = idempotency && isUniqueViolation(err) && (await firstReply(db, userId, "withdrawal", idempotency));
    // Other errors, such as too low a balance, skip the lookup and go to the caller unchanged.
    if (first) return first;
    throw err;
  }
}
