import { useId, type FormEvent, type ReactNode } from "react";
import type { ResetForm as ResetFields } from "./authForms.ts";
import { InputField } from "./authFields.tsx";

interface ResetFormProps {
  form: ResetFields;
  onChange: (form: ResetFields) => void;
  busy: boolean;
  messages: ReactNode;
  onSubmit: () => void;
  onBack: () => void;
}

export function ResetForm({ form, onChange, busy, messages, onSubmit, onBack }: ResetFormProps) {
  const typeId = useId();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <>
      <h1>Reset Password</h1>
      <p className="auth-subtitle">Reset your Velmora password</p>
      {messages}
      <form className="auth-form" onSubmit={submit}>
        <div className="form-group">
          <label htmlFor={typeId}>Password Type</label>
          <select
            id={typeId}
            value={form.type}
            onChange={(e) => onChange({ ...form, type: e.target.value === "transaction" ? "transaction" : "login" })}
          >
            <option value="login">Login Password</option>
            <option value="transaction">Transaction Password</option>
          </select>
        </div>
        <InputField
          label="Email"
          type="email"
          placeholder="Registered email"
          required
          autoComplete="email"
          value={form.email}
          onChange={(email) => onChange({ ...form, email })}
        />
        <InputField
          label="New Password"
          type="password"
          placeholder="New password"
          required
          autoComplete="new-password"
          value={form.newPassword}
          onChange={(newPassword) => onChange({ ...form, newPassword })}
        />
        <InputField
          label="Confirm New Password"
          type="password"
          placeholder="Confirm new password"
          required
          autoComplete="new-password"
          value={form.confirmPassword}
          onChange={(confirmPassword) => onChange({ ...form, confirmPassword })}
        />
        <button type="submit" className="primary-btn auth-submit" disabled={busy}>
          {busy ? "Please wait..." : "Reset Password"}
        </button>
      </form>
      <button type="button" className="text-btn" onClick={onBack}>
        ← Back to Login
      </button>
    </>
  );
}
