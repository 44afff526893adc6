import { useCallback, useEffect, useRef, useState } from "react";
import { describeError } from "../errors.ts";
import { pageQuery } from "./queueFilters.ts";

const currentTime = () => new Date();

/** One page of a queue as the service sends it. */
export interface QueuePage<Row> {
  rows: Row[];
  nextCursor?: string;
}

export type QueueState<Row> =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | {
      state: "ready";
      rows: Row[];
      nextCursor?: string;
      /** When the first page shown was loaded. */
      loadedAt: Date;
      /** A further page is on its way, or a refresh. */
      busy: boolean;
      /** Why the last further page or refresh failed ("" when it did not). */
      moreError: string;
    };

/**
 * A queue paged through the service's cursor: the first page for the filters, further pages
 * added on request (never the whole table), and the first page again when the window gets the
 * focus back, so that what is shown is never older than the member's last look away.
 * `fetchPage` and `now` must keep their identity (module functions); a screen that changes
 * the filters mounts its queue anew (keyed by them), so each filter set starts loading.
 */
export function useQueue<Row>(
  fetchPage: (query: Record<string, string>) => Promise<QueuePage<Row>>,
  filters: Readonly<Record<string, string>>,
  now: () => Date = currentTime,
) {
  const [queue, setQueue] = useState<QueueState<Row>>({ state: "loading" });
  const key = JSON.stringify(filters);
  // The request whose answer counts: an older one (a refresh overtaken) is dropped.
  const latest = useRef(0);

  // The first page, again: `refresh` keeps what is shown (marked busy) until it has come.
  const loadFirst = useCallback(
    (refresh: boolean) => {
      const ticket = ++latest.current;
      const values = JSON.parse(key) as Record<string, string>;
      fetchPage(pageQuery(values)).then(
        (page) => {
          if (ticket !== latest.current) return;
          setQueue({
            state: "ready",
            rows: page.rows,
            nextCursor: page.nextCursor,
            loadedAt: now(),
            busy: false,
            moreError: "",
          });
        },
        (err: unknown) => {
          if (ticket !== latest.current) return;
          const message = describeError(err);
          setQueue((q) =>
            refresh && q.state === "ready" ? { ...q, busy: false, moreError: message } : { state: "failed", message },
          );
        },
      );
    },
    [key, fetchPage, now],
  );

  const refresh = useCallback(() => {
    setQueue((q) => (q.state === "ready" ? { ...q, busy: true, moreError: "" } : q));
    loadFirst(true);
  }, [loadFirst]);

  useEffect(() => loadFirst(false), [loadFirst]);

  useEffect(() => {
    window.addEventListener("focus", refresh);
    return () => window.removeEventListener("focus", refresh);
  }, [refresh]);

  const loadMore = useCallback(() => {
    if (queue.state !== "ready" || !queue.nextCursor || queue.busy) return;
    const ticket = ++latest.current;
    const values = JSON.parse(key) as Record<string, string>;
    setQueue({ ...queue, busy: true, moreError: "" });
    fetchPage(pageQuery(values, queue.nextCursor)).then(
      (page) => {
        if (ticket !== latest.current) return;
        setQueue((q) =>
          q.state === "ready" ? { ...q, rows: [...q.rows, ...page.rows], nextCursor: page.nextCursor, busy: false } : q,
        );
      },
      (err: unknown) => {
        if (ticket !== latest.current) return;
        setQueue((q) => (q.state === "ready" ? { ...q, busy: false, moreError: describeError(err) } : q));
      },
    );
  }, [queue, key, fetchPage]);

  const retry = useCallback(() => {
    setQueue({ state: "loading" });
    loadFirst(false);
  }, [loadFirst]);

  return { queue, loadMore, refresh, retry };
}
