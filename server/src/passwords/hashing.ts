/*
 * Turns passwords into self-describing scrypt strings and checks passwords against them. Both
 * directions share one derivation, and checking takes its cost parameters and key length from the
 * stored string, so hashes made under earlier PARAMS values stay verifiable.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

const PARAMS = { N: 16384, r: 8, p: 1, keylen: 64 } as const;

function derive(password: string, salt: Buffer, opts: ScryptOptions & { keylen: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFKC makes different Unicode encodings of the same typed text derive the same key. The
    // current cost needs about 128 * 16384 * 8 bytes, 16 MiB; parameters that need more than
    // maxmem make scrypt fail, which rejects the promise.
    scrypt(
      password.normalize("NFKC"),
      salt,
      opts.keylen,
      { N: opts.N, r: opts.r, p: opts.p, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, both base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ["scrypt", PARAMS.N, PARAMS.r, PARAMS.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  // A string of another scheme or with an empty or absent part counts as no match, not as an
  // error.
  if (scheme !== "scrypt" || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const key = await derive(password, Buffer.from(salt, "base64url"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  // The length test must come first, because timingSafeEqual throws on buffers of unequal length.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash to compare against when the account does not exist, so timing does not tell. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  // The promise itself is kept, so callers arriving during the first derivation share it.
  dummyHash ??= hashPassword(randomBytes(12).toString("hex"));
  return dummyHash;
}
