/*
 * Draws the login form from the fields it is given and keeps no state of its own. Each keystroke
 * goes up through onChange and comes back as a new form, and submitting or leaving is left to the
 * callbacks. The parent supplies the messages ready to show.
 */
import type { FormEvent, ReactNode } from "react";
import type { LoginForm as LoginFields } from "./authForms.ts";
import { InputField } from "./authFields.tsx";

interface LoginFormProps {
  form: LoginFields;
  /**
   * Receives a complete copy with one field changed, so the parent can store it as it is.
   */
  onChange: (form: LoginFields) => void;
  /**
   * Disables only the submit button; the two links to the other forms still work during a request.
   */
  busy: boolean;
  messages: ReactNode;
  onSubmit: () => void;
  onForgot: () => void;
  onRegister: () => void;
}

export function LoginForm({ form, onChange, busy, messages, onSubmit, onForgot, onRegister }: LoginFormProps) {
  const submit = (e: FormEvent) => {
    // Without this the browser would send the form itself and reload the page, losing the state.
    e.preventDefault();
    onSubmit();
  };
  return (
    <>
      <h1>Welcome Back</h1>
      <p className="auth-subtitle">Login to your Velmora account</p>
      {messages}
      <form className="auth-form" onSubmit={submit}>
        <InputField
          label="Email"
          type="email"
          placeholder="Enter your email"
          required
          autoComplete="email"
          value={form.email}
          onChange={(email) => onChange({ ...form, email })}
        />
        <InputField
          label="Password"
          type="password"
          placeholder="Enter your password"
          required
          autoComplete="current-password"
          value={form.password}
          onChange={(password) => onChange({ ...form, password })}
        />
        <button type="submit" className="primary-btn auth-submit" disabled={busy}>
          {busy ? "Please wait..." : "Login"}
        </button>
      </form>
      <button type="button" className="text-btn" onClick={onForgot}>
        Forgot Password?
      </button>
      <p className="auth-switch">
        Don&apos;t have an account?{" "}
        <button type="button" className="link-btn" onClick={onRegister}>
          Create Account
        </button>
      </p>
    </>
  );
}
