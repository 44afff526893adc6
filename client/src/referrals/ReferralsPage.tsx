/*
 * Draws the referral page from the signed-in user and the account snapshot. The hook joins the
 * snapshot's latest referrals with the older pages loaded so far, and referralFigures turns that
 * list, the user and the totals into ready values for the cards, the milestones and the table. The
 * page computes little itself and keeps no state of its own: loading more rows changes the hook's
 * state, which renders the page again with fresh figures. The share and copy buttons hand the code
 * to actions that work through the current platform.
 */
import { config } from "../config.ts";
import { formatMoney } from "../core/format.ts";
import { PageHeader } from "../core/PageHeader.tsx";
import { platform } from "../core/platform/index.ts";
import type { AccountData, User } from "../core/types.ts";
import { MilestonesCard } from "./MilestonesCard.tsx";
import { ReferralsTable } from "./ReferralsTable.tsx";
import { copyReferralCode, shareReferralLink } from "./referralActions.ts";
import { formatVolume, referralFigures } from "./referralFigures.ts";
import { useReferralPages } from "./referralPages.ts";
import "./referrals.css";

export interface ReferralsPageProps {
  user: User;
  data: AccountData;
}

/**
 * Shown in order, the first entry as level 1. They add up to 15%, a total written out by hand in
 * the markup below, so a change here has to be made there as well.
 */
const LEVELS = ["10%", "2%", "1%", "1%", "1%"];

/**
 * The user falls back to an empty record, which gives no code, zero amounts and no earned
 * milestones, so the page still renders.
 */
export function ReferralsPage({ user, data }: ReferralsPageProps) {
  const pages = useReferralPages(data);
  // The totals go in beside the joined list, so where the service gives them the counts do not
  // move as older pages are loaded.
  const f = referralFigures(user ?? {}, { referrals: pages.referrals, totals: data.totals });
  // The platform is looked up at the click, not at render, so the one installed at that moment is
  // used. The promise can be dropped because the action catches its own failures.
  const share = () => void shareReferralLink(f.code, config.portalBaseUrl, platform());
  const copy = () => void copyReferralCode(f.code, platform());
  // The caption also serves as the React key of its card, so captions must stay distinct.
  const figures = [
    { icon: "👥", caption: "Total Referrals", value: String(f.total) },
    { icon: "💰", caption: "Referral Commission", value: formatMoney(f.reward) },
    { icon: "📊", caption: "Referral Volume", value: `$${formatVolume(f.volume)}` },
  ];

  return (
    <div className="referrals-page">
      <PageHeader
        kicker="REFERRALS"
        heading="Referral Program"
        line="Build your referral network and earn multi-level commissions on approved qualifying deposits."
      />

      <section className="referral-figures" aria-label="Referral figures">
        {figures.map((c) => (
          <div key={c.caption} className="stat-card referral-figure">
            <span className="referral-figure-icon" aria-hidden="true">
              {c.icon}
            </span>
            <small>{c.caption}</small>
            <strong>{c.value}</strong>
          </div>
        ))}
      </section>

      <section className="panel-card referral-code-card" aria-labelledby="referral-code-title">
        <h3 id="referral-code-title">Your Referral Code</h3>
        <div className="referral-code big">{f.code ?? "—"}</div>
        <div className="referral-code-actions">
          <button type="button" className="primary-btn" disabled={!f.code} onClick={share}>
            📤 Share Referral
          </button>
          <button type="button" className="secondary-btn" disabled={!f.code} onClick={copy}>
            📋 Copy Code
          </button>
        </div>
        <p className="referral-hint">इस code को अपने friends के साथ share करें।</p>
        <div className="referral-levels">
          <p>
            <b>Commission Levels:</b>
          </p>
          {LEVELS.map((percent, i) => (
            <p key={i}>
              Level {i + 1} — <b>{percent}</b>
            </p>
          ))}
          <p>
            <b>Total possible commission:</b> 15%
          </p>
          <p>
            <b>Qualifying deposit:</b> Minimum $1,000 USDT
          </p>
          <p>
            <b>Withdrawal unlock:</b> {f.qualifying} / 3 qualifying referrals
          </p>
        </div>
      </section>

      <MilestonesCard figures={f} />

      <section className="panel-card" aria-labelledby="referral-list-title">
        <h3 id="referral-list-title">Your Referrals</h3>
        <ReferralsTable rows={f.rows} />
        {pages.more && (
          <button
            type="button"
            className="secondary-btn referral-more"
            disabled={pages.loading}
            onClick={pages.loadMore}
          >
            {pages.loading ? "Loading more referrals..." : "Load more referrals"}
          </button>
        )}
      </section>
    </div>
  );
}
