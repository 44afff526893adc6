import { confirmedIndianMobile } from "@velmora/contract/rules";
import type { OtpVerifier } from "./types.ts";

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

/** Members of the provider's reply that may name the number a token confirmed. */
const NUMBER_FIELDS = ["identifier", "mobile", "phone", "number", "msisdn"];

/**
 * The number the provider's reply says the token confirmed, when it says one. The reply's
 * exact form is not documented, so known member names are looked for at the top level and
 * inside `data`; a `message` made only of a phone number counts too.
 */
export function replyMobile(reply: Record<string, unknown>): { named: boolean; mobile: string | undefined } {
  const places = [
    reply,
    typeof reply.data === "object" && reply.data !== null ? (reply.data as Record<string, unknown>) : {},
  ];
  for (const place of places) {
    for (const field of NUMBER_FIELDS) {
      const value = place[field];
      if (typeof value === "string" && value.trim() !== "")
        return { named: true, mobile: confirmedIndianMobile(value.trim()) };
      if (typeof value === "number") return { named: true, mobile: confirmedIndianMobile(String(value)) };
    }
  }
  const message = typeof reply.message === "string" ? reply.message.trim() : "";
  if (/^\+?\d{10,13}$/.test(message)) return { named: true, mobile: confirmedIndianMobile(message) };
  // A sentence that names numbers ("Mobile 919876543210 verified"): it counts only when
  // every number in it is the same Indian mobile number.
  const numbers = message.match(/\+?\d{10,13}/g) ?? [];
  if (numbers.length === 0) return { named: false, mobile: undefined };
  const mobiles = new Set(numbers.map((n) => confirmedIndianMobile(n)));
  const [only] = mobiles;
  return { named: true, mobile: mobiles.size === 1 ? only : undefined };
}

/**
 * Asks the OTP provider whether an access token is valid. The account's auth key goes only
 * into the request body; it is never logged or returned.
 */
export function providerVerifier(
  opts: { verifyUrl: string; authKey: string; timeoutMs?: number },
  fetchImpl: FetchLike,
): OtpVerifier {
  return {
    async verify(accessToken) {
      let status: number;
      let text: string;
      try {
        const res = await fetchImpl(opts.verifyUrl, {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify({ authkey: opts.authKey, "access-token": accessToken }),
          signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
        });
        status = res.status;
        text = await res.text();
      } catch {
        return { ok: false, reason: "The verification service could not be reached.", unavailable: true };
      }
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch {
        reply = undefined;
      }
      if (typeof reply !== "object" || reply === null) {
        return status >= 500
          ? { ok: false, reason: "The verification service could not be reached.", unavailable: true }
          : { ok: false, reason: "The verification service gave an unreadable answer." };
      }
      const record = reply as Record<string, unknown>;
      if (status < 200 || status > 299 || record.type !== "success") {
        const message =
          typeof record.message === "string" && record.message.trim() !== "" ? record.message.trim() : "rejected";
        return { ok: false, reason: `The OTP provider refused the verification (${message.slice(0, 120)}).` };
      }
      // A success that names no number would verify whatever number the client claims.
      const named = replyMobile(record);
      if (!named.named) return { ok: false, reason: "The verification service did not say which number it verified." };
      if (!named.mobile) return { ok: false, reason: "The verification names another number." };
      return { ok: true, mobile: named.mobile };
    },
  };
}
