/*
 * Draws the form that changes the login and transaction passwords, and holds no state of its own.
 * Two tables of field specs drive a single `field` renderer, which reads each value from `form`
 * and reports each edit through `set`. Submitting only calls `onSubmit`; checking the values and
 * sending them is left to the parent, which hands back `saving` and the messages.
 */
import type { FormEvent } from "react";
import { MessageBoxes } from "../core/MessageBoxes.tsx";
import type { ChangeForm } from "./passwordForms.ts";
import { StrengthCard } from "./StrengthCard.tsx";

/**
 * The inputs are controlled: an edit shows up only when the parent passes a changed `form` back
 * after `set`.
 */
export interface PasswordChangeCardProps {
  form: ChangeForm;
  set: (key: keyof ChangeForm, value: string) => void;
  saving: boolean;
  success: string;
  error: string;
  /** Changes with each message given (see `MessageBoxes`). */
  revealKey?: number;
  onSubmit: () => void;
}

/**
 * `key` does three jobs: it picks the value in the form, serves as the React key, and by its
 * prefix decides the browser's autofill hint.
 */
interface FieldSpec {
  key: keyof ChangeForm;
  label: string;
  placeholder: string;
  /** The strength card's hint, for a new password. */
  hint?: string;
}

/**
 * The array order is the order on screen. Only the new password has a `hint`, and the hint is what
 * makes a strength card possible for a field.
 */
const LOGIN_FIELDS: FieldSpec[] = [
  { key: "oldLoginPassword", label: "Current Login Password", placeholder: "Enter current login password" },
  {
    key: "newLoginPassword",
    label: "New Login Password",
    placeholder: "Enter new login password",
    hint: "Use at least 8 characters with uppercase, lowercase, numbers and symbols.",
  },
  { key: "confirmLoginPassword", label: "Confirm New Login Password", placeholder: "Confirm new login password" },
];

const TRANSACTION_FIELDS: FieldSpec[] = [
  {
    key: "oldTransactionPassword",
    label: "Current Transaction Password",
    placeholder: "Enter current transaction password",
  },
  {
    key: "newTransactionPassword",
    label: "New Transaction Password",
    placeholder: "Create new transaction password",
    hint: "Keep your Transaction Password different from your Login Password.",
  },
  {
    key: "confirmTransactionPassword",
    label: "Confirm New Transaction Password",
    placeholder: "Confirm new transaction password",
  },
];

/** "Security & Passwords": changes the login password, the transaction password or both. */
export function PasswordChangeCard({
  form,
  set,
  saving,
  success,
  error,
  revealKey,
  onSubmit,
}: PasswordChangeCardProps) {
  // Without `preventDefault` the browser would submit the form itself and reload the page.
  // Pressing Enter in a field arrives here too.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSubmit();
  };
  // A plain function rather than a component: a component defined in here would be a new type on
  // each render, so its inputs would be remounted and lose the focus while typing. By the prefix
  // test, "oldLoginPassword" gets "current-password", while "newLoginPassword" and
  // "confirmLoginPassword" get "new-password".
  const field = (f: FieldSpec) => (
    <div key={f.key}>
      <label className="field">
        <span>{f.label}</span>
        <input
          type="password"
          autoComplete={f.key.startsWith("old") ? "current-password" : "new-password"}
          placeholder={f.placeholder}
          value={form[f.key]}
          onChange={(e) => set(f.key, e.target.value)}
        />
      </label>
      {f.hint !== undefined && form[f.key] !== "" && <StrengthCard password={form[f.key]} hint={f.hint} />}
    </div>
  );

  // None of the inputs is `required`, since a user may fill in one half of the form and leave the
  // other empty.
  return (
    <section className="panel-card" aria-labelledby="password-change-title">
      <h3 id="password-change-title">Security &amp; Passwords</h3>
      <p>Login and Transaction passwords are separate. Keep both passwords private and secure.</p>
      <MessageBoxes success={success} error={error} revealKey={revealKey} />
      <form className="settings-form" onSubmit={submit} aria-label="Password changes">
        <h4>Login Password</h4>
        {LOGIN_FIELDS.map(field)}
        <h4>Transaction Password</h4>
        <div className="info-box">
          If you are creating a Transaction Password for the first time, leave the Current Transaction Password field
          empty.
        </div>
        {TRANSACTION_FIELDS.map(field)}
        <button type="submit" className="primary-btn" disabled={saving}>
          {saving ? "Saving..." : "Save Password Changes"}
        </button>
      </form>
    </section>
  );
}
