import { body, type BodyOf } from "./schema.ts";
import { envelope, flag, integer, listOf, number, record, text, type ReplyOf } from "./reply.ts";
import { DEPOSIT_METHODS, NETWORKS } from "./funds.ts";
import { offerRecord } from "./offer.ts";

/**
 * The staff console's API (`/api/staff/…`): its own accounts, sessions and roles, apart from
 * the customers'. A customer's token is refused on every staff route and a staff token on
 * every customer route.
 */

/** support: tickets, notices, reading users; finance: the money queues too; admin: everything and the staff. */
export const STAFF_ROLES = ["support", "finance", "admin"] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/**
 * Who may call a staff route: the roles allowed (nobody else, and never without a staff
 * session), or "signed-out" for the sign-in and enrolment steps, which need no session.
 */
export type StaffAccess = readonly StaffRole[] | "signed-out";

export const ANY_STAFF = ["support", "finance", "admin"] as const satisfies readonly StaffRole[];
export const FINANCE = ["finance", "admin"] as const satisfies readonly StaffRole[];
export const ADMIN = ["admin"] as const satisfies readonly StaffRole[];

/** A staff session lives this long from sign-in… */
export const STAFF_SESSION_HOURS = 8;
/** …and ends sooner after this long without a request. */
export const STAFF_IDLE_MINUTES = 30;
/** An enrolment link is good for this long, once. */
export const STAFF_ENROLMENT_HOURS = 24;

const email = { type: "string", minLength: 3, maxLength: 320 } as const;
const password = { type: "string", minLength: 1, maxLength: 256 } as const;
/** The six digits of the authenticator app, as typed (spaces are taken out). */
const code = { type: "string", minLength: 6, maxLength: 12 } as const;
const token = { type: "string", minLength: 20, maxLength: 200 } as const;
const reason = { type: "string", maxLength: 500 } as const;

export const staffMember = record(
  {
    id: integer,
    email: text,
    name: text,
    role: { type: "string", enum: STAFF_ROLES },
    locked: flag,
    /** False until the member has set a password and a second factor from the enrolment link. */
    enrolled: flag,
    createdAt: text,
    lastSignInAt: text,
  },
  ["lastSignInAt"],
);
export type StaffMember = ReplyOf<typeof staffMember>;

/** Sign-in in one step: e-mail, password and the authenticator's current code together. */
export const staffLoginBody = body({
  type: "object",
  required: ["email", "password", "code"],
  properties: { email, password, code },
});
export type StaffLoginBody = BodyOf<typeof staffLoginBody>;

/** The session's bearer token (send it as `Authorization: Bearer …`; no cookie is set) and its hard end. */
export const staffLoginReply = envelope({ token: text, expiresAt: text, staff: staffMember });

export const staffMeReply = envelope({ staff: staffMember, sessionExpiresAt: text });

/** The token of the enrolment link (`/staff/enrol?token=…`). */
export const enrolmentBody = body({ type: "object", required: ["token"], properties: { token } });

/**
 * The second factor to set up: the `otpauth://` URI (for a QR code drawn by the page) and the
 * same secret in base32 for typing in. The same secret is given until the enrolment ends.
 */
export const enrolmentReply = envelope({
  email: text,
  name: text,
  role: text,
  otpauthUri: text,
  secret: text,
  expiresAt: text,
});

/** Ends enrolment: the new password (the customers' password rules) and a code from the new secret. */
export const enrolmentCompleteBody = body({
  type: "object",
  required: ["token", "password", "code"],
  properties: { token, password, code },
});

export const newStaffBody = body({
  type: "object",
  required: ["email", "name", "role"],
  properties: {
    email,
    name: { type: "string", minLength: 1, maxLength: 100 },
    role: { type: "string", enum: STAFF_ROLES },
  },
});
export type NewStaffBody = BodyOf<typeof newStaffBody>;

/** A new or renewed enrolment link, shown once to the admin to hand over. */
export const enrolmentLinkReply = envelope({ staff: staffMember, enrolmentUrl: text, expiresAt: text });

export const staffListReply = envelope({ staff: listOf(staffMember) });
export const staffMemberReply = envelope({ staff: staffMember });

/** One audit row: who did what to which record, and the values before and after that matter (JSON text). */
export const auditRow = record(
  {
    id: integer,
    at: text,
    /** The staff member's e-mail, or "cli" for an operator command run without `--as`. */
    actor: text,
    actorId: integer,
    address: text,
    action: text,
    recordType: text,
    recordId: text,
    before: text,
    after: text,
  },
  ["actorId", "address", "before", "after"],
);
/**
 * The actions that move money (deposits, withdrawals, profits, milestones): the only rows
 * the `finance` role sees in the audit view; `admin` sees every row.
 */
export const MONEY_AUDIT_ACTIONS = [
  "deposit.approve",
  "deposit.first-approval",
  "deposit.reject",
  "withdrawal.approve",
  "withdrawal.first-approval",
  "withdrawal.reject",
  "profit.credit",
  "milestone.grant",
] as const;

/** The support desk's actions: the rows `support` sees of a user's audit trail. */
export const DESK_AUDIT_ACTIONS = [
  "ticket.reply",
  "ticket.close",
  "user.notify",
  "user.sessions-end",
  "notice.start",
  "notice.stop",
] as const;

/** A page of a list: at most `limit` rows (1 to 100, 50 when absent) after the `cursor` of the page before. */
const pageFields = {
  /** Rows per page, 1 to 100 (50 when absent). */
  limit: { type: "string", maxLength: 3 },
  /** The `nextCursor` of the page before. */
  cursor: { type: "string", maxLength: 200 },
} as const;
export const pageQuery = { type: "object", properties: pageFields } as const;

/**
 * The audit view's filters: the staff member (`actor`, their e-mail or "cli"), the action
 * (exact), the user (their id or e-mail: rows about the user and about their deposits,
 * withdrawals and tickets), and the date range (`from`, `to`: "YYYY-MM-DD", both days
 * included, UTC, or full ISO times).
 */
const auditFilterFields = {
  actor: { type: "string", maxLength: 320 },
  action: { type: "string", maxLength: 60 },
  user: { type: "string", maxLength: 320 },
  from: { type: "string", maxLength: 30 },
  to: { type: "string", maxLength: 30 },
} as const;
export const auditQuery = { type: "object", properties: { ...auditFilterFields, ...pageFields } } as const;
/** The CSV export takes the same filters: all the matching rows, newest first, up to 50,000. */
export const auditExportQuery = { type: "object", properties: auditFilterFields } as const;
/** The CSV's columns, in order (its header row). */
export const AUDIT_CSV_COLUMNS = [
  "id",
  "at",
  "actor",
  "address",
  "action",
  "recordType",
  "recordId",
  "before",
  "after",
] as const;

/** Newest first; `nextCursor` is absent on the last page. */
export const auditPageReply = record({ success: flag, message: text, audit: listOf(auditRow), nextCursor: text }, [
  "nextCursor",
]);

/** The money queues' filters; `q` finds a user's e-mail (part of it) or a txid (exact). */
const listQuery = (extra: Record<string, { readonly type: "string"; readonly maxLength: number }>) =>
  ({
    type: "object",
    properties: {
      status: { type: "string", maxLength: 20 },
      network: { type: "string", maxLength: 20 },
      q: { type: "string", maxLength: 320 },
      /** Rows per page, 1 to 100 (50 when absent). */
      limit: { type: "string", maxLength: 3 },
      /** The `nextCursor` of the page before. */
      cursor: { type: "string", maxLength: 80 },
      ...extra,
    },
  }) as const;
export const depositsQuery = listQuery({ method: { type: "string", maxLength: 20 } });
export const withdrawalsQuery = listQuery({ source: { type: "string", maxLength: 20 } });

/** The first of two approvals of a large request, when one has been given. */
const firstApproval = record({ by: text, at: text });

export const depositListRow = record(
  {
    id: integer,
    userId: integer,
    email: text,
    method: { type: "string", enum: DEPOSIT_METHODS },
    network: { type: "string", enum: NETWORKS },
    amount: number,
    txid: text,
    status: text,
    /** Whether this deposit needs two approvals (its amount is at least the setting). */
    needsSecondApproval: flag,
    firstApproval,
    createdAt: text,
  },
  ["txid", "firstApproval"],
);

/** Pending first, then the newest first (by id, which follows the order of arrival); `nextCursor` is absent on the last page. */
export const depositsPageReply = record(
  { success: flag, message: text, deposits: listOf(depositListRow), nextCursor: text },
  ["nextCursor"],
);

const earlierDeposit = record({ id: integer, amount: number, status: text, createdAt: text });

export const depositDetailReply = envelope({
  deposit: record(
    {
      id: integer,
      userId: integer,
      email: text,
      userName: text,
      method: text,
      network: text,
      amount: number,
      walletAddress: text,
      txid: text,
      status: text,
      reason: text,
      needsSecondApproval: flag,
      firstApproval,
      createdAt: text,
      decidedAt: text,
      /** The payment proof's stored type and size; the bytes come from `GET /staff/deposits/:id/proof`. */
      proofType: text,
      proofSize: integer,
    },
    ["walletAddress", "txid", "reason", "firstApproval", "decidedAt"],
  ),
  /** The user's other deposits before this one, newest first, at most 20. */
  earlierDeposits: listOf(earlierDeposit),
});

export const withdrawalListRow = record(
  {
    id: integer,
    userId: integer,
    email: text,
    source: text,
    network: text,
    amount: number,
    txid: text,
    status: text,
    needsSecondApproval: flag,
    firstApproval,
    createdAt: text,
  },
  ["txid", "firstApproval"],
);
export const withdrawalsPageReply = record(
  { success: flag, message: text, withdrawals: listOf(withdrawalListRow), nextCursor: text },
  ["nextCursor"],
);

export const withdrawalDetailReply = envelope({
  withdrawal: record(
    {
      id: integer,
      userId: integer,
      email: text,
      userName: text,
      source: text,
      network: text,
      walletAddress: text,
      amount: number,
      txid: text,
      status: text,
      reason: text,
      needsSecondApproval: flag,
      firstApproval,
      createdAt: text,
      decidedAt: text,
      /** The source's balance when the request was made (before the amount left it); absent for older requests. */
      sourceBalanceAtRequest: number,
      /** The source's balance now. */
      sourceBalanceNow: number,
    },
    ["txid", "reason", "firstApproval", "decidedAt", "sourceBalanceAtRequest"],
  ),
});

export const DECISION_OUTCOMES = ["approved", "awaiting-second-approval", "rejected"] as const;
/**
 * A decision's outcome: "approved" (it took effect), "awaiting-second-approval" (a first
 * approval of a large request was recorded; another finance or admin member must approve
 * too), or "rejected".
 */
export const decisionReply = envelope({ outcome: { type: "string", enum: DECISION_OUTCOMES } });

/** The payout's txid, when there is one already; send `{}` without one. */
export const approveWithdrawalBody = body({
  type: "object",
  required: [],
  properties: { txid: { type: "string", maxLength: 128 } },
});
/** The reason, which the user reads in their notification. */
export const rejectBody = body({ type: "object", required: ["reason"], properties: { reason } });

export const profitBody = body({
  type: "object",
  required: ["email", "amount"],
  properties: { email, amount: { type: "string", minLength: 1, maxLength: 20 }, note: reason },
});
export const profitReply = envelope({ userId: integer, amount: number });

/** The support desk's reads and actions (every role). */
export const usersQuery = {
  type: "object",
  properties: {
    /** A part of the e-mail, mobile or name, or a referral code (whole). */
    q: { type: "string", maxLength: 320 },
    ...pageFields,
  },
} as const;

export const staffUserRow = record(
  {
    id: integer,
    email: text,
    name: text,
    mobile: text,
    referralCode: text,
    status: text,
    /** Whether the account is locked (it cannot sign in or request withdrawals). */
    locked: flag,
    createdAt: text,
    balance: number,
    profit: number,
    referralReward: number,
    totalDeposit: number,
    totalWithdrawal: number,
  },
  ["mobile"],
);
/** Newest first. */
export const staffUsersReply = record({ success: flag, message: text, users: listOf(staffUserRow), nextCursor: text }, [
  "nextCursor",
]);

/** A user's page: the profile, the wallet figures, the lock, the milestones and the upline. */
export const staffUserReply = envelope({
  user: record(
    {
      id: integer,
      email: text,
      firstName: text,
      lastName: text,
      name: text,
      mobile: text,
      address: text,
      country: text,
      referralCode: text,
      status: text,
      createdAt: text,
      locked: flag,
      /** Set while locked: why, when and by whom (an e-mail, or "cli"). */
      lockReason: text,
      lockedAt: text,
      lockedBy: text,
      balance: number,
      profit: number,
      referralReward: number,
      totalDeposit: number,
      totalWithdrawal: number,
      /** The number of direct referrals (the list: `GET /staff/users/:id/referrals`). */
      directReferrals: integer,
    },
    ["mobile", "lockReason", "lockedAt", "lockedBy"],
  ),
  /** The referrers from level 1 (who invited the user) up, at most five. */
  upline: listOf(record({ level: integer, id: integer, email: text, name: text })),
  milestones: listOf(record({ milestone: text, volume: number, grantedAt: text })),
});

// The pages of a user's records: newest first, each with `nextCursor` until the last.

export const userLedgerRow = record(
  { id: integer, type: text, amount: number, status: text, method: text, network: text, note: text, createdAt: text },
  ["method", "network", "note"],
);
export const userLedgerReply = record(
  { success: flag, message: text, ledger: listOf(userLedgerRow), nextCursor: text },
  ["nextCursor"],
);

export const userDepositRow = record(
  {
    id: integer,
    method: text,
    network: text,
    amount: number,
    txid: text,
    status: text,
    reason: text,
    createdAt: text,
    decidedAt: text,
  },
  ["txid", "reason", "decidedAt"],
);
export const userDepositsReply = record(
  { success: flag, message: text, deposits: listOf(userDepositRow), nextCursor: text },
  ["nextCursor"],
);

export const userWithdrawalRow = record(
  {
    id: integer,
    source: text,
    network: text,
    walletAddress: text,
    amount: number,
    txid: text,
    status: text,
    reason: text,
    createdAt: text,
    decidedAt: text,
  },
  ["txid", "reason", "decidedAt"],
);
export const userWithdrawalsReply = record(
  { success: flag, message: text, withdrawals: listOf(userWithdrawalRow), nextCursor: text },
  ["nextCursor"],
);

export const userNotificationRow = record({
  id: integer,
  type: text,
  title: text,
  message: text,
  read: flag,
  createdAt: text,
});
export const userNotificationsReply = record(
  { success: flag, message: text, notifications: listOf(userNotificationRow), nextCursor: text },
  ["nextCursor"],
);

export const userReferralRow = record({ id: integer, email: text, name: text, createdAt: text, totalDeposit: number });
/** The direct referrals (level 1). */
export const userReferralsReply = record(
  { success: flag, message: text, referrals: listOf(userReferralRow), nextCursor: text },
  ["nextCursor"],
);

/** A sign-in session: started, last seen, the address and device, and whether it still works. */
export const userSessionRow = record(
  {
    id: integer,
    startedAt: text,
    lastSeenAt: text,
    address: text,
    device: text,
    expiresAt: text,
    endedAt: text,
    active: flag,
  },
  ["lastSeenAt", "address", "device", "endedAt"],
);
export const userSessionsReply = record(
  { success: flag, message: text, sessions: listOf(userSessionRow), nextCursor: text },
  ["nextCursor"],
);

/** Every open session of the user ends; `ended` is how many did. */
export const endSessionsReply = envelope({ userId: integer, ended: integer });

/** The reason is kept with the lock and written in the audit trail. */
export const lockUserBody = body({
  type: "object",
  required: ["reason"],
  properties: { reason: { type: "string", minLength: 1, maxLength: 500 } },
});
/** The account's lock after the change; `lockReason` and `lockedAt` are absent once unlocked. */
export const userLockReply = record(
  { success: flag, message: text, userId: integer, locked: flag, lockReason: text, lockedAt: text },
  ["lockReason", "lockedAt"],
);

export const grantMilestoneBody = body({
  type: "object",
  required: ["milestone"],
  properties: { milestone: { type: "string", minLength: 1, maxLength: 20 } },
});
/** `volume`: the user's qualifying referral volume in dollars when granted. */
export const grantMilestoneReply = envelope({ userId: integer, milestone: text, volume: number });

/**
 * The inbox: `status` and `category` (exact, any case), `q` a part of the subject or of the
 * user's e-mail, or a ticket id ("123" or "#123").
 */
export const ticketsQuery = {
  type: "object",
  properties: {
    status: { type: "string", maxLength: 20 },
    category: { type: "string", maxLength: 64 },
    q: { type: "string", maxLength: 320 },
    ...pageFields,
  },
} as const;

export const staffTicketRow = record({
  id: integer,
  userId: integer,
  email: text,
  category: text,
  subject: text,
  status: text,
  createdAt: text,
  updatedAt: text,
  /** The time of the user's latest message (the ticket itself or their latest reply): the wait starts there. */
  lastUserMessageAt: text,
});
/**
 * Open tickets first, the longest waiting first; then Answered, then Closed, each the most
 * recently changed first. `nextCursor` is absent on the last page.
 */
export const staffTicketsReply = record(
  { success: flag, message: text, tickets: listOf(staffTicketRow), nextCursor: text },
  ["nextCursor"],
);

/** The header's count: the tickets waiting for staff ("Open"). */
export const openTicketsReply = envelope({ open: integer });

/**
 * A message of the conversation. `sender` is "user" or "admin" as the customer sees it;
 * `staffName` names the staff member who wrote a staff reply (absent on the user's, and on
 * replies sent before names were kept).
 */
export const deskReply = record({ id: integer, sender: text, staffName: text, message: text, createdAt: text }, [
  "staffName",
]);

/** `since`: the id of the latest reply already shown; only later replies come (for polling). */
export const ticketQuery = { type: "object", properties: { since: { type: "string", maxLength: 20 } } } as const;

export const staffTicketReply = envelope({
  ticket: record({
    id: integer,
    userId: integer,
    email: text,
    category: text,
    subject: text,
    status: text,
    /** The user's first message. */
    message: text,
    createdAt: text,
    updatedAt: text,
    lastUserMessageAt: text,
    /** Oldest first; with `since`, only the replies after that one. */
    replies: listOf(deskReply),
  }),
});

/** A staff reply: the ticket's new status and time, and the reply as the console shows it. */
export const staffReplyResult = envelope({ ticketId: integer, status: text, updatedAt: text, reply: deskReply });

/** A notice to one user, shown among their notifications. */
export const noticeBody = body({
  type: "object",
  required: ["email", "title", "message"],
  properties: {
    email,
    title: { type: "string", minLength: 1, maxLength: 150 },
    message: { type: "string", minLength: 1, maxLength: 2000 },
  },
});
export const noticeReply = envelope({ userId: integer });

/** Who a notice job writes to: every user, the users signed in within `days` days, or those with a pending deposit. */
export const NOTICE_AUDIENCES = ["everyone", "signed-in-within", "pending-deposit"] as const;
export type NoticeAudience = (typeof NOTICE_AUDIENCES)[number];
/** "running" until every notice is written ("finished") or a staff member stops it ("stopped"). */
export const NOTICE_JOB_STATUSES = ["running", "finished", "stopped"] as const;
/** A notice to everyone: at most one started per this many minutes. */
export const EVERYONE_NOTICE_MINUTES = 60;

/** A notice to many users, written in the background; `days` (1 to 365) is required with "signed-in-within". */
export const noticeJobBody = body({
  type: "object",
  required: ["audience", "title", "message"],
  properties: {
    audience: { type: "string", enum: NOTICE_AUDIENCES },
    days: { type: "integer", minimum: 1 },
    title: { type: "string", minLength: 1, maxLength: 150 },
    message: { type: "string", minLength: 1, maxLength: 2000 },
  },
});
export type NoticeJobBody = BodyOf<typeof noticeJobBody>;

export const noticeJob = record(
  {
    id: integer,
    audience: { type: "string", enum: NOTICE_AUDIENCES },
    days: integer,
    title: text,
    message: text,
    status: { type: "string", enum: NOTICE_JOB_STATUSES },
    /** The users it writes to, counted when it started. */
    total: integer,
    /** The notices written so far. */
    sent: integer,
    /** The staff member who started it (their e-mail, or "cli"). */
    startedBy: text,
    startedAt: text,
    finishedAt: text,
    stoppedBy: text,
  },
  ["days", "finishedAt", "stoppedBy"],
);
export type NoticeJob = ReplyOf<typeof noticeJob>;
export const noticeJobReply = envelope({ job: noticeJob });
/** The latest jobs, newest first, at most 20. */
export const noticeJobsReply = envelope({ jobs: listOf(noticeJob) });

/** The offer as customers get it (`enabled` false when none), and when it was last set (absent when never). */
export const staffOfferReply = record({ success: flag, message: text, offer: offerRecord, updatedAt: text }, [
  "updatedAt",
]);
/** The offer's texts; the checks are those of the `set-offer` command (a button address: http: or https: only). */
export const offerBody = body({
  type: "object",
  required: ["title", "message"],
  properties: {
    title: { type: "string", maxLength: 1000 },
    message: { type: "string", maxLength: 5000 },
    buttonText: { type: "string", maxLength: 1000 },
    buttonUrl: { type: "string", maxLength: 5000 },
  },
});

export const staffRoleBody = body({
  type: "object",
  required: ["role"],
  properties: { role: { type: "string", enum: STAFF_ROLES } },
});
