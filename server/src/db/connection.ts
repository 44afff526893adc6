import path from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import type { Database } from "./schema.ts";
import { migrateToLatest } from "./migrate.ts";
import { ensurePrivateDir, ensurePrivateFile, tightenFile } from "../security/fileModes.ts";

export type Db = Kysely<Database>;
export type DialectName = "sqlite" | "postgres";

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

// PostgreSQL returns BIGINT (int8) and COUNT as text; every such value here fits a JS number.
pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));

export async function openDatabase(opts: { databaseUrl?: string; dataDir: string }): Promise<OpenedDatabase> {
  let db: Db;
  let dialect: DialectName;
  if (opts.databaseUrl) {
    dialect = "postgres";
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }),
    });
  } else {
    dialect = "sqlite";
    ensurePrivateDir(opts.dataDir);
    const filePath = path.join(opts.dataDir, "velmora.sqlite");
    ensurePrivateFile(filePath);
    // Journal files left by an earlier run with a looser mode.
    for (const suffix of ["-wal", "-shm", "-journal"]) tightenFile(filePath + suffix);
    const file = new SQLite(filePath);
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = FULL");
    file.pragma("foreign_keys = ON");
    file.pragma("busy_timeout = 5000");
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  await migrateToLatest(db, dialect);
  return { db, dialect, close: () => db.destroy() };
}
