/*
 * Gives the staff user pages their calls to the service and the row types those calls return. The
 * types are derived from the contract and vanish at run time, so replies pass through `rowsOf` or
 * `whole` with the names of the fields the pages rely on. Paged reads come back as rows plus an
 * optional cursor, the shape the paged tables fetch. The calls that change a user return the
 * service's reply as it is and refresh nothing, so the caller has to read the user again.
 */
import type { ReplyOf } from "@velmora/contract/reply";
import type {
  auditRow,
  staffUserReply,
  staffUserRow,
  userDepositRow,
  userLedgerRow,
  userNotificationRow,
  userReferralRow,
  userSessionRow,
  userWithdrawalRow,
} from "@velmora/contract/staff";
import { api } from "../../core/api.ts";
import { rowsOf, whole } from "../desk/rows.ts";
import type { TicketRow } from "../inbox/api.ts";
import type { QueuePage } from "../requests/useQueue.ts";

export type UserRow = ReplyOf<typeof staffUserRow>;
type UserReply = ReplyOf<typeof staffUserReply>;
export type UserProfile = UserReply["user"];
/**
 * `[number]` takes the type of one element from the reply's array, so this follows the contract
 * without a second declaration.
 */
export type Upline = UserReply["upline"][number];
export type Milestone = UserReply["milestones"][number];
export type LedgerRow = ReplyOf<typeof userLedgerRow>;
export type UserDeposit = ReplyOf<typeof userDepositRow>;
export type UserWithdrawal = ReplyOf<typeof userWithdrawalRow>;
export type UserNotification = ReplyOf<typeof userNotificationRow>;
export type UserReferral = ReplyOf<typeof userReferralRow>;
export type UserSession = ReplyOf<typeof userSessionRow>;
export type AuditRow = ReplyOf<typeof auditRow>;

/**
 * The default for lists whose rows are required to have nothing beyond an id.
 */
const ID = ["id"] as const;

/** One of a user's paged lists: the route's rows under `list`, each needing `required`. */
function part<Row>(
  route:
    | "GET /staff/users/:id/ledger"
    | "GET /staff/users/:id/deposit-history"
    | "GET /staff/users/:id/withdrawal-history"
    | "GET /staff/users/:id/ticket-history"
    | "GET /staff/users/:id/notifications"
    | "GET /staff/users/:id/referrals"
    | "GET /staff/users/:id/sessions"
    | "GET /staff/users/:id/audit-trail",
  list: string,
  required: readonly string[] = ID,
) {
  // Takes the user's id first and the page query later: `usersApi.ledger("41")` is itself a page
  // fetcher. Each such call makes a new function, so its identity is not stable between renders.
  return (id: string) =>
    async (query: Record<string, string>): Promise<QueuePage<Row>> => {
      // The cast allows indexing by `list`, which also means the compiler does not check that name
      // against the route: `deposit-history` has to be paired with `deposits` by hand.
      const reply = (await api(route, { params: { id }, query })) as Record<string, unknown>;
      // After the cast the cursor is `unknown`; a value that is not a string becomes undefined,
      // which stands for no further page.
      return {
        rows: rowsOf<Row>(reply[list], required),
        nextCursor: typeof reply.nextCursor === "string" ? reply.nextCursor : undefined,
      };
    };
}

/** The user view's calls. */
export const usersApi = {
  search: async (query: Record<string, string>): Promise<QueuePage<UserRow>> => {
    const reply = await api("GET /staff/users", { query });
    // The route is a literal here, so `users` and `nextCursor` keep their contract types and need
    // no cast.
    return { rows: rowsOf<UserRow>(reply.users, ["id", "email", "name"]), nextCursor: reply.nextCursor };
  },
  user: async (id: string) => {
    const reply = await api("GET /staff/users/:id", { params: { id } });
    // The user is a single object, not a list, so it goes through `whole`, while the upline and
    // milestones beside it are handled row by row.
    const user = whole<UserProfile>(reply.user, ["id", "email", "name", "locked", "balance"]);
    return {
      user,
      upline: rowsOf<Upline>(reply.upline, ["level", "id", "email"]),
      milestones: rowsOf<Milestone>(reply.milestones, ["milestone"]),
    };
  },
  ledger: part<LedgerRow>("GET /staff/users/:id/ledger", "ledger"),
  deposits: part<UserDeposit>("GET /staff/users/:id/deposit-history", "deposits"),
  withdrawals: part<UserWithdrawal>("GET /staff/users/:id/withdrawal-history", "withdrawals"),
  tickets: part<TicketRow>("GET /staff/users/:id/ticket-history", "tickets"),
  notifications: part<UserNotification>("GET /staff/users/:id/notifications", "notifications"),
  referrals: part<UserReferral>("GET /staff/users/:id/referrals", "referrals"),
  sessions: part<UserSession>("GET /staff/users/:id/sessions", "sessions"),
  audit: part<AuditRow>("GET /staff/users/:id/audit-trail", "audit"),
  endSessions: (id: string) => api("POST /staff/users/:id/sessions/end", { params: { id } }),
  // Locking carries a reason in its body; unlocking sends the id alone.
  lock: (id: string, reason: string) => api("POST /staff/users/:id/lock", { params: { id }, body: { reason } }),
  unlock: (id: string) => api("POST /staff/users/:id/unlock", { params: { id } }),
  grantMilestone: (id: string, milestone: string) =>
    api("POST /staff/users/:id/milestones", { params: { id }, body: { milestone } }),
};
