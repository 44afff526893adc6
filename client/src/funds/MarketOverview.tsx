import type { Go } from "../core/pageProps.ts";
import { MarketBoard } from "./MarketBoard.tsx";
import { useSimulatedMarket } from "./useSimulatedMarket.ts";

export interface MarketOverviewProps {
  /** The page switch; without it the widget's buttons do nothing. */
  go?: Go;
}

/** The dashboard's market widget, fed by the labelled device-side simulation. */
export function MarketOverview({ go }: MarketOverviewProps) {
  const feed = useSimulatedMarket();
  return <MarketBoard feed={feed} go={go} />;
}
