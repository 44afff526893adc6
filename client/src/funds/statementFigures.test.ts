/*
 * Checks the pure functions behind the account statement: its money figures, the name printed on
 * it and the order of its rows. Raw records go through `userFrom` and `dataFrom` before they reach
 * the code under test, so a case covers the reading of loose values (numeric text, null, a wrong
 * type) together with the calculation. No state is shared between the cases.
 */
import { describe, expect, it } from "vitest";
import { emptyAccountData, type Transaction } from "../core/types.ts";
import { dataFrom, userFrom } from "../../test/edge.ts";
import { displayName, statementFigures, statementOrder } from "./statementFigures.ts";

describe("statementFigures", () => {
  it("sums only withdrawals whose status is exactly Approved", () => {
    // 100 + 25.5 = 125.5. The second amount is text, and adding it unconverted would join it on as
    // "10025.5", so the sum also shows that `dataFrom` yields numbers.
    const withdrawals = [
      { amount: 100, status: "Approved" },
      { amount: "25.5", status: "Approved" },
      { amount: 40, status: "Pending" },
      { amount: 7, status: "approved" },
      { amount: 9, status: "APPROVED" },
    ];
    // The user record's own 999 must not show up: the withdrawal total is taken from the snapshot
    // alone.
    expect(statementFigures({ totalWithdrawal: 999 }, dataFrom({ withdrawals })).totalWithdrawal).toBe(125.5);
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof statementFigures>>]>([
    ["balance has no fallback to walletBalance", { walletBalance: 500 }, { currentBalance: 0 }],
    [
      "profit has no fallback",
      { balance: 150, totalDeposit: 100 },
      { totalProfit: 0, totalDeposit: 100, currentBalance: 150 },
    ],
    ["numeric text counts", { referralReward: "12.5", profit: "3" }, { referralReward: 12.5, totalProfit: 3 }],
  ])("%s", (_name, user, expected) => {
    expect(statementFigures(userFrom(user), emptyAccountData())).toMatchObject(expected);
  });

  // Text in place of the list has no `filter`, so the figure of 0 depends on the snapshot being
  // put right before the sum is made.
  it("treats a snapshot without a withdrawals list as none", () => {
    expect(statementFigures({}, dataFrom({ withdrawals: "x" })).totalWithdrawal).toBe(0);
  });
});

describe("displayName", () => {
  // The blank first name matters: "  " and "" join to spaces only, which trim to nothing, so the
  // default name is used.
  it.each<[Record<string, unknown>, string]>([
    [{ name: "Asha Rao", firstName: "X" }, "Asha Rao"],
    [{ name: "", firstName: "Asha", lastName: "Rao" }, "Asha Rao"],
    [{ lastName: "Rao" }, "Rao"],
    [{ firstName: "Asha", lastName: null }, "Asha"],
    [{ firstName: "  ", lastName: "" }, "User"],
    [{}, "User"],
  ])("%j → %s", (user, name) => {
    expect(displayName(userFrom(user))).toBe(name);
  });
});

describe("statementOrder", () => {
  const row = (id: number, createdAt?: string): Transaction => ({ id, createdAt });

  // Row 4 writes the same instant as rows 1 and 3 with milliseconds added. Times are compared as
  // parsed numbers, not as text, so it ties with them, and the stable sort leaves 1, 3, 4 in their
  // incoming order.
  it.each<[string, Transaction[], number[]]>([
    [
      "newest first becomes oldest first",
      [row(3, "2026-03-03T00:00:00Z"), row(2, "2026-02-02T00:00:00Z"), row(1, "2026-01-01T00:00:00Z")],
      [1, 2, 3],
    ],
    [
      "equal times keep the ledger's order",
      [
        row(1, "2026-01-05T00:00:00Z"),
        row(2, "2026-01-01T00:00:00Z"),
        row(3, "2026-01-05T00:00:00Z"),
        row(4, "2026-01-05T00:00:00.000Z"),
      ],
      [2, 1, 3, 4],
    ],
    [
      "rows without a valid time follow the dated ones, in ledger order",
      [row(1), row(2, "2026-02-01T00:00:00Z"), row(3, "not a date"), row(4, "2026-01-01T00:00:00Z"), row(5, "")],
      [4, 2, 1, 3, 5],
    ],
  ])("%s", (_name, rows, ids) => {
    // Copied beforehand because an in-place sort would change `rows` itself, leaving nothing to
    // compare the input with afterwards.
    const copy = [...rows];
    expect(statementOrder(rows).map((r) => r.id)).toEqual(ids);
    expect(rows).toEqual(copy);
  });
});
