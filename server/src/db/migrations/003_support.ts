/*
 * Creates the support tickets and their replies, then swaps the single notifications index for two
 * that fit the polling queries. Tickets come before replies, which refer to them, and the core
 * migration must have run, as it creates both users and the index dropped here.
 */
import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/** Support tickets with their conversation, and the indexes of the notification poll. */
export const support: MigrationFactory = (dialect) => {
  // The same id scheme as the earlier tables, so bigint references fit on both dialects.
  const idType = dialect === "postgres" ? "bigserial" : "integer";
  const id = (c: ColumnDefinitionBuilder) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());

  return {
    async up(db: AnyDb) {
      // The opening message is held on the ticket itself; support_replies takes what follows.
      // updated_at has no default or trigger here, so writers must set it themselves.
      await db.schema
        .createTable("support_tickets")
        .addColumn("id", idType, id)
        .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
        .addColumn("category", "text", (c) => c.notNull())
        .addColumn("subject", "text", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      // The user's list, newest first.
      await db.schema.createIndex("support_tickets_user").on("support_tickets").columns(["user_id", "id"]).execute();
      // Serves a list of tickets in one status across users, in id order.
      await db.schema.createIndex("support_tickets_status").on("support_tickets").columns(["status", "id"]).execute();

      // A reply has no user_id: its owner is found through ticket_id, as the list revision
      // triggers do later.
      await db.schema
        .createTable("support_replies")
        .addColumn("id", idType, id)
        .addColumn("ticket_id", "bigint", (c) => c.notNull().references("support_tickets.id"))
        .addColumn("sender", "text", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // Reads one ticket's conversation in id order, which is the order of insertion, without a
      // sort.
      await db.schema
        .createIndex("support_replies_ticket")
        .on("support_replies")
        .columns(["ticket_id", "id"])
        .execute();

      // The poll reads the newest notifications of one user and counts the unread ones.
      await db.schema.dropIndex("notifications_user").execute();
      // Starts with user_id, so it also serves the lookups of the dropped index. Read backwards
      // from the user's highest id, it gives the newest rows first and can stop at the limit.
      await db.schema.createIndex("notifications_user_recent").on("notifications").columns(["user_id", "id"]).execute();
      // Unread rows have a NULL read_at. Both databases keep NULLs in the index, so a user's
      // unread rows sit together and can be counted without visiting the read ones.
      await db.schema
        .createIndex("notifications_user_unread")
        .on("notifications")
        .columns(["user_id", "read_at"])
        .execute();
    },
  };
};
