/**
 * How one set of database connections is used, as the metrics read it: how many are in use,
 * idle, and asked for while none was free, now; and how many times one was taken, how long
 * takers waited for one, and how long they held them, since the start. On PostgreSQL a pool
 * (the main one, the counters'); on SQLite the single write connection, which one query or
 * transaction holds at a time.
 */
export class ConnectionUse {
  /** Times a connection was taken. */
  acquires = 0;
  /** Of those, the times the taker had to queue first. */
  queued = 0;
  /** Seconds spent waiting for a connection, all takers together. */
  waitSeconds = 0;
  /** Seconds connections were held, all of them together. */
  busySeconds = 0;

  readonly name: string;
  /** Connections at most. */
  readonly max: number;
  private readonly now: ConnectionGauges;
  constructor(name: string, max: number, now: ConnectionGauges) {
    this.name = name;
    this.max = max;
    this.now = now;
  }

  get inUse(): number {
    return this.now.inUse();
  }
  get idle(): number {
    return this.now.idle();
  }
  /** Takers waiting for a connection now. */
  get waiting(): number {
    return this.now.waiting();
  }

  /** A connection was taken after `waitedMs`, queued behind others or not. */
  acquired(waitedMs: number, hadToQueue: boolean): void {
    this.acquires += 1;
    if (hadToQueue) this.queued += 1;
    this.waitSeconds += waitedMs / 1000;
  }

  released(heldMs: number): void {
    this.busySeconds += heldMs / 1000;
  }
}

export interface ConnectionGauges {
  inUse(): number;
  idle(): number;
  waiting(): number;
}
