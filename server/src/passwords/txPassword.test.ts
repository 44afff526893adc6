/*
 * Tests that the limit on wrong transaction passwords holds when guesses arrive at once, within
 * one process and across two database handles. A spy around the real verifyPassword counts the
 * comparisons, and outcome reduces each check to "ok" or a status text that can be tallied. The
 * last test covers the other side: a right password before the lock resets the count.
 */
import { describe, expect, it, vi } from "vitest";
import { signedInUser, testApp } from "../../test/harness.ts";
import * as passwords from "./hashing.ts";
import { TX_PASSWORD, setUpAccount } from "../../test/fixtures/funds.ts";
import { REFUSAL_STATUS } from "../http/errors.ts";
import { Refusal } from "../refusal.ts";
import { TX_PASSWORD_MAX_FAILURES, checkTransactionPassword } from "./txPassword.ts";

// The real functions, watched: how many guesses are actually compared with the hash.
vi.mock("./hashing.ts", async (importOriginal) => {
  const real = await importOriginal<typeof passwords>();
  // The spy still runs the real comparison, and the module's other exports stay as they are.
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

/**
 * Refusals become plain values, so Promise.all waits for all the replies instead of rejecting at
 * the first one.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => "ok",
    (err: unknown) => (err instanceof Refusal ? String(REFUSAL_STATUS[err.kind]) : String(err)),
  );

describe("checkTransactionPassword under concurrent guesses", () => {
  it("compares at most the allowed number of a burst of wrong guesses, then stays locked", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await setUpAccount(t.database.db, u.id, {});
    const verify = vi.mocked(passwords.verifyPassword);
    // Drops any calls recorded during setup, so that only the guesses below are counted.
    verify.mockClear();

    const burst = Array.from({ length: 20 }, () =>
      outcome(checkTransactionPassword(t.database.db, u.id, "Wrong@1234", t.clock.now)),
    );
    const replies = await Promise.all(burst);
    expect(verify.mock.calls.length).toBeLessThanOrEqual(TX_PASSWORD_MAX_FAILURES);
    // With a limit of 5, wrong guesses 1 to 4 get 400. The fifth is compared too but starts the
    // lock and gets 429, as do the 15 after it, which makes 16.
    expect(replies.filter((r) => r === "400")).toHaveLength(TX_PASSWORD_MAX_FAILURES - 1);
    expect(replies.filter((r) => r === "429")).toHaveLength(20 - (TX_PASSWORD_MAX_FAILURES - 1));
    // The right password is refused too while the lock runs.
    expect(await outcome(checkTransactionPassword(t.database.db, u.id, TX_PASSWORD, t.clock.now))).toBe("429");
  });

  it("bounds the guesses of several processes sharing the database", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await setUpAccount(t.database.db, u.id, {});
    const verify = vi.mocked(passwords.verifyPassword);
    verify.mockClear();
    // A second handle on the same database stands for another server process.
    const handles = [t.database.db, t.database.db.withoutPlugins()];
    // The in-process queue is keyed by the database handle, so the two groups of 10 do not wait
    // for each other. Only the guarded count in the users row bounds them together.
    const burst = handles.flatMap((db) =>
      Array.from({ length: 10 }, () => outcome(checkTransactionPassword(db, u.id, "Wrong@1234", t.clock.now))),
    );
    const replies = await Promise.all(burst);
    expect(verify.mock.calls.length).toBeLessThanOrEqual(TX_PASSWORD_MAX_FAILURES);
    expect(replies.filter((r) => r === "400").length).toBeLessThan(TX_PASSWORD_MAX_FAILURES);
    expect(await outcome(checkTransactionPassword(t.database.db, u.id, TX_PASSWORD, t.clock.now))).toBe("429");
  });

  it("lets a right password through with one try left and clears the count", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await setUpAccount(t.database.db, u.id, {});
    // Runs four times for a limit of 5, which leaves one try.
    for (let i = 1; i < TX_PASSWORD_MAX_FAILURES; i++)
      expect(await outcome(checkTransactionPassword(t.database.db, u.id, "nope", t.clock.now))).toBe("400");
    // This try raises the count to 5 before the comparison, yet the match resets it to 0 instead
    // of locking.
    expect(await outcome(checkTransactionPassword(t.database.db, u.id, TX_PASSWORD, t.clock.now))).toBe("ok");
    const row = await t.database.db
      .selectFrom("users")
      .select(["tx_password_failures", "tx_password_locked_until"])
      .where("id", "=", u.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ tx_password_failures: 0, tx_password_locked_until: null });
  });
});
