/*
 * Table-driven checks of how exchange text becomes a `StreamEvent` or null, and of how one side of
 * a book is read. The fixtures are payloads that parse; many rows spread one and override a field,
 * so a null result points at that field. The first table goes through `parseCombinedMessage`,
 * which unwraps the `{ stream, data }` envelope, and the second through `parseRawMessage`, which
 * takes a bare payload and a fixed pair. Both end in the same payload reader, so the price rules
 * are exercised once, through the envelope. The last table calls `readLevels` directly.
 */
import { describe, expect, it } from "vitest";
import { parseCombinedMessage, parseRawMessage, readLevels, type StreamEvent } from "./exchangeMessages.ts";

/**
 * JSON.stringify leaves out keys whose value is undefined, so a row with `{ ...trade, s: undefined
 * }` sends text that has no `s` at all.
 */
const env = (stream: string, data: unknown) => JSON.stringify({ stream, data });

/**
 * The parser reads only `e`, `s` and `p` of a trade. The rows compare whole objects, so a further
 * field carried into the event would fail them.
 */
const trade = {
  e: "trade",
  E: 1_700_000_000_123,
  s: "BTCUSDT",
  t: 12345,
  p: "104582.42000000",
  q: "0.00120000",
  T: 1_700_000_000_120,
  m: true,
  M: true,
};
/**
 * Keys that differ only in case hold different figures. The event's change comes from `P` (1.720),
 * while `p` holds 64.1, so mixing them up fails the ticker row.
 */
const ticker = {
  e: "24hrTicker",
  E: 1_700_000_000_000,
  s: "ETHUSDT",
  p: "64.10000000",
  P: "1.720",
  w: "3801.2",
  x: "3760.00",
  c: "3824.16000000",
  Q: "0.5",
  b: "3824.15",
  B: "1",
  a: "3824.17",
  A: "2",
  o: "3760.06000000",
  h: "3850.00000000",
  l: "3744.10000000",
  v: "1000",
  q: "3800000",
  O: 0,
  C: 1,
  F: 1,
  L: 2,
  n: 2,
};
/**
 * It has neither `e` nor `s`: a book is recognised by its lists, and its symbol has to come from
 * the stream name or the connection. The sides differ in length, so swapping them would show.
 */
const partialBook = {
  lastUpdateId: 160,
  bids: [
    ["0.0024", "10"],
    ["0.0023", "100"],
  ],
  asks: [["0.0026", "100"]],
};

describe("combined stream messages", () => {
  // Each row is name, message text and expected result, where null means the message is ignored.
  // An empty price and "0x1f" fail the decimal pattern, although `Number()` would make them 0 and
  // 31; "0" passes the pattern but fails the test for a positive price. Ticker figures only have
  // to be finite, which is why a change of -0.680 is kept. The diff update is turned away because
  // it has a text `e` that is neither a trade nor a ticker, before any list is looked at.
  it.each<[string, string, StreamEvent | null]>([
    ["a trade", env("btcusdt@trade", trade), { kind: "trade", symbol: "BTCUSDT", price: 104582.42 }],
    [
      "a trade without s takes the stream's symbol",
      env("solusdt@trade", { ...trade, s: undefined }),
      { kind: "trade", symbol: "SOLUSDT", price: 104582.42 },
    ],
    [
      "a trade with an empty s takes the stream's symbol",
      env("solusdt@trade", { ...trade, s: "" }),
      { kind: "trade", symbol: "SOLUSDT", price: 104582.42 },
    ],
    [
      "a trade price sent as a number",
      env("btcusdt@trade", { ...trade, p: 5.5 }),
      { kind: "trade", symbol: "BTCUSDT", price: 5.5 },
    ],
    ["a trade whose price is not a number", env("btcusdt@trade", { ...trade, p: "abc" }), null],
    ["a trade with an empty price", env("btcusdt@trade", { ...trade, p: "" }), null],
    ["a trade with a zero price", env("btcusdt@trade", { ...trade, p: "0" }), null],
    ["a trade price in hexadecimal", env("btcusdt@trade", { ...trade, p: "0x1f" }), null],
    ["a trade price padded with spaces", env("btcusdt@trade", { ...trade, p: " 12 " }), null],
    ["a trade price of Infinity", env("btcusdt@trade", { ...trade, p: "Infinity" }), null],
    ["a trade price sent as a boolean", env("btcusdt@trade", { ...trade, p: true }), null],
    ["a trade with no symbol anywhere", JSON.stringify({ data: { ...trade, s: undefined } }), null],
    [
      "a 24-hour ticker",
      env("ethusdt@ticker", ticker),
      { kind: "ticker", symbol: "ETHUSDT", last: 3824.16, changePercent: 1.72, high: 3850, low: 3744.1 },
    ],
    [
      "a ticker with a negative change",
      env("xrpusdt@ticker", { ...ticker, s: "XRPUSDT", P: "-0.680" }),
      expect.objectContaining({ symbol: "XRPUSDT", changePercent: -0.68 }),
    ],
    ["a ticker missing its high", env("ethusdt@ticker", { ...ticker, h: undefined }), null],
    [
      "a partial book names its pair only in the stream",
      env("bnbusdt@depth5@100ms", partialBook),
      {
        kind: "book",
        symbol: "BNBUSDT",
        asks: [{ price: 0.0026, quantity: 100 }],
        bids: [
          { price: 0.0024, quantity: 10 },
          { price: 0.0023, quantity: 100 },
        ],
      },
    ],
    [
      "a diff update is not a whole book",
      env("btcusdt@depth@100ms", { e: "depthUpdate", s: "BTCUSDT", U: 1, u: 2, b: [["1", "1"]], a: [["2", "1"]] }),
      null,
    ],
    ["a mini ticker is not read", env("btcusdt@miniTicker", { e: "24hrMiniTicker", s: "BTCUSDT", c: "1" }), null],
    ["the shutdown notice", env("!serverShutdown", { e: "serverShutdown", E: 1 }), { kind: "shutdown" }],
    ["a bare shutdown notice", JSON.stringify({ e: "serverShutdown", E: 1 }), { kind: "shutdown" }],
    ["an envelope without data", JSON.stringify({ stream: "btcusdt@trade" }), null],
    ["data that is not an object", env("btcusdt@trade", "trade"), null],
    ["a subscription reply", JSON.stringify({ result: null, id: 1 }), null],
    ["not JSON", "{oops", null],
    ["JSON that is not an object", "[1,2]", null],
    ["null", "null", null],
  ])("%s", (_name, text, expected) => {
    // An expected value may also be an `objectContaining` matcher, which `toEqual` honours; an
    // expected null is not met by undefined.
    expect(parseCombinedMessage(text)).toEqual(expected);
  });
});

describe("raw stream messages", () => {
  // With no envelope there is no stream name, so the pair comes from the second argument. One list
  // is enough to make a book: without `bids` that side reads as empty, while an object with
  // neither list gives null.
  it.each<[string, string, StreamEvent | null]>([
    [
      "a partial book for the connection's pair",
      JSON.stringify(partialBook),
      expect.objectContaining({ kind: "book", symbol: "ETHUSDT" }),
    ],
    [
      "a book without bids empties that side",
      JSON.stringify({ lastUpdateId: 1, asks: [["10", "1"]] }),
      { kind: "book", symbol: "ETHUSDT", asks: [{ price: 10, quantity: 1 }], bids: [] },
    ],
    ["an object with neither side is not a book", JSON.stringify({ lastUpdateId: 1 }), null],
    ["a trade names its own pair", JSON.stringify(trade), { kind: "trade", symbol: "BTCUSDT", price: 104582.42 }],
    ["the shutdown notice", JSON.stringify({ e: "serverShutdown" }), { kind: "shutdown" }],
    ["not JSON", "<html>", null],
  ])("%s", (_name, text, expected) => {
    // The pair is passed in lower case and expected as "ETHUSDT", so the parser has to upper-case
    // it. The trade row still yields "BTCUSDT", because a symbol in the payload wins over this
    // argument.
    expect(parseRawMessage(text, "ethusdt")).toEqual(expected);
  });
});

describe("level lists", () => {
  // "1e400" matches the decimal pattern but overflows to Infinity, so it is the finite check that
  // drops it. The object with keys 0 and 1 can be indexed like a pair but is not an array. The
  // limit counts accepted levels, not entries read: six entries of which the first has quantity 0
  // still give five.
  it.each([
    [
      "numbers as text or as numbers",
      [
        ["1.5", "2"],
        [3, 4],
      ],
      [
        [1.5, 2],
        [3, 4],
      ],
    ],
    [
      "quantity 0 is dropped",
      [
        ["1", "0"],
        ["2", "1"],
      ],
      [[2, 1]],
    ],
    [
      "an unreadable price is dropped",
      [
        ["x", "1"],
        ["", "1"],
        [null, "1"],
        ["2", "1"],
      ],
      [[2, 1]],
    ],
    ["a negative quantity is dropped", [["1", "-1"]], []],
    [
      "only plain decimal text is read",
      [
        ["0x10", "1"],
        ["2", "0b11"],
        ["1e400", "1"],
        ["+3.5", ".25"],
      ],
      [[3.5, 0.25]],
    ],
    ["entries that are not pairs are dropped", [["1"], "1,2", { 0: "1", 1: "2" }, ["3", "1"]], [[3, 1]]],
    [
      "a sixth valid level is dropped",
      [
        ["1", "1"],
        ["2", "1"],
        ["3", "1"],
        ["4", "1"],
        ["5", "1"],
        ["6", "1"],
      ],
      [
        [1, 1],
        [2, 1],
        [3, 1],
        [4, 1],
        [5, 1],
      ],
    ],
    [
      "invalid entries do not use up the five",
      [
        ["1", "0"],
        ["1", "1"],
        ["2", "1"],
        ["3", "1"],
        ["4", "1"],
        ["5", "1"],
      ],
      [
        [1, 1],
        [2, 1],
        [3, 1],
        [4, 1],
        [5, 1],
      ],
    ],
    ["a field that is not a list", "1,2", []],
    ["a missing field", undefined, []],
  ])("%s", (_name, input, expected) => {
    expect(readLevels(input).map((l) => [l.price, l.quantity])).toEqual(expected);
  });
});
