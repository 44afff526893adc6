import type { ReactNode } from "react";
import { localDateTime } from "../../core/format.ts";
import "./desk.css";
import { LoadFailed } from "./LoadFailed.tsx";
import { useQueue, type QueuePage } from "../requests/useQueue.ts";

export interface PagedTableProps<Row> {
  caption: string;
  fetchPage: (query: Record<string, string>) => Promise<QueuePage<Row>>;
  filters: Readonly<Record<string, string>>;
  columns: readonly string[];
  row: (row: Row) => ReactNode;
  /** What an empty list says. */
  empty: string;
  /** The heading level's text shown above the table, when the list is a part of a page. */
  heading?: string;
  /** What the count of rows shown counts, one and many ("row", "rows" unless said). */
  noun?: readonly [one: string, many: string];
}

/**
 * A list read page by page through the service's cursor: loading, empty and error states,
 * when it was loaded (read again when the window gets the focus back), a refresh, and
 * "Show more" while the service has a further page.
 */
export function PagedTable<Row>({
  caption,
  fetchPage,
  filters,
  columns,
  row,
  empty,
  heading,
  noun = ["row", "rows"],
}: PagedTableProps<Row>) {
  const { queue, loadMore, refresh, retry } = useQueue(fetchPage, filters);
  let body: ReactNode;
  if (queue.state === "loading") body = <p role="status">Loading…</p>;
  else if (queue.state === "failed") body = <LoadFailed message={queue.message} onRetry={retry} />;
  else
    body = (
      <>
        <div className="staff-queue-status">
          <p className="staff-muted" aria-live="polite">
            {queue.rows.length === 1 ? `1 ${noun[0]} shown` : `${queue.rows.length} ${noun[1]} shown`}, loaded at{" "}
            <time dateTime={queue.loadedAt.toISOString()}>{localDateTime(queue.loadedAt.toISOString())}</time>
            {queue.busy ? " (loading…)" : ""}
          </p>
          <button
            type="button"
            className="secondary-btn"
            onClick={refresh}
            disabled={queue.busy}
            aria-label={`Refresh ${caption.toLowerCase()}`}
          >
            Refresh
          </button>
        </div>
        {queue.rows.length === 0 ? (
          <p className="info-box">{empty}</p>
        ) : (
          <div className="staff-table-wrap" role="region" aria-label={caption} tabIndex={0}>
            <table className="staff-table">
              <caption className="staff-visually-hidden">{caption}</caption>
              <thead>
                <tr>
                  {columns.map((c) => (
                    <th key={c} scope="col">
                      {c}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>{queue.rows.map(row)}</tbody>
            </table>
          </div>
        )}
        {queue.moreError && (
          <div className="error-box" role="alert">
            {queue.moreError}
          </div>
        )}
        {queue.nextCursor && (
          <button
            type="button"
            className="secondary-btn staff-more"
            onClick={loadMore}
            disabled={queue.busy}
            aria-label={`Show more ${caption.toLowerCase()}`}
          >
            {queue.busy ? "Loading…" : "Show more"}
          </button>
        )}
      </>
    );
  if (!heading) return body;
  return (
    <section className="staff-part">
      <h2>{heading}</h2>
      {body}
    </section>
  );
}
