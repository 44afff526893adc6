import { localDateTime } from "../../core/format.ts";

export interface QueueStatusProps {
  loadedAt: Date;
  busy: boolean;
  count: number;
  onRefresh: () => void;
}

/** When the queue was loaded (so that stale data is plain to see) and a refresh. */
export function QueueStatus({ loadedAt, busy, count, onRefresh }: QueueStatusProps) {
  return (
    <div className="staff-queue-status">
      <p className="staff-muted" aria-live="polite">
        {count === 1 ? "1 request shown" : `${count} requests shown`}, loaded at{" "}
        <time dateTime={loadedAt.toISOString()}>{localDateTime(loadedAt.toISOString())}</time>
        {busy ? " (loading…)" : ""}
      </p>
      <button type="button" className="secondary-btn" onClick={onRefresh} disabled={busy}>
        Refresh
      </button>
    </div>
  );
}
