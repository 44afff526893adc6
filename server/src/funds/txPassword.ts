import { sql } from "kysely";
import type { Db } from "../db/connection.ts";
import { badRequest, notFound, tooMany } from "../http/errors.ts";
import { verifyPassword } from "../security/passwords.ts";

/** Wrong transaction passwords allowed in a row before withdrawals are locked for a while. */
export const TX_PASSWORD_MAX_FAILURES = 5;
export const TX_PASSWORD_LOCK_MS = 15 * 60 * 1000;

const LOCKED = "Too many wrong transaction passwords. Please try again in 15 minutes.";

/**
 * Checks a user's transaction password. A wrong one is counted (in its own statement, so
 * that the count stays whatever the caller does next); the count reaching the limit locks
 * the check until the lock time has passed. A right one clears the count.
 */
export async function checkTransactionPassword(db: Db, userId: number, password: string, now: Date): Promise<void> {
  const user = await db
    .selectFrom("users")
    .select(["transaction_password_hash", "tx_password_failures", "tx_password_locked_until"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user) throw notFound("Account not found.");
  if (!user.transaction_password_hash) {
    throw badRequest("Please create your transaction password in Settings first.");
  }
  const lockedUntil = user.tx_password_locked_until;
  if (lockedUntil !== null) {
    if (lockedUntil > now.toISOString()) throw tooMany(LOCKED);
    // The lock has run out: start counting afresh.
    await db
      .updateTable("users")
      .set({ tx_password_failures: 0, tx_password_locked_until: null })
      .where("id", "=", userId)
      .where("tx_password_locked_until", "=", lockedUntil)
      .execute();
  } else if (user.tx_password_failures >= TX_PASSWORD_MAX_FAILURES) {
    throw tooMany(LOCKED);
  }

  if (await verifyPassword(password, user.transaction_password_hash)) {
    if (user.tx_password_failures > 0) {
      await db.updateTable("users").set({ tx_password_failures: 0 }).where("id", "=", userId).execute();
    }
    return;
  }

  const counted = await db
    .updateTable("users")
    .set({ tx_password_failures: sql<number>`tx_password_failures + 1` })
    .where("id", "=", userId)
    .returning("tx_password_failures")
    .executeTakeFirst();
  const failures = counted?.tx_password_failures ?? TX_PASSWORD_MAX_FAILURES;
  if (failures >= TX_PASSWORD_MAX_FAILURES) {
    await db
      .updateTable("users")
      .set({ tx_password_locked_until: new Date(now.getTime() + TX_PASSWORD_LOCK_MS).toISOString() })
      .where("id", "=", userId)
      .where("tx_password_locked_until", "is", null)
      .execute();
    throw tooMany(LOCKED);
  }
  const left = TX_PASSWORD_MAX_FAILURES - failures;
  throw badRequest(`Transaction password is incorrect. ${left} ${left === 1 ? "try" : "tries"} left.`);
}
