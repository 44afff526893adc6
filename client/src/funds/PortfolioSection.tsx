/*
 * Lays out wallet figures that were worked out beforehand: the section adds nothing up and only
 * formats. The same shares feed the ring's spoken label and the notes in the list, so the two
 * agree. The list and the tiles are small tables turned into markup, while the account status has
 * a tile of its own because of its styling.
 */
import { formatMoney } from "../core/format.ts";
import { percent1, ringGradient, titleWords, type WalletFigures } from "./walletFigures.ts";
import "./portfolio.css";

/** The wallet's portfolio ring, its distribution list and the four small tiles. */
export function PortfolioSection({ f }: { f: WalletFigures }) {
  // An undefined `returnPercent` means there is no rate to show, and a plain zero without the plus
  // sign stands in. A rate of 0 counts as defined, so the test is against undefined and not for
  // truth.
  const ringNote = f.returnPercent !== undefined ? `+${percent1(f.returnPercent)}` : "0.0%";
  // The first three rows show their share of the wallet. The withdrawal row carries a word
  // instead, and the ring's label leaves it out as well. Labels serve as React keys below, so they
  // must differ.
  const distribution = [
    { dot: "blue", label: "Available Balance", amount: f.balance, note: percent1(f.balanceShare) },
    { dot: "purple", label: "Total Profit", amount: f.profit, note: percent1(f.profitShare) },
    { dot: "gold", label: "Referral Reward", amount: f.reward, note: percent1(f.rewardShare) },
    { dot: "green", label: "Total Withdrawal", amount: f.withdrawal, note: "Withdrawn" },
  ];
  // The rate has two decimals here, so 12.5 reads "12.50%", while the ring formats the same figure
  // through `percent1`.
  const tiles = [
    {
      icon: "↗",
      label: "Profit / Deposit",
      value: f.returnPercent !== undefined ? `${f.returnPercent.toFixed(2)}%` : "0.00%",
    },
    { icon: "⇄", label: "Total Transactions", value: String(f.transactionCount) },
    { icon: "♧", label: "Referrals", value: String(f.referralCount) },
  ];
  return (
    <section className="panel-card wallet-portfolio" aria-labelledby="wallet-portfolio-title">
      <div className="panel-head">
        <div>
          <h3 id="wallet-portfolio-title">◉ Portfolio Overview</h3>
          <small>Total wallet value distribution</small>
        </div>
        <span className="wallet-tag">Current Portfolio</span>
      </div>
      <div className="wallet-portfolio-body">
        <div
          className="wallet-ring"
          style={{ background: ringGradient(f) }}
          role="img"
          aria-label={`Balance ${percent1(f.balanceShare)}, profit ${percent1(f.profitShare)}, referral reward ${percent1(f.rewardShare)}`}
        >
          <div className="wallet-ring-disc">
            <small>Total Value</small>
            <strong>{formatMoney(f.total)}</strong>
            <span className={f.returnPercent !== undefined ? "positive" : undefined}>{ringNote}</span>
          </div>
        </div>
        <ul className="wallet-distribution">
          {distribution.map((d) => (
            <li key={d.label}>
              <span className={`wallet-dot wallet-dot-${d.dot}`} aria-hidden="true" />
              <span className="wallet-distribution-label">{d.label}</span>
              <b>{formatMoney(d.amount)}</b>
              <small>{d.note}</small>
            </li>
          ))}
        </ul>
      </div>
      <div className="wallet-mini-stats">
        {tiles.map((t) => (
          <div key={t.label} className="wallet-mini">
            <span aria-hidden="true">{t.icon}</span>
            <small>{t.label}</small>
            <b>{t.value}</b>
          </div>
        ))}
        <div className="wallet-mini">
          <span aria-hidden="true">✓</span>
          <small>Account Status</small>
          <b className="positive">{titleWords(f.accountStatus)}</b>
        </div>
      </div>
    </section>
  );
}
