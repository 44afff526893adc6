import type { Db } from "./connection.ts";
import { inTransaction } from "./transaction.ts";

/**
 * Who acts: a staff member (from the console, or an operator command run with `--as`), or
 * the operator's shell ("cli", no staff id). `address` is the client's address for the
 * console and null for a command.
 */
export interface Actor {
  staffId: number | null;
  /** The staff member's e-mail, or "cli". */
  label: string;
  address: string | null;
}

export const CLI_ACTOR: Actor = { staffId: null, label: "cli", address: null };

/** Whether two actors are the same person: the same staff member, or both the bare shell. */
export const sameActor = (a: Pick<Actor, "staffId">, b: Pick<Actor, "staffId">): boolean => a.staffId === b.staffId;

export type AuditValues = Readonly<Record<string, string | number | boolean | null>>;

export interface AuditEntry {
  action: string;
  recordType: string;
  recordId: string | number;
  before?: AuditValues;
  after?: AuditValues;
}

/**
 * Writes one audit row for a change; call it inside the change's transaction, so that a
 * change that fails leaves no row and no change goes unrecorded.
 */
export async function writeAudit(trx: Db, actor: Actor, entry: AuditEntry, now: Date): Promise<void> {
  await trx
    .insertInto("audit_log")
    .values({
      at: now.toISOString(),
      actor_id: actor.staffId,
      actor: actor.label,
      address: actor.address,
      action: entry.action,
      record_type: entry.recordType,
      record_id: String(entry.recordId),
      before: entry.before ? JSON.stringify(entry.before) : null,
      after: entry.after ? JSON.stringify(entry.after) : null,
    })
    .execute();
}

/**
 * Runs a change and writes its audit row in one transaction: the row is made from the
 * change's result (none when the result says nothing changed), and a change that fails
 * leaves neither.
 */
export async function audited<T>(
  db: Db,
  actor: Actor,
  now: Date,
  work: (trx: Db) => Promise<T>,
  entryOf: (result: T) => AuditEntry | undefined,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const result = await work(trx);
    const entry = entryOf(result);
    if (entry) await writeAudit(trx, actor, entry, now);
    return result;
  });
}
