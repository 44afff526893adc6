/** Dollars with at most two decimals, more than zero ("12", "12.5", "12.50"). */
const AMOUNT = /^\d{1,12}(?:\.\d{1,2})?$/;

/** The first problem of the profit credit form, or "" when it may be sent (the service judges the rest). */
export function profitProblem(email: string, amount: string): string {
  if (!email.trim().includes("@")) return "Enter the user's e-mail.";
  const text = amount.trim();
  if (!AMOUNT.test(text) || Number(text) <= 0) return "Enter an amount in dollars above 0, with at most two decimals.";
  return "";
}
