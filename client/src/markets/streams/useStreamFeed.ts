import { useEffect, useSyncExternalStore } from "react";
import { watchPageVisibility } from "./pageVisibility.ts";

/** A stream-backed store whose connections a screen owns. */
export interface StreamFeed<T> {
  start(): void;
  stop(): void;
  pause(): void;
  resume(): void;
  /** Bound functions (arrow properties): React calls them detached. */
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => T;
}

/**
 * Runs `feed` for as long as the calling screen is shown: connections open on mount, close on
 * unmount, and close while the page stays hidden for long (reopening when it shows again).
 * Returns the feed's latest snapshot.
 */
export function useStreamFeed<T>(feed: StreamFeed<T>): T {
  useEffect(() => {
    feed.start();
    const unwatch = watchPageVisibility(document, { onLongHidden: () => feed.pause(), onShown: () => feed.resume() });
    return () => {
      unwatch();
      feed.stop();
    };
  }, [feed]);
  return useSyncExternalStore(feed.subscribe, feed.getSnapshot);
}
