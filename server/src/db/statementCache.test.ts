/*
 * Runs cachingStatements over in-memory databases, with a spy on the file's own prepare counting
 * the misses that get past the cache. The tests go from reuse and eviction to a statement still in
 * use, and end with Kysely working on top of the cache.
 */
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql, type Generated } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cachingStatements } from "./statementCache.ts";

const files: SQLite.Database[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the files, so none is closed again after a later
  // test.
  for (const f of files.splice(0)) if (f.open) f.close();
});

function memoryFile() {
  const file = new SQLite(":memory:");
  files.push(file);
  file.exec("create table t (id integer primary key, v text not null)");
  file.exec("insert into t (v) values ('a'), ('b'), ('c')");
  // The spy still calls the real prepare, so the statements it counts do run.
  return { file, prepare: vi.spyOn(file, "prepare") };
}

describe("the prepared statement cache", () => {
  it("prepares a query once and runs it with each call's parameters", () => {
    const { file, prepare } = memoryFile();
    const db = cachingStatements(file);
    const text = "select v from t where id = ?";
    expect(db.prepare(text).all([1])).toEqual([{ v: "a" }]);
    expect(db.prepare(text).all([3])).toEqual([{ v: "c" }]);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it("keeps the most recently used statements within its size", () => {
    const { file, prepare } = memoryFile();
    const db = cachingStatements(file, 2);
    const q = (n: number) => db.prepare(`select ${n} as n`);
    q(1);
    q(2);
    q(1); // 1 is now the most recent: 2 goes when 3 arrives
    q(3);
    // Forgets the three preparations made so far, so the next checks count only new misses.
    prepare.mockClear();
    q(1);
    q(3);
    expect(prepare).not.toHaveBeenCalled();
    q(2);
    // 2 was dropped when 3 arrived, so it is prepared anew.
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it("hands out a fresh statement while the kept one is still being iterated", () => {
    const { file } = memoryFile();
    const db = cachingStatements(file);
    const text = "select id from t order by id";
    const outer = db.prepare(text).iterate([]);
    const seen: unknown[] = [];
    for (const row of outer) {
      // Same SQL as the outer loop: the kept statement is busy, so each pass gets a fresh one and
      // reads all 3 rows without disturbing the iteration.
      seen.push(row, db.prepare(text).all([]).length);
    }
    expect(seen).toEqual([{ id: 1 }, 3, { id: 2 }, 3, { id: 3 }, 3]);
  });

  it("serves Kysely: transactions commit and roll back, and the file closes", async () => {
    const { file } = memoryFile();
    const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({
      dialect: new SqliteDialect({ database: cachingStatements(file) }),
    });
    await db.transaction().execute((trx) => trx.insertInto("t").values({ v: "d" }).execute());
    await expect(
      db.transaction().execute(async (trx) => {
        // This insert succeeds before the next query fails, so "e" missing from the final rows
        // proves the rollback.
        await trx.insertInto("t").values({ v: "e" }).execute();
        await sql`select * from missing_table`.execute(trx);
      }),
    ).rejects.toThrow(/no such table/);
    const rows = await db.selectFrom("t").select("v").orderBy("id").execute();
    expect(rows.map((r) => r.v)).toEqual(["a", "b", "c", "d"]);
    await db.destroy();
    // destroy reaches the file through the wrapper's own close.
    expect(file.open).toBe(false);
  });
});
