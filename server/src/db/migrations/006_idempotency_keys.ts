import type { Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/**
 * The first reply to each money request sent with an Idempotency-Key, one per user and key,
 * written in the same transaction as the money move it answers.
 */
export const idempotencyKeys: MigrationFactory = (dialect) => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable("idempotency_keys")
      .addColumn("id", dialect === "postgres" ? "bigserial" : "integer", (c) =>
        dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
      .addColumn("key", "text", (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("fingerprint", "text", (c) => c.notNull())
      .addColumn("reply", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addUniqueConstraint("idempotency_keys_user_key", ["user_id", "key"])
      .execute();
  },
});
