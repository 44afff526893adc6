/*
 * Drives the whole terminal page through fake WebSockets and a fake clock, and checks what the
 * user sees. Each test renders with show(), delivers exchange messages on the price or the book
 * socket, then calls frame() so that the page takes them over before the assertions. The socket
 * helpers look up the newest connection at each call, which lets the same test go on after a
 * reconnect or a change of pair. The hooks replace the clock and the WebSocket before each render
 * and put both back afterwards, so no test inherits timers or sockets.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSockets, stubBrowserWebSocket, tradeMessage } from "../../../test/fakeSockets.ts";
import { emptyAccountData } from "../../core/types.ts";
import { userFrom } from "../../../test/edge.ts";
import { LiveTradingPage } from "./LiveTradingPage.tsx";

let net: ReturnType<typeof fakeSockets>;
/**
 * The deposit is a string, and balance and walletBalance differ on purpose: the cards must show
 * $1000.00 and $250.50, which proves that the text is read as a number and that balance wins over
 * 999.
 */
const user = userFrom({ totalDeposit: "1000", balance: 250.5, walletBalance: 999, profit: 12 });

const trade = tradeMessage;
/**
 * The change is passed as text, since the page has to parse it: "2.840" must come out as "+2.84%".
 */
const ticker = (symbol: string, change: string) => ({
  stream: `${symbol.toLowerCase()}@ticker`,
  data: { e: "24hrTicker", s: symbol, c: "104000", P: change, h: "106250.5", l: "101000" },
});
/**
 * The asks are out of order and one has quantity 0. The page must drop that level and list the
 * others from the highest price down, so that the best ask sits next to the middle price.
 */
const book = {
  lastUpdateId: 9,
  asks: [
    ["104590.10", "0.5"],
    ["104585.00", "1.25"],
    ["104600.00", "0"],
  ],
  bids: [
    ["104580.00", "2"],
    ["104575.50", "0.1"],
  ],
};

/**
 * A function and not a stored socket: after a drop or a change of pair, a socket held from before
 * would be the old one.
 */
const prices = () => net.latest("/stream?");
const books = () => net.latest("/ws/");
/**
 * Messages are delivered outside act and show up only after the clock moves. These 20 ms run the
 * scheduled update, and act makes React commit it before the next assertion.
 */
const frame = () =>
  act(() => {
    vi.advanceTimersByTime(20);
  });
/**
 * Matches only the start of the accessible name, because the price follows it and changes.
 */
const chip = (short: string) => screen.getByRole("button", { name: new RegExp(`^${short}/USDT`) });

function show() {
  const view = render(<LiveTradingPage user={user} data={emptyAccountData()} />);
  frame();
  return view;
}

// The clock and the WebSocket must be replaced before the page renders, or its timers and
// connections would be real ones.
beforeEach(() => {
  vi.useFakeTimers();
  net = fakeSockets();
  stubBrowserWebSocket(net);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the live trading terminal", () => {
  it("shows its waiting state before any message", () => {
    show();
    // The pattern ends in the dash, so it counts only chips that have no price yet: ten of ten.
    expect(screen.getAllByRole("button", { name: /\/USDT —$/ })).toHaveLength(10);
    expect(screen.getByText("Connecting to live market…")).toBeInTheDocument();
    // One text for each side of the book, as asks and bids are empty independently.
    expect(screen.getAllByText("Connecting live order book…")).toHaveLength(2);
    expect(screen.getByRole("status")).toHaveTextContent("Connecting…");
    expect(screen.getByLabelText("Price")).toHaveValue("");
    expect(screen.getByLabelText("Price")).toHaveAttribute("placeholder", "Live price");
    for (const caption of ["24h Change", "24h High", "24h Low"])
      expect(screen.getByText(caption).nextElementSibling).toHaveTextContent("—");
    // Scheme and host are cut off and 30 characters kept, just enough for the first stream of the
    // long price address; the book address is shorter and is compared whole. The order shows that
    // the price socket opens first.
    expect(net.sockets.map((s) => s.url.replace(/^ws:\/\/[^/]+/, "").slice(0, 30))).toEqual([
      "/stream?streams=btcusdt@trade/",
      "/ws/btcusdt@depth5@100ms",
    ]);
  });

  it("shows the user's figures, an estimated daily profit and an order form that places no order", () => {
    show();
    const card = (caption: string) => screen.getByText(caption).closest(".stat-card");
    expect(card("Total Deposit")).toHaveTextContent("$1000.00");
    // 0.4% of the 1000 deposit is 4.
    expect(card("Daily Profit (0.4%)")).toHaveTextContent("$4.00");
    expect(card("Total Profit")).toHaveTextContent("$12.00");
    expect(card("Wallet Balance")).toHaveTextContent("$250.50");
    expect(screen.getByText("Estimated at 0.4% of total deposit")).toBeInTheDocument();
    expect(screen.queryByText("Daily credited profit")).not.toBeInTheDocument();
    expect(screen.getByText("$250.50 USDT")).toBeInTheDocument();
    const action = screen.getByRole("button", { name: "BUY BTC" });
    expect(action).toBeDisabled();
    expect(action).toHaveAccessibleDescription("Trading execution is not connected to an exchange account.");
    // The amount is typed before the side changes, so the last assertion shows that switching from
    // Buy to Sell does not clear the field.
    fireEvent.change(screen.getByLabelText("Amount"), { target: { value: "0.5" } });
    fireEvent.click(screen.getByRole("button", { name: "Sell" }));
    expect(screen.getByRole("button", { name: "SELL BTC" })).toHaveClass("trade-action sell-action");
    expect(screen.getByRole("button", { name: "Sell" })).toHaveClass("active sell-tab");
    expect(screen.getByRole("button", { name: "Buy" })).not.toHaveClass("active");
    expect(screen.getByLabelText("Amount")).toHaveValue("0.5");
  });

  it("fills in prices, the 24-hour figures, the chart and the book as messages arrive", () => {
    const { container } = show();
    prices().deliver(trade("BTCUSDT", "104582.42"));
    prices().deliver(trade("SOLUSDT", "238.71"));
    prices().deliver(ticker("BTCUSDT", "2.840"));
    frame();
    expect(chip("BTC")).toHaveTextContent("$104,582.42");
    expect(chip("SOL")).toHaveTextContent("$238.7100");
    expect(screen.getByRole("status")).toHaveTextContent("● LIVE");
    expect(screen.queryByText("Connecting to live market…")).not.toBeInTheDocument();
    // one price draws no line yet
    expect(screen.getByRole("img", { name: "BTC/USDT price chart of the last 1 trades" })).toBeInTheDocument();
    expect(container.querySelector(".price-chart .chart-line")).toBeNull();
    // The form field has four decimals and no grouping, unlike the chip, which shows the same
    // price as $104,582.42.
    expect(screen.getByLabelText("Price")).toHaveValue("104582.4200");
    expect(screen.getByText("24h Change").nextElementSibling).toHaveTextContent("+2.84%");
    expect(screen.getByText("24h Change").nextElementSibling).toHaveClass("up");
    expect(screen.getByText("24h High").nextElementSibling).toHaveTextContent("$106,250.5");
    expect(screen.getByText("24h Low").nextElementSibling).toHaveTextContent("$101,000");

    prices().deliver(trade("BTCUSDT", "104590"));
    books().deliver(book);
    frame();
    // With a second price the line exists and spans the full width: the first point at x = 0, the
    // last at x = 1000.
    expect(container.querySelector(".price-chart .chart-line")?.getAttribute("points")).toMatch(/^0,\S+ 1000,\S+$/);
    const rows = (side: string) =>
      [...container.querySelectorAll(`.order-row.${side}`)].map((r) => [...r.children].map((c) => c.textContent));
    // The third column is price times quantity: 104590.10 × 0.5 = 52295.05 and 104585 × 1.25 =
    // 130731.25. The ask with quantity 0 is gone.
    expect(rows("sell")).toEqual([
      ["104,590.1", "0.50000", "52295.05"],
      ["104,585", "1.25000", "130731.25"],
    ]);
    expect(rows("buy")).toEqual([
      ["104,580", "2.00000", "209160.00"],
      ["104,575.5", "0.10000", "10457.55"],
    ]);
    expect(screen.queryByText("Connecting live order book…")).not.toBeInTheDocument();
  });

  it("writes a new price into the figures that show it and leaves the order form's other fields alone", () => {
    show();
    prices().deliver(trade("BTCUSDT", "100"));
    frame();
    const typed = screen.getByLabelText("Amount");
    fireEvent.change(typed, { target: { value: "0.25" } });
    // Collects every node the second price changes. Comparing values would not be enough, since
    // React can rewrite an input's attributes and leave its value as it was.
    const touched = new Set<Node>();
    const observer = new MutationObserver((records) => records.forEach((r) => touched.add(r.target)));
    observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    prices().deliver(trade("BTCUSDT", "101"));
    frame();
    // Observer callbacks wait for a microtask, which this synchronous test never yields to, and
    // disconnect() discards what is queued. The pending records must therefore be taken by hand
    // first.
    observer.takeRecords().forEach((r) => touched.add(r.target));
    observer.disconnect();
    expect(screen.getByLabelText("Price")).toHaveValue("101.0000");
    expect(chip("BTC")).toHaveTextContent("$101.0000");
    for (const field of ["Amount", "Total"]) expect(touched.has(screen.getByLabelText(field))).toBe(false);
    expect(typed).toHaveValue("0.25");
  });

  it("shows a falling 24-hour change in red", () => {
    show();
    prices().deliver(ticker("BTCUSDT", "-0.680"));
    frame();
    expect(screen.getByText("24h Change").nextElementSibling).toHaveTextContent("-0.68%");
    expect(screen.getByText("24h Change").nextElementSibling).toHaveClass("down");
  });

  it("switches pair: new book connection, the pair's names, BTC's history kept", () => {
    const { container } = show();
    prices().deliver(trade("BTCUSDT", 100));
    prices().deliver(trade("BTCUSDT", 101));
    prices().deliver(trade("BTCUSDT", 102));
    frame();
    const points = () => container.querySelector(".price-chart")?.getAttribute("data-points");
    // Three trades within one frame give three points: updates are drawn together, but no price is
    // lost from the history.
    expect(points()).toBe("3");
    fireEvent.click(chip("ETH"));
    frame();
    expect(chip("ETH")).toHaveAttribute("aria-pressed", "true");
    expect(books().url).toMatch(/\/ws\/ethusdt@depth5@100ms$/);
    expect(screen.getByRole("heading", { name: "ETH / USDT" })).toBeInTheDocument();
    expect(screen.getByText("Ethereum • Spot Market")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "BUY ETH" })).toBeDisabled();
    expect(points()).toBe("0");
    // This trade arrives while ETH is selected, so it stays out of BTC's history. The count goes
    // from 3 to 4 with the price 104 alone.
    prices().deliver(trade("BTCUSDT", 103));
    fireEvent.click(chip("BTC"));
    prices().deliver(trade("BTCUSDT", 104));
    frame();
    expect(points()).toBe("4");
    // The search is limited to the middle row because the BTC chip shows the same price text.
    expect(within(container.querySelector(".order-mid")!).getByText("$104.0000")).toBeInTheDocument();
  });

  it("does not show stale prices as live: reconnecting with the last update time, then live again", () => {
    const { container } = show();
    prices().deliver(trade("BTCUSDT", 100));
    frame();
    prices().drop();
    frame();
    expect(screen.getByRole("status")).toHaveTextContent(/^○ Reconnecting… · last update /);
    expect(container.querySelector(".pair-head")).toHaveClass("stale");
    expect(container.querySelector(".market-strip")).toHaveClass("stale");
    expect(screen.getByText("↕ Last Price")).toBeInTheDocument();
    // Gives the retry time to open a new socket, which prices() then finds.
    act(() => {
      vi.advanceTimersByTime(1_200);
    });
    prices().deliver(trade("BTCUSDT", 101));
    frame();
    expect(screen.getByRole("status")).toHaveTextContent("● LIVE");
    expect(container.querySelector(".pair-head")).not.toHaveClass("stale");
  });

  it("marks the prices stale when the exchange goes quiet", () => {
    show();
    prices().deliver(trade("BTCUSDT", 100));
    frame();
    // The socket stays open here; silence alone must turn the status to stale.
    act(() => {
      vi.advanceTimersByTime(6_000);
    });
    expect(screen.getByRole("status")).toHaveTextContent(/^○ Stale · last update /);
  });

  it("closes both connections while the page is hidden for more than 30 s, and reopens them when shown", () => {
    // The getter reads this variable, so it has to change before the event is dispatched, as
    // setVisibility does.
    let visibility: DocumentVisibilityState = "visible";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    const setVisibility = (next: DocumentVisibilityState) => {
      visibility = next;
      act(() => {
        document.dispatchEvent(new Event("visibilitychange"));
      });
    };
    show();
    prices().deliver(trade("BTCUSDT", 100));
    frame();
    setVisibility("hidden");
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(net.open()).toHaveLength(0);
    setVisibility("visible");
    // Checked before the clock moves again: both sockets reopen in response to the event itself,
    // without a retry delay.
    expect(net.open().map((s) => s.url.replace(/^ws:\/\/[^/]+/, "").slice(0, 8))).toEqual(["/stream?", "/ws/btcu"]);
    frame();
    // An open socket is not enough for "LIVE". Until a message arrives the old price stays
    // visible, marked with the time of its last update.
    expect(screen.getByRole("status")).toHaveTextContent(/^○ Reconnecting… · last update /);
    expect(chip("BTC")).toHaveTextContent("$100.0000");
  });

  it("closes both connections when the page goes away", () => {
    const view = show();
    view.unmount();
    // A minute is enough for a leftover retry timer to show itself. The socket count staying at 2
    // proves that none was opened after the unmount.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(net.open()).toHaveLength(0);
    expect(net.sockets).toHaveLength(2);
  });
});
