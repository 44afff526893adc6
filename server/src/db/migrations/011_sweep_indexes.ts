import { sql, type Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

/**
 * Indexes that the sweeps of ended sessions and old idempotency keys walk, so that removing a
 * batch reads only that batch. Most sessions are never revoked: that index holds only the
 * revoked ones.
 */
export const sweepIndexes: MigrationFactory = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex("sessions_expiry").on("sessions").column("expires_at").execute();
    await db.schema
      .createIndex("sessions_revoked")
      .on("sessions")
      .column("revoked_at")
      .where(sql.ref("revoked_at"), "is not", null)
      .execute();
    await db.schema.createIndex("idempotency_keys_created").on("idempotency_keys").column("created_at").execute();
  },
});
