import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import type { AppContext } from "../context.ts";
import type { Database } from "../db/schema.ts";
import type { Db } from "../db/connection.ts";
import { NoSuchProof, type ProofStore } from "../funds/index.ts";
import { badRequest } from "../refusal.ts";
import { PRIVATE_FILE_MODE } from "../security/fileModes.ts";
import { DATABASE_ENTRY, FORMAT, FORMAT_VERSION, MANIFEST, MANIFEST_SUM, manifestSumLine } from "./manifest.ts";
import type { Counts, Manifest, ManifestFile } from "./manifest.ts";
import { pgEnvironment, requirePgTool, runPgTool } from "./postgresTools.ts";
import { TarWriter, fileRange } from "./tar.ts";
import { syncDir } from "./files.ts";

/** What the database held at the moment of the copy. */
interface Snapshot {
  migrations: string[];
  counts: Omit<Counts, "proofs">;
  /** The deposits' proofs, by the name each deposit records. */
  proofs: { depositId: number; stored: string }[];
}

async function describe(db: Db): Promise<Snapshot> {
  const count = async (table: "users" | "deposits" | "withdrawals" | "ledger") => {
    const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
    return Number(rows[0]?.n ?? 0);
  };
  const { rows: migrations } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
  const proofs = await db
    .selectFrom("deposits")
    .select(["id", "proof_path"])
    .where("proof_path", "!=", "")
    .orderBy("id")
    .execute();
  return {
    migrations: migrations.map((m) => m.name),
    counts: {
      users: await count("users"),
      deposits: await count("deposits"),
      withdrawals: await count("withdrawals"),
      ledger: await count("ledger"),
    },
    proofs: proofs.map((p) => ({ depositId: Number(p.id), stored: p.proof_path })),
  };
}

/**
 * SQLite: `VACUUM INTO` copies the database as one read transaction sees it, so the copy is
 * consistent while the service goes on writing (in WAL mode a reader holds no writer up), and
 * unlike the page-by-page backup API it does not start over each time another process writes.
 */
async function sqliteSnapshot(db: Db, file: string): Promise<Snapshot> {
  // VACUUM INTO fills an empty file; made here, it is the owner's only.
  await fs.writeFile(file, "", { flag: "wx", mode: PRIVATE_FILE_MODE });
  await sql`VACUUM INTO ${file}`.execute(db);
  const copy = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true, fileMustExist: true }) }),
  });
  try {
    return await describe(copy);
  } finally {
    await copy.destroy();
  }
}

/**
 * PostgreSQL: a read-only repeatable-read transaction exports its snapshot, pg_dump dumps that
 * very snapshot, and the counts and the proof list are read in it too, so the manifest
 * describes exactly what the dump holds.
 */
async function postgresSnapshot(db: Db, databaseUrl: string | undefined, file: string): Promise<Snapshot> {
  if (!databaseUrl) throw badRequest("DATABASE_URL is needed to back up a PostgreSQL database.");
  const pgDump = requirePgTool("pg_dump");
  const { env } = pgEnvironment(databaseUrl);
  return db
    .transaction()
    .setIsolationLevel("repeatable read")
    .setAccessMode("read only")
    .execute(async (trx) => {
      const { rows } = await sql<{ id: string }>`SELECT pg_export_snapshot() AS id`.execute(trx);
      const snapshot = rows[0]?.id ?? "";
      const dump = runPgTool(
        pgDump,
        ["--format=custom", "--no-owner", "--no-privileges", `--snapshot=${snapshot}`, `--file=${file}`],
        env,
      );
      const [described, dumped] = await Promise.allSettled([describe(trx), dump]);
      if (dumped.status === "rejected") throw dumped.reason;
      if (described.status === "rejected") throw described.reason;
      return described.value;
    });
}

const PROOF_ATTEMPTS = 20;
const PROOF_RETRY_MS = 100;

/**
 * A proof's content, or undefined when it is gone. A deposit's proof is moved to its name
 * just after the deposit commits, so one the copy has may take a moment to appear.
 */
async function readProof(proofs: ProofStore, stored: string): Promise<Buffer | undefined> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await proofs.read(stored);
    } catch (err) {
      if (err instanceof NoSuchProof) return undefined;
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      if (attempt >= PROOF_ATTEMPTS) return undefined;
      await new Promise((resolve) => setTimeout(resolve, PROOF_RETRY_MS));
    }
  }
}

/** The entry name of a proof: its own file name when that is a plain one, else one made from its deposit. */
function proofEntryName(stored: string, depositId: number, taken: Set<string>): string {
  const base = path.basename(stored);
  const name = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/.test(base) ? `proofs/${base}` : `proofs/deposit-${depositId}`;
  return taken.has(name) ? `proofs/deposit-${depositId}` : name;
}

/** Publishes the finished archive under its name, never replacing a file that appeared meanwhile. */
async function publish(partial: string, target: string): Promise<void> {
  try {
    await fs.link(partial, target);
    await fs.rm(partial);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw badRequest(`${target} already exists; a backup never replaces a file.`);
    // A file system without hard links.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw err;
    await fs.rename(partial, target);
  }
  await syncDir(path.dirname(target));
}

export interface BackupSummary {
  file: string;
  manifest: Manifest;
  databaseBytes: number;
}

/**
 * Writes a backup of the database and its payment proofs to `outFile`: a tar archive (see
 * tar.ts) of the database copy, the proofs its deposits record and the manifest. The archive
 * is written, owner-readable only, under a temporary name beside `outFile` and renamed when
 * whole, so a failed backup leaves nothing under that name.
 */
export async function createBackup(
  source: Pick<AppContext, "settings" | "db" | "dialect" | "proofs" | "now">,
  outFile: string,
  warn: (line: string) => void,
): Promise<BackupSummary> {
  const target = path.resolve(outFile);
  const dir = path.dirname(target);
  const dirStat = await fs.stat(dir).catch(() => undefined);
  if (!dirStat?.isDirectory()) throw badRequest(`The folder ${dir} does not exist.`);
  if (await fs.stat(target).catch(() => undefined)) {
    throw badRequest(`${target} already exists; a backup never replaces a file.`);
  }
  const work = await fs.mkdtemp(path.join(dir, ".velmora-backup-"));
  const partial = `${target}.${process.pid}.part`;
  try {
    const dbEntry = DATABASE_ENTRY[source.dialect];
    const dbFile = path.join(work, dbEntry);
    const createdAt = source.now();
    const snapshot =
      source.dialect === "sqlite"
        ? await sqliteSnapshot(source.db, dbFile)
        : await postgresSnapshot(source.db, source.settings.databaseUrl, dbFile);
    const mtime = Math.floor(createdAt.getTime() / 1000);
    const files: ManifestFile[] = [];
    const missingProofs: Manifest["missingProofs"] = [];
    const out = await fs.open(partial, "wx", PRIVATE_FILE_MODE);
    let databaseBytes = 0;
    try {
      const writer = new TarWriter(out);
      const dbHandle = await fs.open(dbFile, "r");
      try {
        databaseBytes = (await dbHandle.stat()).size;
        const sha256 = await writer.add(
          { name: dbEntry, size: databaseBytes, mtime },
          fileRange(dbHandle, 0, databaseBytes),
        );
        files.push({ name: dbEntry, size: databaseBytes, sha256 });
      } finally {
        await dbHandle.close();
      }
      await fs.rm(dbFile);
      const names = new Set<string>();
      const seen = new Set<string>();
      for (const { depositId, stored } of snapshot.proofs) {
        if (seen.has(stored)) continue;
        seen.add(stored);
        const content = await readProof(source.proofs, stored);
        if (!content) {
          missingProofs.push({ depositId, stored });
          warn(`warning: the proof of deposit ${depositId} is missing; the backup holds the deposit without it`);
          continue;
        }
        const name = proofEntryName(stored, depositId, names);
        names.add(name);
        const sha256 = await writer.add({ name, size: content.length, mtime }, content);
        files.push({ name, size: content.length, sha256, stored });
      }
      const manifest: Manifest = {
        format: FORMAT,
        version: FORMAT_VERSION,
        database: source.dialect,
        createdAt: createdAt.toISOString(),
        migrations: snapshot.migrations,
        counts: { ...snapshot.counts, proofs: files.length - 1 },
        files,
        missingProofs,
      };
      const text = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
      const sum = createHash("sha256").update(text).digest("hex");
      await writer.add({ name: MANIFEST, size: text.length, mtime }, text);
      const sumLine = Buffer.from(manifestSumLine(sum));
      await writer.add({ name: MANIFEST_SUM, size: sumLine.length, mtime }, sumLine);
      await writer.finish();
      await out.sync();
      await out.close();
      await publish(partial, target);
      return { file: target, manifest, databaseBytes };
    } finally {
      await out.close().catch(() => undefined);
    }
  } finally {
    await fs.rm(partial, { force: true });
    await fs.rm(work, { recursive: true, force: true });
  }
}
