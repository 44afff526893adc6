import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase, type OpenedDatabase } from "./connection.ts";

const opened: { database: OpenedDatabase; dir: string }[] = [];
afterEach(async () => {
  for (const { database, dir } of opened.splice(0)) {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function sqlite() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-writer-"));
  const database = await openDatabase({ dataDir: dir });
  opened.push({ database, dir });
  const use = database.connections?.find((c) => c.name === "sqlite-writer");
  if (!use) throw new Error("no writer connection counted");
  return { db: database.db, use };
}

describe("the SQLite write connection", () => {
  it("goes to one transaction or query at a time, in the order they asked, and counts who waited", async () => {
    const { db, use } = await sqlite();
    const before = { acquires: use.acquires, queued: use.queued };
    const order: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = db.transaction().execute(async (trx) => {
      order.push("first begins");
      await held;
      await sql`select 1`.execute(trx);
      order.push("first ends");
    });
    // The first holds the connection before the others ask.
    await vi.waitFor(() => expect(order).toEqual(["first begins"]));
    expect([use.inUse, use.idle]).toEqual([1, 0]);
    const second = sql`select 2`.execute(db).then(() => order.push("second"));
    const third = db.transaction().execute(async (trx) => {
      await sql`select 3`.execute(trx);
      order.push("third");
    });
    await vi.waitFor(() => expect(use.waiting).toBe(2));
    expect(order).toEqual(["first begins"]);
    release();
    await Promise.all([first, second, third]);
    expect(order).toEqual(["first begins", "first ends", "second", "third"]);
    expect([use.waiting, use.inUse, use.idle]).toEqual([0, 0, 1]);
    expect(use.acquires - before.acquires).toBe(3);
    expect(use.queued - before.queued).toBe(2);
    expect(use.waitSeconds).toBeGreaterThan(0);
    expect(use.busySeconds).toBeGreaterThan(0);
  });

  it("is given back after a transaction that fails, so the next one runs", async () => {
    const { db, use } = await sqlite();
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect([use.inUse, use.waiting]).toEqual([0, 0]);
    await expect(sql<{ n: number }>`select 3 as n`.execute(db)).resolves.toMatchObject({ rows: [{ n: 3 }] });
  });
});
