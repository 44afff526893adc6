/*
 * Brings a database schema up to date by running the listed migrations through Kysely's Migrator.
 * Kysely records in the database which names have run, so a later call applies just the new ones.
 * It hands a failure back in its result instead of throwing, so both entry points pass that result
 * through `report`, which turns it into an exception.
 */
import { Migrator, type Migration, type MigrationProvider, type MigrationResultSet } from "kysely/migration";
import type { Db, DialectName } from "./connection.ts";
import { core } from "./migrations/001_core.ts";
import { referrals } from "./migrations/002_referrals.ts";
import { support } from "./migrations/003_support.ts";
import { recoveryCaptchas } from "./migrations/004_recovery_captchas.ts";
import { limits } from "./migrations/005_limits.ts";
import { idempotencyKeys } from "./migrations/006_idempotency_keys.ts";
import { offer } from "./migrations/007_offer.ts";
import { accountRevisions } from "./migrations/008_account_revisions.ts";
import { listRevisions } from "./migrations/009_list_revisions.ts";
import { customerTrust } from "./migrations/010_customer_trust.ts";
import { sweepIndexes } from "./migrations/011_sweep_indexes.ts";
import { proofPathIndex } from "./migrations/012_proof_path_index.ts";
import { statusIndexes } from "./migrations/013_status_indexes.ts";
import { staff } from "./migrations/014_staff.ts";
import { staffDesk } from "./migrations/015_staff_desk.ts";
import { proofStore } from "./migrations/016_proof_store.ts";
import { replyEpoch } from "./migrations/018_reply_epoch.ts";
import { accountChanges } from "./migrations/019_account_changes.ts";
import { accountTotals } from "./migrations/020_account_totals.ts";

/**
 * A factory rather than a plain migration, because column types and trigger syntax differ between
 * SQLite and PostgreSQL. A migration that is the same on both may ignore the argument.
 */
export type MigrationFactory = (dialect: DialectName) => Migration;

/** Every migration, in order. Add new files here; never edit one that has shipped. */
const migrations: Record<string, MigrationFactory> = {
  "001_core": core,
  "002_referrals": referrals,
  "003_support": support,
  "004_recovery_captchas": recoveryCaptchas,
  "005_limits": limits,
  "006_idempotency_keys": idempotencyKeys,
  "007_offer": offer,
  "008_account_revisions": accountRevisions,
  "009_list_revisions": listRevisions,
  "010_customer_trust": customerTrust,
  "011_sweep_indexes": sweepIndexes,
  "012_proof_path_index": proofPathIndex,
  "013_status_indexes": statusIndexes,
  "014_staff": staff,
  "015_staff_desk": staffDesk,
  "016_proof_store": proofStore,
  "018_reply_epoch": replyEpoch,
  "019_account_changes": accountChanges,
  "020_account_totals": accountTotals,
};

/** The names of the migrations this version of the service knows, in order. */
export const migrationNames: readonly string[] = Object.keys(migrations);

/**
 * Binds the factories to one dialect. The keys pass through unchanged: Kysely sorts by them and
 * stores them, so a renamed key would no longer match what a database has recorded.
 */
function provider(dialect: DialectName): MigrationProvider {
  return {
    getMigrations: () =>
      Promise.resolve(Object.fromEntries(Object.entries(migrations).map(([name, make]) => [name, make(dialect)]))),
  };
}

/**
 * Returns quietly on success, including when there was nothing to run.
 */
function report({ error, results }: MigrationResultSet): void {
  if (error) {
    // An error raised before a migration ran leaves no result with status "Error", hence
    // "unknown". A failure inside the ninth would read "database migration 009_list_revisions
    // failed: ...".
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`,
    );
  }
}

export async function migrateToLatest(db: Db, dialect: DialectName): Promise<void> {
  report(await new Migrator({ db, provider: provider(dialect) }).migrateToLatest());
}

/** Brings the database up to the named migration and no further: a schema of an older version (tests). */
export async function migrateTo(db: Db, dialect: DialectName, name: string): Promise<void> {
  // `name` has to be a full key of `migrations`, such as "008_account_revisions".
  report(await new Migrator({ db, provider: provider(dialect) }).migrateTo(name));
}
