/** Rules the client checks before sending and the service enforces; one home for both. */

/** The fewest characters a login or transaction password may have. */
export const PASSWORD_MIN_LENGTH = 8;

export function isLongEnoughPassword(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH;
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An e-mail address as stored: trimmed and in lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Whether a (normalised) address has the form name@domain.tld, with no spaces. */
export function isEmail(email: string): boolean {
  return EMAIL_FORM.test(email);
}

/** The 10 digits of an Indian mobile number typed in any format, or undefined when it is not one. */
export function indianMobile(typed: string): string | undefined {
  const digits = typed.replace(/\D/g, "");
  return /^[6-9]\d{9}$/.test(digits) ? digits : undefined;
}

/**
 * The 10-digit number in a number that a verification names: the 10 digits alone or with
 * the country code 91 (and maybe a "+"). Anything else names no Indian number.
 */
export function confirmedIndianMobile(value: string): string | undefined {
  const digits = value.replace(/^\+/, "");
  if (/^91[6-9]\d{9}$/.test(digits)) return digits.slice(2);
  if (/^[6-9]\d{9}$/.test(digits)) return digits;
  return undefined;
}

/** Referrals with a qualifying deposit needed before the referral reward can be withdrawn. */
export const REFERRALS_FOR_REWARD_WITHDRAWAL = 3;

export function referralRewardLocked(referralCount: number): boolean {
  return referralCount < REFERRALS_FOR_REWARD_WITHDRAWAL;
}

/**
 * The password policy for login and transaction passwords alike: at least the minimum
 * length (in UTF-16 code units) with an uppercase letter A–Z, a lowercase letter a–z, a
 * digit and one other character (anything that is not an ASCII letter or digit: a symbol,
 * a blank, a letter outside ASCII). Anything that is not text counts as empty.
 */
export function isStrongPassword(password: unknown): boolean {
  const text = typeof password === "string" ? password : "";
  return (
    isLongEnoughPassword(text) &&
    /[A-Z]/.test(text) &&
    /[a-z]/.test(text) &&
    /[0-9]/.test(text) &&
    /[^A-Za-z0-9]/.test(text)
  );
}
