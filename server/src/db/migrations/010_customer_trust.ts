import type { Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/**
 * What a customer sees of their own account's use: where each session was opened and when it
 * was last used, the history of sign-in attempts, and the queue of security mails, written in
 * the same transaction as the change they tell of and sent after it commits.
 */
export const customerTrust: MigrationFactory = (dialect) => {
  const serial = dialect === "postgres" ? "bigserial" : "integer";
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable("sessions").addColumn("last_used_at", "text").execute();
      await db.schema.alterTable("sessions").addColumn("address", "text").execute();
      await db.schema.alterTable("sessions").addColumn("device", "text").execute();

      await db.schema
        .createTable("sign_ins")
        .addColumn("id", serial, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
        .addColumn("succeeded", "integer", (c) => c.notNull())
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("device", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sign_ins_user").on("sign_ins").columns(["user_id", "id"]).execute();

      await db.schema
        .createTable("mail_queue")
        .addColumn("id", serial, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn("to_address", "text", (c) => c.notNull())
        .addColumn("subject", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_attempt_at", "text", (c) => c.notNull())
        .addColumn("claimed_until", "text")
        .addColumn("sent_at", "text")
        .addColumn("last_error", "text")
        .execute();
      await db.schema.createIndex("mail_queue_due").on("mail_queue").columns(["sent_at", "next_attempt_at"]).execute();
    },
  };
};
