import { sql } from "kysely";
import { AUDIT_CSV_COLUMNS, DESK_AUDIT_ACTIONS, MONEY_AUDIT_ACTIONS, type StaffRole } from "@velmora/contract/staff";
import type { Db } from "../db/connection.ts";
import { emailMatch } from "../db/users.ts";
import { badRequest } from "../refusal.ts";
import { idCursor, pageOf, pageSize } from "./paging.ts";
import { csvRow } from "./csv.ts";

/** The filters of the audit view and its export. */
export interface AuditFilter {
  actor?: string;
  action?: string;
  user?: string;
  from?: string;
  to?: string;
}

/** The most rows one export gives. */
export const AUDIT_EXPORT_MAX = 50_000;

/**
 * The actions whose audit rows a role sees: every one for admin (undefined), the money
 * actions for finance, the desk's for support (on a user's page; the audit view itself is
 * admin and finance only).
 */
export function auditActionsFor(role: StaffRole): readonly string[] | undefined {
  if (role === "admin") return undefined;
  return role === "finance" ? MONEY_AUDIT_ACTIONS : DESK_AUDIT_ACTIONS;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A date bound: a day (the whole day, UTC) or an ISO time. */
function bound(value: string | undefined, end: boolean, what: string): string | undefined {
  const v = value?.trim();
  if (!v) return undefined;
  const time = DAY.test(v) ? Date.parse(`${v}T00:00:00.000Z`) + (end ? 86_400_000 : 0) : Date.parse(v);
  if (Number.isNaN(time)) throw badRequest(`The ${what} date must be a day (YYYY-MM-DD) or an ISO time.`);
  return new Date(time).toISOString();
}

/** The user a filter names: an id, or an e-mail (unknown: no user, so no rows). */
async function userOf(db: Db, user: string): Promise<number | null> {
  const u = user.trim();
  if (/^\d{1,15}$/.test(u)) return Number(u);
  const match = emailMatch(u);
  const found = await db
    .selectFrom("users")
    .select("id")
    .where("email", "in", match.forms)
    .orderBy(match.first)
    .limit(1)
    .executeTakeFirst();
  return found ? Number(found.id) : null;
}

/**
 * The audit rows matching the filters, newest first, for a role: finance sees only the
 * money actions. A user's rows: those about the user, and about their deposits,
 * withdrawals and tickets.
 */
async function auditQuery(db: Db, role: StaffRole, filter: AuditFilter) {
  let q = db.selectFrom("audit_log").selectAll().orderBy("id", "desc");
  const actions = auditActionsFor(role);
  if (actions) q = q.where("action", "in", [...actions]);
  if (filter.actor?.trim()) q = q.where(sql`lower(actor)`, "=", filter.actor.trim().toLowerCase());
  if (filter.action?.trim()) q = q.where("action", "=", filter.action.trim());
  const from = bound(filter.from, false, "from");
  const to = bound(filter.to, true, "to");
  if (from) q = q.where("at", ">=", from);
  if (to) q = q.where("at", DAY.test(filter.to?.trim() ?? "") ? "<" : "<=", to);
  if (filter.user?.trim()) {
    const userId = await userOf(db, filter.user);
    if (userId === null) return undefined;
    const id = String(userId);
    q = q.where((eb) =>
      eb.or([
        eb.and([eb("record_type", "=", "user"), eb("record_id", "=", id)]),
        eb.and([
          eb("record_type", "=", "deposit"),
          eb(
            "record_id",
            "in",
            eb
              .selectFrom("deposits")
              .select(sql<string>`cast(id as text)`.as("rid"))
              .where("user_id", "=", userId),
          ),
        ]),
        eb.and([
          eb("record_type", "=", "withdrawal"),
          eb(
            "record_id",
            "in",
            eb
              .selectFrom("withdrawals")
              .select(sql<string>`cast(id as text)`.as("rid"))
              .where("user_id", "=", userId),
          ),
        ]),
        eb.and([
          eb("record_type", "=", "ticket"),
          eb(
            "record_id",
            "in",
            eb
              .selectFrom("support_tickets")
              .select(sql<string>`cast(id as text)`.as("rid"))
              .where("user_id", "=", userId),
          ),
        ]),
      ]),
    );
  }
  return q;
}

type AuditRecord = {
  id: number | string;
  at: string;
  actor: string;
  actor_id: number | string | null;
  address: string | null;
  action: string;
  record_type: string;
  record_id: string;
  before: string | null;
  after: string | null;
};

const rowOf = (r: AuditRecord) => ({
  id: Number(r.id),
  at: r.at,
  actor: r.actor,
  ...(r.actor_id !== null && { actorId: Number(r.actor_id) }),
  ...(r.address !== null && { address: r.address }),
  action: r.action,
  recordType: r.record_type,
  recordId: r.record_id,
  ...(r.before !== null && { before: r.before }),
  ...(r.after !== null && { after: r.after }),
});

/** A page of the audit view, newest first. */
export async function auditPage(db: Db, role: StaffRole, query: AuditFilter & { limit?: string; cursor?: string }) {
  const size = pageSize(query.limit);
  const before = idCursor(query.cursor);
  let q = await auditQuery(db, role, query);
  if (!q) return { audit: [] };
  if (before !== undefined) q = q.where("id", "<", before);
  const { rows, nextCursor } = pageOf(await q.limit(size + 1).execute(), size, (last) => String(last.id));
  return { audit: rows.map(rowOf), ...(nextCursor !== undefined && { nextCursor }) };
}

/** The filtered rows as CSV text, with a header row. */
export async function auditCsv(db: Db, role: StaffRole, filter: AuditFilter): Promise<string> {
  const q = await auditQuery(db, role, filter);
  const rows = q ? await q.limit(AUDIT_EXPORT_MAX).execute() : [];
  const lines = [csvRow(AUDIT_CSV_COLUMNS)];
  for (const r of rows) {
    lines.push(csvRow([r.id, r.at, r.actor, r.address, r.action, r.record_type, r.record_id, r.before, r.after]));
  }
  return lines.join("");
}
