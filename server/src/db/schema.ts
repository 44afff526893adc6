import type { Generated } from "kysely";

/** Times are ISO-8601 text in UTC; money is integer cents. */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  mobile: string | null;
  address: string;
  country: string;
  referral_code: string;
  referrer_id: number | null;
  status: string;
  transaction_password_hash: string | null;
  tx_password_failures: Generated<number>;
  tx_password_locked_until: string | null;
  balance_cents: Generated<number>;
  profit_cents: Generated<number>;
  referral_reward_cents: Generated<number>;
  total_deposit_cents: Generated<number>;
  total_withdrawal_cents: Generated<number>;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** When a request last came with the session, kept to the minute. */
  last_used_at: string | null;
  /** The client address and device the session was opened from. */
  address: string | null;
  device: string | null;
}

/** Sign-in attempts on an account, successful or not. */
export interface SignInsTable {
  id: Generated<number>;
  user_id: number;
  succeeded: number;
  address: string;
  device: string;
  created_at: string;
}

/** Mails written with the change they tell of, sent after it commits. */
export interface MailQueueTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  created_at: string;
  attempts: Generated<number>;
  next_attempt_at: string;
  /** A sender that took the mail holds it until then; past it another may take it. */
  claimed_until: string | null;
  sent_at: string | null;
  last_error: string | null;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  amount_cents: number;
  status: string;
  method: string | null;
  network: string | null;
  note: string | null;
  created_at: string;
}

export interface DepositsTable {
  id: Generated<number>;
  user_id: number;
  ledger_id: number;
  method: string;
  network: string;
  amount_cents: number;
  wallet_address: string | null;
  txid: string | null;
  proof_path: string;
  proof_type: string;
  proof_size: number;
  status: string;
  reason: string | null;
  created_at: string;
  decided_at: string | null;
  /** The first of two approvals of a large deposit: the staff member (null for "cli"), the name shown, and when. */
  first_approver_id: Generated<number | null>;
  first_approver: Generated<string | null>;
  first_approved_at: Generated<string | null>;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  ledger_id: number;
  source: string;
  amount_cents: number;
  network: string;
  wallet_address: string;
  status: string;
  txid: string | null;
  reason: string | null;
  created_at: string;
  decided_at: string | null;
  first_approver_id: Generated<number | null>;
  first_approver: Generated<string | null>;
  first_approved_at: Generated<string | null>;
  /** The source's balance before the amount left it; null for requests made before it was kept. */
  source_balance_cents: Generated<number | null>;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  title: string;
  message: string;
  meta: string | null;
  read_at: string | null;
  created_at: string;
}

export interface MobileVerificationsTable {
  id: Generated<number>;
  mobile: string;
  verified_at: string;
  expires_at: string;
  consumed_at: string | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  kind: string;
  new_password_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** Entries of the new password on the link's page; the link is spent at the limit. */
  entries: Generated<number>;
}

/** One fixed-window rate-limit counter; `expires_at` in milliseconds since the epoch. */
export interface RateLimitsTable {
  key: string;
  count: number;
  expires_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  created_at: string;
}

export interface ReferralMilestonesTable {
  id: Generated<number>;
  user_id: number;
  /** One of the programme's milestone ids ("iphone", "bullet", "car"). */
  milestone: string;
  /** The user's combined referral volume when it was granted. */
  volume_cents: number;
  granted_at: string;
}

export interface ReferralCommissionsTable {
  id: Generated<number>;
  deposit_id: number;
  /** 1 for the depositor's own referrer, 2 for that user's referrer, ... */
  level: number;
  beneficiary_id: number;
  depositor_id: number;
  ledger_id: number;
  basis_points: number;
  amount_cents: number;
  created_at: string;
}

export interface SupportTicketsTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  subject: string;
  message: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export interface SupportRepliesTable {
  id: Generated<number>;
  ticket_id: number;
  sender: string;
  message: string;
  created_at: string;
}

export interface RecoveryCaptchasTable {
  user_id: number;
  token_hash: string;
  /** The whole-number answer; never leaves the service. */
  answer: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** The first reply to a money request sent with an Idempotency-Key. */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  user_id: number;
  key: string;
  /** Which request the key was used for: "deposit" or "withdrawal". */
  kind: string;
  /** SHA-256 of what was asked (secrets left out), to tell a retry from a different request. */
  fingerprint: string;
  /** The reply's JSON. */
  reply: string;
  created_at: string;
}

export interface OfferTable {
  /** Always 1: there is one offer at a time. */
  id: number;
  title: string;
  message: string;
  button_text: string;
  /** An http or https address, or empty. */
  button_url: string;
  updated_at: string;
}

/** Raised by triggers with every write to what a user's account view shows; see migration 008. */
export interface AccountRevisionsTable {
  user_id: number;
  revision: number;
}

/** SQLite only: the log of account changes (migration 019_account_changes, db/changeFeed.ts). */
export interface AccountChangesTable {
  seq: Generated<number>;
  user_id: number;
}

/**
 * Running totals of a user's account, kept by triggers (020_account_totals): counts, and sums
 * in cents. A user without a row has zeros.
 */
export interface AccountTotalsTable {
  user_id: number;
  transactions: Generated<number>;
  deposits: Generated<number>;
  withdrawals: Generated<number>;
  approved_withdrawal_cents: Generated<number>;
  /** The approved "Profit" rows of the ledger. */
  credited_profit_cents: Generated<number>;
  approved_deposit_cents: Generated<number>;
  /** Of the user's direct referrals: how many, how many qualify, and the qualifying ones' approved deposits. */
  referrals: Generated<number>;
  qualifying_referrals: Generated<number>;
  qualifying_referral_cents: Generated<number>;
}

export interface StaffTable {
  id: Generated<number>;
  email: string;
  name: string;
  role: string;
  password_hash: string | null;
  totp_secret: string | null;
  totp_last_step: number | null;
  locked: Generated<number>;
  created_at: string;
  last_sign_in_at: string | null;
}

export interface StaffEnrolmentsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  totp_secret: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  last_seen_at: string;
  revoked_at: string | null;
}

/** One staff action or operator change; written with the change, never updated or deleted. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor_id: number | null;
  actor: string;
  address: string | null;
  action: string;
  record_type: string;
  record_id: string;
  before: string | null;
  after: string | null;
}

/** A payment proof kept in the database: staged until its deposit commits, then placed. */
export interface ProofFilesTable {
  name: string;
  size: number;
  placed: Generated<number>;
  staged_at: string;
  staged_by: string;
}

/** A proof's bytes, in order of `seq`. */
export interface ProofChunksTable {
  name: string;
  seq: number;
  data: Buffer;
}

/** One row: the epoch of this database's history, changed by a restore (see db/epoch.ts). */
export interface ServiceEpochTable {
  id: number;
  epoch: string;
}

export interface UserLocksTable {
  user_id: number;
  reason: string;
  locked_at: string;
  locked_by: string;
}

export interface StaffReplyAuthorsTable {
  reply_id: number;
  staff_id: number | null;
  staff_name: string;
}

export interface NoticeJobsTable {
  id: Generated<number>;
  audience: string;
  days: number | null;
  title: string;
  message: string;
  status: string;
  total: number;
  sent: Generated<number>;
  last_user_id: Generated<number>;
  max_user_id: number;
  started_by_id: number | null;
  started_by: string;
  started_at: string;
  finished_at: string | null;
  stopped_by: string | null;
}

export interface NoticeJobGatesTable {
  audience: string;
  last_started_at: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  ledger: LedgerTable;
  deposits: DepositsTable;
  withdrawals: WithdrawalsTable;
  notifications: NotificationsTable;
  mobile_verifications: MobileVerificationsTable;
  password_resets: PasswordResetsTable;
  outbox: OutboxTable;
  referral_milestones: ReferralMilestonesTable;
  referral_commissions: ReferralCommissionsTable;
  support_tickets: SupportTicketsTable;
  support_replies: SupportRepliesTable;
  recovery_captchas: RecoveryCaptchasTable;
  rate_limits: RateLimitsTable;
  idempotency_keys: IdempotencyKeysTable;
  offer: OfferTable;
  account_revisions: AccountRevisionsTable;
  account_changes: AccountChangesTable;
  account_totals: AccountTotalsTable;
  sign_ins: SignInsTable;
  mail_queue: MailQueueTable;
  staff: StaffTable;
  staff_enrolments: StaffEnrolmentsTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  proof_files: ProofFilesTable;
  proof_chunks: ProofChunksTable;
  service_epoch: ServiceEpochTable;
  user_locks: UserLocksTable;
  staff_reply_authors: StaffReplyAuthorsTable;
  notice_jobs: NoticeJobsTable;
  notice_job_gates: NoticeJobGatesTable;
}
