import { Secret, TOTP } from "otpauth";

/** RFC 6238 as authenticator apps read it: SHA-1, six digits, a 30-second step. */
const PARAMS = { algorithm: "SHA1", digits: 6, period: 30 } as const;
/** One step of clock drift either way. */
const WINDOW = 1;

export const ISSUER = "Velmora Staff";

/** A new random secret (160 bits), in base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The `otpauth://` URI for the authenticator app of the member with this e-mail. */
export function totpUri(secret: string, email: string): string {
  return new TOTP({ ...PARAMS, issuer: ISSUER, label: email, secret: Secret.fromBase32(secret) }).toString();
}

/** The time step of a moment. */
export const totpStep = (now: Date): number => TOTP.counter({ period: PARAMS.period, timestamp: now.getTime() });

/**
 * The time step whose code `typed` is, within one step of `now`, and later than `lastStep`
 * (a code is taken once); undefined when it is none of them.
 */
export function acceptedStep(secret: string, typed: string, now: Date, lastStep: number | null): number | undefined {
  const token = typed.replace(/\s+/g, "");
  if (!/^\d{6}$/.test(token)) return undefined;
  const delta = TOTP.validate({
    ...PARAMS,
    token,
    secret: Secret.fromBase32(secret),
    timestamp: now.getTime(),
    window: WINDOW,
  });
  if (delta === null) return undefined;
  const step = totpStep(now) + delta;
  return lastStep !== null && step <= lastStep ? undefined : step;
}
