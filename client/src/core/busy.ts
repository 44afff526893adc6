import { ApiError } from "./api.ts";

/** The longest wait a `Retry-After` may impose on a poll, whatever it says. */
export const MAX_BUSY_WAIT_MS = 5 * 60_000;

/**
 * Whether a failure is the service saying it is too busy right now (503): a poll that gets it
 * skips its turn quietly (no error shown, nothing changed), and the polls after it wait the
 * returned number of ms (the reply's `Retry-After`, 0 without one) before they ask again.
 * Undefined for any other failure.
 */
export function busyWaitMs(err: unknown): number | undefined {
  if (!(err instanceof ApiError) || err.status !== 503) return undefined;
  return Math.min((err.retryAfterSeconds ?? 0) * 1000, MAX_BUSY_WAIT_MS);
}

/** When the next poll may ask again: never before the time a busy reply named. */
export class PollPause {
  #until = 0;

  /** A busy reply arrived: no poll before `waitMs` from now. */
  pause(waitMs: number): void {
    this.#until = Math.max(this.#until, Date.now() + waitMs);
  }

  /** Whether a poll due now must skip its turn. */
  get paused(): boolean {
    return Date.now() < this.#until;
  }
}
