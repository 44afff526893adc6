/** The registration screen's record of the mobile number's verification by SMS OTP. */
export interface VerificationRecord {
  otp: string;
  reqId: string;
  sent: boolean;
  verified: boolean;
  sending: boolean;
  verifying: boolean;
}

export const freshRecord: VerificationRecord = {
  otp: "",
  reqId: "",
  sent: false,
  verified: false,
  sending: false,
  verifying: false,
};

/** After a change of the number: back to not sent; an action under way keeps its flag. */
export function resetRecord(record: VerificationRecord): VerificationRecord {
  return { ...record, otp: "", reqId: "", sent: false, verified: false };
}

export const OTP_TEXT = {
  invalidMobile: "Valid 10-digit Indian mobile number डालें.",
  invalidOtp: "Valid OTP डालें.",
  sendUnavailable: "MSG91 OTP service अभी तैयार नहीं है.",
  verifyUnavailable: "MSG91 OTP verification service अभी तैयार नहीं है.",
  sent: "OTP आपके mobile number पर भेज दिया गया है.",
  sendFailed: "OTP भेजने में समस्या हुई.",
  noToken: "MSG91 ने verification token नहीं दिया.",
  verified: "Mobile number verified successfully.",
  wrongOtp: "OTP गलत या expired है.",
} as const;

export function isValidOtp(otp: string): boolean {
  return /^\d{4,8}$/.test(otp.trim());
}

/** What the code field keeps of a change: digits only, at most 8. */
export function otpFieldText(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, 8);
}

export function sendCaption(record: VerificationRecord): string {
  if (record.sending) return "Sending OTP...";
  return record.sent ? "Resend OTP" : "Send OTP";
}

const field = (value: unknown, name: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;

/** The request id of a send reply: `reqId`, else `requestId`, else empty. */
export function requestIdOf(reply: unknown): string {
  for (const name of ["reqId", "requestId"]) {
    const value = field(reply, name);
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number") return String(value);
  }
  return "";
}

/** The `message` of a widget failure, or the fallback when it carries none. */
export function widgetFailureText(error: unknown, fallback: string): string {
  const message = field(error, "message");
  return typeof message === "string" && message !== "" ? message : fallback;
}

/** The message of something thrown, for the error box. */
export function thrownText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return widgetFailureText(error, String(error));
}

// Every JWT header starts with `{"` and a letter, which base64url-encodes as "eyJ".
const JWT_FORM = /^eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const TOKEN_NAMES = ["accessToken", "access_token", "token", "jwt", "jwtToken", "jwt_token"];

/**
 * The access token somewhere in the widget's verify reply, depth first, first find wins:
 * the usual member names first, then every member in order; lists element by element.
 */
export function findAccessToken(reply: unknown, seen: Set<object> = new Set()): string | null {
  if (!reply) return null;
  if (typeof reply === "string") {
    const text = reply.trim();
    return JWT_FORM.test(text) ? text : null;
  }
  if (typeof reply !== "object" || seen.has(reply)) return null;
  seen.add(reply);
  if (Array.isArray(reply)) {
    for (const item of reply) {
      const found = findAccessToken(item, seen);
      if (found) return found;
    }
    return null;
  }
  const record = reply as Record<string, unknown>;
  for (const name of TOKEN_NAMES) {
    if (!Object.prototype.hasOwnProperty.call(record, name)) continue;
    const found = findAccessToken(record[name], new Set(seen));
    if (found) return found;
  }
  for (const value of Object.values(record)) {
    const found = findAccessToken(value, seen);
    if (found) return found;
  }
  return null;
}
