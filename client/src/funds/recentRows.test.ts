import { describe, expect, it } from "vitest";
import type { Transaction } from "../core/types.ts";
import { recentRows, recordCount } from "./recentRows.ts";
import { dataFrom } from "../../test/edge.ts";
import { statusClass } from "./statusClass.ts";

describe("recentRows", () => {
  it("takes the first five rows in the list's order", () => {
    const list: Transaction[] = Array.from({ length: 7 }, (_, i) => ({ id: i + 1, type: `T${i + 1}` }));
    const rows = recentRows(list, "Deposit");
    expect(rows.map((r) => [r.position, r.type])).toEqual([
      [1, "T1"],
      [2, "T2"],
      [3, "T3"],
      [4, "T4"],
      [5, "T5"],
    ]);
    expect(recordCount(list)).toBe("7 records");
    expect(recordCount(list.slice(0, 1))).toBe("1 records");
  });

  it.each<[Record<string, unknown>, string, Partial<ReturnType<typeof recentRows>[number]>]>([
    [{}, "Deposit", { type: "Deposit", amount: "$0.00", status: "Approved", date: "—" }],
    [{}, "Transaction", { type: "Transaction" }],
    [{ amount: "2.5", status: "Rejected" }, "Deposit", { amount: "$2.50", status: "Rejected" }],
    [{ date: "", createdAt: "2026-01-01T10:00:00Z" }, "Deposit", { date: "2026-01-01T10:00:00Z" }],
    [{ date: "01 Jan 2026", createdAt: "2026-01-01T10:00:00Z" }, "Deposit", { date: "01 Jan 2026" }],
  ])("%j with fallback %s", (row, fallback, expected) => {
    expect(recentRows(dataFrom({ transactions: [row] }).transactions, fallback)[0]).toMatchObject(expected);
  });
});

describe("statusClass", () => {
  it.each<[string | undefined, string]>([
    ["Approved", "status approved"],
    ["PENDING", "status pending"],
    ["rejected", "status rejected"],
    ["In Review", "status in-review"],
    ["", "status"],
    [undefined, "status"],
  ])("%j → %s", (status, cls) => {
    expect(statusClass(status)).toBe(cls);
  });
});
