import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { confirmedIndianMobile } from "@velmora/contract/rules";
import type { OtpCheck } from "@velmora/server/otp/types";
import { isRecord } from "@velmora/contract/json";

/**
 * The access token the stand-in widget hands out after a correct code, and its check: a
 * compact JWT, HS256 with the stand-in's secret, naming the verified number. This module
 * is the one place that knows the format.
 */

/** Issuer claim of the stand-in's tokens. */
export const STAND_IN_ISSUER = "velmora-otp-stand-in";

/** The longest life a stand-in token may have; a token that claims more is refused. */
export const STAND_IN_TOKEN_MAX_SECONDS = 600;

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

export function signStandInToken(opts: { identifier: string; secret: string; now: Date; ttlSeconds?: number }): string {
  const iat = Math.floor(opts.now.getTime() / 1000);
  const header = part({ alg: "HS256", typ: "JWT" });
  const payload = part({
    iss: STAND_IN_ISSUER,
    identifier: opts.identifier,
    iat,
    exp: iat + (opts.ttlSeconds ?? STAND_IN_TOKEN_MAX_SECONDS),
    jti: randomBytes(12).toString("base64url"),
  });
  const signature = createHmac("sha256", opts.secret).update(`${header}.${payload}`).digest("base64url");
  return `${header}.${payload}.${signature}`;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
}

const EXPIRED = "The verification has expired. Please verify the number again.";

/**
 * Checks a stand-in token: signed with the secret, issued by the stand-in, issued at most
 * ten minutes before it expires, not expired, naming a number. Undefined when the token is
 * not the stand-in's at all, so that another verifier may try it.
 */
export function checkStandInToken(token: string, secret: string, now: Date): OtpCheck | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const [headerPart = "", payloadPart = "", signaturePart = ""] = parts;
  const header = decodeJson(headerPart);
  if (!isRecord(header) || header.alg !== "HS256") return undefined;
  const expected = createHmac("sha256", secret).update(`${headerPart}.${payloadPart}`).digest();
  const given = Buffer.from(signaturePart, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const payload = decodeJson(payloadPart);
  if (!isRecord(payload) || payload.iss !== STAND_IN_ISSUER) return undefined;
  const { iat, exp } = payload;
  if (typeof iat !== "number" || typeof exp !== "number" || exp - iat > STAND_IN_TOKEN_MAX_SECONDS) {
    return { ok: false, reason: "The verification token is not valid." };
  }
  const t = now.getTime() / 1000;
  if (exp <= t || iat > t + 60) return { ok: false, reason: EXPIRED };
  const mobile = typeof payload.identifier === "string" ? confirmedIndianMobile(payload.identifier) : undefined;
  if (!mobile) return { ok: false, reason: "The verification does not name a mobile number." };
  return { ok: true, mobile };
}
