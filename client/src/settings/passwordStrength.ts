export type StrengthLabel = "Not entered" | "Weak" | "Medium" | "Strong";

export interface Strength {
  label: StrengthLabel;
  /** 0 to 6: one point each for length 6+, length 10+, A–Z, a–z, 0–9 and any other character. */
  score: number;
}

/**
 * The strength meter shown under a new password. It only informs: the policy
 * (`isStrongPassword`) decides what is accepted. Lengths count UTF-16 code units; anything
 * that is not text counts as empty.
 */
export function passwordStrength(password: unknown): Strength {
  const text = typeof password === "string" ? password : "";
  if (text === "") return { label: "Not entered", score: 0 };
  const points = [
    text.length >= 6,
    text.length >= 10,
    /[A-Z]/.test(text),
    /[a-z]/.test(text),
    /[0-9]/.test(text),
    /[^A-Za-z0-9]/.test(text),
  ];
  const score = points.filter(Boolean).length;
  return { label: score <= 2 ? "Weak" : score <= 4 ? "Medium" : "Strong", score };
}
