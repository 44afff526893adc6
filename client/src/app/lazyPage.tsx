import { lazy, type ComponentType } from "react";

export interface LazyPage<P extends object> {
  /** Renders the page once its chunk has arrived (suspends until then). */
  Page: ComponentType<P>;
  /** Starts fetching the chunk without rendering; a failure is left to the next render. */
  prefetch: () => void;
}

/**
 * A page loaded as its own chunk. Prefetching and rendering share one request. A chunk that
 * failed to arrive (no connection) is asked for again the next time the page is shown, rather
 * than failing for the rest of the run.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchChunk = () =>
    (pending ??= load().then(
      (component) => ({ default: component }),
      (err: unknown) => {
        pending = undefined;
        current = lazy(fetchChunk);
        throw err;
      },
    ));
  let current = lazy(fetchChunk);

  function Page(props: P) {
    const Current = current;
    return <Current {...props} />;
  }
  return {
    Page,
    prefetch: () => {
      fetchChunk().catch(() => undefined);
    },
  };
}

/** Runs `task` once the browser is idle, after `delayMs`; returns a cancel function. */
export function whenIdle(task: () => void, delayMs = 0): () => void {
  let cancelIdle = () => {};
  const timer = setTimeout(() => {
    if (typeof window.requestIdleCallback === "function") {
      const id = window.requestIdleCallback(task, { timeout: 5000 });
      cancelIdle = () => window.cancelIdleCallback(id);
    } else {
      const id = setTimeout(task, 200);
      cancelIdle = () => clearTimeout(id);
    }
  }, delayMs);
  return () => {
    clearTimeout(timer);
    cancelIdle();
  };
}
