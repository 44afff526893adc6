import { MILESTONES, type MilestoneId } from "@velmora/contract/referrals";
import { formatMoney, readAmount, textOr } from "../core/format.ts";
import type { AccountData, User } from "../core/types.ts";

export interface MilestonePrize {
  id: MilestoneId;
  /** Dollars of combined qualifying referral volume. */
  volume: number;
  image: string;
  title: string;
}

const PRIZE_LOOKS: Record<MilestoneId, { image: string; title: string }> = {
  iphone: { image: "/images/referral/iphone-15-pro.png", title: "iPhone" },
  bullet: { image: "/images/referral/royal-enfield-bullet.png", title: "Royal Enfield Bullet" },
  car: { image: "/images/referral/maruti-baleno.png", title: "Maruti Swift / Baleno / Hyundai i20" },
};

/** The prizes in programme order; volumes come from the programme's shared table. */
export const milestonePrizes: readonly MilestonePrize[] = MILESTONES.map((m) => ({ ...m, ...PRIZE_LOOKS[m.id] }));

export type MilestoneState = "earned" | "eligible" | "in-progress";

export const STATE_TEXT: Record<MilestoneState, string> = {
  earned: "✓ Earned",
  eligible: "Eligible",
  "in-progress": "In Progress",
};

export interface MilestoneView {
  prize: MilestonePrize;
  earned: boolean;
  /** The volume has reached the milestone's volume (the card glows), earned or not. */
  reached: boolean;
  state: MilestoneState;
}

export interface ReferralRow {
  key: string;
  name: string;
  email: string;
  /** "$" and the volume with two decimals. */
  volume: string;
  status: "Approved" | "Pending";
  /** ISO date-time, or undefined when missing or unreadable. */
  createdAt: string | undefined;
}

export interface ReferralFigures {
  /** The code as stored; undefined when missing or empty. */
  code: string | undefined;
  total: number;
  qualifying: number;
  reward: number;
  volume: number;
  milestones: MilestoneView[];
  next: MilestonePrize | undefined;
  /** Percent of the next milestone's volume reached, 0–100; undefined when all are earned. */
  progress: number | undefined;
  rows: ReferralRow[];
}

type Entry = Record<string, unknown>;
const isEntry = (v: unknown): v is Entry => typeof v === "object" && v !== null;

function earnedIds(records: unknown): Set<unknown> {
  if (!Array.isArray(records)) return new Set();
  return new Set(records.filter(isEntry).map((r) => r.id));
}

function isoDate(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return Number.isNaN(new Date(value).getTime()) ? undefined : value;
}

function row(r: unknown, index: number): ReferralRow {
  const e = isEntry(r) ? r : {};
  return {
    key: `${index}:${textOr(e.userId, "")}`,
    name: textOr(e.name, "—"),
    email: textOr(e.email, "—"),
    volume: formatMoney(e.qualifyingVolume),
    // The table shows any true-like flag as approved; only a real `true` counts as qualifying.
    status: e.qualifying ? "Approved" : "Pending",
    createdAt: isoDate(e.createdAt),
  };
}

/** Everything the referral page shows, derived afresh from the user record and the snapshot. */
export function referralFigures(user: User, data: Pick<AccountData, "referrals">): ReferralFigures {
  const referrals: unknown[] = Array.isArray(data.referrals) ? data.referrals : [];
  const volume = readAmount(user.referralVolume);
  const earned = earnedIds(user.referralMilestones);
  const milestones = milestonePrizes.map((prize): MilestoneView => {
    const isEarned = earned.has(prize.id);
    const reached = volume >= prize.volume;
    return {
      prize,
      earned: isEarned,
      reached,
      state: isEarned ? "earned" : reached ? "eligible" : "in-progress",
    };
  });
  const next = milestones.find((m) => !m.earned)?.prize;
  const storedCode = textOr(user.referralCode, "");
  return {
    code: storedCode === "" ? undefined : storedCode,
    total: referrals.length,
    qualifying: referrals.filter((r) => isEntry(r) && r.qualifying === true).length,
    reward: readAmount(user.referralReward),
    volume,
    milestones,
    next,
    progress: next ? Math.min(100, (volume / next.volume) * 100) : undefined,
    rows: referrals.map(row),
  };
}

/** The link a referral code is shared with: the portal's address and the code as its `ref` query. */
export function referralLink(portalBaseUrl: string, code: string): string {
  return `${portalBaseUrl}/?ref=${encodeURIComponent(code)}`;
}

export function referralMessage(link: string): string {
  return `Join me on Velmora. Use my referral link to register:\n\n${link}`;
}

/** Dollars of referral volume: grouped, with up to two decimals, in the device's format. */
export function formatVolume(value: number): string {
  return value.toLocaleString(undefined, { minimumFractionDigits: 0, maximumFractionDigits: 2 });
}
