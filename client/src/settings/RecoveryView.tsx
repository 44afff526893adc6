import type { FormEvent } from "react";
import type { PasswordType } from "@velmora/contract/auth";
import { MessageBoxes } from "../core/MessageBoxes.tsx";
import { provingPassword, type RecoveryForm } from "./passwordForms.ts";
import { StrengthCard } from "./StrengthCard.tsx";

export interface RecoveryViewProps {
  form: RecoveryForm;
  set: (key: Exclude<keyof RecoveryForm, "type">, value: string) => void;
  setType: (type: PasswordType) => void;
  question: string;
  hasCaptcha: boolean;
  busy: boolean;
  loadingCaptcha: boolean;
  showNew: boolean;
  showConfirm: boolean;
  toggleNew: () => void;
  toggleConfirm: () => void;
  success: string;
  error: string;
  onBack: () => void;
  onReloadCaptcha: () => void;
  onSubmit: () => void;
}

function Reveal({
  shown,
  disabled,
  onToggle,
  what,
}: {
  shown: boolean;
  disabled: boolean;
  onToggle: () => void;
  what: string;
}) {
  return (
    <button
      type="button"
      className="password-reveal"
      disabled={disabled}
      aria-label={shown ? `Hide ${what}` : `Show ${what}`}
      aria-pressed={shown}
      onClick={onToggle}
    >
      {shown ? "🙈" : "👁️"}
    </button>
  );
}

/** The in-app reset of one password, proven by the other password and a captcha. */
export function RecoveryView(p: RecoveryViewProps) {
  const { form, busy } = p;
  const proving = provingPassword(form.type);
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    p.onSubmit();
  };
  const captchaText = p.loadingCaptcha ? "Loading..." : p.question || "Captcha unavailable";

  return (
    <section className="panel-card recovery-view" aria-labelledby="recovery-title">
      <button type="button" className="text-btn" disabled={busy} onClick={p.onBack}>
        ← Back to Settings
      </button>
      <div className="recovery-head">
        <span className="settings-feature-icon" aria-hidden="true">
          🔐
        </span>
        <small className="page-kicker">ACCOUNT SECURITY</small>
        <h3 id="recovery-title">Forgot Password</h3>
        <p>Verify your existing password, create a new strong password and complete the security captcha.</p>
      </div>
      <MessageBoxes success={p.success} error={p.error} />
      <form className="settings-form" onSubmit={submit} aria-label="Password reset">
        <label className="field">
          <span>Password Type</span>
          <select value={form.type} disabled={busy} onChange={(e) => p.setType(e.target.value as PasswordType)}>
            <option value="login">Login Password</option>
            <option value="transaction">Transaction Password</option>
          </select>
        </label>
        <div className="info-box">{proving.info}</div>
        <label className="field">
          <span>{proving.label}</span>
          <input
            type="password"
            required
            autoComplete="off"
            disabled={busy}
            placeholder={proving.placeholder}
            value={form.currentPassword}
            onChange={(e) => p.set("currentPassword", e.target.value)}
          />
        </label>
        <div>
          <label className="field">
            <span>New Password</span>
            <span className="password-input">
              <input
                type={p.showNew ? "text" : "password"}
                required
                autoComplete="new-password"
                disabled={busy}
                placeholder="Enter new password"
                value={form.newPassword}
                onChange={(e) => p.set("newPassword", e.target.value)}
              />
              <Reveal shown={p.showNew} disabled={busy} onToggle={p.toggleNew} what="new password" />
            </span>
          </label>
          {form.newPassword !== "" && (
            <StrengthCard
              password={form.newPassword}
              hint="Minimum 8 characters with uppercase, lowercase, number and special character."
            />
          )}
        </div>
        <label className="field">
          <span>Confirm New Password</span>
          <span className="password-input">
            <input
              type={p.showConfirm ? "text" : "password"}
              required
              autoComplete="new-password"
              disabled={busy}
              placeholder="Confirm new password"
              value={form.confirmPassword}
              onChange={(e) => p.set("confirmPassword", e.target.value)}
            />
            <Reveal shown={p.showConfirm} disabled={busy} onToggle={p.toggleConfirm} what="confirm password" />
          </span>
        </label>
        <div className="field">
          <span id="captcha-label">Security Captcha</span>
          <div className="captcha-row">
            <div className="captcha-question" aria-live="polite">
              {captchaText}
            </div>
            <button
              type="button"
              className="secondary-btn"
              aria-label="New captcha"
              disabled={p.loadingCaptcha || busy}
              onClick={p.onReloadCaptcha}
            >
              ↻
            </button>
          </div>
          <input
            type="text"
            inputMode="numeric"
            required
            autoComplete="off"
            aria-labelledby="captcha-label"
            disabled={p.loadingCaptcha || busy}
            placeholder="Enter captcha answer"
            value={form.captchaAnswer}
            onChange={(e) => p.set("captchaAnswer", e.target.value)}
          />
        </div>
        <button type="submit" className="primary-btn full-width" disabled={busy || p.loadingCaptcha || !p.hasCaptcha}>
          {busy ? "Resetting Password..." : "Reset Password"}
        </button>
      </form>
    </section>
  );
}
