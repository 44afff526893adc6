/*
 * Checks that both ways of making a key, the built-in call and the hand-assembled bytes, give
 * distinct, well-formed identifiers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { newIdempotencyKey } from "./idempotentSend.ts";

/**
 * Kept before any stubbing, because the reduced crypto object still draws its bytes from the real
 * one.
 */
const realCrypto = globalThis.crypto;
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Without this the stub would stay in place for later tests.
afterEach(() => vi.unstubAllGlobals());

describe("newIdempotencyKey", () => {
  it.each([
    ["with crypto.randomUUID", () => realCrypto],
    [
      "on a page without randomUUID (plain HTTP)",
      () => ({ getRandomValues: (a: Uint8Array) => realCrypto.getRandomValues(a) }) as unknown as Crypto,
    ],
  ])("gives a fresh version 4 identifier %s", (_name, make) => {
    vi.stubGlobal("crypto", make());
    const keys = Array.from({ length: 20 }, () => newIdempotencyKey());
    for (const key of keys) expect(key).toMatch(V4);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
