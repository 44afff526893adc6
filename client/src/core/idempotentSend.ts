import { useCallback, useRef } from "react";
import { ApiError } from "./api.ts";

/** A random RFC 4122 version 4 identifier; crypto.randomUUID where the page may use it. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // Pages served over plain HTTP (outside localhost) have no randomUUID, only getRandomValues.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Whether a failure leaves the request's fate unknown (no reply, or the service failed on its side). */
function undecided(err: unknown): boolean {
  return !(err instanceof ApiError) || err.status >= 500;
}

/**
 * Sends a money form's request with an idempotency key. Each new submission gets a fresh key;
 * sending the very same content again after a failure that left its fate unknown reuses the
 * key, so the service answers a retry with the first reply instead of making a second request.
 * A reply that decided the request (a success or a refusal) ends the submission.
 */
export function useIdempotentSend() {
  const pending = useRef<{ content: string; key: string } | null>(null);
  return useCallback(async <T>(content: string, send: (idempotencyKey: string) => Promise<T>): Promise<T> => {
    if (pending.current?.content !== content) pending.current = { content, key: newIdempotencyKey() };
    const { key } = pending.current;
    try {
      const reply = await send(key);
      pending.current = null;
      return reply;
    } catch (err) {
      if (!undecided(err) && pending.current?.key === key) pending.current = null;
      throw err;
    }
  }, []);
}
