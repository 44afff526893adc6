import type { Db } from "./connection.ts";

/**
 * Runs `work` in a transaction: the caller's, when `db` is one already (so that a service's
 * writes and the caller's, an audit row say, commit together), else a new one.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
