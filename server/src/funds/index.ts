// The funds folder's public module: all that other folders of the service may import from it.
export { approveDeposit, approveWithdrawal, creditProfit, rejectDeposit, rejectWithdrawal } from "./decisions.ts";
export { exportProof, localProofStore, NoSuchProof, proofPath, type ProofStore } from "./proofs.ts";
export { chosenProofStore, databaseProofStore, proofStoreKind } from "./proofDatabase.ts";
export { moveProofs, type ProofMove } from "./proofMigration.ts";
export {
  depositList,
  getDeposit,
  getWithdrawal,
  listDeposits,
  listWithdrawals,
  REQUEST_STATUSES,
  withdrawalList,
  type RequestStatus,
} from "./queries.ts";
export { removeOldReplies, replayWindowMs } from "./idempotency.ts";
export { depositDetail, depositQueue, withdrawalDetail, withdrawalQueue, type QueueFilters } from "./queues.ts";
export {
  reviewApproveDeposit,
  reviewApproveWithdrawal,
  reviewCreditProfit,
  reviewRejectDeposit,
  reviewRejectWithdrawal,
  type Outcome,
  type ReviewRules,
} from "./review.ts";
