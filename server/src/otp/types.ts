/**
 * What checking an access token of the OTP widget tells: valid or not and, where the
 * verifier says so, the number it confirmed (10 digits).
 */
export type OtpCheck = { ok: true; mobile: string | undefined } | { ok: false; reason: string; unavailable?: boolean };

export interface OtpVerifier {
  verify(accessToken: string): Promise<OtpCheck>;
}
