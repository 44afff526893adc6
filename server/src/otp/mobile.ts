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
