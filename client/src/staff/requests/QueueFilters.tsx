/*
 * Draws one menu per filter and a search box, and reports each change as a whole new set of
 * values. The chosen menu values belong to the parent and come back through the props, while the
 * search text is held here until it is reported. Changing a menu also reports the text typed so
 * far, so it is not lost.
 */
import { useState, type FormEvent } from "react";
import type { QueueFilter } from "./queueFilters.ts";

export interface QueueFiltersProps {
  filters: readonly QueueFilter[];
  /**
   * Keyed by filter name, with the search under "q". A missing name shows as "Any".
   */
  values: Readonly<Record<string, string>>;
  searchLabel: string;
  onChange: (values: Record<string, string>) => void;
}

/** A queue's filter menus (applied as they change) and its search (applied when sent). */
export function QueueFilters({ filters, values, searchLabel, onChange }: QueueFiltersProps) {
  const [q, setQ] = useState(values.q ?? "");
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The spread keeps the menus' values, as the parent receives a full set and not a change to
    // merge.
    onChange({ ...values, q: q.trim() });
  };
  return (
    <form className="staff-filters" role="search" onSubmit={submit}>
      {filters.map((filter) => (
        <label className="staff-field" key={filter.name}>
          <span>{filter.label}</span>
          <select
            value={values[filter.name] ?? ""}
            onChange={(e) => onChange({ ...values, q: q.trim(), [filter.name]: e.target.value })}
          >
            <option value="">Any</option>
            {filter.values.map((value) => (
              <option key={value} value={value}>
                {filter.labels?.[value] ?? value}
              </option>
            ))}
          </select>
        </label>
      ))}
      <label className="staff-field staff-search">
        <span>{searchLabel}</span>
        <input type="search" value={q} onChange={(e) => setQ(e.target.value)} />
      </label>
      <button type="submit" className="secondary-btn">
        Search
      </button>
    </form>
  );
}
