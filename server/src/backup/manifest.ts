import { isRecord } from "@velmora/contract/json";
import type { DialectName } from "../db/connection.ts";
import { ArchiveError } from "./tar.ts";

/**
 * What a backup archive holds, written as its last entries: `manifest.json`, then
 * `manifest.json.sha256` (the manifest's own checksum, in the form `sha256sum -c` reads), so
 * a restore can check every byte before it writes one.
 */

export const MANIFEST = "manifest.json";
export const MANIFEST_SUM = "manifest.json.sha256";
export const FORMAT = "velmora-backup";
export const FORMAT_VERSION = 1;

/** The database's entry: a SQLite file, or a pg_dump archive (custom format) for PostgreSQL. */
export const DATABASE_ENTRY: Record<DialectName, string> = {
  sqlite: "database.sqlite",
  postgres: "database.pgdump",
};

export interface ManifestFile {
  name: string;
  size: number;
  sha256: string;
  /** For a payment proof: the name its deposit records. */
  stored?: string;
}

export interface Counts {
  users: number;
  deposits: number;
  withdrawals: number;
  ledger: number;
  proofs: number;
}

export interface Manifest {
  format: typeof FORMAT;
  version: typeof FORMAT_VERSION;
  database: DialectName;
  createdAt: string;
  /** The schema migrations the database had, in order. */
  migrations: string[];
  /** Rows in the database as backed up, and the proofs archived with it. */
  counts: Counts;
  files: ManifestFile[];
  /** Proofs the deposits record that were not found when the backup was taken. */
  missingProofs: { depositId: number; stored: string }[];
}

const SAFE_NAME = /^(?:database\.(?:sqlite|pgdump)|proofs\/[A-Za-z0-9][A-Za-z0-9._-]{0,90})$/;

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

function damaged(what: string): never {
  throw new ArchiveError(`the backup's manifest is damaged (${what})`);
}

/** Reads a manifest, refusing one that is not of this format or not whole. */
export function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return damaged("not JSON");
  }
  if (!isRecord(value) || value.format !== FORMAT) throw new ArchiveError("this file is not a Velmora backup");
  if (value.version !== FORMAT_VERSION) {
    throw new ArchiveError(`this backup has format version ${String(value.version)}; this service reads version 1`);
  }
  const { database, createdAt, migrations, counts, files, missingProofs } = value;
  if (database !== "sqlite" && database !== "postgres") damaged("database kind");
  if (typeof createdAt !== "string") damaged("time");
  if (!Array.isArray(migrations) || !migrations.every((m) => typeof m === "string")) damaged("migrations");
  if (!isRecord(counts) || !["users", "deposits", "withdrawals", "ledger", "proofs"].every((k) => isCount(counts[k])))
    damaged("counts");
  if (!Array.isArray(files)) damaged("files");
  const names = new Set<string>();
  for (const f of files as unknown[]) {
    if (
      !isRecord(f) ||
      typeof f.name !== "string" ||
      !SAFE_NAME.test(f.name) ||
      names.has(f.name) ||
      !isCount(f.size) ||
      typeof f.sha256 !== "string" ||
      !/^[0-9a-f]{64}$/.test(f.sha256) ||
      (f.stored !== undefined && typeof f.stored !== "string") ||
      f.name.startsWith("proofs/") !== (typeof f.stored === "string")
    )
      damaged("file list");
    names.add(f.name);
  }
  if (!names.has(DATABASE_ENTRY[database])) damaged("no database file");
  if (!Array.isArray(missingProofs)) damaged("missing proofs");
  return value as unknown as Manifest;
}

/** The manifest's checksum file: the checksum, two spaces and the name, as `sha256sum` writes it. */
export const manifestSumLine = (sha256: string) => `${sha256}  ${MANIFEST}\n`;
