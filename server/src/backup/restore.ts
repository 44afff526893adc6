import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { sql } from "kysely";
import type { Settings } from "../settings.ts";
import { openDatabase, type DialectName } from "../db/connection.ts";
import { migrationNames } from "../db/migrate.ts";
import { CLI_ACTOR, writeAudit } from "../db/audit.ts";
import { renewEpoch } from "../db/epoch.ts";
import { localProofStore, proofPath } from "../funds/index.ts";
import { badRequest, Refusal } from "../refusal.ts";
import { ensurePrivateDir } from "../security/fileModes.ts";
import { DATABASE_ENTRY, MANIFEST, MANIFEST_SUM, manifestSumLine, parseManifest, type Manifest } from "./manifest.ts";
import { pgEnvironment, requirePgTool, runPgTool } from "./postgresTools.ts";
import { ArchiveError, entryHash, readEntries, type ArchiveEntry } from "./tar.ts";
import { copyEntry, entryContent, syncDir } from "./files.ts";
import type { FileHandle } from "node:fs/promises";

/** The SQLite file in the data folder (as the database layer names it). */
const SQLITE_FILE = "velmora.sqlite";
/** What a fresh file system puts in a mounted folder. */
const IGNORED = new Set(["lost+found"]);
const MANIFEST_MAX_BYTES = 256 * 1024 * 1024;

export interface VerifiedArchive {
  manifest: Manifest;
  entries: Map<string, ArchiveEntry>;
}

/**
 * Reads the whole archive and checks it against its manifest: the manifest against its own
 * checksum, then every file the manifest lists by size and SHA-256, and no file it does not
 * list. Nothing is written.
 */
export async function verifyArchive(archive: FileHandle): Promise<VerifiedArchive> {
  const entries = new Map<string, ArchiveEntry>();
  const hashes = new Map<string, string>();
  for await (const entry of readEntries(archive)) {
    if (entries.has(entry.name)) throw new ArchiveError(`the archive holds ${entry.name} twice`);
    entries.set(entry.name, entry);
    hashes.set(entry.name, await entryHash(archive, entry));
  }
  const manifestEntry = entries.get(MANIFEST);
  const sumEntry = entries.get(MANIFEST_SUM);
  if (!manifestEntry || !sumEntry) throw new ArchiveError("this file is not a Velmora backup (it has no manifest)");
  if (manifestEntry.size > MANIFEST_MAX_BYTES || sumEntry.size > 1024) {
    throw new ArchiveError("the backup's manifest is damaged (too large)");
  }
  const manifestHash = hashes.get(MANIFEST) ?? "";
  const sumText = (await entryContent(archive, sumEntry, hashes.get(MANIFEST_SUM) ?? "")).toString("utf8");
  if (sumText !== manifestSumLine(manifestHash)) {
    throw new ArchiveError("the backup's manifest is damaged (its checksum does not match)");
  }
  const manifest = parseManifest((await entryContent(archive, manifestEntry, manifestHash)).toString("utf8"));
  for (const f of manifest.files) {
    const entry = entries.get(f.name);
    if (!entry) throw new ArchiveError(`the backup is incomplete: ${f.name} is missing`);
    if (entry.size !== f.size || hashes.get(f.name) !== f.sha256) {
      throw new ArchiveError(`the backup is damaged: ${f.name} does not match its checksum`);
    }
  }
  const listed = new Set([MANIFEST, MANIFEST_SUM, ...manifest.files.map((f) => f.name)]);
  const extra = [...entries.keys()].find((name) => !listed.has(name));
  if (extra !== undefined) throw new ArchiveError("the backup holds a file its manifest does not list");
  return { manifest, entries };
}

/** The entries of a folder that count: all but an empty folder and what a file system puts there. */
async function contentOf(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const held: string[] = [];
  for (const name of names.sort()) {
    if (IGNORED.has(name)) continue;
    const stat = await fs.lstat(path.join(dir, name));
    if (stat.isDirectory() && (await contentOf(path.join(dir, name))).length === 0) continue;
    held.push(name);
  }
  return held;
}

/** Relations (tables, views, sequences) outside PostgreSQL's own schemas. */
async function postgresRelations(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
       WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
         AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_toast%'`,
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

const NOTHING_CHANGED = "nothing was changed";

async function requireEmptyTarget(settings: Settings, dialect: DialectName): Promise<void> {
  if (dialect === "sqlite") {
    const held = await contentOf(settings.dataDir);
    if (held.length > 0) {
      throw badRequest(
        `The data folder ${settings.dataDir} is not empty (it holds ${held.join(", ")}); a backup is restored only ` +
          `into an empty data folder (set VELMORA_DATA_DIR to a new one); ${NOTHING_CHANGED}.`,
      );
    }
    return;
  }
  const relations = await postgresRelations(settings.databaseUrl ?? "");
  if (relations > 0) {
    throw badRequest(
      `The database DATABASE_URL names is not empty (it has ${relations} tables, views or sequences); a backup is ` +
        `restored only into an empty database (createdb a new one); ${NOTHING_CHANGED}.`,
    );
  }
  const proofs = await contentOf(path.join(settings.dataDir, "proofs"));
  if (proofs.length > 0) {
    throw badRequest(
      `The data folder ${settings.dataDir} already holds payment proofs; restore into a data folder without them ` +
        `(set VELMORA_DATA_DIR to a new one); ${NOTHING_CHANGED}.`,
    );
  }
}

/** A connection string option for one value, quoted as libpq reads it. */
const conninfoValue = (value: string) => `'${value.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;

/** Writes what the verified archive holds; on failure removes what it wrote. */
async function writeRestore(settings: Settings, archive: FileHandle, verified: VerifiedArchive): Promise<void> {
  const { manifest, entries } = verified;
  const dataDirExisted = await fs.stat(settings.dataDir).then(
    () => true,
    () => false,
  );
  const pgRestore = manifest.database === "postgres" ? requirePgTool("pg_restore") : undefined;
  ensurePrivateDir(settings.dataDir);
  const written: string[] = [];
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "velmora-restore-"));
  try {
    const proofs = localProofStore(settings.dataDir);
    for (const f of manifest.files) {
      if (f.stored === undefined) continue;
      const entry = entries.get(f.name);
      if (!entry) throw new ArchiveError(`${f.name} is missing`);
      const content = await entryContent(archive, entry, f.sha256);
      await proofs.put(f.stored, content);
      written.push(proofPath(settings.dataDir, f.stored));
    }
    const dbName = DATABASE_ENTRY[manifest.database];
    const dbFile = manifest.files.find((f) => f.name === dbName);
    const dbEntry = entries.get(dbName);
    if (!dbFile || !dbEntry) throw new ArchiveError(`${dbName} is missing`);
    if (pgRestore) {
      const dump = path.join(work, dbName);
      await copyEntry(archive, dbEntry, dbFile.sha256, dump);
      const { env, database } = pgEnvironment(settings.databaseUrl ?? "");
      // One transaction: the database gets the whole dump or nothing.
      await runPgTool(
        pgRestore,
        [
          "--no-owner",
          "--no-privileges",
          "--exit-on-error",
          "--single-transaction",
          `--dbname=dbname=${conninfoValue(database)}`,
          dump,
        ],
        env,
      );
    } else {
      const target = path.join(settings.dataDir, SQLITE_FILE);
      // Written beside its name, then renamed: the data folder never holds half a database under it.
      const partial = `${target}.${process.pid}.part`;
      written.push(partial);
      await copyEntry(archive, dbEntry, dbFile.sha256, partial);
      await fs.rename(partial, target);
      written.push(target);
      await syncDir(settings.dataDir);
    }
  } catch (err) {
    for (const file of written) await fs.rm(file, { force: true });
    await fs.rmdir(path.join(settings.dataDir, "proofs")).catch(() => undefined);
    if (!dataDirExisted) await fs.rmdir(settings.dataDir).catch(() => undefined);
    throw err;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

export interface RestoreSummary {
  manifest: Manifest;
  /** Migrations run after the restore, for a backup of an older schema. */
  migrated: string[];
}

/**
 * Restores a backup into the empty data folder or database the settings name: refuses an
 * archive that does not match its manifest, and a target that holds anything, before it
 * writes anything; then runs the migrations, as any start does, and checks the restored
 * database's counts against the manifest's.
 */
export async function restoreBackup(settings: Settings, from: string): Promise<RestoreSummary> {
  const dialect: DialectName = settings.databaseUrl ? "postgres" : "sqlite";
  const archive = await fs.open(from, "r").catch((err: unknown) => {
    const code = (err as NodeJS.ErrnoException).code;
    throw badRequest(code === "ENOENT" ? `There is no file ${from}.` : `${from} cannot be read (${code}).`);
  });
  let manifest: Manifest;
  try {
    const verified = await verifyArchive(archive);
    manifest = verified.manifest;
    if (manifest.database !== dialect) {
      const names = { sqlite: "SQLite", postgres: "PostgreSQL" };
      throw badRequest(
        `This is a backup of a ${names[manifest.database]} database and the settings name a ${names[dialect]} one ` +
          `(${dialect === "sqlite" ? "DATABASE_URL is not set" : "DATABASE_URL"}); ${NOTHING_CHANGED}.`,
      );
    }
    const unknown = manifest.migrations.filter((m) => !migrationNames.includes(m));
    if (unknown.length > 0) {
      throw badRequest(
        `This backup comes from a newer version of the service (its schema has ${unknown.join(", ")}); restore it ` +
          `with that version; ${NOTHING_CHANGED}.`,
      );
    }
    await requireEmptyTarget(settings, dialect);
    await writeRestore(settings, archive, verified);
  } catch (err) {
    if (err instanceof ArchiveError) throw badRequest(`${from}: ${err.message}; ${NOTHING_CHANGED}.`);
    throw err;
  } finally {
    await archive.close();
  }
  // As at any start: the migrations a backup of an older schema lacks.
  const database = await openDatabase(settings);
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(database.db);
    const migrated = rows.map((r) => r.name).filter((name) => !manifest.migrations.includes(name));
    const counted = async (table: "users" | "deposits" | "withdrawals" | "ledger") => {
      const { rows: n } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(
        database.db,
      );
      return Number(n[0]?.n ?? 0);
    };
    for (const table of ["users", "deposits", "withdrawals", "ledger"] as const) {
      const found = await counted(table);
      if (found !== manifest.counts[table]) {
        throw new Refusal(
          "invalid",
          `The backup was written, but the restored database has ${found} rows in ${table} where the backup ` +
            `recorded ${manifest.counts[table]}: do not start the service on it; restore from another backup.`,
        );
      }
    }
    // Tags the apps hold from the live database may name revisions the restored one reaches
    // again with other data: a new epoch makes them all stale.
    await renewEpoch(database.db);
    // The restored trail says where its history ends and what was put back.
    await writeAudit(
      database.db,
      CLI_ACTOR,
      { action: "restore", recordType: "database", recordId: manifest.createdAt, after: { ...manifest.counts } },
      new Date(),
    );
    return { manifest, migrated };
  } finally {
    await database.close();
  }
}
