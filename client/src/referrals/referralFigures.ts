import { MILESTONES, type MilestoneId } from "@velmora/contract/referrals";
import { formatMoney } from "../core/format.ts";
import type { AccountData, Referral, User } from "../core/types.ts";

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

function isoDate(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  return Number.isNaN(new Date(value).getTime()) ? undefined : value;
}

function row(e: Referral, index: number): ReferralRow {
  return {
    key: `${index}:${e.userId ?? ""}`,
    name: e.name || "—",
    email: e.email || "—",
    volume: formatMoney(e.qualifyingVolume ?? 0),
    // The table shows any true-like flag as approved; only a real `true` counts as qualifying.
    status: e.approved ? "Approved" : "Pending",
    createdAt: isoDate(e.createdAt),
  };
}

/** Everything the referral page shows, derived afresh from the user record and the snapshot. */
export function referralFigures(user: User, data: Pick<AccountData, "referrals" | "totals">): ReferralFigures {
  const referrals = data.referrals;
  const volume = user.referralVolume ?? 0;
  const earned = new Set((user.referralMilestones ?? []).map((r) => r.id));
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
  return {
    code: user.referralCode || undefined,
    // Counted by the service when it gives the totals: the list carries only the latest ones.
    total: data.totals?.referrals ?? referrals.length,
    qualifying: data.totals?.qualifyingReferrals ?? referrals.filter((r) => r.qualifying === true).length,
    reward: user.referralReward ?? 0,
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
