import type { FastifyPluginCallback } from "fastify";

/**
 * What checking an access token of the OTP widget tells: valid or not and, when valid, the
 * number it confirmed (10 digits).
 */
export type OtpCheck = { ok: true; mobile: string } | { ok: false; reason: string; unavailable?: boolean };

export interface OtpVerifier {
  verify(accessToken: string): Promise<OtpCheck>;
}

/**
 * A local stand-in of the OTP widget, handed in by the development entry point: the
 * service never builds one itself, and production refuses one.
 */
export interface OtpStandIn {
  /** Serves the stand-in widget: its script and the calls the script makes. */
  plugin: FastifyPluginCallback;
  /** Checks a token the stand-in signed; undefined when the token is not the stand-in's at all. */
  check(token: string, now: Date): OtpCheck | undefined;
}
