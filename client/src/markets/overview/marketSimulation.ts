/** One quoted pair of the dashboard's market overview. */
export interface MarketPair {
  symbol: string;
  name: string;
  /** US dollars per unit */
  price: number;
  /** 24-hour change, percent */
  change: number;
}

/** Where the overview's figures come from; the texts say which. */
export type MarketSource = "simulated" | "live";

export const SIMULATION_TICK_MS = 1800;

/** The simulation's starting table. */
export const STARTING_PAIRS: readonly MarketPair[] = [
  { symbol: "BTC/USDT", name: "Bitcoin", price: 104582.42, change: 2.84 },
  { symbol: "ETH/USDT", name: "Ethereum", price: 3824.16, change: 1.72 },
  { symbol: "BNB/USDT", name: "BNB", price: 928.34, change: 0.94 },
  { symbol: "SOL/USDT", name: "Solana", price: 238.71, change: 3.26 },
  { symbol: "XRP/USDT", name: "XRP", price: 2.914, change: -0.68 },
  { symbol: "ADA/USDT", name: "Cardano", price: 0.8241, change: 1.18 },
];

const STEP_SCALE = 0.0018;
const CHANGE_PER_STEP = 35;
const MIN_PRICE = 0.0001;

/**
 * One tick of the simulation: each pair moves by its own random step, drawn without bias
 * (r − 0.5), so the illustration drifts neither up nor down on average. A price never
 * falls below 0.0001; the change follows the price's direction.
 */
export function simulateTick(pairs: readonly MarketPair[], random: () => number = Math.random): MarketPair[] {
  return pairs.map((pair) => {
    const step = (random() - 0.5) * STEP_SCALE;
    return {
      ...pair,
      price: Math.max(MIN_PRICE, pair.price * (1 + step)),
      change: pair.change + step * CHANGE_PER_STEP,
    };
  });
}
