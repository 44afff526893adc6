import { sql } from "kysely";
import { QUALIFYING_REFERRAL_VOLUME } from "@velmora/contract/referrals";
import type { Db } from "../db/connection.ts";
import { dollars } from "../db/amounts.ts";
import { preparedRead } from "../db/reads.ts";

/** A referral's approved deposits must reach this many cents for it to qualify. */
export const QUALIFYING_REFERRAL_CENTS = QUALIFYING_REFERRAL_VOLUME * 100;

export interface ReferralSummary {
  userId: number;
  name: string;
  email: string;
  /** Dollars: the sum of the referred user's approved deposits. */
  qualifyingVolume: number;
  qualifying: boolean;
  createdAt: string;
}

export interface ReferralRecords {
  referrals: ReferralSummary[];
  /** Dollars: the combined volume of the qualifying referrals. */
  referralVolume: number;
  referralMilestones: { id: string; grantedAt: string }[];
}

interface DirectReferral {
  summary: ReferralSummary;
  volumeCents: number;
}

// Each referral's sum is looked up by its own (user, status) index: joining a grouped sum
// over every approved deposit would read the whole table on every /me.
const directReferralRows = preparedRead((db: Db, userId: number) =>
  db
    .selectFrom("users")
    .select((eb) => [
      "users.id",
      "users.first_name",
      "users.last_name",
      "users.email",
      "users.created_at",
      eb
        .selectFrom("deposits")
        .select(sql<string | number | null>`sum(deposits.amount_cents)`.as("sum"))
        .whereRef("deposits.user_id", "=", "users.id")
        .where("deposits.status", "=", "Approved")
        .as("volume_cents"),
    ])
    .where("users.referrer_id", "=", userId)
    .orderBy("users.id", "desc"),
);

const milestoneRows = preparedRead((db: Db, userId: number) =>
  db.selectFrom("referral_milestones").select(["milestone", "granted_at"]).where("user_id", "=", userId).orderBy("id"),
);

/** The user's direct referrals, newest first, each with the sum of its approved deposits. */
async function directReferrals(db: Db, userId: number): Promise<DirectReferral[]> {
  const rows = await directReferralRows(db, userId);
  return rows.map((r) => {
    const volumeCents = Number(r.volume_cents ?? 0);
    return {
      volumeCents,
      summary: {
        userId: Number(r.id),
        name: `${r.first_name} ${r.last_name}`.trim(),
        email: r.email,
        qualifyingVolume: dollars(volumeCents),
        qualifying: volumeCents >= QUALIFYING_REFERRAL_CENTS,
        createdAt: r.created_at,
      },
    };
  });
}

/** Cents: the combined approved deposits of the user's qualifying direct referrals. */
function volumeOf(direct: DirectReferral[]): number {
  return direct.reduce((sum, r) => (r.summary.qualifying ? sum + r.volumeCents : sum), 0);
}

export async function referralVolumeCents(db: Db, userId: number): Promise<number> {
  return volumeOf(await directReferrals(db, userId));
}

/** How many of the user's direct referrals qualify. */
export async function qualifyingReferralCount(db: Db, userId: number): Promise<number> {
  return (await directReferrals(db, userId)).filter((r) => r.summary.qualifying).length;
}

/** The referral figures of the user record: the referrals, their volume and the granted milestones. */
export async function referralRecords(db: Db, userId: number): Promise<ReferralRecords> {
  const [direct, granted] = await Promise.all([directReferrals(db, userId), milestoneRows(db, userId)]);
  return {
    referrals: direct.map((r) => r.summary),
    referralVolume: dollars(volumeOf(direct)),
    referralMilestones: granted.map((g) => ({ id: g.milestone, grantedAt: g.granted_at })),
  };
}
