/** A queue's filters as the address keeps them (`?status=Pending&network=TRC20&q=…`). */
export interface QueueFilter {
  /** The query parameter, as the service's list route names it. */
  name: string;
  label: string;
  /** The values offered; "" (any) comes first on its own. */
  values: readonly string[];
  /** How a value reads in the menu (the value itself otherwise). */
  labels?: Readonly<Record<string, string>>;
}

/** The request statuses, as the service stores them. */
export const STATUSES = ["Pending", "Approved", "Rejected"] as const;

/** The filters read from the address: only the named ones, only values offered, and the search text trimmed. */
export function readFilters(search: URLSearchParams, filters: readonly QueueFilter[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const filter of filters) {
    const value = search.get(filter.name) ?? "";
    if (filter.values.includes(value)) out[filter.name] = value;
  }
  const q = (search.get("q") ?? "").trim();
  if (q) out.q = q;
  return out;
}

/** The address query of a set of filters (empty ones left out), in the filters' order then the search. */
export function filtersQuery(
  values: Readonly<Record<string, string>>,
  filters: readonly QueueFilter[],
): URLSearchParams {
  const query = new URLSearchParams();
  for (const filter of filters) {
    const value = values[filter.name];
    if (value) query.set(filter.name, value);
  }
  const q = values.q?.trim();
  if (q) query.set("q", q);
  return query;
}

/** The list route's query for one page: the filters and, past the first page, the cursor of the page before. */
export function pageQuery(values: Readonly<Record<string, string>>, cursor?: string, limit = PAGE_SIZE) {
  const query: Record<string, string> = { ...values, limit: String(limit) };
  if (cursor) query.cursor = cursor;
  return query;
}

/** Rows per page of a queue (the service sends at most 100). */
export const PAGE_SIZE = 25;
