/*
 * Draws one set of market figures as a row of pair buttons plus a chart card and a status card for
 * the chosen pair. The chosen position is the only state kept here; prices, labels and classes are
 * worked out from the props on each render, so new figures appear without any syncing and the
 * choice survives a switch between simulated and live. One index reads both the pairs and the
 * sparklines, so the two lists must stay aligned. The source picks the wording as well as the
 * class names of the kicker and the status flag, which keeps the two in agreement.
 */
import { useState } from "react";
import type { Go } from "../../core/navigation.ts";
import { sourceLabels, type OverviewFigures } from "./overviewFigures.ts";
import { changeClass, changeLine, formatPairPrice, signedChange } from "../marketFormat.ts";
import { Sparkline } from "./Sparkline.tsx";
import { StandInNotice } from "../streams/StandInNotice.tsx";
import "./marketOverview.css";

const FRAMES = ["1H", "4H", "1D", "1W", "1M"];

/** The market overview's ticker, chart card and status card, drawn from a figures. */
export function MarketBoard({ figures, go }: { figures: OverviewFigures; go?: Go }) {
  // Holds a position, not a symbol: if the pairs came in another order, the selection would stay
  // on the place and show a different pair.
  const [selected, setSelected] = useState(0);
  // Kicker, caption and status text come from the same source value, so they cannot contradict
  // each other.
  const labels = sourceLabels(figures.source);
  // Clamps a choice that a shorter list no longer has: with 3 pairs and 5 selected, min(5, 2)
  // gives 2. With no pairs the inner max turns -1 into 0. The stored choice is not rewritten, so
  // it applies again once the list is long enough.
  const index = Math.min(selected, Math.max(0, figures.pairs.length - 1));
  // Undefined when there are no pairs; the check further down then leaves out both cards while the
  // heading and the trading button remain.
  const pair = figures.pairs[index];
  // Shared by the header button and the status card's button; without a page switch the optional
  // call does nothing.
  const openTrading = () => go?.("live-trading");

  return (
    <section className="market-overview panel-card" aria-labelledby="market-overview-title">
      <div className="market-head">
        <div>
          <span className={`market-kicker market-kicker-${figures.source}`}>
            <span className={`market-dot market-dot-${figures.source}`} aria-hidden="true" />
            {labels.kicker}
          </span>
          <h3 id="market-overview-title">Market Overview</h3>
          <p>{labels.caption}</p>
          <StandInNotice shown={figures.source === "live"} />
        </div>
        <button type="button" className="secondary-btn" onClick={openTrading}>
          Open Live Trading <span aria-hidden="true">↗</span>
        </button>
      </div>

      <div className="market-ticker" role="group" aria-label="Pairs">
        {figures.pairs.map((p, i) => (
          <button
            key={p.symbol}
            type="button"
            className={i === index ? "market-tick selected" : "market-tick"}
            aria-pressed={i === index}
            onClick={() => setSelected(i)}
          >
            <span className="market-tick-symbol">{p.symbol}</span>
            <span className="market-tick-price">{formatPairPrice(p.price)}</span>
            <span className={`market-tick-change ${changeClass(p.change)}`}>{changeLine(p.change)}</span>
          </button>
        ))}
      </div>

      {pair && (
        <div className="market-main">
          <div className="market-chart-card">
            <div className="market-chart-top">
              <div>
                <span className="market-pair-name">{pair.name}</span>
                <strong className="market-pair-price">{formatPairPrice(pair.price)}</strong>
              </div>
              <span className={`market-chart-change ${changeClass(pair.change)}`}>{signedChange(pair.change)}</span>
            </div>
            <div className="market-chart-area">
              <div className="market-grid" aria-hidden="true" />
              <Sparkline points={figures.sparklines[index] ?? []} />
              <span className="market-chart-dot" aria-hidden="true" />
            </div>
            <div className="market-frames" aria-hidden="true">
              {FRAMES.map((f) => (
                <span key={f} className={f === "1D" ? "market-frame selected" : "market-frame"}>
                  {f}
                </span>
              ))}
            </div>
          </div>

          <aside className="market-status-card" aria-label="Market status">
            <div className="market-status-head">
              <span>MARKET STATUS</span>
              <span className={`market-status-flag market-kicker-${figures.source}`}>
                <span className={`market-dot market-dot-${figures.source}`} aria-hidden="true" />
                {labels.status}
              </span>
            </div>
            <dl className="market-status-rows">
              <div>
                <dt>24H Change</dt>
                <dd className={changeClass(pair.change)}>{signedChange(pair.change)}</dd>
              </div>
              <div>
                <dt>Market</dt>
                <dd>Crypto</dd>
              </div>
              <div>
                <dt>Pair</dt>
                <dd>{pair.symbol}</dd>
              </div>
            </dl>
            <div className="market-bar" aria-hidden="true">
              <span className="market-bar-fill" />
            </div>
            <button type="button" className="primary-btn" onClick={openTrading}>
              View Full Market
            </button>
          </aside>
        </div>
      )}
    </section>
  );
}
