/*
 * Checks that direct and prepared reads give the right rows, on a real database created in a new
 * temporary directory for each test. Data goes in through createUser or the query builder and
 * comes back through readAll, readFirst or a function made by preparedRead. The first group covers
 * what a read sees around an open transaction, the second how values are bound anew on each call.
 * The hooks reassign the shared dir and opened, so a test has to take its db from opened inside
 * its own body.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type OpenedDatabase } from "../src/db/connection.ts";
import { sql } from "kysely";
import { preparedRead, readAll, readFirst } from "../src/db/reads.ts";
import { createUser } from "../src/account/users.ts";

let dir = "";
let opened: OpenedDatabase;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-reads-"));
  opened = await openDatabase({ dataDir: dir });
});
afterEach(async () => {
  // Close before removing the directory: the database files live in it, and some systems refuse to
  // delete a file that is still open.
  await opened.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = new Date("2026-12-01T10:00:00.000Z");
/**
 * Built on whichever handle is passed, so the same query can run inside or outside a transaction.
 * The order by id makes the array comparisons below deterministic.
 */
const emails = (db: OpenedDatabase["db"]) => db.selectFrom("users").select("email").orderBy("id");

describe("direct reads on SQLite", () => {
  it("see every committed write at once, and nothing of a transaction before it commits", async () => {
    const { db } = opened;
    await createUser(db, at, { email: "a@velmora.test", password: "Secret@123", firstName: "A", lastName: "A" });
    expect(await readAll(db, emails(db))).toEqual([{ email: "a@velmora.test" }]);

    // The promise executor runs synchronously, so release is already set when the transaction
    // starts; the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let insideSeen: unknown[] = [];
    // Resolves from inside the transaction, not at its end. The transaction itself is not awaited,
    // which lets the test go on while it is still open.
    const inserted = new Promise<void>((resolve) => {
      void db
        .transaction()
        .execute(async (trx) => {
          // Two uncommitted writes: the first name goes from A to Changed, then that row is copied
          // with another email and referral code. The undefined id leaves the database to assign a
          // new one.
          await trx.updateTable("users").set({ first_name: "Changed" }).execute();
          await trx
            .insertInto("users")
            .values({
              ...(await trx.selectFrom("users").selectAll().executeTakeFirstOrThrow()),
              id: undefined,
              email: "b@velmora.test",
              referral_code: "OTHER01",
            })
            .execute();
          // Through the transaction's own handle: its writes, as the builder runs them.
          insideSeen = await readAll(trx, emails(trx));
          // Signalled only after insideSeen is filled, since the test reads it next. The gate then
          // keeps the transaction open until release() is called.
          resolve();
          await gate;
          // Throwing is how a Kysely transaction is rolled back; the catch below keeps the
          // expected rejection from surfacing as unhandled.
          throw new Error("roll back");
        })
        .catch(() => {});
    });
    await inserted;
    // While the transaction holds the write connection (and the builder's lock), a direct read
    // answers at once, with the last committed state.
    expect(insideSeen).toEqual([{ email: "a@velmora.test" }, { email: "b@velmora.test" }]);
    expect(await readAll(db, emails(db))).toEqual([{ email: "a@velmora.test" }]);
    // The update is as invisible as the insert: still A, not Changed.
    expect(await readFirst(db, db.selectFrom("users").select("first_name"))).toEqual({ first_name: "A" });
    release();
    // release() only lets the transaction continue. Its rollback finishes later and its promise
    // was not kept, so a short pause gives it time.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Rolled back: never seen.
    expect(await readAll(db, emails(db))).toEqual([{ email: "a@velmora.test" }]);
  });

  it("keep one prepared statement per query shape, whatever its values", async () => {
    const { db } = opened;
    for (const n of [1, 2, 3]) {
      await createUser(db, at, {
        email: `u${n}@velmora.test`,
        password: "Secret@123",
        firstName: "U",
        lastName: `${n}`,
      });
    }
    // The SQL text is the same for each id and only the bound value differs. A statement that held
    // on to its first value would answer "2" again for id 3.
    const byId = (id: number) => db.selectFrom("users").select("last_name").where("id", "=", id);
    expect(await readFirst(db, byId(2))).toEqual({ last_name: "2" });
    expect(await readFirst(db, byId(3))).toEqual({ last_name: "3" });
    // No matching row gives undefined, not an error.
    expect(await readFirst(db, byId(99))).toBeUndefined();
  });

  it("refuse a query that writes", async () => {
    const { db } = opened;
    const write = db.updateTable("users").set({ first_name: "X" });
    // A write dressed as a read: its execute resolves to an empty list, so falling back to it
    // would make the read succeed and fail this test.
    await expect(readAll(db, { compile: () => write.compile(), execute: () => Promise.resolve([]) })).rejects.toThrow(
      /returns rows|readonly|read-only/i,
    );
  });
});

describe("prepared reads", () => {
  const seed = async (db: OpenedDatabase["db"]) => {
    for (const n of [1, 2, 3]) {
      await createUser(db, at, {
        email: `p${n}@velmora.test`,
        password: "Secret@123",
        firstName: "P",
        lastName: `${n}`,
      });
    }
  };
  // One value used twice, one constant of the query (the limit) kept as it was built.
  const namesBetween = preparedRead((db: OpenedDatabase["db"], from: number, name: string) =>
    db
      .selectFrom("users")
      .select("last_name")
      .where("id", ">=", from)
      .where((eb) => eb.or([eb("last_name", "=", name), eb("id", "=", from)]))
      .orderBy("id")
      .limit(5),
  );

  // Users 1 to 3 have their id as last name. From 2 with name "3" matches row 2 by id and row 3 by
  // name; from 2 with "1" gives only "2", because row 1 has the name but lies below the lower
  // bound; from 9 leaves nothing.
  it.each([
    [1, "3", ["1", "3"]],
    [2, "3", ["2", "3"]],
    [2, "1", ["2"]],
    [9, "1", []],
  ])("bind each call's own values: from %s, name %s", async (from, name, expected) => {
    const { db } = opened;
    await seed(db);
    // Prepared by a first call with other values: the later call must not see them.
    await namesBetween(db, 3, "2");
    expect((await namesBetween(db, from, name)).map((r) => r.last_name)).toEqual(expected);
  });

  it("run inside a transaction on the transaction's own connection, its writes seen", async () => {
    const { db } = opened;
    await seed(db);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ last_name: "9" }).where("id", "=", 1).execute();
      // Row 1 matches by id either way, so a read on another connection would answer "1" here
      // instead of "9".
      expect((await namesBetween(trx, 1, "9")).map((r) => r.last_name)).toEqual(["9"]);
    });
  });

  it("refuse a query that writes a value into its text instead of binding it", async () => {
    const { db } = opened;
    // sql.lit puts the name into the SQL text, leaving no parameter to rebind. A statement kept
    // from the first call would go on using that call's name.
    const inlined = preparedRead((d: OpenedDatabase["db"], name: string) =>
      d.selectFrom("users").select("id").where("last_name", "=", sql.lit(name)),
    );
    // Values are counted from 0 after the database handle, so value 0 is the name.
    await expect(inlined(db, "1")).rejects.toThrow(/bind its value 0/);
  });
});
