import type { DateZone } from "../core/format.ts";
import type { Transaction } from "../core/types.ts";

/**
 * The statement as CSV text (RFC 4180): fields separated by commas, lines ended by CRLF, a
 * field holding a comma, a double quote, CR or LF put in double quotes with its quotes
 * doubled. A field that a spreadsheet would read as a formula (starting with `=`, `+`, `-`,
 * `@`, a tab or CR) gets a leading single quote, so that it is shown as text, never run.
 */

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export const CSV_LINE_END = "\r\n";

/** One field as it is written into a line. */
export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** One line of fields, with its line end. */
export function csvLine(fields: readonly string[]): string {
  return fields.map(csvField).join(",") + CSV_LINE_END;
}

export const STATEMENT_COLUMNS = ["Date", "Time", "Type", "Amount", "Status", "Method", "Network", "ID"] as const;

/** The parts of an instant in a time zone, as numbers written with two digits (the year four). */
function zonedParts(at: Date, zone: DateZone): Record<"year" | "month" | "day" | "hour" | "minute" | "second", string> {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone.timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    hour: part("hour"),
    minute: part("minute"),
    second: part("second"),
  };
}

function instant(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The day of an ISO date-time in the time zone as YYYY-MM-DD; "" when it is no date. */
export function zonedDay(value: unknown, zone: DateZone = {}): string {
  const at = instant(value);
  if (at === null) return "";
  const p = zonedParts(at, zone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The day and the time (HH:MM:SS, 24 hours) of an ISO date-time in the time zone; both "" when it is no date. */
export function zonedDayAndTime(value: unknown, zone: DateZone = {}): [string, string] {
  const at = instant(value);
  if (at === null) return ["", ""];
  const p = zonedParts(at, zone);
  return [`${p.year}-${p.month}-${p.day}`, `${p.hour}:${p.minute}:${p.second}`];
}

const fieldText = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "";

/** An amount as a plain figure with two decimals ("1234.50"), numeric text as sent kept as a number; "" when none. */
function amountText(value: unknown): string {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n.toFixed(2) : fieldText(value);
}

/** The header line. */
export const statementHeader = (): string => csvLine(STATEMENT_COLUMNS);

/** One ledger row as a line, its date and time read in the time zone. */
export function statementLine(row: Transaction, zone: DateZone = {}): string {
  const [day, time] = zonedDayAndTime(row.createdAt, zone);
  return csvLine([
    day,
    time,
    fieldText(row.type),
    amountText(row.amount),
    fieldText(row.status),
    fieldText(row.method),
    fieldText(row.network),
    fieldText(row.id),
  ]);
}

/**
 * The days a statement covers, as YYYY-MM-DD in the user's time zone; either end may be open
 * (""). A row without a readable date is in only when both ends are open.
 */
export interface DayRange {
  from: string;
  to: string;
}

export function inRange(row: Transaction, range: DayRange, zone: DateZone = {}): boolean {
  if (range.from === "" && range.to === "") return true;
  const day = zonedDay(row.createdAt, zone);
  if (day === "") return false;
  return (range.from === "" || day >= range.from) && (range.to === "" || day <= range.to);
}

/** Whether a row lies before the range's first day: the ledger is newest first, so no later page can hold a day in it. */
export function beforeRange(row: Transaction, range: DayRange, zone: DateZone = {}): boolean {
  if (range.from === "") return false;
  const day = zonedDay(row.createdAt, zone);
  return day !== "" && day < range.from;
}

/** The file name of a statement made on `day` (YYYY-MM-DD). */
export const statementFileName = (day: string): string => `velmora-statement-${day}.csv`;
