/*
 * Renders a user's performance: an estimated daily profit, a chart of the last twelve days of
 * credited profit, and the credited total. The two money cards take their figures from the user,
 * while the chart is built from ledger rows, which the history hook extends with older pages when
 * they do not reach the first day. Those rows become one list of days that feeds the line, the
 * candles and the note about unread days, so the three agree on which days are known.
 */
import { useId, useMemo } from "react";
import { formatMoney } from "../../core/format.ts";
import { accountFigures } from "../accountFigures.ts";
import { PROFIT_HEIGHT, PROFIT_WIDTH, profitArea, profitLine } from "./profitChart.ts";
import { candleHeights, chartValues, creditedProfitDays, historyStart, type ProfitDay } from "./profitHistory.ts";
import { useHistoryRows, type HistoryRows } from "./historyRows.ts";
import "./performance.css";
import type { AccountData, User } from "../../core/types.ts";

const dayLabel = (d: Date) => d.toLocaleDateString(undefined, { day: "numeric", month: "short" });

/**
 * An incomplete day carries a credit of 0, so printing its amount would claim that nothing was
 * credited when the rows were simply not read.
 */
const candleText = (day: ProfitDay) =>
  day.complete ? `${dayLabel(day.start)}: ${formatMoney(day.credit)}` : `${dayLabel(day.start)}: not loaded`;

/** What the chart says of the days whose rows were not all read, or "" when it shows every day. */
function historyNote(history: readonly ProfitDay[], ledger: HistoryRows): string {
  // The order of the checks matters: while pages are still arriving, incomplete days are only
  // pending, and the notes about too many transactions would be premature.
  if (history.every((d) => d.complete)) return "";
  if (ledger.loading) return "Loading the earlier days...";
  // Complete days form an unbroken run ending today, so the first one found starts the known part.
  // None is found when even the oldest row read is from today.
  const first = history.find((d) => d.complete);
  return first
    ? `Profit per day shown from ${dayLabel(first.start)}: the earlier days hold more transactions than were loaded.`
    : "Profit per day not shown: these days hold more transactions than were loaded.";
}

function ProfitChart({ history }: { history: ProfitDay[] }) {
  // The stripped id names the gradient and the filter, and the `url(#...)` references repeat it,
  // so both sides must change together. An id per instance keeps two charts from sharing
  // definitions. The hook stays above the early return so that it runs on every render.
  const id = useId().replace(/:/g, "");
  const values = chartValues(history);
  if (values === null) return <p className="profit-empty">No credited profit yet.</p>;
  const heights = candleHeights(history);
  // Past the null check the history has at least one day, since an empty one has no positive
  // cumulative figure. That makes both assertions hold.
  const first = history[0]!;
  const last = history[history.length - 1]!;
  return (
    <>
      <svg
        className="profit-chart"
        viewBox={`0 0 ${PROFIT_WIDTH} ${PROFIT_HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={`Cumulative credited profit from ${dayLabel(first.start)} to ${dayLabel(last.start)}: ${formatMoney(first.cumulative)} to ${formatMoney(last.cumulative)}`}
      >
        <defs>
          <linearGradient id={`${id}-fill`} x1="0" y1="0" x2="0" y2="1">
            <stop className="profit-fill-stop" offset="0%" stopOpacity="0.38" />
            <stop className="profit-fill-stop" offset="100%" stopOpacity="0" />
          </linearGradient>
          <filter id={`${id}-glow`} x="-5%" y="-20%" width="110%" height="140%">
            <feGaussianBlur stdDeviation="3" result="blur" />
            <feMerge>
              <feMergeNode in="blur" />
              <feMergeNode in="SourceGraphic" />
            </feMerge>
          </filter>
        </defs>
        <polygon className="profit-area" points={profitArea(values)} fill={`url(#${id}-fill)`} />
        <polyline className="profit-line" points={profitLine(values)} filter={`url(#${id}-glow)`} />
      </svg>
      <ol className="profit-candles" aria-label="Profit credited per day">
        {history.map((day, i) => (
          <li key={day.start.getTime()} className={heights[i]! > 0 ? "profit-candle" : "profit-candle none"}>
            <span className="candle-bar" style={{ height: `${heights[i]}px` }} title={candleText(day)} />
            <span className="visually-hidden">{day.complete ? `${candleText(day)} credited` : candleText(day)}</span>
          </li>
        ))}
      </ol>
    </>
  );
}

/**
 * `user` supplies the money cards, and `data` the latest rows and account totals behind the chart.
 */
export interface PerformancePageProps {
  user: User;
  data: AccountData;
}

export function PerformancePage({ user, data }: PerformancePageProps) {
  const figures = accountFigures(user);
  // A new Date on every render does not restart the reading, because the hook compares the first
  // day by its time value.
  const ledger = useHistoryRows(data, historyStart(new Date()));
  const { rows, complete, creditedProfit } = ledger;
  // Depends on the single fields because the hook returns a new object on each render. Without an
  // account total the property is left out, and the cumulative figures run from the rows' own sum.
  const history = useMemo(
    () =>
      creditedProfitDays(rows, new Date(), creditedProfit === undefined ? { complete } : { complete, creditedProfit }),
    [rows, complete, creditedProfit],
  );
  // An empty note is falsy, so the status paragraph is not rendered at all when every day is
  // known.
  const note = historyNote(history, ledger);
  return (
    <div className="performance-page">
      <header className="page-title performance-title">
        <small className="kicker">PERFORMANCE</small>
        <h2>Live Trading Performance</h2>
        <p>Your actual credited profit based on the 0.4% daily return.</p>
      </header>
      <div className="panel-card performance-summary">
        <span>Daily Profit (0.4%)</span>
        <strong>{formatMoney(figures.dailyProfit)}</strong>
        <small>Estimated at 0.4% of total deposit</small>
      </div>
      <section className="panel-card performance-chart-card">
        <div className="card-head">
          <div>
            <h4>Velmora Live Trading</h4>
            <small>Actual credited profit performance</small>
          </div>
          <span className="badge">DAILY</span>
        </div>
        <div className="profit-chart-area">
          {Array.from({ length: 4 }, (_, i) => (
            <span key={i} className="profit-grid-line" style={{ top: `${((i + 1) / 5) * 100}%` }} />
          ))}
          <ProfitChart history={history} />
        </div>
        {note && (
          <p className="profit-note" role="status">
            {note}
          </p>
        )}
        <div className="performance-footer">
          <span className="active">DAILY</span>
          <span>0.4%</span>
        </div>
      </section>
      <section className="panel-card performance-total">
        <h4>Total Credited Profit</h4>
        <small>Profit actually added to your wallet</small>
        <strong>{formatMoney(figures.profit)}</strong>
      </section>
    </div>
  );
}
