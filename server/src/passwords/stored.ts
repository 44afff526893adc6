import type { Db } from "../db/connection.ts";
import { conflict, notFound } from "../refusal.ts";
import { PASSWORDS_CHANGED_MEANWHILE } from "./policy.ts";

/** The user's password hashes as they were read before a change was checked against them. */
export interface StoredPasswords {
  password_hash: string;
  transaction_password_hash: string | null;
}

export async function storedPasswords(db: Db, userId: number): Promise<StoredPasswords> {
  const user = await db
    .selectFrom("users")
    .select(["password_hash", "transaction_password_hash"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user) throw notFound("Account not found.");
  return user;
}

/**
 * Writes the new hashes only while both stored hashes are still the ones that were checked,
 * so a concurrent change is never overwritten unseen: that case is a conflict. A new
 * transaction password also clears its count of wrong tries and its lock.
 */
export async function replacePasswords(
  db: Db,
  userId: number,
  seen: StoredPasswords,
  hashes: { login?: string; transaction?: string },
): Promise<void> {
  const updated = await db
    .updateTable("users")
    .set({
      ...(hashes.login ? { password_hash: hashes.login } : {}),
      ...(hashes.transaction
        ? { transaction_password_hash: hashes.transaction, tx_password_failures: 0, tx_password_locked_until: null }
        : {}),
    })
    .where("id", "=", userId)
    .where("password_hash", "=", seen.password_hash)
    .where(
      "transaction_password_hash",
      seen.transaction_password_hash === null ? "is" : "=",
      seen.transaction_password_hash,
    )
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) throw conflict(PASSWORDS_CHANGED_MEANWHILE);
}
