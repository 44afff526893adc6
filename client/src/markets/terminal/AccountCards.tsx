/*
 * Turns one AccountFigures object into two blocks of cards, a row above the terminal and a group
 * below it. Neither component calculates anything: money amounts pass through formatMoney, and the
 * 0.4% texts are fixed strings that do not follow the data. Both are memoised on the figures
 * object, so price updates skip them as long as the parent keeps passing the same object.
 */
import { memo } from "react";
import { formatMoney } from "../../core/format.ts";
import type { AccountFigures } from "../accountFigures.ts";
import "./accountCards.css";

/** The figures row above the terminal. */
export const FiguresRow = memo(function FiguresRow({ figures }: { figures: AccountFigures }) {
  // The captions serve as React keys as well, so they must stay distinct. The rate is literal
  // text: if the calculation behind dailyProfit changes, this caption and the 0.4% texts in
  // ProfitCards have to change with it.
  const cards = [
    { icon: "💰", caption: "Total Deposit", value: figures.totalDeposit },
    { icon: "📈", caption: "Daily Profit (0.4%)", value: figures.dailyProfit },
    { icon: "💎", caption: "Total Profit", value: figures.profit },
    { icon: "💵", caption: "Wallet Balance", value: figures.balance },
  ];
  return (
    <div className="stats-grid">
      {cards.map((card) => (
        <div key={card.caption} className="stat-card trading-stat">
          <span className="stat-icon" aria-hidden="true">
            {card.icon}
          </span>
          <span className="stat-caption">{card.caption}</span>
          <strong className="stat-value">{formatMoney(card.value)}</strong>
        </div>
      ))}
    </div>
  );
});

/** The cards below the terminal. */
export const ProfitCards = memo(function ProfitCards({ figures }: { figures: AccountFigures }) {
  // Values are finished strings here, not numbers as in FiguresRow, because a fixed percentage
  // shares the list with money amounts. The labels are the keys of the list items.
  const rows = [
    { icon: "📈", label: "Daily profit rate", sub: "Calculated from total deposit", value: "0.40%" },
    {
      icon: "💰",
      label: "Current wallet balance",
      sub: "Including credited profit",
      value: formatMoney(figures.balance),
    },
    {
      icon: "💎",
      label: "Total credited profit",
      sub: "Accumulated in your account",
      value: formatMoney(figures.profit),
    },
  ];
  // The credited profit appears twice, in the summary card and in the last activity row; both read
  // figures.profit, so they cannot disagree.
  return (
    <>
      <div className="dashboard-grid">
        <div className="panel-card profit-card">
          <div className="card-head">
            <h4>Today&apos;s Profit</h4>
            <span className="badge">0.4%</span>
          </div>
          <strong className="profit-figure">{formatMoney(figures.dailyProfit)}</strong>
          <small>Estimated at 0.4% of total deposit</small>
        </div>
        <div className="panel-card profit-card">
          <div className="card-head">
            <h4>Profit Summary</h4>
            <span className="badge">ACTIVE</span>
          </div>
          <strong className="profit-figure">{formatMoney(figures.profit)}</strong>
          <small>Total accumulated profit</small>
        </div>
      </div>
      <div className="panel-card profit-activity">
        <div className="card-head">
          <h4>Profit Activity</h4>
          <span className="badge">Wallet linked</span>
        </div>
        <ul>
          {rows.map((row) => (
            <li key={row.label}>
              <span className="activity-icon" aria-hidden="true">
                {row.icon}
              </span>
              <span className="activity-text">
                <strong>{row.label}</strong>
                <small>{row.sub}</small>
              </span>
              <span className="activity-value">{row.value}</span>
            </li>
          ))}
        </ul>
      </div>
    </>
  );
});
