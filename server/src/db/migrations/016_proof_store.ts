import { sql, type Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

/**
 * Payment proofs kept in the database, so that every instance of the service reaches them:
 * one row per proof under the name its deposit records, and its bytes in chunks of a bounded
 * size, so that neither a write nor a read holds more than one chunk's text at a time.
 * A proof is staged (`placed` 0) until its deposit commits, then placed; only placed proofs
 * are read; a staged one whose writer is gone and whose deposit never committed is removed.
 */
export const proofStore: MigrationFactory = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("proof_files")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("size", "bigint", (c) => c.notNull())
      .addColumn("placed", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("staged_at", "text", (c) => c.notNull())
      // The machine and process that staged it ("host:pid"), for the sweep's check that it is gone.
      .addColumn("staged_by", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("proof_chunks")
      .addColumn("name", "text", (c) => c.notNull().references("proof_files.name").onDelete("cascade"))
      .addColumn("seq", "integer", (c) => c.notNull())
      .addColumn("data", dialect === "postgres" ? "bytea" : "blob", (c) => c.notNull())
      .addPrimaryKeyConstraint("proof_chunks_pk", ["name", "seq"])
      .execute();
    // The start-up sweep looks for staged proofs only.
    await db.schema
      .createIndex("proof_files_staged")
      .on("proof_files")
      .column("staged_at")
      .where(sql.ref("placed"), "=", 0)
      .execute();
  },
});
