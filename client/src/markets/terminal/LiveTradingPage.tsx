/*
 * Composes the live trading page from the account figures and the market feed. The feed hook
 * supplies one view object and a select function; the view is split into props for the panels, and
 * a click in the market strip goes back through select. The page keeps no state of its own, so all
 * panels show the same pair and price.
 */
import { useMemo } from "react";
import { StandInNotice } from "../streams/StandInNotice.tsx";
import { accountFigures } from "../accountFigures.ts";
import { FiguresRow, ProfitCards } from "./AccountCards.tsx";
import { MarketStrip } from "./MarketStrip.tsx";
import { OrderBookPanel } from "./OrderBookPanel.tsx";
import { PairHead } from "./PairHead.tsx";
import { PriceChartPanel } from "../chart/PriceChartPanel.tsx";
import { TradePanel } from "./TradePanel.tsx";
import { pairOf } from "../tradingPairs.ts";
import { useTerminalFeed } from "./useTerminalFeed.ts";
import "./liveTrading.css";
import type { AccountData, User } from "../../core/types.ts";

export interface LiveTradingPageProps {
  user: User;
  data: AccountData;
}

export function LiveTradingPage({ user }: LiveTradingPageProps) {
  // Price updates render this component again; keeping the figures object for the same user lets
  // the memoised account cards skip those renders.
  const figures = useMemo(() => accountFigures(user), [user]);
  const { view, select } = useTerminalFeed();
  const pair = pairOf(view.selected);
  // Undefined until the pair's first trade arrives; the panels then show a dash or a placeholder.
  const price = view.lastPrices[view.selected];
  // Covers the price connection only. The depth connection has its own status, so the order book
  // receives both.
  const pricesFresh = view.prices.status === "live";
  return (
    <div className="live-trading-page">
      <header className="page-title performance-title">
        <small className="kicker">MARKETS</small>
        <h2>Live Trading</h2>
        <p>Real-time cryptocurrency market prices powered by Binance public market data.</p>
        <StandInNotice />
      </header>
      <FiguresRow figures={figures} />
      <section className="terminal-box">
        <MarketStrip selected={view.selected} lastPrices={view.lastPrices} fresh={pricesFresh} onSelect={select} />
        <PairHead pair={pair} price={price} ticker={view.ticker} feed={view.prices} />
        <div className="trading-main">
          <PriceChartPanel
            short={pair.short}
            history={view.history}
            hasPrice={price !== undefined}
            fresh={pricesFresh}
          />
          <OrderBookPanel book={view.book} price={price} feed={view.depth} pricesFresh={pricesFresh} />
        </div>
        <TradePanel short={pair.short} balance={figures.balance} price={price} />
      </section>
      <ProfitCards figures={figures} />
    </div>
  );
}
