import { passwordStrength } from "./passwordStrength.ts";

const BARS = [1, 2, 3, 4, 5, 6];

/** The strength meter under a new password: the label, six bars up to the score, and a hint. */
export function StrengthCard({ password, hint }: { password: string; hint: string }) {
  const { label, score } = passwordStrength(password);
  return (
    <div className="password-strength-card">
      <div className="strength-head">
        <span>Password Strength</span>
        <b aria-live="polite">{label}</b>
      </div>
      <div
        className="strength-bars"
        role="meter"
        aria-label="Password strength"
        aria-valuemin={0}
        aria-valuemax={6}
        aria-valuenow={score}
      >
        {BARS.map((bar) => (
          <span key={bar} className={bar <= score ? "strength-bar active" : "strength-bar"} />
        ))}
      </div>
      <small>{hint}</small>
    </div>
  );
}
