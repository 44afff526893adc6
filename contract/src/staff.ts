import { body, type BodyOf } from "./schema.ts";
import { envelope, flag, integer, listOf, number, record, text, type ReplyOf } from "./reply.ts";
import { DEPOSIT_METHODS, NETWORKS } from "./funds.ts";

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
/** Newest first; `nextBefore` is the cursor of the next (older) page, absent on the last. */
export const auditPageReply = record({ success: flag, message: text, audit: listOf(auditRow), nextBefore: text }, [
  "nextBefore",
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
    /** A part of the e-mail or name. */
    q: { type: "string", maxLength: 320 },
    /** The id of the last user already shown (newest first). */
    before: { type: "string", maxLength: 20 },
  },
} as const;

export const staffUserRow = record(
  {
    id: integer,
    email: text,
    name: text,
    mobile: text,
    status: text,
    createdAt: text,
    balance: number,
    profit: number,
    referralReward: number,
    totalDeposit: number,
    totalWithdrawal: number,
  },
  ["mobile"],
);
export const staffUsersReply = record({ success: flag, message: text, users: listOf(staffUserRow), nextBefore: text }, [
  "nextBefore",
]);

export const ticketsQuery = {
  type: "object",
  properties: { status: { type: "string", maxLength: 20 }, before: { type: "string", maxLength: 20 } },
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
});
export const staffTicketsReply = record(
  { success: flag, message: text, tickets: listOf(staffTicketRow), nextBefore: text },
  ["nextBefore"],
);

const deskReply = record({ id: integer, sender: text, message: text, createdAt: text });
export const staffTicketReply = envelope({
  ticket: record({
    id: integer,
    userId: integer,
    email: text,
    category: text,
    subject: text,
    status: text,
    message: text,
    createdAt: text,
    /** Oldest first. */
    replies: listOf(deskReply),
  }),
});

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
