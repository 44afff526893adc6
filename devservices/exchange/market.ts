/*
 * Invents trades and order books for the pairs in PAIRS. The constructor gives each pair a mutable
 * state with a made-up past day; tradeOf moves the price and updates that state, trade first picks
 * the pair by weight, and book lays levels around the current price without moving it. Trades and
 * books draw from one random source, so a fixed seed repeats a run only if the calls come in the
 * same order.
 */
import { PAIRS, type PairSpec } from "./pairs.ts";

/**
 * The stand-in's market: a random walk per pair that stays near its reference price, with the
 * 24-hour figures and a book around the current price. Nothing here is real market data.
 */

export interface Trade {
  symbol: string;
  id: number;
  price: number;
  quantity: number;
  time: number;
  buyerIsMaker: boolean;
}

/**
 * The live record that tradeOf and book change in place. state() hands out this same object, so a
 * caller sees later trades in it and must not write to it.
 */
export interface PairState {
  spec: PairSpec;
  price: number;
  open: number;
  high: number;
  low: number;
  volume: number;
  quoteVolume: number;
  lastQuantity: number;
  firstTradeId: number;
  lastTradeId: number;
  trades: number;
  openTime: number;
  bookUpdateId: number;
}

/**
 * Pairs of price and quantity, in that order, best level first.
 */
export type Side = Array<[number, number]>;
export interface PartialBook {
  lastUpdateId: number;
  bids: Side;
  asks: Side;
}

const DAY_MS = 86_400_000;

/**
 * Scales, rounds to a whole number and scales back: 38.4267 with 2 decimals becomes 3842.67, then
 * 3843, then 38.43.
 */
export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

export class MarketSimulator {
  private readonly pairs = new Map<string, PairState>();
  private readonly totalWeight: number;
  /**
   * One counter for all pairs, so ids rise across the whole market and have gaps within a pair.
   * The made-up past of each pair covers 950,000 to 999,999, which matches its 50,000 trades.
   */
  private nextTradeId = 1_000_000;

  private readonly random: () => number;
  private readonly now: () => number;
  constructor(random: () => number, now: () => number = Date.now) {
    this.random = random;
    this.now = now;
    const start = now();
    for (const spec of PAIRS) {
      // Starts within 0.5 % of the reference; the opening price below may lie up to 3 % away,
      // which gives the day a visible change.
      const price = roundTo(spec.price * (1 + (random() - 0.5) * 0.01), spec.priceDecimals);
      const open = roundTo(spec.price * (1 + (random() - 0.5) * 0.06), spec.priceDecimals);
      const volume = spec.lot * (40_000 + random() * 20_000);
      this.pairs.set(spec.symbol, {
        spec,
        price,
        open,
        high: roundTo(Math.max(open, price) * (1 + random() * 0.015), spec.priceDecimals),
        low: roundTo(Math.min(open, price) * (1 - random() * 0.015), spec.priceDecimals),
        volume,
        quoteVolume: volume * spec.price,
        lastQuantity: spec.lot,
        firstTradeId: this.nextTradeId - 50_000,
        lastTradeId: this.nextTradeId - 1,
        trades: 50_000,
        openTime: start - DAY_MS,
        bookUpdateId: 7_000_000_000 + Math.floor(random() * 1_000_000),
      });
    }
    this.totalWeight = PAIRS.reduce((sum, p) => sum + p.weight, 0);
  }

  state(symbol: string): PairState | undefined {
    return this.pairs.get(symbol);
  }

  /** A trade of a pair drawn by trading weight. */
  trade(): Trade {
    // Walks the weights until the draw is used up. With a total of 100, a draw of 55 leaves 25
    // after BTCUSDT (30), 5 after ETHUSDT (20) and -3 after BNBUSDT (8), so BNBUSDT trades.
    let pick = this.random() * this.totalWeight;
    for (const spec of PAIRS) {
      pick -= spec.weight;
      if (pick < 0) return this.tradeOf(spec.symbol);
    }
    // Fallback for a draw that no weight takes below zero, so that a trade is still returned.
    return this.tradeOf(PAIRS[0]!.symbol);
  }

  /** The next trade of one pair: a small step of its price, pulled back towards the reference. */
  tradeOf(symbol: string): Trade {
    const p = this.pairs.get(symbol);
    if (!p) throw new Error(`Unknown pair ${symbol}`);
    const r = this.random;
    // The sum of three draws bunches around 1.5, so small steps are more likely than large ones;
    // the limit is 0.00045 either way.
    const noise = (r() + r() + r() - 1.5) * 0.0003;
    // Positive below the reference and negative above it. At 10 % above, ln(1/1.1) * 0.002 is
    // about -0.00019 a step.
    const pull = Math.log(p.spec.price / p.price) * 0.002;
    const tick = 10 ** -p.spec.priceDecimals;
    // The floor of one tick keeps the price from rounding to zero, which would make the logarithm
    // of the next step infinite.
    p.price = Math.max(tick, roundTo(p.price * Math.exp(noise + pull), p.spec.priceDecimals));
    // Between 0.05 and 2.05 lots. A quantity that rounds to 0 is replaced by the smallest unit, so
    // no trade is empty.
    const quantity = roundTo(p.spec.lot * (0.05 + r() * 2), p.spec.quantityDecimals) || 10 ** -p.spec.quantityDecimals;
    p.high = Math.max(p.high, p.price);
    p.low = Math.min(p.low, p.price);
    p.volume += quantity;
    p.quoteVolume += quantity * p.price;
    p.lastQuantity = quantity;
    p.trades += 1;
    const id = this.nextTradeId++;
    p.lastTradeId = id;
    return { symbol, id, price: p.price, quantity, time: this.now(), buyerIsMaker: r() < 0.5 };
  }

  /** A partial book of `levels` levels around the current price, best level first on each side. */
  book(symbol: string, levels: number): PartialBook {
    const p = this.pairs.get(symbol);
    if (!p) throw new Error(`Unknown pair ${symbol}`);
    const d = p.spec.priceDecimals;
    const tick = 10 ** -d;
    // For BTCUSDT at 104,250 a step is 4.17. For LINKUSDT at 23.18 the product rounds to 0.00, so
    // the tick of 0.01 takes over and the levels stay distinct.
    const step = Math.max(tick, roundTo(p.price * 0.00004, d));
    const bestAsk = roundTo(p.price + Math.max(tick, step / 2), d);
    const bestBid = roundTo(Math.max(tick, p.price - Math.max(tick, step / 2)), d);
    const size = () =>
      roundTo(p.spec.lot * (0.1 + this.random() * 4), p.spec.quantityDecimals) || 10 ** -p.spec.quantityDecimals;
    const asks: Side = [];
    const bids: Side = [];
    for (let i = 0; i < levels; i += 1) {
      asks.push([roundTo(bestAsk + i * step, d), size()]);
      const bid = roundTo(bestBid - i * step, d);
      // Near zero the lower bids would reach zero or less; they are left out, so this side can be
      // shorter than `levels`.
      if (bid > 0) bids.push([bid, size()]);
    }
    // Advances by 1 to 40 on every call, so two books of a pair never share an id, even with no
    // trade between them.
    p.bookUpdateId += 1 + Math.floor(this.random() * 40);
    return { lastUpdateId: p.bookUpdateId, bids, asks };
  }
}
