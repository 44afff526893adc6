import { createHmac, timingSafeEqual } from "node:crypto";
import { confirmedIndianMobile } from "@velmora/contract/rules";
import type { OtpCheck } from "./types.ts";

/** Issuer claim of the tokens that the local widget stand-in signs. */
export const STAND_IN_ISSUER = "velmora-otp-stand-in";

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks a token of the development stand-in: a compact JWT, HS256 with the stand-in
 * secret, issued by the stand-in, not expired, naming the verified number. Returns
 * undefined when the token is not the stand-in's at all, so that another verifier may try.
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
  if (typeof payload.exp !== "number" || payload.exp * 1000 <= now.getTime()) {
    return { ok: false, reason: "The verification has expired. Please verify the number again." };
  }
  const mobile = typeof payload.identifier === "string" ? confirmedIndianMobile(payload.identifier) : undefined;
  if (!mobile) return { ok: false, reason: "The verification does not name a mobile number." };
  return { ok: true, mobile };
}
