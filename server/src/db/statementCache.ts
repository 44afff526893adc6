import type SQLite from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

/** How many prepared statements are kept; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * The SQLite file as Kysely's dialect uses it, with its prepared statements kept by their
 * SQL text: Kysely asks for a fresh statement on every query, and preparing costs as much
 * as running a small indexed read. A statement still being iterated is never handed out
 * twice: a fresh one is prepared instead.
 */
export function cachingStatements(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const kept = cache.get(sql);
      if (kept && !kept.busy) {
        // Most recently used last.
        cache.delete(sql);
        cache.set(sql, kept);
        return kept;
      }
      const statement = file.prepare(sql);
      if (!kept) {
        cache.set(sql, statement);
        if (cache.size > size) cache.delete(cache.keys().next().value ?? "");
      }
      return statement;
    },
  };
}
