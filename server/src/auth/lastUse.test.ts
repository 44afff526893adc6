/*
 * Runs `LastUseWriter` against a test app's real database: sessions are created by signing users
 * in, uses are noted, and `flush` is called directly so that no test waits for the timer. The
 * first test covers what a successful write stores, the second what survives a failed one.
 */
import { describe, expect, it } from "vitest";
import { signedInUser, testApp } from "../../test/harness.ts";
import { LastUseWriter } from "./lastUse.ts";

/**
 * Ordered by id, so the values line up with the order in which the users signed in.
 */
async function lastUses(t: Awaited<ReturnType<typeof testApp>>) {
  const rows = await t.database.db.selectFrom("sessions").select(["id", "last_used_at"]).orderBy("id").execute();
  return rows.map((r) => r.last_used_at);
}

describe("the sessions' last use written in batches", () => {
  it("writes every noted session in one write, each at its own latest use to the second, never moving one back", async () => {
    const t = await testApp();
    await signedInUser(t, "a@velmora.test");
    await signedInUser(t, "b@velmora.test");
    await signedInUser(t, "c@velmora.test");
    const [a, b, c] = (await t.database.db.selectFrom("sessions").select("id").orderBy("id").execute()).map((r) =>
      Number(r.id),
    );
    await t.database.db
      .updateTable("sessions")
      .set({ last_used_at: "2026-12-01T12:00:00.000Z" })
      .where("id", "=", c!)
      .execute();
    const writer = new LastUseWriter(t.database.db);
    // The second note for `a` replaces this one while both are pending, so 11:00:05.500 is the use
    // that counts, stored as 11:00:05.000Z.
    writer.note(a!, new Date("2026-12-01T11:00:00.250Z"));
    writer.note(b!, new Date("2026-12-01T11:00:01.900Z"));
    writer.note(a!, new Date("2026-12-01T11:00:05.500Z"));
    // Older than what the row holds: left as it is.
    writer.note(c!, new Date("2026-12-01T11:30:00.000Z"));
    const statements = await t.statementsOf(() => writer.flush());
    // Different times need separate updates, but they share one transaction.
    expect(statements.filter((s) => /^begin/i.test(s)).length).toBeLessThanOrEqual(1);
    expect(await lastUses(t)).toEqual([
      "2026-12-01T11:00:05.000Z",
      "2026-12-01T11:00:01.000Z",
      "2026-12-01T12:00:00.000Z",
    ]);
    // Nothing left to write.
    expect(await t.statementsOf(() => writer.flush())).toEqual([]);
  });

  it("keeps the uses of a write that failed for the next one", async () => {
    const t = await testApp();
    await signedInUser(t);
    const { id } = await t.database.db.selectFrom("sessions").select("id").executeTakeFirstOrThrow();
    let fail = true;
    // Makes `transaction`, the call that opens the writer's write, reject while `fail` is set;
    // everything else reaches the real database.
    const flaky = new Proxy(t.database.db, {
      get(target, key) {
        if (key === "transaction" && fail) return () => ({ execute: () => Promise.reject(new Error("database away")) });
        const value = Reflect.get(target, key) as unknown;
        // Bound to the real object, because a method called on the proxy would get the proxy as
        // `this` and could not reach private fields.
        return typeof value === "function" ? (value as () => unknown).bind(target) : value;
      },
    });
    const warnings: string[] = [];
    const writer = new LastUseWriter(flaky, { warn: (_obj, msg) => warnings.push(msg) });
    writer.note(Number(id), new Date("2026-12-01T11:00:00.000Z"));
    // Resolves despite the failure: the writer catches it, warns once and puts the use back among
    // the pending ones.
    await writer.flush();
    expect(warnings).toHaveLength(1);
    fail = false;
    await writer.flush();
    expect(await lastUses(t)).toEqual(["2026-12-01T11:00:00.000Z"]);
  });
});
