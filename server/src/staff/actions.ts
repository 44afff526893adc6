import type { OfferRecord } from "@velmora/contract/offer";
import type { Db } from "../db/connection.ts";
import { audited, type Actor } from "../db/audit.ts";
import { userIdByEmail } from "../db/users.ts";
import { conflict, notFound } from "../refusal.ts";
import { isAccountLocked, revokeAllSessions } from "../auth/index.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { grantMilestone } from "../referrals/index.ts";
import { clearOffer, setOffer } from "../offer/index.ts";
import { notifyUser } from "../notifications/index.ts";
import { USER_NOT_FOUND } from "./users.ts";

/**
 * The staff's changes to users and to the offer, each with its audit row in the same
 * transaction. The console's routes and the operator commands both call these.
 */

/** A user named by id (the console) or e-mail (the commands): their id and e-mail. */
async function userRef(db: Db, who: number | string): Promise<{ id: number; email: string }> {
  const id = typeof who === "number" ? who : await userIdByEmail(db, who);
  const row = await db.selectFrom("users").select(["id", "email"]).where("id", "=", id).executeTakeFirst();
  if (!row) throw notFound(USER_NOT_FOUND);
  return { id: Number(row.id), email: row.email };
}

/** A notice to one user, shown among their notifications. */
export async function noticeToUser(
  db: Db,
  actor: Actor,
  email: string,
  note: { title: string; message: string },
  now: Date,
): Promise<number> {
  return audited(
    db,
    actor,
    now,
    (trx) => notifyUser(trx, email, note, now),
    (user) => ({ action: "user.notify", recordType: "user", recordId: user, after: { title: note.title.trim() } }),
  );
}

/** Ends every open session of a user; tells how many ended (no audit row when none was open). */
export async function endUserSessions(db: Db, actor: Actor, who: number | string, now: Date) {
  return audited(
    db,
    actor,
    now,
    async (trx) => {
      const user = await userRef(trx, who);
      const open = await trx
        .selectFrom("sessions")
        .select((eb) => eb.fn.countAll<number | string>().as("n"))
        .where("user_id", "=", user.id)
        .where("revoked_at", "is", null)
        .where("expires_at", ">", now.toISOString())
        .executeTakeFirstOrThrow();
      await revokeAllSessions(trx, user.id, now);
      return { userId: user.id, ended: Number(open.n) };
    },
    (r) =>
      r.ended > 0
        ? { action: "user.sessions-end", recordType: "user", recordId: r.userId, after: { ended: r.ended } }
        : undefined,
  );
}

export interface LockState {
  userId: number;
  email: string;
  locked: boolean;
  lockReason?: string;
  lockedAt?: string;
}

/**
 * Locks a customer's account: it cannot sign in, its open sessions cannot ask for
 * withdrawals, and it keeps all its data. The reason is kept with the lock.
 */
export async function lockUser(db: Db, actor: Actor, who: number | string, reason: string, now: Date) {
  const why = reason.trim();
  return audited(
    db,
    actor,
    now,
    async (trx): Promise<LockState> => {
      if (why === "") throw conflict("Give the reason for the lock.");
      const user = await userRef(trx, who);
      const already = conflict(`The account of ${user.email} is already locked.`);
      if (await isAccountLocked(trx, user.id)) throw already;
      try {
        await trx
          .insertInto("user_locks")
          .values({ user_id: user.id, reason: why, locked_at: now.toISOString(), locked_by: actor.label })
          .execute();
      } catch (err) {
        // Two locks racing: the key decides.
        if (isUniqueViolation(err)) throw already;
        throw err;
      }
      return { userId: user.id, email: user.email, locked: true, lockReason: why, lockedAt: now.toISOString() };
    },
    (r) => ({
      action: "user.lock",
      recordType: "user",
      recordId: r.userId,
      before: { locked: false },
      after: { locked: true, reason: why },
    }),
  );
}

/** Lifts a lock: the account signs in and asks for withdrawals again. */
export async function unlockUser(db: Db, actor: Actor, who: number | string, now: Date) {
  return audited(
    db,
    actor,
    now,
    async (trx): Promise<LockState & { reason: string }> => {
      const user = await userRef(trx, who);
      const lock = await trx
        .selectFrom("user_locks")
        .select("reason")
        .where("user_id", "=", user.id)
        .executeTakeFirst();
      const removed = await trx.deleteFrom("user_locks").where("user_id", "=", user.id).executeTakeFirst();
      if (!lock || Number(removed.numDeletedRows) !== 1) throw conflict(`The account of ${user.email} is not locked.`);
      return { userId: user.id, email: user.email, locked: false, reason: lock.reason };
    },
    (r) => ({
      action: "user.unlock",
      recordType: "user",
      recordId: r.userId,
      before: { locked: true, reason: r.reason },
      after: { locked: false },
    }),
  );
}

/** Grants a milestone prize with the programme's rule (the volume reached, once each). */
export async function grantMilestoneAs(db: Db, actor: Actor, who: number | string, milestone: string, now: Date) {
  return audited(
    db,
    actor,
    now,
    async (trx) => grantMilestone(trx, (await userRef(trx, who)).email, milestone, now),
    (g) => ({ action: "milestone.grant", recordType: "user", recordId: g.userId, after: { milestone: g.milestone } }),
  );
}

/** The offer as customers get it, and when it was set. */
export async function offerForStaff(db: Db): Promise<{ offer: OfferRecord; updatedAt?: string }> {
  const row = await db.selectFrom("offer").selectAll().where("id", "=", 1).executeTakeFirst();
  if (!row) return { offer: { enabled: false, title: "", message: "", buttonText: "", buttonUrl: "" } };
  return {
    offer: {
      enabled: true,
      title: row.title,
      message: row.message,
      buttonText: row.button_text,
      buttonUrl: row.button_url,
    },
    updatedAt: row.updated_at,
  };
}

export interface OfferTexts {
  title: string;
  message: string;
  buttonText?: string;
  buttonUrl?: string;
}

/** Starts an offer (replacing the one running), with the offer's own checks. */
export async function setOfferAs(db: Db, actor: Actor, input: OfferTexts, now: Date): Promise<OfferRecord> {
  return audited(
    db,
    actor,
    now,
    (trx) => setOffer(trx, input, now),
    (o) => ({
      action: "offer.set",
      recordType: "offer",
      recordId: 1,
      after: { title: o.title, buttonUrl: o.buttonUrl },
    }),
  );
}

/** Ends the running offer; false (and no audit row) when none was running. */
export async function clearOfferAs(db: Db, actor: Actor, now: Date): Promise<boolean> {
  return audited(
    db,
    actor,
    now,
    (trx) => clearOffer(trx),
    (was) =>
      was
        ? {
            action: "offer.clear",
            recordType: "offer",
            recordId: 1,
            before: { enabled: true },
            after: { enabled: false },
          }
        : undefined,
  );
}
