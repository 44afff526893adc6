/*
 * Creates a table that can hold one row and fills it with random text drawn as the migration runs.
 */
import { randomBytes } from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

/** The database's epoch (see db/epoch.ts), a fresh one for each database. */
export const replyEpoch: MigrationFactory = () => ({
  async up(db: Kysely<unknown>) {
    // The primary key and the check together refuse a second row, whatever its id.
    await db.schema
      .createTable("service_epoch")
      .addColumn("id", "integer", (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn("epoch", "text", (c) => c.notNull())
      .execute();
    // Six bytes are 48 bits: exactly eight base64url characters, with no padding.
    const epoch = randomBytes(6).toString("base64url");
    await sql`INSERT INTO service_epoch (id, epoch) VALUES (1, ${epoch})`.execute(db);
  },
});
