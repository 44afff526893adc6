import { render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyAccountData, type Transaction } from "../../core/types.ts";
import { userFrom } from "../../../test/edge.ts";
import { PerformancePage } from "./PerformancePage.tsx";

const NOW = new Date(2026, 2, 15, 12, 0);
const day = (daysAgo: number) => new Date(2026, 2, 15 - daysAgo, 9).toISOString();
const row = (type: string, status: string, amount: number, daysAgo: number): Transaction => ({
  type,
  status,
  amount,
  createdAt: day(daysAgo),
});

function show(user: Record<string, unknown>, transactions: Transaction[] = []) {
  return render(<PerformancePage user={userFrom(user)} data={{ ...emptyAccountData(), transactions }} />);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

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
    const candles = [...container.querySelectorAll<HTMLElement>(".candle-bar")].map((c) => c.style.height);
    expect(candles).toEqual([...new Array(9).fill("0px"), "57.2px", "0px", "38.6px"]);
    expect(screen.getByRole("img")).toHaveAccessibleName(/^Cumulative credited profit from .+: \$2\.00 to \$8\.00$/);
  });

  it("claims nothing live", () => {
    show({ totalDeposit: 500, profit: 12 }, [row("Profit", "Approved", 2, 1)]);
    expect(screen.queryByText(/\bLIVE\b/)).not.toBeInTheDocument();
    expect(screen.getAllByText("DAILY").length).toBeGreaterThan(0);
    expect(screen.getByText("Actual credited profit performance")).toBeInTheDocument();
  });
});
