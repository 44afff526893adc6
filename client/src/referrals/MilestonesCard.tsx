/*
 * Draws the referral milestones from figures worked out beforehand; it formats them but decides
 * nothing about what is earned or reached. The volume comes first, then the progress towards the
 * next milestone, then a card for each milestone with its state looked up in STATE_TEXT.
 */
import { STATE_TEXT, formatVolume, type ReferralFigures } from "./referralFigures.ts";

export function MilestonesCard({ figures: f }: { figures: ReferralFigures }) {
  // The progress part needs both a next milestone and a defined progress, so a progress of 0 still
  // draws an empty bar. The bar's width keeps the fraction while the announced value is rounded:
  // 42.6 fills 42.6% and is read as 43.
  return (
    <section className="panel-card referral-milestones" aria-labelledby="referral-milestones-title">
      <h3 id="referral-milestones-title">Referral Milestones</h3>
      <p>
        Combined qualifying referral volume: <b>${formatVolume(f.volume)}</b>
      </p>
      {f.next && f.progress !== undefined && (
        <>
          <p>
            Next milestone: <b>${f.next.volume.toLocaleString()}</b>
          </p>
          <div
            className="milestone-progress"
            role="progressbar"
            aria-label="Progress to the next milestone"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(f.progress)}
          >
            <div className="milestone-progress-fill" style={{ width: `${f.progress}%` }} />
          </div>
        </>
      )}
      <ul className="milestone-grid">
        {f.milestones.map((m) => (
          <li
            key={m.prize.id}
            className={`milestone-card${m.earned ? " earned" : ""}${m.reached ? " reached" : ""}`}
            data-milestone={m.prize.id}
          >
            <img src={m.prize.image} alt={m.prize.title} />
            <strong>{m.prize.title}</strong>
            <span>${m.prize.volume.toLocaleString()}</span>
            <span className={`milestone-state${m.earned ? " earned" : ""}`}>{STATE_TEXT[m.state]}</span>
          </li>
        ))}
      </ul>
      <p className="milestone-note">
        Milestones are based on combined approved qualifying deposit volume from your referrals. Example: $1,000 +
        $9,000 = $10,000 volume.
      </p>
    </section>
  );
}
