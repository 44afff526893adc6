/** What the scroll memory reads and moves: the window, and the current history entry. */
export interface ScrollPort {
  /** How far down the window is scrolled now. */
  position(): number;
  scrollTo(y: number): void;
  /** Writes the position into the current history entry. */
  keep(y: number): void;
  /** Calls `grown` whenever the document's size changes; the returned function stops it. */
  watchSize(grown: () => void): () => void;
  /** Runs `then` once after `ms`; the returned function cancels it. */
  later(ms: number, then: () => void): () => void;
}

export interface ScrollMemoryTimes {
  /** How long the window must rest before its position is written into the entry. */
  settleMs: number;
  /** How long a return to a position waits for a page that is still growing to reach it. */
  patienceMs: number;
}

const TIMES: ScrollMemoryTimes = { settleMs: 150, patienceMs: 4000 };

/**
 * Each history entry remembers how far down its page was scrolled; a return to it scrolls
 * back there, a new page starts at the top. The position is written into the entry once the
 * window rests, and at once before a new entry is made. A page whose content is still
 * arriving is followed as it grows until the position can be reached, the user moves, or
 * patience runs out; meanwhile the positions the window passes through are not written.
 */
export function scrollMemory(port: ScrollPort, times: ScrollMemoryTimes = TIMES) {
  let cancelKeep: (() => void) | null = null;
  let restoring: { target: number; stop: () => void } | null = null;

  const reached = (y: number) => Math.abs(port.position() - y) <= 1;

  const stopRestoring = () => {
    restoring?.stop();
    restoring = null;
  };
  const dropPending = () => {
    cancelKeep?.();
    cancelKeep = null;
  };

  return {
    /** The window scrolled: its position is written once it rests. */
    scrolled(): void {
      if (restoring) {
        if (reached(restoring.target)) stopRestoring();
        return;
      }
      dropPending();
      cancelKeep = port.later(times.settleMs, () => {
        cancelKeep = null;
        port.keep(port.position());
      });
    },
    /** Before a new entry is made: the current entry gets the position now. */
    flush(): void {
      const pending = cancelKeep !== null;
      dropPending();
      if (pending || !restoring) port.keep(port.position());
    },
    /** The entry changed under us (back or forward): what was pending belonged to the old one. */
    drop(): void {
      dropPending();
      stopRestoring();
    },
    /** The user scrolls, types or touches: a return still under way gives way to them. */
    userMoved(): void {
      stopRestoring();
    },
    /** Scrolls to `y` (0 for a new page), following the page while it grows to that height. */
    restore(y: number): void {
      dropPending();
      stopRestoring();
      port.scrollTo(y);
      if (y <= 0 || reached(y)) return;
      const retry = () => {
        port.scrollTo(y);
        if (reached(y)) stopRestoring();
      };
      const unwatch = port.watchSize(retry);
      const giveUp = port.later(times.patienceMs, () => stopRestoring());
      restoring = {
        target: y,
        stop: () => {
          unwatch();
          giveUp();
        },
      };
    },
    dispose(): void {
      dropPending();
      stopRestoring();
    },
  };
}

export type ScrollMemory = ReturnType<typeof scrollMemory>;
