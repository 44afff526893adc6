/** The audit view's filters as the address keeps them, in the service's names. */
export const AUDIT_FILTERS = ["actor", "action", "user", "from", "to"] as const;
export type AuditFilterName = (typeof AUDIT_FILTERS)[number];
export type AuditFilters = Partial<Record<AuditFilterName, string>>;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const at = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
}

/** The filters of the address: each trimmed, empty ones left out, the dates only when they are days. */
export function readAuditFilters(search: URLSearchParams): AuditFilters {
  const out: AuditFilters = {};
  for (const name of AUDIT_FILTERS) {
    const value = (search.get(name) ?? "").trim();
    if (!value) continue;
    if ((name === "from" || name === "to") && !isDay(value)) continue;
    out[name] = value;
  }
  return out;
}

/** What is wrong with a set of filters before it is sent ("" when nothing). */
export function auditFilterProblem(filters: AuditFilters): string {
  for (const name of ["from", "to"] as const) {
    const value = filters[name];
    if (value && !isDay(value)) return `The ${name === "from" ? "first" : "last"} day must be a date (YYYY-MM-DD).`;
  }
  if (filters.from && filters.to && filters.from > filters.to) return "The first day comes after the last day.";
  return "";
}

/** The query of the filters (for the address, the page's list and the CSV), in a fixed order. */
export function auditQuery(filters: AuditFilters): URLSearchParams {
  const query = new URLSearchParams();
  for (const name of AUDIT_FILTERS) {
    const value = filters[name]?.trim();
    if (value) query.set(name, value);
  }
  return query;
}

/** The CSV file's name for a set of filters: the day range when there is one. */
export function csvName(filters: AuditFilters, today: string): string {
  const range = filters.from || filters.to ? `${filters.from ?? "start"}-to-${filters.to ?? today}` : today;
  return `audit-${range}.csv`;
}
