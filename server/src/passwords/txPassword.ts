import { sql } from "kysely";
import type { Db } from "../db/connection.ts";
import { badRequest, notFound, tooMany } from "../refusal.ts";
import { verifyPassword } from "./hashing.ts";

/** Wrong transaction passwords allowed in a row before withdrawals are locked for a while. */
export const TX_PASSWORD_MAX_FAILURES = 5;
export const TX_PASSWORD_LOCK_MS = 15 * 60 * 1000;

const LOCKED = "Too many wrong transaction passwords. Please try again in 15 minutes.";

/**
 * Checks a user's transaction password. Each try is counted before the hash is compared,
 * through an update guarded by the limit, so that a burst of concurrent guesses cannot all
 * be compared before the first of them is counted. The count reaching the limit locks the
 * check until the lock time has passed; a right password clears the count.
 */
export function checkTransactionPassword(db: Db, userId: number, password: string, now: Date): Promise<void> {
  return oneAtATime(db, userId, () => check(db, userId, password, now));
}

/**
 * This process's checks of one user's password, one after another, so that a user's own
 * concurrent requests never spend each other's tries. (The guarded count above still bounds
 * the guesses when several processes share the database.)
 */
const queues = new WeakMap<Db, Map<number, Promise<void>>>();

function oneAtATime(db: Db, userId: number, work: () => Promise<void>): Promise<void> {
  let users = queues.get(db);
  if (!users) queues.set(db, (users = new Map<number, Promise<void>>()));
  const run = (users.get(userId) ?? Promise.resolve()).then(work);
  const tail = run.catch(() => undefined);
  users.set(userId, tail);
  void tail.then(() => {
    if (users.get(userId) === tail) users.delete(userId);
  });
  return run;
}

async function check(db: Db, userId: number, password: string, now: Date): Promise<void> {
  const user = await db
    .selectFrom("users")
    .select(["transaction_password_hash", "tx_password_locked_until"])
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
  }

  // Take one try from those left; none left means locked.
  const counted = await db
    .updateTable("users")
    .set({ tx_password_failures: sql<number>`tx_password_failures + 1` })
    .where("id", "=", userId)
    .where("tx_password_failures", "<", TX_PASSWORD_MAX_FAILURES)
    .where("tx_password_locked_until", "is", null)
    .returning("tx_password_failures")
    .executeTakeFirst();
  if (!counted) {
    await lock(db, userId, now);
    throw tooMany(LOCKED);
  }

  if (await verifyPassword(password, user.transaction_password_hash)) {
    await db.updateTable("users").set({ tx_password_failures: 0 }).where("id", "=", userId).execute();
    return;
  }

  const failures = counted.tx_password_failures;
  if (failures >= TX_PASSWORD_MAX_FAILURES) {
    await lock(db, userId, now);
    throw tooMany(LOCKED);
  }
  const left = TX_PASSWORD_MAX_FAILURES - failures;
  throw badRequest(`Transaction password is incorrect. ${left} ${left === 1 ? "try" : "tries"} left.`);
}

/** Starts the lock, unless one is already running. */
async function lock(db: Db, userId: number, now: Date): Promise<void> {
  await db
    .updateTable("users")
    .set({ tx_password_locked_until: new Date(now.getTime() + TX_PASSWORD_LOCK_MS).toISOString() })
    .where("id", "=", userId)
    .where("tx_password_locked_until", "is", null)
    .execute();
}
