/*
 * Drives the ticker feed through fake sockets, hand-run frames and fake timers, so that each test
 * decides when a message, a frame or a second passes. Two paths to the snapshot are told apart: a
 * received ticker shows only after a frame is run, while a changed verdict from the feed's 500 ms
 * check shows at once. Tests therefore call frame() after delivering, but not after advancing the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSockets, manualFrames } from "../../../test/fakeSockets.ts";
import { TICKER_HISTORY_LIMIT, TickerFeed } from "./tickerFeed.ts";
import { watchPageVisibility } from "../streams/pageVisibility.ts";

/**
 * Builds a message in the combined stream's envelope. Figures travel as strings, so the numbers
 * expected later also prove the parsing.
 */
const ticker = (symbol: string, last: number, change = 1.5) => ({
  stream: `${symbol.toLowerCase()}@ticker`,
  data: {
    e: "24hrTicker",
    s: symbol,
    c: String(last),
    P: String(change),
    h: String(last * 1.1),
    l: String(last * 0.9),
  },
});

/**
 * Builds the feed without starting it, so a test can subscribe a listener first.
 */
function setup() {
  const net = fakeSockets();
  const { requestFrame, frame } = manualFrames();
  const feed = new TickerFeed({
    baseUrl: "ws://127.0.0.1:9443/",
    symbols: ["BTCUSDT", "ETHUSDT"],
    socketFactory: net.factory,
    // A constant draw keeps the connection's random part repeatable.
    random: () => 0.5,
    requestFrame,
  });
  return { net, feed, frame };
}

// The fake clock also moves Date.now, which the feed compares with its window start and last
// ticker; interval and clock must advance together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the ticker feed", () => {
  it("subscribes to the tickers of its pairs on one combined connection", () => {
    const { net, feed } = setup();
    feed.start();
    expect(net.latest().url).toBe("ws://127.0.0.1:9443/stream?streams=btcusdt@ticker/ethusdt@ticker");
  });

  it("says unavailable when no ticker arrives within 5 s", () => {
    const { feed } = setup();
    feed.start();
    // At 4.5 s the window is still open; the check at exactly 5 s is no longer below the limit and
    // gives the verdict.
    vi.advanceTimersByTime(4_500);
    expect(feed.getSnapshot().status).toBe("connecting");
    vi.advanceTimersByTime(500);
    expect(feed.getSnapshot().status).toBe("unavailable");
  });

  it("is live with the figures of the tickers, then unavailable when they stop", () => {
    const { net, feed, frame } = setup();
    feed.start();
    net.latest().deliver(ticker("BTCUSDT", 100_000, -0.5));
    net.latest().deliver(ticker("BTCUSDT", 100_010, -0.4));
    // Not among the feed's symbols, so it must leave no trace in quotes or history.
    net.latest().deliver(ticker("SOLUSDT", 200));
    frame();
    const snap = feed.getSnapshot();
    expect(snap.status).toBe("live");
    expect(snap.quotes).toEqual({
      BTCUSDT: { last: 100_010, changePercent: -0.4, high: 100_010 * 1.1, low: 100_010 * 0.9 },
    });
    expect(snap.history).toEqual({ BTCUSDT: [100_000, 100_010] });
    // A ticker exactly 5 s old still counts as live, so the check at 5.5 s is the first to notice
    // the silence.
    vi.advanceTimersByTime(5_500);
    expect(feed.getSnapshot().status).toBe("unavailable");
    // The last figures stay in the snapshot after the feed stops; consumers must go by the status,
    // not by whether quotes exist.
    expect(feed.getSnapshot().quotes.BTCUSDT?.last).toBe(100_010);
  });

  it("comes back to live after an outage", () => {
    const { net, feed, frame } = setup();
    feed.start();
    net.latest().drop();
    vi.advanceTimersByTime(6_000);
    expect(feed.getSnapshot().status).toBe("unavailable");
    net.latest().deliver(ticker("ETHUSDT", 3_000));
    // The ticker sets the status to live itself, but the snapshot only shows it once this frame
    // runs.
    frame();
    expect(feed.getSnapshot().status).toBe("live");
  });

  it("keeps at most the last prices of each pair", () => {
    const { net, feed, frame } = setup();
    feed.start();
    // Sends 65 prices, 1000 to 1064; the oldest five are cut, leaving 1005 to 1064.
    for (let i = 0; i < TICKER_HISTORY_LIMIT + 5; i += 1) net.latest().deliver(ticker("BTCUSDT", 1_000 + i));
    frame();
    const history = feed.getSnapshot().history.BTCUSDT!;
    expect(history).toHaveLength(TICKER_HISTORY_LIMIT);
    expect(history[0]).toBe(1_005);
    expect(history.at(-1)).toBe(1_000 + TICKER_HISTORY_LIMIT + 4);
  });

  it("publishes many tickers in one frame", () => {
    const { net, feed, frame } = setup();
    const listener = vi.fn();
    feed.subscribe(listener);
    feed.start();
    for (let i = 0; i < 50; i += 1) net.latest().deliver(ticker("BTCUSDT", 1_000 + i));
    // Starting the feed publishes nothing either, because its first check finds the status already
    // "connecting".
    expect(listener).not.toHaveBeenCalled();
    frame();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("closes while the page is hidden for long and gives the exchange 5 s again on return", () => {
    const { net, feed } = setup();
    let visibility: DocumentVisibilityState = "visible";
    // The watcher gets a bare event target with a switchable visibility instead of a real
    // document.
    const doc = Object.defineProperty(new EventTarget(), "visibilityState", {
      get: () => visibility,
    }) as unknown as Document;
    feed.start();
    const unwatch = watchPageVisibility(doc, { onLongHidden: () => feed.pause(), onShown: () => feed.resume() });
    net.latest().deliver(ticker("BTCUSDT", 1));
    visibility = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    // Long enough hidden for the watcher to pause the feed, which closes its socket.
    vi.advanceTimersByTime(30_000);
    expect(net.open()).toHaveLength(0);
    visibility = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(net.open()).toHaveLength(1);
    // The old ticker is far past 5 s, so it cannot count as live; resuming opens a new window, and
    // "connecting" replaces the verdict without a frame.
    expect(feed.getSnapshot().status).toBe("connecting");
    unwatch();
  });
});
