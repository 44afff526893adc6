/*
 * Draws four cards and notices of the settings page that hold no state and read no account data.
 * Two consist of fixed texts; the other two turn button presses into callbacks, so what a press
 * does is decided by the parent.
 */
import { FeatureCardHead } from "./FeatureCardHead.tsx";

/**
 * The card only announces the press through `onOpen`; the recovery form itself is drawn elsewhere.
 */
export function ForgotPasswordCard({ onOpen }: { onOpen: () => void }) {
  return (
    <section className="panel-card settings-feature-card" aria-labelledby="forgot-password-title">
      <FeatureCardHead
        id="forgot-password-title"
        icon="🔐"
        title="Forgot Password"
        line="Reset your Login or Transaction Password with account verification."
      />
      <p className="settings-note">
        <b>Need to reset a password?</b>
        <span>A separate secure recovery page will verify your existing password before changing it.</span>
      </p>
      <button type="button" className="primary-btn" onClick={onOpen}>
        Forgot Password →
      </button>
    </section>
  );
}

/**
 * Pairs of label and value, in display order. The label doubles as the React key, so no two rows
 * may share one.
 */
const STATUS = [
  ["Login Password", "Protected"],
  ["Transaction Password", "Protected"],
  ["Password Security", "Strong Rules"],
  ["Session Security", "Protected"],
] as const;

/** Fixed texts: they describe the rules of the service, not the state of this account. */
export function SecurityOverviewCard() {
  // The "good" style is applied to each row without a test, which fits only as long as `STATUS`
  // holds nothing but favourable values.
  return (
    <section className="panel-card settings-feature-card" aria-labelledby="security-overview-title">
      <FeatureCardHead
        id="security-overview-title"
        icon="🛡️"
        title="Security Overview"
        line="Review the security status of your Velmora account."
      />
      <dl className="security-status-grid">
        {STATUS.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd className="status-good">{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * Neither button asks for confirmation or shows progress: a press calls its callback at once, and
 * the card does not change afterwards. A handler that needs either has to provide it.
 */
export function SecurityActionsCard({ onLogOut, onReview }: { onLogOut: () => void; onReview: () => void }) {
  return (
    <section className="panel-card settings-feature-card" aria-labelledby="security-actions-title">
      <FeatureCardHead
        id="security-actions-title"
        icon="🚨"
        title="Security Actions"
        line="Quick actions for protecting your account."
      />
      <div className="security-action-grid">
        <button type="button" className="secondary-btn" onClick={onLogOut}>
          Log Out Current Session
        </button>
        <button type="button" className="secondary-btn" onClick={onReview}>
          Review Security Settings
        </button>
      </div>
    </section>
  );
}

/**
 * Has no title and no `aria-labelledby`, unlike the cards above, and takes no props: the text is
 * the same for each user.
 */
export function SecurityNotice() {
  return (
    <section className="panel-card">
      <div className="info-box security-notice">
        <b>Security Notice</b>
        <span>Your Login Password and Transaction Password are separate.</span>
        <span>Withdrawals require your Transaction Password.</span>
      </div>
    </section>
  );
}
