import type { Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/**
 * The captchas of the in-app password recovery: at most one per user (a new one replaces
 * the last), its answer kept here only, with its expiry and the time it was used.
 */
export const recoveryCaptchas: MigrationFactory = () => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable("recovery_captchas")
      .addColumn("user_id", "bigint", (c) => c.primaryKey().references("users.id"))
      .addColumn("token_hash", "text", (c) => c.notNull())
      .addColumn("answer", "integer", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .addColumn("used_at", "text")
      .execute();
  },
});
