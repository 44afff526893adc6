/*
 * Checks the short ledger list and its status classes: the five-row limit, the fallbacks for
 * missing fields and the day shown for a row. The day depends on the device's zone, so one group
 * switches the process to a zone 14 hours ahead of UTC and puts the old setting back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
    [{ date: "25 Dec 2026" }, "Deposit", { date: "25 Dec 2026" }],
    [{ date: "25 Dec 2026", createdAt: "soon" }, "Deposit", { date: "25 Dec 2026" }],
    [{ createdAt: "soon" }, "Deposit", { date: "—" }],
  ])("%j with fallback %s", (row, fallback, expected) => {
    // toMatchObject compares just the fields named in the table. "soon" is no date, so the row
    // falls back to its date text, then to "—".
    expect(recentRows(dataFrom({ transactions: [row] }).transactions, fallback)[0]).toMatchObject(expected);
  });
});

describe("recentRows on a device east of UTC by 14 hours", () => {
  // Node reads the zone again whenever TZ is assigned; this file's worker alone sees it.
  const before = process.env.TZ;
  // Set in a hook, not in the describe body, which runs at collection and would change the zone
  // for the tests above too.
  beforeAll(() => {
    process.env.TZ = "Pacific/Kiritimati";
  });
  afterAll(() => {
    // An unset TZ must be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  // Adding 14 hours, 15:07:22Z is 05:07:22 on the 26th, 09:59:59Z is 23:59:59 on the 25th and
  // 10:00:00Z is midnight on the 26th. Month 11 is December.
  it.each<[string, string, Date]>([
    ["the afternoon in UTC, the next morning here", "2026-12-25T15:07:22Z", new Date(2026, 11, 26)],
    ["just before midnight here", "2026-12-25T09:59:59Z", new Date(2026, 11, 25)],
    ["midnight here", "2026-12-25T10:00:00Z", new Date(2026, 11, 26)],
  ])("shows the device's day of createdAt, not the service's UTC day text: %s", (_name, createdAt, day) => {
    const [row] = recentRows(dataFrom({ transactions: [{ date: "25 Dec 2026", createdAt }] }).transactions, "Deposit");
    expect(row?.date).toBe(day.toLocaleDateString());
    expect(new Date(createdAt).toLocaleString()).toContain(row?.date);
  });
});

describe("statusClass", () => {
  // Case is lowered and the space becomes a hyphen; an empty or missing status leaves "status"
  // with no trailing blank.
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
