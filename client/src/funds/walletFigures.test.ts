/*
 * Pins down how each wallet figure is picked from several possible sources, and how the ring is
 * painted from the results. The chain cases give the user record and the snapshot different
 * numbers, so the expected value tells which source was used. User records pass through `userFrom`
 * where their values are loosely typed, while snapshots are built either by the local `data`
 * helper or, for untyped replies, by `dataFrom`.
 */
import { describe, expect, it } from "vitest";
import { emptyAccountData, type AccountData } from "../core/types.ts";
import { dataFrom, userFrom } from "../../test/edge.ts";
import { ringGradient, titleWords, walletFigures, type WalletFigures } from "./walletFigures.ts";

/**
 * Starts from the empty snapshot, so a case states only the fields it is about.
 */
const data = (over: Partial<AccountData> = {}): AccountData => ({ ...emptyAccountData(), ...over });

describe("walletFigures chains", () => {
  // The chains use `??`, which moves on only for null or undefined; 0 is a real figure and stops
  // them. `??` would also hand on false or "" unchanged, so those two cases read 0 only because
  // `userFrom` has turned them into a number first. Where profit is missing it is derived: 150 -
  // 100 = 50, a return of 50 / 100 × 100 = 50%, while 80 - 100 = -20 is raised to 0. Without a
  // deposit the return stays undefined, since a division by 0 would give Infinity.
  it.each<[string, Record<string, unknown>, AccountData, Partial<WalletFigures>]>([
    [
      "a present balance of 0 ends the chain",
      { balance: 0, walletBalance: 500 },
      data({ walletBalance: 9 }),
      { balance: 0 },
    ],
    [
      "a missing balance falls back to walletBalance",
      { walletBalance: 500 },
      data({ walletBalance: 9 }),
      { balance: 500 },
    ],
    [
      "a null balance and walletBalance fall back to the snapshot",
      { balance: null, walletBalance: null },
      data({ walletBalance: 9 }),
      { balance: 9 },
    ],
    ["false ends the chain and reads 0", { balance: false, walletBalance: 500 }, data(), { balance: 0 }],
    ["empty text ends the chain and reads 0", { totalDeposit: "" }, data({ totalDeposit: 70 }), { deposit: 0 }],
    ["numeric text reads as its number", { totalDeposit: "100.50" }, data(), { deposit: 100.5 }],
    ["deposit falls back to the snapshot", {}, data({ totalDeposit: 70 }), { deposit: 70 }],
    [
      "missing profit is the gain over the deposit",
      { balance: 150, totalDeposit: 100 },
      data(),
      { profit: 50, returnPercent: 50 },
    ],
    ["missing profit is never negative", { balance: 80, totalDeposit: 100 }, data(), { profit: 0, returnPercent: 0 }],
    ["a present profit is used as it is", { balance: 80, totalDeposit: 100, profit: 12 }, data(), { profit: 12 }],
    ["reward falls back to the snapshot", {}, data({ referralReward: 4 }), { reward: 4 }],
    [
      "totalWithdrawals stands in for totalWithdrawal",
      { totalWithdrawals: 30 },
      data({ totalWithdrawal: 1 }),
      { withdrawal: 30 },
    ],
    ["totalWithdrawal 0 does not fall back", { totalWithdrawal: 0, totalWithdrawals: 30 }, data(), { withdrawal: 0 }],
    ["withdrawal falls back to the snapshot", {}, data({ totalWithdrawal: 1 }), { withdrawal: 1 }],
    ["no deposit, no return", { profit: 10 }, data(), { returnPercent: undefined }],
  ])("%s", (_name, user, snapshot, expected) => {
    // Compares just the listed fields, so a case does not break when an unrelated figure changes.
    expect(walletFigures(userFrom(user), snapshot)).toMatchObject(expected);
  });

  it("divides the total value between balance, profit and reward; the withdrawal is not part of it", () => {
    // 600 + 300 + 100 = 1000, with the 400 withdrawn left out. The shares are therefore 60, 30 and
    // 10, and they fill the ring completely.
    const f = walletFigures({ balance: 600, profit: 300, referralReward: 100, totalWithdrawal: 400 }, data());
    expect(f).toMatchObject({ total: 1000, balanceShare: 60, profitShare: 30, rewardShare: 10 });
    // Each segment starts where the one before it ends, so the stops are running sums: 60, 60 + 30
    // = 90, 90 + 10 = 100. The dark rest is left with no width.
    expect(ringGradient(f)).toBe(
      "conic-gradient(var(--hue-blue) 0% 60%, var(--hue-purple) 60% 90%, var(--hue-gold) 90% 100%, var(--hue-empty) 100% 100%)",
    );
  });

  // A total of 0 has to be caught before dividing: 0 / 0 is NaN, which would end up in the
  // gradient text and make it invalid CSS.
  it("paints the whole ring dark and every share 0 when there is nothing", () => {
    const f = walletFigures({}, data());
    expect(f).toMatchObject({ total: 0, balanceShare: 0, profitShare: 0, rewardShare: 0 });
    expect(ringGradient(f)).toBe(
      "conic-gradient(var(--hue-blue) 0% 0%, var(--hue-purple) 0% 0%, var(--hue-gold) 0% 0%, var(--hue-empty) 0% 100%)",
    );
  });

  // The text "4" has a length of 1, so a count of 0 shows that only a real list is counted.
  it.each<[unknown, number]>([
    [[{}, {}], 2],
    [[], 0],
    ["4", 0],
    [undefined, 0],
  ])("counts referrals %j as %d", (referrals, count) => {
    expect(walletFigures({}, dataFrom({ referrals })).referralCount).toBe(count);
  });

  // The totals win because the lists carry just the latest rows: 340 transactions are reported
  // although 2 are listed.
  it.each<[string, Record<string, unknown>, [number, number]]>([
    ["the lists' lengths without totals", { transactions: [{}, {}], referrals: [{}] }, [2, 1]],
    [
      "the account's totals over the bounded lists",
      { transactions: [{}, {}], referrals: [{}], totals: { transactions: 340, referrals: 120 } },
      [340, 120],
    ],
  ])("counts transactions and referrals from %s", (_name, reply, counts) => {
    const f = walletFigures({}, dataFrom(reply));
    expect([f.transactionCount, f.referralCount]).toEqual(counts);
  });

  // The status chain uses `||`, unlike the figures, so an empty `status` is passed over in favour
  // of `accountStatus`. `walletFigures` returns the status as it was sent; the capitals come from
  // `titleWords`, which is why the two are tested together.
  it.each<[Record<string, unknown>, string]>([
    [{ status: "active" }, "Active"],
    [{ status: "", accountStatus: "on hold" }, "On Hold"],
    [{}, "Active"],
    [{ status: "Suspended", accountStatus: "Active" }, "Suspended"],
  ])("account status of %j shows %s", (user, shown) => {
    expect(titleWords(walletFigures(userFrom(user), data()).accountStatus)).toBe(shown);
  });
});
