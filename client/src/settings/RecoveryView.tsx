/*
 * Draws the view that resets one password, with the other password and a captcha answer as proof.
 * It holds no state: values, visibility flags, captcha status and messages come in as props, and
 * each edit or press goes out through a callback. The chosen type decides, through
 * `provingPassword`, which existing password is asked for. `busy` and `loadingCaptcha` lock the
 * controls, so that a reset in progress cannot be edited or sent twice.
 */
import type { FormEvent } from "react";
import type { PasswordType } from "@velmora/contract/auth";
import { MessageBoxes } from "../core/MessageBoxes.tsx";
import { provingPassword, type RecoveryForm } from "./passwordForms.ts";
import { StrengthCard } from "./StrengthCard.tsx";

/**
 * The captcha has three separate props: `question` is the text to show, `hasCaptcha` allows
 * submitting, and `loadingCaptcha` locks the answer, the reload button and the submit button
 * meanwhile.
 */
export interface RecoveryViewProps {
  form: RecoveryForm;
  /**
   * `type` is left out because it has its own setter, which takes a `PasswordType` rather than any
   * string.
   */
  set: (key: Exclude<keyof RecoveryForm, "type">, value: string) => void;
  setType: (type: PasswordType) => void;
  question: string;
  hasCaptcha: boolean;
  busy: boolean;
  loadingCaptcha: boolean;
  /**
   * Each of the two new-password fields has its own flag and toggle, so showing one leaves the
   * other hidden.
   */
  showNew: boolean;
  showConfirm: boolean;
  toggleNew: () => void;
  toggleConfirm: () => void;
  success: string;
  error: string;
  /** Changes with each message given (see `MessageBoxes`). */
  revealKey?: number;
  onBack: () => void;
  onReloadCaptcha: () => void;
  onSubmit: () => void;
}

/** A new-password field with a button that shows or hides what was typed. */
function RevealPasswordField(f: {
  label: string;
  placeholder: string;
  value: string;
  shown: boolean;
  disabled: boolean;
  /**
   * Completes the button's spoken name: "new password" gives "Show new password" or "Hide new
   * password".
   */
  what: string;
  onChange: (value: string) => void;
  onToggle: () => void;
}) {
  // Only the input's `type` changes on a toggle; the value comes from the props, so the typed text
  // is kept. The button needs `type="button"`, as a button inside a form submits it by default.
  return (
    <label className="field">
      <span>{f.label}</span>
      <span className="password-input">
        <input
          type={f.shown ? "text" : "password"}
          required
          autoComplete="new-password"
          disabled={f.disabled}
          placeholder={f.placeholder}
          value={f.value}
          onChange={(e) => f.onChange(e.target.value)}
        />
        <button
          type="button"
          className="password-reveal"
          disabled={f.disabled}
          aria-label={f.shown ? `Hide ${f.what}` : `Show ${f.what}`}
          aria-pressed={f.shown}
          onClick={f.onToggle}
        >
          {f.shown ? "🙈" : "👁️"}
        </button>
      </span>
    </label>
  );
}

/** The in-app reset of one password, proven by the other password and a captcha. */
export function RecoveryView(p: RecoveryViewProps) {
  const { form, busy } = p;
  // Worked out anew on each render, so label, placeholder and info text follow the selector at
  // once. With type "login" the view asks for the current Transaction Password, with "transaction"
  // for the current Login Password.
  const proving = provingPassword(form.type);
  // In the browser this runs only after the `required` checks have passed. Those accept an answer
  // made of blanks, so `onSubmit` still has to check the values.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    p.onSubmit();
  };
  // Loading comes first, so an old question is not shown while its replacement is on the way.
  // Otherwise an empty question falls through to "Captcha unavailable".
  const captchaText = p.loadingCaptcha ? "Loading..." : p.question || "Captcha unavailable";

  // `busy` disables every control here, the way back included, so the view cannot be left in the
  // middle of a reset. Submitting also needs a captcha that is present and not loading; while the
  // submit button is disabled, the browser ignores Enter in the fields as well. The captcha text
  // is a polite live region, so a new question is read out after a reload.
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
      <MessageBoxes success={p.success} error={p.error} revealKey={p.revealKey} />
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
          <RevealPasswordField
            label="New Password"
            placeholder="Enter new password"
            value={form.newPassword}
            shown={p.showNew}
            disabled={busy}
            what="new password"
            onChange={(v) => p.set("newPassword", v)}
            onToggle={p.toggleNew}
          />
          {form.newPassword !== "" && (
            <StrengthCard
              password={form.newPassword}
              hint="Minimum 8 characters with uppercase, lowercase, number and special character."
            />
          )}
        </div>
        <RevealPasswordField
          label="Confirm New Password"
          placeholder="Confirm new password"
          value={form.confirmPassword}
          shown={p.showConfirm}
          disabled={busy}
          what="confirm password"
          onChange={(v) => p.set("confirmPassword", v)}
          onToggle={p.toggleConfirm}
        />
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
