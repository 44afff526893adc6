/*
 * Sends withdrawal requests to an in-process app and compares the replies with the user's amounts
 * and row counts in the database. A test starts its own app and signed-in user, funds the account
 * with setUpAccount, then posts body() with the fields it is about replaced. Requests carry whole
 * dollars as text while the tables hold cents, so "100" stands against 10_000. The lock test moves
 * the app's own clock, so it need not wait.
 */
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { createUser } from "../account/index.ts";
import {
  BEP20_ADDRESS,
  TRC20_ADDRESS,
  TX_PASSWORD,
  recordApprovedDeposit,
  setUpAccount,
} from "../../test/fixtures/funds.ts";
import { TX_PASSWORD_LOCK_MS, TX_PASSWORD_MAX_FAILURES } from "../passwords/index.ts";

type Body = Record<string, string>;
/**
 * Acceptable as it stands for an account holding at least $100. The overrides are spread last, so
 * replacing network alone keeps the TRC20 address, which is how the mismatch case below is made.
 */
const body = (over: Body = {}): Body => ({
  source: "balance",
  amount: "100",
  network: "TRC20",
  walletAddress: TRC20_ADDRESS,
  transactionPassword: TX_PASSWORD,
  ...over,
});

function withdraw(t: TestApp, auth: Record<string, string>, payload: Body) {
  return t.app.inject({ method: "POST", url: "/api/withdrawals", payload, headers: auth });
}

/**
 * Reads the stored cents and turns the withdrawals and ledger rows into counts, so that two
 * snapshots compare as plain objects. A missing user throws.
 */
async function figures(t: TestApp, userId: number) {
  const u = await t.database.db
    .selectFrom("users")
    .select(["balance_cents", "profit_cents", "referral_reward_cents", "total_withdrawal_cents"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const withdrawals = await t.database.db.selectFrom("withdrawals").selectAll().where("user_id", "=", userId).execute();
  const ledger = await t.database.db.selectFrom("ledger").selectAll().where("user_id", "=", userId).execute();
  return { ...u, withdrawals: withdrawals.length, ledger: ledger.length };
}

describe("POST /withdrawals", () => {
  // The balance holds money too, so taking from the wrong column would show: 7_500 cents less $75
  // leaves 0, and the balance stays at 50_000.
  it("takes the amount from the chosen source and records a pending request", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await setUpAccount(t.database.db, u.id, { balance_cents: 50_000, profit_cents: 7_500 });
    const res = await withdraw(
      t,
      u.auth,
      body({ source: "profit", amount: "75", network: "BEP20", walletAddress: BEP20_ADDRESS }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatch(/\$75\.00.*awaiting review/);
    expect(await figures(t, u.id)).toMatchObject({ balance_cents: 50_000, profit_cents: 0, withdrawals: 1, ledger: 1 });
    const snap = (await t.app.inject({ method: "GET", url: "/api/me", headers: u.auth })).json();
    expect(snap.withdrawals).toMatchObject([{ source: "profit", amount: 75, network: "BEP20", status: "Pending" }]);
    expect(snap.transactions).toMatchObject([{ type: "Withdrawal", amount: 75, status: "Pending", network: "BEP20" }]);
  });

  it("accepts exactly one of 20 concurrent withdrawals of the whole balance", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await setUpAccount(t.database.db, u.id, { balance_cents: 10_000 });
    // All 20 requests are started before any is awaited, and each asks for the full 10_000 cents.
    // If checking the balance and taking from it could come apart, several would pass on the same
    // money.
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(t, u.auth, body({ amount: "100" }))));
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 400)).toHaveLength(19);
    expect(await figures(t, u.id)).toMatchObject({ balance_cents: 0, withdrawals: 1, ledger: 1 });
  });

  it("accepts the whole available amount and refuses a dollar more, changing nothing", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await setUpAccount(t.database.db, u.id, { balance_cents: 20_000 });
    // $201 is 20_100 cents against 20_000. The refusal comes first, so the $200 that follows also
    // shows that nothing was held back.
    const over = await withdraw(t, u.auth, body({ amount: "201" }));
    expect(over.statusCode).toBe(400);
    expect(over.json().message).toBe("The amount is more than your available wallet balance.");
    expect(await figures(t, u.id)).toMatchObject({ balance_cents: 20_000, withdrawals: 0, ledger: 0 });
    expect((await withdraw(t, u.auth, body({ amount: "200" }))).statusCode).toBe(200);
    expect(await figures(t, u.id)).toMatchObject({ balance_cents: 0, withdrawals: 1 });
  });

  it("changes nothing on a wrong transaction password and locks after repeated tries", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await setUpAccount(t.database.db, u.id, { balance_cents: 20_000 });
    const before = await figures(t, u.id);
    // Starting at 1 sends one wrong password fewer than the limit: with a limit of 5, four get
    // 400, and the fifth, sent after the loop, sets the lock and gets 429.
    for (let i = 1; i < TX_PASSWORD_MAX_FAILURES; i++) {
      const res = await withdraw(t, u.auth, body({ transactionPassword: "Wrong@1234" }));
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/^Transaction password is incorrect\./);
    }
    expect(await figures(t, u.id)).toEqual(before);
    const last = await withdraw(t, u.auth, body({ transactionPassword: "Wrong@1234" }));
    expect(last.statusCode).toBe(429);
    // Locked: even the right password is refused until the lock runs out.
    const locked = await withdraw(t, u.auth, body());
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/Too many wrong transaction passwords/);
    expect(await figures(t, u.id)).toEqual(before);

    // One millisecond more than the lock time puts the clock past the stored end of the lock.
    t.clock.advance(TX_PASSWORD_LOCK_MS + 1);
    expect((await withdraw(t, u.auth, body())).statusCode).toBe(200);
  });

  it("clears the count of wrong tries after a right password", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await setUpAccount(t.database.db, u.id, { balance_cents: 100_000 });
    // With a limit of 5, each round sends four wrong passwords and then a right one. Were the
    // count not cleared, the second round's first wrong try would be the fifth, and its closing
    // withdrawal would get 429.
    for (let round = 0; round < 2; round++) {
      for (let i = 1; i < TX_PASSWORD_MAX_FAILURES; i++)
        await withdraw(t, u.auth, body({ transactionPassword: "nope" }));
      expect((await withdraw(t, u.auth, body({ amount: "1" }))).statusCode).toBe(200);
    }
  });

  it("asks for a transaction password first when none is set", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // The null leaves the account without a transaction password. The request still sends one, so
    // the refusal comes from the account's state, not from a missing field.
    await setUpAccount(t.database.db, u.id, { balance_cents: 20_000 }, null);
    const res = await withdraw(t, u.auth, body());
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/create your transaction password in Settings/);
    expect(await figures(t, u.id)).toMatchObject({ balance_cents: 20_000, withdrawals: 0 });
  });

  // Each row spoils one thing in a valid request. T plus 32 letters is 33 characters, one short of
  // a TRC20 address; adding 0 or l makes the right 34, so there the character alone is at fault.
  // The cast on amount 5 gets a real JSON number past the Body type.
  it.each<[string, Body, RegExp]>([
    ["a TRC20 address of the wrong length", { walletAddress: `T${"A".repeat(32)}` }, /valid TRC20/],
    ["a TRC20 address with a character outside base58", { walletAddress: `T${"A".repeat(32)}0` }, /valid TRC20/],
    [
      "a TRC20 address with a small L, outside base58",
      { walletAddress: `T${"A".repeat(32)}l` },
      /except 0, O, I and l/,
    ],
    ["a BEP20 address on TRC20", { walletAddress: BEP20_ADDRESS }, /valid TRC20/],
    ["a TRC20 address on BEP20", { network: "BEP20" }, /valid BEP20/],
    ["a BEP20 address with a non-hex digit", { network: "BEP20", walletAddress: `0x${"g".repeat(40)}` }, /valid BEP20/],
    ["an amount of 0", { amount: "0" }, /whole amount of at least 1/],
    ["a fractional amount", { amount: "10.5" }, /whole amount/],
    ["an unknown source", { source: "bonus" }, /"source" is invalid/],
    ["an amount sent as a number", { amount: 5 as unknown as string }, /"amount" is invalid/],
  ])("refuses %s", async (_name, over, message) => {
    const t = await testApp();
    const u = await signedInUser(t);
    await setUpAccount(t.database.db, u.id, { balance_cents: 20_000 });
    const res = await withdraw(t, u.auth, body(over));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    expect(await figures(t, u.id)).toMatchObject({ balance_cents: 20_000, withdrawals: 0, ledger: 0 });
  });

  it("opens the referral-reward source only with 3 qualifying referrals ($1,000 of approved deposits each)", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // The 3_000 cents cover the $30 asked for below, so the first refusal can only be about the
    // referrals.
    await setUpAccount(t.database.db, u.id, { referral_reward_cents: 3_000 });
    const referred: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await createUser(t.database.db, t.clock.now, {
        email: `r${i}@velmora.test`,
        password: "Secret@123",
        referrerId: u.id,
      });
      referred.push(r.id);
    }
    // Three referrals, but the third is one cent short of qualifying.
    for (const [i, id] of referred.entries()) {
      await recordApprovedDeposit(t.database.db, id, i < 2 ? 100_000 : 99_999, t.clock.now);
    }
    const locked = await withdraw(t, u.auth, body({ source: "referralReward", amount: "30" }));
    expect(locked.statusCode).toBe(403);
    expect(locked.json().message).toMatch(/3 qualifying referrals.*you have 2/);
    expect(await figures(t, u.id)).toMatchObject({ referral_reward_cents: 3_000, withdrawals: 0 });

    // One more cent brings the third referral from 99_999 to 100_000 over two deposits: the sum
    // counts, and exactly $1,000 is enough.
    await recordApprovedDeposit(t.database.db, referred[2]!, 1, t.clock.now);
    expect((await withdraw(t, u.auth, body({ source: "referralReward", amount: "30" }))).statusCode).toBe(200);
    expect(await figures(t, u.id)).toMatchObject({ referral_reward_cents: 0, withdrawals: 1 });
  });
});
