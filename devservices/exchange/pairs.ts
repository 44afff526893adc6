/** The pairs the stand-in trades, with plausible reference prices and the exchange's precisions. */
export interface PairSpec {
  /**
   * In upper case; stream names are in lower case and are converted before the lookup.
   */
  symbol: string;
  /**
   * The centre the random walk is pulled back to, not the current price.
   */
  price: number;
  /**
   * Also sets the tick: 2 decimals make the smallest price step 0.01.
   */
  priceDecimals: number;
  /**
   * Also sets the smallest quantity: 0 decimals, as for DOGEUSDT, allow whole units only, from 1
   * upwards.
   */
  quantityDecimals: number;
  /** typical trade size, in the base asset */
  lot: number;
  /** share of the trade flow */
  weight: number;
}

/**
 * The weights add up to 100 and so read as percentages, but the draw uses their sum, so another
 * total works too. The first entry is also the fallback of the weighted draw.
 */
export const PAIRS: readonly PairSpec[] = [
  { symbol: "BTCUSDT", price: 104_250, priceDecimals: 2, quantityDecimals: 5, lot: 0.02, weight: 30 },
  { symbol: "ETHUSDT", price: 3_820, priceDecimals: 2, quantityDecimals: 4, lot: 0.4, weight: 20 },
  { symbol: "BNBUSDT", price: 925, priceDecimals: 2, quantityDecimals: 3, lot: 1.5, weight: 8 },
  { symbol: "SOLUSDT", price: 236, priceDecimals: 2, quantityDecimals: 3, lot: 6, weight: 12 },
  { symbol: "XRPUSDT", price: 2.91, priceDecimals: 4, quantityDecimals: 1, lot: 450, weight: 8 },
  { symbol: "ADAUSDT", price: 0.8235, priceDecimals: 4, quantityDecimals: 1, lot: 1_500, weight: 5 },
  { symbol: "DOGEUSDT", price: 0.3248, priceDecimals: 5, quantityDecimals: 0, lot: 4_000, weight: 7 },
  { symbol: "TRXUSDT", price: 0.2735, priceDecimals: 4, quantityDecimals: 1, lot: 5_000, weight: 3 },
  { symbol: "AVAXUSDT", price: 38.42, priceDecimals: 2, quantityDecimals: 2, lot: 30, weight: 4 },
  { symbol: "LINKUSDT", price: 23.18, priceDecimals: 2, quantityDecimals: 2, lot: 45, weight: 3 },
];

/**
 * Matches the exact upper-case symbol; an unknown pair gives undefined, which the stream parser
 * turns into a refusal.
 */
export function pairSpec(symbol: string): PairSpec | undefined {
  return PAIRS.find((p) => p.symbol === symbol);
}
