/*
 * Passes small environment objects to the loader instead of changing process.env, so the tests
 * depend neither on the machine nor on each other.
 */
import { describe, expect, it } from "vitest";
import { loadStandInSettings } from "./settings.ts";

describe("stand-in settings", () => {
  it("has development defaults", () => {
    // The seed is left out because its default is random.
    expect(loadStandInSettings({})).toMatchObject({
      host: "127.0.0.1",
      port: 9443,
      tradesPerSecond: 20,
      lifetimeMs: 86_400_000,
      dropEveryMs: 0,
      silent: false,
    });
  });

  // Environment values are text, so this also checks the conversion to numbers and a boolean.
  it("reads its settings", () => {
    const s = loadStandInSettings({
      EXCHANGE_STANDIN_PORT: "9490",
      EXCHANGE_STANDIN_RATE: "2000",
      EXCHANGE_STANDIN_LIFETIME_MS: "60000",
      EXCHANGE_STANDIN_DROP_EVERY_MS: "5000",
      EXCHANGE_STANDIN_SILENT: "1",
      EXCHANGE_STANDIN_SEED: "12",
    });
    expect(s).toMatchObject({
      port: 9490,
      tradesPerSecond: 2000,
      lifetimeMs: 60_000,
      dropEveryMs: 5000,
      silent: true,
      seed: 12,
    });
  });

  // Covers a value above the range, text that is no number, a negative rate, a lifetime below the
  // minimum of 1,000 ms and an unknown flag word. The patterns check that the message names the
  // variable.
  it.each([
    ["EXCHANGE_STANDIN_PORT", "70000", /EXCHANGE_STANDIN_PORT must be a whole number from 0 to 65535/],
    ["EXCHANGE_STANDIN_RATE", "fast", /EXCHANGE_STANDIN_RATE must be a whole number/],
    ["EXCHANGE_STANDIN_RATE", "-1", /EXCHANGE_STANDIN_RATE/],
    ["EXCHANGE_STANDIN_LIFETIME_MS", "10", /EXCHANGE_STANDIN_LIFETIME_MS/],
    ["EXCHANGE_STANDIN_SILENT", "maybe", /EXCHANGE_STANDIN_SILENT must be 1 or 0/],
  ])("refuses %s=%s", (name, value, message) => {
    expect(() => loadStandInSettings({ [name]: value })).toThrow(message);
  });
});
