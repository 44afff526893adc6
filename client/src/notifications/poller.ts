import { idText } from "../core/ids.ts";
import { PollPause } from "../core/busy.ts";
import type { Notification } from "./notificationModel.ts";

export const POLL_INTERVAL_MS = 10_000;

/** What one poller run remembers: whether it has primed, and the identifiers it has seen. */
export interface PollState {
  primed: boolean;
  known: ReadonlySet<string>;
}

export const freshPollState = (): PollState => ({ primed: false, known: new Set() });

/**
 * One poll's result applied to the run's state. It rings once when the run is primed and any
 * item is new, however many; the first poll only primes. A failed fetch is an empty result.
 */
export function afterPoll(state: PollState, result: readonly Notification[]): { state: PollState; ring: boolean } {
  const ids = result.map((n) => idText(n.id)).filter((id) => id !== "");
  const ring = state.primed && ids.some((id) => !state.known.has(id));
  return { state: { primed: true, known: new Set(ids) }, ring };
}

/**
 * A poll the service was too busy to answer (503): the run's state stays as it was (nothing
 * rings, nothing is forgotten), and no poll asks again for `retryAfterMs`.
 */
export interface SkippedPoll {
  skipped: true;
  retryAfterMs: number;
}

export const skippedPoll = (retryAfterMs: number): SkippedPoll => ({ skipped: true, retryAfterMs });

const isSkipped = (result: readonly Notification[] | SkippedPoll): result is SkippedPoll => !Array.isArray(result);

export interface PollerDeps {
  /**
   * Fetches and stores the list; resolves to the result (empty on a failure), or to a skipped
   * poll when the service was too busy; never rejects.
   */
  fetch: () => Promise<readonly Notification[] | SkippedPoll>;
  ring: () => void;
  intervalMs?: number;
  /** Where the run starts: a fresh state unless it carries on from an earlier run. */
  initial?: PollState;
  /** Told the state after every poll that was applied. */
  onState?: (state: PollState) => void;
}

export interface PollerRun {
  /** Polls now, outside the fixed pace (the app came back to the foreground). */
  pollNow: () => void;
  stop: () => void;
}

/**
 * Starts a run: one poll at once, then one every interval at a fixed pace (a poll does not
 * wait for the one before). Results that arrive after `stop` are dropped. After a skipped
 * poll, the polls due before its wait is over skip their turn without asking.
 */
export function startPoller({
  fetch,
  ring,
  intervalMs = POLL_INTERVAL_MS,
  initial = freshPollState(),
  onState,
}: PollerDeps): PollerRun {
  let stopped = false;
  let state = initial;
  const pause = new PollPause();
  const poll = async () => {
    if (stopped || pause.paused) return;
    const result = await fetch();
    if (stopped) return;
    if (isSkipped(result)) return pause.pause(result.retryAfterMs);
    const next = afterPoll(state, result);
    state = next.state;
    onState?.(state);
    if (next.ring) ring();
  };
  void poll();
  const timer = setInterval(() => void poll(), intervalMs);
  return {
    pollNow: () => void poll(),
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
}
