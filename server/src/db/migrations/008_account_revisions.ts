import { sql, type Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

type AnyDb = Kysely<unknown>;

/** A row's alias inside a trigger. */
type Row = "OLD" | "NEW";

interface Watched {
  table: string;
  /** The users whose account view a row of the table is part of (NULL where there is none). */
  owners: (row: Row) => string[];
  /** For an update, when the owners of both versions of the row are not the whole story. */
  updateOwners?: string[];
}

const referrerOf = (userId: string) => `(SELECT referrer_id FROM users WHERE id = ${userId})`;

/** Whether a user's own row changed in what the referrer's list of referrals shows of it. */
const REFERRAL_SHOWN = ["id", "first_name", "last_name", "email", "created_at", "referrer_id"]
  .map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`)
  .join(" OR ");

/**
 * Every table the account view (`/me`) read when this migration was written (today's list is
 * `ACCOUNT_VIEW_TABLES` in db/accountRevisions.ts), with the users each row shows up for: its own
 * user, and for a user row and an approved deposit also the referrer, whose list of referrals
 * shows the referral's name, e-mail and approved deposits.
 */
const WATCHED: Watched[] = [
  {
    table: "users",
    owners: (r) => [`${r}.id`, `${r}.referrer_id`],
    updateOwners: [
      "NEW.id",
      `CASE WHEN ${REFERRAL_SHOWN} THEN OLD.referrer_id END`,
      `CASE WHEN ${REFERRAL_SHOWN} THEN NEW.referrer_id END`,
    ],
  },
  { table: "ledger", owners: (r) => [`${r}.user_id`] },
  {
    table: "deposits",
    owners: (r) => [`${r}.user_id`, `CASE WHEN ${r}.status = 'Approved' THEN ${referrerOf(`${r}.user_id`)} END`],
  },
  { table: "withdrawals", owners: (r) => [`${r}.user_id`] },
  { table: "referral_milestones", owners: (r) => [`${r}.user_id`] },
];

const OPERATIONS = [
  { op: "INSERT", name: "insert", rows: ["NEW"] },
  { op: "UPDATE", name: "update", rows: ["OLD", "NEW"] },
  { op: "DELETE", name: "delete", rows: ["OLD"] },
] as const;

function ownersFor(watched: Watched, operation: (typeof OPERATIONS)[number]): string[] {
  if (operation.op === "UPDATE" && watched.updateOwners) return watched.updateOwners;
  return operation.rows.flatMap((row) => watched.owners(row));
}

/**
 * A revision number per user, raised in the same transaction as every write to what the
 * user's account view shows, by triggers, so that writes of any process (the service, the
 * operator's commands, a second instance) raise it. A reply built for one revision stays true
 * for as long as the revision is unchanged. A user without a row is at revision 0; the rows
 * are never removed, so a revision never goes back.
 */
export const accountRevisions: MigrationFactory = (dialect) => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable("account_revisions")
      .addColumn("user_id", dialect === "postgres" ? "bigint" : "integer", (c) => c.primaryKey())
      .addColumn("revision", "bigint", (c) => c.notNull())
      .execute();

    if (dialect === "postgres") {
      // The user's row is locked before the revision's, as a money move's guarded update
      // locks it: with the two rows always taken in that order, a transaction that first
      // adds a record and then moves the balance cannot deadlock with one that does it the
      // other way round.
      await sql`
        CREATE FUNCTION raise_account_revision(owner bigint) RETURNS void AS $$
        BEGIN
          IF owner IS NOT NULL THEN
            PERFORM 1 FROM users WHERE id = owner FOR NO KEY UPDATE;
            INSERT INTO account_revisions (user_id, revision) VALUES (owner, 1)
            ON CONFLICT (user_id) DO UPDATE SET revision = account_revisions.revision + 1;
          END IF;
        END $$ LANGUAGE plpgsql`.execute(db);
      for (const watched of WATCHED) {
        const branches = OPERATIONS.map(
          (operation) =>
            `IF TG_OP = '${operation.op}' THEN ${ownersFor(watched, operation)
              .map((owner) => `PERFORM raise_account_revision(${owner});`)
              .join(" ")} END IF;`,
        ).join("\n");
        const fn = `${watched.table}_account_revision`;
        await sql
          .raw(`CREATE FUNCTION ${fn}() RETURNS trigger AS $$ BEGIN ${branches} RETURN NULL; END $$ LANGUAGE plpgsql`)
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER ${fn} AFTER INSERT OR UPDATE OR DELETE ON ${watched.table} FOR EACH ROW EXECUTE FUNCTION ${fn}()`,
          )
          .execute(db);
      }
      return;
    }

    // SQLite: one trigger per table and operation; a NULL owner raises nothing (the WHERE
    // also lets the upsert follow a SELECT).
    for (const watched of WATCHED) {
      for (const operation of OPERATIONS) {
        const raises = ownersFor(watched, operation)
          .map(
            (owner) =>
              `INSERT INTO account_revisions (user_id, revision) SELECT ${owner}, 1 WHERE ${owner} IS NOT NULL ` +
              `ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1;`,
          )
          .join("\n");
        await sql
          .raw(
            `CREATE TRIGGER ${watched.table}_account_revision_${operation.name} AFTER ${operation.op} ON ${watched.table} ` +
              `FOR EACH ROW BEGIN\n${raises}\nEND`,
          )
          .execute(db);
      }
    }
  },
});
