/*
 * Pins the wording for simulated figures, so that they cannot be mistaken for real ones.
 */
import { describe, expect, it } from "vitest";
import { sourceLabels } from "./overviewFigures.ts";

describe("sourceLabels", () => {
  it("never calls simulated figures live", () => {
    const labels = sourceLabels("simulated");
    // The caption is left out of this check because it rightly names Live Trading.
    expect(`${labels.kicker} ${labels.status}`).not.toMatch(/LIVE|Real-time/i);
    expect(labels).toEqual({
      kicker: " SIMULATED MARKET",
      caption: "Simulated prices for illustration: open Live Trading for real market data",
      status: " DEMO",
    });
  });
});
