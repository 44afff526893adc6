/**
 * Price and change texts of the market screens. Two price rules live here on purpose: the
 * dashboard's overview groups in the device's locale and keeps four decimals below 1000
 * (`formatPairPrice`); the terminal groups in threes and widens to six decimals below 1
 * (`formatMarketPrice`).
 */
const grouped = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 0,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/**
 * A market price: "—" when there is none; from 1000 up grouped in threes with at most two
 * decimals ("$104,582.4"); from 1 four decimals ("$928.3400"); below 1 six ("$0.824100").
 */
export function formatMarketPrice(value: number | null | undefined): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  if (value >= 1000) return `$${grouped.format(value)}`;
  if (value >= 1) return `$${value.toFixed(4)}`;
  return `$${value.toFixed(6)}`;
}

/** The texts of one order-book row: price without "$", quantity with five decimals, total with two. */
export function bookRowTexts(price: number, quantity: number): { price: string; amount: string; total: string } {
  return {
    price: formatMarketPrice(price).replace("$", ""),
    amount: quantity.toFixed(5),
    total: (price * quantity).toFixed(2),
  };
}

/** A 24-hour change in percent, signed: "+2.84%", "-0.68%"; "—" when there is none. */
export function formatChangePercent(value: number | null | undefined): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  return `${value >= 0 ? "+" : ""}${value.toFixed(2)}%`;
}

/** The trade form's price field: four decimals, no "$", no grouping; empty when there is none. */
export function priceFieldText(value: number | null | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(4) : "";
}

/**
 * The overview's price: from 1000 up in the device locale's grouping with at most two
 * decimals (104,582.42; 1,04,582.42 in Indian English); below 1000 with exactly four
 * decimals and no grouping (928.3400).
 */
export function formatPairPrice(price: number, locale?: string): string {
  if (price >= 1000) return `$${price.toLocaleString(locale, { minimumFractionDigits: 0, maximumFractionDigits: 2 })}`;
  return `$${price.toFixed(4)}`;
}

export const isRising = (change: number) => change >= 0;
export const changeClass = (change: number) => (isRising(change) ? "up" : "down");

/** The ticker's change line: "▲ 2.84%" or "▼ 0.68%" (the size without its sign). */
export function changeLine(change: number): string {
  return `${isRising(change) ? "▲" : "▼"} ${Math.abs(change).toFixed(2)}%`;
}

/** The cards' signed change: "+2.84%", "-0.68%"; a small fall that rounds to zero reads "-0.00%". */
export function signedChange(change: number): string {
  return `${isRising(change) ? "+" : ""}${change.toFixed(2)}%`;
}
