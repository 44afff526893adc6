/*
 * Drives the trading terminal, the performance page and the dashboard's market widget against a
 * controllable exchange. The terminal's locators are gathered in one class, while a helper posts
 * commands that cut, silence or resume the exchange's feed. Each test signs in through the API and
 * watches the page react. The exchange's state outlives a single test, so these tests rely on
 * running one after another.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { Shell, signInThroughApi } from "./support.ts";

/**
 * This is the exchange's own port, not the portal's, so the commands bypass the application under
 * test.
 */
const exchangeControl = `http://127.0.0.1:${process.env.E2E_EXCHANGE_PORT || "9480"}/control`;

/** The live trading terminal. */
class Terminal {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }
  chip(short: string) {
    return this.page.locator(".market-chip", { hasText: `${short}/USDT` });
  }
  feedState() {
    return this.page.locator(".pair-head [role=status]");
  }
  chart() {
    return this.page.locator("svg.price-chart");
  }
  async chartPoints(): Promise<number> {
    // A missing attribute reads as null and becomes 0, so a poll on this count simply keeps
    // waiting.
    return Number(await this.chart().getAttribute("data-points"));
  }
  rows(side: "sell" | "buy") {
    return this.page.locator(`.order-row.${side}`);
  }
  stat(caption: string) {
    // The caption picks the surrounding div, and the figure is the dd within it.
    return this.page.locator(".pair-stats div", { hasText: caption }).locator("dd");
  }
}

async function exchange(request: APIRequestContext, action: string) {
  const reply = await request.post(`${exchangeControl}/${action}`);
  // A refused command fails here, instead of later as a puzzling timeout on the page.
  expect(reply.ok()).toBe(true);
}

test.describe("markets", () => {
  test("the terminal fills in from the exchange, keeps BTC's history across a pair switch and recovers from a drop", async ({
    page,
    request,
  }) => {
    await signInThroughApi(page, request);
    await new Shell(page).open("Live Trading");
    const terminal = new Terminal(page);

    await expect(terminal.feedState()).toHaveText("● LIVE");
    await expect(page.getByRole("note")).toContainText("not real exchange data");
    await expect(terminal.chip("BTC")).toContainText(/\$[\d,.]+/);
    await expect(terminal.chip("ETH")).toContainText(/\$[\d,.]+/);
    await expect(terminal.chart()).toHaveAttribute("role", "img");
    // The line must start at x = 0 and end at x = 1000, so it spans the full width of the drawing
    // however many points it has.
    await expect(terminal.chart().locator(".chart-line")).toHaveAttribute("points", /^0,\S+ .* 1000,\S+$/);
    await expect(terminal.rows("sell")).toHaveCount(5);
    await expect(terminal.rows("buy")).toHaveCount(5);
    await expect(terminal.stat("24h Change")).toHaveText(/^[+-]\d+\.\d{2}%$/);
    await expect(terminal.stat("24h High")).toHaveText(/^\$[\d,.]+$/);
    await expect(page.getByRole("button", { name: "BUY BTC" })).toBeDisabled();

    // Five points make a baseline that a restarted history could not match at once.
    await expect.poll(() => terminal.chartPoints()).toBeGreaterThanOrEqual(5);
    const btcPoints = await terminal.chartPoints();
    await terminal.chip("ETH").click();
    await expect(page.getByRole("heading", { name: "ETH / USDT" })).toBeVisible();
    await expect(terminal.rows("sell")).toHaveCount(5);
    await terminal.chip("BTC").click();
    await expect(page.getByRole("heading", { name: "BTC / USDT" })).toBeVisible();
    // Read once, without polling: with 7 points before the switch, a history that began again at 1
    // would fail here rather than get time to refill.
    expect(await terminal.chartPoints()).toBeGreaterThanOrEqual(btcPoints);

    await exchange(request, "drop?refuseMs=2500");
    await expect(terminal.feedState()).toHaveText(/^○ Reconnecting… · last update /);
    await expect(page.locator(".pair-head")).toHaveClass(/stale/);
    // The wait is well above the 2.5 s passed to the drop command, which leaves room for the
    // client's reconnect attempts.
    await expect(terminal.feedState()).toHaveText("● LIVE", { timeout: 15_000 });
    await expect(page.locator(".pair-head")).not.toHaveClass(/stale/);

    await exchange(request, "shutdown");
    await expect(terminal.feedState()).toHaveText("● LIVE", { timeout: 5_000 });
  });

  test("the performance page draws the credited profit of the last days", async ({ page, request }) => {
    await signInThroughApi(page, request);
    await new Shell(page).open("Performance");
    await expect(page.getByRole("heading", { name: "Live Trading Performance" })).toBeVisible();
    // Eleven coordinate pairs followed by a space, plus a last one, make exactly 12 points.
    await expect(page.locator(".profit-line")).toHaveAttribute("points", /^(\S+ ){11}\S+$/);
    await expect(page.locator(".profit-candle:not(.none)")).toHaveCount(3);
    await expect(page.getByText("No credited profit yet.")).toHaveCount(0);
  });

  test("the dashboard widget shows the exchange's tickers as live, and the labelled simulation when they stop", async ({
    page,
    request,
  }) => {
    await signInThroughApi(page, request);
    const widget = page.locator(".market-overview");
    await expect(widget).toContainText("LIVE MARKET");
    await expect(widget).toContainText("Live 24-hour prices from the exchange");
    // The journeys run against the local stand-in, and the page says so.
    await expect(widget.getByRole("note")).toContainText("simulated on this machine");
    await expect(widget.getByRole("button", { name: /BTC\/USDT/ })).toContainText(/\$[\d,.]+/);

    // The silence asked for is longer than the 10 s allowed for the switch, so the feed should not
    // return by itself while the simulated label is awaited.
    await exchange(request, "silence?ms=20000");
    await expect(widget).toContainText("SIMULATED MARKET", { timeout: 10_000 });
    await expect(widget).toContainText("Simulated prices for illustration");
    // Ends the silence early, so the widget's return to live prices does not depend on the 20 s
    // running out.
    await exchange(request, "resume");
    await expect(widget).toContainText("LIVE MARKET", { timeout: 20_000 });
  });
});
