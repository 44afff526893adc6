import type { ConnectionState } from "../streams/exchangeConnection.ts";
import type { BookEvent, MarketEvent, TickerEvent } from "../streams/exchangeMessages.ts";
import { EMPTY_BOOK, type Book } from "./orderBook.ts";
import { FIRST_PAIR, isTradingPair } from "../tradingPairs.ts";

export const HISTORY_LIMIT = 80;

export type Ticker = Pick<TickerEvent, "changePercent" | "high" | "low">;

/** What the terminal draws, built once per frame from the state. */
export interface TerminalView {
  selected: string;
  lastPrices: Readonly<Record<string, number>>;
  /** the selected pair's trade prices, oldest first; a new array only when it changed */
  history: readonly number[];
  book: Book;
  ticker: Ticker | null;
  /** connection A: trades and tickers */
  prices: ConnectionState;
  /** connection B: the selected pair's book */
  depth: ConnectionState;
}

const idle: ConnectionState = { status: "stopped", lastDataAt: null };

/**
 * The terminal's market state, changed by every accepted message without allocating much, and
 * read through `view()` once per frame. Memory stays bounded: one price, one ticker and one
 * book per pair of the table, and at most 80 history prices per pair that was selected.
 */
export class MarketState {
  private selectedPair = FIRST_PAIR;
  private readonly lastPrices = new Map<string, number>();
  private readonly histories = new Map<string, number[]>();
  private readonly books = new Map<string, Book>();
  private readonly tickers = new Map<string, Ticker>();
  private pricesState: ConnectionState = idle;
  private depthState: ConnectionState = idle;
  private historyView: readonly number[] = [];
  private historyDirty = true;
  private pricesView: Readonly<Record<string, number>> = {};
  private pricesDirty = true;

  get selected(): string {
    return this.selectedPair;
  }

  /** Returns whether the selection changed. */
  select(symbol: string): boolean {
    if (symbol === this.selectedPair || !isTradingPair(symbol)) return false;
    this.selectedPair = symbol;
    this.historyDirty = true;
    return true;
  }

  /** A trade or ticker (or a book in snapshot form) of the combined connection. */
  applyMarket(event: MarketEvent): void {
    if (!isTradingPair(event.symbol)) return;
    switch (event.kind) {
      case "trade":
        this.lastPrices.set(event.symbol, event.price);
        this.pricesDirty = true;
        if (event.symbol === this.selectedPair) this.appendHistory(event.symbol, event.price);
        return;
      case "ticker":
        this.tickers.set(event.symbol, { changePercent: event.changePercent, high: event.high, low: event.low });
        return;
      case "book":
        this.setBook(event);
        return;
    }
  }

  setBook(event: BookEvent): void {
    if (isTradingPair(event.symbol)) this.books.set(event.symbol, { asks: event.asks, bids: event.bids });
  }

  setConnection(which: "prices" | "depth", state: ConnectionState): void {
    if (which === "prices") this.pricesState = state;
    else this.depthState = state;
  }

  private appendHistory(symbol: string, price: number): void {
    let history = this.histories.get(symbol);
    if (history === undefined) {
      history = [];
      this.histories.set(symbol, history);
    }
    history.push(price);
    if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
    this.historyDirty = true;
  }

  view(): TerminalView {
    if (this.historyDirty) {
      this.historyView = (this.histories.get(this.selectedPair) ?? []).slice();
      this.historyDirty = false;
    }
    if (this.pricesDirty) {
      this.pricesView = Object.fromEntries(this.lastPrices);
      this.pricesDirty = false;
    }
    return {
      selected: this.selectedPair,
      lastPrices: this.pricesView,
      history: this.historyView,
      book: this.books.get(this.selectedPair) ?? EMPTY_BOOK,
      ticker: this.tickers.get(this.selectedPair) ?? null,
      prices: this.pricesState,
      depth: this.depthState,
    };
  }
}
