import { useState } from "react";
import { config } from "../../config.ts";
import { useStreamFeed } from "../streams/useStreamFeed.ts";
import { TerminalFeed } from "./terminalFeed.ts";
import type { TerminalView } from "./marketState.ts";

/**
 * The terminal's feed for as long as the calling screen is shown: both connections open on
 * mount, close on unmount, and close while the page stays hidden for more than 30 s. The view
 * changes at most once per animation frame, however fast messages arrive.
 */
export function useTerminalFeed(baseUrl: string = config.exchangeStreamBaseUrl): {
  view: TerminalView;
  select: (symbol: string) => void;
} {
  const [feed] = useState(() => new TerminalFeed({ baseUrl }));
  const view = useStreamFeed(feed);
  return { view, select: feed.select };
}
