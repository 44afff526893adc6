/*
 * Starts the app with its own cache and map sizes, then reads both settings back through the write
 * connection and through the direct reader. SQLite holds them per connection, so setting them on
 * one would not change the other.
 */
import { CompiledQuery, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { testApp } from "../../test/harness.ts";
import { readAll } from "./reads.ts";

const onPostgres = !!process.env.TEST_DATABASE_URL;

describe.skipIf(onPostgres)("the SQLite connections' memory", () => {
  it("is set as each connection opens, the writes' and the hot reads' alike", async () => {
    const t = await testApp({ SQLITE_CACHE_MIB: "48", SQLITE_MMAP_MIB: "300" });
    const db = t.database.db;
    const pragma = async (name: string) => {
      const written = await sql<Record<string, number>>`${sql.raw(`PRAGMA ${name}`)}`.execute(db);
      const query = CompiledQuery.raw(`PRAGMA ${name}`);
      const read = await readAll<Record<string, number>>(db, {
        compile: () => query,
        // readAll falls back to this when no reader is attached, so the test fails instead of
        // asking the write connection twice.
        execute: () => Promise.reject(new Error("not a direct read")),
      });
      return [written.rows[0]?.[name], read[0]?.[name]];
    };
    // The cache in KiB (negative), the map in bytes.
    expect(await pragma("cache_size")).toEqual([-48 * 1024, -48 * 1024]);
    expect(await pragma("mmap_size")).toEqual([300 * 1024 * 1024, 300 * 1024 * 1024]);
  });
});
