/*
 * Pins how raw replies become the typed records that pages read: first single user members, then
 * the totals and lists of the account snapshot, then a whole /me reply. Most cases are table rows
 * pairing a raw input with the exact result, so a change to a reading rule shows up as one named
 * row. The user helper does the first step, readUser, for the tests that go on to
 * buildAccountData, which takes the raw reply and the read user as separate arguments.
 */
import { describe, expect, it } from "vitest";
import { buildAccountData, readMeReply, readUser } from "./accountData.ts";
import type { User } from "./types.ts";

/**
 * The assertion holds because readUser gives undefined just for values that are no record, and
 * this parameter is typed as a record.
 */
const user = (raw: Record<string, unknown>): User => readUser(raw)!;

describe("reading a user record at the edge", () => {
  // One member of each kind the contract declares, received in every form it may come in.
  it.each<[string, Record<string, unknown>, User]>([
    ["a missing amount stays missing", {}, {}],
    ["a null amount is missing", { balance: null }, {}],
    ["an amount of 0 is present", { balance: 0 }, { balance: 0 }],
    ["a number is kept", { balance: 12.5 }, { balance: 12.5 }],
    ["numeric text is its number", { balance: " 1234.50 " }, { balance: 1234.5 }],
    ["negative numeric text", { profit: "-3.25" }, { profit: -3.25 }],
    ["empty text is 0", { balance: "" }, { balance: 0 }],
    ["blank text is 0", { balance: "  " }, { balance: 0 }],
    ["text that is no number is 0", { balance: "12abc" }, { balance: 0 }],
    ["text of an infinite number is 0", { balance: "Infinity" }, { balance: 0 }],
    ["a flag in an amount is 0", { balance: true }, { balance: 0 }],
    ["a record in an amount is 0", { balance: { value: 5 } }, { balance: 0 }],
    ["an id as text is its number", { id: "42" }, { id: 42 }],
    ["an id that is no number is missing", { id: "abc" }, {}],
    ["an empty id is missing", { id: "" }, {}],
    [
      "a text is kept as it is, blanks included",
      { name: " Asha ", referralCode: "" },
      { name: " Asha ", referralCode: "" },
    ],
    ["a number in a text is its digits", { mobile: 9876543210 }, { mobile: "9876543210" }],
    ["a null text is missing", { email: null }, {}],
    ["a flag or record in a text is missing", { name: true, email: { at: "x" } }, {}],
    ["members the contract does not declare are dropped", { id: 1, password: "secret", isAdmin: true }, { id: 1 }],
    [
      "list entries are read as records of their own members",
      { referralMilestones: [{ id: "car", grantedAt: "2026-12-01T00:00:00Z", extra: 1 }, { id: 7 }] },
      { referralMilestones: [{ id: "car", grantedAt: "2026-12-01T00:00:00Z" }, { id: "7" }] },
    ],
    [
      "list entries that are no records are dropped",
      { referralMilestones: [null, "car", ["bullet"], { id: "iphone" }] },
      { referralMilestones: [{ id: "iphone" }] },
    ],
    ["a list that is no list is missing", { referralMilestones: { id: "car" }, referrals: "3" }, {}],
  ])("%s", (_name, raw, expected) => {
    // toEqual treats a member set to undefined like an absent one, while an undeclared member that
    // slipped through, such as password, would fail the row.
    expect(readUser(raw)).toEqual(expected);
  });

  // Each row gives the raw flag, the `qualifying` expected to be kept, and the expected
  // `approved`. For 1 the boolean reader yields nothing, so `qualifying` is absent, yet Boolean(1)
  // makes `approved` true.
  it.each<[string, unknown, boolean | undefined, boolean]>([
    ["the boolean true", true, true, true],
    ["the boolean false", false, false, false],
    ["a non-zero number", 1, undefined, true],
    ["a non-empty text", "yes", undefined, true],
    ["zero", 0, undefined, false],
    ["empty text", "", undefined, false],
    ["missing", undefined, undefined, false],
  ])("reads a referral's qualifying flag given as %s", (_name, qualifying, flag, approved) => {
    // The list goes through readUser, not readReferrals directly, so this also covers the step
    // that replaces the schema's reading of `referrals` with the one that adds `approved`.
    const read = user({ referrals: [{ userId: 2, qualifyingVolume: "1500", qualifying }] }).referrals?.[0];
    // `approved` is expected in each row, even when the flag is missing; `qualifying` is spread in
    // just where the raw value was a real boolean.
    expect(read).toEqual({
      userId: 2,
      qualifyingVolume: 1500,
      approved,
      ...(flag === undefined ? {} : { qualifying: flag }),
    });
  });

  // The last value is a list holding a record, which must not pass for a record itself.
  it.each([undefined, null, "asha", 7, [{ id: 1 }]])("finds no user in %j", (raw) => {
    expect(readUser(raw)).toBeUndefined();
  });
});

describe("buildAccountData figures", () => {
  // The fallbacks use `??`, so what matters is present against missing, not zero against non-zero:
  // "abc" reads as 0 and stops the chain, while null reads as missing and lets the next field in.
  it.each<
    [
      string,
      Record<string, unknown>,
      Partial<Record<"walletBalance" | "totalWithdrawal" | "totalDeposit" | "referralReward", number>>,
    ]
  >([
    ["walletBalance 0 does not fall back to balance", { walletBalance: 0, balance: 500 }, { walletBalance: 0 }],
    ["missing walletBalance falls back to balance", { balance: 500 }, { walletBalance: 500 }],
    ["null walletBalance falls back to balance", { walletBalance: null, balance: "12.5" }, { walletBalance: 12.5 }],
    ["empty walletBalance text reads 0 without falling back", { walletBalance: "", balance: 9 }, { walletBalance: 0 }],
    [
      "malformed walletBalance text reads 0 without falling back",
      { walletBalance: "abc", balance: 9 },
      { walletBalance: 0 },
    ],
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
  ])("%s", (_name, raw, expected) => {
    // Totals come from the second argument, the read user, so the raw record has to pass through
    // the helper first. toMatchObject compares the figures named in the row and ignores the rest
    // of the snapshot.
    expect(buildAccountData({ user: raw }, user(raw))).toMatchObject(expected);
  });

  it("takes the lists from the top level of the reply, read by their rows' members, empty when absent or not lists", () => {
    // A decoy: this list sits inside the user record, and its id 99 must not turn up in the
    // snapshot.
    const raw = { transactions: [{ id: 99 }] };
    const data = buildAccountData(
      {
        user: raw,
        transactions: [{ id: 1, amount: "2.50", type: "Deposit", note: "x" }, "junk", null, [2]],
        withdrawals: [{ id: "3", amount: null, status: "Pending" }],
        deposits: null,
        referrals: "x",
      },
      user(raw),
    );
    // The undeclared `note` is dropped, "2.50" becomes 2.5, and the text, the null and the nested
    // list are filtered out before any field is read.
    expect(data.transactions).toEqual([{ id: 1, amount: 2.5, type: "Deposit" }]);
    expect(data.withdrawals).toEqual([{ id: 3, status: "Pending" }]);
    expect(data.deposits).toEqual([]);
    expect(data.referrals).toEqual([]);
  });

  it("sums pending deposits in any letter case, a malformed or missing amount as 0", () => {
    const deposits = [
      { amount: 100, status: "Pending" },
      { amount: "50.5", status: "PENDING" },
      { amount: "lots", status: "pending" },
      { status: "pending" },
      { amount: 70, status: "Approved" },
      { amount: 5, status: null },
    ];
    // 100 + 50.5 + 0 + 0 = 150.5: "lots" reads as 0 and the absent amount is added as 0. The
    // approved 70 is left out, and so is the 5, whose null status is read as missing and matches
    // nothing.
    expect(buildAccountData({ deposits }, {}).pendingDeposit).toBe(150.5);
  });
});

describe("reading a /me reply", () => {
  it("builds the snapshot with its user, and nothing without one", () => {
    const read = readMeReply({ user: { walletBalance: "40" }, transactions: [{ id: 1 }], deposits: [] });
    expect(read?.user).toEqual({ walletBalance: 40 });
    expect(read?.data).toMatchObject({ walletBalance: 40, transactions: [{ id: 1 }], deposits: [] });
    // A reply that reports success but carries no user gives undefined, not an empty snapshot, so
    // callers have to handle that case.
    expect(readMeReply({ success: true, message: "OK" })).toBeUndefined();
  });
});
