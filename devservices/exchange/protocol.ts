/*
 * Translates between the wire format and the simulator's types. Incoming, parseStreamRequest
 * splits an address into names and parseStreamName checks each against the known kinds and pairs.
 * Outgoing, the payload functions map trades, books and pair states to short field names, and
 * frame turns the result into the text to send. The functions keep no state; the time is passed in
 * or taken from the trade.
 */
import type { PairState, PartialBook, Trade } from "./market.ts";
import { pairSpec } from "./pairs.ts";

/**
 * The exchange's public stream protocol as the stand-in speaks it: stream names, the two kinds
 * of address, and the payloads with the exchange's field names (decimals as text).
 */

export type StreamSpec =
  | { name: string; symbol: string; kind: "trade" }
  | { name: string; symbol: string; kind: "ticker" }
  | { name: string; symbol: string; kind: "miniTicker" }
  | { name: string; symbol: string; kind: "depth"; levels: number; intervalMs: 100 | 1000 };

export const MAX_STREAMS = 1024;

/** A stream name such as "btcusdt@trade" or "ethusdt@depth5@100ms"; null when unknown. */
export function parseStreamName(name: string): StreamSpec | null {
  // Group 2 is the kind, group 3 the number of levels and group 4 the interval. Only lower-case
  // symbols match, and the anchors refuse anything before or after the name.
  const match = /^([a-z0-9]+)@(trade|ticker|miniTicker|depth(5|10|20)(@100ms|@1000ms)?)$/.exec(name);
  if (!match) return null;
  const symbol = match[1]!.toUpperCase();
  if (!pairSpec(symbol)) return null;
  const kind = match[2]!;
  if (kind === "trade" || kind === "ticker" || kind === "miniTicker") return { name, symbol, kind };
  return { name, symbol, kind: "depth", levels: Number(match[3]), intervalMs: match[4] === "@100ms" ? 100 : 1000 };
}

/**
 * Callers tell the two cases apart with `"error" in request`.
 */
export type StreamRequest = { combined: boolean; streams: StreamSpec[] } | { error: string };

/** What a connection asks for: `/ws/<name>[/<name>...]` (bare payloads) or `/stream?streams=a/b` (envelopes). */
export function parseStreamRequest(url: string): StreamRequest {
  let parsed: URL;
  try {
    // A request carries just a path and query; the base makes it a complete URL and is not used
    // further.
    parsed = new URL(url, "ws://stand-in");
  } catch {
    return { error: "Bad address." };
  }
  let combined: boolean;
  let names: string[];
  if (parsed.pathname === "/stream") {
    combined = true;
    names = (parsed.searchParams.get("streams") ?? "").split("/");
  } else if (parsed.pathname === "/ws" || parsed.pathname.startsWith("/ws/")) {
    combined = false;
    // Cuts off "/ws/". For plain "/ws" this leaves an empty string, which the filter below
    // removes.
    names = parsed.pathname.slice(4).split("/");
  } else {
    return { error: `Unknown path ${parsed.pathname}.` };
  }
  names = names.filter((n) => n !== "");
  // Counted before any name is parsed, so an oversized request costs no lookups. Repeated names
  // count and are kept.
  if (names.length > MAX_STREAMS) return { error: `At most ${MAX_STREAMS} streams per connection.` };
  const streams: StreamSpec[] = [];
  for (const name of names) {
    const spec = parseStreamName(name);
    // One unknown name refuses the whole request, and the message names the first one found.
    if (!spec) return { error: `Unknown stream ${name}.` };
    streams.push(spec);
  }
  return { combined, streams };
}

/**
 * Fixed decimals keep trailing zeros and avoid exponents for small values: 2.91 becomes
 * "2.91000000".
 */
const text = (n: number, decimals = 8) => n.toFixed(decimals);

export function tradePayload(t: Trade) {
  return {
    e: "trade",
    E: t.time,
    s: t.symbol,
    t: t.id,
    p: text(t.price),
    q: text(t.quantity),
    T: t.time,
    m: t.buyerIsMaker,
    M: true,
  };
}

export function partialBookPayload(book: PartialBook) {
  return {
    lastUpdateId: book.lastUpdateId,
    bids: book.bids.map(([p, q]) => [text(p), text(q)]),
    asks: book.asks.map(([p, q]) => [text(p), text(q)]),
  };
}

/**
 * Takes the best prices from the first level of each side of `best`. An empty side falls back to
 * the last price with quantity 0.
 */
export function tickerPayload(p: PairState, now: number, best: PartialBook) {
  // Signed: a pair that opened at 200 and stands at 210 gives p = 10 and P = "5.000"; a fall makes
  // both negative.
  const change = p.price - p.open;
  const bid = best.bids[0] ?? [p.price, 0];
  const ask = best.asks[0] ?? [p.price, 0];
  return {
    e: "24hrTicker",
    E: now,
    s: p.spec.symbol,
    p: text(change),
    P: ((change / p.open) * 100).toFixed(3),
    w: text(p.quoteVolume / p.volume),
    x: text(p.open),
    c: text(p.price),
    Q: text(p.lastQuantity),
    b: text(bid[0]),
    B: text(bid[1]),
    a: text(ask[0]),
    A: text(ask[1]),
    o: text(p.open),
    h: text(p.high),
    l: text(p.low),
    v: text(p.volume),
    q: text(p.quoteVolume),
    O: now - 86_400_000,
    C: now,
    F: p.firstTradeId,
    L: p.lastTradeId,
    n: p.trades,
  };
}

export function miniTickerPayload(p: PairState, now: number) {
  return {
    e: "24hrMiniTicker",
    E: now,
    s: p.spec.symbol,
    c: text(p.price),
    o: text(p.open),
    h: text(p.high),
    l: text(p.low),
    v: text(p.volume),
    q: text(p.quoteVolume),
  };
}

export function shutdownPayload(now: number) {
  return { e: "serverShutdown", E: now };
}

/**
 * The leading "!" does not match the name pattern, so no address can ask for this stream.
 */
export const SHUTDOWN_STREAM = "!serverShutdown";

/** The text a connection receives: the bare payload, or the envelope on a combined stream. */
export function frame(combined: boolean, stream: string, payload: unknown): string {
  return JSON.stringify(combined ? { stream, data: payload } : payload);
}
