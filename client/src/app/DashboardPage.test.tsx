/*
 * Renders the dashboard page with hand-made account data and offers, then checks what a user would
 * see and which callbacks fire. A shared helper mounts the page with mocks for navigation and for
 * replacing the offer, so a test can read back both the screen and the calls. The groups cover the
 * transaction table and pending deposit, the offer banner, and the market widget with its
 * simulated prices. One market test runs on a fake clock, which is put back to real time after
 * each test.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptyAccountData, type AccountData, type Offer } from "../core/types.ts";
import { dataFrom } from "../../test/edge.ts";
import { DashboardPage } from "./DashboardPage.tsx";

/**
 * Mounts the page with an empty account and no offer unless a test passes its own. The empty user
 * is enough because the page takes nothing from it for what it draws.
 */
function setup(data: AccountData = emptyAccountData(), offer: Offer | null = null) {
  const go = vi.fn();
  const setOffer = vi.fn();
  const view = render(<DashboardPage user={{}} data={data} go={go} offer={offer} setOffer={setOffer} />);
  return { go, setOffer, view };
}
/**
 * A function rather than a value, so the table is looked up afresh after each render.
 */
const table = () => screen.getByRole("table");
/**
 * Drops the header row, so index 0 is the first transaction.
 */
const bodyRows = () => within(table()).getAllByRole("row").slice(1);

// Runs even when a test fails halfway, so a fake clock cannot leak into the next test and stall
// its clicks.
afterEach(() => vi.useRealTimers());

describe("DashboardPage", () => {
  it("counts every row and shows the first five, numbered, with their fallbacks", () => {
    // One empty record followed by six full ones: the first exercises the fallbacks, the rest
    // bring the list past the five rows shown.
    const { transactions } = dataFrom({
      transactions: [
        {},
        ...Array.from({ length: 6 }, (_, i) => ({
          id: i,
          type: "Profit",
          amount: "2.5",
          status: "Rejected",
          date: `0${i} Jan`,
        })),
      ],
    });
    setup({ ...emptyAccountData(), transactions });
    // 1 + 6 = 7: the count covers the whole list, not the rows on screen.
    expect(screen.getByText("7 records")).toBeInTheDocument();
    const rows = bodyRows();
    expect(rows).toHaveLength(5);
    // The empty record is still listed: a missing type reads as Deposit, a missing amount as
    // $0.00, a missing status as Approved and a missing date as a dash.
    expect(
      within(rows[0]!)
        .getAllByRole("cell")
        .map((c) => c.textContent),
    ).toEqual(["1", "↓ Deposit", "$0.00", "Approved", "—"]);
    // The empty record takes row 1, so row 5 is the generated record with i = 3, hence "03 Jan".
    // Its amount arrives as the string "2.5" and is shown as $2.50.
    expect(
      within(rows[4]!)
        .getAllByRole("cell")
        .map((c) => c.textContent),
    ).toEqual(["5", "↓ Profit", "$2.50", "Rejected", "03 Jan"]);
    expect(within(rows[4]!).getByText("Rejected")).toHaveClass("fixed-pill");
  });

  it("shows the empty row and the way to all transactions", async () => {
    const { go } = setup();
    expect(screen.getByText("0 records")).toBeInTheDocument();
    // The message's cell spans the table's five columns.
    expect(screen.getByRole("cell", { name: "No transactions yet." })).toHaveAttribute("colspan", "5");
    await userEvent.click(screen.getByRole("button", { name: /View All/ }));
    expect(go).toHaveBeenCalledWith("transactions");
  });

  // A null line means the note must be absent, which holds for zero as well as for a missing
  // amount.
  it.each<[number | undefined, string | null]>([
    [125.5, "⏳ Pending Deposit: $125.50"],
    [0, null],
    [undefined, null],
  ])("pending deposit %s shows %j", (pendingDeposit, line) => {
    setup({ ...emptyAccountData(), pendingDeposit });
    if (line) expect(screen.getByText(line)).toBeInTheDocument();
    else expect(screen.queryByText(/Pending Deposit/)).toBeNull();
  });
});

describe("DashboardPage's offer banner", () => {
  // An offer needs no title to be shown, but it does need to be enabled: the disabled one stays
  // hidden although it has a title.
  it.each<[Offer | null, boolean]>([
    [null, false],
    [{ enabled: false, title: "X" }, false],
    [{ enabled: true }, true],
  ])("shows the offer banner for %j: %s", (offer, shown) => {
    setup(emptyAccountData(), offer);
    expect(screen.queryByText("♛ LIMITED TIME OFFER") !== null).toBe(shown);
  });

  it("fills the banner's defaults and dismisses an offer without an address", async () => {
    // The empty message falls back to the default text just as the missing title and button text
    // do.
    const { setOffer } = setup(emptyAccountData(), { enabled: true, message: "" });
    expect(screen.getByText("Special Welcome Bonus!")).toBeInTheDocument();
    expect(screen.getByText("A special offer is available for you.")).toBeInTheDocument();
    // The text is matched against an element's own whole content, so this also proves that the
    // figure stands in an element of its own.
    expect(screen.getByText("200")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "🚀 Grab Offer →" }));
    // With no address to open, the button clears the offer by passing null.
    expect(setOffer).toHaveBeenCalledWith(null);
  });

  // An https address is kept as the link's target. A javascript: address yields no link at all,
  // and the same label appears on a plain button instead.
  it.each<[string, string | null]>([
    ["https://velmora.test/offer", "https://velmora.test/offer"],
    ["javascript:alert(1)", null],
  ])("an offer address %s becomes a safe link: %s", (buttonUrl, href) => {
    setup(emptyAccountData(), { enabled: true, buttonUrl, buttonText: "Claim", message: "Get 1,000 now" });
    expect(screen.getByText("1,000")).toBeInTheDocument();
    if (href) {
      const link = screen.getByRole("link", { name: "🚀 Claim →" });
      expect(link).toHaveAttribute("href", href);
      expect(link).toHaveAttribute("target", "_blank");
      expect(link).toHaveAttribute("rel", "noopener noreferrer");
    } else {
      expect(screen.queryByRole("link")).toBeNull();
      expect(screen.getByRole("button", { name: "🚀 Claim →" })).toBeInTheDocument();
    }
  });
});

describe("MarketOverview on the dashboard", () => {
  it("says its prices are simulated and starts from the fixed table", () => {
    setup();
    expect(screen.getByText("SIMULATED MARKET", { exact: false })).toBeInTheDocument();
    expect(
      screen.getByText("Simulated prices for illustration: open Live Trading for real market data"),
    ).toBeInTheDocument();
    // The inexact match accepts the word inside a longer text, but fails if more than one element
    // contains it.
    expect(screen.getByText("DEMO", { exact: false })).toBeInTheDocument();
    expect(screen.queryByText(/LIVE MARKET|Real-time/)).toBeNull();
    const btc = screen.getByRole("button", { name: /BTC\/USDT/ });
    expect(btc).toHaveTextContent("$104,582.42");
    expect(within(btc).getByText("▲ 2.84%")).toHaveClass("up");
    const xrp = screen.getByRole("button", { name: /XRP\/USDT/ });
    // XRP and ADA are shown with four decimals, BTC with two.
    expect(xrp).toHaveTextContent("$2.9140");
    expect(within(xrp).getByText("▼ 0.68%")).toHaveClass("down");
    expect(screen.getByRole("button", { name: /ADA\/USDT/ })).toHaveTextContent("$0.8241");
  });

  it("shows the selected pair in both cards and switches pages through go", async () => {
    const { go } = setup();
    await userEvent.click(screen.getByRole("button", { name: /XRP\/USDT/ }));
    expect(screen.getByText("XRP", { selector: ".market-pair-name" })).toBeInTheDocument();
    const status = screen.getByRole("complementary", { name: "Market status" });
    expect(within(status).getByText("XRP/USDT")).toBeInTheDocument();
    // The status card writes the change with a sign, where the pair's button has an arrow: -0.68%
    // against ▼ 0.68%.
    expect(within(status).getByText("-0.68%")).toHaveClass("down");
    await userEvent.click(screen.getByRole("button", { name: "View Full Market" }));
    await userEvent.click(screen.getByRole("button", { name: /Open Live Trading/ }));
    // Comparing the whole call list also proves that selecting a pair does not navigate.
    expect(go.mock.calls).toEqual([["live-trading"], ["live-trading"]]);
  });

  it("ticks every 1800 ms, keeps the selection, and starts afresh when shown again", () => {
    // Must come before the render, so that the widget's timer is created on the fake clock.
    vi.useFakeTimers();
    // A fixed random value makes the tick's price move repeatable.
    const random = vi.spyOn(Math, "random").mockReturnValue(0.999);
    const { view } = setup();
    act(() => {
      // A direct click, since user-event by default waits on timers that stand still under the
      // fake clock.
      screen.getByRole("button", { name: /ETH\/USDT/ }).click();
    });
    act(() => {
      // One millisecond short of the interval the price must be unchanged; the next step of 1 ms
      // completes the 1800.
      vi.advanceTimersByTime(1799);
    });
    expect(screen.getByRole("button", { name: /ETH\/USDT/ })).toHaveTextContent("$3,824.16");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole("button", { name: /ETH\/USDT/ })).not.toHaveTextContent("$3,824.16");
    expect(screen.getByRole("button", { name: /ETH\/USDT/ })).toHaveAttribute("aria-pressed", "true");
    // Without this, two dashboards would be in the document and the button lookups below would
    // find duplicates.
    view.unmount();
    setup();
    // The starting price and the BTC selection are back, so neither the ticks nor the choice
    // outlive the mounted widget.
    expect(screen.getByRole("button", { name: /ETH\/USDT/ })).toHaveTextContent("$3,824.16");
    expect(screen.getByRole("button", { name: /BTC\/USDT/ })).toHaveAttribute("aria-pressed", "true");
    random.mockRestore();
  });
});
