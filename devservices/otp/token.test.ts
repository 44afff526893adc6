import { describe, expect, it } from "vitest";
import { checkStandInToken, signStandInToken } from "./token.ts";

const NOW = new Date("2026-12-01T10:00:00.000Z");
const SECRET = "test-secret";
const token = (over: Partial<Parameters<typeof signStandInToken>[0]> = {}) =>
  signStandInToken({ identifier: "919876543210", secret: SECRET, now: NOW, ...over });
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("stand-in tokens", () => {
  it("are accepted fresh and give their number", () => {
    expect(checkStandInToken(token(), SECRET, NOW)).toEqual({ ok: true, mobile: "9876543210" });
  });

  it.each([
    ["another secret", () => token({ secret: "other" })],
    [
      "a changed payload",
      () => {
        // The old signature is kept, so it no longer fits the payload.
        const [h, , s] = token().split(".");
        return `${h}.${b64({ iss: "velmora-otp-stand-in", identifier: "919999999999", iat: 0, exp: 9e9 })}.${s}`;
      },
    ],
    ["a token of another form", () => "abc.def"],
    ["an unsigned token", () => `${b64({ alg: "none" })}.e30.`],
  ])("are not taken for the stand-in's with %s", (_name, make) => {
    expect(checkStandInToken(make(), SECRET, NOW)).toBeUndefined();
  });

  // With a life of 600 seconds, a token issued 601 seconds ago ended one second before NOW. A life
  // of 660 exceeds the maximum, and an issue time 300 seconds ahead is beyond the 60 seconds
  // tolerated.
  it.each([
    ["expired", token({ now: new Date(NOW.getTime() - 601_000) }), /expired/],
    ["signed to live ten years", token({ ttlSeconds: 10 * 365 * 24 * 3600 }), /not valid/],
    ["signed to live eleven minutes", token({ ttlSeconds: 660 }), /not valid/],
    ["issued in the future", token({ now: new Date(NOW.getTime() + 5 * 60_000) }), /expired/],
  ])("are refused when %s", (_name, tok, reason) => {
    expect(checkStandInToken(tok, SECRET, NOW)).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
  });
});
