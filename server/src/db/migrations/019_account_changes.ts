import { sql, type Kysely } from "kysely";
import type { MigrationFactory } from "../migrate.ts";

/**
 * The feed of account changes that the service's memory of sessions and revisions
 * (auth/sessionCache.ts) follows, raised by triggers in the transaction of the change: a
 * user's account revision raised (every write to what `/me` and the polled lists show), and
 * one of the user's sessions ended. Writes of every process raise it: the service, the
 * operator's commands, another instance.
 *
 * SQLite: a table the instance reads forward from the last change it saw before it trusts its
 * memory (commits are serial there, so the order of `seq` is the order of commit).
 * PostgreSQL: a notification on the channel `account_changes` with the user's id, delivered to
 * every listening instance when the transaction commits (db/changeFeed.ts).
 */
export const accountChanges: MigrationFactory = (dialect) => ({
  async up(db: Kysely<unknown>) {
    if (dialect === "postgres") {
      await sql`
        CREATE FUNCTION notify_account_change() RETURNS trigger AS $$
        BEGIN
          PERFORM pg_notify('account_changes', NEW.user_id::text);
          RETURN NULL;
        END $$ LANGUAGE plpgsql`.execute(db);
      await sql`
        CREATE TRIGGER account_revision_change AFTER INSERT OR UPDATE ON account_revisions
        FOR EACH ROW EXECUTE FUNCTION notify_account_change()`.execute(db);
      await sql`
        CREATE TRIGGER session_end_change AFTER UPDATE OF revoked_at ON sessions
        FOR EACH ROW WHEN (OLD.revoked_at IS NULL AND NEW.revoked_at IS NOT NULL)
        EXECUTE FUNCTION notify_account_change()`.execute(db);
      return;
    }
    await db.schema
      .createTable("account_changes")
      .addColumn("seq", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("user_id", "integer", (c) => c.notNull())
      .execute();
    for (const op of ["INSERT", "UPDATE"]) {
      await sql
        .raw(
          `CREATE TRIGGER account_revision_change_${op.toLowerCase()} AFTER ${op} ON account_revisions ` +
            `BEGIN INSERT INTO account_changes (user_id) VALUES (NEW.user_id); END`,
        )
        .execute(db);
    }
    await sql`
      CREATE TRIGGER session_end_change AFTER UPDATE OF revoked_at ON sessions
      WHEN OLD.revoked_at IS NULL AND NEW.revoked_at IS NOT NULL
      BEGIN INSERT INTO account_changes (user_id) VALUES (NEW.user_id); END`.execute(db);
  },
});
