/**
 * The tables whose rows the replies kept per account revision show (`http/replyCache.ts`):
 * every write to one of them raises the account revision of the users it shows up for, in
 * the same transaction, by triggers. A read that answers from a kept reply reads these tables
 * only; a table it comes to read joins this list together with a migration that gives the
 * table its triggers (the account view's came with 008_account_revisions, the polled lists'
 * with 009_list_revisions). The test of the kept reads holds both to this list: the tables
 * that `/me`, `/notifications` and `/support` read, and the tables with triggers.
 */

/** What `/me` shows: the user record, the ledger, the requests, the referrals and their prizes. */
export const ACCOUNT_VIEW_TABLES = ["users", "ledger", "deposits", "withdrawals", "referral_milestones"] as const;

/**
 * Tables `/me` reads that need no revision triggers of their own: their rows are written only
 * by the triggers of the tables above (`account_totals`, 020_account_totals: the running totals
 * of the ledger, the requests and the referrals), in the same statement as the write to the
 * table, whose own triggers raise the revision of every user whose totals move (the row's user,
 * and the referrer for a referral's row or approved deposit). Triggers of their own would
 * raise the revision a second time for the same write.
 */
export const DERIVED_ACCOUNT_TABLES = ["account_totals"] as const;

/** What the polled lists show: the notifications, and the tickets with their replies. */
export const POLLED_LIST_TABLES = ["notifications", "support_tickets", "support_replies"] as const;

/** Every table whose writes raise the account revision. */
export const REVISION_TABLES: readonly string[] = [...ACCOUNT_VIEW_TABLES, ...POLLED_LIST_TABLES];
