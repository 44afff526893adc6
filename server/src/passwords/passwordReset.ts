import type { FastifyBaseLogger } from "fastify";
import { mailUser, passwordChangedMail } from "../mail/index.ts";
import { sql } from "kysely";
import type { ForgotPasswordBody, PasswordType } from "@velmora/contract/auth";
import { EMAIL_INVALID, isEmail, isLongEnoughPassword, normaliseEmail } from "@velmora/contract/rules";
import { emailMatch } from "../db/users.ts";
import { PASSWORD_TOO_SHORT } from "./policy.ts";
import type { Db } from "../db/connection.ts";
import type { Mailer } from "../mail/index.ts";
import { badRequest } from "../refusal.ts";
import { hashPassword, verifyPassword } from "./hashing.ts";
import { hashToken, newToken } from "../security/tokens.ts";
import { revokeAllSessions } from "../auth/index.ts";

/** How long an e-mailed reset link stays valid. */
export const RESET_LINK_TTL_MS = 30 * 60_000;
/** Entries of the new password a reset link's page takes; wrong ones up to this spend the link. */
export const RESET_LINK_ENTRIES = 5;

const TOKEN_FORM = /^[A-Za-z0-9_-]{20,100}$/;

export const RESET_REQUESTED =
  "If this email is registered, we have sent a confirmation link to it. Your password changes only after you open that link (valid for 30 minutes) and enter the new password there once more.";

export interface ResetMailContext {
  db: Db;
  mailer: Mailer;
  now: Date;
  /** Address of the service as mail readers reach it, without a trailing slash. */
  publicBaseUrl: string;
  log: FastifyBaseLogger;
}

const kindLabel = (kind: PasswordType) => (kind === "login" ? "login" : "transaction");

export function confirmLink(publicBaseUrl: string, token: string): string {
  return `${publicBaseUrl}/api/auth/confirm-reset?token=${encodeURIComponent(token)}`;
}

/**
 * Stores a reset request with the new password already hashed and mails its single-use
 * link to the account. Nothing tells whether the address is registered: the same work
 * (hashing) is done and the caller gives the same reply either way.
 */
export async function requestPasswordReset(ctx: ResetMailContext, input: ForgotPasswordBody): Promise<void> {
  if (!isEmail(normaliseEmail(input.email))) throw badRequest(EMAIL_INVALID);
  if (!isLongEnoughPassword(input.newPassword)) throw badRequest(PASSWORD_TOO_SHORT);
  const newPasswordHash = await hashPassword(input.newPassword);
  const match = emailMatch(input.email);

  const user = await ctx.db
    .selectFrom("users")
    .select(["id", "email", "status"])
    .where("email", "in", match.forms)
    .orderBy(match.first)
    .limit(1)
    .executeTakeFirst();
  if (!user || user.status.toLowerCase() === "blocked") return;
  const userId = Number(user.id);
  const token = newToken();
  const nowIso = ctx.now.toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    // Only the newest request's link stays usable.
    await trx
      .updateTable("password_resets")
      .set({ used_at: nowIso })
      .where("user_id", "=", userId)
      .where("used_at", "is", null)
      .execute();
    await trx
      .insertInto("password_resets")
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        kind: input.type,
        new_password_hash: newPasswordHash,
        created_at: nowIso,
        expires_at: new Date(ctx.now.getTime() + RESET_LINK_TTL_MS).toISOString(),
        used_at: null,
      })
      .execute();
  });

  const which = kindLabel(input.type);
  const mail = {
    to: user.email,
    subject: `Confirm your Velmora ${which} password reset`,
    text: [
      "Hello,",
      "",
      `We received a request to reset the ${which} password of your Velmora account.`,
      "To confirm it, open this link within 30 minutes:",
      "",
      confirmLink(ctx.publicBaseUrl, token),
      "",
      `The link works only for the person who chose the new ${which} password: the page asks for that new password once more, and sets it only when it matches.`,
      "Until then, your current password keeps working.",
      "If you did not ask for this, ignore this mail and nothing will change.",
    ].join("\n"),
  };
  // The reply must not differ for registered addresses, in content or in time: the mail
  // goes out in the background (a mail server may take seconds) and a failure is only logged.
  const failed = (err: unknown) => ctx.log.error({ err }, "password reset mail could not be sent");
  try {
    void ctx.mailer.send(mail).catch(failed);
  } catch (err) {
    failed(err);
  }
}

type LiveReset = { id: number; userId: number; kind: PasswordType; newPasswordHash: string };

async function liveReset(db: Db, token: string, now: Date): Promise<LiveReset | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  const row = await db
    .selectFrom("password_resets")
    .select(["id", "user_id", "kind", "new_password_hash"])
    .where("token_hash", "=", hashToken(token))
    .where("used_at", "is", null)
    .where("expires_at", ">", now.toISOString())
    .where("entries", "<", RESET_LINK_ENTRIES)
    .executeTakeFirst();
  if (!row) return undefined;
  const kind: PasswordType = row.kind === "transaction" ? "transaction" : "login";
  return { id: Number(row.id), userId: Number(row.user_id), kind, newPasswordHash: row.new_password_hash };
}

/** The kind of password a link would reset, or undefined when the link is unknown, used, spent or expired. */
export async function resetLinkKind(db: Db, token: string, now: Date): Promise<PasswordType | undefined> {
  return (await liveReset(db, token, now))?.kind;
}

export type ResetOutcome =
  | { outcome: "changed"; kind: PasswordType }
  /** The entry is not the password chosen with the request; nothing changed. */
  | { outcome: "mismatch"; kind: PasswordType; entriesLeft: number }
  /** The last allowed entry was wrong: the link can no longer be used. */
  | { outcome: "spent"; kind: PasswordType }
  | { outcome: "invalid" };

/**
 * The link's page: the new password is entered once more and set only when it is the one
 * chosen with the request (checked against its stored hash), so that only the person who
 * asked for the reset, and who also reads the account's mail, can complete it. Each entry
 * takes one of the link's few tries before it is checked, so that tries sent at once count
 * too; a right entry sets the password and ends every session of the account in one
 * transaction, and the link works once.
 */
export async function confirmPasswordReset(db: Db, token: string, password: string, now: Date): Promise<ResetOutcome> {
  const reset = await liveReset(db, token, now);
  if (!reset) return { outcome: "invalid" };
  const taken = await db
    .updateTable("password_resets")
    .set({ entries: sql<number>`entries + 1` })
    .where("id", "=", reset.id)
    .where("used_at", "is", null)
    .where("entries", "<", RESET_LINK_ENTRIES)
    .returning("entries")
    .executeTakeFirst();
  if (!taken) return { outcome: "invalid" };
  const entriesLeft = RESET_LINK_ENTRIES - Number(taken.entries);

  if (!password || !(await verifyPassword(password, reset.newPasswordHash))) {
    if (entriesLeft > 0) return { outcome: "mismatch", kind: reset.kind, entriesLeft };
    await db
      .updateTable("password_resets")
      .set({ used_at: now.toISOString() })
      .where("id", "=", reset.id)
      .where("used_at", "is", null)
      .execute();
    return { outcome: "spent", kind: reset.kind };
  }

  return db.transaction().execute(async (trx): Promise<ResetOutcome> => {
    const nowIso = now.toISOString();
    const claimed = await trx
      .updateTable("password_resets")
      .set({ used_at: nowIso })
      .where("id", "=", reset.id)
      .where("used_at", "is", null)
      .where("expires_at", ">", nowIso)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return { outcome: "invalid" };
    if (reset.kind === "login") {
      await trx
        .updateTable("users")
        .set({ password_hash: reset.newPasswordHash })
        .where("id", "=", reset.userId)
        .execute();
    } else {
      await trx
        .updateTable("users")
        .set({
          transaction_password_hash: reset.newPasswordHash,
          tx_password_failures: 0,
          tx_password_locked_until: null,
        })
        .where("id", "=", reset.userId)
        .execute();
    }
    await revokeAllSessions(trx, reset.userId, now);
    await mailUser(trx, reset.userId, (to) => passwordChangedMail(to, reset.kind, now), now);
    return { outcome: "changed", kind: reset.kind };
  });
}
