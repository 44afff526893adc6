import { sql, type ExpressionBuilder } from "kysely";
import { jsonArrayFrom } from "kysely/helpers/postgres";
import { QUALIFYING_REFERRAL_VOLUME } from "@velmora/contract/referrals";
import { ME_REFERRALS, REFERRALS_PER_PAGE } from "@velmora/contract/account";
import type { Database } from "../db/schema.ts";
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

// Each referral's sum is looked up by its own (user, status) index: joining a grouped sum
// over every approved deposit would read the whole table on every /me.
const referralQuery = (db: Db, userId: number, before: number) =>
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
    .where("users.id", "<", before)
    .orderBy("users.id", "desc");

const directReferralRows = preparedRead((db: Db, userId: number) => referralQuery(db, userId, Number.MAX_SAFE_INTEGER));

/** One more than a page, to tell whether older ones exist. */
const referralPageRows = preparedRead((db: Db, userId: number, before: number) =>
  referralQuery(db, userId, before).limit(REFERRALS_PER_PAGE + 1),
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

/** The referral figures of the user record: the referrals, their volume and the granted milestones. */
export async function referralRecords(db: Db, userId: number): Promise<ReferralRecords> {
  const [direct, granted] = await Promise.all([directReferrals(db, userId), milestoneRows(db, userId)]);
  return {
    referrals: direct.slice(0, ME_REFERRALS).map((r) => r.summary),
    referralCount: direct.length,
    qualifyingCount: direct.filter((r) => r.summary.qualifying).length,
    referralVolume: dollars(volumeOf(direct)),
    referralMilestones: granted.map((g) => ({ id: g.milestone, grantedAt: g.granted_at })),
  };
}

/**
 * The figures of `referralRecords` as columns of one statement on PostgreSQL (the `/me` read
 * in one round trip): the latest referrals and the milestones as JSON arrays, and the counts
 * and the qualifying volume over all the direct referrals, each referral's sum looked up by its
 * own index as above. `referralRecordsOf` turns them into the same record.
 */
export function referralRecordColumns(db: Db, userId: number) {
  const volumes = db
    .selectFrom("users as r")
    .select((eb) =>
      eb
        .selectFrom("deposits")
        .select(sql<string | number | null>`sum(deposits.amount_cents)`.as("sum"))
        .whereRef("deposits.user_id", "=", "r.id")
        .where("deposits.status", "=", "Approved")
        .as("v"),
    )
    .where("r.referrer_id", "=", userId)
    // A fence: merged into the figures below, each referral's sum would be looked up once per use.
    .offset(0);
  return (eb: ExpressionBuilder<Database, "users">) => [
    jsonArrayFrom(referralQuery(db, userId, Number.MAX_SAFE_INTEGER).limit(ME_REFERRALS)).as("referral_rows"),
    jsonArrayFrom(
      db
        .selectFrom("referral_milestones")
        .select(["milestone", "granted_at"])
        .where("user_id", "=", userId)
        .orderBy("id"),
    ).as("milestone_rows"),
    eb
      .selectFrom(volumes.as("s"))
      .select(
        sql<{ n: number; q: number; volume: string | number }>`json_build_object(
          'n', count(*),
          'q', count(*) filter (where s.v >= ${QUALIFYING_REFERRAL_CENTS}),
          'volume', coalesce(sum(s.v) filter (where s.v >= ${QUALIFYING_REFERRAL_CENTS}), 0))`.as("stats"),
      )
      .as("referral_stats"),
  ];
}

export interface ReferralRecordColumns {
  referral_rows: ReferralRow[];
  milestone_rows: { milestone: string; granted_at: string }[];
  referral_stats: { n: number; q: number; volume: string | number } | null;
}

export function referralRecordsOf(row: ReferralRecordColumns): ReferralRecords {
  const stats = row.referral_stats;
  return {
    referrals: row.referral_rows.map((r) => directReferral(r).summary),
    referralCount: Number(stats?.n ?? 0),
    qualifyingCount: Number(stats?.q ?? 0),
    referralVolume: dollars(Number(stats?.volume ?? 0)),
    referralMilestones: row.milestone_rows.map((g) => ({ id: g.milestone, grantedAt: g.granted_at })),
  };
}
