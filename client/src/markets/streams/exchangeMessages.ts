/**
 * The exchange's public stream messages, read at the edge: every text that arrives on a
 * market-data connection goes through one of the two parsers below, and the rest of the
 * client only ever sees a `StreamEvent`. Anything unreadable parses to null and is ignored.
 */

/** One book level: price and quantity. */
export interface Level {
  price: number;
  quantity: number;
}

export interface TradeEvent {
  kind: "trade";
  symbol: string;
  price: number;
}

/** A five-level (or ten, twenty) partial book snapshot, best level first on each side. */
export interface BookEvent {
  kind: "book";
  symbol: string;
  asks: Level[];
  bids: Level[];
}

/** The rolling 24-hour figures of one pair. */
export interface TickerEvent {
  kind: "ticker";
  symbol: string;
  last: number;
  changePercent: number;
  high: number;
  low: number;
}

/** The exchange is about to go down: reconnect at once. */
export interface ShutdownEvent {
  kind: "shutdown";
}

export type StreamEvent = TradeEvent | BookEvent | TickerEvent | ShutdownEvent;
/** What a data connection hands on: everything but the shutdown notice, which it acts on itself. */
export type MarketEvent = Exclude<StreamEvent, ShutdownEvent>;

/** Levels kept per side of a book. */
export const BOOK_DEPTH = 5;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number sent as text (the exchange's way) or as a JSON number; NaN otherwise.
 * Only plain decimal text counts: `Number()` alone would also read "0x1f", "0b11" or " 12 ".
 */
export function readDecimal(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && DECIMAL_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One side of a book: the first five entries [price, quantity] whose price is a positive
 * number and whose quantity is greater than 0, in the order received. Not a list → empty.
 */
export function readLevels(value: unknown): Level[] {
  if (!Array.isArray(value)) return [];
  const levels: Level[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length < 2) continue;
    const price = readDecimal(entry[0]);
    const quantity = readDecimal(entry[1]);
    if (!Number.isFinite(price) || price <= 0 || !Number.isFinite(quantity) || quantity <= 0) continue;
    levels.push({ price, quantity });
    if (levels.length === BOOK_DEPTH) break;
  }
  return levels;
}

/** The symbol a stream name is about: "btcusdt@trade" → "BTCUSDT". */
export function symbolOfStream(stream: unknown): string {
  if (typeof stream !== "string") return "";
  const at = stream.indexOf("@");
  return (at < 0 ? stream : stream.slice(0, at)).toUpperCase();
}

function isShutdown(value: Json): boolean {
  return value.e === "serverShutdown";
}

/**
 * A payload of a known stream. `fallbackSymbol` is used when the payload does not name its
 * symbol (partial books never do).
 */
export function parsePayload(payload: unknown, fallbackSymbol: string): StreamEvent | null {
  if (!isObject(payload)) return null;
  if (isShutdown(payload)) return { kind: "shutdown" };
  const symbol = typeof payload.s === "string" && payload.s !== "" ? payload.s.toUpperCase() : fallbackSymbol;
  if (payload.e === "trade") {
    const price = readDecimal(payload.p);
    if (symbol === "" || !Number.isFinite(price) || price <= 0) return null;
    return { kind: "trade", symbol, price };
  }
  if (payload.e === "24hrTicker") {
    const last = readDecimal(payload.c);
    const changePercent = readDecimal(payload.P);
    const high = readDecimal(payload.h);
    const low = readDecimal(payload.l);
    if (symbol === "" || ![last, changePercent, high, low].every(Number.isFinite)) return null;
    return { kind: "ticker", symbol, last, changePercent, high, low };
  }
  // A diff update ("depthUpdate", lists "a" and "b") changes a few levels of a book that
  // only a REST snapshot can start; taking it for a whole book would show a wrong one.
  if (typeof payload.e === "string") return null;
  if (symbol !== "" && (Array.isArray(payload.asks) || Array.isArray(payload.bids))) {
    return { kind: "book", symbol, asks: readLevels(payload.asks), bids: readLevels(payload.bids) };
  }
  return null;
}

/** A message of a combined stream (`/stream?streams=...`): `{ "stream": name, "data": payload }`. */
export function parseCombinedMessage(text: string): StreamEvent | null {
  const message = parseJson(text);
  if (!isObject(message)) return null;
  if (!("data" in message)) return isShutdown(message) ? { kind: "shutdown" } : null;
  if (message.stream === "!serverShutdown") return { kind: "shutdown" };
  return parsePayload(message.data, symbolOfStream(message.stream));
}

/**
 * A message of a raw stream (`/ws/<name>`): the bare payload. `symbol` is the pair the
 * connection was opened for, as partial books do not say.
 */
export function parseRawMessage(text: string, symbol: string): StreamEvent | null {
  return parsePayload(parseJson(text), symbol.toUpperCase());
}
