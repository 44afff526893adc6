import type { ConnectionState } from "../streams/exchangeConnection.ts";

export type FeedTone = "live" | "waiting" | "stale";

export interface FeedLabel {
  text: string;
  tone: FeedTone;
}

export const defaultTime = (at: number) => new Date(at).toLocaleTimeString();

/**
 * What the terminal says about a connection: "● LIVE" only while data is arriving; otherwise
 * what is going on, with the time of the last update when there was one.
 */
export function feedLabel(state: ConnectionState, time: (at: number) => string = defaultTime): FeedLabel {
  if (state.status === "live") return { text: "● LIVE", tone: "live" };
  const since = state.lastDataAt === null ? "" : ` · last update ${time(state.lastDataAt)}`;
  switch (state.status) {
    case "connecting":
      return { text: "Connecting…", tone: "waiting" };
    case "stale":
      return { text: `○ Stale${since}`, tone: "stale" };
    case "reconnecting":
      return { text: `○ Reconnecting…${since}`, tone: state.lastDataAt === null ? "waiting" : "stale" };
    case "paused":
    case "stopped":
      return { text: `○ Paused${since}`, tone: state.lastDataAt === null ? "waiting" : "stale" };
  }
}

/** The short word of the order-book head. */
export function shortFeedWord(state: ConnectionState): string {
  switch (state.status) {
    case "live":
      return "Live";
    case "connecting":
      return "Connecting";
    case "stale":
      return "Stale";
    case "reconnecting":
      return "Reconnecting";
    case "paused":
    case "stopped":
      return "Paused";
  }
}
