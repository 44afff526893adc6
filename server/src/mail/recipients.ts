import type { Db } from "../db/connection.ts";
import type { Mail } from "./mailer.ts";
import type { Recipient } from "./notices.ts";
import { queueMail } from "./queue.ts";

/**
 * Queues a mail to a user, in the caller's transaction, written by `write` from the user's
 * address and name. A user without an address on record gets none.
 */
export async function mailUser(db: Db, userId: number, write: (to: Recipient) => Mail, now: Date): Promise<void> {
  const row = await db.selectFrom("users").select(["email", "first_name"]).where("id", "=", userId).executeTakeFirst();
  if (!row?.email) return;
  await queueMail(db, write({ email: row.email, firstName: row.first_name }), now);
}
