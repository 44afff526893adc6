import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "./harness.ts";
import { BEP20_ADDRESS, TX_PASSWORD, depositParts, multipart, setUpAccount } from "./fixtures/funds.ts";
import { expectBooksBalance } from "./fixtures/books.ts";
import { approveDeposit, approveWithdrawal, rejectWithdrawal } from "../src/funds/decisions.ts";
import { REFUSAL_STATUS } from "../src/http/errors.ts";
import { Refusal } from "../src/refusal.ts";

/**
 * Many requests and operator decisions racing on one account: whatever the interleaving,
 * no figure goes below 0, each request is decided once, and every figure equals its records.
 */

type Auth = Record<string, string>;
let address = 0;
/** Each request from its own address, so that the per-address limits stay out of the race. */
const from = () => `10.0.${Math.floor(++address / 250)}.${(address % 250) + 1}`;

async function deposit(t: TestApp, auth: Auth, amount: string) {
  const { payload, headers } = multipart(depositParts({ amount }));
  const res = await t.app.inject({
    method: "POST",
    url: "/api/deposits",
    payload,
    headers: { ...headers, ...auth },
    remoteAddress: from(),
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ depositId: number }>().depositId;
}

function withdraw(t: TestApp, auth: Auth, source: string, amount: string) {
  return t.app.inject({
    method: "POST",
    url: "/api/withdrawals",
    headers: auth,
    remoteAddress: from(),
    payload: { source, amount, network: "BEP20", walletAddress: BEP20_ADDRESS, transactionPassword: TX_PASSWORD },
  });
}

/** A decision's outcome: "ok", or the status of its plain refusal. */
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => "ok",
    (err: unknown) => {
      if (err instanceof Refusal) return String(REFUSAL_STATUS[err.kind]);
      throw err;
    },
  );

/** A user with a $500 balance from an approved deposit, five pending $100 withdrawals and five pending $100 deposits. */
async function busyAccount(t: TestApp) {
  const u = await signedInUser(t);
  await setUpAccount(t.database.db, u.id, {});
  await approveDeposit(t.database.db, await deposit(t, u.auth, "1000"), t.clock.now, []);
  const pendingWithdrawals: number[] = [];
  for (let i = 0; i < 5; i++) {
    const res = await withdraw(t, u.auth, "balance", "100");
    pendingWithdrawals.push(res.json<{ withdrawalId: number }>().withdrawalId);
  }
  const pendingDeposits: number[] = [];
  for (let i = 0; i < 5; i++) pendingDeposits.push(await deposit(t, u.auth, "100"));
  return { u, pendingWithdrawals, pendingDeposits };
}

describe("no overdraft under racing requests and decisions", () => {
  it("50 withdrawals racing refunds, approvals and double decisions take at most what there is", async () => {
    const t = await testApp();
    const { u, pendingWithdrawals, pendingDeposits } = await busyAccount(t);
    const db = t.database.db;
    const now = t.clock.now;

    const withdrawals = Array.from({ length: 50 }, () => withdraw(t, u.auth, "balance", "100"));
    // Each pending withdrawal gets a rejection (a refund) and an approval at once: one must win.
    const doubled = pendingWithdrawals.map((id) =>
      Promise.all([outcome(rejectWithdrawal(db, id, "race", now)), outcome(approveWithdrawal(db, id, undefined, now))]),
    );
    const approvals = pendingDeposits.map((id) => outcome(approveDeposit(db, id, now, [])));
    const [replies, decided, approved] = await Promise.all([
      Promise.all(withdrawals),
      Promise.all(doubled),
      Promise.all(approvals),
    ]);

    expect(approved).toEqual(Array(5).fill("ok"));
    for (const pair of decided) expect([...pair].sort()).toEqual(["409", "ok"]);
    const refunds = decided.filter(([rejected]) => rejected === "ok").length;
    const accepted = replies.filter((r) => r.statusCode === 200).length;
    for (const r of replies.filter((x) => x.statusCode !== 200)) {
      expect([r.statusCode, r.json<{ message: string }>().message]).toEqual([
        400,
        "The amount is more than your available wallet balance.",
      ]);
    }
    // $500 left, plus $100 per refund and per approved deposit: never more withdrawals than that.
    expect(accepted).toBeLessThanOrEqual(5 + refunds + 5);
    const user = await db.selectFrom("users").select("balance_cents").where("id", "=", u.id).executeTakeFirstOrThrow();
    expect(Number(user.balance_cents)).toBe((5 + refunds + 5 - accepted) * 100_00);
    await expectBooksBalance(db);
  });

  it("50 withdrawals from each source at once leave every source at 0 or above", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const db = t.database.db;
    await approveDeposit(db, await deposit(t, u.auth, "1234"), t.clock.now, []);
    await setUpAccount(db, u.id, { profit_cents: 777_00 });
    await db
      .insertInto("ledger")
      .values({
        user_id: u.id,
        type: "Profit",
        amount_cents: 777_00,
        status: "Approved",
        method: null,
        network: null,
        note: null,
        created_at: t.clock.now.toISOString(),
      })
      .execute();
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_v, i) =>
        withdraw(t, u.auth, i % 2 ? "profit" : "balance", String(50 + (i % 7) * 25)),
      ),
    );
    expect(replies.every((r) => r.statusCode === 200 || r.statusCode === 400)).toBe(true);
    await expectBooksBalance(db);
  });
});
