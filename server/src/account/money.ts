/** Cents as stored → dollars as sent: a number with at most two decimals. */
export function dollars(cents: number | bigint | string): number {
  return Math.round(Number(cents)) / 100;
}

/** A whole number of dollars or a decimal with at most two places → cents; undefined when not a valid amount. */
export function toCents(value: unknown): number | undefined {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(text)) return undefined;
  const [whole, frac = ""] = text.split(".");
  return Number(whole) * 100 + Number(frac.padEnd(2, "0"));
}
