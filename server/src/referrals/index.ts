// The referrals folder's public module: all that other folders of the service may import from it.
export { payReferralCommissions } from "./commissions.ts";
export { grantMilestone } from "./milestones.ts";
export {
  qualifyingReferralCount,
  referralPage,
  referralRecordColumns,
  referralRecords,
  referralRecordsOf,
  referralTotalColumns,
} from "./records.ts";
export type { ReferralRecordColumns, ReferralRecords } from "./records.ts";
