/*
 * Drives a TerminalFeed over fake sockets, fake timers and animation frames run by hand. A message
 * delivered to a socket changes the state at once, but subscribers and getSnapshot see it only
 * after a frame, so the tests call frame() before they read. Passing a socket factory also keeps
 * the connections on this thread instead of in a worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bookSnapshot, fakeSockets, manualFrames, tradeMessage } from "../../../test/fakeSockets.ts";
import { TerminalFeed } from "./terminalFeed.ts";

const BASE = "ws://127.0.0.1:9443";
const trade = tradeMessage;
const depth = bookSnapshot;

function setup() {
  const net = fakeSockets();
  const { frames, requestFrame, frame } = manualFrames();
  const feed = new TerminalFeed({ baseUrl: BASE, socketFactory: net.factory, random: () => 0.5, requestFrame });
  // The URL tells the connections apart: `/stream?` is A, `/ws/` is B. Both are functions because
  // select() opens a new socket, and a value read earlier would still be the closed one.
  const prices = () => net.latest("/stream?");
  const books = () => net.latest("/ws/");
  return { net, feed, frame, frames, prices, books };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the terminal feed", () => {
  it("opens connection A for the trades and tickers of all ten pairs, then B for BTC's book", () => {
    const { net, feed } = setup();
    feed.start();
    const pairs = [
      "btcusdt",
      "ethusdt",
      "bnbusdt",
      "solusdt",
      "xrpusdt",
      "adausdt",
      "dogeusdt",
      "trxusdt",
      "avaxusdt",
      "linkusdt",
    ];
    expect(net.sockets.map((s) => s.url)).toEqual([
      `${BASE}/stream?streams=${pairs.map((p) => `${p}@trade/${p}@ticker`).join("/")}`,
      `${BASE}/ws/btcusdt@depth5@100ms`,
    ]);
  });

  it("draws many messages once per frame", () => {
    const { feed, frame, frames, prices } = setup();
    const listener = vi.fn();
    feed.subscribe(listener);
    feed.start();
    // Runs the frame requested during start(), and mockClear then drops its call, so only the
    // trades are counted below.
    frame();
    listener.mockClear();
    for (let i = 0; i < 500; i += 1) prices().deliver(trade("BTCUSDT", 100 + i));
    // All 500 trades share one requested frame. Their prices run from 100 to 599, of which the
    // history keeps the last 80, 520 to 599.
    expect(frames).toHaveLength(1);
    frame();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(feed.getSnapshot().history).toHaveLength(80);
    expect(feed.getSnapshot().lastPrices.BTCUSDT).toBe(599);
  });

  it("selecting a pair replaces only connection B; A stays open", () => {
    const { net, feed, frame, prices, books } = setup();
    feed.start();
    const a = prices();
    const firstB = books();
    feed.select("ETHUSDT");
    expect(a.closed).toBe(false);
    expect(firstB.closed).toBe(true);
    expect(books().url).toBe(`${BASE}/ws/ethusdt@depth5@100ms`);
    // The pair is already selected, so this call ends before it reaches the connections: the three
    // sockets are A, the first B and the ETHUSDT one.
    feed.select("ETHUSDT");
    expect(net.sockets).toHaveLength(3);
    books().deliver(depth(3000));
    frame();
    expect(feed.getSnapshot()).toMatchObject({ selected: "ETHUSDT", book: { bids: [{ price: 3000, quantity: 1 }] } });
  });

  it("keeps a pair's earlier book until its new connection B delivers", () => {
    const { feed, frame, books } = setup();
    feed.start();
    // Stored under BTCUSDT. After the switch there and back the newest B has delivered nothing, so
    // the view still finds the bid at 100.
    books().deliver(depth(100));
    feed.select("ETHUSDT");
    feed.select("BTCUSDT");
    frame();
    expect(feed.getSnapshot().book.bids[0]!.price).toBe(100);
  });

  it("reports each connection's freshness: stale after 5 s without data, then reconnecting", () => {
    const { feed, frame, prices, books } = setup();
    feed.start();
    prices().deliver(trade("BTCUSDT", 1));
    books().deliver(depth(1));
    frame();
    expect(feed.getSnapshot().prices.status).toBe("live");
    // A last had data at 0 s and B at 3 s. At 6 s A has been silent for 6 s, past the limit of 5
    // s, and B for only 3 s.
    vi.advanceTimersByTime(3_000);
    books().deliver(depth(2));
    vi.advanceTimersByTime(3_000);
    frame();
    expect(feed.getSnapshot().prices.status).toBe("stale");
    expect(feed.getSnapshot().depth.status).toBe("live");
    books().drop();
    frame();
    expect(feed.getSnapshot().depth.status).toBe("reconnecting");
  });

  it("closes both connections while the page is hidden and reopens them when shown", () => {
    const { net, feed, prices } = setup();
    feed.start();
    prices().deliver(trade("BTCUSDT", 1));
    feed.pause();
    expect(net.open()).toHaveLength(0);
    feed.resume();
    expect(net.open().map((s) => s.url.includes("/ws/"))).toEqual([false, true]);
  });

  it("stops everything when the page goes away", () => {
    const { net, feed, frames } = setup();
    feed.start();
    feed.stop();
    // A further minute of timers opens no third socket, so nothing reconnects after stop(), and no
    // frame is left waiting.
    vi.advanceTimersByTime(60_000);
    expect(net.open()).toHaveLength(0);
    expect(net.sockets).toHaveLength(2);
    expect(frames).toHaveLength(0);
  });
});
