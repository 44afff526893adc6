/*
 * Issues one-time codes and checks them, keeping them in memory. issue stores a code under a new
 * request id, and check looks it up, counts the attempt and removes the entry once it is used,
 * expired or tried too often. The clock is passed in, so tests can move time. Nothing is written
 * to disk, so a restart forgets the open codes.
 */
import { randomBytes, randomInt } from "node:crypto";

interface PendingCode {
  identifier: string;
  code: string;
  expiresAt: number;
  attempts: number;
}

export type CheckResult = { ok: true; identifier: string } | { ok: false; message: string; code: number };

const CODE_TTL_MS = 10 * 60_000;
const MAX_ATTEMPTS = 5;
/**
 * Limits memory, as entries that are never checked stay until a clean-up.
 */
const MAX_PENDING = 10_000;

/**
 * The stand-in's memory of the codes it "sent": one per request id, valid for ten minutes
 * and a few attempts. A fixed code (for automated tests) replaces the random one.
 */
export class StandInCodes {
  private readonly pending = new Map<string, PendingCode>();

  private readonly now: () => number;
  private readonly fixedCode: string | undefined;
  constructor(now: () => number, fixedCode: string | undefined) {
    this.now = now;
    this.fixedCode = fixedCode;
  }

  issue(identifier: string): { reqId: string; code: string } {
    const t = this.now();
    // Cleans up only when full: expired entries go first, and if that frees nothing, every open
    // code is dropped, including valid ones.
    if (this.pending.size >= MAX_PENDING) {
      for (const [id, p] of this.pending) if (p.expiresAt <= t) this.pending.delete(id);
      if (this.pending.size >= MAX_PENDING) this.pending.clear();
    }
    const reqId = randomBytes(12).toString("hex");
    // Padding keeps six digits: 42 becomes "000042". A fixed code is used as it is.
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.pending.set(reqId, { identifier, code, expiresAt: t + CODE_TTL_MS, attempts: 0 });
    return { reqId, code };
  }

  /**
   * Does not look at the expiry time, so an expired entry is still found until it is removed.
   */
  identifierOf(reqId: string): string | undefined {
    return this.pending.get(reqId)?.identifier;
  }

  check(reqId: string, code: string): CheckResult {
    const entry = this.pending.get(reqId);
    if (!entry || entry.expiresAt <= this.now()) {
      this.pending.delete(reqId);
      return { ok: false, message: "OTP expired. Please request a new one.", code: 705 };
    }
    // Counted before the comparison, so the fifth wrong code removes the entry and a sixth try
    // gets the "expired" answer.
    entry.attempts += 1;
    if (entry.code !== code) {
      if (entry.attempts >= MAX_ATTEMPTS) this.pending.delete(reqId);
      return { ok: false, message: "OTP not match", code: 703 };
    }
    // A code works once; repeating the same check reports it as expired.
    this.pending.delete(reqId);
    return { ok: true, identifier: entry.identifier };
  }
}
