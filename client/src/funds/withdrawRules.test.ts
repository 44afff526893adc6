/*
 * Covers what the withdrawal form offers and sends: the amount behind each source, the lock on the
 * referral reward, the hint in the password field and the request body. User records are mostly
 * built with `userFrom`, so numeric text, null and wrongly typed lists are tried as well.
 */
import { describe, expect, it } from "vitest";
import { userFrom } from "../../test/edge.ts";
import {
  availableAmount,
  emptyWithdrawal,
  passwordPlaceholder,
  referralLocked,
  sourceOptions,
  withdrawalRequest,
} from "./withdrawRules.ts";

describe("availableAmount", () => {
  // `walletBalance` is set to a clearly different 900, so a wrong fallback would show at once.
  const user = userFrom({ balance: "120.5", walletBalance: 900, profit: 30, referralReward: null });
  // An unknown source takes the `default` branch and so reads the balance.
  it.each<[string, number]>([
    ["balance", 120.5],
    ["profit", 30],
    ["referralReward", 0],
    ["anything else", 120.5],
  ])("%s → %d", (source, amount) => {
    expect(availableAmount(user, source)).toBe(amount);
  });
  it("has no fallback to walletBalance", () => {
    expect(availableAmount({ walletBalance: 900 }, "balance")).toBe(0);
  });
});

describe("the referral lock and the password placeholder", () => {
  // Two and three referrals sit on either side of the limit: 2 is still locked, 3 is open. A
  // missing list counts as 0.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [[{}, {}], true],
    [[{}, {}, {}], false],
    ["3", true],
  ])("referrals %j locked: %s", (referrals, locked) => {
    const user = userFrom({ referrals });
    expect(referralLocked(user)).toBe(locked);
    // Index 2 is the referral reward's place in the options, so reordering them breaks this check.
    expect(sourceOptions(user)[2]).toEqual({
      value: "referralReward",
      label: locked ? "🎁 Referral Reward — 3 referrals required" : "🎁 Referral Reward",
      disabled: locked,
    });
  });

  // Only whether the hash is filled matters; empty text, null and undefined all count as no
  // password.
  it.each<[unknown, string]>([
    ["set", "Enter transaction password"],
    ["", "Create transaction password from Settings first"],
    [null, "Create transaction password from Settings first"],
    [undefined, "Create transaction password from Settings first"],
  ])("hash %j → %s", (hash, placeholder) => {
    expect(passwordPlaceholder(userFrom({ transactionPasswordHash: hash }))).toBe(placeholder);
  });
});

it("sends the whole form as text, in the contract's field order", () => {
  // `source` and `network` are not set here: "balance" and "TRC20" in the result are the form's
  // starting values.
  const body = withdrawalRequest({
    ...emptyWithdrawal(),
    amount: "100",
    walletAddress: "T1",
    transactionPassword: "pw",
  });
  // Compared as JSON text because `toEqual` ignores the order of keys, while `JSON.stringify`
  // writes them in the order they were added.
  expect(JSON.stringify(body)).toBe(
    '{"source":"balance","amount":"100","network":"TRC20","walletAddress":"T1","transactionPassword":"pw"}',
  );
});
