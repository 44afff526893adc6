import { sql, type ColumnDefinitionBuilder, type Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/**
 * The staff console: staff accounts apart from the customers', their enrolment links and
 * sessions, the audit trail (never changed once written: triggers refuse UPDATE and DELETE),
 * the first of two approvals on deposits and withdrawals, and the source's balance at the
 * time of a withdrawal request (unknown, so null, for the requests made before).
 */
export const staff: MigrationFactory = (dialect) => {
  const idType = dialect === "postgres" ? "bigserial" : "integer";
  const id = (c: ColumnDefinitionBuilder) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());
  const staffRef = (c: ColumnDefinitionBuilder) => c.notNull().references("staff.id");
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("staff")
        .addColumn("id", idType, id)
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("role", "text", (c) => c.notNull().check(sql`role in ('support', 'finance', 'admin')`))
        .addColumn("password_hash", "text")
        // The base32 TOTP secret (the service must compute codes from it).
        .addColumn("totp_secret", "text")
        // The last time step whose code was accepted: a code is taken once.
        .addColumn("totp_last_step", "bigint")
        .addColumn("locked", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_sign_in_at", "text")
        .execute();
      await db.schema
        .createTable("staff_enrolments")
        .addColumn("id", idType, id)
        .addColumn("staff_id", "bigint", staffRef)
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("totp_secret", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("used_at", "text")
        .execute();
      await db.schema
        .createTable("staff_sessions")
        .addColumn("id", idType, id)
        .addColumn("staff_id", "bigint", staffRef)
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("last_seen_at", "text", (c) => c.notNull())
        .addColumn("revoked_at", "text")
        .execute();
      await db.schema
        .createTable("audit_log")
        .addColumn("id", idType, id)
        .addColumn("at", "text", (c) => c.notNull())
        // The staff member, or null for an operator command run without --as ("cli").
        .addColumn("actor_id", "bigint", (c) => c.references("staff.id"))
        .addColumn("actor", "text", (c) => c.notNull())
        .addColumn("address", "text")
        .addColumn("action", "text", (c) => c.notNull())
        .addColumn("record_type", "text", (c) => c.notNull())
        .addColumn("record_id", "text", (c) => c.notNull())
        .addColumn("before", "text")
        .addColumn("after", "text")
        .execute();
      for (const table of ["deposits", "withdrawals"]) {
        await db.schema
          .alterTable(table)
          .addColumn("first_approver_id", "bigint", (c) => c.references("staff.id"))
          .execute();
        await db.schema.alterTable(table).addColumn("first_approver", "text").execute();
        await db.schema.alterTable(table).addColumn("first_approved_at", "text").execute();
      }
      await db.schema.alterTable("withdrawals").addColumn("source_balance_cents", "bigint").execute();

      if (dialect === "postgres") {
        await sql
          .raw(
            `CREATE FUNCTION audit_log_unchanged() RETURNS trigger AS $$ BEGIN ` +
              `RAISE EXCEPTION 'audit rows are never changed or removed'; END $$ LANGUAGE plpgsql`,
          )
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER audit_log_unchanged BEFORE UPDATE OR DELETE ON audit_log ` +
              `FOR EACH ROW EXECUTE FUNCTION audit_log_unchanged()`,
          )
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER audit_log_not_truncated BEFORE TRUNCATE ON audit_log ` +
              `FOR EACH STATEMENT EXECUTE FUNCTION audit_log_unchanged()`,
          )
          .execute(db);
      } else {
        for (const op of ["UPDATE", "DELETE"]) {
          await sql
            .raw(
              `CREATE TRIGGER audit_log_no_${op.toLowerCase()} BEFORE ${op} ON audit_log ` +
                `BEGIN SELECT RAISE(ABORT, 'audit rows are never changed or removed'); END`,
            )
            .execute(db);
        }
      }
    },
  };
};
