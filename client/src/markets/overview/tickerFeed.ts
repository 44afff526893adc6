import { FramePublisher, nextAnimationFrame, type FrameRequest } from "../streams/framePublisher.ts";
import { ExchangeConnection, type SocketFactory } from "../streams/exchangeConnection.ts";
import { combinedStreamUrl, tickerStream } from "../streams/streamAddresses.ts";
import { parseCombinedMessage, type MarketEvent } from "../streams/exchangeMessages.ts";

/**
 * Real 24-hour tickers for a few pairs, for widgets that show prices beside other content
 * (the dashboard's market overview). One combined connection to `<pair>@ticker` of each pair,
 * with the reconnecting connection's backoff; the snapshot is published at most once a frame.
 *
 * `status` tells a widget what it may claim:
 * - "live": a ticker arrived within the last 5 s;
 * - "connecting": no verdict yet (less than 5 s since the feed started or the page came back);
 * - "unavailable": the exchange could not be reached within 5 s, or its tickers stopped:
 *   show a labelled simulation instead, never the old figures as live.
 */

export type TickerFeedStatus = "connecting" | "live" | "unavailable";

export interface TickerQuote {
  /** last price */
  last: number;
  /** 24-hour change, percent */
  changePercent: number;
  high: number;
  low: number;
}

export interface TickerFeedSnapshot {
  status: TickerFeedStatus;
  /** by stream symbol ("BTCUSDT"), only for pairs with a ticker received */
  quotes: Readonly<Record<string, TickerQuote>>;
  /** last prices received per stream symbol, oldest first, at most TICKER_HISTORY_LIMIT */
  history: Readonly<Record<string, readonly number[]>>;
  /** device time of the last ticker, null before the first */
  lastUpdateAt: number | null;
}

/** The stream symbol of a pair as widgets write it: "BTC/USDT" → "BTCUSDT". */
export function streamSymbolOf(pair: string): string {
  return pair.replace(/[^A-Za-z0-9]/g, "").toUpperCase();
}

export const TICKER_UNREACHABLE_MS = 5_000;
export const TICKER_HISTORY_LIMIT = 60;

export interface TickerFeedOptions {
  baseUrl: string;
  /** stream symbols, e.g. "BTCUSDT" */
  symbols: readonly string[];
  socketFactory?: SocketFactory;
  random?: () => number;
  requestFrame?: FrameRequest;
}

export class TickerFeed {
  private readonly symbols: ReadonlySet<string>;
  private readonly connection: ExchangeConnection;
  private readonly publisher: FramePublisher<TickerFeedSnapshot>;
  private readonly quotes = new Map<string, TickerQuote>();
  private readonly history = new Map<string, number[]>();
  private lastUpdateAt: number | null = null;
  private windowStart = 0;
  private status: TickerFeedStatus = "connecting";
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: TickerFeedOptions) {
    this.symbols = new Set(options.symbols.map((s) => s.toUpperCase()));
    this.connection = new ExchangeConnection({
      url: combinedStreamUrl(options.baseUrl, [...this.symbols].map(tickerStream)),
      parse: parseCombinedMessage,
      onEvent: (event) => this.receive(event),
      socketFactory: options.socketFactory,
      random: options.random,
    });
    this.publisher = new FramePublisher(() => this.build(), options.requestFrame ?? nextAnimationFrame);
  }

  readonly subscribe = (listener: () => void) => this.publisher.subscribe(listener);
  readonly getSnapshot = () => this.publisher.getSnapshot();

  start(): void {
    this.connection.start();
    this.beginWindow();
  }

  stop(): void {
    this.connection.stop();
    this.endWindow();
  }

  pause(): void {
    this.connection.pause();
    this.endWindow();
  }

  resume(): void {
    this.connection.resume();
    this.beginWindow();
  }

  private beginWindow(): void {
    this.windowStart = Date.now();
    this.timer ??= setInterval(() => this.review(), 500);
    this.review();
  }

  private endWindow(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.publisher.cancel();
  }

  private receive(event: MarketEvent): void {
    if (event.kind !== "ticker" || !this.symbols.has(event.symbol)) return;
    const { last, changePercent, high, low } = event;
    this.quotes.set(event.symbol, { last, changePercent, high, low });
    const prices = this.history.get(event.symbol) ?? [];
    prices.push(last);
    if (prices.length > TICKER_HISTORY_LIMIT) prices.splice(0, prices.length - TICKER_HISTORY_LIMIT);
    this.history.set(event.symbol, prices);
    this.lastUpdateAt = Date.now();
    this.status = "live";
    this.publisher.invalidate();
  }

  private review(): void {
    const now = Date.now();
    const next: TickerFeedStatus =
      this.lastUpdateAt !== null && now - this.lastUpdateAt <= TICKER_UNREACHABLE_MS
        ? "live"
        : now - this.windowStart < TICKER_UNREACHABLE_MS
          ? "connecting"
          : "unavailable";
    if (next === this.status) return;
    this.status = next;
    // a change of verdict is drawn at once: a hidden or throttled page may have no frames
    this.publisher.publish();
  }

  private build(): TickerFeedSnapshot {
    return {
      status: this.status,
      quotes: Object.fromEntries(this.quotes),
      history: Object.fromEntries([...this.history].map(([symbol, prices]) => [symbol, prices.slice()])),
      lastUpdateAt: this.lastUpdateAt,
    };
  }
}
