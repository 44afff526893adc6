/*
 * Draws a queue from the state useQueue keeps for the given fetchPage and filters. A first load in
 * progress or failed takes the whole view; after that the rows stay in place, and a further page's
 * progress or error appears around them. The caller supplies the columns and the row drawing, so
 * one view serves different kinds of request.
 */
import type { ReactNode } from "react";
import { QueueStatus } from "./QueueStatus.tsx";
import { useQueue, type QueuePage } from "./useQueue.ts";

export interface QueueViewProps<Row> {
  caption: string;
  /**
   * Resolves to one page: its rows and the cursor that leads to the next.
   */
  fetchPage: (query: Record<string, string>) => Promise<QueuePage<Row>>;
  filters: Readonly<Record<string, string>>;
  /**
   * Header texts in the order of the cells that row draws. They are also the React keys, so no two
   * may be equal.
   */
  columns: readonly string[];
  /**
   * Handed directly to the rows' map inside the tbody, so it must return a table row that carries
   * its own key.
   */
  row: (row: Row) => ReactNode;
  /** What an empty queue says. */
  empty: string;
}

/** A queue's table with its loading, empty and error states, its loaded-at time, and its further pages. */
export function QueueView<Row>({ caption, fetchPage, filters, columns, row, empty }: QueueViewProps<Row>) {
  const { queue, loadMore, refresh, retry } = useQueue(fetchPage, filters);
  if (queue.state === "loading") return <p role="status">Loading…</p>;
  // Only this state offers "Try again". An error while loading more is shown below the table, with
  // the rows already loaded left on screen.
  if (queue.state === "failed")
    return (
      <div>
        <div className="error-box" role="alert">
          {queue.message}
        </div>
        <button type="button" className="secondary-btn" onClick={retry}>
          Try again
        </button>
      </div>
    );
  // "Show more" appears only while there is a next cursor, so a last page ends the list by having
  // none.
  return (
    <>
      <QueueStatus loadedAt={queue.loadedAt} busy={queue.busy} count={queue.rows.length} onRefresh={refresh} />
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
        <button type="button" className="secondary-btn staff-more" onClick={loadMore} disabled={queue.busy}>
          {queue.busy ? "Loading…" : "Show more"}
        </button>
      )}
    </>
  );
}
