/*
 * Adds the tables that record referral prizes and commissions, plus indexes on the existing users
 * and deposits tables for walking from a referrer to the referred users and their deposits. It
 * needs users, ledger and deposits in place, so it runs after the core migration. Unique
 * constraints, rather than application checks, are what stop a double payment.
 */
import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/**
 * Referral accounting: the milestone prizes granted to users, and one row per commission
 * paid, tied to the deposit and the level it was paid for so that a deposit can pay each
 * level at most once.
 */
export const referrals: MigrationFactory = (dialect) => {
  // Ids follow the core tables: SQLite needs exactly "integer" to generate them.
  const idType = dialect === "postgres" ? "bigserial" : "integer";
  const id = (c: ColumnDefinitionBuilder) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());
  const ref = (table: string) => (c: ColumnDefinitionBuilder) => c.notNull().references(`${table}.id`);

  return {
    async up(db: AnyDb) {
      // One row per user and milestone: granting the same milestone again fails on the constraint,
      // even when two transactions try at once.
      await db.schema
        .createTable("referral_milestones")
        .addColumn("id", idType, id)
        .addColumn("user_id", "bigint", ref("users"))
        .addColumn("milestone", "text", (c) => c.notNull())
        .addColumn("volume_cents", "bigint", (c) => c.notNull())
        .addColumn("granted_at", "text", (c) => c.notNull())
        .addUniqueConstraint("referral_milestones_user_milestone", ["user_id", "milestone"])
        .execute();

      // Deposit 7 may have a row for level 1 and one for level 2, but a second (7, 1) is refused.
      // Written in one transaction with the payment, that refusal undoes the payment too.
      await db.schema
        .createTable("referral_commissions")
        .addColumn("id", idType, id)
        .addColumn("deposit_id", "bigint", ref("deposits"))
        .addColumn("level", "integer", (c) => c.notNull())
        .addColumn("beneficiary_id", "bigint", ref("users"))
        .addColumn("depositor_id", "bigint", ref("users"))
        .addColumn("ledger_id", "bigint", ref("ledger"))
        .addColumn("basis_points", "integer", (c) => c.notNull())
        .addColumn("amount_cents", "bigint", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("referral_commissions_deposit_level", ["deposit_id", "level"])
        .execute();
      await db.schema
        .createIndex("referral_commissions_beneficiary")
        .on("referral_commissions")
        .column("beneficiary_id")
        .execute();
      // Finds the users a given user referred; the foreign key alone brings no index.
      await db.schema.createIndex("users_referrer").on("users").column("referrer_id").execute();
      // Lets a user's deposits of one status be read without going through the others.
      await db.schema.createIndex("deposits_user_status").on("deposits").columns(["user_id", "status"]).execute();
    },
  };
};
