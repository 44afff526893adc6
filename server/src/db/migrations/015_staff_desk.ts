import { sql, type ColumnDefinitionBuilder, type Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/**
 * The staff desk's second set: locked customer accounts (one row per locked account, gone on
 * unlock), the staff member behind each staff reply of a ticket, the background notice jobs
 * with their progress and the gate of the hourly notice to everyone, and the indexes of the inbox and of the audit view's filters.
 */
export const staffDesk: MigrationFactory = (dialect) => {
  const idType = dialect === "postgres" ? "bigserial" : "integer";
  const id = (c: ColumnDefinitionBuilder) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("user_locks")
        .addColumn("user_id", "bigint", (c) => c.primaryKey().references("users.id"))
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("locked_at", "text", (c) => c.notNull())
        // The staff member's e-mail, or "cli".
        .addColumn("locked_by", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("staff_reply_authors")
        // No foreign key: a reply may be removed (by retention or by hand) without its author row first.
        .addColumn("reply_id", "bigint", (c) => c.primaryKey())
        .addColumn("staff_id", "bigint", (c) => c.references("staff.id"))
        .addColumn("staff_name", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("notice_jobs")
        .addColumn("id", idType, id)
        .addColumn("audience", "text", (c) => c.notNull())
        .addColumn("days", "integer")
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("total", "integer", (c) => c.notNull())
        .addColumn("sent", "integer", (c) => c.notNull().defaultTo(0))
        // The highest user id written to: the next batch starts after it.
        .addColumn("last_user_id", "bigint", (c) => c.notNull().defaultTo(0))
        // Users who joined after the start are not written to.
        .addColumn("max_user_id", "bigint", (c) => c.notNull())
        .addColumn("started_by_id", "bigint", (c) => c.references("staff.id"))
        .addColumn("started_by", "text", (c) => c.notNull())
        .addColumn("started_at", "text", (c) => c.notNull())
        .addColumn("finished_at", "text")
        .addColumn("stopped_by", "text")
        .execute();
      // One row per audience with a limit on how often it may start (now "everyone"): the
      // conditional update of its time decides between two starts racing.
      await db.schema
        .createTable("notice_job_gates")
        .addColumn("audience", "text", (c) => c.primaryKey())
        .addColumn("last_started_at", "text")
        .execute();
      await sql`insert into notice_job_gates (audience, last_started_at) values ('everyone', null)`.execute(db);
      await db.schema.createIndex("notice_jobs_status").on("notice_jobs").columns(["status", "id"]).execute();
      await db.schema
        .createIndex("support_tickets_inbox")
        .on("support_tickets")
        .columns(["status", "updated_at", "id"])
        .execute();
      await db.schema.createIndex("audit_log_action").on("audit_log").columns(["action", "id"]).execute();
      await db.schema.createIndex("audit_log_actor").on("audit_log").columns(["actor", "id"]).execute();
      await db.schema
        .createIndex("audit_log_record")
        .on("audit_log")
        .columns(["record_type", "record_id", "id"])
        .execute();
    },
  };
};
