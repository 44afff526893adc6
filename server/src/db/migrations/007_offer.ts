import type { Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/** The promotional offer the operator runs: at most one row, id 1; no row means no offer. */
export const offer: MigrationFactory = () => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable("offer")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("message", "text", (c) => c.notNull())
      .addColumn("button_text", "text", (c) => c.notNull())
      .addColumn("button_url", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .execute();
  },
});
