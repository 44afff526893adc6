import type { Db } from "../db/connection.ts";
import { badRequest } from "../refusal.ts";

const PAGE = 50;

/** The audit trail, newest first, a page at a time; `before` is the id of the oldest row already shown. */
export async function auditPage(db: Db, before: string | undefined) {
  if (before !== undefined && before !== "" && !/^\d{1,15}$/.test(before)) throw badRequest("The cursor is invalid.");
  let q = db
    .selectFrom("audit_log")
    .selectAll()
    .orderBy("id", "desc")
    .limit(PAGE + 1);
  if (before) q = q.where("id", "<", Number(before));
  const rows = await q.execute();
  const shown = rows.slice(0, PAGE);
  const last = shown.at(-1);
  return {
    audit: shown.map((r) => ({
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
    })),
    ...(rows.length > PAGE && last && { nextBefore: String(last.id) }),
  };
}
