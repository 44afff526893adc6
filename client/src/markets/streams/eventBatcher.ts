/** How often a batch of stream events may cross from the worker to the page: about once a frame. */
export const BATCH_INTERVAL_MS = 16;

/**
 * Gathers items and hands them on together: the first item after a hand-over starts a timer,
 * and when it fires everything gathered so far goes out as one batch. So batches leave at most
 * every `intervalMs`, and nothing waits longer than that. `flush` hands on at once (for
 * example before a change of connection state, which must not overtake the data before it).
 */
export class EventBatcher<T> {
  private items: T[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  private readonly send: (batch: T[]) => void;
  private readonly intervalMs: number;
  constructor(send: (batch: T[]) => void, intervalMs = BATCH_INTERVAL_MS) {
    this.send = send;
    this.intervalMs = intervalMs;
  }

  get pending(): number {
    return this.items.length;
  }

  push(item: T): void {
    this.items.push(item);
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs);
  }

  flush(): void {
    this.cancelTimer();
    if (this.items.length === 0) return;
    const batch = this.items;
    this.items = [];
    this.send(batch);
  }

  /** Drops what is gathered; nothing is sent. */
  clear(): void {
    this.cancelTimer();
    this.items = [];
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
