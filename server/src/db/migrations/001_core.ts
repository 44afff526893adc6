/*
 * Creates the base tables: users, their sessions, the ledger with the deposits and withdrawals
 * tied to it, notifications, mobile verifications, password resets and outgoing messages. Small
 * helpers hide the differences between the two dialects in ids and references. Tables are created
 * in dependency order, as PostgreSQL refuses a foreign key to a table that doesn't exist yet:
 * users first, and the ledger before deposits and withdrawals.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

// Kysely's migrations take an untyped database: the schema is what they build.
type AnyDb = Kysely<unknown>;

/**
 * Later migrations build on these table and index names, so they have to stay as they are here.
 */
export const core: MigrationFactory = (dialect) => {
  // SQLite generates ids for a column declared exactly "integer" as primary key; "bigint" would
  // not do there.
  const idType = dialect === "postgres" ? "bigserial" : "integer";
  // bigserial brings its own sequence, so PostgreSQL needs the primary key alone. On SQLite,
  // autoIncrement also keeps the id of a deleted row from being given out again.
  const id = (c: ColumnDefinitionBuilder) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());
  // A required foreign key to another table's id. Columns using it are bigint, which matches what
  // bigserial produces. A nullable reference, such as users.referrer_id, has to be written out by
  // hand.
  const ref = (table: string) => (c: ColumnDefinitionBuilder) => c.notNull().references(`${table}.id`);
  // Amounts are whole cents, so 12.34 is stored as 1234 and sums have no rounding. A 32-bit
  // integer would end at 21,474,836.47.
  const money = "bigint";

  return {
    async up(db: AnyDb) {
      // mobile is unique but nullable: both databases treat NULLs as distinct, so many users can
      // have none. The checks on the balance, profit and reward columns make the database refuse
      // an overdraft itself: taking 600 from a balance of 500 fails the update, whatever the
      // caller checked before. referrer_id points back into this table and is NULL for a user
      // without a referrer.
      await db.schema
        .createTable("users")
        .addColumn("id", idType, id)
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("first_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("last_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("mobile", "text", (c) => c.unique())
        .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("country", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("referral_code", "text", (c) => c.notNull().unique())
        .addColumn("referrer_id", "bigint", (c) => c.references("users.id"))
        .addColumn("status", "text", (c) => c.notNull().defaultTo("Active"))
        .addColumn("transaction_password_hash", "text")
        .addColumn("tx_password_failures", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("tx_password_locked_until", "text")
        .addColumn("balance_cents", money, (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`balance_cents >= 0`),
        )
        .addColumn("profit_cents", money, (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`profit_cents >= 0`),
        )
        .addColumn("referral_reward_cents", money, (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`referral_reward_cents >= 0`),
        )
        .addColumn("total_deposit_cents", money, (c) => c.notNull().defaultTo(0))
        .addColumn("total_withdrawal_cents", money, (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      // The unique token_hash also gives the index for finding a session by its token. A NULL
      // revoked_at means the session has not been revoked.
      await db.schema
        .createTable("sessions")
        .addColumn("id", idType, id)
        .addColumn("user_id", "bigint", ref("users"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("revoked_at", "text")
        .execute();
      // Neither database indexes a foreign key column by itself, so finding one user's rows needs
      // this.
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

      // amount_cents carries no sign check, unlike the user's balances. Deposits and withdrawals
      // each point at a row here, so the ledger row has to be inserted first to have an id to
      // refer to.
      await db.schema
        .createTable("ledger")
        .addColumn("id", idType, id)
        .addColumn("user_id", "bigint", ref("users"))
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("amount_cents", money, (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("method", "text")
        .addColumn("network", "text")
        .addColumn("note", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // user_id comes first, so one user's entries can be read in created_at order without a
      // separate sort.
      await db.schema.createIndex("ledger_user").on("ledger").columns(["user_id", "created_at"]).execute();

      // A txid can be recorded for one deposit at most, while deposits without one may be many,
      // since NULLs don't collide. The proof columns are required, so a row can't be inserted
      // before its proof's path, type and size are known. decided_at and reason can stay NULL.
      await db.schema
        .createTable("deposits")
        .addColumn("id", idType, id)
        .addColumn("user_id", "bigint", ref("users"))
        .addColumn("ledger_id", "bigint", ref("ledger"))
        .addColumn("method", "text", (c) => c.notNull())
        .addColumn("network", "text", (c) => c.notNull())
        .addColumn("amount_cents", money, (c) => c.notNull())
        .addColumn("wallet_address", "text")
        .addColumn("txid", "text", (c) => c.unique())
        .addColumn("proof_path", "text", (c) => c.notNull())
        .addColumn("proof_type", "text", (c) => c.notNull())
        .addColumn("proof_size", "integer", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("reason", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("decided_at", "text")
        .execute();
      await db.schema.createIndex("deposits_user").on("deposits").column("user_id").execute();

      // Here wallet_address is required, while a deposit may lack it. txid is nullable, so a row
      // can exist before there is a transaction to name.
      await db.schema
        .createTable("withdrawals")
        .addColumn("id", idType, id)
        .addColumn("user_id", "bigint", ref("users"))
        .addColumn("ledger_id", "bigint", ref("ledger"))
        .addColumn("source", "text", (c) => c.notNull())
        .addColumn("amount_cents", money, (c) => c.notNull())
        .addColumn("network", "text", (c) => c.notNull())
        .addColumn("wallet_address", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("txid", "text")
        .addColumn("reason", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("decided_at", "text")
        .execute();
      await db.schema.createIndex("withdrawals_user").on("withdrawals").column("user_id").execute();

      await db.schema
        .createTable("notifications")
        .addColumn("id", idType, id)
        .addColumn("user_id", "bigint", ref("users"))
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("meta", "text")
        .addColumn("read_at", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // The third migration drops this index by its name, so the two must agree.
      await db.schema.createIndex("notifications_user").on("notifications").column("user_id").execute();

      // Keyed by number and not by user, so a number can be verified before any account has it.
      // The same number may have several rows; consumed_at stays NULL until one is used.
      await db.schema
        .createTable("mobile_verifications")
        .addColumn("id", idType, id)
        .addColumn("mobile", "text", (c) => c.notNull())
        .addColumn("verified_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("consumed_at", "text")
        .execute();
      await db.schema.createIndex("mobile_verifications_mobile").on("mobile_verifications").column("mobile").execute();

      // The new password's hash is required from the start, so it must be known when the row is
      // created. The unique token_hash serves the lookup by token.
      await db.schema
        .createTable("password_resets")
        .addColumn("id", idType, id)
        .addColumn("user_id", "bigint", ref("users"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("new_password_hash", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("used_at", "text")
        .execute();

      // The recipient is kept as plain text with no reference to users, so a message does not
      // depend on a user row.
      await db.schema
        .createTable("outbox")
        .addColumn("id", idType, id)
        .addColumn("to_address", "text", (c) => c.notNull())
        .addColumn("subject", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
    },
  };
};
