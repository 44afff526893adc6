/*
 * Pins the market overview's texts: prices on both sides of the 1000 threshold, change lines with
 * their sign and class, and the labels for simulated figures.
 */
import { describe, expect, it } from "vitest";
import { changeClass, changeLine, formatPairPrice, signedChange, sourceLabels } from "./marketFormat.ts";

describe("formatPairPrice", () => {
  // The threshold looks at the unrounded price: 999.99995 is below 1000, so it takes the
  // four-decimal branch and rounds up to "$1000.0000", without grouping.
  it.each<[number, string | undefined, string]>([
    [104582.42, "en-US", "$104,582.42"],
    [104582.42, "en-IN", "$1,04,582.42"],
    [104582.4, "en-US", "$104,582.4"],
    [104582, "en-US", "$104,582"],
    [104582.426, "en-US", "$104,582.43"],
    [1000, "en-US", "$1,000"],
    [999.99995, "en-US", "$1000.0000"],
    [999.9, "en-US", "$999.9000"],
    [928.34, "en-US", "$928.3400"],
    [2.914, "en-US", "$2.9140"],
    [0.8241, "en-IN", "$0.8241"],
    [0.0001, "en-US", "$0.0001"],
  ])("%d in %s → %s", (price, locale, text) => {
    expect(formatPairPrice(price, locale)).toBe(text);
  });
});

describe("change texts", () => {
  // Direction is decided before rounding: 0 counts as up, while -0.001 stays down although its
  // figure reads 0.00.
  it.each<[number, string, string, string]>([
    [2.84, "▲ 2.84%", "+2.84%", "up"],
    [0, "▲ 0.00%", "+0.00%", "up"],
    [-0.68, "▼ 0.68%", "-0.68%", "down"],
    [-0.001, "▼ 0.00%", "-0.00%", "down"],
    [12.345, "▲ 12.35%", "+12.35%", "up"],
  ])("%d → %s, %s, %s", (change, line, signed, cls) => {
    expect(changeLine(change)).toBe(line);
    expect(signedChange(change)).toBe(signed);
    expect(changeClass(change)).toBe(cls);
  });
});

describe("sourceLabels", () => {
  it("never calls simulated figures live", () => {
    const labels = sourceLabels("simulated");
    // The caption is left out of this match because its words "Live Trading" would trip the
    // case-insensitive pattern.
    expect(`${labels.kicker} ${labels.status}`).not.toMatch(/LIVE|Real-time/i);
    expect(labels).toEqual({
      kicker: " SIMULATED MARKET",
      caption: "Simulated prices for illustration: open Live Trading for real market data",
      status: " DEMO",
    });
  });
});
