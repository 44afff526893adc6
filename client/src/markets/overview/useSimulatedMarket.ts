import { useEffect, useState } from "react";
import { SIMULATION_TICK_MS, STARTING_PAIRS, simulateTick, type MarketPair } from "./marketSimulation.ts";
import { waveSparkline } from "./sparkline.ts";
import type { OverviewFigures } from "./overviewFigures.ts";

interface SimulationState {
  pairs: readonly MarketPair[];
  tickTime: number;
}

/**
 * The overview's device-side simulation: the starting table, then a tick every 1800 ms
 * while the widget is shown. Each showing starts afresh.
 */
export function useSimulatedMarket(random: () => number = Math.random): OverviewFigures {
  const [state, setState] = useState<SimulationState>({ pairs: STARTING_PAIRS, tickTime: 0 });

  useEffect(() => {
    const timer = setInterval(() => {
      setState((current) => ({ pairs: simulateTick(current.pairs, random), tickTime: Date.now() }));
    }, SIMULATION_TICK_MS);
    return () => clearInterval(timer);
  }, [random]);

  const wave = waveSparkline(state.tickTime);
  return { source: "simulated", pairs: state.pairs, sparklines: state.pairs.map(() => wave) };
}
