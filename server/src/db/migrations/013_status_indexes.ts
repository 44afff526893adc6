import type { Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

/**
 * The operator's lists of deposits and withdrawals of one status (the pending ones, most of
 * all), newest first: an index on the status and the id, so that such a list reads only its
 * own rows, already in order. Tickets have had theirs since the support tables were made.
 */
export const statusIndexes: MigrationFactory = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex("deposits_status").on("deposits").columns(["status", "id"]).execute();
    await db.schema.createIndex("withdrawals_status").on("withdrawals").columns(["status", "id"]).execute();
  },
});
