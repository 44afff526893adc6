import { describe, expect, it } from "vitest";
import { providerVerifier, type FetchLike } from "./provider.ts";
import { fakeOtpStandIn } from "../../test/fixtures/otpStandIn.ts";
import { otpVerifier } from "./verifier.ts";

const NOW = new Date("2026-12-01T10:00:00.000Z");

/**
 * A string becomes the reply text under the given status. An Error rejects the call itself, as a
 * failed connection does, and the status is then unused. The call is recorded before either
 * outcome, so a failed request is counted too.
 */
function fakeFetch(status: number, body: string | Error) {
  const calls: { url: string; body: string }[] = [];
  const impl: FetchLike = (url, init) => {
    calls.push({ url, body: init.body });
    if (body instanceof Error) return Promise.reject(body);
    return Promise.resolve({ status, text: () => Promise.resolve(body) });
  };
  return { impl, calls };
}

describe("providerVerifier", () => {
  const opts = { verifyUrl: "https://otp.example/verify", authKey: "server-key" };

  it("sends the auth key and the token in the documented body", async () => {
    const fake = fakeFetch(200, JSON.stringify({ type: "success", message: "verified" }));
    await providerVerifier(opts, fake.impl).verify("tok");
    // The body is compared as serialised text, so the order of its members counts as well: authkey
    // first, then access-token.
    expect(fake.calls).toEqual([
      { url: opts.verifyUrl, body: JSON.stringify({ authkey: "server-key", "access-token": "tok" }) },
    ]);
  });

  // A success counts only when it names one Indian number. 919876543210 loses its country code and
  // gives 9876543210, while 14155550100 is named but is no Indian number, so it is refused. The
  // sentence with two numbers yields two different mobiles and is refused although both are
  // Indian.
  it.each([
    ["success without a number", 200, { type: "success", message: "verified" }, { ok: false }],
    [
      "success naming the number",
      200,
      { type: "success", message: "919876543210" },
      { ok: true, mobile: "9876543210" },
    ],
    [
      "success naming it in data",
      200,
      { type: "success", data: { mobile: "9876543210" } },
      { ok: true, mobile: "9876543210" },
    ],
    ["success naming a foreign number", 200, { type: "success", identifier: "14155550100" }, { ok: false }],
    [
      "success naming the number in a sentence",
      200,
      { type: "success", message: "Mobile number 919876543210 verified" },
      { ok: true, mobile: "9876543210" },
    ],
    [
      "success naming two numbers in a sentence",
      200,
      { type: "success", message: "919876543210 verified, not 919123456780" },
      { ok: false },
    ],
    [
      "success naming a foreign number in a sentence",
      200,
      { type: "success", message: "+14155550100 ok" },
      { ok: false },
    ],
    [
      "an error reply",
      200,
      { type: "error", message: "token expired" },
      { ok: false, reason: expect.stringMatching(/token expired/) },
    ],
    ["a refusal status", 401, { type: "success" }, { ok: false }],
    ["a server failure", 502, "<html>bad gateway</html>", { ok: false, unavailable: true }],
    ["an unreadable 200", 200, "not json", { ok: false }],
  ])("reads %s", async (_name, status, body, expected) => {
    // Strings go out as they are, so that the HTML and "not json" rows reach the parser as text
    // that is not JSON.
    const fake = fakeFetch(status, typeof body === "string" ? body : JSON.stringify(body));
    const result = await providerVerifier(opts, fake.impl).verify("tok");
    // Extra members are allowed here, so a row that expects just ok: false also passes when the
    // result carries a reason or an unavailable flag.
    expect(result).toMatchObject(expected);
    // The whole result is searched, so the key would be noticed inside a reason text too.
    expect(JSON.stringify(result)).not.toContain("server-key");
  });

  it("reports an unreachable provider as unavailable", async () => {
    const fake = fakeFetch(0, new Error("connect ECONNREFUSED"));
    expect(await providerVerifier(opts, fake.impl).verify("tok")).toMatchObject({ ok: false, unavailable: true });
  });
});

describe("otpVerifier", () => {
  const settings = { verifyUrl: "https://otp.example/verify", authKey: "k" };
  const standIn = fakeOtpStandIn();
  // The date passed is 10:01:00, one minute after the NOW that both verifiers below use as their
  // clock.
  const standInToken = standIn.tokenFor("9876543210", new Date(NOW.getTime() + 60_000));

  it("with a stand-in takes its tokens without asking the provider", async () => {
    const fake = fakeFetch(200, JSON.stringify({ type: "error" }));
    const verifier = otpVerifier(settings, () => NOW, { standIn, fetchImpl: fake.impl });
    expect(await verifier.verify(standInToken)).toEqual({ ok: true, mobile: "9876543210" });
    expect(fake.calls).toHaveLength(0);
  });

  it("without a stand-in sends every token to the provider", async () => {
    const fake = fakeFetch(200, JSON.stringify({ type: "error", message: "invalid" }));
    const verifier = otpVerifier(settings, () => NOW, { fetchImpl: fake.impl });
    // The token accepted above is refused here, and the single recorded call shows that it was
    // forwarded to the provider.
    expect(await verifier.verify(standInToken)).toMatchObject({ ok: false });
    expect(fake.calls).toHaveLength(1);
  });
});
