import type { FormEvent, ReactNode } from "react";
import type { RegisterForm as RegisterFields } from "./authForms.ts";
import { InputField, TextAreaField } from "./authFields.tsx";

interface RegisterFormProps {
  form: RegisterFields;
  onChange: (form: RegisterFields) => void;
  /** Every change of the number also resets its verification. */
  onMobileChange: (mobile: string) => void;
  verification: ReactNode;
  verified: boolean;
  busy: boolean;
  messages: ReactNode;
  onSubmit: () => void;
  onLogin: () => void;
}

export function RegisterForm(props: RegisterFormProps) {
  const { form, onChange, onMobileChange, verification, verified, busy, messages, onSubmit, onLogin } = props;
  const set = (patch: Partial<RegisterFields>) => onChange({ ...form, ...patch });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <>
      <h1>Create Account</h1>
      <p className="auth-subtitle">Register your new Velmora account</p>
      {messages}
      <form className="auth-form" onSubmit={submit}>
        <div className="two-col">
          <InputField
            label="First Name"
            placeholder="First name"
            required
            autoComplete="given-name"
            value={form.firstName}
            onChange={(firstName) => set({ firstName })}
          />
          <InputField
            label="Last Name"
            placeholder="Last name"
            autoComplete="family-name"
            value={form.lastName}
            onChange={(lastName) => set({ lastName })}
          />
        </div>
        <InputField
          label="Mobile Number"
          type="tel"
          placeholder="Enter mobile number"
          required
          autoComplete="tel-national"
          value={form.mobile}
          onChange={onMobileChange}
        />
        {verification}
        <InputField
          label="Email ID"
          type="email"
          placeholder="Enter email"
          required
          autoComplete="email"
          value={form.email}
          onChange={(email) => set({ email })}
        />
        <TextAreaField
          label="Address"
          placeholder="Enter your address"
          required
          autoComplete="street-address"
          value={form.address}
          onChange={(address) => set({ address })}
        />
        <InputField
          label="Country"
          placeholder="Country"
          autoComplete="country-name"
          value={form.country}
          onChange={(country) => set({ country })}
        />
        <InputField
          label="Referral Code"
          placeholder="Enter referral code (optional)"
          value={form.referralCode}
          onChange={(code) => set({ referralCode: code.toUpperCase() })}
        />
        <small className="help-text">Referral code नहीं है तो इसे खाली छोड़ सकते हैं।</small>
        <InputField
          label="Password"
          type="password"
          placeholder="Create password"
          required
          autoComplete="new-password"
          value={form.password}
          onChange={(password) => set({ password })}
        />
        <InputField
          label="Confirm Password"
          type="password"
          placeholder="Confirm password"
          required
          autoComplete="new-password"
          value={form.confirmPassword}
          onChange={(confirmPassword) => set({ confirmPassword })}
        />
        <button type="submit" className="primary-btn auth-submit" disabled={busy || !verified}>
          {busy ? "Creating..." : "Create Account"}
        </button>
      </form>
      <p className="auth-switch">
        Already have an account?{" "}
        <button type="button" className="link-btn" onClick={onLogin}>
          Login
        </button>
      </p>
    </>
  );
}
