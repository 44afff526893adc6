/*
 * Checks both directions of the protocol: addresses parsed into stream requests, and market state
 * turned into payloads. The address tests need no market. The payload tests share one simulator
 * with a fixed seed and clock, so each trade or book they ask for moves the state that the later
 * tests see.
 */
import { describe, expect, it } from "vitest";
import { MarketSimulator } from "./market.ts";
import { frame, parseStreamRequest, partialBookPayload, tickerPayload, tradePayload } from "./protocol.ts";
import { seededRandom } from "./random.ts";

describe("stream addresses", () => {
  // Each row gives the address, whether payloads come in envelopes, and the stream names in the
  // order asked for. An address without names is valid and yields an empty list.
  it.each([
    ["/ws/btcusdt@trade", false, ["btcusdt@trade"]],
    ["/ws/ethusdt@depth5@100ms", false, ["ethusdt@depth5@100ms"]],
    ["/ws/btcusdt@trade/ethusdt@ticker", false, ["btcusdt@trade", "ethusdt@ticker"]],
    ["/ws", false, []],
    [
      "/stream?streams=btcusdt@trade/btcusdt@ticker/linkusdt@depth20",
      true,
      ["btcusdt@trade", "btcusdt@ticker", "linkusdt@depth20"],
    ],
    [
      "/stream?streams=dogeusdt@miniTicker/avaxusdt@depth10@1000ms",
      true,
      ["dogeusdt@miniTicker", "avaxusdt@depth10@1000ms"],
    ],
    ["/stream", true, []],
  ])("%s", (url, combined, names) => {
    const request = parseStreamRequest(url);
    expect(request).toMatchObject({ combined });
    // The `in` check narrows the union type. For an error result the expression is false, which
    // does not equal the list, so the test still fails.
    expect("streams" in request && request.streams.map((s) => s.name)).toEqual(names);
  });

  // The `..` row sits in the query, where URL parsing does not resolve dot segments, so it arrives
  // as a stream name and is the first to be refused. The last row has 1,025 names, one above the
  // limit; they are valid, so only the count can refuse them.
  it.each([
    ["/ws/BTCUSDT@trade", "Unknown stream BTCUSDT@trade."],
    ["/ws/pepeusdt@trade", "Unknown stream pepeusdt@trade."],
    ["/ws/btcusdt@depth7", "Unknown stream btcusdt@depth7."],
    ["/ws/btcusdt@kline_1m", "Unknown stream btcusdt@kline_1m."],
    ["/stream?streams=btcusdt@trade/../etc", "Unknown stream ..."],
    ["/api/v3/ticker", "Unknown path /api/v3/ticker."],
    [`/stream?streams=${new Array(1025).fill("btcusdt@trade").join("/")}`, "At most 1024 streams per connection."],
  ])("refuses %s", (url, error) => {
    expect(parseStreamRequest(url)).toEqual({ error });
  });

  it("reads the depth's levels and interval", () => {
    expect(parseStreamRequest("/ws/btcusdt@depth5@100ms")).toEqual({
      combined: false,
      streams: [{ name: "btcusdt@depth5@100ms", symbol: "BTCUSDT", kind: "depth", levels: 5, intervalMs: 100 }],
    });
    // Without a suffix the interval is 1000 ms.
    expect(parseStreamRequest("/ws/btcusdt@depth20")).toMatchObject({ streams: [{ levels: 20, intervalMs: 1000 }] });
  });
});

describe("payloads", () => {
  // The constant clock lets the event time be compared exactly.
  const market = new MarketSimulator(seededRandom(7), () => 1_700_000_000_000);

  it("a trade has the exchange's fields, decimals as text", () => {
    const payload = tradePayload(market.tradeOf("BTCUSDT"));
    // The default sort puts upper case before lower case. Comparing the whole key list also
    // catches an extra field, which toMatchObject would let pass.
    expect(Object.keys(payload).sort()).toEqual(["E", "M", "T", "e", "m", "p", "q", "s", "t"]);
    expect(payload).toMatchObject({ e: "trade", s: "BTCUSDT", E: 1_700_000_000_000 });
    expect(payload.p).toMatch(/^\d+\.\d{8}$/);
    expect(Number(payload.q)).toBeGreaterThan(0);
  });

  it("a partial book has only lastUpdateId, bids and asks", () => {
    const payload = partialBookPayload(market.book("ETHUSDT", 5));
    expect(Object.keys(payload).sort()).toEqual(["asks", "bids", "lastUpdateId"]);
    expect(payload.asks).toHaveLength(5);
    // Both price and quantity are text with exactly eight decimals.
    expect(payload.bids[0]).toEqual([expect.stringMatching(/^\d+\.\d{8}$/), expect.stringMatching(/^\d+\.\d{8}$/)]);
  });

  it("a ticker's change, percent, high and low agree with each other", () => {
    const state = market.state("SOLUSDT")!;
    // One level is enough, because the ticker reads only the best bid and ask.
    const t = tickerPayload(state, 5, market.book("SOLUSDT", 1));
    expect(t.e).toBe("24hrTicker");
    expect(Number(t.c) - Number(t.o)).toBeCloseTo(Number(t.p), 6);
    // P is rounded to three decimals, so it is compared to two.
    expect(Number(t.P)).toBeCloseTo((Number(t.p) / Number(t.o)) * 100, 2);
    // The high and low must enclose the opening price as well as the last one.
    expect(Number(t.h)).toBeGreaterThanOrEqual(Math.max(Number(t.c), Number(t.o)));
    expect(Number(t.l)).toBeLessThanOrEqual(Math.min(Number(t.c), Number(t.o)));
    expect(Number(t.b)).toBeLessThan(Number(t.a));
  });

  it("wraps payloads in the envelope only on combined streams", () => {
    expect(JSON.parse(frame(true, "btcusdt@trade", { e: "trade" }))).toEqual({
      stream: "btcusdt@trade",
      data: { e: "trade" },
    });
    expect(JSON.parse(frame(false, "btcusdt@trade", { e: "trade" }))).toEqual({ e: "trade" });
  });
});
