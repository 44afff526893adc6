import { createHmac, randomBytes } from "node:crypto";

/** Issuer claim that the development service's verifier looks for. */
export const STAND_IN_ISSUER = "velmora-otp-stand-in";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/**
 * The access token the stand-in widget hands out after a correct code: a compact JWT,
 * HS256 with the shared development secret, naming the verified number.
 */
export function signStandInToken(opts: { identifier: string; secret: string; now: Date; ttlSeconds?: number }): string {
  const iat = Math.floor(opts.now.getTime() / 1000);
  const header = part({ alg: "HS256", typ: "JWT" });
  const payload = part({
    iss: STAND_IN_ISSUER,
    identifier: opts.identifier,
    iat,
    exp: iat + (opts.ttlSeconds ?? 600),
    jti: randomBytes(12).toString("base64url"),
  });
  const signature = createHmac("sha256", opts.secret).update(`${header}.${payload}`).digest("base64url");
  return `${header}.${payload}.${signature}`;
}
