import { describe, expect, it } from "vitest";
import { buildAccountData, readMeReply, readUser } from "./accountData.ts";
import type { User } from "./types.ts";

describe("buildAccountData figures", () => {
  it.each<
    [string, User, Partial<Record<"walletBalance" | "totalWithdrawal" | "totalDeposit" | "referralReward", number>>]
  >([
    ["walletBalance 0 does not fall back to balance", { walletBalance: 0, balance: 500 }, { walletBalance: 0 }],
    ["missing walletBalance falls back to balance", { balance: 500 }, { walletBalance: 500 }],
    ["null walletBalance falls back to balance", { walletBalance: null, balance: "12.5" }, { walletBalance: 12.5 }],
    ["empty walletBalance text reads 0 without falling back", { walletBalance: "", balance: 9 }, { walletBalance: 0 }],
    ["neither balance field gives 0", {}, { walletBalance: 0 }],
    ["totalWithdrawals stands in for a missing totalWithdrawal", { totalWithdrawals: 30 }, { totalWithdrawal: 30 }],
    [
      "totalWithdrawal 0 wins over totalWithdrawals",
      { totalWithdrawal: 0, totalWithdrawals: 30 },
      { totalWithdrawal: 0 },
    ],
    [
      "numeric text counts as its number",
      { totalDeposit: "100.25", referralReward: "7" },
      { totalDeposit: 100.25, referralReward: 7 },
    ],
    ["absent totals read 0", { totalDeposit: null }, { totalDeposit: 0, referralReward: 0 }],
  ])("%s", (_name, user, expected) => {
    expect(buildAccountData({ user }, user)).toMatchObject(expected);
  });

  it("takes the lists from the top level of the reply, empty when absent or not lists", () => {
    const user = { transactions: [{ id: 99 }] } as User;
    const data = buildAccountData(
      { user, transactions: [{ id: 1 }, "junk", null, [2]], deposits: null, referrals: "x" },
      user,
    );
    expect(data.transactions).toEqual([{ id: 1 }]);
    expect(data.deposits).toEqual([]);
    expect(data.withdrawals).toEqual([]);
    expect(data.referrals).toEqual([]);
  });

  it("sums pending deposits in any letter case", () => {
    const deposits = [
      { amount: 100, status: "Pending" },
      { amount: "50.5", status: "PENDING" },
      { amount: 70, status: "Approved" },
      { amount: 5, status: null },
    ];
    expect(buildAccountData({ deposits }, {}).pendingDeposit).toBe(150.5);
  });

  it("refuses a figure that is text but not a number", () => {
    expect(() => buildAccountData({}, { walletBalance: "abc" })).toThrow();
  });
});

describe("reading replies at the edge", () => {
  it.each<[string, unknown, User | undefined]>([
    ["no user", undefined, undefined],
    ["a user that is text", "asha", undefined],
    ["a user that is a list", [{ id: 1 }], undefined],
    ["a user record", { id: 1, balance: "12.5" }, { id: 1, balance: "12.5" }],
    ["a user whose lists are not lists", { id: 1, referrals: "3", referralMilestones: { id: "car" } }, { id: 1 }],
    [
      "a user whose lists hold entries that are no records",
      { referrals: [{ userId: 2 }, "junk", null], referralMilestones: [null, { id: "car" }] },
      { referrals: [{ userId: 2 }], referralMilestones: [{ id: "car" }] },
    ],
  ])("read %s", (_name, raw, user) => {
    expect(readUser(raw)).toEqual(user);
  });

  it("builds the snapshot of a /me reply with its user, and nothing without one", () => {
    const read = readMeReply({ user: { walletBalance: 40 }, transactions: [{ id: 1 }], deposits: [] });
    expect(read?.user).toEqual({ walletBalance: 40 });
    expect(read?.data).toMatchObject({ walletBalance: 40, transactions: [{ id: 1 }], deposits: [] });
    expect(readMeReply({ success: true, message: "OK" })).toBeUndefined();
  });
});
