/*
 * Drives the ticker hook through a small component, with a fake socket and fake timers, so that
 * the test decides when a message arrives and how much time passes. The component prints the
 * status and the BTC quote, and the assertions read that text and the fake's own sockets.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSockets, stubBrowserWebSocket } from "../../../test/fakeSockets.ts";
import { streamSymbolOf } from "./tickerFeed.ts";
import { useTickerFeed } from "./useTickerFeed.ts";

let net: ReturnType<typeof fakeSockets>;

function Widget() {
  // The symbol array is new on every render. The hook joins it into a string key, so the same feed
  // is kept.
  const feed = useTickerFeed(["BTC/USDT", "XRP/USDT"].map(streamSymbolOf), "ws://exchange.test");
  const btc = feed.quotes.BTCUSDT;
  return (
    <p>
      {feed.status} {btc ? `${btc.last} ${btc.changePercent}` : "-"}
    </p>
  );
}

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

beforeEach(() => {
  vi.useFakeTimers();
  net = fakeSockets();
  stubBrowserWebSocket(net);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("useTickerFeed", () => {
  it("maps pair names to stream symbols", () => {
    expect(["BTC/USDT", "ada/usdt", "DOGEUSDT"].map(streamSymbolOf)).toEqual(["BTCUSDT", "ADAUSDT", "DOGEUSDT"]);
  });

  it("shows real tickers while they arrive, falls back when they stop, and closes on unmount", () => {
    const view = render(<Widget />);
    expect(net.latest().url).toBe("ws://exchange.test/stream?streams=btcusdt@ticker/xrpusdt@ticker");
    expect(screen.getByText(/connecting/)).toBeInTheDocument();
    act(() =>
      net.latest().deliver({
        stream: "btcusdt@ticker",
        data: { e: "24hrTicker", s: "BTCUSDT", c: "104000.5", P: "-1.25", h: "1", l: "1" },
      }),
    );
    advance(20);
    expect(screen.getByText("live 104000.5 -1.25")).toBeInTheDocument();
    advance(6_000);
    expect(screen.getByText(/^unavailable/)).toBeInTheDocument();
    // A minute passes after the unmount, so a socket opened late by a leftover timer would be seen
    // too.
    view.unmount();
    advance(60_000);
    expect(net.open()).toHaveLength(0);
  });
});
