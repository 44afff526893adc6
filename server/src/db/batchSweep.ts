/**
 * Removes rows that have served their time a bounded batch at a time, every few writes that
 * add such rows, as the rate-limit counters are swept: the cost of a write does not grow with
 * the table, and the table holds what its writers add in the kept period plus a few batches.
 * One sweep at a time per process; a failed one is reported and the next write tries again.
 */
export class BatchSweep {
  private writesSinceSweep = 0;
  private running: Promise<void> | undefined;
  private readonly sweep: () => Promise<number>;
  private readonly every: number;
  private readonly onError: (err: unknown) => void;

  constructor(sweep: () => Promise<number>, options: { every: number; onError?: (err: unknown) => void }) {
    this.sweep = sweep;
    this.every = options.every;
    this.onError = options.onError ?? (() => {});
  }

  /** Counts one write; every `every`-th one starts a sweep in the background. */
  note(): void {
    this.writesSinceSweep += 1;
    if (this.writesSinceSweep < this.every || this.running) return;
    this.writesSinceSweep = 0;
    this.running = this.sweep()
      .then(() => undefined, this.onError)
      .finally(() => {
        this.running = undefined;
      });
  }

  /** Resolves once the sweep in the background, if any, has ended. */
  async settled(): Promise<void> {
    await this.running;
  }
}
