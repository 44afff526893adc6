import type { SettingsBody } from "@velmora/contract/passwords";
import { mailUser, passwordChangedMail } from "../mail/index.ts";
import type { Db } from "../db/connection.ts";
import { badRequest } from "../refusal.ts";
import { replacePasswords, storedPasswords } from "./stored.ts";
import { hashPassword, verifyPassword } from "./hashing.ts";
import { revokeOtherSessions } from "../auth/index.ts";
import { LOGIN_PASSWORD_WRONG, MUST_DIFFER, WrongSecret, requireStrong, requireTransactionPassword } from "./policy.ts";

export interface ChangeRequest {
  userId: number;
  /** The bearer token of the request: its session stays open when the login password changes. */
  sessionToken: string;
  now: Date;
  /**
   * Counts one attempt that compares the given passwords with the stored ones; refuses once
   * the user has made too many. Every such attempt counts, a success included: the check
   * that the two passwords differ would otherwise tell a guess of one password for free.
   */
  countAttempt: () => Promise<void>;
}

interface Wanted {
  login: string;
  transaction: string;
}

/** The checks that need no stored password, in the order the form states them. */
function wantedPasswords(body: SettingsBody): Wanted {
  const login = body.newPassword ?? "";
  const transaction = body.newTransactionPassword ?? "";
  if (login && login !== (body.confirmNewPassword ?? "")) throw badRequest("New login passwords do not match.");
  if (transaction && transaction !== (body.confirmTransactionPassword ?? ""))
    throw badRequest("New transaction passwords do not match.");
  if (!login && !transaction) throw badRequest("Please enter at least one new password.");
  if (login) requireStrong(login, "Login password");
  if (transaction) requireStrong(transaction, "Transaction password");
  if (login && login === transaction) throw badRequest(MUST_DIFFER);
  return { login, transaction };
}

function successMessage(wanted: Wanted, created: boolean): string {
  const tx = created ? "Transaction password created" : "Transaction password updated";
  if (wanted.login && wanted.transaction)
    return `Login password updated and ${tx.charAt(0).toLowerCase()}${tx.slice(1)} successfully.`;
  return wanted.login ? "Login password updated successfully." : `${tx} successfully.`;
}

/**
 * Changes the login password (proven by the old one), the transaction password (proven by
 * the old one, unless it is being created), or both. The two must differ. A new login
 * password ends every other session of the user. The writes are one transaction, guarded
 * by the hashes that were checked, so a concurrent change is never overwritten unseen.
 */
export async function changePasswords(db: Db, req: ChangeRequest, body: SettingsBody): Promise<string> {
  const wanted = wantedPasswords(body);
  const user = await storedPasswords(db, req.userId);
  const oldTx = user.transaction_password_hash;

  if (wanted.login && !body.oldPassword) throw badRequest("Enter your current login password.");
  if (wanted.transaction && oldTx && !body.oldTransactionPassword)
    throw badRequest("Enter your current transaction password.");

  await req.countAttempt();
  if (wanted.login && !(await verifyPassword(body.oldPassword ?? "", user.password_hash)))
    throw new WrongSecret(LOGIN_PASSWORD_WRONG);
  if (wanted.transaction && oldTx)
    await requireTransactionPassword(db, req.userId, body.oldTransactionPassword ?? "", req.now);

  // Each new password against the other kind as it will stand after the change.
  if (wanted.transaction && !wanted.login && (await verifyPassword(wanted.transaction, user.password_hash)))
    throw badRequest(MUST_DIFFER);
  if (wanted.login && !wanted.transaction && oldTx && (await verifyPassword(wanted.login, oldTx)))
    throw badRequest(MUST_DIFFER);

  const loginHash = wanted.login ? await hashPassword(wanted.login) : undefined;
  const txHash = wanted.transaction ? await hashPassword(wanted.transaction) : undefined;
  await db.transaction().execute(async (trx) => {
    await replacePasswords(trx, req.userId, user, { login: loginHash, transaction: txHash });
    if (loginHash) await revokeOtherSessions(trx, req.userId, req.sessionToken, req.now);
    const kind = loginHash && txHash ? "both" : loginHash ? "login" : "transaction";
    // A transaction password set for the first time is not a change worth a warning.
    if (loginHash || oldTx) {
      await mailUser(trx, req.userId, (to) => passwordChangedMail(to, kind, req.now), req.now);
    }
  });
  return successMessage(wanted, !oldTx);
}
