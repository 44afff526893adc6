import { useEffect, useState, useSyncExternalStore } from "react";
import { config } from "../config.ts";
import { watchPageVisibility } from "../core/exchange/visibility.ts";
import { TerminalFeed } from "./terminalFeed.ts";
import type { TerminalView } from "./marketState.ts";

/**
 * The terminal's feed for as long as the calling screen is shown: both connections open on
 * mount, close on unmount, and close while the page stays hidden for more than 30 s. The view
 * changes at most once per animation frame, however fast messages arrive.
 */
export function useTradingTerminal(baseUrl: string = config.exchangeStreamBaseUrl): {
  view: TerminalView;
  select: (symbol: string) => void;
} {
  const [feed] = useState(() => new TerminalFeed({ baseUrl }));
  useEffect(() => {
    feed.start();
    const unwatch = watchPageVisibility(document, { onLongHidden: () => feed.pause(), onShown: () => feed.resume() });
    return () => {
      unwatch();
      feed.stop();
    };
  }, [feed]);
  const view = useSyncExternalStore(feed.subscribe, feed.getSnapshot);
  return { view, select: feed.select };
}
