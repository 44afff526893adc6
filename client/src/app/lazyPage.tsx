import { lazy, useState, type ComponentType } from "react";

export interface LazyPage<P extends object> {
  /** Renders the page once its chunk has arrived (suspends until then). */
  Page: ComponentType<P>;
  /** Starts fetching the chunk without rendering; a failure is left to the next render. */
  prefetch: () => void;
  /** Fetches the chunk (once, as `prefetch`) and settles when it has arrived or failed. */
  loaded: () => Promise<void>;
}

/** Renews the pages whose chunk failed to arrive; the shell calls it on every page switch. */
const renewals = new Set<() => void>();

/**
 * A page loaded as its own chunk. Prefetching and rendering share one request. A chunk that
 * failed to arrive (no connection) shows the failure until the user opens a page again
 * (`retryFailedPages`); only then is it asked for anew, so a lasting failure never turns into
 * a loop of requests.
 *
 * A page whose chunk has already arrived (prefetched) is drawn at once, in the same commit as
 * the rest of the screen: suspending on it would show the fallback for a frame, and React
 * holds back the content that replaces a fallback for a few hundred milliseconds.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  let arrived: ComponentType<P> | undefined;
  const fetchChunk = () =>
    (pending ??= load().then(
      (component) => {
        arrived = component;
        return { default: component };
      },
      (err: unknown) => {
        renewals.add(renew);
        throw err;
      },
    ));
  let current = lazy(fetchChunk);
  function renew() {
    renewals.delete(renew);
    pending = undefined;
    current = lazy(fetchChunk);
  }

  function Page(props: P) {
    // Chosen once per mounted page: switching from the lazy wrapper to the component itself
    // under a mounted page would mount it anew and lose its state.
    const [Current] = useState<ComponentType<P>>(() => arrived ?? current);
    return <Current {...props} />;
  }
  const loaded = () =>
    fetchChunk().then(
      () => undefined,
      () => undefined,
    );
  return { Page, prefetch: () => void loaded(), loaded };
}

export function retryFailedPages(): void {
  for (const renew of [...renewals]) renew();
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

/**
 * Runs `task` once `first` has settled, the next frame has been drawn, `delayMs` more have
 * passed and the browser is idle, or after `atMostMs`, whichever comes first; returns a cancel
 * function. For what the first
 * view can do without, so that its requests do not compete with that view's own.
 */
export function afterFirstPaint(
  first: Promise<unknown>,
  task: () => void,
  delayMs: number,
  atMostMs: number,
): () => void {
  let done = false;
  let frame: number | undefined;
  let cancelIdle = () => {};
  const cancel = () => {
    done = true;
    clearTimeout(cap);
    if (frame !== undefined) window.cancelAnimationFrame(frame);
    cancelIdle();
  };
  const run = () => {
    if (done) return;
    cancel();
    task();
  };
  const cap = setTimeout(run, atMostMs);
  const whenDrawn = () => {
    if (!done) cancelIdle = whenIdle(run, delayMs);
  };
  const settled = () => {
    if (done) return;
    if (typeof window.requestAnimationFrame === "function") frame = window.requestAnimationFrame(whenDrawn);
    else whenDrawn();
  };
  first.then(settled, settled);
  return cancel;
}
