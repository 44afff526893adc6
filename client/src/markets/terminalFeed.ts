import { FramePublisher, nextAnimationFrame, type FrameRequest } from "../core/exchange/framePublisher.ts";
import { StreamConnection, type SocketFactory } from "../core/exchange/streamConnection.ts";
import { parseCombinedMessage, parseRawMessage } from "../core/exchange/streamMessages.ts";
import {
  combinedStreamUrl,
  partialBookStream,
  rawStreamUrl,
  tickerStream,
  tradeStream,
} from "../core/exchange/streamUrls.ts";
import { MarketState, type TerminalView } from "./marketState.ts";
import { TRADING_PAIRS } from "./tradingPairs.ts";

/** Connection A's streams: each pair's trades and 24-hour ticker, in table order. */
export const PRICE_STREAMS: readonly string[] = TRADING_PAIRS.flatMap((p) => [
  tradeStream(p.symbol),
  tickerStream(p.symbol),
]);

export interface TerminalFeedOptions {
  baseUrl: string;
  socketFactory?: SocketFactory;
  random?: () => number;
  requestFrame?: FrameRequest;
}

/**
 * The terminal's two connections and its state. Connection A carries the trades and tickers
 * of all ten pairs and stays open when the selection changes (its streams are the same for
 * every pair); connection B carries the selected pair's five-level book and is replaced when
 * the selection changes. The view is published at most once per animation frame.
 */
export class TerminalFeed {
  readonly state = new MarketState();
  private readonly publisher: FramePublisher<TerminalView>;
  private readonly prices: StreamConnection;
  private depth: StreamConnection | null = null;
  private running = false;
  private paused = false;

  constructor(private readonly options: TerminalFeedOptions) {
    this.publisher = new FramePublisher(() => this.state.view(), options.requestFrame ?? nextAnimationFrame);
    this.prices = new StreamConnection({
      url: combinedStreamUrl(options.baseUrl, PRICE_STREAMS),
      parse: parseCombinedMessage,
      onEvent: (event) => {
        this.state.applyMarket(event);
        this.publisher.invalidate();
      },
      onState: () => this.connectionChanged(),
      socketFactory: options.socketFactory,
      random: options.random,
    });
  }

  readonly subscribe = (listener: () => void) => this.publisher.subscribe(listener);
  readonly getSnapshot = () => this.publisher.getSnapshot();

  start(): void {
    if (this.running) return;
    this.running = true;
    this.paused = false;
    this.prices.start();
    this.openDepth();
  }

  stop(): void {
    this.running = false;
    this.prices.stop();
    this.depth?.stop();
    this.depth = null;
    this.publisher.cancel();
  }

  /** While the page is hidden for long: close both, keep what was received. */
  pause(): void {
    if (!this.running || this.paused) return;
    this.paused = true;
    this.prices.pause();
    this.depth?.pause();
  }

  resume(): void {
    if (!this.running || !this.paused) return;
    this.paused = false;
    this.prices.resume();
    this.depth?.resume();
  }

  readonly select = (symbol: string): void => {
    if (!this.state.select(symbol)) return;
    if (this.running) this.openDepth();
    this.publisher.invalidate();
  };

  private openDepth(): void {
    this.depth?.stop();
    const symbol = this.state.selected;
    const depth = new StreamConnection({
      url: rawStreamUrl(this.options.baseUrl, partialBookStream(symbol)),
      parse: (text) => parseRawMessage(text, symbol),
      onEvent: (event) => {
        if (event.kind !== "book") return;
        this.state.setBook({ ...event, symbol });
        this.publisher.invalidate();
      },
      onState: () => this.connectionChanged(),
      socketFactory: this.options.socketFactory,
      random: this.options.random,
    });
    this.depth = depth;
    depth.start();
  }

  private connectionChanged(): void {
    this.state.setConnection("prices", this.prices.current);
    if (this.depth !== null) this.state.setConnection("depth", this.depth.current);
    this.publisher.invalidate();
  }
}
