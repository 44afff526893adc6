/*
 * Checks the label text and tone for connection states with and without a last update.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionState } from "../streams/exchangeConnection.ts";
import { feedLabel } from "./feedStatus.ts";

/**
 * A fixed marker replaces the local time, so the expected texts do not depend on locale or time
 * zone.
 */
const time = (at: number) => `T${at}`;

describe("feed label", () => {
  // Reconnecting appears twice because its tone depends on lastDataAt: stale with a time, waiting
  // with null.
  it.each<[ConnectionState, string, string]>([
    [{ status: "live", lastDataAt: 5 }, "● LIVE", "live"],
    [{ status: "connecting", lastDataAt: null }, "Connecting…", "waiting"],
    [{ status: "stale", lastDataAt: 5 }, "○ Stale · last update T5", "stale"],
    [{ status: "reconnecting", lastDataAt: 5 }, "○ Reconnecting… · last update T5", "stale"],
    [{ status: "reconnecting", lastDataAt: null }, "○ Reconnecting…", "waiting"],
    [{ status: "paused", lastDataAt: 7 }, "○ Paused · last update T7", "stale"],
  ])("%j", (state, text, tone) => {
    expect(feedLabel(state, time)).toEqual({ text, tone });
  });
});
