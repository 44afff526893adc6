import type { Db } from "../db/connection.ts";
import { emailMatch } from "../db/users.ts";
import { Refusal, forbidden, unauthorized } from "../refusal.ts";
import { ACCOUNT_LOCKED, isAccountLocked } from "./locked.ts";
import { dummyPasswordHash, verifyPassword } from "../passwords/index.ts";
import { createSession, type ClientOrigin } from "./sessions.ts";
import { isNewDevice, recordSignIn } from "./signIns.ts";
import { mailUser, newDeviceMail } from "../mail/index.ts";

/** A wrong e-mail or password: the one refusal that counts towards the sign-in limits. */
export class BadCredentials extends Refusal {
  constructor() {
    super("unauthorized", "Invalid email or password.");
  }
}

/**
 * Checks e-mail and password; on success opens a session. One message for every refusal. Every
 * attempt on an existing account goes into its sign-in history; a success from a device and
 * address the account has not signed in from lately queues a mail to its owner, in the same
 * transaction as the session.
 */
export async function login(
  db: Db,
  input: { email: string; password: string },
  ttlHours: number,
  now: Date,
  origin: ClientOrigin,
): Promise<{ token: string; userId: number }> {
  const match = emailMatch(input.email);
  const row = await db
    .selectFrom("users")
    .select(["id", "password_hash", "status"])
    .where("email", "in", match.forms)
    .orderBy(match.first)
    .limit(1)
    .executeTakeFirst();
  const ok = await verifyPassword(input.password, row?.password_hash ?? (await dummyPasswordHash()));
  if (!row) throw new BadCredentials();
  const userId = Number(row.id);
  if (!ok) {
    await recordSignIn(db, userId, false, origin, now);
    throw new BadCredentials();
  }
  if (row.status.toLowerCase() === "blocked") {
    await recordSignIn(db, userId, false, origin, now);
    throw unauthorized("This account is blocked. Please contact support.");
  }
  if (await isAccountLocked(db, userId)) {
    await recordSignIn(db, userId, false, origin, now);
    throw forbidden(ACCOUNT_LOCKED);
  }
  const token = await db.transaction().execute(async (trx) => {
    if (await isNewDevice(trx, userId, origin, now)) {
      await mailUser(trx, userId, (to) => newDeviceMail(to, origin, now), now);
    }
    await recordSignIn(trx, userId, true, origin, now);
    return createSession(trx, userId, ttlHours, now, origin);
  });
  return { token, userId };
}
