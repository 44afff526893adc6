import type { Db } from "../db/connection.ts";
import { forbidden } from "../refusal.ts";

/** What a locked account is told when it signs in or asks for a withdrawal. */
export const ACCOUNT_LOCKED = "This account is locked. Please contact support.";

/** Whether staff have locked the account (a row in `user_locks` while locked). */
export async function isAccountLocked(db: Pick<Db, "selectFrom">, userId: number): Promise<boolean> {
  const row = await db.selectFrom("user_locks").select("user_id").where("user_id", "=", userId).executeTakeFirst();
  return row !== undefined;
}

/** Refuses (403) an account that staff have locked. */
export async function refuseLockedAccount(db: Pick<Db, "selectFrom">, userId: number): Promise<void> {
  if (await isAccountLocked(db, userId)) throw forbidden(ACCOUNT_LOCKED);
}
