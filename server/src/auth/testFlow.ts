import type { TestApp } from "../../test/harness.ts";

export const STAND_IN_CODE = "123456";

/** Goes through the local widget stand-in as the browser does and returns its access token. */
export async function standInAccessToken(t: TestApp, mobile: string): Promise<string> {
  const sent = await t.app.inject({
    method: "POST",
    url: "/api/otp-standin/send",
    payload: { identifier: `91${mobile}` },
  });
  const reqId = sent.json<{ message: string }>().message;
  const verified = await t.app.inject({
    method: "POST",
    url: "/api/otp-standin/verify",
    payload: { otp: STAND_IN_CODE, reqId },
  });
  const reply = verified.json<{ type: string; message: string }>();
  // On success `message` is the token, otherwise the reason; throwing here keeps a refusal's text
  // from being used as a token.
  if (reply.type !== "success") throw new Error(`stand-in refused: ${reply.message}`);
  return reply.message;
}

/**
 * Passing a different `phone` claims one number with a token obtained for another.
 */
export async function verifyNumber(t: TestApp, mobile: string, phone = mobile) {
  const accessToken = await standInAccessToken(t, mobile);
  return t.app.inject({ method: "POST", url: "/api/auth/verify-mobile", payload: { phone, accessToken } });
}

/**
 * Overrides are spread last, so they replace the defaults.
 */
export const registration = (overrides: Record<string, string> = {}) => ({
  firstName: "Asha",
  lastName: "Rao",
  mobile: "98765 43219",
  email: "asha@velmora.test",
  address: "1 Park Street, Kolkata",
  country: "India",
  password: "Asha@2026x",
  referralCode: "",
  ...overrides,
});

export const registerWith = (t: TestApp, overrides: Record<string, string> = {}) =>
  t.app.inject({ method: "POST", url: "/api/register", payload: registration(overrides) });
