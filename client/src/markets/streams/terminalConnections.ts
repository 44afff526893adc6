import { ExchangeConnection, type ConnectionState, type SocketFactory } from "./exchangeConnection.ts";
import { parseCombinedMessage, parseRawMessage, type MarketEvent } from "./exchangeMessages.ts";
import { combinedStreamUrl, partialBookStream, rawStreamUrl, tickerStream, tradeStream } from "./streamAddresses.ts";
import { TRADING_PAIRS } from "../tradingPairs.ts";

/** Connection A's streams: each pair's trades and 24-hour ticker, in table order. */
export const PRICE_STREAMS: readonly string[] = TRADING_PAIRS.flatMap((p) => [
  tradeStream(p.symbol),
  tickerStream(p.symbol),
]);

/** Where the terminal's connections deliver. */
export interface ConnectionsSink {
  /** A trade or ticker of connection A, or a book of connection B (with its pair's symbol). */
  onEvent: (event: MarketEvent) => void;
  /** Either connection changed its status; `depth` is null before connection B exists. */
  onState: (prices: ConnectionState, depth: ConnectionState | null) => void;
}

/** The terminal's two exchange connections, run here or in a worker. */
export interface TerminalConnections {
  /** Opens connection A, and connection B for `symbol`'s book. */
  start(symbol: string): void;
  /** Replaces connection B by one for `symbol` (when started). */
  select(symbol: string): void;
  pause(): void;
  resume(): void;
  /** Closes both; nothing is delivered afterwards. */
  stop(): void;
}

export interface ConnectionsOptions {
  baseUrl: string;
  socketFactory?: SocketFactory;
  random?: () => number;
}

/**
 * The two connections on the current thread. Connection A carries the trades and tickers of
 * all ten pairs and stays open when the selection changes (its streams are the same for every
 * pair); connection B carries the selected pair's five-level book and is replaced when the
 * selection changes.
 */
export class InThreadConnections implements TerminalConnections {
  private readonly prices: ExchangeConnection;
  private depth: ExchangeConnection | null = null;
  private symbol = "";
  private running = false;

  private readonly options: ConnectionsOptions;
  private readonly sink: ConnectionsSink;
  constructor(options: ConnectionsOptions, sink: ConnectionsSink) {
    this.options = options;
    this.sink = sink;
    this.prices = new ExchangeConnection({
      url: combinedStreamUrl(options.baseUrl, PRICE_STREAMS),
      parse: parseCombinedMessage,
      onEvent: sink.onEvent,
      onState: () => this.connectionChanged(),
      socketFactory: options.socketFactory,
      random: options.random,
    });
  }

  start(symbol: string): void {
    if (this.running) return;
    this.running = true;
    this.symbol = symbol;
    this.prices.start();
    this.openDepth();
  }

  select(symbol: string): void {
    if (symbol === this.symbol) return;
    this.symbol = symbol;
    if (this.running) this.openDepth();
  }

  pause(): void {
    this.prices.pause();
    this.depth?.pause();
  }

  resume(): void {
    this.prices.resume();
    this.depth?.resume();
  }

  stop(): void {
    this.running = false;
    this.prices.stop();
    this.depth?.stop();
    this.depth = null;
  }

  private openDepth(): void {
    this.depth?.stop();
    const symbol = this.symbol;
    const depth = new ExchangeConnection({
      url: rawStreamUrl(this.options.baseUrl, partialBookStream(symbol)),
      parse: (text) => parseRawMessage(text, symbol),
      onEvent: (event) => {
        if (event.kind === "book") this.sink.onEvent({ ...event, symbol });
      },
      onState: () => this.connectionChanged(),
      socketFactory: this.options.socketFactory,
      random: this.options.random,
    });
    this.depth = depth;
    depth.start();
  }

  private connectionChanged(): void {
    this.sink.onState(this.prices.current, this.depth?.current ?? null);
  }
}
