/*
 * Checks `describeDevice` against a table of User-Agent headers, each paired with the exact text
 * expected. Several headers name more than one browser or system, so the table pins the order in
 * which the patterns are tried as well as the patterns themselves.
 */
import { describe, expect, it } from "vitest";
import { describeDevice, UNKNOWN_DEVICE } from "./device.ts";

describe("describeDevice", () => {
  // Each row holds the expected text, then the header. The web-view row must match `; wv)` before
  // the Chrome token it also carries. The last rows cover the fallbacks: a browser without a
  // system stands alone, a system without a known browser becomes "Browser on Linux", and neither
  // gives `UNKNOWN_DEVICE`.
  it.each([
    [
      "Chrome on Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
    ],
    [
      // Edge names Chrome and Safari as well: the most specific token wins.
      "Edge on Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0",
    ],
    [
      "Safari on iOS",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1",
    ],
    [
      // Chrome on an iPhone says Safari and Mac OS X too.
      "Chrome on iOS",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0 Mobile/15E148 Safari/604.1",
    ],
    ["Firefox on Linux", "Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0"],
    [
      "Safari on macOS",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15",
    ],
    [
      // Android says Linux as well: Android wins.
      "Samsung Internet on Android",
      "Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0 Mobile Safari/537.36",
    ],
    [
      "Velmora app on Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36",
    ],
    [
      "Chrome on ChromeOS",
      "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36",
    ],
    ["curl", "curl/8.5.0"],
    ["Browser on Linux", "Mozilla/5.0 (X11; Linux x86_64) SomethingNew/1.0"],
    [UNKNOWN_DEVICE, "node"],
    [UNKNOWN_DEVICE, ""],
    [UNKNOWN_DEVICE, undefined],
  ])("%s", (expected, agent) => {
    expect(describeDevice(agent)).toBe(expected);
  });
});
