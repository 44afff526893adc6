import { sql, type Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type Row = "OLD" | "NEW";

/**
 * The tables of the polled lists (`/notifications`, `/support`) when this migration was written
 * (today's list is `POLLED_LIST_TABLES` in db/accountRevisions.ts), with the user whose lists a
 * row shows up in: a reply shows in its ticket owner's list.
 */
const WATCHED: { table: string; owner: (row: Row) => string }[] = [
  { table: "notifications", owner: (r) => `${r}.user_id` },
  { table: "support_tickets", owner: (r) => `${r}.user_id` },
  { table: "support_replies", owner: (r) => `(SELECT user_id FROM support_tickets WHERE id = ${r}.ticket_id)` },
];

const OPERATIONS = [
  { op: "INSERT", name: "insert", owners: (w: (row: Row) => string) => [w("NEW")] },
  {
    op: "UPDATE",
    name: "update",
    // The old owner too only when the row moved to another user.
    owners: (w: (row: Row) => string) => [
      w("NEW"),
      `CASE WHEN ${w("OLD")} IS DISTINCT FROM ${w("NEW")} THEN ${w("OLD")} END`,
    ],
  },
  { op: "DELETE", name: "delete", owners: (w: (row: Row) => string) => [w("OLD")] },
] as const;

/**
 * The polled lists answer from a reply kept per account revision, as `/me` does: every write
 * to a notification, a ticket or a ticket's reply raises the owner's account revision in the
 * same transaction, by triggers, whichever process writes. One revision for all of the user's
 * replies: these writes are few beside the polls, and a `/me` read again after one costs little.
 */
export const listRevisions: MigrationFactory = (dialect) => ({
  async up(db: Kysely<unknown>) {
    if (dialect === "postgres") {
      // raise_account_revision (the account revisions' migration) locks the user's row before
      // the revision's, in the order every other writer takes them.
      for (const { table, owner } of WATCHED) {
        const branches = OPERATIONS.map(
          (operation) =>
            `IF TG_OP = '${operation.op}' THEN ${operation
              .owners(owner)
              .map((o) => `PERFORM raise_account_revision(${o});`)
              .join(" ")} END IF;`,
        ).join("\n");
        const fn = `${table}_account_revision`;
        await sql
          .raw(`CREATE FUNCTION ${fn}() RETURNS trigger AS $$ BEGIN ${branches} RETURN NULL; END $$ LANGUAGE plpgsql`)
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER ${fn} AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${fn}()`,
          )
          .execute(db);
      }
      return;
    }

    for (const { table, owner } of WATCHED) {
      for (const operation of OPERATIONS) {
        const raises = operation
          .owners(owner)
          .map(
            (o) =>
              `INSERT INTO account_revisions (user_id, revision) SELECT ${o}, 1 WHERE ${o} IS NOT NULL ` +
              `ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1;`,
          )
          .join("\n");
        await sql
          .raw(
            `CREATE TRIGGER ${table}_account_revision_${operation.name} AFTER ${operation.op} ON ${table} ` +
              `FOR EACH ROW BEGIN\n${raises}\nEND`,
          )
          .execute(db);
      }
    }
  },
});
