/*
 * Tests the guarded write of password hashes against a real users row. Each case starts from a
 * user with a running lock, takes a snapshot of the row, calls replacePasswords and compares the
 * row with the snapshot. One table covers writes that must succeed, the other covers outdated
 * reads that must change nothing.
 */
import { describe, expect, it } from "vitest";
import { signedInUser, testApp } from "../../test/harness.ts";
import { setUpAccount } from "../../test/fixtures/funds.ts";
import { Refusal } from "../refusal.ts";
import { PASSWORDS_CHANGED_MEANWHILE } from "./policy.ts";
import { replacePasswords, storedPasswords, type StoredPasswords } from "./stored.ts";

/** A user whose transaction password is locked after wrong tries, or who has none yet. */
async function lockedUser(withTransactionPassword: boolean) {
  const t = await testApp();
  const u = await signedInUser(t);
  await setUpAccount(t.database.db, u.id, {}, withTransactionPassword ? "Trade@12345" : null);
  // Three failures and a lock far in the future differ from the cleared state of 0 and null, so a
  // test can tell whether the lock was touched.
  await t.database.db
    .updateTable("users")
    .set({ tx_password_failures: 3, tx_password_locked_until: "2999-01-01T00:00:00.000Z" })
    .where("id", "=", u.id)
    .execute();
  return { db: t.database.db, id: u.id };
}

/**
 * Reads every column replacePasswords can write, so comparing two results reveals a partial write
 * too.
 */
const row = (db: Awaited<ReturnType<typeof lockedUser>>["db"], id: number) =>
  db
    .selectFrom("users")
    .select(["password_hash", "transaction_password_hash", "tx_password_failures", "tx_password_locked_until"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();

describe("replacing password hashes", () => {
  it.each([
    { what: "the login hash alone", hashes: { login: "new-login" }, hasTx: true, clearsLock: false },
    {
      what: "the transaction hash, clearing its lock",
      hashes: { transaction: "new-tx" },
      hasTx: true,
      clearsLock: true,
    },
    { what: "a first transaction hash", hashes: { transaction: "new-tx" }, hasTx: false, clearsLock: true },
    { what: "both hashes", hashes: { login: "new-login", transaction: "new-tx" }, hasTx: true, clearsLock: true },
  ])("writes $what while the stored hashes are the ones read", async ({ hashes, hasTx, clearsLock }) => {
    const { db, id } = await lockedUser(hasTx);
    const before = await row(db, id);
    await replacePasswords(db, id, await storedPasswords(db, id), hashes);
    const after = await row(db, id);
    // A hash that was not passed must keep its old value: with only a login hash given, the
    // transaction hash is expected to equal the one in the snapshot.
    expect(after.password_hash).toBe(hashes.login ?? before.password_hash);
    expect(after.transaction_password_hash).toBe(hashes.transaction ?? before.transaction_password_hash);
    expect([after.tx_password_failures, after.tx_password_locked_until]).toEqual(
      clearsLock ? [0, null] : [before.tx_password_failures, before.tx_password_locked_until],
    );
  });

  // The copy that was read is altered instead of the row. To the guard this looks the same as a
  // row changed by someone else after the read.
  it.each([
    { what: "the login hash changed", hasTx: true, stale: (s: StoredPasswords) => ({ ...s, password_hash: "older" }) },
    {
      what: "the transaction hash changed",
      hasTx: true,
      stale: (s: StoredPasswords) => ({ ...s, transaction_password_hash: "older" }),
    },
    {
      what: "a transaction password was created",
      hasTx: true,
      // With null the guard asks for "is null", which a row holding a hash does not match.
      stale: (s: StoredPasswords) => ({ ...s, transaction_password_hash: null }),
    },
    {
      what: "a transaction password was read where there is none",
      hasTx: false,
      // The row holds NULL here, and in SQL comparing NULL with "=" is not true, so no row is
      // updated.
      stale: (s: StoredPasswords) => ({ ...s, transaction_password_hash: "older" }),
    },
  ])("refuses as a conflict and writes nothing when $what since the read", async ({ hasTx, stale }) => {
    const { db, id } = await lockedUser(hasTx);
    const before = await row(db, id);
    const seen = stale(await storedPasswords(db, id));
    // The rejection is turned into a value so that the row can still be inspected afterwards. If
    // the call succeeded, the value would be undefined and the next expectation would fail.
    const refusal = await replacePasswords(db, id, seen, { login: "new-login", transaction: "new-tx" }).catch(
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(Refusal);
    expect(refusal).toMatchObject({ kind: "conflict", message: PASSWORDS_CHANGED_MEANWHILE });
    expect(await row(db, id)).toEqual(before);
  });

  it("reads a missing user as not found", async () => {
    const t = await testApp();
    await expect(storedPasswords(t.database.db, 9999)).rejects.toThrow("Account not found.");
  });
});
