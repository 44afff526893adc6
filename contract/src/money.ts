/**
 * Money is held as integer cents; replies carry dollars as numbers with at most two
 * decimals. One module for reading, converting and showing amounts, on both sides.
 */
declare const centsBrand: unique symbol;
/** A whole number of cents; only the functions here make one. */
export type Cents = number & { readonly [centsBrand]: true };

/** The largest amount of cents that stays an exact integer in a JavaScript number. */
export const MAX_SAFE_CENTS = Number.MAX_SAFE_INTEGER;

/** A stored amount (a number, or the text or bigint a database driver gives) as cents; throws when it is no whole number. */
export function asCents(value: number | bigint | string): Cents {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`not a whole number of cents: ${String(value)}`);
  return n as Cents;
}

/** Cents → dollars as sent in replies: a number with at most two decimals. */
export function centsToDollars(cents: Cents): number {
  return cents / 100;
}

/** Dollars as received (a number with at most two decimals) → cents, rounded to the nearest cent. */
export function dollarsToCents(dollars: number): Cents {
  return asCents(Math.round(dollars * 100));
}

const AMOUNT = /^(\d{1,12})(?:\.(\d{1,2}))?$/;
const WHOLE = /^\d{1,12}$/;

/**
 * An amount as typed ("250", " 12.5 ", "0.99") → cents; undefined when it is not a plain
 * decimal with at most two places. With `whole`, only whole dollars are taken.
 */
export function parseAmount(typed: string | number, opts: { whole?: boolean } = {}): Cents | undefined {
  const textValue = typeof typed === "number" ? String(typed) : typed.trim();
  if (opts.whole && !WHOLE.test(textValue)) return undefined;
  const match = AMOUNT.exec(textValue);
  if (!match) return undefined;
  const [, whole = "0", fraction = ""] = match;
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  return Number.isSafeInteger(cents) ? (cents as Cents) : undefined;
}

/** "$" and the amount with exactly two decimals, a point and no digit grouping: "$1234.50". */
export function formatCents(cents: Cents): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}$${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}
