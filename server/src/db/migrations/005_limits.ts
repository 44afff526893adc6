import type { Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/** Shared rate-limit counters, and the count of password entries on a reset link's page. */
export const limits: MigrationFactory = () => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable("rate_limits")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("count", "integer", (c) => c.notNull())
      // Milliseconds since the epoch: compared on every hit, so a number rather than text.
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("rate_limits_expiry").on("rate_limits").column("expires_at").execute();
    await db.schema
      .alterTable("password_resets")
      .addColumn("entries", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
});
