/*
 * Replaces one of a signed-in user's two passwords once the other one is proven. The checks run
 * from the captcha through the form fields to the stored hashes, and the first failure throws. The
 * hashes read on the way also guard the final write, which shares one transaction with the ending
 * of sessions and the notice mail.
 */
import type { PasswordRecoveryBody } from "@velmora/contract/passwords";
import { mailUser, passwordChangedMail } from "../mail/index.ts";
import type { Db } from "../db/connection.ts";
import { badRequest } from "../refusal.ts";
import { replacePasswords, storedPasswords } from "./stored.ts";
import { hashPassword, verifyPassword } from "./hashing.ts";
import { revokeAllSessions } from "../auth/index.ts";
import { spendCaptcha } from "./captcha.ts";
import { LOGIN_PASSWORD_WRONG, MUST_DIFFER, WrongSecret, requireStrong, requireTransactionPassword } from "./policy.ts";

export interface RecoveryRequest {
  userId: number;
  now: Date;
}

export const NO_TRANSACTION_PASSWORD =
  "You have not created a Transaction Password yet. To reset your Login Password, use Forgot Password on the sign-in screen.";

/**
 * Resets one password of the signed-in user, proven by the captcha and by the current
 * password of the other kind. The captcha is spent first, so that every attempt costs one,
 * whatever else is wrong with it. A new login password ends every session of the user,
 * this one included.
 */
export async function recoverPassword(db: Db, req: RecoveryRequest, body: PasswordRecoveryBody): Promise<string> {
  await spendCaptcha(db, req.userId, body.captchaToken ?? "", body.captchaAnswer ?? "", req.now);

  const login = body.type === "login";
  const newPassword = body.newPassword ?? "";
  const current = body.currentPassword ?? "";
  // The form checks come before any password is compared, so a typo in the new password uses up
  // none of the tries that checkTransactionPassword counts.
  if (!newPassword || !body.confirmPassword) throw badRequest("Enter new password and confirm password.");
  if (newPassword !== body.confirmPassword) throw badRequest("New password and confirm password do not match.");
  requireStrong(newPassword, "Password");
  if (!current)
    throw badRequest(login ? "Enter your current Transaction Password." : "Enter your current Login Password.");

  const user = await storedPasswords(db, req.userId);
  const oldTx = user.transaction_password_hash;
  if (login) {
    // Refused here because requireTransactionPassword would turn the same case into a WrongSecret,
    // which the route counts against its limit.
    if (!oldTx) throw badRequest(NO_TRANSACTION_PASSWORD);
    await requireTransactionPassword(db, req.userId, current, req.now);
  } else if (!(await verifyPassword(current, user.password_hash))) {
    throw new WrongSecret(LOGIN_PASSWORD_WRONG);
  }
  // The current password has just been proven to be the one of the other kind, so equal text means
  // both passwords would become the same.
  if (newPassword === current) throw badRequest(MUST_DIFFER);

  const hash = await hashPassword(newPassword);
  await db.transaction().execute(async (trx) => {
    // Comes first in the transaction: a conflict throws here, before any session is ended or mail
    // prepared.
    await replacePasswords(trx, req.userId, user, login ? { login: hash } : { transaction: hash });
    if (login) await revokeAllSessions(trx, req.userId, req.now);
    const kind = login ? "login" : "transaction";
    await mailUser(trx, req.userId, (to) => passwordChangedMail(to, kind, req.now), req.now);
  });
  return login
    ? "Login password reset successfully. Please sign in with your new password."
    : "Transaction password reset successfully.";
}
