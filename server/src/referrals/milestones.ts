/*
 * Grants milestone prizes for referral volume. A request passes from the milestone's name to the
 * user, then to an earlier grant and the volume, and only then are the record and the notification
 * written. All database work runs in one transaction, so a refusal or failure on the way leaves
 * neither behind.
 */
import { MILESTONES, MILESTONE_IDS, isMilestoneId } from "@velmora/contract/referrals";
import type { Db } from "../db/connection.ts";
import { badRequest, conflict } from "../refusal.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { userIdByEmail } from "../db/users.ts";
import { notify } from "../notifications/index.ts";
import { referralVolumeCents } from "./records.ts";
import { inTransaction } from "../db/transaction.ts";

/**
 * Keyed by the contract's ids, so a milestone added there does not compile until it has a title
 * here.
 */
const TITLES: Record<(typeof MILESTONE_IDS)[number], string> = {
  iphone: "iPhone",
  bullet: "Royal Enfield Bullet",
  car: "Maruti Swift / Baleno / Hyundai i20",
};

const whole = (dollars: number) => `$${dollars.toLocaleString("en-US")}`;

/**
 * Grants a milestone prize to a user whose combined qualifying referral volume has reached
 * the milestone's volume; refuses below it, and refuses a milestone granted before. The
 * record and the user's notification are written together.
 */
export async function grantMilestone(db: Db, email: string, milestoneText: string, now: Date) {
  // Case and outer spaces are ignored, so " Car " is read as "car"; the refusal below quotes the
  // text as it was given.
  const milestoneId = milestoneText.trim().toLowerCase();
  if (!isMilestoneId(milestoneId)) {
    throw badRequest(`The milestone must be one of ${MILESTONE_IDS.join(", ")}, not "${milestoneText}".`);
  }
  // The assertion relies on the contract listing an entry in MILESTONES for each id that
  // isMilestoneId accepts.
  const milestone = MILESTONES.find((m) => m.id === milestoneId)!;
  try {
    return await inTransaction(db, async (trx) => {
      const userId = await userIdByEmail(trx, email);
      // Answers the ordinary repeat before the volume is summed. Two simultaneous grants can both
      // find nothing here, which the catch below handles.
      const already = await trx
        .selectFrom("referral_milestones")
        .select("id")
        .where("user_id", "=", userId)
        .where("milestone", "=", milestoneId)
        .executeTakeFirst();
      if (already) throw conflict(`The ${milestoneId} milestone has already been granted to ${email}.`);
      const volumeCents = await referralVolumeCents(trx, userId);
      // Milestone volumes are in dollars and the sum is in cents: a volume of 1,000 would need
      // 100,000 cents, and exactly that much is enough.
      if (volumeCents < milestone.volume * 100) {
        throw badRequest(
          `The ${milestoneId} milestone needs ${whole(milestone.volume)} of qualifying referral volume; ${email} has $${(volumeCents / 100).toFixed(2)}.`,
        );
      }
      // Stores the volume as it stood at the grant, since later deposits can raise the live sum.
      await trx
        .insertInto("referral_milestones")
        .values({ user_id: userId, milestone: milestoneId, volume_cents: volumeCents, granted_at: now.toISOString() })
        .execute();
      await notify(
        trx,
        userId,
        {
          type: "referral",
          title: "Milestone reached",
          message: `Congratulations! Your referral volume has reached ${whole(milestone.volume)} and the ${TITLES[milestoneId]} milestone prize has been granted to you.`,
          meta: { milestone: milestoneId },
        },
        now,
      );
      return { userId, milestone: milestoneId, volumeCents };
    });
  } catch (err) {
    // Two grants racing for one milestone: the unique index decides.
    if (isUniqueViolation(err)) throw conflict(`The ${milestoneId} milestone has already been granted to ${email}.`);
    // The refusals thrown inside the transaction also pass through here and reach the caller
    // unchanged.
    throw err;
  }
}
