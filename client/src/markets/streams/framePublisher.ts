/** Asks for `callback` to run at the next frame; returns the function that cancels the request. */
export type FrameRequest = (callback: () => void) => () => void;

export const nextAnimationFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

/**
 * The bridge between a high-rate source and React: the source changes its own state as
 * often as it likes and calls `invalidate`; at most once per animation frame a new snapshot is
 * built and the subscribers (useSyncExternalStore) are told. Between two frames
 * `getSnapshot` returns the same object, as React requires.
 */
export class FramePublisher<T> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();
  private cancelFrame: (() => void) | null = null;

  private readonly build: () => T;
  private readonly requestFrame: FrameRequest;
  constructor(build: () => T, requestFrame: FrameRequest = nextAnimationFrame) {
    this.build = build;
    this.requestFrame = requestFrame;
    this.snapshot = build();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this.snapshot;

  /** Something changed: publish at the next frame (once, however often this is called). */
  invalidate(): void {
    if (this.cancelFrame !== null) return;
    this.cancelFrame = this.requestFrame(() => {
      this.cancelFrame = null;
      this.publish();
    });
  }

  publish(): void {
    this.snapshot = this.build();
    for (const listener of this.listeners) listener();
  }

  /** Drops a pending frame; the publisher can be used again afterwards. */
  cancel(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }
}
