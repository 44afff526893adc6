/**
 * The referral programme's fixed figures, shared by the service (which decides) and the
 * client (which shows them).
 */

export const MILESTONE_IDS = ["iphone", "bullet", "car"] as const;
export type MilestoneId = (typeof MILESTONE_IDS)[number];

/** The milestones in order, each with the combined referral volume it needs, in dollars. */
export const MILESTONES: readonly { id: MilestoneId; volume: number }[] = [
  { id: "iphone", volume: 10_000 },
  { id: "bullet", volume: 20_000 },
  { id: "car", volume: 50_000 },
];

export function isMilestoneId(value: string): value is MilestoneId {
  return (MILESTONE_IDS as readonly string[]).includes(value);
}

/** A referral qualifies once its approved deposits reach this many dollars. */
export const QUALIFYING_REFERRAL_VOLUME = 1_000;

/** Commission shares of a deposit, in percent, for the depositor's referrers from level 1 up. */
export const DEFAULT_COMMISSION_PERCENTS: readonly number[] = [10, 2, 1, 1, 1];

/** The deepest referrer level that can receive a commission. */
export const MAX_COMMISSION_LEVELS = 5;
