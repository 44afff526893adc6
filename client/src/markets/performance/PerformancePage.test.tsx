/*
 * Renders the whole performance page at a fixed noon and checks its figures, chart and notes
 * against ledger rows dated by days before that moment. The chart is read through its candle
 * heights, its line points and its accessible name, which carries the first and last cumulative
 * figures. The later tests add account totals larger than the rows given, which is what makes the
 * page consider reading older pages through the fake API.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyAccountData, type AccountData, type Transaction } from "../../core/types.ts";
import { userFrom } from "../../../test/edge.ts";
import { fakeApi, type FakeRouteOf } from "../../../test/fakeApi.ts";
import { HISTORY_MAX_PAGES } from "./historyRows.ts";
import { PerformancePage } from "./PerformancePage.tsx";

const NOW = new Date(2026, 2, 15, 12, 0);
/**
 * Rows fall at 09:00, before the fixed noon, so today's are not in the future. Day numbers below 1
 * roll back into the month before: 20 days ago is 15 − 20 = −5, which is 23 February.
 */
const day = (daysAgo: number) => new Date(2026, 2, 15 - daysAgo, 9).toISOString();
const row = (type: string, status: string, amount: number, daysAgo: number): Transaction => ({
  type,
  status,
  amount,
  createdAt: day(daysAgo),
});

/**
 * `over` is spread last, so a test can add the totals that decide whether older pages are needed.
 */
function show(user: Record<string, unknown>, transactions: Transaction[] = [], over: Partial<AccountData> = {}) {
  return render(<PerformancePage user={userFrom(user)} data={{ ...emptyAccountData(), transactions, ...over }} />);
}

const candles = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>(".candle-bar")].map((c) => c.style.height);
/**
 * Uses the same locale and options as the page, so the expected labels match in whatever locale
 * the tests run.
 */
const dayLabel = (daysAgo: number) =>
  new Date(2026, 2, 15 - daysAgo).toLocaleDateString(undefined, { day: "numeric", month: "short" });
/**
 * Rows need ids where older pages are read: the oldest row's id is the cursor sent as `before`.
 */
const withId = (id: number, r: Transaction): Transaction => ({ ...r, id });

beforeEach(() => {
  // Only Date is faked. Real timers keep running, which the `findBy` queries need to wait for a
  // page of the ledger.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the performance page", () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ["no deposit and no profit", {}, "$0.00", "$0.00"],
    ["a deposit of 1000 as text", { totalDeposit: "1000", profit: "12.5" }, "$4.00", "$12.50"],
    ["unreadable amounts count as 0", { totalDeposit: "abc", profit: null }, "$0.00", "$0.00"],
  ])("figures with %s", (_name, user, daily, total) => {
    show(user);
    const caption = screen.getByText("Daily Profit (0.4%)");
    expect(caption.nextElementSibling).toHaveTextContent(daily);
    // The figure is a projection from the deposit, not credited profit: it says so beside it.
    expect(caption.parentElement).toHaveTextContent("Estimated at 0.4% of total deposit");
    expect(screen.getByText("Total Credited Profit").parentElement).toHaveTextContent(total);
  });

  // Neither row counts: a deposit is not profit and the pending profit is not approved. The
  // cumulative figure stays 0, so the message takes the place of the chart.
  it("says so when no profit has been credited, whatever the ledger holds otherwise", () => {
    const { container } = show({ totalDeposit: 500, profit: 0 }, [
      row("Deposit", "Approved", 500, 3),
      row("Profit", "Pending", 2, 1),
    ]);
    expect(screen.getByText("No credited profit yet.")).toBeInTheDocument();
    expect(container.querySelector(".profit-line")).toBeNull();
  });

  it("draws the cumulative credited profit of the last twelve days, one candle per day", () => {
    const { container } = show({ totalDeposit: 500, profit: 12 }, [
      row("Profit", "Approved", 2, 20),
      row("Profit", "Approved", 4, 2),
      row("Profit", "Approved", 2, 0),
      row("Profit", "Rejected", 100, 0),
    ]);
    const line = container.querySelector(".profit-line")!.getAttribute("points")!.split(" ");
    expect(line).toHaveLength(12);
    // 2 before the window (value 28 + 2/8 × 60 = 43), 6 two days ago (73), 8 today (88)
    expect([line[0], line[9], line[11]]).toEqual(["0,203.9", "818.18,122.9", "1000,82.4"]);
    // Candles follow each day's own credit, not the running sum. The largest credit, 4, takes the
    // full 57.2 px, and 2 takes 20 + 2/4 × 37.2 = 38.6 px. The rejected 100 would have become the
    // largest if it counted.
    const candles = [...container.querySelectorAll<HTMLElement>(".candle-bar")].map((c) => c.style.height);
    expect(candles).toEqual([...new Array(9).fill("0px"), "57.2px", "0px", "38.6px"]);
    expect(screen.getByRole("img")).toHaveAccessibleName(/^Cumulative credited profit from .+: \$2\.00 to \$8\.00$/);
  });

  it("claims nothing live", () => {
    show({ totalDeposit: 500, profit: 12 }, [row("Profit", "Approved", 2, 1)]);
    // The match is case-sensitive, so the words "Live Trading" in the headings do not trip it.
    expect(screen.queryByText(/\bLIVE\b/)).not.toBeInTheDocument();
    // The word stands both in the badge and in the footer, so a query for a single element would
    // throw.
    expect(screen.getAllByText("DAILY").length).toBeGreaterThan(0);
    expect(screen.getByText("Actual credited profit performance")).toBeInTheDocument();
  });

  it("anchors the cumulative profit to the account's total when the rows carry only the latest of the ledger", () => {
    const api = fakeApi();
    // The rows reach back past the window (the deposit 20 days ago); the older profit is only in the total.
    const { container } = show(
      { totalDeposit: 500, profit: 100 },
      [withId(500, row("Profit", "Approved", 4, 0)), withId(499, row("Deposit", "Approved", 500, 20))],
      { totals: { transactions: 500, creditedProfit: 100 } },
    );
    // The only credit inside the window is 4, so the chart starts from 100 − 4 = 96.
    expect(screen.getByRole("img")).toHaveAccessibleName(/: \$96\.00 to \$100\.00$/);
    expect(candles(container)).toEqual([...new Array(11).fill("0px"), "57.2px"]);
    // The account holds 500 transactions and only two are given, yet nothing is fetched, because
    // the deposit is already older than the chart's first day.
    expect(api.requests()).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("reads the older rows of the ledger until they reach the chart's first day", async () => {
    const api = fakeApi();
    const release = api.hold("GET /transactions", {
      body: {
        success: true,
        transactions: [withId(298, row("Profit", "Approved", 1, 7)), withId(297, row("Deposit", "Approved", 500, 14))],
        olderTransactions: true,
      },
    });
    const { container } = show(
      { totalDeposit: 500, profit: 50 },
      [withId(300, row("Profit", "Approved", 4, 0)), withId(299, row("Profit", "Approved", 2, 5))],
      { totals: { transactions: 300, creditedProfit: 50 } },
    );
    // Until the page arrives, the days before the oldest row's are not shown as empty.
    expect(screen.getByRole("status")).toHaveTextContent("Loading the earlier days...");
    expect(screen.getAllByText(`${dayLabel(6)}: not loaded`)).toHaveLength(1);
    release();
    expect(await screen.findByText(`${dayLabel(7)}: $1.00 credited`)).toBeInTheDocument();
    // One page is enough: it starts below id 299, the oldest row held, and its deposit of 14 days
    // ago lies before the window.
    expect(api.calls.map((c) => new URL(c.url, "http://x").search)).toEqual(["?before=299"]);
    expect(candles(container)).toEqual([
      ...new Array(4).fill("0px"),
      "29.3px",
      "0px",
      "38.6px",
      ...new Array(4).fill("0px"),
      "57.2px",
    ]);
    // The three credits in the window make 4 + 2 + 1 = 7, so the first figure is 50 − 7 = 43.
    expect(screen.getByRole("img")).toHaveAccessibleName(/: \$43\.00 to \$50\.00$/);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each<[string, FakeRouteOf<"GET /transactions">, number]>([
    [
      "more rows within the days than the pages it reads",
      (call) => {
        // Each page continues below the requested id, so the cursor moves on, but its rows all
        // date from two days ago. The first day is never reached, and only the page limit ends the
        // reading.
        const before = Number(new URL(call.url, "http://x").searchParams.get("before"));
        const older = [1, 2].map((i) => withId(before - i, row("Profit", "Approved", 0.5, 2)));
        return { body: { success: true, transactions: older, olderTransactions: true } };
      },
      HISTORY_MAX_PAGES,
    ],
    ["a page that fails", { status: 503, body: { success: false, message: "Service unavailable." } }, 1],
  ])("says which days it shows when it cannot read back far enough: %s", async (_name, route, pages) => {
    const api = fakeApi({ "GET /transactions": route });
    const { container } = show(
      { totalDeposit: 500, profit: 500 },
      [withId(10_000, row("Profit", "Approved", 4, 0)), withId(9_999, row("Profit", "Approved", 2, 2))],
      { totals: { transactions: 20_000, creditedProfit: 500 } },
    );
    expect(await screen.findByText(/^Profit per day shown from/)).toHaveTextContent(
      `Profit per day shown from ${dayLabel(1)}: the earlier days hold more transactions than were loaded.`,
    );
    expect(api.requests()).toEqual(new Array(pages).fill("GET /transactions"));
    // The oldest row is from 09:00 two days ago, later than that day's midnight, so that day is
    // incomplete as well. Only yesterday and today are complete, which leaves 12 − 2 = 10.
    expect(screen.getAllByText(/: not loaded$/)).toHaveLength(10);
    expect(candles(container)).toEqual([...new Array(11).fill("0px"), "57.2px"]);
    // The cumulative figures are the account's whatever was read.
    expect(screen.getByRole("img")).toHaveAccessibleName(/: \$496\.00 to \$500\.00$/);
  });
});
