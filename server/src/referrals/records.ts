import { jsonArrayFrom } from "kysely/helpers/postgres";
import { QUALIFYING_REFERRAL_VOLUME } from "@velmora/contract/referrals";
import { ME_REFERRALS, REFERRALS_PER_PAGE } from "@velmora/contract/account";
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
  /** The latest ones only (`ME_REFERRALS`); the counts below are of all of them. */
  referrals: ReferralSummary[];
  referralCount: number;
  qualifyingCount: number;
  /** Dollars: the combined volume of the qualifying referrals. */
  referralVolume: number;
  referralMilestones: { id: string; grantedAt: string }[];
}

interface DirectReferral {
  summary: ReferralSummary;
  volumeCents: number;
}

// Each referral's approved deposits are its running total (020_account_totals), looked up by
// the referral's id.
const referralQuery = (db: Db, userId: number, before: number) =>
  db
    .selectFrom("users")
    .leftJoin("account_totals", "account_totals.user_id", "users.id")
    .select([
      "users.id",
      "users.first_name",
      "users.last_name",
      "users.email",
      "users.created_at",
      "account_totals.approved_deposit_cents as volume_cents",
    ])
    .where("users.referrer_id", "=", userId)
    .where("users.id", "<", before)
    .orderBy("users.id", "desc");

const directReferralRows = preparedRead((db: Db, userId: number) => referralQuery(db, userId, Number.MAX_SAFE_INTEGER));

/** One more than a page, to tell whether older ones exist. */
const referralPageRows = preparedRead((db: Db, userId: number, before: number) =>
  referralQuery(db, userId, before).limit(REFERRALS_PER_PAGE + 1),
);

/** The latest referrals `/me` shows. */
const latestReferralRows = preparedRead((db: Db, userId: number) =>
  referralQuery(db, userId, Number.MAX_SAFE_INTEGER).limit(ME_REFERRALS),
);

/** Of the user's direct referrals: how many, how many qualify and their volume, kept by triggers. */
export const referralTotalColumns = [
  "account_totals.referrals",
  "account_totals.qualifying_referrals",
  "account_totals.qualifying_referral_cents",
] as const;

const referralTotalRows = preparedRead((db: Db, userId: number) =>
  db.selectFrom("account_totals").select(referralTotalColumns).where("account_totals.user_id", "=", userId),
);

const milestoneRows = preparedRead((db: Db, userId: number) =>
  db.selectFrom("referral_milestones").select(["milestone", "granted_at"]).where("user_id", "=", userId).orderBy("id"),
);

/** The user's direct referrals, newest first, each with the sum of its approved deposits. */
async function directReferrals(db: Db, userId: number): Promise<DirectReferral[]> {
  return (await directReferralRows(db, userId)).map(directReferral);
}

type ReferralRow = Awaited<ReturnType<typeof directReferralRows>>[number];

function directReferral(r: ReferralRow): DirectReferral {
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
}

/** A page of the user's direct referrals, newest first, before the referral `before`. */
export async function referralPage(db: Db, userId: number, before: number) {
  const rows = await referralPageRows(db, userId, before);
  return {
    referrals: rows.slice(0, REFERRALS_PER_PAGE).map((r) => directReferral(r).summary),
    olderReferrals: rows.length > REFERRALS_PER_PAGE,
  };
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

/**
 * The referral figures of the user record: the latest referrals, the counts and the qualifying
 * volume of all of them (their running totals), and the granted milestones.
 */
export async function referralRecords(db: Db, userId: number): Promise<ReferralRecords> {
  const [latest, granted, [totals]] = await Promise.all([
    latestReferralRows(db, userId),
    milestoneRows(db, userId),
    referralTotalRows(db, userId),
  ]);
  return referralRecordsOf({
    referral_rows: latest,
    milestone_rows: granted,
    referrals: totals?.referrals ?? null,
    qualifying_referrals: totals?.qualifying_referrals ?? null,
    qualifying_referral_cents: totals?.qualifying_referral_cents ?? null,
  });
}

/**
 * The lists of `referralRecords` as columns of one statement on PostgreSQL (the `/me` read in
 * one round trip): the latest referrals and the milestones as JSON arrays, the same queries as
 * the reads on their own. The counts come from `referralTotalColumns` beside them, and
 * `referralRecordsOf` turns the lot into the same record.
 */
export function referralRecordColumns(db: Db, userId: number) {
  return [
    jsonArrayFrom(referralQuery(db, userId, Number.MAX_SAFE_INTEGER).limit(ME_REFERRALS)).as("referral_rows"),
    jsonArrayFrom(
      db
        .selectFrom("referral_milestones")
        .select(["milestone", "granted_at"])
        .where("user_id", "=", userId)
        .orderBy("id"),
    ).as("milestone_rows"),
  ];
}

export interface ReferralRecordColumns {
  referral_rows: ReferralRow[];
  milestone_rows: { milestone: string; granted_at: string }[];
  /** NULL for a user without a totals row. */
  referrals: number | string | null;
  qualifying_referrals: number | string | null;
  qualifying_referral_cents: number | string | null;
}

export function referralRecordsOf(row: ReferralRecordColumns): ReferralRecords {
  return {
    referrals: row.referral_rows.map((r) => directReferral(r).summary),
    referralCount: Number(row.referrals ?? 0),
    qualifyingCount: Number(row.qualifying_referrals ?? 0),
    referralVolume: dollars(Number(row.qualifying_referral_cents ?? 0)),
    referralMilestones: row.milestone_rows.map((g) => ({ id: g.milestone, grantedAt: g.granted_at })),
  };
}
