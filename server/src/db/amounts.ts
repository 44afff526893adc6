import { asCents, centsToDollars, formatCents } from "@velmora/contract/money";

/** A stored amount of cents → dollars as sent in replies. */
export function dollars(storedCents: number | bigint | string): number {
  return centsToDollars(asCents(storedCents));
}

/** A stored amount of cents as shown in messages and operator lines: "$1234.50". */
export function usd(storedCents: number | bigint | string): string {
  return formatCents(asCents(storedCents));
}
