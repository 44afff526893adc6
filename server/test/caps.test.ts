/*
 * Checks that a single amount and a running money figure each have a ceiling, and that going past
 * either is refused without leaving a partial change behind. A test starts its own app, puts a
 * user's figures close to a limit, and calls the funds functions directly or through the API. A
 * refusal is turned into text so that its status and wording can be matched together. Where a
 * refusal must change nothing, a snapshot of figures, ledger and notifications taken before it is
 * compared with one taken after.
 */
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "./harness.ts";
import { REFUSAL_STATUS } from "../src/http/errors.ts";
import { Refusal } from "../src/refusal.ts";
import { approveDeposit, creditProfit, rejectWithdrawal } from "../src/funds/decisions.ts";
import { requestWithdrawal } from "../src/funds/service.ts";
import { BEP20_ADDRESS, TX_PASSWORD, depositParts, multipart, setUpAccount } from "./fixtures/funds.ts";
import { MAX_AMOUNT_CENTS, MAX_FIGURE_CENTS } from "../src/db/caps.ts";

type Figures = Partial<Record<"balance_cents" | "profit_cents" | "referral_reward_cents", number>>;

async function account(t: TestApp, figures: Figures) {
  const u = await signedInUser(t);
  await setUpAccount(t.database.db, u.id, figures);
  return u;
}

/** Every money figure of the user, and how many ledger rows and notifications exist. */
async function state(t: TestApp, userId: number) {
  // The ledger and notification reads are not narrowed to the user, so a snapshot covers the whole
  // database; that works here because a test signs in just one user. Ledger statuses are kept in
  // id order, so a row that changes status shows up as well as a row added.
  const db = t.database.db;
  const user = await db
    .selectFrom("users")
    .select(["balance_cents", "profit_cents", "referral_reward_cents", "total_deposit_cents", "total_withdrawal_cents"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const ledger = await db.selectFrom("ledger").select(["status"]).orderBy("id").execute();
  const notes = await db.selectFrom("notifications").select("id").execute();
  return {
    user: Object.fromEntries(Object.entries(user).map(([k, v]) => [k, Number(v)])),
    ledger,
    notes: notes.length,
  };
}

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    // Only a Refusal becomes text, such as "409 ..."; another error is thrown on, so a crash
    // cannot pass for a refusal.
    if (err instanceof Refusal) return `${REFUSAL_STATUS[err.kind]} ${err.message}`;
    throw err;
  }
  return "accepted";
}

/**
 * Whole dollars and a two-digit cent part, without separators: 10000000001 cents gives 100000000
 * and remainder 1, padded to "01", hence "100000000.01".
 */
const dollarsText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;

describe("amount and figure caps", () => {
  // An amount too large in itself gets 400 whatever the account holds; the later tests get 409,
  // where the amount is allowed but the sum no longer fits.
  it.each<[string, string, RegExp | "accepted"]>([
    ["the largest amount", dollarsText(MAX_AMOUNT_CENTS), "accepted"],
    ["a cent more", dollarsText(MAX_AMOUNT_CENTS + 1), /^400 The amount must be at most \$100000000\.00\.$/],
    ["the most the amount field can name", "999999999999.99", /^400 The amount must be at most/],
  ])("a profit credit of %s", async (_name, amount, outcome) => {
    const t = await testApp();
    const u = await account(t, {});
    const result = await refusal(creditProfit(t.database.db, u.email, amount, undefined, t.clock.now));
    if (outcome === "accepted") expect(result).toBe("accepted");
    else expect(result).toMatch(outcome);
  });

  it("fills a figure exactly to its maximum, refuses a cent past it and changes nothing", async () => {
    const t = await testApp();
    // With a maximum figure of 100000000000000 cents and a largest amount of 10000000000, profit
    // starts at 99990000000000, so one largest credit lands exactly on the limit.
    const u = await account(t, { profit_cents: MAX_FIGURE_CENTS - MAX_AMOUNT_CENTS });
    const credit = (amount: string) => creditProfit(t.database.db, u.email, amount, undefined, t.clock.now);
    expect(await refusal(credit(dollarsText(MAX_AMOUNT_CENTS)))).toBe("accepted");
    const full = await state(t, u.id);
    expect(full.user.profit_cents).toBe(MAX_FIGURE_CENTS);
    expect(await refusal(credit("0.01"))).toMatch(/^409 .*profit past \$1000000000000\.00.*nothing was changed/);
    expect(await state(t, u.id)).toEqual(full);
  });

  it("refuses a deposit approval that would pass the maximum and leaves the deposit pending", async () => {
    const t = await testApp();
    // The balance has room for 5000 cents and the deposit is 10000, so approval would overshoot by
    // 5000.
    const u = await account(t, { balance_cents: MAX_FIGURE_CENTS - 5_000 });
    const { payload, headers } = multipart(depositParts({ amount: "100" }));
    const res = await t.app.inject({
      method: "POST",
      url: "/api/deposits",
      payload,
      headers: { ...headers, ...u.auth },
    });
    const id = res.json<{ depositId: number }>().depositId;
    const before = await state(t, u.id);
    expect(await refusal(approveDeposit(t.database.db, id, t.clock.now, []))).toMatch(/^409 .*wallet balance/);
    expect(await state(t, u.id)).toEqual(before);
    const row = await t.database.db.selectFrom("deposits").select("status").executeTakeFirstOrThrow();
    expect(row.status).toBe("Pending");
  });

  it("refuses a refund that would pass the maximum and leaves the withdrawal pending", async () => {
    const t = await testApp();
    const u = await account(t, { profit_cents: 10_000 });
    const { id } = await requestWithdrawal(
      t.database.db,
      u.id,
      {
        source: "profit",
        amount: "100",
        network: "BEP20",
        walletAddress: BEP20_ADDRESS,
        transactionPassword: TX_PASSWORD,
      },
      t.clock.now,
    );
    // The withdrawal had to be requested first, while profit covered it. Filling profit afterwards
    // leaves no room for the 10000 cents to come back. The snapshot follows this update, so the
    // update itself is not counted as a change.
    await t.database.db.updateTable("users").set({ profit_cents: MAX_FIGURE_CENTS }).execute();
    const before = await state(t, u.id);
    expect(await refusal(rejectWithdrawal(t.database.db, id, undefined, t.clock.now))).toMatch(/^409 .*profit/);
    expect(await state(t, u.id)).toEqual(before);
  });

  it("keeps figures exact where the old limits drifted past 2^53 cents", async () => {
    const t = await testApp();
    const u = await account(t, {});
    const credit = () => creditProfit(t.database.db, u.email, dollarsText(MAX_AMOUNT_CENTS), undefined, t.clock.now);
    const outcomes: string[] = [];
    for (let i = 0; i < 10; i++) outcomes.push(await refusal(credit()));
    await t.database.db
      .updateTable("users")
      .set({ profit_cents: MAX_FIGURE_CENTS - MAX_AMOUNT_CENTS })
      .execute();
    // The first of these two fills the figure and is the eleventh accepted outcome; the second, at
    // index 11, must be refused. They run one after the other because the array's awaits are
    // evaluated in order.
    outcomes.push(await refusal(credit()), await refusal(credit()));
    expect(outcomes.slice(0, 11)).toEqual(Array(11).fill("accepted"));
    expect(outcomes[11]).toMatch(/^409/);
    const me = await t.app.inject({ method: "GET", url: "/api/me", headers: u.auth });
    // The reply gives dollars, so the full figure reads 1000000000000. In cents it is 10^14, well
    // below 2^53, where whole numbers stop being exact.
    expect(me.json<{ user: { profit: number } }>().user.profit).toBe(MAX_FIGURE_CENTS / 100);
  });
});
