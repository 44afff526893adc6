/**
 * Holds the fixed table of pairs and the lookups over it. Symbols are compared exactly, so
 * "btcusdt" is not found. MarketState uses isTradingPair to drop events of other symbols.
 */
export interface TradingPair {
  /** stream symbol, upper case */
  symbol: string;
  short: string;
  name: string;
}

/** The terminal's pairs, in the order of the market strip and of the subscriptions. */
export const TRADING_PAIRS: readonly TradingPair[] = [
  { symbol: "BTCUSDT", short: "BTC", name: "Bitcoin" },
  { symbol: "ETHUSDT", short: "ETH", name: "Ethereum" },
  { symbol: "BNBUSDT", short: "BNB", name: "BNB" },
  { symbol: "SOLUSDT", short: "SOL", name: "Solana" },
  { symbol: "XRPUSDT", short: "XRP", name: "XRP" },
  { symbol: "ADAUSDT", short: "ADA", name: "Cardano" },
  { symbol: "DOGEUSDT", short: "DOGE", name: "Dogecoin" },
  { symbol: "TRXUSDT", short: "TRX", name: "TRON" },
  { symbol: "AVAXUSDT", short: "AVAX", name: "Avalanche" },
  { symbol: "LINKUSDT", short: "LINK", name: "Chainlink" },
];

export const FIRST_PAIR = "BTCUSDT";

/**
 * An unknown symbol gives the first row, BTCUSDT, and not undefined; ask isTradingPair where the
 * difference matters.
 */
export function pairOf(symbol: string): TradingPair {
  return TRADING_PAIRS.find((p) => p.symbol === symbol) ?? TRADING_PAIRS[0]!;
}

export function isTradingPair(symbol: string): boolean {
  return TRADING_PAIRS.some((p) => p.symbol === symbol);
}
