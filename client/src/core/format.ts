import { dollarsToCents, formatCents } from "@velmora/contract/money";

/**
 * Reading amounts the backend sends: numbers or numeric text. Absent (missing or JSON
 * null) and empty text read as 0. Only the edges that read replies (core/accountData.ts
 * for the account) use these; pages get typed numbers.
 */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The value as a number: absent or empty text → 0; numeric text → its number; anything else → NaN. */
export function readNumber(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    if (value.trim() === "") return 0;
    return Number(value);
  }
  return Number.NaN;
}

/** Like readNumber, but a value that is no number at all also reads as 0. */
export function readAmount(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A dollar amount in the shared money format: "$" and exactly two decimals, a point, no digit
 * grouping ("$1234.50", "-$3.46"). A figure too large to hold in whole cents (no real account
 * reaches it) is still shown, rounded to the cent; a figure that is no number shows as 0.
 */
export function formatMoney(dollars: number): string {
  if (!Number.isFinite(dollars)) return formatCents(dollarsToCents(0));
  if (!Number.isSafeInteger(Math.round(dollars * 100))) return `$${dollars.toFixed(2)}`;
  return formatCents(dollarsToCents(dollars));
}

/** The text of a field, or the fallback when it is missing or empty. */
export function textOr(value: unknown, fallback: string): string {
  if (isAbsent(value)) return fallback;
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  return text === "" ? fallback : text;
}

/**
 * Where a date is read: the device's locale and time zone unless given (tests give both, so
 * that a case reads the same on every machine).
 */
export interface DateZone {
  locale?: string;
  timeZone?: string;
}

/** The instant an ISO date-time names; null when the value is missing, empty or no date. */
function instantOf(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

const zoneOptions = (zone: DateZone): Intl.DateTimeFormatOptions | undefined =>
  zone.timeZone === undefined ? undefined : { timeZone: zone.timeZone };

/**
 * An ISO date-time as date and time in the device's locale and time zone, or `fallback` (""
 * unless given) when the value is missing, empty or no date.
 */
export function localDateTime(value: unknown, fallback = "", zone: DateZone = {}): string {
  const at = instantOf(value);
  return at === null ? fallback : at.toLocaleString(zone.locale, zoneOptions(zone));
}

/**
 * The day of an ISO date-time in the device's locale and time zone (the date part of
 * `localDateTime`, so that a row shown as a date on one page and as date and time on another
 * names the same day), or `fallback` when the value is missing, empty or no date. Every date the
 * client shows is read from `createdAt` this way; the service's `date` text is UTC's day.
 */
export function localDate(value: unknown, fallback = "", zone: DateZone = {}): string {
  const at = instantOf(value);
  return at === null ? fallback : at.toLocaleDateString(zone.locale, zoneOptions(zone));
}
